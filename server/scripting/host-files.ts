// File references of a resource's client files: SHA-256 and size, read as a
// stream so a 16 MiB file never holds the event loop for its whole hash.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ScriptFileRef } from '../../protocol/script.ts';

/** Largest client file announced to players, in bytes (16 MiB). */
export const MAX_FILE = 16 * 1024 * 1024;

// Large chunks keep the per-chunk overhead low; one chunk hashes in a few ms.
const CHUNK = 1024 * 1024;

/** SHA-256 (lower-case hex) and byte length of a file; rejects with the read error. */
export function hashFile(path: string): Promise<{ hash: string; size: number }> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    let size = 0;
    const stream = createReadStream(path, { highWaterMark: CHUNK });
    stream.on('data', (chunk) => {
      size += chunk.length;
      hash.update(chunk);
    });
    stream.on('error', reject);
    stream.on('end', () => resolve({ hash: hash.digest('hex'), size }));
  });
}

/**
 * References of `paths` (relative to `dir`), in order. With `maxSize`, files
 * larger than it are left out, and are not read at all when their size shows
 * it first. A file that cannot be read rejects with its error.
 */
export async function fileRefs(dir: string, paths: readonly string[], maxSize = Infinity): Promise<ScriptFileRef[]> {
  const out: ScriptFileRef[] = [];
  for (const path of paths) {
    const full = join(dir, path);
    if (maxSize !== Infinity && (await stat(full)).size > maxSize) continue;
    const { hash, size } = await hashFile(full);
    // Grown since the size was read: still too large to announce.
    if (size > maxSize) continue;
    out.push({ path, hash, size });
  }
  return out;
}
