// The join hooks: while a started resource listens to "playerConnecting" or
// "playerJoining", a hello signs in against a holding socket and the
// resources may hold the join (deferrals), refuse it or let it through.
// Every way a hook can fail lets the player in: a broken resource never
// blocks a join.
import { clampInt, cut } from '../../common/clean.ts';
import { errorText } from '../../common/errors.ts';
import type { ScriptConnection, ScriptMessage, ScriptOutlet, ScriptServices, ScriptSignIn } from '../../protocol/server-scripting.ts';
import type { Players } from './host-players.ts';
import type { ScriptRuntime } from './runtime.ts';

export const JOIN_TEXTS = {
  refused: "You can't join this server right now.",
};

const JOIN_CAPS = {
  /** Longest progress text, characters. */
  deferral: 300,
  /** Longest refusal reason, characters. */
  reason: 500,
  /** Shortest and default join timer, ms. */
  minWaitMs: 1000,
  waitMs: 30_000,
  /** From a refusal to the socket's close, ms. */
  closeMs: 300,
};

const JOIN_EVENTS = ['playerConnecting', 'playerJoining'];

/** The WebSocket "open" ready state. */
const OPEN = 1;

export interface JoinServices {
  s: ScriptServices;
  runtime: ScriptRuntime;
  players: Players;
}

/** One join held by the hooks. */
interface Held {
  conn: ScriptConnection;
  socket: ScriptOutlet;
  settled: boolean;
  /** Set after the socket closed: the join ends without effect. */
  gone: boolean;
  /** Resources that called `defer`. */
  deferredBy: Set<string>;
  kickReason: string;
  messages: string[];
  /** Host functions handed to the scripts; removed once the join settles. */
  fns: Function[];
  timer?: { clear(): void };
}

export type Join = ReturnType<typeof createJoin>;

export function createJoin(js: JoinServices) {
  const { s, runtime, players } = js;
  const held = new Map<ScriptConnection, Held>();
  /** Closes of refused sockets still to come. */
  const closing = new Set<{ clear(): void }>();

  const hooked = () => runtime.started().some((e) => JOIN_EVENTS.some((n) => e.listens.has(n)));
  const nameOf = (conn: ScriptConnection) => players.accountName(conn.accountId) || 'a player';

  /** Runs one join; `signIn` is called exactly once. */
  async function hello(socket: ScriptOutlet, conn: ScriptConnection, msg: ScriptMessage, signIn: ScriptSignIn): Promise<void> {
    let signedIn = false;
    let join: Held | undefined;
    try {
      if (!hooked()) {
        signedIn = true;
        await signIn(socket, conn, msg);
        admitIfSignedIn(socket, conn);
        return;
      }
      join = { conn, socket, settled: false, gone: false, deferredBy: new Set(), kickReason: '', messages: [], fns: [] };
      signedIn = true;
      await signIn(holdingSocket(socket, join.messages), conn, msg);
      if (!conn.accountId) {
        deliver(join);
        return;
      }
      // Gone while the sign-in ran: nothing is raised and nothing sent.
      if (conn.phase === 'closed' || socket.readyState !== OPEN) return;
      run(join);
    } catch (err) {
      s.log(`[scripting] join hook failed, letting the player in without it: ${errorText(err)}`);
      if (join && !join.settled) {
        settle(join);
        deliver(join);
        s.admitted(conn);
      }
      if (!signedIn) await signIn(socket, conn, msg);
      admitIfSignedIn(socket, conn);
    }
  }

  function admitIfSignedIn(socket: ScriptOutlet, conn: ScriptConnection): void {
    if (conn.phase === 'signed_in' && conn.accountId && !players.playerOf(conn)) players.guard('admit', () => players.admit(socket, conn));
  }

  /** The steps after a sign-in that left an account: id, deferrals, timer, the two events, the outcome. */
  function run(join: Held): void {
    const { conn } = join;
    held.set(conn, join);
    conn.sid = players.nextSid();
    const name = players.accountName(conn.accountId);
    const fn = <F extends Function>(f: F): F => { join.fns.push(f); return f; };
    let deferred = false;
    const deferrals = {
      defer: fn(() => {
        deferred = true;
        const by = runtime.callingResource();
        if (by) join.deferredBy.add(by);
      }),
      update: fn((text?: unknown) => {
        if (join.settled || join.socket.readyState !== OPEN) return;
        s.send(join.socket, 'deferral', { text: cut(text === undefined || text === null ? '' : String(text), JOIN_CAPS.deferral) });
      }),
      presentCard: fn(() => {}),
      handover: fn(() => {}),
      done: fn((reason?: unknown) => {
        const text = reason === undefined || reason === null ? '' : String(reason);
        if (text) refuse(join, text);
        else admit(join);
      }),
    };
    const setKickReason = fn((reason?: unknown) => { join.kickReason = reason === undefined || reason === null ? '' : String(reason); });
    const wait = Math.max(JOIN_CAPS.minWaitMs, waitMs(s.settings.deferralTimeoutMs ?? s.config.deferralTimeoutMs));
    join.timer = s.clock.setTimeout(() => {
      if (join.settled) return;
      const by = join.deferredBy.size ? [...join.deferredBy].join(', ') : 'a resource';
      s.log(`[scripting] ${by} deferred ${nameOf(conn)} but never called deferrals.done() – letting them in`);
      admit(join);
    }, wait).unref();

    let cancelled = false;
    const failures: string[] = [];
    const before = runtime.onScriptError;
    runtime.onScriptError = (resource, message) => { failures.push(`${resource}: ${message}`); before(resource, message); };
    try {
      cancelled = runtime.emit('playerConnecting', [name, setKickReason, deferrals], conn.sid as number);
      cancelled = runtime.emit('playerJoining', [name, deferrals], conn.sid as number) || cancelled;
    } catch (err) {
      s.log(`[scripting] join handlers failed, letting the player in: ${errorText(err)}`);
      return admit(join);
    } finally {
      runtime.onScriptError = before;
    }
    if (join.settled) return;
    if (cancelled) return refuse(join, join.kickReason || JOIN_TEXTS.refused);
    if (deferred) return;
    for (const f of failures) s.log(`[scripting] join hook of ${f} – letting ${nameOf(conn)} in`);
    admit(join);
  }

  /** The first settling wins; it takes the scripts' hold of the join's functions. */
  function settle(join: Held): boolean {
    if (join.settled) return false;
    join.settled = true;
    join.timer?.clear();
    held.delete(join.conn);
    for (const f of join.fns) {
      const id = runtime.hostRefIds.get(f);
      if (id !== undefined && runtime.hostRefs.get(id) === f) runtime.hostRefs.delete(id);
      runtime.hostRefIds.delete(f);
    }
    return !join.gone && join.socket.readyState === OPEN;
  }

  function refuse(join: Held, reason: string): void {
    if (!settle(join)) return;
    join.messages.length = 0;
    s.send(join.socket, 'error', { code: 'rejected', message: cut(reason, JOIN_CAPS.reason) });
    const timer = s.clock.setTimeout(() => {
      closing.delete(timer);
      try { join.socket.close?.(); } catch { /* already closed */ }
    }, JOIN_CAPS.closeMs);
    closing.add(timer);
    s.log(`[scripting] ${nameOf(join.conn)} was refused: ${reason}`);
  }

  function admit(join: Held): void {
    if (!settle(join)) return;
    deliver(join);
    s.admitted(join.conn);
    admitIfSignedIn(join.socket, join.conn);
  }

  /** The held messages, in order, each while the socket is open; they join the server's output order. */
  function deliver(join: Held): void {
    for (const text of join.messages.splice(0)) {
      if (join.socket.readyState !== OPEN) return;
      const { type, ...fields } = JSON.parse(text) as ScriptMessage;
      s.send(join.socket, type, fields);
    }
  }

  return {
    hello,
    /** The socket closed while its join was held: it ends without a word. */
    gone(conn: ScriptConnection): void {
      const join = held.get(conn);
      if (!join) return;
      join.gone = true;
      settle(join);
    },
    /** Joins held now (for tests and shutdown). */
    pending: () => held.size,
    close(): void {
      for (const join of [...held.values()]) { join.gone = true; settle(join); }
      for (const timer of closing) timer.clear();
      closing.clear();
    },
  };
}

/** A socket that reports itself open and keeps what is sent to it; close and terminate reach the real one. */
function holdingSocket(real: ScriptOutlet, messages: string[]): ScriptOutlet {
  return {
    readyState: OPEN,
    send: (text) => { messages.push(text); },
    close: (code, reason) => real.close?.(code, reason),
    terminate: () => real.terminate?.(),
  };
}

function waitMs(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? clampInt(n, 1, 3_600_000, JOIN_CAPS.waitMs) : JOIN_CAPS.waitMs;
}
