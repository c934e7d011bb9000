// Protocol-buffer wire walking for build files (ZoneObjectData records). The
// bytes come from other players through the server, so every length is
// checked against the walked range before a field is visited or skipped.
import { badBuildData, parseGameId, SavePackageError } from './errors.ts';

/** Called for each fixed 64-bit field (wire type 1, length 8) and each length-delimited field (wire type 2). */
export type FieldVisitor = (field: number, wireType: 1 | 2, pos: number, len: number) => void;

// A varint may hold at most 64 bits, which takes 10 bytes.
const MAX_VARINT_BYTES = 10;

/** Read a base-128 varint at `pos` (bounded by `end`, at most 10 bytes) as an unsigned 64-bit bigint; fails with "bad build data". */
export function readVarint(buf: Uint8Array, pos: number, end: number = buf.length): { value: bigint; next: number } {
  const limit = Math.min(end, buf.length);
  let value = 0n;
  for (let i = 0; i < MAX_VARINT_BYTES; i++) {
    if (pos + i >= limit) throw badBuildData();
    const b = buf[pos + i];
    value |= BigInt(b & 0x7f) << BigInt(7 * i);
    if (b < 0x80) return { value: BigInt.asUintN(64, value), next: pos + i + 1 };
  }
  throw badBuildData();
}

/**
 * Walk the fields of buf[start, end); visit fixed 64-bit and length-delimited
 * fields, skip varint and fixed 32-bit ones. Fails with "bad build data" on any
 * other wire type and on a field that would pass `end`, before visiting it.
 */
export function walkFields(buf: Uint8Array, start: number, end: number, visit: FieldVisitor): void {
  if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || start > end || end > buf.length) throw badBuildData();
  let p = start;
  while (p < end) {
    const wireType = buf[p] & 7;
    const key = varintNumber(buf, p, end);
    p = key.next;
    const field = Math.floor(key.value / 8);
    switch (wireType) {
      case 0:
        p = varintNumber(buf, p, end).next;
        break;
      case 1:
        if (end - p < 8) throw badBuildData();
        visit(field, 1, p, 8);
        p += 8;
        break;
      case 2: {
        const len = varintNumber(buf, p, end);
        p = len.next;
        if (len.value > end - p) throw badBuildData();
        visit(field, 2, p, len.value);
        p += len.value;
        break;
      }
      case 5:
        if (end - p < 4) throw badBuildData();
        p += 4;
        break;
      default:
        throw badBuildData();
    }
  }
  // Every step is checked above; this holds the walk to the exact end regardless.
  if (p !== end) throw badBuildData();
}

/**
 * A copy of a build file bound to another zone and household: every zone field
 * (1, fixed 64) becomes `zoneId`, every non-zero owner (3 → 1 → 2, fixed 64)
 * becomes `householdId` (0 when not given); a record without a zone field gets
 * one appended. Ids are decimal text or bigints.
 */
export function retargetBuild(data: Uint8Array, zoneId: string | bigint, householdId?: string | bigint | null): Buffer {
  const zone = parseGameId(zoneId);
  if (zone === null) throw new SavePackageError('bad_id', 'bad zone id');
  const household = householdId === undefined || householdId === null ? 0n : parseGameId(householdId);
  if (household === null) throw new SavePackageError('bad_id', 'bad household id');

  const out = Buffer.from(data);
  let zonePresent = false;
  walkFields(out, 0, out.length, (field, wireType, pos, len) => {
    if (field === 1 && wireType === 1) {
      out.writeBigUInt64LE(zone, pos);
      zonePresent = true;
    } else if (field === 3 && wireType === 2) {
      walkFields(out, pos, pos + len, (f, w, p, l) => {
        if (f === 1 && w === 2) retargetOwners(out, p, p + l, household);
      });
    }
  });
  if (zonePresent) return out;
  const tail = Buffer.alloc(9);
  tail[0] = 0x09; // field 1, wire type 1
  tail.writeBigUInt64LE(zone, 1);
  return Buffer.concat([out, tail]);
}

function retargetOwners(buf: Buffer, start: number, end: number, household: bigint): void {
  walkFields(buf, start, end, (field, wireType, pos) => {
    // Owner 0 marks objects that belong to no household; they stay unowned.
    if (field === 2 && wireType === 1 && (buf.readUInt32LE(pos) !== 0 || buf.readUInt32LE(pos + 4) !== 0)) {
      buf.writeBigUInt64LE(household, pos);
    }
  });
}

// Keys and lengths as plain numbers: exact up to 2^53, and anything larger is
// past every buffer end anyway, so the walk refuses it just the same.
function varintNumber(buf: Uint8Array, pos: number, end: number): { value: number; next: number } {
  let value = 0;
  let scale = 1;
  for (let i = 0; i < MAX_VARINT_BYTES; i++) {
    if (pos + i >= end) throw badBuildData();
    const b = buf[pos + i];
    value += (b & 0x7f) * scale;
    if (b < 0x80) return { value, next: pos + i + 1 };
    scale *= 128;
  }
  throw badBuildData();
}
