// The town's mods folder: the listing with SHA-1 digests that every player's
// launcher compares with what it holds, and pieces of a listed file. The walk
// and the digests run asynchronously, file by file and piece by piece, so a
// folder of gigabytes never stalls the town; concurrent askers share one walk.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fsp, type Dirent, type ReadStream } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { asText, clampInt, cut } from '../../common/clean.ts';
import type { Clock } from '../../common/clock.ts';
import type { LogFn } from '../../common/log.ts';
import { errorText } from '../../common/errors.ts';

/** One listed mod file. */
export interface ModEntry {
  /** Relative to the mods folder, "/" between folder names. */
  path: string;
  /** Bytes. */
  size: number;
  /** Modification time, ms with fractions. */
  mtime: number;
  /** Lowercase hex SHA-1 of the whole file. */
  sha1: string;
}

/** The answer to one `mod_get`. */
export type ModPiece =
  | { sha1: string; offset: number; size: number; data: string; done: boolean }
  | { sha1: string; error: 'missing' };

/** Largest piece of one `mod_chunk`, bytes (4 MiB). */
export const MOD_CHUNK = 4 * 1024 * 1024;
/** File name endings that are listed, compared in lower case. */
export const MOD_EXTENSIONS = ['.package', '.ts4script', '.py', '.cfg'] as const;

const DEFAULTS = {
  /** A listing younger than this is answered from memory, ms. */
  cacheMs: 30_000,
  /** Larger files are not listed, bytes (512 MiB). */
  maxFileBytes: 512 * 1024 * 1024,
  /** Read size of the digest stream, bytes; one piece is hashed per turn of the event loop. */
  digestReadBytes: 1024 * 1024,
};

export type ModsFolderOptions = Partial<typeof DEFAULTS>;

export interface ModsFolderServices {
  /** Absolute path of the mods folder. */
  dir: string;
  clock: Clock;
  log: LogFn;
}

export type ModsFolder = ReturnType<typeof createModsFolder>;

interface Walk {
  promise: Promise<readonly ModEntry[]>;
  aborted: boolean;
  stream: ReadStream | null;
}

class WalkAborted extends Error {
  readonly code = 'aborted';
}

/** The mods folder of one town. */
export function createModsFolder(services: ModsFolderServices, options: ModsFolderOptions = {}) {
  const opts = checkOptions(options);
  const { dir, clock, log } = services;
  /** The cached listing; `at` null while empty (at start and after `clear`). */
  let cache: { at: number | null; list: readonly ModEntry[] } = { at: null, list: [] };
  /** The last listing that finished, kept across `clear` for `info`, which never waits. */
  let lastDone: readonly ModEntry[] = [];
  let walk: Walk | null = null;
  const walks = new Set<Walk>();
  const unsafeNoted = new Set<string>();
  let closed = false;

  /** The listing: from memory when younger than `cacheMs`, else one walk shared by every caller. Rejects when an entry cannot be examined; the cache then stays as it was. */
  function manifest(): Promise<readonly ModEntry[]> {
    if (fresh()) return Promise.resolve(cache.list);
    if (walk) return walk.promise;
    if (closed) return Promise.resolve(cache.list);
    const current: Walk = { promise: Promise.resolve([]), aborted: false, stream: null };
    const reuse = new Map(cache.list.map((e) => [e.path, e]));
    current.promise = list(current, reuse).then((found) => {
      if (walk === current) {
        cache = { at: clock.now(), list: found };
        lastDone = found;
      }
      return found;
    }).finally(() => {
      walks.delete(current);
      if (walk === current) walk = null;
    });
    walk = current;
    walks.add(current);
    return current.promise;
  }

  function fresh(): boolean {
    return cache.at !== null && clock.now() - cache.at < opts.cacheMs;
  }

  async function list(current: Walk, reuse: Map<string, ModEntry>): Promise<ModEntry[]> {
    const found: ModEntry[] = [];
    await walkFolder(current, dir, '', reuse, found);
    return found;
  }

  async function walkFolder(current: Walk, abs: string, rel: string, reuse: Map<string, ModEntry>, found: ModEntry[]): Promise<void> {
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(abs, { withFileTypes: true });
    } catch {
      // A folder that cannot be read (or no mods folder at all) contributes nothing.
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (current.aborted) throw new WalkAborted('listing stopped');
      const path = rel ? `${rel}/${entry.name}` : entry.name;
      const full = join(abs, entry.name);
      // Folder links are not followed: a link to a parent would make the walk endless.
      if (entry.isDirectory()) { await walkFolder(current, full, path, reuse, found); continue; }
      if (!isModName(entry.name) || !(entry.isFile() || entry.isSymbolicLink())) continue;
      const listed = await examine(current, full, path, reuse);
      if (listed) found.push(listed);
    }
  }

  async function examine(current: Walk, full: string, path: string, reuse: Map<string, ModEntry>): Promise<ModEntry | null> {
    if (!safeModPath(path)) {
      // A launcher would write such a name outside its own folder (or fail to on Windows).
      if (!unsafeNoted.has(path)) { unsafeNoted.add(path); log(`mods: ${JSON.stringify(cut(path, 200))} is not listed: its name is not a safe relative path`); }
      return null;
    }
    let stat;
    try {
      stat = await fsp.stat(full);
    } catch (err) {
      // A file removed while the folder is walked is simply not there.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    if (!stat.isFile() || stat.size > opts.maxFileBytes) return null;
    const known = reuse.get(path);
    const sha1 = known && known.size === stat.size && known.mtime === stat.mtimeMs ? known.sha1 : await digest(current, full);
    return { path, size: stat.size, mtime: stat.mtimeMs, sha1 };
  }

  function digest(current: Walk, full: string): Promise<string> {
    return new Promise((resolveDigest, reject) => {
      const hash = createHash('sha1');
      const stream = createReadStream(full, { highWaterMark: opts.digestReadBytes });
      current.stream = stream;
      stream.on('data', (piece) => hash.update(piece));
      stream.on('error', (err) => { current.stream = null; reject(err); });
      stream.on('close', () => {
        if (current.stream === stream) current.stream = null;
        if (current.aborted) reject(new WalkAborted('listing stopped'));
      });
      stream.on('end', () => resolveDigest(hash.digest('hex')));
    });
  }

  /** One piece of the first listed file with this digest, read at its offset; "missing" when none is listed. Rejects when the file cannot be read whole. */
  async function piece(sha1: unknown, offset: unknown): Promise<ModPiece> {
    const wanted = asText(sha1);
    const entry = (await manifest()).find((e) => e.sha1 === wanted);
    if (!entry) return { sha1: cut(wanted, 64), error: 'missing' };
    const at = clampInt(offset, 0, Number.MAX_SAFE_INTEGER, 0);
    const length = Math.min(MOD_CHUNK, entry.size - at);
    const bytes = length > 0 ? await readAt(fileOf(entry.path), at, length) : Buffer.alloc(0);
    return { sha1: entry.sha1, offset: at, size: entry.size, data: bytes.toString('base64'), done: at + length >= entry.size };
  }

  /** The absolute path of a listed file, refused when it would leave the mods folder. */
  function fileOf(path: string): string {
    const full = resolve(dir, ...path.split('/'));
    const back = relative(dir, full);
    // A ".." part, not a leading "..": "..name.package" is a plain name inside the folder.
    if (!safeModPath(path) || back === '' || isAbsolute(back) || back.split(sep).includes('..')) {
      throw new Error(`mods: refused a path outside the mods folder: ${cut(path, 200)}`);
    }
    return full;
  }

  return {
    manifest,
    /** The last finished listing (empty before the first); never waits. */
    last: (): readonly ModEntry[] => lastDone,
    /** Start a listing in the background when the cached one has expired (its failure is logged). */
    refresh(): void {
      if (fresh() || walk || closed) return;
      manifest().catch((err) => { if (!(err instanceof WalkAborted)) log(`mods: listing failed: ${errorText(err)}`); });
    },
    /** Empty the cache and forget every digest: the next listing reads every file again. A walk in progress no longer fills the cache. */
    clear(): void {
      cache = { at: null, list: [] };
      walk = null;
    },
    piece,
    /** Stop every walk in progress; resolves once their reads have ended. Safe to call twice. */
    async close(): Promise<void> {
      closed = true;
      walk = null;
      const pending = [...walks];
      for (const w of pending) { w.aborted = true; w.stream?.destroy(); }
      await Promise.allSettled(pending.map((w) => w.promise));
    },
  };
}

/** The name ends in one of the mod extensions, in any case. */
export function isModName(name: string): boolean {
  const lower = name.toLowerCase();
  return MOD_EXTENSIONS.some((ext) => lower.endsWith(ext) && lower.length > ext.length);
}

/** A relative path of plain names: no "..", no absolute or drive paths, no ":" or "\\", no control characters. */
export function safeModPath(path: string): boolean {
  if (path === '' || path.length > 1024 || path.startsWith('/') || /[\\:\u0000-\u001f\u007f]/.test(path)) return false;
  return path.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

async function readAt(path: string, offset: number, length: number): Promise<Buffer> {
  const handle = await fsp.open(path, 'r');
  try {
    const bytes = Buffer.allocUnsafe(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await handle.read(bytes, got, length - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    // A file that shrank since it was listed would hand out a piece that never reaches `done`.
    if (got < length) throw new Error(`mods: ${path} is shorter than listed`);
    return bytes;
  } finally {
    await handle.close();
  }
}

function checkOptions(options: ModsFolderOptions): typeof DEFAULTS {
  const opts = { ...DEFAULTS, ...options };
  for (const key of Object.keys(DEFAULTS) as Array<keyof typeof DEFAULTS>) {
    const v = opts[key];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 1) throw new Error(`mods folder option ${key} must be a whole number of at least 1`);
  }
  return opts;
}
