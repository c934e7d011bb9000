// The per-connection frame: rate and size limits, parsing, the sign-in gate,
// dispatch from the one handler table, sends (batched by outbox.ts), and the
// clean-up when a signed-in connection goes. It knows sockets only as
// Outlets, so fake connections in tests go through the very same code as
// `ws` sockets.
import { MAX_DEPTH, isRecord, withinDepth } from '../common/clean.ts';
import { getOwn } from '../common/safemap.ts';
import type { Clock } from '../common/clock.ts';
import type { LogFn } from '../common/log.ts';
import type { ServerConfig } from './config.ts';
import { LEAVE_STEPS, OPEN, type Connection, type Handler, type HandlerTable, type LeaveHook, type LeaveInfo, type LeaveStep, type Message, type Outlet, type ServerHooks, type SignIn } from './context.ts';
import { createCoalescer } from './coalesce.ts';
import { PLAYERS_PUSH_MS } from './constants.ts';
import { createIntake } from './intake.ts';
import { leadingType } from './message-caps.ts';
import { createOutbox } from './outbox.ts';
import type { ScriptHost } from './scripthost.ts';
import type { WorldStore } from './world.ts';
import { errorStack, errorText } from '../common/errors.ts';

export const TEXTS = {
  rate: 'Too many messages per second.',
  bytes: 'Too much data per second.',
  auth: 'Please sign in first.',
  server: 'Server error.',
  replaced: 'You signed in from another location.',
  signed_in: 'You are already signed in.',
};

/** Types a connection may send before it is signed in (besides `hello`); `info` also while admitting. */
const BEFORE_SIGN_IN = new Set(['info']);

/** A handler that keeps throwing logs its stack once per this many ms per type, with the count of the throws in between. */
const FAILURE_LOG_MS = 60_000;

export interface FrameServices {
  config: ServerConfig;
  store: WorldStore;
  clock: Clock;
  log: LogFn;
  hooks: ServerHooks;
  handlers: HandlerTable;
  sessions: Map<Outlet, Connection>;
  scriptHost: () => ScriptHost | null;
  signIn: () => SignIn | null;
}

export type Frame = ReturnType<typeof createFrame>;

/** Make the frame of one town. */
export function createFrame(services: FrameServices) {
  const { config, store, clock, log, hooks, handlers, sessions } = services;
  const leaveSteps: Array<{ step: LeaveStep; fn: LeaveHook; zone: boolean; order: number }> = [];
  const admittedHooks: Array<(conn: Connection) => void> = [];
  const noted = new WeakMap<Connection, Set<string>>();
  const intake = createIntake(config, clock);
  /** Per handler type: until when its throws are only counted, and how many were. */
  const failures = new Map<string, { until: number; quiet: number }>();
  const outbox = createOutbox({ config, store, log, sessions, failedText: encode('error', { code: 'server', message: TEXTS.server }) });
  let closing = false;
  let opened = 0;
  /** Account id → the connection `accountSession` last found for it; checked on every use. */
  const lastFound = new Map<string, Connection>();
  // Sign-ins, leaves and every change share one trailing push: each push is the whole list to everyone.
  const playersPush = createCoalescer(clock, PLAYERS_PUSH_MS, pushPlayersNow, (fn) => run('players', NO_REQUESTER, fn));

  // The frame's own leave steps: the account goes offline once the zone has dropped its Sim, and the save and players list come last.
  onLeave('lastSeen', ({ account }) => { account.lastSeen = clock.now(); account.presence = null; });
  onLeave('saveAndPush', () => { store.save(); pushPlayers(); });

  /** Add a leave step; steps run in the order of LEAVE_STEPS, and those of one name in the order they were added. */
  function onLeave(step: LeaveStep, fn: LeaveHook, opts: { zone?: boolean } = {}): void {
    leaveSteps.push({ step, fn, zone: !!opts.zone, order: leaveSteps.length });
    leaveSteps.sort((a, b) => LEAVE_STEPS.indexOf(a.step) - LEAVE_STEPS.indexOf(b.step) || a.order - b.order);
  }

  /** Add a socket to `sessions`. */
  function open(socket: Outlet, ip: string): Connection {
    const conn: Connection = { socket, out: socket, phase: 'open', accountId: null, ip, msgTimes: [], msgBytes: [], helloBusy: false, order: opened++ };
    sessions.set(socket, conn);
    return conn;
  }

  /**
   * One incoming frame: counted against the message rate and the byte
   * budget (both widened after a stall of the town), held to its type's
   * size cap (before parsing when its head names the type), parsed, and
   * refused when nested too deep to write back out.
   */
  function receive(socket: Outlet, raw: string | Buffer | ArrayBuffer | Buffer[]): void {
    const conn = sessions.get(socket);
    if (!conn || closing) return;
    const size = byteSize(raw);
    const over = intake.take(conn, size);
    if (over === 'rate') {
      note(conn, 'rate', `rate limit: ${conn.ip} sent more than ${config.rateLimit} messages in ${config.rateWindowMs} ms`);
      return sendError(socket, 'rate', TEXTS.rate);
    }
    if (over === 'bytes') {
      note(conn, 'bytes', `byte budget: ${conn.ip} sent more than ${config.bytesPerWindow} bytes in ${config.rateWindowMs} ms`);
      return sendError(socket, 'rate', TEXTS.bytes);
    }
    if (conn.phase !== 'signed_in' && size > config.preWelcomeMaxBytes) {
      // Nothing this large is needed before the welcome; refuse it without parsing.
      log(`closing ${conn.ip}: a message of over ${config.preWelcomeMaxBytes} bytes before sign-in`);
      outbox.close(socket, 1009, 'Message too big');
      return;
    }
    const head = Array.isArray(raw) || raw instanceof ArrayBuffer ? null : leadingType(raw);
    // A frame past the common cap must name its type first, so its size is judged before the work of parsing it.
    if (size > (head === null ? config.maxMessageBytes : intake.capFor(head))) return tooBig(conn, head ?? 'unnamed', size);
    let msg: unknown;
    try {
      msg = JSON.parse(asText(raw));
    } catch {
      note(conn, 'json', `ignored a frame from ${conn.ip} that is not JSON`);
      return;
    }
    if (!isRecord(msg) || typeof msg.type !== 'string') {
      note(conn, 'shape', `ignored a frame from ${conn.ip} without a text type`);
      return;
    }
    // A later duplicate `type` key wins in JSON.parse, so the parsed type is held to its own cap as well.
    if (size > intake.capFor(msg.type)) return tooBig(conn, msg.type, size);
    if (!withinDepth(msg, MAX_DEPTH)) {
      note(conn, 'depth', `ignored a frame from ${conn.ip} nested deeper than ${MAX_DEPTH} levels`);
      return;
    }
    route(socket, conn, msg as Message);
  }

  function tooBig(conn: Connection, type: string, size: number): void {
    const shown = type.slice(0, 40);
    note(conn, `size:${shown}`, `ignored a ${shown} message of ${size} bytes from ${conn.ip}: over its cap of ${intake.capFor(type)}`);
  }

  function route(socket: Outlet, conn: Connection, msg: Message): void {
    const type = msg.type;
    if (BEFORE_SIGN_IN.has(type)) return dispatch(socket, conn, msg);
    switch (conn.phase) {
      case 'admitting':
        // Held until the join hooks admit the player; a refused player must not act meanwhile.
        return note(conn, 'admitting', `dropped messages of ${conn.ip} while its join is decided`);
      case 'signed_in':
        if (type === 'hello') return sendError(socket, 'signed_in', TEXTS.signed_in);
        return dispatch(socket, conn, msg);
      case 'open':
        if (type === 'hello') return hello(socket, conn, msg);
        return sendError(socket, 'auth', TEXTS.auth);
      case 'closed':
        return;
    }
  }

  function dispatch(socket: Outlet, conn: Connection, msg: Message): void {
    const handler = getOwn(handlers, msg.type);
    if (!handler) return note(conn, `type:${msg.type.slice(0, 40)}`, `ignored unknown message type ${JSON.stringify(msg.type.slice(0, 40))}`);
    run(msg.type, socket, () => handler(msg, socket, conn));
  }

  /**
   * Run one handler as a batch: its at-once saves make one write, and its
   * messages leave only once that write is done; when the write fails
   * nothing it sent goes out and the sender gets `server`.
   */
  function run(type: string, socket: Outlet, body: () => void | Promise<void>): void {
    outbox.batch(type, socket, body, (err) => handlerFailed(type, socket, err));
  }

  function handlerFailed(type: string, socket: Outlet, err: unknown): void {
    logFailure(type, err);
    sendError(socket, 'server', TEXTS.server);
  }

  /** A throw of a handler: its stack the first time in a minute per type, then only counted, so a peer that makes one throw on every frame can't fill the log. */
  function logFailure(type: string, err: unknown): void {
    const now = clock.now();
    const seen = failures.get(type);
    if (seen && now < seen.until) { seen.quiet += 1; return; }
    const more = seen?.quiet ? ` (${seen.quiet} more since the last report)` : '';
    failures.set(type, { until: now + FAILURE_LOG_MS, quiet: 0 });
    log(`handler error ${type}${more} ${err instanceof Error ? err.stack : String(err)}`);
  }

  function hello(socket: Outlet, conn: Connection, msg: Message): void {
    if (conn.helloBusy) return note(conn, 'hello-busy', `dropped a second hello of ${conn.ip} while the first is handled`);
    const signIn = services.signIn();
    if (!signIn) {
      note(conn, 'no-sign-in', 'hello refused: this server has no sign-in module');
      return sendError(socket, 'server', TEXTS.server);
    }
    let called = false;
    // The join hook must sign in exactly once per hello; a second call would answer twice.
    const once: SignIn = (s, c, m) => {
      if (called) { log('sign-in called twice for one hello; ignored'); return; }
      called = true;
      return signIn(s, c, m);
    };
    const host = services.scriptHost();
    const fallback = (err: unknown) => {
      log(`[scripting] hello failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!called && conn.phase === 'open') run('hello', socket, () => once(socket, conn, msg));
    };
    conn.helloBusy = true;
    const done = () => { conn.helloBusy = false; };
    run('hello', socket, () => {
      let result: void | Promise<void>;
      try {
        result = host ? host.hello(socket, conn, msg, once) : once(socket, conn, msg);
      } catch (err) {
        done();
        if (host) return fallback(err);
        throw err;
      }
      if (result && typeof result.then === 'function') {
        return result.then(done, (err) => { done(); if (host) fallback(err); else throw err; });
      }
      done();
    });
  }

  function note(conn: Connection, key: string, line: string): void {
    let seen = noted.get(conn);
    if (!seen) noted.set(conn, seen = new Set());
    if (seen.has(key) || seen.size > 50) return;
    seen.add(key);
    log(line);
  }

  // ---- sending ----

  function send(socket: Outlet, type: string, data?: Record<string, unknown>): void {
    if (socket.readyState !== OPEN) return;
    outbox.write(socket, encode(type, data));
  }

  function sendError(socket: Outlet, code: string, message: string, extra?: Record<string, unknown>): void {
    send(socket, 'error', { ...extra, code, message });
  }

  function broadcast(type: string, data?: Record<string, unknown>, filter?: (conn: Connection) => boolean): void {
    let text: string | null = null;
    for (const conn of sessions.values()) {
      if (conn.phase !== 'signed_in' && conn.phase !== 'admitting') continue;
      if (filter && !filter(conn)) continue;
      if (conn.out.readyState !== OPEN) continue;
      outbox.write(conn.out, text ??= encode(type, data));
    }
  }

  function accountSession(accountId: string): Outlet | null {
    // An account has one signed-in connection (a newer sign-in replaces the older), so the last one found is checked first.
    const known = lastFound.get(accountId);
    if (known && known.phase === 'signed_in' && known.accountId === accountId && sessions.get(known.socket) === known) return known.socket;
    lastFound.delete(accountId);
    for (const conn of sessions.values()) {
      if (conn.phase === 'signed_in' && conn.accountId === accountId) { lastFound.set(accountId, conn); return conn.socket; }
    }
    return null;
  }

  /** Ask for a players-list push: at once when the last ended `PLAYERS_PUSH_MS` ago, else one at the end of that time. */
  function pushPlayers(): void {
    if (!closing) playersPush.request();
  }

  /** The players list to everyone now, encoded once per distinct list (the builder hands every viewer without a hidden entry the same one). */
  function pushPlayersNow(): void {
    const listFor = hooks.playersList();
    if (!listFor) return;
    const texts = new Map<unknown[], string>();
    for (const conn of sessions.values()) {
      if (conn.phase !== 'signed_in' && conn.phase !== 'admitting') continue;
      if (conn.out.readyState !== OPEN) continue;
      const list = listFor(conn.accountId);
      let text = texts.get(list);
      if (text === undefined) texts.set(list, text = encode('players', { players: list }));
      outbox.write(conn.out, text);
    }
  }

  function pushLot(zoneId: string): void {
    const lot = hooks.lotView(zoneId);
    if (lot !== null && lot !== undefined) broadcast('lot', { lot });
  }

  // ---- sign-in states ----

  function admit(socket: Outlet, conn: Connection, accountId: string): void {
    if (conn.phase === 'closed') return;
    conn.accountId = accountId;
    if (socket === conn.socket) return becomeSignedIn(conn);
    conn.phase = 'admitting';
    conn.out = socket;
  }

  function admitted(conn: Connection): void {
    if (conn.phase === 'admitting') becomeSignedIn(conn);
  }

  function becomeSignedIn(conn: Connection): void {
    conn.phase = 'signed_in';
    conn.out = conn.socket;
    for (const fn of admittedHooks) {
      try { fn(conn); } catch (err) { log(`admitted hook failed: ${errorStack(err)}`); }
    }
  }

  function signedInCount(exclude?: Connection): number {
    let n = 0;
    for (const conn of sessions.values()) if (conn !== exclude && (conn.phase === 'signed_in' || conn.phase === 'admitting')) n += 1;
    return n;
  }

  function replaceConnection(socket: Outlet): void {
    const conn = sessions.get(socket);
    if (!conn || !conn.accountId) return;
    leave(socket, conn, 'replaced');
    sendError(socket, 'replaced', TEXTS.replaced);
    outbox.close(socket);
  }

  // ---- leaving ----

  /** A socket closed: remove it, tell the script host, and clean up after its account. */
  function closed(socket: Outlet): void {
    const conn = sessions.get(socket);
    if (!conn) return;
    sessions.delete(socket);
    if (conn.accountId && lastFound.get(conn.accountId) === conn) lastFound.delete(conn.accountId);
    const host = closing ? null : services.scriptHost();
    if (host) {
      try { host.dropped(socket, conn); } catch (err) { log(`[scripting] dropped failed: ${errorText(err)}`); }
    }
    if (conn.accountId) leave(socket, conn, 'closed');
    conn.phase = 'closed';
  }

  function leave(socket: Outlet, conn: Connection, reason: LeaveInfo['reason']): void {
    const accountId = conn.accountId!;
    if (reason === 'replaced') {
      // The account now belongs to the new connection; this one keeps only its socket.
      conn.accountId = null;
      conn.phase = 'open';
      conn.out = conn.socket;
    }
    const account = getOwn(store.data.accounts, accountId);
    if (!isRecord(account)) return;
    const presence = account.presence;
    const zoneId = isRecord(presence) && typeof presence.zoneId === 'string' ? presence.zoneId : null;
    const info: LeaveInfo = { socket, conn, accountId, account, zoneId, reason };
    for (const { step, fn, zone } of leaveSteps) {
      if (reason === 'replaced' && !zone) continue;
      try { fn(info); } catch (err) { log(`leave step ${step} failed: ${errorStack(err)}`); }
    }
  }

  /** At close: clean up after every connection (so the last flush holds it), then end the sockets. */
  function closeAll(): void {
    closing = true;
    intake.close();
    playersPush.close();
    for (const socket of [...sessions.keys()]) {
      closed(socket);
      try { socket.terminate ? socket.terminate() : socket.close?.(1001, 'Server closing'); } catch { /* already closed */ }
    }
  }

  return {
    open, receive, closed, closeAll, onLeave,
    onAdmitted: (fn: (conn: Connection) => void) => { admittedHooks.push(fn); },
    send, sendError, broadcast, accountSession, pushPlayers, pushLot,
    admit, admitted, replaceConnection, signedInCount,
    /** Run a piece of work as a handler batch (timers use it for at-once saves). */
    run,
    gate: outbox.gate,
    outputPending: outbox.pending,
  };
}

/** The requester of work no peer asked for: nobody to tell when it fails. */
const NO_REQUESTER: Outlet = { readyState: 3, send() {} };

function encode(type: string, data?: Record<string, unknown>): string {
  const body: Record<string, unknown> = { type, ...data };
  body.type = type;
  return JSON.stringify(body);
}

function byteSize(raw: string | Buffer | ArrayBuffer | Buffer[]): number {
  if (typeof raw === 'string') return Buffer.byteLength(raw);
  if (Array.isArray(raw)) return raw.reduce((n, b) => n + b.length, 0);
  return raw.byteLength;
}

function asText(raw: string | Buffer | ArrayBuffer | Buffer[]): string {
  if (typeof raw === 'string') return raw;
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  if (raw instanceof ArrayBuffer) return Buffer.from(raw).toString('utf8');
  return raw.toString('utf8');
}

export type { Handler };
