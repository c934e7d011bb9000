// The file operations of the session swap, the per-server saves and the
// server mods install, as one service. Every change goes through one of the
// six mutating calls, so a wrapper can fail or stop at any one of them
// (Windows refuses to rename or delete what the running game holds open; a
// launcher can die between any two steps).
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';

export interface SwapFs {
  /** Whether anything exists at `path` (links are not followed). */
  exists(path: string): Promise<boolean>;
  /** A real folder at `path` (a link to one is not: a delete must never walk through a link). */
  isDir(path: string): Promise<boolean>;
  readdir(path: string): Promise<string[]>;
  readFile(path: string): Promise<Buffer>;
  writeFile(path: string, data: string | Uint8Array): Promise<void>;
  /** Make one folder; its parent must exist. */
  mkdir(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Copy one file (over an existing one). */
  copyFile(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Remove an empty folder. */
  rmdir(path: string): Promise<void>;
}

export function createNodeFs(): SwapFs {
  return {
    async exists(path) {
      try { await fsp.lstat(path); return true; } catch { return false; }
    },
    async isDir(path) {
      try { return (await fsp.lstat(path)).isDirectory(); } catch { return false; }
    },
    readdir: (path) => fsp.readdir(path),
    readFile: (path) => fsp.readFile(path),
    async writeFile(path, data) {
      // Synced before the caller renames it over the old file, so a power cut leaves one or the other.
      const handle = await fsp.open(path, 'w');
      try { await handle.writeFile(data); await handle.sync(); } finally { await handle.close(); }
    },
    mkdir: async (path) => { await fsp.mkdir(path); },
    rename: (from, to) => fsp.rename(from, to),
    copyFile: (from, to) => fsp.copyFile(from, to),
    unlink: (path) => fsp.unlink(path),
    rmdir: (path) => fsp.rmdir(path),
  };
}

/** Make `path` and any missing parents. */
export async function mkdirs(fs: SwapFs, path: string): Promise<void> {
  if (await fs.isDir(path)) return;
  const parent = join(path, '..');
  if (parent !== path) await mkdirs(fs, parent);
  try {
    await fs.mkdir(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || !(await fs.isDir(path))) throw err;
  }
}

/** Copy a folder tree into `to` (made when missing); file times are not kept. `skip` names top-level entries left out. */
export async function copyDir(fs: SwapFs, from: string, to: string, skip: ReadonlySet<string> = new Set()): Promise<void> {
  await mkdirs(fs, to);
  for (const name of (await fs.readdir(from)).sort()) {
    if (skip.has(name)) continue;
    const src = join(from, name);
    const dst = join(to, name);
    if (await fs.isDir(src)) await copyDir(fs, src, dst);
    else await fs.copyFile(src, dst);
  }
}

/**
 * Delete a folder tree. The entry named `keepLast` in the top folder is
 * removed only after everything else, so a delete that stops half-way (a
 * locked file, a crash) still carries it and can be told apart and retried.
 */
export async function removeTree(fs: SwapFs, path: string, keepLast?: string): Promise<void> {
  if (!(await fs.exists(path))) return;
  if (!(await fs.isDir(path))) { await fs.unlink(path); return; }
  const names = (await fs.readdir(path)).sort();
  for (const name of names) if (name !== keepLast) await removeTree(fs, join(path, name));
  if (keepLast !== undefined && names.includes(keepLast)) await removeTree(fs, join(path, keepLast));
  await fs.rmdir(path);
}
