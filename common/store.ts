// Atomic JSON store: one per persistent file. Reads the file, else its .bak,
// else the default; a broken file is moved aside (never silently replaced by
// the default) and the caller is told. Writes go through writeAtomic in order.
import { readFileSync, renameSync } from 'node:fs';
import { writeAtomic, writeAtomicSync, type FileData } from './atomic.ts';
import { errorText } from './errors.ts';

export type LoadSource = 'file' | 'bak' | 'default';

export interface LoadResult<T> {
  value: T;
  source: LoadSource;
  /** Paths that broken files were moved to during this load. */
  setAside: string[];
}

export interface JsonStoreOptions<T> {
  path: string;
  /** Fresh default value; called each time one is needed. */
  defaults: () => T;
  /** Expected top-level JSON type. Default 'object' (a non-array object). */
  kind?: 'object' | 'array';
  /** Extra shape check; false counts as a broken file. */
  validate?: (value: unknown) => boolean;
  /** Indentation of written files; the launcher uses 2. Default 0 (compact). */
  indent?: number;
  /**
   * Encoder of a value as the file's pieces, written in order without being
   * joined (a big file can then reuse the bytes of parts that did not change).
   * It must throw on a value it cannot encode. Default: JSON.stringify with `indent`.
   */
  pieces?: (value: T) => Uint8Array[];
  /** Keep the previous file as .bak on every write. Default true. */
  bak?: boolean;
  /** Permission bits of the file and its .bak (POSIX); PRIVATE_FILE_MODE for files that hold a secret. Default: the umask decides. */
  mode?: number;
  /** Log sink for set-aside files; default silent. */
  log?: (line: string) => void;
  /** Epoch ms for the set-aside stamp; default Date.now. */
  now?: () => number;
}

export interface JsonStore<T> {
  /** Read from disk (file, .bak, default) and cache the value. */
  load(): LoadResult<T>;
  /** The cached value; loads on first use. */
  get(): T;
  /** Replace the cached value and write it. Writes run one at a time, in call order. */
  save(value: T): Promise<void>;
  /** Synchronous write, for exit paths; throws while a `save` of this store is still being written (both use the one .tmp). */
  saveSync(value?: T): void;
  /** Read-change-write: `fn` gets the current value and returns the next (or mutates and returns nothing). */
  update(fn: (value: T) => T | void): Promise<T>;
  /** Resolves when every queued write has finished. */
  flush(): Promise<void>;
}

/** Make an atomic JSON store for one file. */
export function createJsonStore<T>(options: JsonStoreOptions<T>): JsonStore<T> {
  const opts = { kind: 'object' as const, indent: 0, bak: true, log: () => {}, now: Date.now, ...options };
  if (opts.pieces && opts.indent) throw new Error(`The store of ${opts.path} takes either indent or its own pieces encoder, not both.`);
  let cached: { value: T } | null = null;
  let queue: Promise<void> = Promise.resolve();
  /** Saves queued or being written. */
  let writing = 0;

  function load(): LoadResult<T> {
    const setAside: string[] = [];
    for (const [file, source] of [[opts.path, 'file'], [`${opts.path}.bak`, 'bak']] as const) {
      const read = readCandidate(file, opts, setAside);
      if (read.found) {
        cached = { value: read.value as T };
        return { value: cached.value, source, setAside };
      }
    }
    cached = { value: opts.defaults() };
    return { value: cached.value, source: 'default', setAside };
  }

  function get(): T {
    if (!cached) load();
    return cached!.value;
  }

  function encode(value: T): FileData {
    if (opts.pieces) return opts.pieces(value);
    return JSON.stringify(value, null, opts.indent || undefined) + (opts.indent ? '\n' : '');
  }

  function save(value: T): Promise<void> {
    cached = { value };
    let data: FileData;
    // A value that cannot be written (a cycle, too deep a nesting) fails this save, not its caller's code around it.
    try { data = encode(value); } catch (err) { return Promise.reject(err); }
    writing += 1;
    const next = queue.then(() => writeAtomic(opts.path, data, { bak: opts.bak, mode: opts.mode }));
    const done = () => { writing -= 1; };
    next.then(done, done);
    // A failed write must not wedge later ones; the caller of this save sees it.
    queue = next.catch(() => {});
    return next;
  }

  function saveSync(value?: T): void {
    // The async write would go on into the same .tmp and rename it over this one: a torn or older file.
    if (writing > 0) throw new Error(`${opts.path} is still being written; wait for flush() before a synchronous write`);
    if (value !== undefined) cached = { value };
    writeAtomicSync(opts.path, encode(get()), { bak: opts.bak, mode: opts.mode });
  }

  async function update(fn: (value: T) => T | void): Promise<T> {
    const current = get();
    const result = fn(current);
    const next = result === undefined ? current : result;
    await save(next);
    return next;
  }

  return { load, get, save, saveSync, update, flush: () => queue };
}

function readCandidate<T>(file: string, opts: Required<Pick<JsonStoreOptions<T>, 'kind' | 'log' | 'now'>> & JsonStoreOptions<T>, setAside: string[]): { found: boolean; value?: unknown } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { found: false };
    return moveAside(file, `unreadable (${code ?? 'error'})`, opts, setAside);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return moveAside(file, 'not valid JSON', opts, setAside);
  }
  const isArray = Array.isArray(value);
  const typeOk = opts.kind === 'array' ? isArray : (value !== null && typeof value === 'object' && !isArray);
  if (!typeOk) return moveAside(file, `top level is not ${opts.kind === 'array' ? 'an array' : 'an object'}`, opts, setAside);
  if (opts.validate && !opts.validate(value)) return moveAside(file, 'content failed its check', opts, setAside);
  return { found: true, value };
}

function moveAside(file: string, why: string, opts: { log: (l: string) => void; now: () => number }, setAside: string[]): { found: false } {
  const stamp = new Date(opts.now()).toISOString().replace(/[:.]/g, '-');
  const target = `${file}.broken-${stamp}`;
  try {
    renameSync(file, target);
    setAside.push(target);
    opts.log(`${file} is ${why}; kept it as ${target}`);
  } catch (err) {
    opts.log(`${file} is ${why} and could not be moved aside: ${errorText(err)}`);
  }
  return { found: false };
}
