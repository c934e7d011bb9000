// Whole-file writes that never leave a half-written file behind: write a
// sibling ".tmp", fsync it, optionally keep the previous file as ".bak", then
// rename over. A crash at any moment leaves the old file, the new file, or
// (between the two renames) the ".bak" — never a torn one.
import { promises as fsp, openSync, writeSync, writevSync, fsyncSync, fchmodSync, closeSync, renameSync, copyFileSync, chmodSync, existsSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';

export interface AtomicOptions {
  /** Keep the file being replaced as `<path>.bak`. Default false. */
  bak?: boolean;
  /** Permission bits of the file and its .bak (POSIX), e.g. PRIVATE_FILE_MODE. Default: the process's umask decides. */
  mode?: number;
}

/** For files that hold a token or another secret: read and write for their owner only. */
export const PRIVATE_FILE_MODE = 0o600;

/** A whole file's content: text (UTF-8), bytes, or pieces written one after another without being joined first. */
export type FileData = string | Uint8Array | readonly Uint8Array[];

/** Write `data` to `path` atomically (tmp, fsync, optional .bak, rename). */
export async function writeAtomic(path: string, data: FileData, opts: AtomicOptions = {}): Promise<void> {
  const tmp = `${path}.tmp`;
  const handle = await fsp.open(tmp, 'w', opts.mode);
  try {
    // Set again: the mode at open only applies to a new file, not to a temporary left by a crash.
    if (opts.mode !== undefined) await handle.chmod(opts.mode);
    if (typeof data === 'string' || !Array.isArray(data)) await handle.writeFile(data as string | Uint8Array);
    else await writePieces(data, (pieces) => handle.writev(pieces).then((r) => r.bytesWritten));
    await handle.sync();
  } finally {
    await handle.close();
  }
  if (opts.bak) await keepBak(path, opts.mode);
  await fsp.rename(tmp, path);
  await syncDir(dirname(path));
}

/** Synchronous twin of `writeAtomic`, for exit paths where no await can run. */
export function writeAtomicSync(path: string, data: FileData, opts: AtomicOptions = {}): void {
  const tmp = `${path}.tmp`;
  const fd = openSync(tmp, 'w', opts.mode);
  try {
    if (opts.mode !== undefined) fchmodSync(fd, opts.mode);
    if (typeof data === 'string' || !Array.isArray(data)) {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data as Uint8Array;
      let off = 0;
      while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
    } else {
      let left: readonly Uint8Array[] = data;
      while (left.length) left = rest(left, writevSync(fd, left as Uint8Array[]));
    }
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  if (opts.bak && existsSync(path)) {
    // Copy rather than rename, so `path` exists at every instant.
    copyFileSync(path, `${path}.bak.tmp`);
    if (opts.mode !== undefined) chmodSync(`${path}.bak.tmp`, opts.mode);
    renameSync(`${path}.bak.tmp`, `${path}.bak`);
  }
  renameSync(tmp, path);
}

/** Write every piece with as few calls as the system allows; a short write goes on where it stopped. */
async function writePieces(pieces: readonly Uint8Array[], writev: (pieces: Uint8Array[]) => Promise<number>): Promise<void> {
  let left = pieces;
  while (left.length) left = rest(left, await writev(left as Uint8Array[]));
}

/** The pieces still to write after `written` bytes went out. */
function rest(pieces: readonly Uint8Array[], written: number): readonly Uint8Array[] {
  let i = 0;
  while (i < pieces.length && written >= pieces[i].byteLength) { written -= pieces[i].byteLength; i += 1; }
  if (i === pieces.length) return [];
  const head = pieces[i];
  return written ? [head.subarray(written), ...pieces.slice(i + 1)] : pieces.slice(i);
}

async function keepBak(path: string, mode: number | undefined): Promise<void> {
  try {
    // Copy to a temp then rename, so a crash mid-copy never leaves a torn .bak.
    // The copy takes the old file's mode; a .bak of a secret is as secret as the file.
    await fsp.copyFile(path, `${path}.bak.tmp`);
    if (mode !== undefined) await fsp.chmod(`${path}.bak.tmp`, mode);
    await fsp.rename(`${path}.bak.tmp`, `${path}.bak`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

async function syncDir(dir: string): Promise<void> {
  // Makes the rename itself durable; not every platform lets a folder be opened.
  try {
    const h = await fsp.open(dir, 'r');
    try { await h.sync(); } finally { await h.close(); }
  } catch {
    // Folder fsync is best effort (refused on some file systems and on Windows).
  }
}

/** Remove a file if present; used to clear stale temporaries. */
export function removeQuietly(path: string): void {
  try { unlinkSync(path); } catch { /* already gone */ }
}
