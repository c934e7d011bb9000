// The resource database: the built-in export `db` of "quillhaven" gives each
// resource an object over its own file in the "resource-db" store. Values
// are kept as wire text; scripts call the methods in method form, so each
// method's first argument is the object itself and is ignored.
import type { KvpLike } from './kvp.ts';
import { decode, encode, RawWire } from './wire.ts';

export interface DbOptions {
  store: KvpLike;
  /** Script errors logged so far; a change between before and after a call means the script function failed. */
  scriptErrors(): number;
}

type Method = (self: unknown, ...args: unknown[]) => unknown;

/** The `db` export: the same object for a resource for the life of the host. */
export function createDbExport(opts: DbOptions): (caller: { name: string }) => Record<string, Method> {
  const objects = new Map<string, Record<string, Method>>();
  return (caller) => {
    let db = objects.get(caller.name);
    if (!db) objects.set(caller.name, (db = dbObject(opts, caller.name)));
    return db;
  };
}

function dbObject({ store, scriptErrors }: DbOptions, resource: string): Record<string, Method> {
  const read = (key: unknown) => store.get(resource, keyText(key));
  const write = (key: unknown, value: unknown) => {
    store.set(resource, keyText(key), value === undefined || value === null ? undefined : encode(value));
  };
  const selected = (prefix: unknown) => store.keys(resource, prefix === undefined || prefix === null ? '' : keyText(prefix));
  return {
    get: (_self, key) => raw(read(key)),
    set: (_self, key, value) => { write(key, value); },
    delete: (_self, key) => {
      const had = read(key) !== undefined;
      write(key, undefined);
      return had;
    },
    exists: (_self, key) => read(key) !== undefined,
    update: (_self, key, fn) => {
      const current = read(key);
      if (typeof fn !== 'function') return raw(current);
      const before = scriptErrors();
      const next = fn(raw(current));
      // A failing function gives nothing; taking that as nil would delete the value.
      if (scriptErrors() !== before) throw new Error(`db update of ${keyText(key)}: the function failed, the value is kept`);
      write(key, next);
      return next;
    },
    increment: (_self, key, amount) => {
      const sum = numberOf(readValue(read(key))) + numberOf(amount);
      write(key, sum);
      return sum;
    },
    keys: (_self, prefix) => selected(prefix),
    find: (_self, prefix, filter) => {
      const out: Array<{ key: string; value: RawWire }> = [];
      for (const key of selected(prefix)) {
        const value = new RawWire(store.get(resource, key));
        if (typeof filter === 'function' && !luaTrue(filter(value))) continue;
        out.push({ key, value });
      }
      return out;
    },
  };
}

function raw(text: string | undefined): RawWire | undefined {
  return text === undefined ? undefined : new RawWire(text);
}

function readValue(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return decode(text);
  } catch {
    return undefined; // text that is not wire text counts as no value
  }
}

/** Keys are texts; Lua gives numbers and booleans as they print. */
function keyText(key: unknown): string {
  if (typeof key === 'string') return key;
  if (typeof key === 'number' || typeof key === 'boolean') return String(key);
  throw new Error('db: a key must be a text or a number');
}

function numberOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function luaTrue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false;
}
