// Package (DBPF 2.x) header and index layout, shared by the reader and the
// rewriter. All integers are little-endian and unsigned.
import { damaged, notASave } from './errors.ts';

export const HEADER_SIZE = 96;
export const ZONE_OBJECTS_TYPE = 6;
export const COMPRESSION_STORED = 0x0000;
export const COMPRESSION_ZLIB = 0x5a42;
export const COMPRESSION_REFPACK = 0xffff;
// A deleted record: its bytes are not a resource.
export const COMPRESSION_DELETED = 0xffe0;

export const OFF_ENTRY_COUNT = 36;
export const OFF_OLD_INDEX_POS = 40;
export const OFF_INDEX_SIZE = 44;
export const OFF_INDEX_POS = 64;

// Sizes and decompressed sizes of 2^31 or more are refused rather than wrapped.
export const SIZE_LIMIT = 0x80000000;

export interface PackageHeader {
  entryCount: number;
  oldIndexPos: number;
  indexPos: number;
  indexSize: number;
}

export interface IndexEntry {
  type: number;
  instHi: number;
  instLo: number;
  /** Offset of the entry's 20 fixed bytes (instance-low onwards) inside the index. */
  tail: number;
  position: number;
  /** The stored-size field as read: bit 31 a flag, bits 0-30 the size. */
  storedField: number;
  size: number;
  decompressedSize: number;
  compression: number;
}

const MAGIC = [0x44, 0x42, 0x50, 0x46]; // "DBPF"

/** Check the magic and where the index lies; `fileSize` in bytes. */
export function parseHeader(head: Uint8Array, fileSize: number): PackageHeader {
  if (head.length < HEADER_SIZE || MAGIC.some((b, i) => head[i] !== b)) throw notASave();
  const view = new DataView(head.buffer, head.byteOffset, HEADER_SIZE);
  const entryCount = view.getUint32(OFF_ENTRY_COUNT, true);
  const oldIndexPos = view.getUint32(OFF_OLD_INDEX_POS, true);
  const indexSize = view.getUint32(OFF_INDEX_SIZE, true);
  const pos64 = view.getUint32(OFF_INDEX_POS, true);
  // Some writers store the index position as 64 bits; a high half is past any save we can hold.
  if (view.getUint32(OFF_INDEX_POS + 4, true) !== 0) throw damaged('index position past 4 GiB');
  const indexPos = pos64 !== 0 ? pos64 : oldIndexPos;
  if (indexSize >= SIZE_LIMIT) throw damaged('index size too large');
  if (indexPos < HEADER_SIZE || indexPos + indexSize > fileSize) throw damaged('index outside the file');
  return { entryCount, oldIndexPos, indexPos, indexSize };
}

/**
 * Walk the index entries; every entry's data must lie inside the file. With
 * `onlyType`, only entries of that type are returned (the others are still checked).
 */
export function parseIndex(index: Uint8Array, entryCount: number, fileSize: number, onlyType?: number): IndexEntry[] {
  if (index.length < 4) throw damaged('index cut short');
  const view = new DataView(index.buffer, index.byteOffset, index.length);
  const flags = view.getUint32(0, true);
  let p = 4;
  let constType = 0;
  let constHi = 0;
  const typeConst = (flags & 1) !== 0;
  const groupConst = (flags & 2) !== 0;
  const hiConst = (flags & 4) !== 0;
  const constants = Number(typeConst) + Number(groupConst) + Number(hiConst);
  const entryLen = 20 + 4 * (3 - constants);
  if (4 + 4 * constants + entryCount * entryLen > index.length) throw damaged('index shorter than its entries');
  if (typeConst) { constType = view.getUint32(p, true); p += 4; }
  if (groupConst) p += 4; // the group plays no part here
  if (hiConst) { constHi = view.getUint32(p, true); p += 4; }

  const entries: IndexEntry[] = [];
  for (let i = 0; i < entryCount; i++) {
    let type = constType;
    let instHi = constHi;
    if (!typeConst) { type = view.getUint32(p, true); p += 4; }
    if (!groupConst) p += 4;
    if (!hiConst) { instHi = view.getUint32(p, true); p += 4; }
    const tail = p;
    const position = view.getUint32(p + 4, true);
    const storedField = view.getUint32(p + 8, true);
    const size = storedField & 0x7fffffff;
    if (position + size > fileSize) throw damaged('record outside the file');
    if (onlyType !== undefined && type !== onlyType) { p += 20; continue; }
    entries.push({
      type,
      instHi,
      instLo: view.getUint32(p, true),
      tail,
      position,
      storedField,
      size,
      decompressedSize: view.getUint32(p + 12, true),
      compression: view.getUint16(p + 16, true),
    });
    p += 20;
  }
  return entries;
}

/** The entry's instance as an unsigned 64-bit number (the zone id of a zone-object record). */
export function instanceOf(entry: IndexEntry): bigint {
  return (BigInt(entry.instHi) << 32n) | BigInt(entry.instLo);
}

/** A live zone-object record (deleted entries are not records). */
export function isZoneRecord(entry: IndexEntry): boolean {
  return entry.type === ZONE_OBJECTS_TYPE && entry.compression !== COMPRESSION_DELETED;
}
