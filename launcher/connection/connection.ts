// The launcher core's one WebSocket connection to one game server: address
// resolution, hello with the account token or a hub ticket, the answer of
// each attempt (exactly once), sending and queueing, the ping, the routing of
// every message, and the snapshot both windows read. No reconnect: a lost
// connection stays lost until a play, a join or the next start connects.
import WebSocket from 'ws';
import { normalizeAddress } from '../../common/address.ts';
import { cleanText, isRecord } from '../../common/clean.ts';
import type { Clock, TimerHandle } from '../../common/clock.ts';
import { getOwn } from '../../common/safemap.ts';
import { PROTOCOL } from '../../protocol/game.ts';
import { LAUNCHER_CONSTANTS } from '../../protocol/launcher.ts';
import { createLotNames, type LotNames } from './lotnames.ts';
import { charMapMessage, charMapOf, modHelloMessages } from './modside.ts';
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

const PLUGGABLE: ReadonlySet<string> = new Set<PluggableService>(['servers', 'practice', 'tickets', 'buildSync', 'downloads', 'diagnostics']);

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
  /** The mod's welcome and play preferences (also when the mod connects). */
  modHello(): void;
  sendCharMap(): void;
  /** Plug in the owners of passed-in services built after the connection (downloads, build sync, server list, ...). */
  use(services: Partial<Pick<ConnectionServices, PluggableService>>): void;
  /** Close the socket and probes, clear every timer. */
  close(): void;
}

export type PluggableService = 'servers' | 'practice' | 'tickets' | 'buildSync' | 'downloads' | 'diagnostics';

interface Attempt {
  serverId: string;
  address: string;
  ws: WebSocket;
  answered: boolean;
  welcomed: boolean;
  resolve(result: ConnectResult): void;
  timer: TimerHandle | null;
  infoWait: ((info: Rec | null) => void) | null;
}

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
  };
  const { clock, log } = svc;
  const conn = createRecord();
  const names = createLotNames(svc.lotNamesPath, log);
  const zones = createZoneMap({ lots: () => conn.lots.values() });
  const rules = createZoneRules({ lots: () => conn.lots, account: () => conn.account, toMod: svc.toMod, extra: (z) => svc.buildSync.zoneRulesExtra(z) });
  const pending = createPendingQueue(conn.pending, opts.pendingMax, log);
  const prober = createProber(clock, { handshakeMs: opts.probeHandshakeMs, answerMs: opts.probeAnswerMs, maxBytes: opts.probeMaxBytes });
  let current: Attempt | null = null;
  let attemptSeq = 0;
  let charMapTimer: TimerHandle | null = null;

  const toWindows = (message: Rec) => {
    svc.toWindow('server:event', message);
    svc.toOverlay('server', message);
  };
  const toRenderer = (type: string, fields: Rec = {}) => toWindows({ type, ...fields });
  const sendCharMap = () => svc.toMod(charMapMessage(conn, svc.loadSettings()));
  const modHello = () => { for (const m of modHelloMessages(conn, svc.loadSettings())) svc.toMod(m); };

  const state: StateContext = {
    conn, zones, rules, names, clock,
    // Looked up at each call, so an owner plugged in later with `use` is seen.
    buildSync: {
      syncAll: () => svc.buildSync.syncAll(),
      onBuildResult: (m) => svc.buildSync.onBuildResult(m),
      onBuildData: (m) => svc.buildSync.onBuildData(m),
      onServerBuild: (m) => svc.buildSync.onServerBuild(m),
      zoneRulesExtra: (z) => svc.buildSync.zoneRulesExtra(z),
    },
    diagnostics: { report: (id) => svc.diagnostics.report(id) },
    maxLots: opts.maxLots,
    maxEvents: opts.maxEvents,
    log,
    toMod: svc.toMod,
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

  function socketOpen(): WebSocket | null {
    const ws = current?.ws;
    return ws && ws.readyState === WebSocket.OPEN ? ws : null;
  }

  function sendNow(message: Rec): boolean {
    const ws = socketOpen();
    if (!ws) return false;
    try {
      ws.send(JSON.stringify(message));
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
        await svc.practice.start();
      } catch (err) {
        // The probes ask every 20 s; the practice town logs its own failures.
        return { ok: false, message: errorText(err) || 'The Practice Town could not start.' };
      }
      return { ok: true, address: `ws://127.0.0.1:${LAUNCHER_CONSTANTS.practicePort}` };
    }
    if (typeof entry.address !== 'string' || entry.address.trim() === '') return { ok: false, message: TEXTS.noAddress };
    return { ok: true, address: entry.address };
  }

  async function connect(serverId: string, name?: string, password?: string): Promise<ConnectResult> {
    const seq = ++attemptSeq;
    if (typeof serverId === 'string' && serverId.startsWith('m:') && !svc.servers.inDirectory(serverId)) {
      await Promise.resolve().then(() => svc.servers.fetchDirectory()).catch((err) => log(`directory fetch failed: ${errorText(err)}`));
    }
    const resolved = await serverAddress(serverId);
    if (seq !== attemptSeq) return { ok: false, message: TEXTS.replaced, code: 'superseded' };
    if (!resolved.ok) return { ok: false, message: resolved.message };
    if (conn.status === 'online' && conn.serverId === serverId && socketOpen()) return { ok: true, welcome: snapshot() };
    dropCurrent();
    pending.claimFor(serverId);
    conn.serverId = serverId;
    conn.status = 'connecting';
    conn.welcome = null;
    return new Promise<ConnectResult>((resolve) => open(serverId, resolved.address, cleanText(name, 64), typeof password === 'string' ? password.slice(0, 200) : '', resolve));
  }

  function open(serverId: string, address: string, name: string, password: string, resolve: (r: ConnectResult) => void): void {
    let ws: WebSocket;
    try {
      ws = new WebSocket(address, { perMessageDeflate: false });
    } catch (err) {
      conn.status = 'offline';
      resolve({ ok: false, message: TEXTS.couldnt(errorText(err)) });
      return;
    }
    const a: Attempt = { serverId, address, ws, answered: false, welcomed: false, resolve, timer: null, infoWait: null };
    current = a;
    conn.ws = ws;
    a.timer = clock.setTimeout(() => {
      if (ws.readyState !== WebSocket.CONNECTING) return;
      conn.status = 'offline';
      answer(a, { ok: false, message: TEXTS.couldnt('timed out') });
      ws.terminate();
    }, opts.handshakeMs);
    ws.on('open', () => {
      a.timer?.clear();
      hello(a, name, password).catch((err) => log(`hello failed: ${errorStack(err)}`));
    });
    ws.on('message', (data, binary) => { if (!binary) onMessage(a, data.toString()); });
    ws.on('close', () => onClose(a));
    ws.on('error', (err: Error & { code?: string }) => {
      if (current !== a) return;
      if (!a.welcomed) conn.status = 'offline';
      answer(a, { ok: false, message: TEXTS.couldnt(err.code ?? err.message) });
    });
  }

  async function hello(a: Attempt, name: string, password: string): Promise<void> {
    const packs = await within(clock, Promise.resolve().then(() => svc.packs()), opts.packsMs, [] as string[]).catch(() => [] as string[]);
    let ticket: string | null = null;
    if (current === a && svc.tickets.ready()) {
      const info = await askInfo(a);
      const aud = info && typeof info.id === 'string' && info.id !== '' ? info.id : null;
      // A ticket without audience would be good at any town, so none is asked for.
      if (aud) ticket = await svc.tickets.ticket(a.address, aud).catch(() => null);
      else log('no hub ticket: the server did not give its id');
    }
    if (current !== a || a.ws.readyState !== WebSocket.OPEN) return;
    const settings = svc.loadSettings();
    const account = getOwn(isRecord(settings.accounts) ? settings.accounts : null, a.serverId);
    const msg: Rec = {
      type: 'hello',
      protocol: PROTOCOL,
      name: name || cleanText(settings.user, 64),
      launcher: svc.version(),
      packs: Array.isArray(packs) ? packs.filter((p) => typeof p === 'string') : [],
    };
    if (isRecord(account) && typeof account.token === 'string' && account.token) msg.accountToken = account.token;
    if (password) msg.password = password;
    if (typeof ticket === 'string' && ticket) msg.ticket = ticket;
    sendNow(msg);
  }

  function askInfo(a: Attempt): Promise<Rec | null> {
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => { a.infoWait = null; resolve(null); }, opts.infoMs);
      a.infoWait = (info) => { timer.clear(); a.infoWait = null; resolve(info); };
      try { a.ws.send(JSON.stringify({ type: 'info', t: clock.now() })); } catch { a.infoWait(null); }
    });
  }

  function onMessage(a: Attempt, text: string): void {
    if (current !== a) return;
    let msg: unknown;
    try { msg = JSON.parse(text); } catch { return; }
    if (!isRecord(msg) || typeof msg.type !== 'string') return;
    if (a.infoWait && msg.type === 'info') {
      a.infoWait(isRecord(msg.info) ? msg.info : null);
      return;
    }
    if (msg.type === 'error' && !a.welcomed) {
      conn.status = 'offline';
      const missing = Array.isArray(msg.missing) ? msg.missing.filter((p): p is string => typeof p === 'string').slice(0, 100).map((p) => cleanText(p, 16)) : undefined;
      answer(a, {
        ok: false,
        message: cleanText(msg.message, 500) || TEXTS.refused,
        code: cleanText(msg.code, 40),
        ...(missing ? { missing } : {}),
      });
      return;
    }
    router.handle(msg);
    if (msg.type === 'welcome' && !a.welcomed && conn.status === 'online') {
      a.welcomed = true;
      if (!a.serverId.startsWith('local')) {
        const server = isRecord(conn.welcome?.server) ? conn.welcome!.server as Rec : {};
        try { svc.servers.remember(a.address, cleanText(server.name, 80)); } catch (err) { log(`remember server failed: ${errorText(err)}`); }
      }
      answer(a, { ok: true, welcome: snapshot() });
    }
  }

  function onClose(a: Attempt): void {
    if (current !== a) return;
    a.timer?.clear();
    a.infoWait?.(null);
    current = null;
    conn.ws = null;
    conn.status = 'offline';
    charMapTimer?.clear();
    charMapTimer = null;
    try { svc.scripting().disconnect(); } catch (err) { log(`script host disconnect failed: ${errorStack(err)}`); }
    toRenderer('disconnected');
    svc.toMod({ type: 'disconnected' });
    answer(a, { ok: false, message: TEXTS.lost });
  }

  function answer(a: Attempt, result: ConnectResult): void {
    if (a.answered) return;
    a.answered = true;
    a.resolve(result);
  }

  /** Forget the current socket without reacting to it any more; its attempt still answers. */
  function dropCurrent(): void {
    const a = current;
    if (!a) return;
    current = null;
    conn.ws = null;
    a.timer?.clear();
    a.infoWait?.(null);
    a.ws.removeAllListeners();
    // A late error of the dropped socket must find a listener, or it would throw.
    a.ws.on('error', () => {});
    try { a.ws.terminate(); } catch { /* already closed */ }
    answer(a, { ok: false, message: TEXTS.replaced, code: 'superseded' });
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
    connect,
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
    use(more) {
      for (const [key, value] of Object.entries(more)) {
        if (value !== undefined && PLUGGABLE.has(key)) (svc as Record<string, unknown>)[key] = value;
      }
    },
    close() {
      attemptSeq++;
      const a = current;
      dropCurrent();
      if (a) conn.status = 'offline';
      charMapTimer?.clear();
      charMapTimer = null;
      prober.close();
    },
  };
}

/** `p`, or `fallback` when it has not settled within `ms`. */
function within<T>(clock: Clock, p: Promise<T>, ms: number, fallback: T): Promise<T> {
  let t: TimerHandle | undefined;
  const timeout = new Promise<T>((resolve) => { t = clock.setTimeout(() => resolve(fallback), ms); });
  return Promise.race([p, timeout]).finally(() => t?.clear());
}
