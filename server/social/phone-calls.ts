// Calls between players who have met: a ring (`call_incoming`) waits for the
// callee's answer; an accepted voice call becomes the one live call of both
// players, which lets them talk from anywhere in the town.
import { asText, cut, isRecord, notFalse } from '../../common/clean.ts';
import type { CallEndMessage, CallKind } from '../../protocol/game.ts';
import { createLimiter, type Limiter } from '../chat/index.ts';
import type { Connection, Message, Outlet, ServerContext } from '../context.ts';
import { relKey } from '../presence/index.ts';
import { accountOf, blockedEither, lotNameOf, nameOf, voiceOn, zoneOf } from './peer-checks.ts';

export const CALL_CAPS = {
  /** Calls a connection may make per window, so nobody keeps ringing another. */
  perWindow: 6,
  windowMs: 60_000,
};

export const CALL_TEXTS = {
  notMet: 'You can only call players you have met.',
  offline: (name: string) => `${name} is offline.`,
  declined: (name: string) => `${name} can't talk right now.`,
};

type CallEndReason = CallEndMessage['reason'];

interface LiveCall { members: [string, string]; since: number }
/** A ring not yet answered: what the caller asked for. */
interface Ring { kind: CallKind; voice: boolean }

export interface Calls {
  /** `call`: refused with `call_result` when the two never met or the callee is offline; else the callee is rung. */
  call(msg: Message, socket: Outlet, conn: Connection): void;
  /** `call_answer` to a ring that is waiting; others are dropped. */
  answer(msg: Message, conn: Connection): void;
  /** `call_hangup`: with `to`, cancels that ring only; without, ends the player's live calls. */
  hangup(msg: Message, conn: Connection): void;
  /** The two are in a live call together. */
  inCall(a: string, b: string): boolean;
  /** The account went offline: its live calls end ("offline") and its rings are forgotten. */
  left(accountId: string): void;
}

interface CallState {
  ctx: ServerContext;
  limit: Limiter;
  /** Live calls by the pair's key. */
  live: Map<string, LiveCall>;
  /** Rings by caller, then callee. */
  rings: Map<string, Map<string, Ring>>;
}

export function createCalls(ctx: ServerContext): Calls {
  const st: CallState = { ctx, limit: createLimiter(ctx, 'calls', CALL_CAPS.windowMs, CALL_CAPS.perWindow), live: new Map(), rings: new Map() };
  return {
    call: (msg, socket, conn) => call(st, msg, socket, conn),
    answer: (msg, conn) => answer(st, msg, conn),
    hangup(msg, conn) {
      const me = conn.accountId!;
      if (msg.to === undefined || msg.to === null) return endCalls(st, me, 'hangup');
      cancelRing(st, me, asText(msg.to));
    },
    inCall: (a, b) => st.live.has(relKey(a, b)),
    left(accountId) {
      endCalls(st, accountId, 'offline');
      st.rings.delete(accountId);
      for (const rung of st.rings.values()) rung.delete(accountId);
    },
  };
}

/**
 * A call: only to a contact who is online. A callee who blocked the caller,
 * or whom the caller blocked, is not rung and the caller hears nothing, as
 * when nobody answers.
 */
function call(st: CallState, msg: Message, socket: Outlet, conn: Connection): void {
  const { ctx } = st;
  const me = conn.accountId!;
  const to = asText(msg.to);
  if (!st.limit.take(conn)) return;
  const rec = to && to !== me ? ctx.hooks.relation(me, to, false) : null;
  if (!isRecord(rec) || typeof rec.met !== 'number') return refuse(ctx, socket, to, CALL_TEXTS.notMet);
  const there = ctx.accountSession(to);
  if (!there) {
    const callee = accountOf(ctx, to);
    return refuse(ctx, socket, to, CALL_TEXTS.offline(callee ? asText(callee.name) : 'They'));
  }
  if (blockedEither(ctx, me, to)) return;
  const kind = callKind(msg.kind);
  const mine = accountOf(ctx, me);
  ctx.send(there, 'call_incoming', {
    from: { id: me, name: nameOf(ctx, me) }, kind, zoneId: zoneOf(mine), lotName: lotNameOf(mine), f: numberOr0(rec.f), r: numberOr0(rec.r),
  });
  let rung = st.rings.get(me);
  if (!rung) st.rings.set(me, rung = new Map());
  rung.set(to, { kind, voice: notFalse(msg.voice) });
}

/**
 * The callee's answer. The caller learns the callee's zone only on a yes,
 * and not when the callee hides it. A yes to a voice call where both want
 * voice starts a live call; any other yes leaves the two to a direct chat.
 * Every yes is a friendship point.
 */
function answer(st: CallState, msg: Message, conn: Connection): void {
  const { ctx } = st;
  const me = conn.accountId!;
  const caller = asText(msg.to);
  const ring = st.rings.get(caller)?.get(me);
  if (!ring) return;
  st.rings.get(caller)!.delete(me);
  const ok = msg.ok === true;
  const kind = callKind(msg.kind);
  const mine = accountOf(ctx, me);
  const name = nameOf(ctx, me);
  const there = ctx.accountSession(caller);
  if (there) {
    const zoneId = ok && mine?.hideLocation !== true ? zoneOf(mine) : null;
    ctx.send(there, 'call_result', { to: me, name, ok, kind, zoneId, reason: ok ? null : CALL_TEXTS.declined(name) });
  }
  if (!ok) return;
  if (kind === 'call' && there && voiceOn(ctx) && ring.voice && notFalse(msg.voice)) startLive(st, me, caller);
  const rec = ctx.hooks.relation(me, caller);
  if (!rec) return;
  rec.f = Math.min(100, numberOr0(rec.f) + 1);
  rec.lastAt = ctx.clock.now();
  ctx.store.save();
}

/** Both players' live calls end ("new") before their new one starts. */
function startLive(st: CallState, answerer: string, caller: string): void {
  const { ctx } = st;
  endCalls(st, answerer, 'new');
  endCalls(st, caller, 'new');
  const since = ctx.clock.now();
  st.live.set(relKey(answerer, caller), { members: [answerer, caller], since });
  for (const [me, other] of [[answerer, caller], [caller, answerer]]) {
    const socket = ctx.accountSession(me);
    if (socket) ctx.send(socket, 'call_live', { with: { id: other, name: nameOf(ctx, other) }, since });
  }
}

/** Every live call holding `player` ends; each online member is told who ended it and how long it lasted (whole seconds). */
function endCalls(st: CallState, player: string, reason: CallEndReason): void {
  const { ctx } = st;
  for (const [key, live] of st.live) {
    if (!live.members.includes(player)) continue;
    st.live.delete(key);
    const seconds = Math.round((ctx.clock.now() - live.since) / 1000);
    const [a, b] = live.members;
    for (const [me, other] of [[a, b], [b, a]]) {
      const socket = ctx.accountSession(me);
      if (socket) ctx.send(socket, 'call_end', { with: other, by: player, reason, seconds });
    }
  }
}

/** The caller gives up on one ring: the callee's phone stops, and a later answer to it is dropped. */
function cancelRing(st: CallState, caller: string, callee: string): void {
  const { ctx } = st;
  if (!st.rings.get(caller)?.delete(callee)) return;
  const socket = ctx.accountSession(callee);
  if (socket) ctx.send(socket, 'call_end', { with: caller, by: caller, reason: 'cancelled', seconds: 0 });
}

function refuse(ctx: ServerContext, socket: Outlet, to: string, reason: string): void {
  ctx.send(socket, 'call_result', { to: cut(to, ID_ECHO_MAX), ok: false, reason });
}

/** Longest `to` echoed in a refusal; account ids are far shorter. */
const ID_ECHO_MAX = 64;

function callKind(value: unknown): CallKind {
  return value === 'hangout' || value === 'date' ? value : 'call';
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
