// The live store of one zone: the last known copy of the lot's loose objects
// and townies, with the full dump being assembled from the host's parts.
// Memory only. A Map's insertion order is the replay order, so a moved
// object keeps its place and a joiner gets the lot as the host built it.
import type { InteractionRef, NpcOp, ObjectOp, ObjectValue, PostureRef, TowniePose } from '../../protocol/game.ts';

export const STORE_LIMITS = {
  /** Objects kept per zone; ops past it are relayed, not stored. */
  objects: 3000,
  /** Townies kept per zone. */
  townies: 24,
  /** Objects in one replayed `obj_live` part. */
  objectPart: 250,
  /** Townies in one replayed `npc_live` part. */
  towniePart: 6,
  /** Activities in one replayed `npc_live`. */
  activities: 20,
};

/** A stored townie: its look, its pose, and its activity once one was reported. */
export interface Townie {
  look: Record<string, unknown>;
  p: TowniePose;
  act?: [InteractionRef | null, PostureRef | null];
}

/**
 * One side of a store: `map` is the copy as last known, `next` the full dump
 * being assembled (null when none is under way), `full` whether `map` is a
 * complete copy.
 */
export interface Lane<V> {
  map: Map<string, V>;
  next: Map<string, V> | null;
  full: boolean;
}

/** A zone's live store: `objs` and `npcs` (each with its full flag and dump under way), and when the host was last asked for dumps (ms). */
export interface LiveStore {
  objs: Lane<ObjectValue>;
  npcs: Lane<Townie>;
  asked: number;
}

export function emptyStore(): LiveStore {
  return { objs: emptyLane(), npcs: emptyLane(), asked: 0 };
}

function emptyLane<V>(): Lane<V> {
  return { map: new Map(), next: null, full: false };
}

/**
 * Object ops into a map: "del" removes the id; "add" and "move" set its value
 * when the id is known or the map holds fewer than the cap. Returns how many
 * were refused by the cap.
 */
export function storeObjects(map: Map<string, ObjectValue>, ops: readonly ObjectOp[]): number {
  let refused = 0;
  for (const op of ops) {
    const id = op[1];
    if (op[0] === 'del') map.delete(id);
    else if (map.has(id) || map.size < STORE_LIMITS.objects) map.set(id, op.slice(2) as ObjectValue);
    else refused += 1;
  }
  return refused;
}

/**
 * Townie ops into a map: "del" removes; "add" sets look and pose (a known
 * townie's activity goes with it) when known or under the cap; "move" and
 * "act" change a known townie only. Returns how many adds the cap refused.
 */
export function storeTownies(map: Map<string, Townie>, ops: readonly NpcOp[]): number {
  let refused = 0;
  for (const op of ops) {
    const key = op[1];
    const known = map.get(key);
    switch (op[0]) {
      case 'del': map.delete(key); break;
      case 'add':
        if (known || map.size < STORE_LIMITS.townies) map.set(key, { look: op[2], p: op.slice(3) as TowniePose });
        else refused += 1;
        break;
      case 'move': if (known) known.p = op.slice(2) as TowniePose; break;
      case 'act': if (known) known.act = [op[2], op[3]]; break;
    }
  }
  return refused;
}

/** One message of a replay. */
export interface ReplayMessage { type: 'obj_live' | 'npc_live'; data: Record<string, unknown> }

/**
 * The store as a joiner gets it: every object as "add" in parts of 250, every
 * townie as "add" in parts of 6 (each at least one part, the final one marked
 * last), then the townies' activities 20 to a message.
 */
export function replay(zoneId: string, store: LiveStore): ReplayMessage[] {
  const objects: ObjectOp[] = [];
  for (const [id, value] of store.objs.map) objects.push(['add', id, ...value] as ObjectOp);
  const townies: NpcOp[] = [];
  const acts: NpcOp[] = [];
  for (const [key, townie] of store.npcs.map) {
    townies.push(['add', key, townie.look, ...townie.p]);
    if (townie.act) acts.push(['act', key, ...townie.act]);
  }
  const out = [...parts('obj_live', zoneId, objects, STORE_LIMITS.objectPart), ...parts('npc_live', zoneId, townies, STORE_LIMITS.towniePart)];
  for (let i = 0; i < acts.length; i += STORE_LIMITS.activities) {
    out.push({ type: 'npc_live', data: { zoneId, by: null, ops: acts.slice(i, i + STORE_LIMITS.activities) } });
  }
  return out;
}

/** Dump parts of `size` ops: at least one, numbered from 0, the final one marked last. */
function parts(type: ReplayMessage['type'], zoneId: string, ops: unknown[], size: number): ReplayMessage[] {
  const count = Math.max(1, Math.ceil(ops.length / size));
  const out: ReplayMessage[] = [];
  for (let part = 0; part < count; part += 1) {
    out.push({ type, data: { zoneId, by: null, full: true, part, last: part === count - 1, ops: ops.slice(part * size, (part + 1) * size) } });
  }
  return out;
}
