// The 21 natives both script hosts give resources for their key-value data
// and for looking at resources. Each is called with the calling resource's
// entry first; values are stored as wire text.
import { clampInt, toFinite } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import type { KvpLike } from './kvp.ts';
import { decode, encode, RawWire } from './wire.ts';

/** Resources that always count as started and have no folder. */
export const BUILTIN_RESOURCES: readonly string[] = ['quillhaven', 'chat'];

export interface CommonHost {
  kvp: KvpLike;
  /** "started", "stopped", "starting", "stopping" or "missing". */
  resourceState(name: string): string;
  resourceNames(): string[];
  /** Key -> list of texts (other values count as no list), or undefined. */
  metadata(name: string): Record<string, unknown> | undefined;
  /** The file's text, or undefined; the host keeps the path inside the resource. */
  loadFile(resource: string, path: string): string | undefined;
}

export interface CommonOptions {
  /** Most find handles one resource holds open; past it the oldest is forgotten. Default 256. */
  maxFindsPerResource?: number;
}

type Caller = { name: string };
export type NativeFn = (caller: Caller, ...args: unknown[]) => unknown;

interface Find { resource: string; keys: string[]; next: number }

/** Register the common natives on a runtime. */
export function installCommon(runtime: { addNatives(natives: Record<string, NativeFn>): void }, host: CommonHost, opts: CommonOptions = {}): void {
  runtime.addNatives(commonNatives(host, opts));
}

/** The common natives as a record name -> host function. */
export function commonNatives(host: CommonHost, opts: CommonOptions = {}): Record<string, NativeFn> {
  const maxFinds = opts.maxFindsPerResource ?? 256;
  if (!Number.isInteger(maxFinds) || maxFinds < 1) throw new Error('maxFindsPerResource must be a whole number of at least 1');
  const finds = new Map<number, Find>();
  let lastHandle = 0;

  const stored = (c: Caller, key: unknown): string | undefined => {
    const k = keyText(key);
    return k === undefined ? undefined : host.kvp.get(c.name, k);
  };
  const put = (c: Caller, key: unknown, text: string | undefined): void => {
    const k = keyText(key);
    if (k !== undefined) host.kvp.set(c.name, k, text);
  };
  const setValue: NativeFn = (c, key, value) => put(c, key, value === undefined || value === null ? undefined : encode(value));
  const remove: NativeFn = (c, key) => put(c, key, undefined);

  function startFind(c: Caller, prefix: unknown): number {
    const handle = ++lastHandle;
    finds.set(handle, { resource: c.name, keys: host.kvp.keys(c.name, prefixText(prefix)), next: 0 });
    // A script that never ends its finds must not grow the table without end.
    let open = 0;
    for (const f of finds.values()) if (f.resource === c.name) open++;
    for (const [h, f] of finds) {
      if (open <= maxFinds) break;
      if (f.resource === c.name) { finds.delete(h); open--; }
    }
    return handle;
  }

  function metaList(c: Caller, resource: unknown, key: unknown): unknown[] | undefined {
    const name = resource === undefined || resource === null ? c.name : String(resource);
    const list = getOwn(host.metadata(name) ?? undefined, String(key ?? ''));
    return Array.isArray(list) ? list : undefined;
  }

  return {
    SetResourceKvp: setValue,
    SetResourceKvpNoSync: setValue,
    SetResourceKvpInt: (c, key, value) => put(c, key, String(toInt(value))),
    SetResourceKvpFloat: (c, key, value) => put(c, key, encode(toFinite(value) ?? 0)),
    GetResourceKvp: (c, key) => readStored(stored(c, key)),
    GetResourceKvpString: (c, key) => {
      const text = stored(c, key);
      const value = readStored(text);
      if (value === undefined) return undefined;
      // Numbers, booleans and tables are given as their stored text, so 1.5
      // and {"a":1} read back exactly as written.
      return typeof value === 'string' ? value : text!.trim();
    },
    GetResourceKvpInt: (c, key) => toInt(readStored(stored(c, key))),
    GetResourceKvpFloat: (c, key) => asFloat(toFinite(readStored(stored(c, key))) ?? 0),
    DeleteResourceKvp: remove,
    DeleteResourceKvpNoSync: remove,
    FlushResourceKvp: (c) => { host.kvp.flush(c.name); },
    GetResourceKvpKeys: (c, prefix) => host.kvp.keys(c.name, prefixText(prefix)),
    StartFindKvp: (c, prefix) => startFind(c, prefix),
    FindKvp: (c, handle) => {
      const f = finds.get(Number(handle));
      if (!f || f.resource !== c.name || f.next >= f.keys.length) return undefined;
      return f.keys[f.next++];
    },
    EndFindKvp: (c, handle) => {
      const h = Number(handle);
      if (finds.get(h)?.resource === c.name) finds.delete(h);
    },
    GetResourceState: (_c, name) => {
      const n = String(name ?? '');
      return BUILTIN_RESOURCES.includes(n) ? 'started' : host.resourceState(n);
    },
    GetNumResources: () => host.resourceNames().length,
    GetResourceByFindIndex: (_c, index) => {
      const names = host.resourceNames();
      const i = toFinite(index);
      if (i === null) return undefined;
      const at = Math.trunc(i);
      return at >= 0 && at < names.length ? names[at] : undefined;
    },
    GetResourceMetadata: (c, resource, key, index) => {
      const list = metaList(c, resource, key);
      const at = index === undefined || index === null ? 0 : Math.trunc(toFinite(index) ?? -1);
      const el = list && at >= 0 ? list[at] : undefined;
      return el === undefined || el === null ? undefined : typeof el === 'string' ? el : JSON.stringify(el);
    },
    GetNumResourceMetadata: (c, resource, key) => metaList(c, resource, key)?.length ?? 0,
    LoadResourceFile: (c, resource, path) => {
      if (typeof path !== 'string') return undefined;
      const name = resource === undefined || resource === null ? c.name : String(resource);
      return host.loadFile(name, path) ?? undefined;
    },
  };
}

/**
 * A stored value decoded with function references off: a reference in a
 * file may come from another run and would otherwise name an unrelated
 * function. Text that is not wire text reads as nothing.
 */
function readStored(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return decode(text);
  } catch {
    return undefined;
  }
}

/** A key as text: texts and finite numbers; anything else is no key. */
function keyText(key: unknown): string | undefined {
  if (typeof key === 'string') return key;
  if (typeof key === 'number' && Number.isFinite(key)) return String(key);
  return undefined;
}

function prefixText(prefix: unknown): string {
  return typeof prefix === 'string' ? prefix : typeof prefix === 'number' && Number.isFinite(prefix) ? String(prefix) : '';
}

/** Cut to a whole number; not a number counts 0; kept within exact doubles. */
function toInt(value: unknown): number {
  return clampInt(value, -Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 0);
}

/** A number that Lua receives as a float: an integral one is written with ".0". */
function asFloat(n: number): RawWire | number {
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? new RawWire(n.toFixed(1)) : n;
}
