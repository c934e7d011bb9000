// Reading zone-object records out of a save package. Only the header, the
// index and the requested records are read from disk, so the cost follows the
// records asked for, not the size of the save.
import { openSync, closeSync, fstatSync, readSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import {
  COMPRESSION_REFPACK, COMPRESSION_ZLIB, HEADER_SIZE, SIZE_LIMIT, ZONE_OBJECTS_TYPE,
  type IndexEntry, instanceOf, isZoneRecord, parseHeader, parseIndex,
} from './dbpf.ts';
import { damaged, notASave, parseGameId, SavePackageError } from './errors.ts';
import { refpackDecompress } from './refpack.ts';

/**
 * Read the decompressed zone-object records of `zoneIds` (decimal text) from
 * the save at `savePath`. Absent zones are missing from the map; ids that are
 * not unsigned 64-bit decimals name no zone.
 */
export function readZoneObjects(savePath: string, zoneIds: Iterable<string>): Map<string, Buffer> {
  const wanted = new Set<bigint>();
  // A lone id passed as text would otherwise be walked character by character.
  for (const id of typeof zoneIds === 'string' ? [zoneIds] : zoneIds) {
    const value = parseGameId(id);
    if (value !== null) wanted.add(value);
  }
  const found = new Map<string, Buffer>();
  const fd = openSync(savePath, 'r');
  try {
    const fileSize = fstatSync(fd).size;
    const head = readAt(fd, 0, Math.min(HEADER_SIZE, fileSize));
    if (head.length < HEADER_SIZE) throw notASave();
    const header = parseHeader(head, fileSize);
    if (wanted.size === 0) return found;
    const index = readAt(fd, header.indexPos, header.indexSize);
    for (const entry of parseIndex(index, header.entryCount, fileSize, ZONE_OBJECTS_TYPE)) {
      if (!isZoneRecord(entry)) continue;
      const zone = instanceOf(entry);
      if (!wanted.has(zone)) continue;
      const id = zone.toString();
      found.set(id, decodeRecord(readAt(fd, entry.position, entry.size), entry, id));
    }
  } finally {
    closeSync(fd);
  }
  return found;
}

/** The decompressed bytes of one record, checked against the index's size after decompression. */
export function decodeRecord(stored: Buffer, entry: IndexEntry, zoneId: string): Buffer {
  const expected = entry.decompressedSize;
  if (expected >= SIZE_LIMIT) throw damaged(`record size too large for zone ${zoneId}`);
  let data: Buffer;
  switch (entry.compression) {
    case COMPRESSION_ZLIB:
      data = inflateCapped(stored, expected, zoneId);
      break;
    case COMPRESSION_REFPACK:
      data = refpackCapped(stored, expected, zoneId);
      break;
    default:
      data = stored;
  }
  if (data.length !== expected) throw sizeMismatch(zoneId);
  return data;
}

// Deflate yields at most about 1032 bytes per input byte, so a declared size
// past that cannot be met and sizes no buffer; nor does one past 16 MiB, which
// is inflated in pieces.
const INFLATE_EXPANSION = 1032;
const MAX_CHUNK = 16 * 1024 * 1024;
const MIN_CHUNK = 64;

function inflateCapped(stored: Buffer, expected: number, zoneId: string): Buffer {
  // One output chunk a byte longer than the record: inflated in one pass with
  // no joining of pieces, and the spare byte shows a stream that runs longer.
  const chunkSize = Math.max(MIN_CHUNK, Math.min(expected + 1, stored.length * INFLATE_EXPANSION, MAX_CHUNK));
  try {
    // Capped at the declared size so a hostile stream cannot inflate without bound.
    return inflateSync(stored, { maxOutputLength: Math.max(1, expected), chunkSize });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw sizeMismatch(zoneId);
    throw new SavePackageError('bad_compression', `bad compressed data for zone ${zoneId}`);
  }
}

function refpackCapped(stored: Buffer, expected: number, zoneId: string): Buffer {
  try {
    return refpackDecompress(stored, expected);
  } catch (err) {
    if (err instanceof SavePackageError && err.code === 'size_mismatch') throw sizeMismatch(zoneId);
    if (err instanceof SavePackageError) throw new SavePackageError('bad_compression', `bad compressed data for zone ${zoneId}`);
    throw err;
  }
}

function sizeMismatch(zoneId: string): SavePackageError {
  return new SavePackageError('size_mismatch', `size mismatch for zone ${zoneId}`);
}

/** Exactly `len` bytes at `pos`; a file that shrank under us reads as damaged. */
function readAt(fd: number, pos: number, len: number): Buffer {
  const buf = Buffer.allocUnsafeSlow(len);
  let got = 0;
  while (got < len) {
    const n = readSync(fd, buf, got, len - got, pos + got);
    if (n === 0) throw damaged('file ended early');
    got += n;
  }
  return buf;
}
