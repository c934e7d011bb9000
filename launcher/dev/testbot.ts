// Test bots for the developer interface: each joins the launcher's current
// server as a player of its own over its own connection, stands on a lot,
// walks a path, keeps what it last received, can accept group invitations
// and calls by itself, and can talk over a hidden voice page.
import WebSocket from 'ws';
import { createRealClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import { asText, isRecord, removeControls, withinDepth } from '../../common/clean.ts';
import { errorText } from '../../common/errors.ts';
import { intOption } from '../../common/options.ts';
import { PROTOCOL } from '../../protocol/game.ts';
import type { PageEngine } from '../../platform/pages/engine.ts';
import { openVoicePage, type VoicePage } from './testbot-voice.ts';

export { VOICE_PAGE_FLAGS } from './testbot-voice.ts';

/** The `/testbot` path of the developer interface. */
export interface TestBots {
  /**
   * `stop`: closes every bot, {stopped: true}. `botSend` (a message): sends it
   * on a bot's connection, waits 600 ms, {sent, got: its last 6 messages}.
   * `voiceStats`: {stats} of a bot's voice page. Both go to the bot named by
   * `bot` (its name or account id), else the newest; without one {ok: false,
   * error}. Anything else starts a new bot beside the running ones (a start
   * past 4 closes the oldest) and answers 1.2 s later {started, token}.
   */
  handle(body: Record<string, unknown>): Promise<unknown>;
  /** Close every bot; safe twice. */
  stopAll(): Promise<void>;
}

export interface TestBotDeps {
  /** Opens the bots' hidden voice pages. */
  engine: PageEngine;
  /** ICE servers of the voice pages (none: loopback host candidates only). */
  iceServers: unknown[];
  /** ws:// address of the launcher's current server. */
  serverUrl(): string;
  log(text: string): void;
  /** Default: the real clock. */
  clock?: Clock;
}

export const TESTBOT_DEFAULTS = {
  /** Bots at once. */
  maxBots: 4,
  /** Messages kept per bot. */
  keep: 20,
  /** Messages a `botSend` answers with. */
  sendGot: 6,
  /** A start answers after this, ms. */
  answerMs: 1200,
  /** A `botSend` answers after this, ms. */
  sendWaitMs: 600,
  /** Between two motion reports, ms. */
  motionMs: 250,
  /** An auto-accepted call is answered after this, ms. */
  callAnswerMs: 2500,
  /** Between two collections of a voice page's signals, ms. */
  pollMs: 80,
  /** Motion ticks per path point. */
  stepTicks: 12,
  /** Longest message text kept in `got`, UTF-16 units. */
  storedMax: 256 * 1024,
  /** Path points. */
  pathMax: 10_000,
  /** Closing a socket waits at most this for the server's close before cutting it, ms. */
  closeMs: 2000,
} as const;

/** Received types not kept in `got`: they arrive many times a second and would push out everything else. */
export const NOT_KEPT: ReadonlySet<string> = new Set(['peer_motion', 'time', 'players', 'lot', 'pong']);

const DEFAULT_NAME = 'Test Bot';
const DEFAULT_SIM = 'Testy Bot';
/** Longest text option (names, ids, tokens), UTF-16 units. */
const TEXT_MAX = 256;
/** Longest look, as JSON text. */
const LOOK_MAX = 200_000;

type Rec = Record<string, unknown>;
/** [x, y, z, a?, ix?]: a position, then what `motion` sends as `a` and `ix`. */
type PathPoint = unknown[];

interface BotOptions {
  name: string;
  token: string | null;
  voice: boolean;
  voiceTo: string | null;
  autoAccept: boolean;
  zoneId: string | null;
  lotName: string | null;
  look: Rec | null;
  path: PathPoint[];
  stepTicks: number;
  simName: string;
}

type Phase = 'connecting' | 'open' | 'closed';

interface Bot {
  opts: BotOptions;
  ws: WebSocket;
  phase: Phase;
  /** Step counter of the walk. */
  i: number;
  /** The welcome arrived. */
  ok: boolean;
  id: string | null;
  token: string | null;
  got: Rec[];
  motion: TimerHandle | null;
  /** Delayed call answers, cleared on close. */
  later: Set<TimerHandle>;
  voice: VoicePage | null;
  closed: Promise<void>;
}

interface Ctx { deps: TestBotDeps; clock: Clock }

/** Make the test bots; none runs until the first start. */
export function createTestBots(deps: TestBotDeps): TestBots {
  const ctx: Ctx = { deps, clock: deps.clock ?? createRealClock() };
  const bots: Bot[] = [];
  const wait = (ms: number) => new Promise<void>((resolve) => { ctx.clock.setTimeout(resolve, ms); });

  async function stopAll(): Promise<void> {
    await Promise.all(bots.splice(0).map((b) => closeBot(ctx, b)));
  }

  async function start(body: Rec): Promise<unknown> {
    const bot = openBot(ctx, botOptions(body, bots));
    bots.push(bot);
    if (bots.length > TESTBOT_DEFAULTS.maxBots) {
      const oldest = bots.shift()!;
      deps.log(`test bot ${oldest.opts.name}: closed for a new one (at most ${TESTBOT_DEFAULTS.maxBots} run)`);
      void closeBot(ctx, oldest);
    }
    await wait(TESTBOT_DEFAULTS.answerMs);
    return { started: bot.ok, token: bot.token };
  }

  async function botSend(body: Rec): Promise<unknown> {
    const bot = pick(bots, body.bot);
    if (!bot) return noBot(body.bot);
    const msg = body.botSend;
    if (!isRecord(msg) || typeof msg.type !== 'string' || !withinDepth(msg)) throw new TypeError('testbot: botSend takes one message object with a type');
    const sent = sendOn(bot, msg);
    await wait(TESTBOT_DEFAULTS.sendWaitMs);
    return { sent, got: bot.got.slice(-TESTBOT_DEFAULTS.sendGot) };
  }

  async function voiceStats(body: Rec): Promise<unknown> {
    const bot = pick(bots, body.bot);
    if (!bot) return noBot(body.bot);
    return { stats: bot.voice ? await bot.voice.stats() : {} };
  }

  return {
    handle(body) {
      if (body.stop) return stopAll().then(() => ({ stopped: true }));
      if (body.botSend !== undefined) return botSend(body);
      if (body.voiceStats) return voiceStats(body);
      return start(body);
    },
    stopAll,
  };
}

/** The bot named by `name` (its name or account id, newest first), else the newest. */
function pick(bots: Bot[], name: unknown): Bot | null {
  if (name === undefined || name === null || name === '') return bots[bots.length - 1] ?? null;
  const wanted = asText(name);
  for (let k = bots.length - 1; k >= 0; k--) if (bots[k].opts.name === wanted || bots[k].id === wanted) return bots[k];
  return null;
}

// A query of no bot answers so, rather than starting one from the query's fields.
function noBot(name: unknown): Rec {
  return { ok: false, error: name === undefined || name === null || name === '' ? 'no test bot' : 'no such test bot' };
}

function openBot(ctx: Ctx, opts: BotOptions): Bot {
  const ws = new WebSocket(ctx.deps.serverUrl());
  const bot: Bot = { opts, ws, phase: 'connecting', i: 0, ok: false, id: null, token: opts.token, got: [], motion: null, later: new Set(), voice: null, closed: Promise.resolve() };
  bot.closed = new Promise<void>((resolve) => ws.once('close', () => { stopActivity(bot); resolve(); }));
  ws.on('open', () => {
    bot.phase = 'open';
    sendOn(bot, { type: 'hello', protocol: PROTOCOL, name: opts.name, ...(opts.token ? { accountToken: opts.token } : {}) });
  });
  ws.on('message', (data, binary) => { if (!binary) onMessage(ctx, bot, data.toString()); });
  // A refused or broken connection ends in 'close'; without this listener the error would throw.
  ws.on('error', (err) => ctx.deps.log(`test bot ${opts.name}: ${errorText(err)}`));
  return bot;
}

/** True when the message went out (the connection is open). */
function sendOn(bot: Bot, msg: Rec): boolean {
  if (bot.phase !== 'open' || bot.ws.readyState !== WebSocket.OPEN) return false;
  bot.ws.send(JSON.stringify(msg));
  return true;
}

/** Timers and the voice page end with the connection; `got` stays readable until the bot is stopped. */
function stopActivity(bot: Bot): void {
  bot.phase = 'closed';
  bot.motion?.clear();
  bot.motion = null;
  for (const t of bot.later) t.clear();
  bot.later.clear();
  bot.voice?.close();
  bot.voice = null;
}

async function closeBot(ctx: Ctx, bot: Bot): Promise<void> {
  stopActivity(bot);
  if (bot.ws.readyState === WebSocket.CLOSED) return;
  // A server that never answers the close is cut off, so a stop never hangs.
  const cut = ctx.clock.setTimeout(() => bot.ws.terminate(), TESTBOT_DEFAULTS.closeMs);
  bot.ws.close();
  await bot.closed;
  cut.clear();
}

function onMessage(ctx: Ctx, bot: Bot, text: string): void {
  let msg: unknown;
  try { msg = JSON.parse(text); } catch { return; /* the server sends only JSON */ }
  if (!isRecord(msg) || typeof msg.type !== 'string') return;
  keep(ctx, bot, msg as Rec & { type: string }, text.length);
  const handler = Object.hasOwn(HANDLERS, msg.type) ? HANDLERS[msg.type] : undefined;
  handler?.(ctx, bot, msg);
}

function keep(ctx: Ctx, bot: Bot, msg: Rec & { type: string }, chars: number): void {
  if (keepReceived(bot.got, msg, chars) === 'refused') {
    ctx.deps.log(`test bot ${bot.opts.name}: not kept: a ${msg.type.slice(0, 40)} of ${chars} characters or too deep`);
  }
}

/**
 * Add a received message (its text `chars` long) to a bot's `got`, which
 * keeps the last 20: 'kept'; 'skipped' for the types not kept; 'refused' for
 * one too long or too deep to hold.
 */
export function keepReceived(got: Rec[], msg: Rec & { type: string }, chars: number): 'kept' | 'skipped' | 'refused' {
  if (NOT_KEPT.has(msg.type)) return 'skipped';
  if (chars > TESTBOT_DEFAULTS.storedMax || !withinDepth(msg)) return 'refused';
  got.push(msg);
  if (got.length > TESTBOT_DEFAULTS.keep) got.shift();
  return 'kept';
}

/** What a bot does with a received type. */
const HANDLERS: Readonly<Record<string, (ctx: Ctx, bot: Bot, msg: Rec) => void>> = Object.freeze(Object.assign(Object.create(null), {
  welcome,
  party_invite(_ctx: Ctx, bot: Bot, msg: Rec) {
    if (bot.opts.autoAccept && typeof msg.partyId === 'string') sendOn(bot, { type: 'party', action: 'accept', partyId: msg.partyId });
  },
  call_incoming(ctx: Ctx, bot: Bot, msg: Rec) {
    const from = isRecord(msg.from) ? asText(msg.from.id) : '';
    if (!bot.opts.autoAccept || !from) return;
    const t = ctx.clock.setTimeout(() => {
      bot.later.delete(t);
      sendOn(bot, { type: 'call_answer', to: from, ok: true, kind: msg.kind });
    }, TESTBOT_DEFAULTS.callAnswerMs);
    bot.later.add(t);
  },
  voice_signal(_ctx: Ctx, bot: Bot, msg: Rec) {
    if (typeof msg.from === 'string' && isRecord(msg.data)) bot.voice?.signal(msg.from, msg.data);
  },
}));

function welcome(ctx: Ctx, bot: Bot, msg: Rec): void {
  if (bot.ok) return;
  const o = bot.opts;
  bot.ok = true;
  bot.id = isRecord(msg.account) && typeof msg.account.id === 'string' ? msg.account.id : null;
  if (o.voice && bot.id) startVoice(ctx, bot, bot.id);
  bot.token = typeof msg.accountToken === 'string' && msg.accountToken ? msg.accountToken : o.token;
  sendOn(bot, { type: 'presence', status: 'in_zone', zoneId: o.zoneId, lotName: o.lotName, announce: true });
  if (o.look) sendOn(bot, { type: 'look', look: o.look });
  if (o.path.length) bot.motion = ctx.clock.setInterval(() => walk(bot), TESTBOT_DEFAULTS.motionMs);
}

function startVoice(ctx: Ctx, bot: Bot, id: string): void {
  const { deps, clock } = ctx;
  try {
    bot.voice = openVoicePage({
      engine: deps.engine, clock, pollMs: TESTBOT_DEFAULTS.pollMs, log: deps.log,
      start: { id, voiceTo: bot.opts.voiceTo, iceServers: deps.iceServers },
      send: (m) => { sendOn(bot, m); },
    });
  } catch (err) {
    deps.log(`test bot ${bot.opts.name}: no voice page: ${errorText(err)}`);
  }
}

/** One motion report: the path point of this step, each held for `stepTicks` reports. */
function walk(bot: Bot): void {
  const o = bot.opts;
  const point = o.path[Math.floor(bot.i / o.stepTicks) % o.path.length];
  bot.i += 1;
  sendOn(bot, {
    type: 'motion', zoneId: o.zoneId, simId: '1', name: o.simName,
    p: point.slice(0, 3), a: point.length > 3 ? point[3] : null, ix: point.length > 4 ? point[4] : null,
  });
}

/** A start's options, each checked once; a wrong one is refused naming it. */
function botOptions(body: Rec, running: Bot[]): BotOptions {
  const refuse = (name: string, accepts: string) => new TypeError(`testbot: option ${name} takes ${accepts}`);
  const text = (name: string): string | null => {
    const v = body[name];
    if (v === undefined || v === null) return null;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    if (typeof v !== 'string' || v.length > TEXT_MAX) throw refuse(name, `a text of at most ${TEXT_MAX} characters`);
    return removeControls(v) || null;
  };
  const look = body.look;
  if (look !== undefined && look !== null && (!isRecord(look) || !withinDepth(look) || JSON.stringify(look).length > LOOK_MAX)) {
    throw refuse('look', `an appearance record of at most ${LOOK_MAX} characters`);
  }
  return {
    name: text('name') ?? freeName(running),
    token: text('token'),
    voice: Boolean(body.voice),
    voiceTo: text('voiceTo'),
    autoAccept: Boolean(body.autoAccept),
    zoneId: text('zoneId'),
    lotName: text('lotName'),
    look: isRecord(look) ? look : null,
    path: pathOption(body.path, refuse),
    stepTicks: intOption('testbot', 'stepTicks', body.stepTicks, TESTBOT_DEFAULTS.stepTicks, 1, 1_000_000),
    simName: text('simName') ?? DEFAULT_SIM,
  };
}

function pathOption(value: unknown, refuse: (name: string, accepts: string) => Error): PathPoint[] {
  if (value === undefined || value === null) return [];
  const accepts = `a list of at most ${TESTBOT_DEFAULTS.pathMax} points [x, y, z, a?, ix?] with finite x, y and z`;
  if (!Array.isArray(value) || value.length > TESTBOT_DEFAULTS.pathMax || !withinDepth(value)) throw refuse('path', accepts);
  for (const p of value) {
    if (!Array.isArray(p) || p.length < 3 || p.length > 5 || !p.slice(0, 3).every((n) => typeof n === 'number' && Number.isFinite(n))) throw refuse('path', accepts);
  }
  return value as PathPoint[];
}

/** The default player name not taken by a running bot, so two unnamed bots do not sign in as one account and replace each other. */
function freeName(running: Bot[]): string {
  const taken = new Set(running.filter((b) => b.phase !== 'closed').map((b) => b.opts.name));
  for (let n = 1; ; n++) {
    const name = n === 1 ? DEFAULT_NAME : `${DEFAULT_NAME} ${n}`;
    if (!taken.has(name)) return name;
  }
}
