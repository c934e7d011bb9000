// Who stands on which zone, and the election of each zone's host. The state
// of one connection on its zone (arrival, motion, look revision, weather
// region) lives here too, since presence, motion and the live relay all read
// it. Everything is computed from the accounts' presence and the signed-in
// connections, so nothing can drift from them.
import { isRecord } from '../../common/clean.ts';
import type { TimerHandle } from '../../common/clock.ts';
import { getOwn } from '../../common/safemap.ts';
import type { Connection, ServerContext } from '../context.ts';
import type { MotionRecord, QueuedRef } from './motion-clean.ts';

/** One connection's state on its zone; not persisted, gone with the connection. */
export interface PeerState {
  /** ms of the last zone change; 0 before one. */
  zoneSince: number;
  motion: MotionRecord | null;
  /** The queued interaction as last reported, before any refusal: a repeat is not checked again. */
  lastQx: QueuedRef | null;
  /** The last reported queued interaction was refused, so its repeats are not relayed either. */
  qxDenied: boolean;
  /** The zone in which this connection last met the players present. */
  metIn: string | null;
  playersTimer: TimerHandle | null;
  /** The look revision sent on this connection. */
  lookRev: string | null;
  /** Game region last reported (its number's text). */
  region: string | null;
  /** ms of this connection's first weather report. */
  weatherSince: number | null;
}

export interface Zones {
  /** The connection's zone state, made on first use. */
  peer(conn: Connection): PeerState;
  /** The zone the connection's account presence is on, else null. */
  zoneOf(conn: Connection): string | null;
  /** Signed-in connections on the zone, in connection order. */
  players(zoneId: string, except?: Connection): Connection[];
  /** A presence report put the connection on `zoneId` (null: none); kept so a zone's players are found without walking every session. */
  place(conn: Connection, zoneId: string | null): void;
  /** The host of the zone by election now. */
  elect(zoneId: string): Connection | null;
  /** Re-elect the zone's host and tell its players; `joiner` just arrived. */
  reelect(zoneId: string, joiner: Connection | null): void;
  /** Send `type` once encoded to every signed-in player on the zone but `except`. */
  toZone(zoneId: string, type: string, data: Record<string, unknown>, except?: Connection): void;
  /** Push the players list through the town's one coalesced push. */
  pushPlayers(): void;
}


/** The zone state of one town. */
export function createZones(ctx: ServerContext): Zones {
  const peers = new WeakMap<Connection, PeerState>();
  /** Zone id → account id of the last announced host. */
  const hosts = new Map<string, string>();
  /**
   * Zone id → the connections a presence report put there. Only presence
   * reports put a player on a zone, so every player of a zone is here; each
   * is checked against its presence when read, so one that moved, left or
   * was replaced is passed over and dropped.
   */
  const placed = new Map<string, Set<Connection>>();
  const where = new WeakMap<Connection, string>();

  function peer(conn: Connection): PeerState {
    let state = peers.get(conn);
    if (!state) {
      state = { zoneSince: 0, motion: null, lastQx: null, qxDenied: false, metIn: null, playersTimer: null, lookRev: null, region: null, weatherSince: null };
      peers.set(conn, state);
    }
    return state;
  }

  function zoneOf(conn: Connection): string | null {
    if (conn.phase !== 'signed_in' || !conn.accountId) return null;
    const account = getOwn(ctx.db.accounts, conn.accountId);
    const presence = isRecord(account) ? account.presence : null;
    return isRecord(presence) && typeof presence.zoneId === 'string' ? presence.zoneId : null;
  }

  function place(conn: Connection, zoneId: string | null): void {
    const before = where.get(conn);
    if (before === zoneId) return;
    if (before !== undefined) unplace(conn, before);
    if (zoneId === null) return;
    where.set(conn, zoneId);
    let set = placed.get(zoneId);
    if (!set) placed.set(zoneId, set = new Set());
    set.add(conn);
  }

  function unplace(conn: Connection, zoneId: string): void {
    where.delete(conn);
    const set = placed.get(zoneId);
    set?.delete(conn);
    if (set && !set.size) placed.delete(zoneId);
  }

  function players(zoneId: string, except?: Connection): Connection[] {
    const set = placed.get(zoneId);
    if (!set) return [];
    const out: Connection[] = [];
    for (const conn of [...set]) {
      if (ctx.sessions.get(conn.socket) !== conn || zoneOf(conn) !== zoneId) { unplace(conn, zoneId); continue; }
      if (conn !== except) out.push(conn);
    }
    return out.sort((a, b) => a.order - b.order);
  }

  function elect(zoneId: string): Connection | null {
    const here = players(zoneId);
    const lot = getOwn(ctx.db.lots, zoneId);
    const owner = isRecord(lot) && typeof lot.owner === 'string' && lot.owner !== '' ? lot.owner : null;
    if (owner) {
      const present = here.find((c) => c.accountId === owner);
      if (present) return present;
    }
    let best: Connection | null = null;
    let bestSince = Infinity;
    for (const conn of here) {
      const since = peers.get(conn)?.zoneSince ?? 0;
      if (since < bestSince) { best = conn; bestSince = since; }
    }
    return best;
  }

  function reelect(zoneId: string, joiner: Connection | null): void {
    const live = ctx.hooks.zoneLive;
    const host = elect(zoneId);
    const previous = hosts.get(zoneId) ?? null;
    if (!host || !host.accountId) {
      hosts.delete(zoneId);
      live.drop(zoneId);
      return;
    }
    const hostId = host.accountId;
    hosts.set(zoneId, hostId);
    const here = players(zoneId);
    for (const conn of here) ctx.send(conn.out, 'zone_host', { zoneId, host: hostId, me: conn === host, n: here.length });
    if (here.length < 2) live.drop(zoneId);
    if (hostId !== previous) {
      live.reset(zoneId);
      live.askDump(zoneId, host, true);
      if (previous !== null) ctx.send(host.out, 'obj_state_dump', { zoneId });
    } else if (joiner && joiner !== host) {
      if (live.complete(zoneId)) live.sendStore(joiner, zoneId);
      else live.askDump(zoneId, host, false);
    }
  }

  function toZone(zoneId: string, type: string, data: Record<string, unknown>, except?: Connection): void {
    const here = new Set(players(zoneId, except));
    if (here.size) ctx.broadcast(type, data, (conn) => here.has(conn));
  }

  return { peer, zoneOf, players, place, elect, reelect, toZone, pushPlayers: ctx.pushPlayers };
}
