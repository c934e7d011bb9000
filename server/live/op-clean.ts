// Cleaning of the shared-lot ops as they come from the games. An op that
// breaks any rule is dropped alone, so one bad op never costs the others of
// its message. Ids stay decimal text: they are the game's 64-bit ids, which
// a JSON number would round.
import { clampInt, digitString, isRecord, toFinite } from '../../common/clean.ts';
import type { NpcOp, ObjectOp, StateNumber, StateOp, TowniePose, WhereEntry } from '../../protocol/game.ts';
import { cleanInteraction, cleanPosture } from '../presence/index.ts';

export const OP_LIMITS = {
  /** Positions and orientations of objects are below this in magnitude. */
  objectNumber: 1_000_000,
  /** A townie's pose numbers are below this in magnitude. */
  townieNumber: 100_000,
  /** The numbers of a where-entry are below this in magnitude. */
  whereNumber: 1e20,
  /** Characters of a townie look's compact JSON text. */
  lookChars: 60_000,
  /**
   * Nesting levels of a townie look. A deeper value makes JSON.stringify
   * overflow the stack when it is relayed or replayed, and no look nests
   * more than a few levels.
   */
  lookDepth: 32,
  levelMin: -8,
  levelMax: 64,
  partMin: -1,
  partMax: 64,
  slotHashMax: 4_294_967_295,
};

/** State keys: "light", "lk" (a door lock), or "s" or "L" followed by 1 to 20 digits. */
const STATE_KEY = /^(?:light|lk|[sL][0-9]{1,20})$/;

/** The first `max` entries of a list that pass `clean`, cleaned; nothing when it is no list. */
export function cleanOps<T>(raw: unknown, max: number, clean: (op: unknown) => T | null): T[] {
  if (!Array.isArray(raw)) return [];
  const out: T[] = [];
  for (let i = 0; i < raw.length && i < max; i += 1) {
    const op = clean(raw[i]);
    if (op !== null) out.push(op);
  }
  return out;
}

/** An ObjectOp: "del" with an id, or "add"/"move" with exactly 11 (free) or 17 (slotted) elements within their bounds. */
export function cleanObjectOp(raw: unknown): ObjectOp | null {
  if (!Array.isArray(raw)) return null;
  const kind = raw[0];
  const id = digitString(raw[1]);
  if (id === null) return null;
  if (kind === 'del') return ['del', id];
  if ((kind !== 'add' && kind !== 'move') || (raw.length !== 11 && raw.length !== 17)) return null;
  const def = digitString(raw[2]);
  if (def === null || !poseNumbers(raw, 3, 10, OP_LIMITS.objectNumber) || !intIn(raw[10], OP_LIMITS.levelMin, OP_LIMITS.levelMax)) return null;
  const free = [kind, id, def, ...(raw.slice(3, 11) as number[])];
  if (raw.length === 11) return free as ObjectOp;
  const parent = digitString(raw[11]);
  if (parent === null || !intIn(raw[12], OP_LIMITS.partMin, OP_LIMITS.partMax) || !intIn(raw[13], 0, OP_LIMITS.slotHashMax)) return null;
  if (!poseNumbers(raw, 14, 17, OP_LIMITS.objectNumber)) return null;
  return [...free, parent, ...(raw.slice(12, 17) as number[])] as ObjectOp;
}

/** An NpcOp: "del", "act" (interaction and posture each null when they do not pass), "add" with a look, "move"; extra elements dropped. */
export function cleanNpcOp(raw: unknown): NpcOp | null {
  if (!Array.isArray(raw)) return null;
  const key = digitString(raw[1]);
  if (key === null) return null;
  switch (raw[0]) {
    case 'del': return ['del', key];
    case 'act': return ['act', key, cleanInteraction(raw[2]), cleanPosture(raw[3])];
    case 'add': {
      const look = cleanLook(raw[2]);
      const pose = townPose(raw, 3);
      return look && pose ? ['add', key, look, ...pose] : null;
    }
    case 'move': {
      const pose = townPose(raw, 2);
      return pose ? ['move', key, ...pose] : null;
    }
    default: return null;
  }
}

/** A StateOp: exactly [object id, key, value], the value a number. */
export function cleanStateOp(raw: unknown): StateOp | null {
  if (!Array.isArray(raw) || raw.length !== 3) return null;
  const id = digitString(raw[0]);
  const key = raw[1];
  if (id === null || typeof key !== 'string' || !STATE_KEY.test(key)) return null;
  const value = stateNumber(raw[2], Infinity);
  return value === null ? null : [id, key, value];
}

/** A where-entry: a list of exactly 4 values that are numbers of magnitude below 1e20. */
export function cleanWhereEntry(raw: unknown): WhereEntry | null {
  if (!Array.isArray(raw) || raw.length !== 4) return null;
  const out: StateNumber[] = [];
  for (const value of raw) {
    const n = stateNumber(value, OP_LIMITS.whereNumber);
    if (n === null) return null;
    out.push(n);
  }
  return out as WhereEntry;
}

/** The number of a dump part: read as a whole number, 0 when missing or not a number, never below 0. */
export function dumpPart(raw: unknown): number {
  return clampInt(raw, 0, Number.MAX_SAFE_INTEGER, 0);
}

/**
 * A number, or a text that converts to one, of magnitude below `bound`.
 * Digits alone (at most 20) stay text: state values and definition ids are
 * the game's tuning ids, which the mod writes as text once a JSON number
 * would round them. Other numeric texts become numbers, so nothing long is
 * kept or echoed.
 */
function stateNumber(value: unknown, bound: number): StateNumber | null {
  if (typeof value === 'string' && digitString(value) !== null) return value;
  const n = typeof value === 'number' || typeof value === 'string' ? toFinite(value) : null;
  return n !== null && Math.abs(n) < bound ? n : null;
}

/** A townie look: a record (not a list) of at most 60,000 characters of JSON, nested at most 32 levels. */
function cleanLook(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value) || !smallTree(value, OP_LIMITS.lookDepth, OP_LIMITS.lookChars)) return null;
  return JSON.stringify(value).length <= OP_LIMITS.lookChars ? value : null;
}

/** The five pose numbers from `start`: numbers (not texts), finite, below 100,000. */
function townPose(raw: unknown[], start: number): TowniePose | null {
  return poseNumbers(raw, start, start + 5, OP_LIMITS.townieNumber) ? (raw.slice(start, start + 5) as TowniePose) : null;
}

/** Elements `from` to `to` (exclusive) are numbers (not texts), finite, of magnitude below `bound`. */
function poseNumbers(raw: unknown[], from: number, to: number, bound: number): boolean {
  for (let i = from; i < to; i += 1) {
    const n = raw[i];
    if (typeof n !== 'number' || !Number.isFinite(n) || Math.abs(n) >= bound) return false;
  }
  return true;
}

function intIn(value: unknown, min: number, max: number): boolean {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

/**
 * True when `value` nests at most `depth` levels of records and lists and
 * holds fewer than `members` values in all (each takes at least one
 * character of JSON). Walks without recursion, so any depth is safe to ask
 * about, and stops early on a huge value.
 */
function smallTree(value: object, depth: number, members: number): boolean {
  const stack: Array<[object, number]> = [[value, 1]];
  let seen = 0;
  while (stack.length) {
    const [item, level] = stack.pop()!;
    if (level > depth) return false;
    for (const member of Array.isArray(item) ? item : Object.values(item)) {
      if (++seen >= members) return false;
      if (member !== null && typeof member === 'object') stack.push([member, level + 1]);
    }
  }
  return true;
}
