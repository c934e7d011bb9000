// Motion, looks and weather: each report is cleaned, checked against the
// spots other players hold, and relayed to the others of the zone as one
// PeerMotion encoded once. Looks get a short revision; each game region's
// weather follows one leader.
import { createHash } from 'node:crypto';
import { asText, isRecord } from '../../common/clean.ts';
import { getOwn, safeRecord } from '../../common/safemap.ts';
import type { Connection, Message, ServerContext } from '../context.ts';
import { cleanMotion, cleanPosition, cleanTuningId, peerMotion, sameSpot, sameTuningId, tuningIdKey, type MotionRecord, type QueuedRef } from './motion-clean.ts';
import type { TuningId } from '../../protocol/game.ts';
import type { Zones } from './zones.ts';

export const MOTION_LIMITS = {
  /** Characters of a look's compact JSON text. */
  lookChars: 60_000,
  /** Ids answered of one `look_request`. */
  lookRequestIds: 16,
  /** Weather regions kept in the world; past it the oldest setting goes. */
  weatherRegions: 256,
  /** Players-list push after the last activity change, ms. */
  activityPushMs: 1500,
};

export const MOTION_TEXTS = { someone: 'Another player' };

/** `motion`, `look`, `look_request` and `weather_report`. */
export function installMotion(ctx: ServerContext, zones: Zones): void {
  ctx.handle('motion', (msg, _socket, conn) => motion(ctx, zones, msg, conn));
  ctx.handle('look', (msg, _socket, conn) => look(ctx, zones, msg, conn));
  ctx.handle('look_request', (msg, _socket, conn) => lookRequest(ctx, msg, conn));
  const logged = { eviction: false };
  ctx.handle('weather_report', (msg, _socket, conn) => weatherReport(ctx, zones, logged, msg, conn));
}

function motion(ctx: ServerContext, zones: Zones, msg: Message, conn: Connection): void {
  const zoneId = zones.zoneOf(conn);
  if (zoneId === null || asText(msg.zoneId) !== zoneId) return;
  const p = cleanPosition(msg.p);
  if (!p) return;
  const id = conn.accountId!;
  const account = getOwn(ctx.db.accounts, id);
  if (!isRecord(account)) return;
  const state = zones.peer(conn);
  const record = cleanMotion(msg, p, ctx.clock.now());
  const reported = record.qx;
  if (reported && !sameQueued(reported, state.lastQx)) {
    state.qxDenied = false;
    const holder = spotHolder(ctx, zones, conn, zoneId, reported);
    if (holder) {
      state.qxDenied = true;
      ctx.send(conn.out, 'ix_denied', { g: reported.g, q: reported.q, by: holderName(ctx, zones, holder) });
    }
  }
  // A repeat of a refused queue stays refused: it is neither checked nor relayed again.
  if (reported && state.qxDenied) record.qx = null;
  state.lastQx = reported;
  state.motion = record;
  noteActivity(ctx, zones, state, account, record);
  if (state.metIn !== zoneId) {
    state.metIn = zoneId;
    for (const other of zones.players(zoneId, conn)) ctx.hooks.meet(id, other.accountId!);
  }
  const target = record.ix?.t?.acct;
  if (target && target !== id) {
    // Only a player standing here can be met: naming an account must not make it a contact.
    const there = zones.players(zoneId, conn).some((c) => c.accountId === target);
    if (there) ctx.hooks.meet(id, target);
  }
  zones.toZone(zoneId, 'peer_motion', peerMotion(id, zoneId, record, state.lookRev) as unknown as Record<string, unknown>, conn);
}

function sameQueued(a: QueuedRef, b: QueuedRef | null): boolean {
  return !!b && a.q === b.q && sameTuningId(a.g, b.g);
}

/** The first other player on the zone (connection order) whose posture, queue or running interaction uses the spot. */
function spotHolder(ctx: ServerContext, zones: Zones, conn: Connection, zoneId: string, qx: QueuedRef): Connection | null {
  const t = qx.t;
  if (!t || t.part === undefined) return null;
  for (const other of zones.players(zoneId, conn)) {
    const m = zones.peer(other).motion;
    if (!m) continue;
    if (sameSpot(t, m.ps?.t) || sameSpot(t, m.qx?.t) || sameSpot(t, m.ix?.t)) return other;
  }
  return null;
}

function holderName(ctx: ServerContext, zones: Zones, holder: Connection): string {
  const simName = zones.peer(holder).motion?.name;
  if (simName) return simName;
  const account = holder.accountId ? getOwn(ctx.db.accounts, holder.accountId) : undefined;
  return (isRecord(account) ? asText(account.name) : '') || MOTION_TEXTS.someone;
}

/** Activity: what the Sim does, for the players list; pushed once the changes settle. */
function noteActivity(ctx: ServerContext, zones: Zones, state: ReturnType<Zones['peer']>, account: Record<string, unknown>, m: MotionRecord): void {
  const activity = m.ix && m.ix.n !== '' ? m.ix.n : m.a;
  if (activity === (account.activity ?? null)) return;
  account.activity = activity;
  ctx.store.save();
  state.playersTimer?.clear();
  state.playersTimer = ctx.timers.after(MOTION_LIMITS.activityPushMs, () => {
    state.playersTimer = null;
    zones.pushPlayers();
  });
}

function look(ctx: ServerContext, zones: Zones, msg: Message, conn: Connection): void {
  if (!isRecord(msg.look)) return;
  const text = JSON.stringify(msg.look);
  if (text.length > MOTION_LIMITS.lookChars) return;
  const id = conn.accountId!;
  const account = getOwn(ctx.db.accounts, id);
  if (!isRecord(account)) return;
  const rev = createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 12);
  account.look = msg.look;
  account.lookRev = rev;
  zones.peer(conn).lookRev = rev;
  ctx.store.save();
  const zoneId = zones.zoneOf(conn);
  if (zoneId) zones.toZone(zoneId, 'peer_look', { id, rev, look: { ...msg.look, rev } }, conn);
}

function lookRequest(ctx: ServerContext, msg: Message, conn: Connection): void {
  if (!Array.isArray(msg.ids)) return;
  for (const raw of msg.ids.slice(0, MOTION_LIMITS.lookRequestIds)) {
    const id = asText(raw);
    const account = id ? getOwn(ctx.db.accounts, id) : undefined;
    if (!isRecord(account) || !isRecord(account.look)) continue;
    const rev = typeof account.lookRev === 'string' ? account.lookRev : null;
    ctx.send(conn.out, 'peer_look', { id, rev, look: { ...account.look, rev } });
  }
}

/** A region: a non-negative integer, as a safe number or 1 to 20 digits; its key is the text without leading zeros. */
export function regionKey(value: unknown): string | null {
  const id = cleanTuningId(value);
  return id === null ? null : tuningIdKey(id);
}

function weatherReport(ctx: ServerContext, zones: Zones, logged: { eviction: boolean }, msg: Message, conn: Connection): void {
  const region = regionKey(msg.region);
  if (region === null) return;
  const now = ctx.clock.now();
  const state = zones.peer(conn);
  state.region = region;
  state.weatherSince ??= now;
  const weather = (ctx.db.weather ??= safeRecord());
  const stored = getOwn(weather, region);
  const storedG = isRecord(stored) ? cleanTuningId(stored.g) : null;
  // Kept in the form it came in: a text id of 2^53 or more stays exact for the others.
  const reported = cleanTuningId(msg.g) ?? 0;
  const inRegion = (c: Connection) => c.phase === 'signed_in' && zones.peer(c).region === region;
  const leader = weatherLeader(ctx, zones, [...ctx.sessions.values()].filter(inRegion));
  const wire = Number.isSafeInteger(Number(region)) ? Number(region) : region;
  if (leader === conn && tuningIdKey(reported) !== '0') {
    if (storedG !== null && sameTuningId(storedG, reported)) return;
    storeWeather(ctx, logged, weather, region, { g: reported, at: now });
    ctx.store.save();
    ctx.broadcast('weather', { region: wire, g: reported }, (c) => c !== conn && inRegion(c));
    return;
  }
  if (storedG !== null && !sameTuningId(storedG, reported)) ctx.send(conn.out, 'weather', { region: wire, g: storedG });
}

/** Admins first, then the earliest first report; ties keep connection order. */
function weatherLeader(ctx: ServerContext, zones: Zones, conns: Connection[]): Connection | null {
  let best: Connection | null = null;
  let bestKey: [number, number] = [2, Infinity];
  for (const c of conns) {
    const key: [number, number] = [c.accountId && ctx.hooks.isAdmin(c.accountId) ? 0 : 1, zones.peer(c).weatherSince ?? Infinity];
    if (key[0] < bestKey[0] || (key[0] === bestKey[0] && key[1] < bestKey[1])) { best = c; bestKey = key; }
  }
  return best;
}

/** Store one region's weather; a new region past the cap evicts the one set longest ago. */
function storeWeather(ctx: ServerContext, logged: { eviction: boolean }, weather: Record<string, unknown>, region: string, value: { g: TuningId; at: number }): void {
  if (!Object.hasOwn(weather, region)) {
    const keys = Object.keys(weather);
    if (keys.length >= MOTION_LIMITS.weatherRegions) {
      let oldest = keys[0];
      let oldestAt = Infinity;
      for (const key of keys) {
        const at = isRecord(weather[key]) && typeof (weather[key] as Record<string, unknown>).at === 'number' ? (weather[key] as { at: number }).at : -Infinity;
        if (at < oldestAt) { oldest = key; oldestAt = at; }
      }
      delete weather[oldest];
      // One line per start: a client naming new regions would otherwise fill the log.
      if (!logged.eviction) {
        logged.eviction = true;
        ctx.log(`weather: more than ${MOTION_LIMITS.weatherRegions} regions reported; the ones set longest ago are dropped`);
      }
    }
  }
  weather[region] = value;
}
