// Rewriting a save package with some zone-object records replaced. The new
// package is laid out over the old file's bytes in memory, written beside the save as "<save>.qhtmp",
// fsynced, verified through the reader, given the old file times and renamed
// over the save; until that rename the save is never touched.
import {
  closeSync, fsyncSync, openSync, readFileSync, renameSync, statSync, utimesSync, writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { removeQuietly } from '../../common/atomic.ts';
import {
  COMPRESSION_STORED, HEADER_SIZE, OFF_INDEX_POS, OFF_OLD_INDEX_POS, SIZE_LIMIT,
  instanceOf, isZoneRecord, parseHeader, parseIndex,
} from './dbpf.ts';
import { parseGameId, SavePackageError } from './errors.ts';
import { readZoneObjects } from './read.ts';

/** File operations the rewrite uses; tests pass failing ones. */
export interface RewriteIo {
  write(fd: number, buf: Uint8Array, offset: number, length: number, position: number): number;
  rename(from: string, to: string): void;
  /** Block for `ms` milliseconds between rename attempts. */
  sleep(ms: number): void;
}

/** The real file operations, with a blocking wait between rename attempts. */
export const defaultRewriteIo: RewriteIo = {
  write: (fd, buf, offset, length, position) => writeSync(fd, buf, offset, length, position),
  rename: renameSync,
  sleep: (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms),
};

// Antivirus and cloud sync briefly hold files on Windows; the rename is retried
// on these codes only.
const BUSY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
const RENAME_ATTEMPTS = 5;
const RENAME_WAIT_MS = 50;
const U32_MAX = 0xffffffff;

export type Replacements = ReadonlyMap<string, Uint8Array> | Readonly<Record<string, Uint8Array>>;

/**
 * Rewrite the save at `savePath` with the records of `replace` (zone id in
 * decimal text → new record bytes, stored uncompressed) in place of its
 * present ones. Returns the zone ids replaced, in index order; when none is
 * present the save is left as it is. On any failure the save is untouched.
 */
export function writeZoneObjects(savePath: string, replace: Replacements, io: RewriteIo = defaultRewriteIo): string[] {
  const tmp = `${savePath}.qhtmp`;
  // A temporary left by a crash is ours; clear it before it can confuse anyone.
  removeQuietly(tmp);
  const wanted = replacementMap(replace);

  const times = statSync(savePath);
  const built = buildPackage(readFileSync(savePath), wanted);
  if (built.replaced.length === 0) return [];

  try {
    writeFileSynced(io, tmp, built.pieces);
    verify(tmp, built.length, built.replaced, wanted);
    utimesSync(tmp, times.atimeMs / 1000, times.mtimeMs / 1000);
    renameRetrying(io, tmp, savePath);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
  syncFolder(dirname(savePath));
  return built.replaced;
}

function replacementMap(replace: Replacements): Map<bigint, Uint8Array> {
  const pairs = replace instanceof Map ? [...replace.entries()] : Object.entries(replace);
  const out = new Map<bigint, Uint8Array>();
  for (const [id, data] of pairs) {
    if (!(data instanceof Uint8Array)) throw new TypeError(`replacement for zone ${String(id)} is not a byte array`);
    const zone = parseGameId(id);
    // An id that is no 64-bit decimal names no record in any package.
    if (zone === null) continue;
    if (data.length >= SIZE_LIMIT) throw new SavePackageError('too_large', `record too large for zone ${String(id)}`);
    out.set(zone, data);
  }
  return out;
}

interface Built {
  /** The file's bytes as slices of the old file and the replacements, in order. */
  pieces: Uint8Array[];
  length: number;
  replaced: string[];
}

/**
 * Lay the records out again in index order, the index last. Untouched bytes
 * stay slices of the old file, so the save is held in memory once.
 */
function buildPackage(file: Buffer, wanted: Map<bigint, Uint8Array>): Built {
  const header = parseHeader(file, file.length);
  const index = Buffer.from(file.subarray(header.indexPos, header.indexPos + header.indexSize));
  const entries = parseIndex(index, header.entryCount, file.length);
  const head = Buffer.from(file.subarray(0, HEADER_SIZE));

  const pieces: Uint8Array[] = [head];
  const replaced: string[] = [];
  // A run of old-file bytes still to be added as one slice: [runStart, runEnd).
  let runStart = 0;
  let runEnd = 0;
  let total = HEADER_SIZE;
  for (const e of entries) {
    const next = isZoneRecord(e) && wanted.size > 0 ? wanted.get(instanceOf(e)) : undefined;
    if (total > U32_MAX) throw new SavePackageError('too_large', 'save file too large to rewrite');
    index.writeUInt32LE(total, e.tail + 4);
    if (next !== undefined) {
      const id = instanceOf(e).toString();
      if (!replaced.includes(id)) replaced.push(id);
      index.writeUInt32LE(((e.storedField & 0x80000000) | next.length) >>> 0, e.tail + 8);
      index.writeUInt32LE(next.length, e.tail + 12);
      index.writeUInt16LE(COMPRESSION_STORED, e.tail + 16);
      if (runEnd > runStart) pieces.push(file.subarray(runStart, runEnd));
      runStart = runEnd = 0;
      pieces.push(next);
      total += next.length;
      continue;
    }
    // Records usually follow each other in the old file; join them into one slice.
    if (runEnd > runStart && e.position === runEnd) {
      runEnd += e.size;
    } else {
      if (runEnd > runStart) pieces.push(file.subarray(runStart, runEnd));
      runStart = e.position;
      runEnd = e.position + e.size;
    }
    total += e.size;
  }
  if (runEnd > runStart) pieces.push(file.subarray(runStart, runEnd));
  if (total + index.length > U32_MAX) throw new SavePackageError('too_large', 'save file too large to rewrite');

  head.writeUInt32LE(total, OFF_INDEX_POS);
  // The older field is kept in step only where the package uses it.
  if (header.oldIndexPos !== 0) head.writeUInt32LE(total, OFF_OLD_INDEX_POS);
  pieces.push(index);
  return { pieces, length: total + index.length, replaced };
}

function writeFileSynced(io: RewriteIo, path: string, pieces: Uint8Array[]): void {
  // 'wx': the leftover was removed above, so an existing file here is not ours to follow.
  const fd = openSync(path, 'wx');
  try {
    let pos = 0;
    for (const piece of pieces) {
      let off = 0;
      while (off < piece.length) {
        const n = io.write(fd, piece, off, piece.length - off, pos);
        if (n <= 0) throw new Error(`write of ${path} made no progress`);
        off += n;
        pos += n;
      }
    }
    // Without this a crash after the rename can leave an empty save.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Read the written file back through the reader and compare every replaced record. */
function verify(tmp: string, length: number, replaced: string[], wanted: Map<bigint, Uint8Array>): void {
  let back: Map<string, Buffer>;
  try {
    if (statSync(tmp).size !== length) throw new Error('length differs');
    back = readZoneObjects(tmp, replaced);
  } catch {
    // Whatever broke the written copy, the answer is the same: it is not what we built.
    throw verifyFailed(replaced[0]);
  }
  for (const id of replaced) {
    const got = back.get(id);
    const want = wanted.get(BigInt(id));
    if (got === undefined || want === undefined || !got.equals(want)) throw verifyFailed(id);
  }
}

function verifyFailed(id: string): SavePackageError {
  return new SavePackageError('verify_failed', `verify failed for zone ${id}`);
}

function renameRetrying(io: RewriteIo, from: string, to: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      io.rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (attempt >= RENAME_ATTEMPTS || !BUSY_CODES.has(code)) throw err;
      io.sleep(RENAME_WAIT_MS * attempt);
    }
  }
}

function syncFolder(dir: string): void {
  // Makes the rename durable; best effort, since not every platform opens folders.
  try {
    const fd = openSync(dir, 'r');
    try { fsyncSync(fd); } finally { closeSync(fd); }
  } catch {
    // Refused on Windows and some file systems; the rename itself has happened.
  }
}
