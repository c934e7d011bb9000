// Wire text: the one text form of script values between Lua states, the
// host, the network and storage. JSON plus three tags:
//   {"__vec":[x,y(,z,w)]}           a vector
//   {"__map":[[key,value],...]}     a table that is neither a 1..n list nor all text-keyed
//   {"__fn":id,"__res":resource}    a function reference
// References are read only when the caller passes `fnProxy`; text from the
// network, state bags and stores must be decoded without it, so a forged
// reference there reads as absent.

/** Deepest nesting below the top value, in both directions. */
export const MAX_DEPTH = 64;
const TOO_DEEP = 'value is nested too deeply';

/** A vector of 2, 3 or 4 numbers; a component that is not a number becomes 0. */
export class Vec {
  readonly x: number;
  readonly y: number;
  readonly z?: number;
  readonly w?: number;
  constructor(x: unknown, y: unknown, z?: unknown, w?: unknown) {
    this.x = comp(x);
    this.y = comp(y);
    if (z !== undefined || w !== undefined) this.z = comp(z);
    if (w !== undefined) this.w = comp(w);
  }
  /** [x, y], [x, y, z] or [x, y, z, w] by the components present. */
  toArray(): number[] {
    const out = [this.x, this.y];
    if (this.z !== undefined) out.push(this.z);
    if (this.w !== undefined) out.push(this.w);
    return out;
  }
}

/** Text that already is wire text; encoding passes it through (absent text is null). */
export class RawWire {
  constructor(readonly text?: string) {}
}

export interface FnRefRecord {
  __fn: number;
  __res: string;
}

export interface EncodeOptions {
  /** Maps a host function to its reference; without it functions are written as null. */
  fnRef?: (fn: Function) => FnRefRecord | undefined;
}

export interface DecodeOptions {
  /** Turns a reference into a callable; without it a reference reads as absent. Pass it only for text this runtime produced. */
  fnProxy?: (resource: string, id: number) => unknown;
}

// Pairs a record was decoded from, so encoding it again gives the same map tag.
const MAP_PAIRS = Symbol('wire map pairs');
type Pairs = [unknown, unknown][];

/** value -> wire text; throws "value is nested too deeply" past 64 levels. */
export function encode(value: unknown, opts: EncodeOptions = {}): string {
  return enc(value, 0, opts);
}

/** Wire text of a JSON list of the encoded elements (argument and return lists). */
export function encodeArgs(list: readonly unknown[], opts: EncodeOptions = {}): string {
  return enc(list, 0, opts);
}

/** Wire text -> value; absent or empty text gives undefined; bad JSON throws the JSON reader's error. */
export function decode(text: string | undefined | null, opts: DecodeOptions = {}): unknown {
  if (text === undefined || text === null || text === '') return undefined;
  return revive(JSON.parse(text), 0, opts);
}

/** Like decode, but anything that is not a list gives []. */
export function decodeArgs(text: string | undefined | null, opts: DecodeOptions = {}): unknown[] {
  const v = decode(text, opts);
  return Array.isArray(v) ? v : [];
}

/** [x, y, z?, w?], a Vec or a record with an x field -> Vec; anything else gives undefined. */
export function vec(value: unknown): Vec | undefined {
  if (value instanceof Vec) return value;
  if (Array.isArray(value)) {
    if (value.length < 2 || value.length > 4) return undefined;
    return new Vec(value[0], value[1], value[2], value[3]);
  }
  if (isObject(value) && 'x' in value) {
    const r = value as Record<string, unknown>;
    return new Vec(r.x, r.y, r.z, r.w);
  }
  return undefined;
}

/** A copy for pages: Vec -> {x, y, z?, w?}, functions dropped, members deeper than 64 levels dropped. */
export function plain(value: unknown): unknown {
  return plainAt(value, 0);
}

function plainAt(value: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) return undefined;
  if (value instanceof Vec) {
    const out: Record<string, number> = { x: value.x, y: value.y };
    if (value.z !== undefined) out.z = value.z;
    if (value.w !== undefined) out.w = value.w;
    return out;
  }
  if (value instanceof RawWire) {
    try {
      return plainAt(decode(value.text), depth);
    } catch {
      return undefined; // text that is not wire text has no plain form
    }
  }
  if (typeof value === 'function') return undefined;
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  if (Array.isArray(value)) return value.map((v) => plainAt(v, depth + 1));
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) setMember(out, keyText(k), plainAt(v, depth + 1));
    return out;
  }
  if (isObject(value)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value)) {
      const v = plainAt((value as Record<string, unknown>)[k], depth + 1);
      if (v !== undefined) setMember(out, k, v);
    }
    return out;
  }
  return value;
}

function enc(v: unknown, depth: number, opts: EncodeOptions): string {
  if (depth > MAX_DEPTH) throw new Error(TOO_DEEP);
  switch (typeof v) {
    case 'undefined': return 'null';
    case 'boolean': return v ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(v)) return 'null';
      // An integral double past 2^53 written as digits would read back in Lua
      // as a different integer; the exponent form keeps it the same float.
      return Number.isSafeInteger(v) || !Number.isInteger(v) ? JSON.stringify(v) : v.toExponential();
    case 'bigint': return Number.isSafeInteger(Number(v)) ? v.toString() : JSON.stringify(v.toString());
    case 'string': return JSON.stringify(v);
    case 'function': {
      const ref = opts.fnRef?.(v);
      return ref ? `{"__fn":${enc(ref.__fn, 0, opts)},"__res":${JSON.stringify(String(ref.__res))}}` : 'null';
    }
    case 'symbol': return 'null';
  }
  if (v === null) return 'null';
  if (v instanceof RawWire) return v.text === undefined ? 'null' : v.text;
  if (v instanceof Vec) return `{"__vec":[${v.toArray().map((c) => (Number.isFinite(c) ? JSON.stringify(c) : '0')).join(',')}]}`;
  const d = depth + 1;
  if (Array.isArray(v)) {
    const parts: string[] = [];
    for (let i = 0; i < v.length; i++) parts.push(enc(v[i], d, opts));
    return `[${parts.join(',')}]`;
  }
  if (v instanceof Map) return mapTag([...v.entries()], d, opts);
  const rec = v as Record<string | symbol, unknown>;
  const pairs = rec[MAP_PAIRS] as Pairs | undefined;
  if (pairs) return mapTag(currentPairs(rec, pairs), d, opts);
  const parts: string[] = [];
  for (const k of Object.keys(rec)) {
    const member = rec[k];
    if (member === undefined) continue;
    parts.push(`${JSON.stringify(k)}:${enc(member, d, opts)}`);
  }
  return parts.length === 0 ? '[]' : `{${parts.join(',')}}`;
}

function mapTag(pairs: Pairs, d: number, opts: EncodeOptions): string {
  const parts = pairs.map(([k, val]) => `[${enc(k, d, opts)},${enc(val, d, opts)}]`);
  return `{"__map":[${parts.join(',')}]}`;
}

// The pairs a map-decoded record was read from, with the record's current
// values; members the host added since then follow with text keys.
function currentPairs(rec: Record<string, unknown>, pairs: Pairs): Pairs {
  const out: Pairs = [];
  const seen = new Set<string>();
  for (const [k] of pairs) {
    const text = keyText(k);
    if (seen.has(text)) continue;
    seen.add(text);
    if (Object.hasOwn(rec, text) && rec[text] !== undefined) out.push([k, rec[text]]);
  }
  for (const k of Object.keys(rec)) {
    if (!seen.has(k) && rec[k] !== undefined) out.push([k, rec[k]]);
  }
  return out;
}

function revive(v: unknown, depth: number, opts: DecodeOptions): unknown {
  if (depth > MAX_DEPTH) throw new Error(TOO_DEEP);
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = revive(v[i], depth + 1, opts);
    return v;
  }
  if (!isObject(v)) return v;
  const rec = v as Record<string, unknown>;
  const keys = Object.keys(rec);
  for (const k of keys) {
    const member = revive(rec[k], depth + 1, opts);
    if (k === '__proto__') setMember(rec, k, member);
    else rec[k] = member;
  }
  if (keys.length === 1 && keys[0] === '__vec' && Array.isArray(rec.__vec)) {
    const c = rec.__vec as unknown[];
    return c.length <= 2 ? new Vec(c[0], c[1]) : new Vec(c[0], c[1], c[2], c.length >= 4 ? c[3] : undefined);
  }
  if (keys.length === 1 && keys[0] === '__map' && Array.isArray(rec.__map)) return fromPairs(rec.__map as unknown[]);
  if (keys.length === 2 && Object.hasOwn(rec, '__fn') && Object.hasOwn(rec, '__res')) {
    const id = rec.__fn, res = rec.__res;
    if (!opts.fnProxy || typeof id !== 'number' || typeof res !== 'string') return undefined;
    return opts.fnProxy(res, id);
  }
  return rec;
}

function fromPairs(list: unknown[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const pairs: Pairs = [];
  for (const p of list) {
    if (!Array.isArray(p) || p.length !== 2 || p[0] === null || p[0] === undefined) continue;
    pairs.push([p[0], p[1]]);
    setMember(out, keyText(p[0]), p[1]);
  }
  Object.defineProperty(out, MAP_PAIRS, { value: pairs, enumerable: false });
  return out;
}

// Lua table keys as record member names: numbers and booleans as their text.
function keyText(k: unknown): string {
  if (typeof k === 'string') return k;
  if (typeof k === 'number' || typeof k === 'boolean' || typeof k === 'bigint') return String(k);
  return encode(k);
}

// Own data property even for "__proto__", which plain assignment would treat as the prototype.
function setMember(rec: Record<string, unknown>, key: string, value: unknown) {
  Object.defineProperty(rec, key, { value, enumerable: true, writable: true, configurable: true });
}

function isObject(v: unknown): v is object {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function comp(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
