// Protocol bots for load tests: one WebSocket client of a town on this
// machine. It signs in with the town's own `hello`, keeps itself under the
// town's message rate, and times the answers it gets. Every loop is bounded
// by a count and by time, so a bot always stops by itself; it only ever
// connects to 127.0.0.1.
import WebSocket from 'ws';
import { createRealClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import type { WelcomeMessage } from '../../protocol/game.ts';

export const LOOPBACK = '127.0.0.1';
/** The town's limit: messages per connection per second. */
export const TOWN_RATE = 60;
/** Hard bounds of one ping run, whatever it asks for. */
export const RUN_MAX_COUNT = 1_000_000;
export const RUN_MAX_MS = 10 * 60_000;

export interface BotOptions {
  /** Port of the town (or echo server) on 127.0.0.1. */
  port: number;
  /** Name sent with `hello`; a practice town makes an account of that name. */
  name?: string;
  /** Token of an account made earlier (from its welcome). */
  accountToken?: string;
  /** Extra `hello` fields (password, packs, ...). */
  hello?: Record<string, unknown>;
  /** Sign in once connected. Default true; false for a bare echo server. */
  signIn?: boolean;
  /** Pacing and the bot's own rate window. Default: the real clock. */
  clock?: Clock;
  /** Messages the bot lets itself send per window, at most 60. Default 60. */
  limit?: number;
  /** The bot's rate window, ms; a little over the town's 1000 so delivery jitter on loopback never pushes it over. Default 1100. */
  windowMs?: number;
  /** Message types dropped without parsing (big broadcasts a load bot never reads, such as `players`). */
  ignore?: string[];
  /** Real ms allowed for connecting and for the welcome. Default 5000. */
  timeoutMs?: number;
}

export type Incoming = Record<string, unknown> & { type: string };

/** The town answered `hello` with an error. */
export class BotRefused extends Error {
  constructor(readonly code: string, message: string) {
    super(`sign-in refused (${code}): ${message}`);
  }
}

export interface PingRun {
  /** Pings per second, 1 to the bot's limit. */
  perSecond: number;
  /** Stop after this many pings. */
  count?: number;
  /** Stop after this long on the bot's clock, ms. */
  durationMs?: number;
  /** Type of the answer: `pong` from a town, `ping` from an echo server. Default `pong`. */
  answer?: string;
  /** Real ms to wait for answers still out once sending stops. Default 2000. */
  answerMs?: number;
  /** Stops sending early when aborted. */
  signal?: AbortSignal;
}

export interface PingStats {
  sent: number;
  answered: number;
  /** Pings still unanswered when the run ended. */
  lost: number;
  /** Ticks the bot's own rate window held back. */
  held: number;
  /** `error` `rate` answers: the town counted more than its limit. */
  rateErrors: number;
  /** Round-trip times of the answered pings, real ms, in arrival order. */
  rtt: number[];
}

export interface Bot {
  readonly ws: WebSocket;
  readonly name: string | null;
  /** The welcome, once signed in. */
  readonly welcome: WelcomeMessage | null;
  /** The token of the account this bot's hello made (null for an existing account). */
  readonly accountToken: string | null;
  /** Messages this bot has sent, its hello included. */
  readonly sent: number;
  /** Messages received per type (ignored ones included). */
  readonly counts: Map<string, number>;
  /** Characters received per type (ignored ones included); one per byte for the town's ASCII-heavy JSON. */
  readonly bytes: Map<string, number>;
  /** `error` messages received, the first 100. */
  readonly errors: Incoming[];
  /** Send within the bot's rate window; false (nothing sent) when the window is full or the socket is not open. */
  send(msg: Record<string, unknown>): boolean;
  /** Listen to one message type; returns the unsubscribe. */
  on(type: string, fn: (msg: Incoming) => void): () => void;
  /** The next message of `type` matching `pred`; rejects after `ms` real ms (default 2000). */
  next(type: string, pred?: (msg: Incoming) => boolean, ms?: number): Promise<Incoming>;
  /** Ping at a bounded rate until the count or the time is reached, then wait for the last answers. */
  ping(run: PingRun): Promise<PingStats>;
  /** Close the socket; resolves once it has closed. */
  close(): Promise<void>;
}

/** Connect to the town on 127.0.0.1:`port` and (by default) sign in; rejects with BotRefused when the town says no. */
export async function connectBot(options: BotOptions): Promise<Bot> {
  const opts = checkOptions(options);
  const ws = new WebSocket(`ws://${LOOPBACK}:${opts.port}`, { perMessageDeflate: false, handshakeTimeout: opts.timeoutMs });
  const listeners = new Map<string, Set<(msg: Incoming) => void>>();
  const counts = new Map<string, number>();
  const bytes = new Map<string, number>();
  const errors: Incoming[] = [];
  const sentTimes: number[] = [];
  const ignored = opts.ignore.map((type) => [type, `{"type":${JSON.stringify(type)}`] as const);
  const closeWaiters: Array<() => void> = [];
  let welcome: WelcomeMessage | null = null;
  let sent = 0;
  // One sequence per bot, so runs at the same time never take each other's answers.
  let seq = 0;

  ws.on('message', (data) => {
    const text = data.toString();
    // The town writes `type` first, so a big broadcast nobody reads is counted by its head alone.
    for (const [type, head] of ignored) if (text.startsWith(head)) return count(type, text.length);
    let msg: unknown;
    try { msg = JSON.parse(text); } catch { return count('(not json)', text.length); }
    if (typeof msg !== 'object' || msg === null || typeof (msg as Incoming).type !== 'string') return count('(no type)', text.length);
    const m = msg as Incoming;
    count(m.type, text.length);
    if (m.type === 'error' && errors.length < 100) errors.push(m);
    for (const fn of [...(listeners.get(m.type) ?? [])]) fn(m);
  });
  ws.on('close', () => { for (const w of closeWaiters.splice(0)) w(); });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => { ws.off('error', reject); resolve(); });
    ws.once('error', reject);
  });
  // Later socket errors end in a close, which ends every run.
  ws.on('error', () => {});

  function count(type: string, size: number): void {
    counts.set(type, (counts.get(type) ?? 0) + 1);
    bytes.set(type, (bytes.get(type) ?? 0) + size);
  }

  function on(type: string, fn: (msg: Incoming) => void): () => void {
    let set = listeners.get(type);
    if (!set) listeners.set(type, (set = new Set()));
    set.add(fn);
    return () => { set!.delete(fn); };
  }

  function send(msg: Record<string, unknown>): boolean {
    if (ws.readyState !== WebSocket.OPEN) return false;
    const now = opts.clock.now();
    while (sentTimes.length && now - sentTimes[0] >= opts.windowMs) sentTimes.shift();
    if (sentTimes.length >= opts.limit) return false;
    sentTimes.push(now);
    sent += 1;
    ws.send(JSON.stringify(msg));
    return true;
  }

  function next(type: string, pred?: (msg: Incoming) => boolean, ms = 2000): Promise<Incoming> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => { off(); reject(new Error(`no ${type} within ${ms} ms`)); }, ms);
      const off = on(type, (m) => {
        if (pred && !pred(m)) return;
        off(); clearTimeout(timer); resolve(m);
      });
    });
  }

  const bot: Bot = {
    ws, counts, bytes, errors, send, on, next,
    name: opts.name ?? null,
    get welcome() { return welcome; },
    get sent() { return sent; },
    get accountToken() { return typeof welcome?.accountToken === 'string' ? welcome.accountToken : null; },
    ping: (run) => pingRun({ ws, clock: opts.clock, limit: opts.limit, send, on, nextSeq: () => seq++ }, run),
    close() {
      if (ws.readyState === WebSocket.CLOSED) return Promise.resolve();
      const done = new Promise<void>((resolve) => closeWaiters.push(resolve));
      ws.close();
      return done;
    },
  };
  if (!opts.signIn) return bot;
  try {
    welcome = await signIn(bot, opts);
  } catch (err) {
    await bot.close();
    throw err;
  }
  return bot;
}

type Checked = Required<Omit<BotOptions, 'name' | 'accountToken'>> & Pick<BotOptions, 'name' | 'accountToken'>;

function checkOptions(o: BotOptions): Checked {
  if (!Number.isInteger(o.port) || o.port < 1 || o.port > 65535) throw new Error('option port must be a whole number from 1 to 65535');
  const limit = o.limit ?? TOWN_RATE;
  if (!Number.isInteger(limit) || limit < 1 || limit > TOWN_RATE) throw new Error(`option limit must be a whole number from 1 to ${TOWN_RATE}`);
  const windowMs = o.windowMs ?? 1100;
  if (!Number.isFinite(windowMs) || windowMs < 1000) throw new Error('option windowMs must be 1000 or more');
  const timeoutMs = o.timeoutMs ?? 5000;
  if (!Number.isFinite(timeoutMs) || timeoutMs < 1 || timeoutMs > 60_000) throw new Error('option timeoutMs must be from 1 to 60000');
  return {
    port: o.port, name: o.name, accountToken: o.accountToken, hello: o.hello ?? {}, signIn: o.signIn ?? true,
    clock: o.clock ?? createRealClock(), limit, windowMs, ignore: o.ignore ?? [], timeoutMs,
  };
}

/** One hello, one answer: the welcome, or the error it was refused with. */
function signIn(bot: Bot, opts: Checked): Promise<WelcomeMessage> {
  return new Promise((resolve, reject) => {
    const offs: Array<() => void> = [];
    const done = (fn: () => void) => { for (const off of offs) off(); clearTimeout(timer); fn(); };
    const timer = setTimeout(() => done(() => reject(new Error(`no answer to hello within ${opts.timeoutMs} ms`))), opts.timeoutMs);
    offs.push(bot.on('welcome', (m) => done(() => resolve(m as unknown as WelcomeMessage))));
    offs.push(bot.on('error', (m) => done(() => reject(new BotRefused(String(m.code), String(m.message))))));
    bot.ws.once('close', () => done(() => reject(new Error('closed before the answer to hello'))));
    const hello: Record<string, unknown> = { ...opts.hello, type: 'hello', protocol: opts.hello.protocol ?? 1 };
    if (opts.name !== undefined) hello.name = opts.name;
    if (opts.accountToken !== undefined) hello.accountToken = opts.accountToken;
    if (!bot.send(hello)) done(() => reject(new Error('could not send hello')));
  });
}

interface RunServices {
  ws: WebSocket;
  clock: Clock;
  limit: number;
  send(msg: Record<string, unknown>): boolean;
  on(type: string, fn: (msg: Incoming) => void): () => void;
  nextSeq(): number;
}

function pingRun(s: RunServices, run: PingRun): Promise<PingStats> {
  if (!Number.isFinite(run.perSecond) || run.perSecond <= 0 || run.perSecond > s.limit) {
    return Promise.reject(new Error(`perSecond must be above 0 and at most ${s.limit}`));
  }
  const maxCount = Math.min(RUN_MAX_COUNT, run.count ?? RUN_MAX_COUNT);
  const maxMs = Math.min(RUN_MAX_MS, run.durationMs ?? RUN_MAX_MS);
  const answerMs = Math.min(RUN_MAX_MS, run.answerMs ?? 2000);
  const stats: PingStats = { sent: 0, answered: 0, lost: 0, held: 0, rateErrors: 0, rtt: [] };
  const out = new Map<number, number>();
  const start = s.clock.now();
  let timer: TimerHandle | null = null;
  return new Promise((resolve) => {
    let ended = false;
    const offs = [
      s.on(run.answer ?? 'pong', (m) => {
        const at = typeof m.t === 'number' ? out.get(m.t) : undefined;
        if (at === undefined) return;
        out.delete(m.t as number);
        stats.answered += 1;
        stats.rtt.push(performance.now() - at);
        if (ended && !out.size) finish();
      }),
      s.on('error', (m) => { if (m.code === 'rate') stats.rateErrors += 1; }),
    ];
    const onClose = () => finish();
    s.ws.once('close', onClose);
    const onAbort = () => stopSending();
    run.signal?.addEventListener('abort', onAbort, { once: true });
    let grace: ReturnType<typeof setTimeout> | null = null;
    function stopSending(): void {
      if (ended) return;
      ended = true;
      timer?.clear();
      if (!out.size) return finish();
      grace = setTimeout(finish, answerMs);
    }
    function finish(): void {
      stopSending();
      if (grace) clearTimeout(grace);
      for (const off of offs) off();
      s.ws.off('close', onClose);
      run.signal?.removeEventListener('abort', onAbort);
      stats.lost = out.size;
      resolve(stats);
    }
    const tick = () => {
      if (stats.sent >= maxCount || s.clock.now() - start >= maxMs) return stopSending();
      const t = s.nextSeq();
      if (!s.send({ type: 'ping', t })) { stats.held += 1; return; }
      out.set(t, performance.now());
      stats.sent += 1;
      if (stats.sent >= maxCount) stopSending();
    };
    timer = s.clock.setInterval(tick, Math.max(1, Math.ceil(1000 / run.perSecond)));
    if (s.ws.readyState !== WebSocket.OPEN) finish();
    else if (run.signal?.aborted) stopSending();
  });
}
