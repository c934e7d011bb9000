// The server script host: one script runtime for the town's resources, with
// the state bags, access entries, key-value stores and resource table around
// it. It is made once by the game server and boots 50 ms later: a self-test
// of the Lua runtime, a scan of the resource folder, then the configured
// resources in order.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { errorText } from '../../common/errors.ts';
import { isRecord, isTruthy } from '../../common/clean.ts';
import type { ScriptPlayerList } from '../../protocol/script.ts';
import type { ScriptConfig, ScriptConnection, ScriptHandler, ScriptHost, ScriptOutlet, ScriptServices } from '../../protocol/server-scripting.ts';
import { createAce, type Ace } from './acl.ts';
import { installCommon } from './common-natives.ts';
import { createDbExport } from './host-db.ts';
import { createDownloads, type Downloads } from './host-downloads.ts';
import { createJoin, type Join } from './host-join.ts';
import { createConsole } from './host-console.ts';
import { createEconomy, type Economy } from './host-economy.ts';
import { createMessages } from './host-messages.ts';
import { createKit } from './host-native-kit.ts';
import { installServerNatives } from './host-natives.ts';
import { WEEKDAYS } from './host-natives-world.ts';
import { createPlayerOps, type Players, type ScriptPlayer } from './host-players.ts';
import { createRequests, type Requests } from './host-requests.ts';
import { createResources, type OpResult, type Resources } from './host-resources.ts';
import { createKvpStore, type KvpStore } from './kvp.ts';
import { fxReader } from './manifest.ts';
import { createLuaEngine, type LuaEngine } from './luavm.ts';
import { createScriptRuntime, type OpFn, type ScriptRuntime } from './runtime.ts';
import { createStateBags, type StateBags } from './statebags.ts';
import { encodeArgs, RawWire } from './wire.ts';

export { WEEKDAYS };

const DEFAULTS = { hangMs: 5000, bootMs: 50, pingMs: 5000, dayMs: 5000 };

export type { ScriptPlayer } from './host-players.ts';

/** The host's three key-value stores. */
export interface HostStores {
  kvp: KvpStore;
  resourceDb: KvpStore;
  economy: KvpStore;
}

export interface ServerScriptHost extends ScriptHost {
  /** The script message handlers `wrapHandlers` adds. */
  readonly handlers: Record<string, ScriptHandler>;
  readonly runtime: ScriptRuntime;
  readonly bags: StateBags;
  readonly ace: Ace;
  /** Player server id -> player, in admission order. */
  readonly players: Map<number, ScriptPlayer>;
  /** Admits a signed-in connection to scripting (the join does it; exported for the natives and tests). */
  admit(socket: ScriptOutlet, conn: ScriptConnection): ScriptPlayer;
  /** A "/" command line of a player; true when a script command handled it. */
  runPlayerCommand(player: ScriptPlayer, raw: string): boolean;
  /** A net event from a player (name and wire text, both unchecked). */
  handleNet(player: ScriptPlayer, name: unknown, payload: unknown): void;
  /** The script player list (every admitted player). */
  playerList(): ScriptPlayerList;
  /** A player's identifiers ("quillhaven:…", "account:…", "ip:…"). */
  identifiers(accountId: string | null | undefined, ip: string): string[];
  /** Source 0 always; a player only when admitted and granted `object`. */
  isPlayerAllowed(source: number, object: string): boolean;
  /** Natives run in a player's game and client callbacks (`sc_nat`, `sc_ccb`). */
  readonly requests: Requests;
  /** Convar name -> text, and the replicated ones. */
  readonly convars: Map<string, string>;
  readonly replicatedConvars: Map<string, string>;
  readonly stores: HostStores;
  /** The script economy (owed credits are paid on `sc_st`). */
  readonly economy: Economy;
  readonly resources: Resources;
  /** Start, stop or restart (with its dependents) a resource, on the serial queue. */
  startResource(name: string): Promise<OpResult>;
  stopResource(name: string): Promise<OpResult>;
  ensure(name: string): Promise<OpResult>;
  /** Scans now; gives the number of new or moved resources. */
  scan(): number;
  readonly resourcesDir: string;
  /** "started", "starting", "stopping", "stopped" or "missing". */
  stateOf(name: string): string;
  /** Completes when every operation queued so far has finished (the boot, once its timer ran). */
  ready(): Promise<void>;
}

/** Makes the host; throws when the runtime or a store cannot be made. */
export function createScriptHost(services: ScriptServices): ServerScriptHost {
  const undo: Array<() => void> = [];
  let parts: Parts;
  try {
    parts = assemble(services, undo);
  } catch (err) {
    // A half-made host leaves no timer or Lua state behind.
    for (const step of undo.reverse()) {
      try { step(); } catch { /* already failing; the first error is the one reported */ }
    }
    throw err;
  }
  const { runtime, resources, players, stores, fxEngine, playerOps, joins } = parts;
  const { clock, log } = services;
  let closed = false;
  const timers = [
    clock.setInterval(() => guard(log, 'ping', () => pingPlayers(players, clock.now())), DEFAULTS.pingMs).unref(),
    clock.setInterval(dayWatch(services, parts), DEFAULTS.dayMs).unref(),
    clock.setTimeout(() => { void resources.enqueue(() => boot(services, parts, () => closed)); }, DEFAULTS.bootMs),
  ];

  return {
    handlers: parts.handlers, runtime, bags: parts.bags, ace: parts.ace, players,
    convars: parts.convars, replicatedConvars: parts.replicatedConvars, stores, resources, economy: parts.economy,
    resourcesDir: parts.resourcesDir, requests: parts.requests,
    wrapHandlers: parts.wrapHandlers,
    hello: (socket, conn, msg, signIn) => joins.hello(socket, conn, msg, signIn),
    dropped(socket, conn) {
      joins.gone(conn);
      playerOps.dropped(socket, conn);
    },
    admit: playerOps.admit,
    runPlayerCommand: playerOps.runPlayerCommand,
    handleNet: playerOps.handleNet,
    playerList: playerOps.playerList,
    identifiers: playerOps.identifiers,
    isPlayerAllowed: playerOps.isAllowed,
    consoleCommand: parts.consoleCommand,
    shutdown() {
      if (closed) return;
      closed = true;
      for (const t of timers) t.clear();
      joins.close();
      parts.downloads.close();
      parts.requests.close();
      for (const name of resources.withState()) {
        try { runtime.emit('onResourceStop', [name]); } catch { /* the host is going; each resource still gets its stop */ }
      }
      runtime.shutdown();
      fxEngine.close();
      for (const store of [stores.kvp, stores.resourceDb, stores.economy]) store.close();
    },
    startResource: resources.startResource,
    stopResource: resources.stopResource,
    ensure: resources.ensure,
    scan: resources.scan,
    stateOf: resources.stateOf,
    ready: resources.ready,
  };
}

interface Parts {
  resourcesDir: string;
  runtime: ScriptRuntime;
  stores: HostStores;
  ace: Ace;
  convars: Map<string, string>;
  replicatedConvars: Map<string, string>;
  players: Map<number, ScriptPlayer>;
  toPlayers(type: string, data: Record<string, unknown>, except?: number): void;
  bags: StateBags;
  fxEngine: LuaEngine;
  resources: Resources;
  handlers: Record<string, ScriptHandler>;
  wrapHandlers(table: Record<string, ScriptHandler>): void;
  playerOps: Players;
  joins: Join;
  requests: Requests;
  downloads: Downloads;
  economy: Economy;
  consoleCommand(line: string): boolean;
  /** The self-test failed: every start is refused, giving `why`. */
  disable(why: string): void;
}

/** The host's parts, made in their order; each that needs closing is entered in `undo`. */
function assemble(s: ScriptServices, undo: Array<() => void>): Parts {
  const { config, clock, log } = s;
  const resourcesDir = resourceFolder(config);
  try {
    mkdirSync(resourcesDir, { recursive: true });
  } catch {
    // A folder that can't be made scans as empty.
  }
  const runtime = createScriptRuntime({ side: 'server', log, hangMs: hangMsOf(config.scriptHangMs), clock });
  undo.push(() => runtime.shutdown());
  const openStore = (folder: string) => {
    const store = createKvpStore({ folder: join(config.dataDir, folder), clock, log });
    undo.push(() => store.close());
    return store;
  };
  const kvp = openStore('kvp');
  const resourceDb = openStore('resource-db');
  const ace = createAce();
  ace.addAce('group.admin', 'command', 'allow');
  for (const line of listOf(config.permissions)) ace.command(String(line), () => {});

  const players = new Map<number, ScriptPlayer>();
  const toPlayers = (type: string, data: Record<string, unknown>, except?: number) => {
    for (const p of players.values()) if (p.sid !== except) s.send(p.socket, type, data);
  };
  const bags = createStateBags({
    side: 'server',
    strict: isTruthy(config.stateBagStrictMode),
    onChange: (bag, key, value, replicated) => runtime.bagChanged(bag, key, value, replicated),
    onReplicate: (bag, key, value, source) => toPlayers('sc_sb', { b: bag, k: key ?? null, v: value ?? null }, source),
    canWrite: (bag, source) => bag === `player:${source}`,
    log,
  });
  const fxEngine = createLuaEngine();
  undo.push(() => fxEngine.close());
  let disabled: string | null = null;
  const resources = createResources({
    dir: resourcesDir, runtime, log, stores: [kvp, resourceDb], serverVersion: s.serverVersion,
    requiredPacks: () => listOf(s.settings.requiredPacks).map(String),
    toPlayers, fx: fxReader({ engine: fxEngine }), disabled: () => disabled,
  });
  installCommon(runtime, { kvp, resourceState: resources.stateOf, resourceNames: resources.names, metadata: resources.metadata, loadFile: resources.loadFile });
  runtime.addOps(bagOps(bags));
  let scriptErrors = 0;
  runtime.onScriptError = () => { scriptErrors++; };
  runtime.addBuiltinExports('quillhaven', { db: createDbExport({ store: resourceDb, scriptErrors: () => scriptErrors }) });
  const economyStore = openStore('economy');
  const convars = textMap(config.convars);
  const replicatedConvars = textMap(config.replicatedConvars);
  const requests = createRequests({
    clock,
    send(sid, type, data) {
      const p = players.get(sid);
      if (!p) return false;
      s.send(p.socket, type, data);
      return true;
    },
  });
  const downloads = createDownloads(s, resources, log);
  const playerOps = createPlayerOps({ s, runtime, bags, ace, resources, requests, replicatedConvars, players, toPlayers, onGone: (sid) => downloads.gone(sid) });
  const joins = createJoin({ s, runtime, players: playerOps });
  const kit = createKit({ s, runtime, ace, resources, requests, playerOps, players, convars, replicatedConvars, toPlayers });
  const economy = createEconomy(kit, economyStore);
  installServerNatives(kit, economy.natives);
  const messages = createMessages({ s, runtime, bags, players: playerOps, requests, downloads, toPlayers, payOwed: economy.payOwed });
  const consoleCommand = createConsole({ log, runtime, resources, ace, resourcesDir, convars, replicatedConvars, toPlayers });
  return {
    resourcesDir, runtime, ace, players, toPlayers, bags, fxEngine, resources,
    convars, replicatedConvars, economy, consoleCommand,
    stores: { kvp, resourceDb, economy: economyStore },
    handlers: messages.handlers, wrapHandlers: messages.wrapHandlers,
    playerOps, joins, requests, downloads,
    disable(why) { disabled = why; },
  };
}

/** The runtime's state-bag operations: the server writes as source 0. */
function bagOps(bags: StateBags): Record<string, OpFn> {
  return {
    __sbget: (_c, [bag, key]) => new RawWire(bags.get(String(bag), String(key))),
    __sbset: (_c, [bag, key, value, replicated]) => {
      const r = bags.set(String(bag), String(key), value as string | undefined, replicated === true, 0);
      if (!r.ok && r.error) throw new Error(r.error);
    },
    __sbkeys: (_c, [bag]) => bags.keys(String(bag)),
  };
}

/** Self-test, scan, then the configured resources one after the other; the ready line. */
async function boot(s: ScriptServices, parts: Parts, closed: () => boolean): Promise<void> {
  const { runtime, resources, resourcesDir } = parts;
  if (closed()) return;
  let version: string;
  try {
    version = await selfTest(runtime);
  } catch (err) {
    parts.disable('the Lua runtime failed to start');
    s.log(`[scripting] Lua runtime failed to start: ${errorText(err)} – resources are disabled, players can still join`);
    return;
  }
  try {
    resources.scan();
    const names = listOf(s.config.resources).map(String);
    let started = 0;
    for (const name of names) {
      if (closed()) return;
      const r = await resources.start(name);
      if (r.ok) started++;
      else s.log(r.error);
    }
    const noun = names.length === 1 ? 'resource' : 'resources';
    s.log(`[scripting] ready · ${version} · ${started}/${names.length} ${noun} started · ${resources.knownCount()} found in ${resourcesDir}`);
  } catch (err) {
    s.log(`[scripting] boot failed: ${errorText(err)}`);
  }
}

/** The day timer's tick: a change of the game day (not the first reading) raises "dayChanged". */
function dayWatch(s: ScriptServices, parts: Parts): () => void {
  let lastDay: number | null = null;
  return () => guard(s.log, 'day timer', () => {
    const day = s.timeInfo().day;
    if (lastDay !== null && day !== lastDay) {
      const args = [day + 1, WEEKDAYS[((day % 7) + 7) % 7]];
      parts.runtime.emit('dayChanged', args);
      parts.toPlayers('sc_sys', { e: 'dayChanged', a: encodeArgs(args) });
    }
    lastDay = day;
  });
}

function pingPlayers(players: Map<number, ScriptPlayer>, now: number): void {
  for (const p of players.values()) {
    p.pingSentAt = now;
    try { p.socket.ping?.(); } catch { /* a closing socket; its close drops the player */ }
  }
}

function guard(log: (line: string) => void, what: string, fn: () => void): void {
  try { fn(); } catch (err) { log(`[scripting] ${what} failed: ${errorText(err)}`); }
}

/** `resourcesDir` made absolute, else "resources" beside server.json, else in the data folder. */
function resourceFolder(config: ScriptConfig): string {
  if (typeof config.resourcesDir === 'string' && config.resourcesDir) return resolve(config.resourcesDir);
  if (typeof config.configFile === 'string' && config.configFile) return join(dirname(resolve(config.configFile)), 'resources');
  return join(config.dataDir, 'resources');
}

function hangMsOf(value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : DEFAULTS.hangMs;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function textMap(value: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (isRecord(value)) for (const key of Object.keys(value)) out.set(key, String(value[key]));
  return out;
}

const SELFTEST_LUA = `local t = json.decode(json.encode({ a = vector3(1, 2, 3) }))
__ok = type(t) == "table" and t.a ~= nil and t.a.z == 3`;

/** Gives the Lua version text, or throws when the runtime answers wrongly. */
async function selfTest(runtime: ScriptRuntime): Promise<string> {
  try {
    const entry = await runtime.createResource('__selftest', { version: '0' }, [{ chunk: 'selftest.lua', code: SELFTEST_LUA }]);
    const ok = runtime.vmCall(entry, 'load', 'return __ok == true', 'selftest.lua');
    if (!ok.ok || ok.value !== true) throw new Error('the Lua runtime gave a wrong answer');
    const version = runtime.vmCall(entry, 'load', 'return _VERSION', 'selftest.lua');
    if (!version.ok || typeof version.value !== 'string') throw new Error('the Lua runtime gave a wrong answer');
    return version.value;
  } finally {
    runtime.destroyResource('__selftest');
  }
}
