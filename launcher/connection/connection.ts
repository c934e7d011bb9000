// The launcher core's one WebSocket connection to one game server: address
// resolution, the connect attempts (attempt.ts), sending and queueing, the
// ping, the routing of every message, and the snapshot both windows read. No
// reconnect: a lost connection stays lost until a play, a join or the next
// start connects.
import { normalizeAddress } from '../../common/address.ts';
import { isRecord } from '../../common/clean.ts';
import type { TimerHandle } from '../../common/clock.ts';
import { createAttempts } from './attempt.ts';
import { createCharBindings, type CharBindings } from './bindings.ts';
import { createLotNames, type LotNames } from './lotnames.ts';
import { charMapMessage, charMapOf } from './modside.ts';
import { createProber, type ServerProbe } from './probe.ts';
import { createPendingQueue } from './queue.ts';
import { createRecord, type ConnRecord, type Rec } from './record.ts';
import { createRouter } from './router.ts';
import { standIns, type ConnectionServices } from './services.ts';
import { buildSnapshot, type ConnectionSnapshot } from './snapshot.ts';
import type { StateContext } from './state.ts';
import { checkOptions, TEXTS, type ConnectionOptions, type ConnectResult } from './options.ts';
import { createZoneMap, type ZoneMap } from './zonemap.ts';
import { createZoneRules, type ZoneRules } from './zonerules.ts';
import { errorStack, errorText } from '../../common/errors.ts';

export { CONNECTION_DEFAULTS, TEXTS, type ConnectionOptions, type ConnectResult } from './options.ts';

const PLUGGABLE: ReadonlySet<string> = new Set<PluggableService>(['servers', 'practice', 'tickets', 'buildSync', 'downloads', 'diagnostics', 'modHello']);

/** Types that go straight on the open socket, never queued. */
const DIRECT: ReadonlySet<string> = new Set(['hello', 'ping', 'mods_manifest', 'mod_get']);

export interface ServerConnection {
  conn: ConnRecord;
  zones: ZoneMap;
  rules: ZoneRules;
  names: LotNames;
  /** The WebSocket address of a server id, or the sentence why there is none. */
  serverAddress(serverId: string): Promise<{ ok: true; address: string } | { ok: false; message: string }>;
  /** Connect (or answer at once when already online with this server); answers once. */
  connect(serverId: string, name?: string, password?: string): Promise<ConnectResult>;
  /** Send one message, or queue it until the next welcome; false when it was dropped or refused. */
  send(message: unknown): boolean;
  /** Send a ping when online (the core calls this every 5 s). */
  ping(): void;
  snapshot(): ConnectionSnapshot;
  queryServerInfo(serverId: string): Promise<ServerProbe>;
  queryAddress(address: unknown): Promise<ServerProbe>;
  /** Probe, all at once, the first rows of the server list that are the practice town or have an address. */
  probeList(): Promise<ServerProbe[]>;
  /** Route one parsed server message (tests and benchmarks call it directly). */
  handleServerMessage(message: Rec): void;
  /** Send {type, ...fields} to both windows. */
  toRenderer(type: string, fields?: Rec): void;
  /** The mod bridge's welcome and play preferences for the mod. */
  modHello(): void;
  sendCharMap(): void;
  /** The character bindings of the joined server (settings `charMaps`). */
  chars: CharBindings;
  /** Plug in the owners of passed-in services built after the connection (downloads, build sync, server list, ...). */
  use(services: Partial<Pick<ConnectionServices, PluggableService>>): void;
  /** Close the socket and probes, clear every timer. */
  close(): void;
}

export type PluggableService = 'servers' | 'practice' | 'tickets' | 'buildSync' | 'downloads' | 'diagnostics' | 'modHello';

export function createServerConnection(services: ConnectionServices, options: Partial<ConnectionOptions> = {}): ServerConnection {
  const opts = checkOptions(options);
  const d = standIns();
  const svc = {
    ...services,
    servers: services.servers ?? d.servers,
    practice: services.practice ?? d.practice,
    tickets: services.tickets ?? d.tickets,
    buildSync: services.buildSync ?? d.buildSync,
    downloads: services.downloads ?? d.downloads,
    diagnostics: services.diagnostics ?? d.diagnostics,
    modHello: services.modHello ?? d.modHello,
  };
  const { clock, log } = svc;
  const conn = createRecord();
  const names = createLotNames(svc.lotNamesPath, log);
  const zones = createZoneMap({ lots: () => conn.lots.values() });
  const rules = createZoneRules({ lots: () => conn.lots, account: () => conn.account, toMod: svc.toMod, extra: (z) => svc.buildSync.zoneRulesExtra(z) });
  const pending = createPendingQueue(conn.pending, opts.pendingMax, log);
  const prober = createProber(clock, { handshakeMs: opts.probeHandshakeMs, answerMs: opts.probeAnswerMs, maxBytes: opts.probeMaxBytes });
  let charMapTimer: TimerHandle | null = null;

  const toWindows = (message: Rec) => {
    svc.toWindow('server:event', message);
    svc.toOverlay('server', message);
  };
  const toRenderer = (type: string, fields: Rec = {}) => toWindows({ type, ...fields });
  const sendCharMap = () => svc.toMod(charMapMessage(conn, svc.loadSettings()));
  const modHello = () => svc.modHello();
  const chars = createCharBindings({ conn, loadSettings: svc.loadSettings, updateSettings: svc.updateSettings, log, sendCharMap });

  const state: StateContext = {
    conn, zones, rules, names, clock,
    // Looked up at each call, so an owner plugged in later with `use` is seen.
    buildSync: {
      syncAll: () => svc.buildSync.syncAll(),
      onBuildResult: (m) => svc.buildSync.onBuildResult(m),
      onBuildData: (m) => svc.buildSync.onBuildData(m),
      onServerBuild: (m) => svc.buildSync.onServerBuild(m),
      zoneRulesExtra: (z) => svc.buildSync.zoneRulesExtra(z),
      onWelcome: () => svc.buildSync.onWelcome(),
      onClosed: () => svc.buildSync.onClosed(),
    },
    diagnostics: {
      report: (id) => svc.diagnostics.report(id),
      ...(svc.diagnostics.ask ? { ask: (server: string, id: string) => svc.diagnostics.ask!(server, id) } : {}),
    },
    maxLots: opts.maxLots,
    maxEvents: opts.maxEvents,
    log,
    toMod: svc.toMod,
    modConnected: () => svc.modConnected?.() === true,
    toOverlay: svc.toOverlay,
    toServer: (m) => { send(m); },
    toRenderer,
    updateSettings: svc.updateSettings,
    flushPending() {
      // Without an open socket (a welcome routed by hand) the queue stays for the next one.
      if (!socketOpen()) return;
      for (const m of pending.take()) sendNow(m);
    },
    modHello,
    sendCharMap,
    charMapSoon() {
      charMapTimer?.clear();
      charMapTimer = clock.setTimeout(() => { charMapTimer = null; sendCharMap(); }, opts.charMapDelayMs);
    },
    diagAllowed: () => typeof conn.serverId === 'string' && (conn.serverId.startsWith('local') || conn.serverId.startsWith('h:')),
  };
  const router = createRouter({ scripting: svc.scripting, downloads: { feed: (m) => svc.downloads.feed(m) }, state, toMod: svc.toMod, toOverlay: svc.toOverlay, toWindows, log });
  const attempts = createAttempts({
    clock, log, conn,
    services: svc,
    options: opts,
    serverAddress,
    claimQueue: (serverId) => pending.claimFor(serverId),
    sendNow,
    route: (m) => router.handle(m),
    snapshot,
    lost() {
      charMapTimer?.clear();
      charMapTimer = null;
      try { svc.scripting().disconnect(); } catch (err) { log(`script host disconnect failed: ${errorStack(err)}`); }
      try { svc.buildSync.onClosed(); } catch (err) { log(`build sync failed on the close: ${errorStack(err)}`); }
      toRenderer('disconnected');
      svc.toMod({ type: 'disconnected' });
    },
  });
  const socketOpen = () => attempts.socketOpen();

  function sendNow(message: Rec): boolean {
    const ws = socketOpen();
    if (!ws) return false;
    try {
      // `type` goes first: the town judges a large message's size by the type at its head before parsing it.
      ws.send(JSON.stringify({ type: message.type, ...message }));
      return true;
    } catch (err) {
      log(`server send failed (${String(message.type)}): ${errorText(err)}`);
      return false;
    }
  }

  function send(message: unknown): boolean {
    if (!isRecord(message) || typeof message.type !== 'string') return false;
    if (DIRECT.has(message.type)) return sendNow(message);
    if (conn.status === 'online' && socketOpen()) return sendNow(message);
    return pending.add(message, conn.serverId) === 'queued';
  }

  async function serverAddress(serverId: string): Promise<{ ok: true; address: string } | { ok: false; message: string }> {
    if (typeof serverId !== 'string' || serverId === '') return { ok: false, message: TEXTS.unknown };
    if (serverId.startsWith('a:')) {
      const address = normalizeAddress(serverId.slice(2));
      return address ? { ok: true, address } : { ok: false, message: TEXTS.unknown };
    }
    const entry = svc.servers.list().find((e) => e && e.id === serverId);
    if (!entry) return { ok: false, message: TEXTS.unknown };
    if (entry.local === true) {
      try {
        return { ok: true, address: await svc.practice.start() };
      } catch (err) {
        // The probes ask every 20 s; the practice town logs its own failures.
        return { ok: false, message: errorText(err) || 'The Practice Town could not start.' };
      }
    }
    if (typeof entry.address !== 'string' || entry.address.trim() === '') return { ok: false, message: TEXTS.noAddress };
    return { ok: true, address: entry.address };
  }

  function snapshot(): ConnectionSnapshot {
    return buildSnapshot(conn, { myPacks: svc.myPacks(), localZones: zones.localZones(), charMap: charMapOf(svc.loadSettings(), conn.serverId) });
  }

  async function queryServerInfo(serverId: string): Promise<ServerProbe> {
    const id = typeof serverId === 'string' ? serverId : '';
    const r = await serverAddress(id);
    if (!r.ok) return { id, ok: false, message: r.message };
    return prober.probe(id, r.address);
  }

  return {
    conn, zones, rules, names,
    serverAddress,
    connect: (serverId, name, password) => attempts.connect(serverId, name, password),
    send,
    ping() {
      if (conn.status !== 'online' || !socketOpen()) return;
      sendNow({ type: 'ping', t: clock.now() });
    },
    snapshot,
    queryServerInfo,
    async queryAddress(address) {
      const normal = normalizeAddress(typeof address === 'string' ? address.slice(0, 500) : '');
      const id = 'a:' + normal;
      if (!normal) return { id, ok: false, message: TEXTS.unknown, address: normal };
      return { ...(await prober.probe(id, normal)), address: normal };
    },
    async probeList() {
      const rows = svc.servers.list().filter((r) => r && (r.local === true || (typeof r.address === 'string' && r.address !== ''))).slice(0, opts.probeRows);
      return Promise.all(rows.map((r) => queryServerInfo(r.id)));
    },
    handleServerMessage: (m) => router.handle(m),
    toRenderer,
    modHello,
    sendCharMap,
    chars,
    use(more) {
      for (const [key, value] of Object.entries(more)) {
        if (value !== undefined && PLUGGABLE.has(key)) (svc as Record<string, unknown>)[key] = value;
      }
    },
    close() {
      attempts.close();
      charMapTimer?.clear();
      charMapTimer = null;
      prober.close();
    },
  };
}
