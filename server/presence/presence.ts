// Presence: where each player's game stands. Stores the report with its
// household snapshot and the lot's geometry, runs zone changes (host
// elections, object-state replay), and tells the players of a zone about
// each other (`zone_peer`, `peer_left`, `peer_roster`). Motion, looks and
// weather are installed with it, since they share the zone state.
import { cleanText, digitString, isRecord } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import type { Connection, Message, ServerContext, ServerModule } from '../context.ts';
import { COORD_MAX, peerMotion, vec3 } from './motion-clean.ts';
import { installMotion } from './motion.ts';
import { createZones, type Zones } from './zones.ts';

export const PRESENCE_LIMITS = {
  status: 20,
  lotName: 60,
  householdName: 40,
  sims: 8,
  simName: 60,
  simAge: 20,
  interaction: 80,
  /** Game ids (zones, households, Sims) are decimal texts of at most this many digits. */
  idDigits: 20,
};

/** The presence module, with motion, looks and weather; it provides `zonePlayers` and `zoneHost`. */
export const presenceModule: ServerModule = {
  name: 'presence',
  install(ctx) {
    const zones = createZones(ctx);
    ctx.provide('zonePlayers', (zoneId) => zones.players(zoneId));
    ctx.provide('zoneHost', (zoneId) => zones.elect(zoneId));
    ctx.handle('presence', (msg, _socket, conn) => presence(ctx, zones, msg, conn));
    ctx.handle('roster', (_msg, _socket, conn) => sendRoster(ctx, zones, conn, zones.zoneOf(conn)));
    // When the player leaves, the others of the zone drop its Sim.
    ctx.onLeave('peerLeft', ({ conn, accountId, zoneId }) => {
      if (zoneId) zones.toZone(zoneId, 'peer_left', { id: accountId, zoneId }, conn);
    }, { zone: true });
    // After the others dropped the player's Sim, the zone forgets an empty lot's object states and elects again.
    ctx.onLeave('zoneStates', ({ conn, zoneId }) => {
      const state = zones.peer(conn);
      state.playersTimer?.clear();
      state.playersTimer = null;
      state.motion = null;
      if (!zoneId) return;
      if (zones.players(zoneId).length === 0) ctx.hooks.zoneLive.dropStates(zoneId);
      zones.reelect(zoneId, null);
    }, { zone: true });
    installMotion(ctx, zones);
  },
};

/**
 * `presence`: the report is stored first, so the zone change that follows
 * sees the new zone; then the household and the lot's geometry are kept and
 * the player marked seen; then, on a change, the zone learns of it (its
 * roster after the motion was cleared); last, on every report, the others
 * of the zone get the player's fresh view.
 */
function presence(ctx: ServerContext, zones: Zones, msg: Message, conn: Connection): void {
  const account = conn.accountId ? getOwn(ctx.db.accounts, conn.accountId) : undefined;
  // Every game and launcher reports a status text; a frame without one is no presence and must not move the player.
  if (!isRecord(account) || typeof msg.status !== 'string') return;
  const now = ctx.clock.now();
  const previous = zones.zoneOf(conn);
  const zoneId = storeReport(account, msg, now);
  zones.place(conn, zoneId);
  const changed = previous !== zoneId;
  if (changed) {
    zones.peer(conn).zoneSince = now;
    zoneChange(ctx, zones, conn, previous, zoneId);
  }
  keepReported(ctx, conn, account, msg, zoneId, now);
  if (changed || msg.announce === true) announceChange(ctx, zones, conn, previous, zoneId, changed);
  refreshPeers(ctx, zones, conn, account, zoneId);
}

/** Store the report as the account's presence; returns its zone id (null: none). */
function storeReport(account: Record<string, unknown>, msg: Message, now: number): string | null {
  const zoneId = digitString(msg.zoneId, PRESENCE_LIMITS.idDigits);
  account.presence = {
    status: cleanText(msg.status, PRESENCE_LIMITS.status) || 'unknown',
    zoneId,
    lotName: cleanText(msg.lotName, PRESENCE_LIMITS.lotName) || null,
    at: now,
  };
  return zoneId;
}

/** After the zone change: the household snapshot, the lot's geometry, and the player seen now (saved). */
function keepReported(ctx: ServerContext, conn: Connection, account: Record<string, unknown>, msg: Message, zoneId: string | null, now: number): void {
  if (isRecord(msg.household)) {
    account.household = householdSnapshot(msg.household);
    ctx.hooks.householdReported(conn);
  }
  if (zoneId) applyGeometry(ctx, zoneId, msg.geometry);
  account.lastSeen = now;
  ctx.store.save();
}

/** On a zone change (or an asked announcement): the players list, `peer_left` for the zone left, and the new zone's roster. */
function announceChange(ctx: ServerContext, zones: Zones, conn: Connection, previous: string | null, zoneId: string | null, changed: boolean): void {
  const state = zones.peer(conn);
  zones.pushPlayers();
  if (previous) zones.toZone(previous, 'peer_left', { id: conn.accountId!, zoneId: previous }, conn);
  if (changed) { state.motion = null; state.lastQx = null; state.qxDenied = false; }
  sendRoster(ctx, zones, conn, zoneId);
}

/** Last, on every report: the others of the zone keep the player's view and household fresh. */
function refreshPeers(ctx: ServerContext, zones: Zones, conn: Connection, account: Record<string, unknown>, zoneId: string | null): void {
  // Every viewer here is another player, so all see the same view (a hidden location hidden): built and encoded once.
  if (zoneId && zones.players(zoneId, conn).length) {
    zones.toZone(zoneId, 'zone_peer', { account: ctx.hooks.playerView(account, null), household: account.household ?? null }, conn);
  }
}

/** From zone `from` to zone `to` (either may be null). */
function zoneChange(ctx: ServerContext, zones: Zones, joiner: Connection, from: string | null, to: string | null): void {
  if (from && from !== to) zones.reelect(from, null);
  if (to) zones.reelect(to, joiner);
  if (from && zones.players(from).length === 0) ctx.hooks.zoneLive.dropStates(from);
  if (!to) return;
  ctx.hooks.zoneLive.sendStates(joiner, to);
  const host = zones.elect(to);
  if (host && host !== joiner) ctx.send(host.out, 'obj_state_dump', { zoneId: to });
}

/** `peer_roster` of the zone: every other player there who has sent motion, then the relation of each listed one. */
function sendRoster(ctx: ServerContext, zones: Zones, conn: Connection, zoneId: string | null): void {
  const me = conn.accountId;
  if (!me) return;
  const listed: string[] = [];
  const peers = [];
  if (zoneId) {
    for (const other of zones.players(zoneId, conn)) {
      const state = zones.peer(other);
      if (!state.motion || !other.accountId) continue;
      peers.push(peerMotion(other.accountId, zoneId, state.motion, state.lookRev));
      listed.push(other.accountId);
    }
  }
  ctx.send(conn.out, 'peer_roster', { zoneId, peers });
  for (const peer of listed) {
    const rel = ctx.hooks.relation(me, peer, false);
    if (rel) ctx.send(conn.out, 'relation', { peer, f: numberOr0(rel.f), r: numberOr0(rel.r) });
  }
}

/** The played household as stored on the account: cut texts, checked ids and positions, at most 8 Sims. */
export function householdSnapshot(raw: Record<string, unknown>): Record<string, unknown> {
  const L = PRESENCE_LIMITS;
  const sims = Array.isArray(raw.sims) ? raw.sims.slice(0, L.sims).filter(isRecord) : [];
  return {
    id: digitString(raw.id, L.idDigits),
    name: cleanText(raw.name, L.householdName),
    funds: typeof raw.funds === 'number' && Number.isFinite(raw.funds) ? raw.funds : 0,
    sims: sims.map((sim) => ({
      id: digitString(sim.id, L.idDigits),
      name: cleanText(sim.name, L.simName),
      age: cleanText(sim.age, L.simAge),
      next: cleanText(sim.next, L.simAge) || null,
      position: vec3(sim.position),
      interaction: cleanText(sim.interaction, L.interaction) || null,
    })),
  };
}

/** Valid geometry: a centre and exactly 4 corners, each 3 finite numbers below 100000. */
export function cleanGeometry(raw: unknown): { center: number[]; corners: number[][] } | null {
  if (!isRecord(raw) || !Array.isArray(raw.corners) || raw.corners.length !== 4) return null;
  const center = vec3(raw.center, COORD_MAX);
  const corners = raw.corners.map((c) => vec3(c, COORD_MAX));
  if (!center || corners.some((c) => c === null)) return null;
  return { center, corners: corners as number[][] };
}

/** The size text "W×D": the rounded spans of the corners' x and z. */
export function sizeText(corners: number[][]): string {
  const xs = corners.map((c) => c[0]);
  const zs = corners.map((c) => c[2]);
  return `${Math.round(Math.max(...xs) - Math.min(...xs))}\u00d7${Math.round(Math.max(...zs) - Math.min(...zs))}`;
}

function applyGeometry(ctx: ServerContext, zoneId: string, raw: unknown): void {
  const lot = getOwn(ctx.db.lots, zoneId);
  const geometry = cleanGeometry(raw);
  if (!isRecord(lot) || !geometry) return;
  if (JSON.stringify(lot.geometry ?? null) === JSON.stringify(geometry)) return;
  lot.geometry = geometry;
  lot.size = sizeText(geometry.corners);
  ctx.store.save();
  ctx.pushLot(zoneId);
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
