// Keyed lookups on outside ids. A plain `{}` answers "__proto__" and
// "constructor" from its prototype; these never do.

export type SafeRecord<V> = Record<string, V>;

/** A record with no prototype, optionally filled from `from` (own keys only). */
export function safeRecord<V>(from?: Record<string, V> | null): SafeRecord<V> {
  const out = Object.create(null) as SafeRecord<V>;
  if (from && typeof from === 'object') {
    for (const key of Object.keys(from)) out[key] = from[key];
  }
  return out;
}

/** The record's own value under `key`, else undefined. Works on any object, prototype or not. */
export function getOwn<V>(record: Record<string, V> | null | undefined, key: string): V | undefined {
  return record && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Whether the record has `key` as its own property. */
export function hasOwn(record: object | null | undefined, key: string): boolean {
  return !!record && Object.hasOwn(record, key);
}

/** Set `key` on a record, defining it as data so "__proto__" becomes a plain key even on ordinary objects. */
export function setOwn<V>(record: Record<string, V>, key: string, value: V): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A Map from a record's own keys (a parsed file's "__proto__" key included). */
export function mapFromRecord<V>(record: Record<string, V> | null | undefined): Map<string, V> {
  const map = new Map<string, V>();
  if (record && typeof record === 'object') for (const key of Object.keys(record)) map.set(key, record[key]);
  return map;
}

/** A Map as a plain record for JSON, keys written as own data properties. */
export function recordFromMap<V>(map: Map<string, V>): Record<string, V> {
  const out: Record<string, V> = {};
  for (const [key, value] of map) setOwn(out, key, value);
  return out;
}
