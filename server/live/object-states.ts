// Switchable object states and door locks of the lots (`obj_state`): any
// player on a known lot reports them, the others of the lot get them, and
// the zone keeps the last value of each key for the players who arrive
// later. Lights and the "L" states are the host's alone. Memory only; a
// zone's states go when its last player leaves or its host sends a full
// snapshot.
import { asText, isRecord } from '../../common/clean.ts';
import { getOwn, safeRecord } from '../../common/safemap.ts';
import type { StateNumber, StateOp, WhereEntry } from '../../protocol/game.ts';
import type { Connection, Message, ServerContext } from '../context.ts';
import type { CapNotes } from './cap-notes.ts';
import { cleanOps, cleanStateOp, cleanWhereEntry } from './op-clean.ts';

export const STATE_LIMITS = {
  /** Ops read from one `obj_state`. */
  ops: 300,
  /** Objects with stored states per zone. */
  objects: 4000,
  /**
   * State keys kept per object and per zone. Guests may name any "s" key,
   * and every kept key is replayed to each joiner, so without these a zone
   * would grow for as long as it has players.
   */
  keysPerObject: 32,
  keys: 20_000,
  /** Ops in one replayed `obj_state`. */
  replayOps: 300,
};

/** One object's stored states and, when a message said, where it stands. */
interface StateRow {
  states: Map<string, StateNumber>;
  w: WhereEntry | null;
}

/** One zone's stored states; `keys` counts the keys of all its rows. */
interface ZoneStates {
  rows: Map<string, StateRow>;
  keys: number;
}

export interface ObjectStates {
  /** Forget the zone's states. */
  drop(zoneId: string): void;
  /** Give a joiner the zone's stored states, 300 ops to a message, each with the positions of its objects. */
  send(conn: Connection, zoneId: string): void;
}

/** The `obj_state` handler and the zones' state stores. */
export function installObjectStates(ctx: ServerContext, notes: CapNotes): ObjectStates {
  const zoneStates = new Map<string, ZoneStates>();
  ctx.handle('obj_state', (msg, _socket, conn) => objectStates(ctx, notes, zoneStates, msg, conn));
  return {
    drop(zoneId) {
      zoneStates.delete(zoneId);
      notes.forget(zoneId);
    },
    send(conn, zoneId) {
      const zone = zoneStates.get(zoneId);
      if (zone) replayStates(ctx, conn, zoneId, zone);
    },
  };
}

/**
 * A report from a player on a known lot: its valid ops (from a guest, none
 * for lights or "L" keys) are stored and relayed. A host's `full` snapshot
 * first empties the zone's states; a guest's is ignored whole.
 */
function objectStates(ctx: ServerContext, notes: CapNotes, zoneStates: Map<string, ZoneStates>, msg: Message, conn: Connection): void {
  const zoneId = asText(msg.zoneId);
  if (!isRecord(getOwn(ctx.db.lots, zoneId))) return;
  const here = ctx.hooks.zonePlayers(zoneId);
  if (!here.includes(conn)) return;
  const host = ctx.hooks.zoneHost(zoneId) === conn;
  const full = msg.full === true;
  if (full && !host) return;
  const ops = cleanOps(msg.ops, STATE_LIMITS.ops, cleanStateOp).filter((op) => host || !hostOnly(op[1]));
  let zone = zoneStates.get(zoneId);
  // Before the ops are looked at: a full snapshot without a valid op still empties the store.
  if (!zone || full) zoneStates.set(zoneId, (zone = { rows: new Map(), keys: 0 }));
  const where = isRecord(msg.where) ? msg.where : null;
  const outWhere = safeRecord<WhereEntry>();
  let refused = false;
  for (const op of ops) {
    const entry = where ? cleanWhereEntry(getOwn(where, op[0])) : null;
    if (entry) outWhere[op[0]] = entry;
    if (!storeState(zone, op, entry)) refused = true;
  }
  if (refused) notes.note(zoneId, `object states past ${STATE_LIMITS.objects} objects, ${STATE_LIMITS.keysPerObject} keys an object or ${STATE_LIMITS.keys} keys are relayed, not kept`);
  if (!ops.length) return;
  const to = new Set(here);
  to.delete(conn);
  ctx.broadcast('obj_state', { zoneId, by: conn.accountId, ops, where: outWhere }, (c) => to.has(c));
}

/** Lights and the "L" states are set by the host's game alone. */
function hostOnly(key: string): boolean {
  return key === 'light' || key.startsWith('L');
}

/** Store one op; false when a cap refused it (a new object past 4000, a new key past 32 an object or 20,000 a zone). */
function storeState(zone: ZoneStates, op: StateOp, where: WhereEntry | null): boolean {
  const [id, key, value] = op;
  let row = zone.rows.get(id);
  if (!row) {
    if (zone.rows.size >= STATE_LIMITS.objects || zone.keys >= STATE_LIMITS.keys) return false;
    zone.rows.set(id, (row = { states: new Map(), w: null }));
  }
  if (where) row.w = where;
  if (row.states.has(key)) {
    row.states.set(key, value);
    return true;
  }
  if (row.states.size >= STATE_LIMITS.keysPerObject || zone.keys >= STATE_LIMITS.keys) return false;
  row.states.set(key, value);
  zone.keys += 1;
  return true;
}

/** Every stored state as `obj_state` {by: null}, in store order, each message with the positions of the objects it names. */
function replayStates(ctx: ServerContext, conn: Connection, zoneId: string, zone: ZoneStates): void {
  let ops: StateOp[] = [];
  let where = safeRecord<WhereEntry>();
  const flush = () => {
    ctx.send(conn.out, 'obj_state', { zoneId, by: null, ops, where });
    ops = [];
    where = safeRecord<WhereEntry>();
  };
  for (const [id, row] of zone.rows) {
    for (const [key, value] of row.states) {
      ops.push([id, key, value]);
      if (row.w) where[id] = row.w;
      if (ops.length >= STATE_LIMITS.replayOps) flush();
    }
  }
  if (ops.length) flush();
}
