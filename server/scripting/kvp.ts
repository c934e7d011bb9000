// Per-resource key-value store: one JSON file per resource in a folder, each
// value a JSON string holding wire text. Data is cached after the first read;
// changes are written in one debounced batch. Writes are synchronous on
// purpose: an asynchronous write in flight and a synchronous flush at
// shutdown would share the ".tmp" file and could tear the result.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock, TimerHandle } from '../../common/clock.ts';
import type { LogFn } from '../../common/log.ts';
import { createJsonStore, type JsonStore } from '../../common/store.ts';
import { recordFromMap } from '../../common/safemap.ts';
import { errorText } from '../../common/errors.ts';

export interface KvpStoreOptions {
  /** Folder holding one "<resource>.json" per resource. */
  folder: string;
  clock: Clock;
  log?: LogFn;
  /** Delay from the first change to the batch write, in ms. Default 500. */
  delayMs?: number;
  /** Delay before a failed write is tried again, in ms. Default 5000. */
  retryMs?: number;
  /** Most bytes of stored text (keys and values) of one resource, and of the whole folder; a write past either is refused. Default: no limit. */
  caps?: { resourceBytes: number; folderBytes: number };
}

/** What the common natives need of a store. */
export interface KvpLike {
  get(resource: string, key: string): string | undefined;
  set(resource: string, key: string, value: string | undefined | null): void;
  keys(resource: string, prefix?: string): string[];
  flush(resource?: string): unknown;
}

export interface KvpStore extends KvpLike {
  /** The stored wire text, or undefined. */
  get(resource: string, key: string): string | undefined;
  /** Store wire text; undefined or null deletes the key. Schedules a write. */
  set(resource: string, key: string, value: string | undefined | null): void;
  /** Keys beginning with `prefix` (default ""), sorted by code unit. */
  keys(resource: string, prefix?: string): string[];
  /** Write that resource now, or every changed one and cancel the timer; false when a write failed (it stays queued for retry). */
  flush(resource?: string): boolean;
  /** The file a resource's data lives in. */
  fileOf(resource: string): string;
  /** Write what is pending and stop the timer; safe to call twice. */
  close(): void;
}

const DEFAULTS = { delayMs: 500, retryMs: 5000 };

interface Cached { path: string; store: JsonStore<Record<string, unknown>>; data: Map<string, string>; bytes: number }

const entryBytes = (key: string, value: string | undefined) => (value === undefined ? 0 : Buffer.byteLength(key) + Buffer.byteLength(value));

/** Make a key-value store over one folder. */
export function createKvpStore(options: KvpStoreOptions): KvpStore {
  const opts = { ...DEFAULTS, ...options };
  for (const name of ['delayMs', 'retryMs'] as const) {
    if (!Number.isFinite(opts[name]) || opts[name] <= 0) throw new Error(`${name} must be a number of milliseconds above 0`);
  }
  if (typeof opts.folder !== 'string' || !opts.folder) throw new Error('folder must be a folder path');
  const log = opts.log ?? (() => {});
  // Keyed by file name, not resource name: two names that clean to the same
  // file must share one copy, or each would overwrite the other's writes.
  const cache = new Map<string, Cached>();
  const changed = new Set<string>();
  const failing = new Set<string>();
  let timer: TimerHandle | null = null;
  let closed = false;
  // With caps: the size on disk of each file not opened yet (read once), and the resources told they are full.
  let unopened: Map<string, number> | null = null;
  const refused = new Set<string>();

  function folderBytes(): number {
    if (!unopened) {
      unopened = new Map();
      try {
        for (const f of readdirSync(opts.folder)) {
          if (f.endsWith('.json') && !cache.has(f)) unopened.set(f, statSync(join(opts.folder, f)).size);
        }
      } catch { /* no folder yet: nothing stored */ }
    }
    let total = 0;
    for (const n of unopened.values()) total += n;
    for (const e of cache.values()) total += e.bytes;
    return total;
  }

  /** Whether the change fits the caps; a refusal is logged once per resource until a write fits again. */
  function fits(resource: string, entry: Cached, key: string, value: string): boolean {
    const caps = opts.caps;
    if (!caps) return true;
    const grow = entryBytes(key, value) - entryBytes(key, entry.data.get(key));
    if (grow <= 0 || (entry.bytes + grow <= caps.resourceBytes && folderBytes() + grow <= caps.folderBytes)) {
      refused.delete(resource);
      return true;
    }
    if (!refused.has(resource)) {
      refused.add(resource);
      log(`[scripting] ${resource} stores too much (at most ${caps.resourceBytes} bytes a resource, ${caps.folderBytes} in all): a write was refused`);
    }
    return false;
  }

  function open(resource: string): Cached {
    const file = fileName(resource);
    let entry = cache.get(file);
    if (entry) return entry;
    const path = join(opts.folder, file);
    const store = createJsonStore<Record<string, unknown>>({
      path,
      defaults: () => ({}),
      log: (line) => log(`[scripting] ${line}`),
      now: () => opts.clock.now(),
    });
    const data = new Map<string, string>();
    const loaded = store.load().value;
    for (const key of Object.keys(loaded)) {
      const value = loaded[key];
      // A hand-edited file may hold plain JSON values; keep them as their text.
      if (typeof value === 'string') data.set(key, value);
      else if (value !== null && value !== undefined) data.set(key, JSON.stringify(value));
    }
    let bytes = 0;
    for (const [k, v] of data) bytes += entryBytes(k, v);
    entry = { path, store, data, bytes };
    cache.set(file, entry);
    unopened?.delete(file);
    return entry;
  }

  function schedule(ms: number): void {
    if (timer || closed) return;
    timer = opts.clock.setTimeout(() => {
      timer = null;
      writeChanged();
    }, ms).unref();
  }

  function writeOne(file: string): boolean {
    const entry = cache.get(file);
    if (!entry) return true;
    changed.delete(file);
    try {
      mkdirSync(opts.folder, { recursive: true });
      entry.store.saveSync(recordFromMap(entry.data));
    } catch (err) {
      // Keep the changes queued: dropping them here would lose them for good
      // when the resource changes nothing more.
      changed.add(file);
      if (!failing.has(file)) {
        failing.add(file);
        log(`[scripting] couldn't write ${entry.path}: ${errorText(err)} – will retry`);
      }
      schedule(opts.retryMs);
      return false;
    }
    if (failing.delete(file)) log(`[scripting] wrote ${entry.path} again`);
    return true;
  }

  function writeChanged(): boolean {
    let ok = true;
    for (const file of [...changed]) ok = writeOne(file) && ok;
    return ok;
  }

  return {
    get(resource, key) {
      return open(resource).data.get(String(key));
    },

    set(resource, key, value) {
      const entry = open(resource);
      const k = String(key);
      if (value === undefined || value === null) {
        const old = entry.data.get(k);
        if (!entry.data.delete(k)) return;
        entry.bytes -= entryBytes(k, old);
      } else {
        const v = String(value);
        const old = entry.data.get(k);
        if (old === v || !fits(resource, entry, k, v)) return;
        entry.data.set(k, v);
        entry.bytes += entryBytes(k, v) - entryBytes(k, old);
      }
      changed.add(fileName(resource));
      schedule(opts.delayMs);
    },

    keys(resource, prefix = '') {
      const p = String(prefix ?? '');
      return [...open(resource).data.keys()].filter((k) => k.startsWith(p)).sort();
    },

    flush(resource) {
      if (resource !== undefined) {
        const file = fileName(resource);
        const ok = changed.has(file) ? writeOne(file) : true;
        // Nothing else waiting: the pending timer has no work left.
        if (changed.size === 0) { timer?.clear(); timer = null; }
        return ok;
      }
      timer?.clear();
      timer = null;
      return writeChanged();
    },

    fileOf: (resource) => join(opts.folder, fileName(resource)),

    close() {
      if (closed) return;
      // Closed first, so a failing last write arms no retry timer.
      closed = true;
      timer?.clear();
      timer = null;
      writeChanged();
    },
  };
}

/** The file name of a resource's data: characters other than letters, digits, "_", "." and "-" become "_". */
export function fileName(resource: string): string {
  return `${String(resource).replace(/[^A-Za-z0-9_.-]/g, '_')}.json`;
}
