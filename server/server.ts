// createServer: assembles one town in a fixed order and returns its
// operations. Nothing of an instance is global, so several towns can share a
// process (the practice town runs inside the launcher core).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { cleanText, clampInt, isRecord } from '../common/clean.ts';
import { createRealClock, type Clock, type TimerHandle } from '../common/clock.ts';
import { serverLine, type LogFn } from '../common/log.ts';
import { getOwn, safeRecord } from '../common/safemap.ts';
import type { ServerInfo, TimeInfo } from '../protocol/game.ts';
import { baseServerInfo } from './basics.ts';
import { buildConfig, type ServerConfig } from './config.ts';
import { SERVER_VERSION } from './constants.ts';
import { admittedCount, type Connection, type HandlerTable, type Outlet, type ServerContext, type ServerHooks, type ServerModule, type SignIn, type Timers } from './context.ts';
import { createFrame } from './frame.ts';
import { BUILT_IN_MODULES } from './modules.ts';
import { startScriptHost, type ScriptHost, type ScriptHostFactory, type ScriptServices } from './scripthost.ts';
import { createTownClock } from './townclock.ts';
import { applyRestoreFlag, ensureServerKey, openWorldStore, type WorldData, type WorldStore } from './world.ts';
import { lockDataFolder, type DataFolderLock } from './datafolder.ts';
import { errorStack, errorText } from '../common/errors.ts';

export interface ServerOptions {
  /** Configuration and settings keys (port, host, dataDir, local, name, ...). */
  [key: string]: unknown;
  /** Time and timers; tests pass the manual clock. Default: the real clock. */
  clock?: Clock;
  /** Log sink for one line of text; default: ISO time, a blank and the text on standard output. */
  log?: LogFn;
  /** Builds the script host; none runs the town without scripts. */
  scriptHost?: ScriptHostFactory | null;
  /** The modules installed first, in order; default: the built-in ones (a test leaves one out to stand in for its hooks). */
  builtIns?: readonly ServerModule[];
  /** Modules installed after the built-in ones, in order. */
  modules?: ServerModule[];
  onStop?: () => void;
  onRestart?: () => void;
}

/** The operations of one running town. */
export interface QuillhavenServer {
  /** The effective configuration (live). */
  readonly config: ServerConfig;
  /** The world (live). */
  readonly db: WorldData;
  /** The bound WebSocket port (the real one when 0 was asked for). */
  readonly port: number;
  timeInfo(): TimeInfo;
  /** Runs one operator console line; true when something knew it. */
  consoleCommand(line: string): boolean;
  heartbeat(): void;
  adminPlayers(): unknown[];
  adminLots(): unknown[];
  status(): Record<string, unknown>;
  /** The script host, or null when the town runs without one. */
  readonly scripting: ScriptHost | null;
  /** The modules' context, for the manager and for tests. */
  readonly context: ServerContext;
  /** How a socket reaches the frame; `ws` sockets use it, and so do the fake connections of tests. */
  readonly sockets: {
    open(socket: Outlet, ip: string): Connection;
    receive(socket: Outlet, data: string | Buffer): void;
    closed(socket: Outlet): void;
  };
  /** Stop the town: world.json written, every socket closed; resolves once the WebSocket server has closed. Safe to call twice. */
  close(): Promise<void>;
}

/**
 * Build and start one town; resolves once it listens. The start runs in a
 * fixed order: the configuration, the world (after a pending backup restore),
 * the frame and the modules' context, the modules, the script host (which
 * wraps the handlers the modules registered), the socket, and the first
 * world write. A start that fails undoes what it began.
 */
export async function createServer(options: ServerOptions = {}): Promise<QuillhavenServer> {
  const config = buildConfig(options);
  const clock = options.clock ?? createRealClock();
  const log: LogFn = options.log ?? ((text) => { process.stdout.write(serverLine(text, clock.now()) + '\n'); });
  const { store, lock } = openWorld(config, clock, log);
  const db = store.data;
  const sessions = new Map<Outlet, Connection>();
  const startedAt = clock.now();
  const handlers: HandlerTable = safeRecord();
  const timerSet = new Set<TimerHandle>();
  const closers: Array<() => void | Promise<void>> = [];
  const infoParts: Array<(info: ServerInfo) => void> = [];
  const welcomeParts: Array<(w: Record<string, unknown>, conn: Connection) => void> = [];
  const housekeeping: Array<() => void> = [];
  let signIn: SignIn | null = null;
  let host: ScriptHost | null = null;

  const hooks = defaultHooks(config, db, clock, sessions, startedAt);

  /** Hooks a module has provided; a second provide of one of them throws. */
  const provided = new Set<keyof ServerHooks>();

  const timers: Timers = {
    every: (ms, fn, opts) => track(clock.setInterval(guard(fn), ms), opts?.unref),
    after(ms, fn, opts) {
      // A one-shot timer leaves the set once it fired: otherwise every paced answer and activity push would stay in it for the town's life.
      const handle: TimerHandle = clock.setTimeout(() => { timerSet.delete(handle); guard(fn)(); }, ms);
      return track(handle, opts?.unref);
    },
  };
  function track(handle: TimerHandle, unref?: boolean): TimerHandle {
    if (unref) handle.unref();
    timerSet.add(handle);
    const tracked: TimerHandle = { clear: () => { handle.clear(); timerSet.delete(handle); }, unref: () => { handle.unref(); return tracked; } };
    return tracked;
  }
  function guard(fn: () => void): () => void {
    // A timer runs as a batch too, so its at-once saves are written before its messages leave.
    return () => frame.run('timer', { readyState: 3, send() {} }, fn);
  }

  const frame = createFrame({ config, store, clock, log, hooks, handlers, sessions, scriptHost: () => host, signIn: () => signIn });
  store.setGate(frame.gate);
  const town = createTownClock({ store, now: clock.now, broadcastTime: (time) => frame.broadcast('time', { time }) });

  const ctx: ServerContext = {
    config, options: { ...options }, store, db, sessions, clock, log, town, startedAt, hooks, handlers, timers,
    instanceId: randomBytes(8).toString('hex'),
    handle(type, handler) {
      if (getOwn(handlers, type)) throw new Error(`two handlers for message type ${type}`);
      handlers[type] = handler;
    },
    provide(name, fn) {
      if (provided.has(name)) throw new Error(`two providers for hook ${name}`);
      provided.add(name);
      hooks[name] = fn;
    },
    setSignIn(fn) { signIn = fn; },
    onLeave: frame.onLeave,
    onAdmitted: frame.onAdmitted,
    onInfo: (fn) => { infoParts.push(fn); },
    onWelcome: (fn) => { welcomeParts.push(fn); },
    onHousekeeping: (fn) => { housekeeping.push(fn); },
    onClose: (fn) => { closers.push(fn); },
    send: frame.send, broadcast: frame.broadcast, sendError: frame.sendError,
    accountSession: frame.accountSession, pushLot: frame.pushLot, pushPlayers: frame.pushPlayers,
    pushTime: () => frame.broadcast('time', { time: town.timeInfo() }),
    admit: frame.admit, admitted: frame.admitted, replaceConnection: frame.replaceConnection,
    signedInCount: frame.signedInCount,
    serverInfo() {
      const info = baseServerInfo(ctx, admittedCount(sessions));
      for (const part of infoParts) part(info);
      return info;
    },
    welcomeFields(conn) {
      const out: Record<string, unknown> = {};
      for (const part of welcomeParts) part(out, conn);
      return out;
    },
    timeInfo: () => town.timeInfo(),
    outputPending: frame.outputPending,
    batch: frame.run,
  };

  try {
    installModules(ctx, [...(options.builtIns ?? BUILT_IN_MODULES), ...(options.modules ?? [])]);
  } catch (err) {
    // A start that fails leaves no timer running and no write in progress.
    for (const t of timerSet) t.clear();
    store.close();
    await store.settled();
    lock.release();
    throw err;
  }
  // Housekeeping starts once the modules have added their steps.
  // Each step on its own: one that throws is logged, and the steps after it still run this pass.
  timers.every(config.housekeepingMs, () => {
    for (const step of housekeeping) {
      try { step(); } catch (err) { log(`housekeeping step failed: ${errorStack(err)}`); }
    }
  });

  // Once every module has registered its handlers, the script host wraps the table.
  host = startScriptHost(options.scriptHost, scriptServices(ctx, consoleCommand), handlers);

  let wss: WebSocketServer;
  try {
    wss = await listen(config, (ws, req) => attach(ws, req));
  } catch (err) {
    for (const t of timerSet) t.clear();
    store.close();
    await host?.shutdown();
    // No write may still be running once the start has failed: the caller may remove the folder.
    await store.settled();
    lock.release();
    throw listenError(err, config);
  }
  // Once it listens: the identity key, and the first write, which also proves the data folder writable before anyone joins.
  ensureServerKey(db);
  try {
    await store.flush();
  } catch (err) {
    for (const t of timerSet) t.clear();
    store.close();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await host?.shutdown();
    lock.release();
    throw dataFolderError(err, config.dataDir);
  }
  const address = wss.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  log(`Quillhaven server "${config.name}" on ${config.host}:${port}`);

  function attach(ws: WebSocket, req: IncomingMessage): void {
    const conn = frame.open(ws, clientAddress(config, req));
    // Behind a proxy on this machine every peer looks local, so with trustProxy no connection counts as this machine's.
    conn.localPeer = !config.trustProxy && isLoopback(stripMapped(req.socket.remoteAddress ?? '')) && req.headers['x-forwarded-for'] === undefined;
    ws.on('message', (data) => frame.receive(ws, data));
    ws.on('close', () => frame.closed(ws));
    // A socket error is followed by its close, which does the clean-up.
    ws.on('error', () => {});
  }

  function consoleCommand(line: string): boolean {
    if (hooks.consoleCommand(line)) return true;
    if (host) {
      try { if (host.consoleCommand(line)) return true; } catch (err) { log(`[scripting] console command failed: ${errorText(err)}`); return true; }
    }
    log(`unknown command "${cleanText(line.trim().split(/\s+/)[0] ?? '', 40)}" – type help`);
    return false;
  }

  let closing: Promise<void> | null = null;
  async function close(): Promise<void> {
    if (host) {
      try { await host.shutdown(); } catch (err) { log(`[scripting] shutdown failed: ${errorText(err)}`); }
    }
    for (const fn of closers) {
      try { await fn(); } catch (err) { log(`close step failed: ${errorStack(err)}`); }
    }
    for (const t of timerSet) t.clear();
    timerSet.clear();
    frame.closeAll();
    store.close();
    let flushError: Error | null = null;
    try { await store.flush(); } catch (err) { flushError = err as Error; log(`world save failed at close: ${flushError.message}`); }
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    lock.release();
    if (flushError) throw flushError;
  }

  return {
    config, db, port, context: ctx,
    sockets: { open: frame.open, receive: frame.receive, closed: frame.closed },
    get scripting() { return host; },
    timeInfo: () => town.timeInfo(),
    consoleCommand,
    heartbeat: () => hooks.heartbeat(),
    adminPlayers: () => hooks.adminPlayers(),
    adminLots: () => hooks.adminLots(),
    status: () => hooks.status(),
    close: () => (closing ??= close()),
  };
}

/** Before the world is read: its folder, the folder's lock (one town per folder), and a backup restore the operator asked for. */
function openWorld(config: ServerConfig, clock: Clock, log: LogFn): { store: WorldStore; lock: DataFolderLock } {
  let lock: DataFolderLock;
  try {
    mkdirSync(config.dataDir, { recursive: true });
    lock = lockDataFolder(config.dataDir);
  } catch (err) {
    throw dataFolderError(err, config.dataDir);
  }
  try {
    applyRestoreFlag(config.dataDir, log);
    return { lock, store: openWorldStore({ dataDir: config.dataDir, clock, log, local: config.local, newWorld: config.newWorld, debounceMs: config.saveDebounceMs }) };
  } catch (err) {
    lock.release();
    throw err;
  }
}

/** Why a start failed, in words an operator can act on, for the errors a machine gives about a folder. */
export class StartError extends Error {
  constructor(message: string, readonly code: string) { super(message); }
}

function dataFolderError(err: unknown, dir: string): unknown {
  const code = (err as NodeJS.ErrnoException)?.code;
  const why: Record<string, string> = {
    EACCES: 'this user may not write there', EPERM: 'this user may not write there', EROFS: 'it is on a read-only disk',
    ENOTDIR: 'a file stands where a folder is needed', EEXIST: 'a file stands where a folder is needed', ENOSPC: 'the disk is full',
  };
  if (!code || !Object.hasOwn(why, code)) return err;
  return new StartError(`Can't use the data folder ${dir}: ${why[code]} (${code}). Choose a folder this user can write ("dataDir" in server.json) or fix its rights.`, 'data_folder');
}

function listenError(err: unknown, config: ServerConfig): unknown {
  const code = (err as NodeJS.ErrnoException)?.code;
  const where = `${config.host}:${config.port}`;
  if (code === 'EADDRINUSE') {
    return new StartError(`Port ${config.port} is already in use on ${config.host} (EADDRINUSE): another program, or another town, listens there. Stop it, or choose another port ("port" in server.json, or the PORT variable).`, 'port_busy');
  }
  if (code === 'EACCES' || code === 'EPERM') {
    return new StartError(`No permission to listen on ${where} (${code}): ports below 1024 need administrator rights. Choose a port of 1024 or more ("port" in server.json, or PORT).`, 'port_denied');
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return new StartError(`Can't listen on ${where}: this machine has no address ${config.host} (${code}). Use "host": "0.0.0.0" in server.json to listen on every address.`, 'host_unknown');
  }
  return err;
}

/**
 * Install the modules in order (the settings module, first, copies the
 * settings over the configuration), then apply the day length they settled
 * and make the builds folder.
 */
function installModules(ctx: ServerContext, modules: readonly ServerModule[]): void {
  for (const mod of modules) mod.install(ctx);
  if (ctx.town.applyDayLength(ctx.config.dayHours)) ctx.pushTime();
  mkdirSync(join(ctx.config.dataDir, 'builds'), { recursive: true });
}

/** What the script host is given; hooks are read at each call, so it always reaches the provided ones. */
function scriptServices(ctx: ServerContext, consoleCommand: (line: string) => boolean): ScriptServices {
  const { config, db, sessions, hooks, town, clock, log } = ctx;
  return {
    config, db, sessions, send: ctx.send,
    get settings() { return hooks.settings(); },
    isAdmin: (id) => hooks.isAdmin(id),
    moderate: (by, action) => hooks.moderate(by, action),
    timeInfo: () => town.timeInfo(),
    homeOf: (id) => hooks.homeOf(id),
    consoleCommand,
    setGameTime: (h, m) => town.setGameTime(h, m),
    maxSlots: () => hooks.maxSlots(),
    serverVersion: SERVER_VERSION,
    admitted: ctx.admitted,
    pace: (conn, socket, job, refused) => hooks.pace(conn, socket, job, refused),
    clock, log,
  };
}

/** The hooks of a town without the modules that provide them (see ServerHooks for who does). */
function defaultHooks(config: ServerConfig, db: WorldData, clock: Clock, sessions: Map<Outlet, Connection>, startedAt: number): ServerHooks {
  return {
    isAdmin: (id) => isRecord(getOwn(db.accounts, id)) && (getOwn(db.accounts, id)!.admin === true || (Array.isArray(db.admins) && db.admins.includes(id))),
    homeOf: () => null,
    businessOf: () => null,
    moderate: () => ({ ok: false, error: 'Moderation is not available on this server.' }),
    maxSlots: () => clampInt(config.maxPlayers, 1, 256, 64),
    playersList: () => null,
    playerView: (account) => ({ id: account.id, name: account.name }),
    lotView: () => null,
    lotsList: () => null,
    recomputePool: () => {},
    handOver: () => false,
    builderOf: () => null,
    buildRightsChanged: () => {},
    mapSummary: () => ({ lots: [], online: admittedCount(sessions) }),
    pushAgeStatus: () => {},
    householdReported: () => {},
    ageStatus: () => [],
    inPool: () => true,
    lastBeat: () => null,
    changeSettings: () => { throw new Error('no settings module installed'); },
    publicSettings: () => ({}),
    consoleCommand: () => false,
    heartbeat: () => {},
    adminPlayers: () => [],
    adminLots: () => [],
    status: () => ({ name: config.name, players: admittedCount(sessions), uptime: Math.round((clock.now() - startedAt) / 1000) }),
    settings: () => (isRecord(db.settings) ? db.settings : {}),
    zonePlayers: () => [],
    zoneHost: () => null,
    zoneLive: { drop() {}, reset() {}, complete: () => false, askDump() {}, sendStore() {}, dropStates() {}, sendStates() {} },
    relation: () => null,
    meet: () => {},
    contactsFor: () => [],
    pushContacts: () => {},
    addMail: () => {},
    pace: (_conn, _socket, job) => job(),
    modManifest: async () => [],
    modsClear: () => {},
  };
}

function listen(config: ServerConfig, onConnection: (ws: WebSocket, req: IncomingMessage) => void): Promise<WebSocketServer> {
  return new Promise((resolve, reject) => {
    const wss = new WebSocketServer({ host: config.host, port: config.port, maxPayload: config.maxPayload, perMessageDeflate: false });
    wss.once('error', reject);
    wss.once('listening', () => {
      wss.off('error', reject);
      wss.on('error', () => { /* a listening server's errors reach each socket, which closes */ });
      wss.on('connection', onConnection);
      resolve(wss);
    });
  });
}

/** The client address without "::ffff:"; behind a trusted proxy on this machine, the first X-Forwarded-For entry. */
export function clientAddress(config: Pick<ServerConfig, 'trustProxy'>, req: IncomingMessage): string {
  const peer = stripMapped(req.socket.remoteAddress ?? '');
  if (!config.trustProxy || (peer !== '127.0.0.1' && peer !== '::1')) return peer;
  const header = req.headers['x-forwarded-for'];
  const first = cleanText((Array.isArray(header) ? header[0] : header ?? '').split(',')[0], 64, { blank: false });
  return first ? stripMapped(first) : peer;
}

function isLoopback(address: string): boolean {
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

function stripMapped(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}
