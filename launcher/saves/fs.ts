// The file operations of the per-server saves: the launcher's file service
// (../fs.ts) plus file sizes and times, which the resume-slot pin and the
// starter check read and the copies keep. `utimes` is a change, so a fault
// wrapper can stop there too.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { createNodeFs, mkdirs, type SwapFs } from '../fs.ts';

export interface FileTimes {
  size: number;
  /** ms since the epoch, with fractions. */
  mtimeMs: number;
  atimeMs: number;
}

export interface SavesFs extends SwapFs {
  stat(path: string): Promise<FileTimes>;
  /** Set a file's access and modification times, in ms since the epoch. */
  utimes(path: string, atimeMs: number, mtimeMs: number): Promise<void>;
}

export function createNodeSavesFs(base: SwapFs = createNodeFs()): SavesFs {
  return {
    ...base,
    async stat(path) {
      const s = await fsp.stat(path);
      return { size: s.size, mtimeMs: s.mtimeMs, atimeMs: s.atimeMs };
    },
    utimes: (path, atimeMs, mtimeMs) => fsp.utimes(path, atimeMs / 1000, mtimeMs / 1000),
  };
}

/** Copy a folder tree into `to` (made when missing), keeping every file's times. Files are copied one at a time, so memory stays flat for any folder size. */
export async function copyDirWithTimes(fs: SavesFs, from: string, to: string): Promise<void> {
  await mkdirs(fs, to);
  for (const name of (await fs.readdir(from)).sort()) {
    const src = join(from, name);
    const dst = join(to, name);
    if (await fs.isDir(src)) {
      await copyDirWithTimes(fs, src, dst);
    } else {
      const t = await fs.stat(src);
      await fs.copyFile(src, dst);
      await fs.utimes(dst, t.atimeMs, t.mtimeMs);
    }
  }
}
