// The relay of a shared lot's objects and townies. The zone host's changes
// and dump parts (`obj_live`, `npc_live`) go to the others of the zone, a
// guest's requests (`obj_req`) to everyone else there, the host included;
// the zone's live store keeps what they carry for late joiners. Who stands
// where and who hosts is asked of the presence hooks when each message
// arrives. Every rule drops silently: a game that sends a wrong zone or op
// gets no answer.
import { asText } from '../../common/clean.ts';
import type { NpcOp, ObjectOp, ObjectValue } from '../../protocol/game.ts';
import type { Connection, Message, ServerContext } from '../context.ts';
import { cleanNpcOp, cleanObjectOp, cleanOps, dumpPart } from './op-clean.ts';
import { STORE_LIMITS, storeObjects, storeTownies, type Lane, type LiveStore, type Townie } from './zone-stores.ts';

export const RELAY_LIMITS = {
  /** Ops read from a host's `obj_live`. */
  hostOps: 300,
  /** Ops read from a guest's `obj_req`. */
  guestOps: 60,
  /** Ops read from `npc_live`. */
  townieOps: 40,
  /** New objects one guest may request in any `guestAddsMs`. */
  guestAdds: 240,
  guestAddsMs: 60_000,
};

export interface RelayServices {
  ctx: ServerContext;
  /** The zone's live store, made when missing. */
  liveOf(zoneId: string): LiveStore;
  /** A cap refused something on the zone: log it once while the store lives. */
  capped(zoneId: string, line: string): void;
}

/** The two sides of a store, relayed the same way. */
interface LaneKind<Op extends ObjectOp | NpcOp, V> {
  type: 'obj_live' | 'npc_live';
  maxOps: number;
  clean(raw: unknown): Op | null;
  /** Ops a dump part keeps. */
  inPart(op: Op): boolean;
  lane(store: LiveStore): Lane<V>;
  /** Store ops into a map; returns how many the cap refused. */
  store(map: Map<string, V>, ops: readonly Op[]): number;
  full: string;
}

const OBJECTS: LaneKind<ObjectOp, ObjectValue> = {
  type: 'obj_live', maxOps: RELAY_LIMITS.hostOps, clean: cleanObjectOp,
  // A dump lists what is there; a "del" in it names nothing.
  inPart: (op) => op[0] !== 'del',
  lane: (store) => store.objs, store: storeObjects,
  full: `${STORE_LIMITS.objects} objects are stored; more are relayed, not kept`,
};

const TOWNIES: LaneKind<NpcOp, Townie> = {
  type: 'npc_live', maxOps: RELAY_LIMITS.townieOps, clean: cleanNpcOp,
  // A full list is of townies to make; their moves and activities follow live.
  inPart: (op) => op[0] === 'add',
  lane: (store) => store.npcs, store: storeTownies,
  full: `${STORE_LIMITS.townies} townies are stored; more are relayed, not kept`,
};

/** `obj_live`, `npc_live` and `obj_req`. */
export function installRelay(s: RelayServices): void {
  /** Per connection: when its accepted new-object requests of the last minute came (ms). */
  const objAdds = new WeakMap<Connection, number[]>();
  s.ctx.handle('obj_live', (msg, _socket, conn) => hostChanges(s, OBJECTS, msg, conn));
  s.ctx.handle('npc_live', (msg, _socket, conn) => hostChanges(s, TOWNIES, msg, conn));
  s.ctx.handle('obj_req', (msg, _socket, conn) => guestRequests(s, objAdds, msg, conn));
}

/**
 * The host's changes: live ops go into the copy and any dump under way; a
 * dump part (`full`) goes into the dump, which part 0 starts and the part
 * marked `last` makes the copy, complete.
 */
function hostChanges<Op extends ObjectOp | NpcOp, V>(s: RelayServices, kind: LaneKind<Op, V>, msg: Message, conn: Connection): void {
  const { ctx } = s;
  const zoneId = asText(msg.zoneId);
  const here = ctx.hooks.zonePlayers(zoneId);
  if (!here.includes(conn) || ctx.hooks.zoneHost(zoneId) !== conn) return;
  // A host alone on its lot: nobody to relay to, so nothing is kept either.
  if (here.length < 2) return;
  const ops = cleanOps(msg.ops, kind.maxOps, kind.clean);
  const lane = kind.lane(s.liveOf(zoneId));
  const by = conn.accountId;
  let refused: number;
  if (msg.full === true) {
    const part = dumpPart(msg.part);
    // Only part 0 starts a dump, so the parts of an old host's dump that come after a host change are dropped.
    const copy = part === 0 ? new Map<string, V>() : lane.next;
    if (!copy) return;
    const kept = ops.filter((op) => kind.inPart(op));
    refused = kind.store(copy, kept);
    const last = msg.last === true;
    lane.next = last ? null : copy;
    if (last) { lane.map = copy; lane.full = true; }
    relay(ctx, here, conn, kind.type, { zoneId, by, full: true, part, last, ops: kept });
  } else {
    if (!ops.length) return;
    refused = storeLive(kind, lane, ops);
    relay(ctx, here, conn, kind.type, { zoneId, by, ops });
  }
  if (refused) s.capped(zoneId, kind.full);
}

/**
 * A guest's requests: new objects within the guest's budget, changes of
 * objects the store knows, and, while the copy is incomplete, of objects it
 * may not know yet. An "add" of a known object is a move.
 */
function guestRequests(s: RelayServices, objAdds: WeakMap<Connection, number[]>, msg: Message, conn: Connection): void {
  const { ctx } = s;
  const zoneId = asText(msg.zoneId);
  const here = ctx.hooks.zonePlayers(zoneId);
  const host = ctx.hooks.zoneHost(zoneId);
  if (!here.includes(conn) || !host || host === conn) return;
  const now = ctx.clock.now();
  const adds = recentAdds(objAdds, conn, now);
  const lane = s.liveOf(zoneId).objs;
  const taken: ObjectOp[] = [];
  for (const op of cleanOps(msg.ops, RELAY_LIMITS.guestOps, cleanObjectOp)) {
    const known = lane.map.has(op[1]);
    if (op[0] === 'add' && !known) {
      if (adds.length >= RELAY_LIMITS.guestAdds) {
        s.capped(zoneId, `a guest asked for more than ${RELAY_LIMITS.guestAdds} new objects in ${RELAY_LIMITS.guestAddsMs / 1000} s; the rest are dropped`);
        continue;
      }
      adds.push(now);
      taken.push(op);
    } else if (!known && lane.full) {
      // A complete copy does not hold it: the object is gone, or never was.
      continue;
    } else {
      taken.push(op[0] === 'add' ? (['move', ...op.slice(1)] as ObjectOp) : op);
    }
  }
  if (!taken.length) return;
  if (storeLive(OBJECTS, lane, taken)) s.capped(zoneId, OBJECTS.full);
  relay(ctx, here, conn, 'obj_live', { zoneId, by: conn.accountId, req: true, ops: taken });
}

/** Live ops into the copy, and into the dump under way, which would otherwise complete without them. Returns what the cap refused. */
function storeLive<Op extends ObjectOp | NpcOp, V>(kind: LaneKind<Op, V>, lane: Lane<V>, ops: readonly Op[]): number {
  const refused = kind.store(lane.map, ops);
  if (lane.next) kind.store(lane.next, ops);
  return refused;
}

/** The connection's accepted adds of the last minute; older ones are forgotten (one a minute old counts no more). */
function recentAdds(objAdds: WeakMap<Connection, number[]>, conn: Connection, now: number): number[] {
  let times = objAdds.get(conn);
  if (!times) objAdds.set(conn, (times = []));
  let old = 0;
  while (old < times.length && now - times[old] >= RELAY_LIMITS.guestAddsMs) old += 1;
  if (old) times.splice(0, old);
  return times;
}

/** One message, encoded once, to the players of `here` but the sender. */
function relay(ctx: ServerContext, here: Connection[], sender: Connection, type: string, data: Record<string, unknown>): void {
  const to = new Set(here);
  to.delete(sender);
  ctx.broadcast(type, data, (conn) => to.has(conn));
}
