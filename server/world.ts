// The world file world.json: the town's one persistent record, kept in memory
// and written whole. A missing world starts a new town; a broken one is kept
// aside and never silently replaced.
import { cpSync, existsSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createJsonStore, type JsonStore } from '../common/store.ts';
import { isRecord } from '../common/clean.ts';
import { safeRecord, type SafeRecord } from '../common/safemap.ts';
import type { Clock, TimerHandle } from '../common/clock.ts';
import type { LogFn } from '../common/log.ts';
import { errorText } from '../common/errors.ts';

/** The stored town clock; `rate` absent means 1 tick per real ms. */
export interface ClockRecord { baseTicks: number; baseReal: number; rate?: number }

/** The top level of world.json. Maps keyed by outside ids are null-prototype records. */
export interface WorldData {
  version: number;
  accounts: SafeRecord<Record<string, unknown>>;
  lots: SafeRecord<Record<string, unknown>>;
  events: SafeRecord<Record<string, unknown>>;
  mail: SafeRecord<unknown[]>;
  chat: unknown[];
  clock: ClockRecord | null;
  created: number;
  relations?: SafeRecord<unknown>;
  weather?: SafeRecord<unknown>;
  serverKey?: string;
  [key: string]: unknown;
}

/** Top-level keys whose value is a map from outside ids. */
const MAP_KEYS = ['accounts', 'lots', 'events', 'mail', 'relations', 'weather'] as const;

export interface WorldStore {
  /** The live world; modules change it in place, then call `save`. */
  readonly data: WorldData;
  /** Where the world came from at start. */
  readonly loadedFrom: 'file' | 'bak' | 'new';
  /** World writes that failed since the start (each is also logged as "world save failed"), for the town's status. */
  readonly failedWrites: number;
  /**
   * `save(true)` writes at once: inside a handler once, when its synchronous
   * part ends, and its answers leave only after the write; elsewhere at
   * once, and the gate holds later output until it is done. `save()` writes
   * once `saveDebounceMs` after the first unsaved change. Writes run off the
   * event loop, one at a time; requests during a write make one more.
   */
  save(now?: boolean): void;
  /** Wait for the write in progress, then write now (synchronously); rejects when that write fails. For close and start. */
  flush(): Promise<void>;
  /** Hold at-once writes until the returned `finish`, which starts one write and returns its promise (null when none was asked for). */
  holdImmediate(): () => Promise<void> | null;
  /** Called with each at-once write made outside a handler, so output can wait for it. */
  setGate(gate: (write: Promise<void>) => void): void;
  /** Resolves when no write is in progress (tests). */
  settled(): Promise<void>;
  /** Stop scheduling writes (the caller flushes last). */
  close(): void;
}

export class WorldBrokenError extends Error {
  readonly code = 'world_broken';
}

export interface WorldStoreOptions {
  dataDir: string;
  clock: Clock;
  log: LogFn;
  /** The practice town starts new when its world is unusable; other towns refuse to start. */
  local: boolean;
  /** The operator asked for a new, empty town in place of an unusable world. */
  newWorld?: boolean;
  debounceMs: number;
}

/**
 * Written when a town refuses its unusable world. The store moved the broken
 * files aside, so without it the next start would find no world and quietly
 * open a new, empty town for players to write into.
 */
export const REFUSED_FILE = 'world.refused';

function refusal(dataDir: string, kept: string): WorldBrokenError {
  return new WorldBrokenError(
    `The world file in ${dataDir} could not be read; it was kept as ${kept}. ` +
    `Nothing was replaced. To restore the town, copy a backup folder's files from ${join(dataDir, 'backups')} into ${dataDir} ` +
    `(or write the backup's name into ${join(dataDir, 'restore.flag')}) and start again. ` +
    `To start a new, empty town instead, start once with --new-world.`);
}

/** Open world.json in the data folder (made when missing). Throws WorldBrokenError when a town that is not local has only unusable files. */
export function openWorldStore(opts: WorldStoreOptions): WorldStore {
  mkdirSync(opts.dataDir, { recursive: true });
  const path = join(opts.dataDir, 'world.json');
  const encode = createWorldEncoder();
  const file: JsonStore<WorldData> = createJsonStore<WorldData>({
    path, defaults: () => newWorld(opts.clock.now()), log: opts.log, now: opts.clock.now, pieces: encode,
  });
  const refusedPath = join(opts.dataDir, REFUSED_FILE);
  const refuses = !opts.local && !opts.newWorld;
  if (refuses && existsSync(refusedPath) && !existsSync(path) && !existsSync(`${path}.bak`)) {
    throw refusal(opts.dataDir, readText(refusedPath) || 'a file set aside earlier');
  }
  const loaded = file.load();
  let loadedFrom: WorldStore['loadedFrom'] = loaded.source === 'default' ? 'new' : loaded.source;
  if (loaded.setAside.length && loadedFrom === 'new') {
    const kept = loaded.setAside.join(', ');
    if (refuses) {
      try { writeFileSync(refusedPath, kept + '\n'); } catch (err) { opts.log(`could not write ${refusedPath}: ${errorText(err)}`); }
      throw refusal(opts.dataDir, kept);
    }
    opts.log(opts.local ? `world file unusable (kept as ${kept}); the practice town starts new` : `world file unusable (kept as ${kept}); a new town starts, as asked`);
  } else if (loaded.setAside.length) {
    opts.log(`world.json unusable (kept as ${loaded.setAside.join(', ')}); loaded world.json.bak`);
  }
  if (existsSync(refusedPath)) {
    // A world opened (restored, copied back, or a new one asked for): the refusal is over.
    if (loadedFrom === 'new' && !opts.local) opts.log(`a new, empty town starts in place of the unusable world (${readText(refusedPath)})`);
    try { unlinkSync(refusedPath); } catch { /* gone already */ }
  }
  const data = normalise(loaded.value, opts.clock.now(), opts.log);
  // Encoded once now, before anyone is connected, so the first save in play
  // encodes only what changed; a world that cannot be encoded fails its saves instead.
  try { encode(data); } catch { /* each save reports it */ }

  let timer: TimerHandle | null = null;
  let holds = 0;
  let immediatePending = false;
  let closed = false;
  let inflight: Promise<void> | null = null;
  let again: { promise: Promise<void>; resolve: () => void; reject: (err: unknown) => void } | null = null;
  let gate: ((write: Promise<void>) => void) | null = null;
  let failedWrites = 0;

  /** Start one write of the whole world; while one runs, all requests share the single next one. */
  function write(): Promise<void> {
    if (timer) { timer.clear(); timer = null; }
    immediatePending = false;
    if (inflight) return (again ??= deferred()).promise;
    const started = file.save(data);
    started.catch(() => { failedWrites += 1; });
    inflight = started;
    started.then(settle, settle);
    return started;
  }

  function settle(): void {
    inflight = null;
    if (!again) return;
    const next = again;
    again = null;
    write().then(next.resolve, next.reject);
  }

  function scheduled(): void {
    // Cleared before writing so one failure never stops later saves.
    timer = null;
    write().catch((err) => {
      opts.log(`world save failed: ${errorText(err)}; trying again in 1 s`);
      if (!closed && !timer) timer = opts.clock.setTimeout(scheduled, 1000);
    });
  }

  async function settled(): Promise<void> {
    while (inflight) await inflight.catch(() => {});
  }

  return {
    data,
    get loadedFrom() { return loadedFrom; },
    get failedWrites() { return failedWrites; },
    save(now = false) {
      if (now) {
        if (holds > 0) { immediatePending = true; return; }
        const started = write();
        if (gate) gate(started);
        else started.catch((err) => opts.log(`world save failed: ${errorText(err)}`));
        return;
      }
      if (!closed && !timer) timer = opts.clock.setTimeout(scheduled, opts.debounceMs);
    },
    async flush() {
      if (timer) { timer.clear(); timer = null; }
      await settled();
      immediatePending = false;
      file.saveSync(data);
    },
    holdImmediate() {
      holds += 1;
      let done = false;
      return () => {
        if (done) return null;
        done = true;
        holds -= 1;
        if (holds > 0 || !immediatePending) return null;
        return write();
      };
    },
    setGate(fn) { gate = fn; },
    settled,
    close() {
      closed = true;
      if (timer) { timer.clear(); timer = null; }
    },
  };
}

/**
 * Account fields that are replaced whole and never changed in place (a look
 * arrives as a new record): their bytes are kept per value, so a save
 * encodes them only when a new value came. Each kept value is frozen, so a
 * change in place throws where it is made instead of never reaching the file.
 */
const WHOLE_ACCOUNT_FIELDS: ReadonlySet<string> = new Set(['look']);

/**
 * The world's encoder: the JSON of the whole world as pieces, everything
 * encoded in the call (one moment), but the kept bytes of unchanged looks
 * reused rather than encoded again. Throws on a value JSON cannot encode.
 */
function createWorldEncoder(): (data: WorldData) => Uint8Array[] {
  const kept = new WeakMap<object, Buffer>();

  function whole(value: object): Buffer {
    let bytes = kept.get(value);
    if (!bytes) {
      bytes = Buffer.from(JSON.stringify(value), 'utf8');
      deepFreeze(value);
      kept.set(value, bytes);
    }
    return bytes;
  }

  /** An account's fields, a kept look as its kept bytes. */
  const field = (out: Pieces) => (key: string, value: unknown, name: string): boolean => {
    if (!WHOLE_ACCOUNT_FIELDS.has(key) || !isObject(value)) return false;
    out.text(name);
    out.bytes(whole(value));
    return true;
  };
  /** Each account as a record of its own, so its look can be a kept piece. */
  const account = (out: Pieces) => (_id: string, value: unknown, name: string): boolean => {
    if (!isObject(value) || Array.isArray(value)) return false;
    out.text(name);
    encodeRecord(value as Record<string, unknown>, out, field(out));
    return true;
  };

  return function encode(data) {
    const out = createPieces();
    encodeRecord(data, out, (key, value, name) => {
      if (key !== 'accounts' || !isObject(value) || Array.isArray(value)) return false;
      out.text(name);
      encodeRecord(value as Record<string, unknown>, out, account(out));
      return true;
    });
    return out.done();
  };
}

/** An object JSON encodes by its members (no toJSON of its own). */
function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

/** Write `record` as JSON.stringify would; `member` may write one member itself (returning true) in place of its plain JSON. */
function encodeRecord(record: Record<string, unknown>, out: Pieces, member: (key: string, value: unknown, name: string) => boolean): void {
  out.text('{');
  let first = true;
  for (const key of Object.keys(record)) {
    const value = record[key];
    const name = `${first ? '' : ','}${JSON.stringify(key)}:`;
    if (!member(key, value, name)) {
      const json = JSON.stringify(value);
      // Undefined, functions and symbols: JSON.stringify leaves the member out.
      if (json === undefined) continue;
      out.text(name + json);
    }
    first = false;
  }
  out.text('}');
}

interface Pieces { text(t: string): void; bytes(b: Uint8Array): void; done(): Uint8Array[] }

/** Text between kept pieces is gathered and turned into bytes once per run. */
function createPieces(): Pieces {
  const list: Uint8Array[] = [];
  let pending = '';
  const cut = () => { if (pending) { list.push(Buffer.from(pending, 'utf8')); pending = ''; } };
  return {
    text(t) { pending += t; },
    bytes(b) { cut(); list.push(b); },
    done() { cut(); return list; },
  };
}

/** Freeze `value` and everything in it. */
function deepFreeze(value: unknown): void {
  const todo: unknown[] = [value];
  while (todo.length) {
    const next = todo.pop();
    if (typeof next !== 'object' || next === null) continue;
    Object.freeze(next);
    for (const key of Object.keys(next)) todo.push((next as Record<string, unknown>)[key]);
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (err: unknown) => void } {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** A new world as the store makes it; other keys are added by the modules that own them. */
export function newWorld(now: number): WorldData {
  return { version: 1, accounts: safeRecord(), lots: safeRecord(), events: safeRecord(), mail: safeRecord(), chat: [], clock: null, created: now };
}

/** Lay the file's top-level keys over a new world; maps become null-prototype records, wrong shapes take the new value. */
function normalise(raw: WorldData, now: number, log: LogFn): WorldData {
  const data = newWorld(now) as Record<string, unknown>;
  for (const key of Object.keys(raw)) {
    if (key === '__proto__') continue;
    data[key] = (raw as Record<string, unknown>)[key];
  }
  for (const key of MAP_KEYS) {
    const value = data[key];
    if (value === undefined) continue;
    if (!isRecord(value)) {
      log(`world.json: ${key} is not a record; starting it empty`);
      data[key] = safeRecord();
    } else {
      data[key] = safeRecord(value as Record<string, unknown>);
    }
  }
  if (!Array.isArray(data.chat)) data.chat = [];
  const clock = data.clock as ClockRecord | null;
  if (clock !== null && !(isRecord(clock) && Number.isFinite(clock.baseTicks) && Number.isFinite(clock.baseReal))) {
    log('world.json: clock is unusable; starting a new clock');
    data.clock = null;
  }
  return data as WorldData;
}

/** Give the world its identity key (48 hex digits) when it has none; true when one was made. */
export function ensureServerKey(data: WorldData): boolean {
  if (typeof data.serverKey === 'string' && /^[0-9a-f]{48}$/.test(data.serverKey)) return false;
  data.serverKey = randomBytes(24).toString('hex');
  return true;
}

/**
 * Restore a backup named by restore.flag before the world opens: only the
 * flag's last path component counts, so it can never reach outside backups/.
 * The flag is deleted in every case; failures log and the start goes on.
 */
export function applyRestoreFlag(dataDir: string, log: LogFn): void {
  const flag = join(dataDir, 'restore.flag');
  if (!existsSync(flag)) return;
  try {
    const text = readFileSync(flag, 'utf8').trim();
    unlinkSync(flag);
    const name = text.split(/[\\/]/).pop() ?? '';
    // Names beginning with "." are the backups' own half-made copies (and "." and ".."), never a backup to restore.
    if (!name || name.startsWith('.')) return;
    const from = join(dataDir, 'backups', name);
    if (!existsSync(from) || !statSync(from).isDirectory()) return;
    cpSync(from, dataDir, { recursive: true, force: true });
    log(`restored backup ${name}`);
  } catch (err) {
    log(`restore failed: ${errorText(err)}`);
    try { unlinkSync(flag); } catch { /* already gone or never readable */ }
  }
}

function readText(path: string): string {
  try { return readFileSync(path, 'utf8').trim(); } catch { return ''; }
}
