// Test-side builders: small save packages and ZoneObjectData records made
// from parts, so each edge case is a few lines. Used by tests and the bench
// only; the codec itself never imports this file.
import { deflateSync } from 'node:zlib';

export interface FixtureEntry {
  type?: number; // default 6 (zone objects)
  group?: number;
  instance: bigint;
  /** The bytes as stored in the package (already compressed when `compression` says so). */
  stored: Uint8Array;
  decompressedSize?: number; // default stored.length
  compression?: number; // default 0
  committed?: number; // default 1
  /** Bit 31 of the stored-size field; default true. */
  flag?: boolean;
}

export interface FixtureOptions {
  /** Index flags: bit 0 constant type, bit 1 constant group, bit 2 constant instance-high (values from the first entry). */
  flags?: number;
  /** Where the header names the index: 'new' (offset 64 only), 'old' (offset 40, 64 = 0), 'both'. Default 'new'. */
  indexAt?: 'new' | 'old' | 'both';
  /** Bytes between the header and the first record, and between records (not referenced by the index). */
  gap?: number;
  /** Extra header bytes to stamp (offset → u32), after the defaults. */
  header?: Record<number, number>;
}

/** A DBPF 2.1 package (index minor version 3 at offset 60) with the given entries, records in order, index last. */
export function buildPackage(entries: FixtureEntry[], opts: FixtureOptions = {}): Buffer {
  const flags = opts.flags ?? 0;
  const gap = opts.gap ?? 0;
  const first = entries[0] ?? { type: 6, group: 0, instance: 0n };
  const parts: Buffer[] = [];
  let pos = 96;
  const positions: number[] = [];
  for (const e of entries) {
    if (gap) { parts.push(Buffer.alloc(gap, 0xee)); pos += gap; }
    positions.push(pos);
    parts.push(Buffer.from(e.stored));
    pos += e.stored.length;
  }
  const index: number[] = [flags];
  if (flags & 1) index.push(first.type ?? 6);
  if (flags & 2) index.push(first.group ?? 0);
  if (flags & 4) index.push(Number(first.instance >> 32n));
  const tails: Buffer[] = [];
  entries.forEach((e, i) => {
    const words: number[] = [];
    if (!(flags & 1)) words.push(e.type ?? 6);
    if (!(flags & 2)) words.push(e.group ?? 0);
    if (!(flags & 4)) words.push(Number(e.instance >> 32n));
    words.push(Number(e.instance & 0xffffffffn), positions[i], (((e.flag ?? true) ? 0x80000000 : 0) | e.stored.length) >>> 0, e.decompressedSize ?? e.stored.length);
    const b = Buffer.alloc(words.length * 4 + 4);
    words.forEach((w, k) => b.writeUInt32LE(w >>> 0, k * 4));
    b.writeUInt16LE(e.compression ?? 0, words.length * 4);
    b.writeUInt16LE(e.committed ?? 1, words.length * 4 + 2);
    tails.push(b);
  });
  const head = Buffer.alloc(index.length * 4);
  index.forEach((w, k) => head.writeUInt32LE(w >>> 0, k * 4));
  const indexBytes = Buffer.concat([head, ...tails]);

  const header = Buffer.alloc(96);
  header.write('DBPF', 0, 'latin1');
  header.writeUInt32LE(2, 4);
  header.writeUInt32LE(1, 8);
  header.writeUInt32LE(entries.length, 36);
  header.writeUInt32LE(indexBytes.length, 44);
  header.writeUInt32LE(3, 60);
  const at = opts.indexAt ?? 'new';
  if (at !== 'new') header.writeUInt32LE(pos, 40);
  if (at !== 'old') header.writeUInt32LE(pos, 64);
  for (const [off, value] of Object.entries(opts.header ?? {})) header.writeUInt32LE(value >>> 0, Number(off));
  return Buffer.concat([header, ...parts, indexBytes]);
}

/** An entry holding `plain` stored uncompressed. */
export function storedEntry(instance: bigint, plain: Uint8Array, type = 6): FixtureEntry {
  return { type, instance, stored: plain, decompressedSize: plain.length, compression: 0 };
}

/** An entry holding `plain` as a zlib stream (0x5A42). */
export function zlibEntry(instance: bigint, plain: Uint8Array, type = 6): FixtureEntry {
  return { type, instance, stored: deflateSync(plain), decompressedSize: plain.length, compression: 0x5a42 };
}

/** An entry holding an already-made RefPack stream of `plainLength` bytes (0xFFFF). */
export function refpackEntry(instance: bigint, stream: Uint8Array, plainLength: number, type = 6): FixtureEntry {
  return { type, instance, stored: stream, decompressedSize: plainLength, compression: 0xffff };
}

// Protocol-buffer pieces for ZoneObjectData-like records.

export function varint(value: bigint | number): Buffer {
  let v = BigInt(value);
  const out: number[] = [];
  do {
    let b = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) b |= 0x80;
    out.push(b);
  } while (v > 0n);
  return Buffer.from(out);
}

export function fixed64(field: number, value: bigint): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(value);
  return Buffer.concat([varint((field << 3) | 1), b]);
}

export function fixed32(field: number, value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value >>> 0);
  return Buffer.concat([varint((field << 3) | 5), b]);
}

export function varintField(field: number, value: bigint | number): Buffer {
  return Buffer.concat([varint((field << 3) | 0), varint(value)]);
}

export function lenField(field: number, body: Uint8Array): Buffer {
  return Buffer.concat([varint((field << 3) | 2), varint(body.length), Buffer.from(body)]);
}

export interface ZodObject {
  /** Owner household ids (field 2, fixed 64), in order; none for an object without one. */
  owners?: bigint[];
  /** Extra bytes inside the object message. */
  extra?: Uint8Array;
}

export interface ZodOptions {
  /** Zone fields (field 1, fixed 64), in order; [] for a record without one. */
  zones?: bigint[];
  objects?: ZodObject[];
  /** Filler fields of every wire type the walk knows, around the known ones. */
  filler?: boolean;
}

/** A ZoneObjectData-like record: zone fields, one object list (field 3) of objects (field 1) with owners (field 2). */
export function buildZod(opts: ZodOptions = {}): Buffer {
  const filler = opts.filler ?? true;
  const objects = (opts.objects ?? []).map((o) => {
    const parts: Buffer[] = [];
    if (filler) parts.push(fixed64(1, 0x1122334455667788n), varintField(4, 300));
    for (const owner of o.owners ?? []) parts.push(fixed64(2, owner));
    if (filler) parts.push(fixed32(5, 0xdeadbeef), lenField(6, Buffer.from('object name')), fixed64(7, 0xabcdefn));
    if (o.extra) parts.push(Buffer.from(o.extra));
    return lenField(1, Buffer.concat(parts));
  });
  const list: Buffer[] = [];
  if (filler) list.push(varintField(2, 7), fixed64(2, 99n));
  list.push(...objects);
  const parts: Buffer[] = [];
  if (filler) parts.push(varintField(2, 12345), fixed32(4, 77));
  for (const z of opts.zones ?? []) parts.push(fixed64(1, z));
  parts.push(lenField(3, Buffer.concat(list)));
  // A fixed-64 field 2 at top level and a nested message that looks like an object list elsewhere must stay untouched.
  if (filler) parts.push(fixed64(2, 0x5555n), lenField(5, lenField(1, fixed64(2, 0x6666n))));
  return Buffer.concat(parts);
}
