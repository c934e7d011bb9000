// Cleaning of one player's motion report, field by field, and the PeerMotion
// the others on the zone get. Townie activities use the same interaction and
// posture cleaning. Every field falls back to null (or its stated fallback)
// on its own, so one bad field never drops the report.
import { cleanText, digitString, roundTo } from '../../common/clean.ts';
import type { InteractionRef, PeerMotion, PostureRef, QueuedRef, TargetRef, TuningId } from '../../protocol/game.ts';

/** Coordinates of a position or direction are below this in magnitude. */
export const COORD_MAX = 100_000;
/** Walk-style names: 1 to 40 letters, digits or underscores. */
const WALK_NAME = /^[A-Za-z0-9_]{1,40}$/;
const SV_MAX = 16;
const MB_MAX = 12;

export type { InteractionRef, QueuedRef, TargetRef };
export type Posture = PostureRef;

/** One cleaned motion report, kept per connection. */
export interface MotionRecord {
  p: [number, number, number];
  a: string | null;
  simId: string;
  name: string;
  ix: InteractionRef | null;
  o: number | null;
  l: number | null;
  st: 1 | 3;
  mv: boolean | null;
  d: number[] | null;
  sp: number | null;
  rl: number | null;
  ps: Posture | null;
  qx: QueuedRef | null;
  mb: number[] | null;
  of: [number, number] | null;
  ws: [string, number] | null;
  /** ms of receipt. */
  at: number;
}

/**
 * A game tuning id (affordance, definition, region, weather event): a safe
 * non-negative integer as it is, or 1 to 20 digits of text as they are, else
 * null. The mod writes ids of 2^53 and more as text because every JSON reader
 * on the way would round the number; turning the text back into a number here
 * would round it all the same.
 */
export function cleanTuningId(value: unknown): TuningId | null {
  return digitString(value, 20) === null ? null : (value as TuningId);
}

/** The id's text without leading zeros: one key for an id, whichever form it came in. */
export function tuningIdKey(value: TuningId): string {
  return String(value).replace(/^0+(?=\d)/, '');
}

/** Two cleaned ids name the same tuning. */
export function sameTuningId(a: TuningId, b: TuningId): boolean {
  return tuningIdKey(a) === tuningIdKey(b);
}

/** A cleaned id other than 0, else null. */
function nonZeroId(value: unknown): TuningId | null {
  const id = cleanTuningId(value);
  return id !== null && tuningIdKey(id) !== '0' ? id : null;
}

/**
 * A value that "converts to" a number the way the mod's side reads it: a
 * finite number, a numeric text, a boolean, or null (0). Lists and records
 * never convert, so `[5]` is not 5.
 */
function convert(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value === null) return 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A value of number type, finite, of magnitude below `bound`. */
function numBelow(value: unknown, bound: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) < bound;
}

/** A list of exactly 3 finite numbers (number type), else null. */
export function vec3(value: unknown, bound = Infinity): [number, number, number] | null {
  if (!Array.isArray(value) || value.length !== 3) return null;
  const [x, y, z] = value;
  return numBelow(x, bound) && numBelow(y, bound) && numBelow(z, bound) ? [x, y, z] : null;
}

/** The position of a report: 3 finite numbers below 100000, rounded to 0.01; else null (the report is dropped). */
export function cleanPosition(value: unknown): [number, number, number] | null {
  const v = vec3(value, COORD_MAX);
  return v && [roundTo(v[0]), roundTo(v[1]), roundTo(v[2])];
}

/** A TargetRef in the first of its three forms that fits: an account, a townie, or an object spot. */
export function cleanTarget(value: unknown): TargetRef | null {
  if (!isObject(value)) return null;
  const acct = cleanText(value.acct, 64);
  if (acct !== '') return { acct };
  const npc = digitString(value.npc, 20);
  if (npc !== null) {
    const p = vec3(value.p);
    return p ? { npc, p } : { npc };
  }
  const def = cleanTuningId(value.def);
  const p = vec3(value.p);
  if (def === null || !p) return null;
  const out: TargetRef = { def, p };
  const part = convert(value.part);
  if (part !== null) out.part = part;
  const oid = digitString(value.oid, 20);
  if (oid !== null) out.oid = oid;
  const g = nonZeroId(value.g);
  if (g !== null) out.g = g;
  const pd = nonZeroId(value.pd);
  if (pd !== null) out.pd = pd;
  if (value.h) out.h = 1;
  if (value.tmp) out.tmp = 1;
  if (Array.isArray(value.sv)) {
    const sv: TuningId[] = [];
    for (const item of value.sv) {
      const id = nonZeroId(item);
      if (id !== null) sv.push(id);
      if (sv.length >= SV_MAX) break;
    }
    if (sv.length) out.sv = sv;
  }
  return out;
}

/** An InteractionRef: null unless `g` is a tuning id (0 when only a mixer runs). */
export function cleanInteraction(value: unknown): InteractionRef | null {
  if (!isObject(value)) return null;
  const g = cleanTuningId(value.g);
  if (g === null) return null;
  const out: InteractionRef = {
    g,
    n: cleanText(value.n, 60),
    m: value.m === undefined || value.m === null ? null : cleanText(value.m, 60),
    t: cleanTarget(value.t),
  };
  const mg = nonZeroId(value.mg);
  if (mg !== null) {
    out.mg = mg;
    out.ms = cleanTuningId(value.ms) ?? 0;
    out.mi = convert(value.mi) ?? 0;
    out.mt = cleanTarget(value.mt);
  }
  return out;
}

/** A posture: `g` is a tuning id and `t` is an object spot (the third target form). */
export function cleanPosture(value: unknown): Posture | null {
  if (!isObject(value)) return null;
  const g = cleanTuningId(value.g);
  const t = cleanTarget(value.t);
  if (g === null || !t || t.def === undefined) return null;
  return { g, n: cleanText(value.n, 60), t };
}

/** A queued interaction: an InteractionRef with a non-zero `g`, and `q` when it is an integer (else 0). */
export function cleanQueued(value: unknown): QueuedRef | null {
  const ix = cleanInteraction(value);
  if (!ix || tuningIdKey(ix.g) === '0') return null;
  const q = (value as Record<string, unknown>).q;
  return { ...ix, q: Number.isInteger(q) ? (q as number) : 0 };
}

/** The whole cleaned record of a report whose position is already checked. */
export function cleanMotion(msg: Record<string, unknown>, p: [number, number, number], now: number): MotionRecord {
  return {
    p,
    a: typeof msg.a === 'string' ? cleanText(msg.a, 60) || null : null,
    simId: cleanText(msg.simId, 24),
    name: cleanText(msg.name, 40),
    ix: cleanInteraction(msg.ix),
    o: numBelow(msg.o, 10) ? roundTo(msg.o) : null,
    l: Number.isInteger(msg.l) && Math.abs(msg.l as number) < 64 ? (msg.l as number) : null,
    st: msg.st === 3 ? 3 : 1,
    mv: typeof msg.mv === 'boolean' ? msg.mv : null,
    d: direction(msg.d),
    sp: numBelow(msg.sp, 50) ? roundTo(msg.sp) : null,
    rl: typeof msg.rl === 'number' && msg.rl >= 0 && msg.rl < 5000 ? roundTo(msg.rl) : null,
    ps: cleanPosture(msg.ps),
    qx: cleanQueued(msg.qx),
    mb: moodBuffs(msg.mb),
    of: outfit(msg.of),
    ws: walkStyle(msg.ws),
    at: now,
  };
}

/** The PeerMotion of a record; `rev` is the sender's look revision on this connection. */
export function peerMotion(id: string, zoneId: string, m: MotionRecord, rev: string | null): PeerMotion {
  return {
    id, zoneId, p: m.p, a: m.a, name: m.name, ix: m.ix, o: m.o, l: m.l, st: m.st, mv: m.mv, d: m.d, sp: m.sp, rl: m.rl,
    ps: m.ps, qx: m.qx, ws: m.ws, of: m.of, mb: m.mb, rev,
  };
}

/**
 * Two targets name the same seat or spot: the same object definition and
 * part, within 0.6 on the ground and 1.5 in height. Accounts, townies and
 * targets without a part never do.
 */
export function sameSpot(a: TargetRef | null | undefined, b: TargetRef | null | undefined): boolean {
  if (!a || !b || a.def === undefined || b.def === undefined || !a.p || !b.p) return false;
  if (!sameTuningId(a.def, b.def) || a.part === undefined || b.part === undefined || a.part !== b.part) return false;
  const dx = a.p[0] - b.p[0];
  const dy = a.p[1] - b.p[1];
  const dz = a.p[2] - b.p[2];
  return dx * dx + dz * dz < 0.36 && Math.abs(dy) < 1.5;
}

function direction(value: unknown): number[] | null {
  if (!Array.isArray(value) || (value.length !== 3 && value.length !== 4)) return null;
  const out: number[] = [];
  for (const n of value) {
    if (!numBelow(n, COORD_MAX)) return null;
    out.push(roundTo(n));
  }
  return out;
}

function moodBuffs(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  const out: number[] = [];
  for (const n of value) {
    if (Number.isInteger(n) && (n as number) > 0 && (n as number) < 2 ** 53) out.push(n as number);
    if (out.length >= MB_MAX) break;
  }
  return out;
}

function outfit(value: unknown): [number, number] | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [a, b] = value;
  const ok = (n: unknown) => Number.isInteger(n) && (n as number) >= 0 && (n as number) <= 63;
  return ok(a) && ok(b) ? [a, b] : null;
}

function walkStyle(value: unknown): [string, number] | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [name, hash] = value;
  if (typeof name !== 'string' || !WALK_NAME.test(name)) return null;
  if (!Number.isInteger(hash) || (hash as number) < 1 || (hash as number) > 4294967295) return null;
  return [name, hash as number];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
