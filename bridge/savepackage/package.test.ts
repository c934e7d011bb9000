import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { compress } from 'qfs-compression';
import { readZoneObjects } from './read.ts';
import { defaultRewriteIo, writeZoneObjects, type RewriteIo } from './write.ts';
import { parseHeader, parseIndex } from './dbpf.ts';
import { buildPackage, buildZod, refpackEntry, storedEntry, zlibEntry, type FixtureEntry, type FixtureOptions } from './fixture.ts';
import { errorText } from '../../common/errors.ts';

// Ids whose Number() rounding differs, one above 2^53 and one above 2^63.
const Z1 = 494577377721188364n;
const Z2 = 0x8000000000000123n;
const Z3 = 77n;
const OTHER = 0x0000000100000005n;

let dir: string;
let seq = 0;
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'qh-savepackage-')); });
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

function save(bytes: Uint8Array): string {
  const path = join(dir, `Slot_${(++seq).toString(16).padStart(8, '0')}.save`);
  writeFileSync(path, bytes);
  return path;
}

function record(tag: string, size = 300): Buffer {
  const zod = buildZod({ zones: [Z1], objects: [{ owners: [5n] }, { owners: [0n] }] });
  return Buffer.concat([zod, Buffer.from(tag.repeat(Math.ceil(size / tag.length)).slice(0, size), 'latin1')]);
}

const R1 = record('first record ');
const R2 = record('second ', 5000);
const R3 = record('third!', 40);

function threeZones(): FixtureEntry[] {
  return [
    zlibEntry(Z1, R1),
    { type: 0x545ac67a, instance: Z2, stored: Buffer.from('not a zone'), compression: 0 },
    refpackEntry(Z2, compress(R2), R2.length),
    storedEntry(Z3, R3),
    zlibEntry(OTHER, R3, 0x0166038c),
  ];
}

function codeOf(fn: () => unknown): string | undefined {
  try { fn(); } catch (err) { return (err as { code?: string }).code; }
  return undefined;
}

function messageOf(fn: () => unknown): string | undefined {
  try { fn(); } catch (err) { return errorText(err); }
  return undefined;
}

describe('readZoneObjects', () => {
  it.each<[string, FixtureOptions, (e: FixtureEntry[]) => FixtureEntry[]]>([
    ['flags 0, index at offset 64', { flags: 0 }, (e) => e],
    ['flags 0, index only at offset 40', { flags: 0, indexAt: 'old' }, (e) => e],
    ['flags 0, both offsets, gaps between records', { flags: 0, indexAt: 'both', gap: 13 }, (e) => e],
    ['flags 7 (20-byte entries)', { flags: 7 }, (e) => e.filter((x) => (x.type ?? 6) === 6 && x.instance >> 32n === 0n)],
    ['flags 5 (type and instance-high constant)', { flags: 5 }, (e) => e.filter((x) => (x.type ?? 6) === 6 && x.instance >> 32n === 0n)],
    ['flags 2 (group constant)', { flags: 2 }, (e) => e],
  ])('%s', (_name, opts, pick) => {
    const entries = pick(threeZones());
    const path = save(buildPackage(entries, opts));
    const want = new Map(entries.filter((e) => (e.type ?? 6) === 6).map((e) => [e.instance.toString(), e]));
    const got = readZoneObjects(path, [Z1.toString(), Z2.toString(), Z3.toString(), OTHER.toString(), '999']);
    expect([...got.keys()].sort()).toEqual([...want.keys()].sort());
    const plain = new Map([[Z1, R1], [Z2, R2], [Z3, R3]].map(([k, v]) => [k.toString(), v]));
    for (const [id, data] of got) expect(data.equals(plain.get(id) as Buffer)).toBe(true);
  });

  it('returns nothing for absent or malformed ids, and skips deleted records', () => {
    const path = save(buildPackage([
      { ...storedEntry(Z1, R1), compression: 0xffe0, decompressedSize: 0 },
      storedEntry(Z3, R3),
    ]));
    expect(readZoneObjects(path, ['123', 'abc', '-1', '077', '18446744073709551616', Z1.toString()]).size).toBe(0);
    expect([...readZoneObjects(path, [Z3.toString(), Z1.toString()]).keys()]).toEqual(['77']);
    expect([...readZoneObjects(path, '77').keys()]).toEqual(['77']);
  });

  it.each<[string, FixtureEntry, string]>([
    ['stored record with the wrong size', { ...storedEntry(Z1, R1), decompressedSize: R1.length + 1 }, 'size mismatch for zone 494577377721188364'],
    ['zlib record longer than declared', { ...zlibEntry(Z1, R1), decompressedSize: R1.length - 1 }, 'size mismatch for zone 494577377721188364'],
    ['zlib record shorter than declared', { ...zlibEntry(Z1, R1), decompressedSize: R1.length + 1 }, 'size mismatch for zone 494577377721188364'],
    ['RefPack record longer than declared', { ...refpackEntry(Z1, compress(R1), R1.length), decompressedSize: 10 }, 'size mismatch for zone 494577377721188364'],
    ['RefPack record shorter than declared', { ...refpackEntry(Z1, compress(R1), R1.length), decompressedSize: R1.length + 5 }, 'size mismatch for zone 494577377721188364'],
    ['broken zlib stream', { ...zlibEntry(Z1, R1), stored: Buffer.from('no zlib here') }, 'bad compressed data for zone 494577377721188364'],
    ['broken RefPack stream', { ...refpackEntry(Z1, compress(R1), R1.length), stored: Buffer.from([0x10, 0xfb, 0, 1, 0, 0x00, 0x00]) }, 'bad compressed data for zone 494577377721188364'],
  ])('%s', (_name, entry, message) => {
    const path = save(buildPackage([storedEntry(Z3, R3), entry]));
    expect(messageOf(() => readZoneObjects(path, [Z1.toString()]))).toBe(message);
    expect(readZoneObjects(path, [Z3.toString()]).get('77')?.equals(R3)).toBe(true);
  });

  it.each<[string, (b: Buffer) => Buffer, string]>([
    ['bad magic', (b) => { b.write('DBPX', 0, 'latin1'); return b; }, 'not_a_save'],
    ['a file shorter than the header', (b) => b.subarray(0, 50), 'not_a_save'],
    ['an empty file', () => Buffer.alloc(0), 'not_a_save'],
    ['an index past the end of the file', (b) => { b.writeUInt32LE(b.length - 10, 64); return b; }, 'damaged_save'],
    ['an index position above 4 GiB', (b) => { b.writeUInt32LE(1, 68); return b; }, 'damaged_save'],
    ['an index size of 2^31', (b) => { b.writeUInt32LE(0x80000000, 44); return b; }, 'damaged_save'],
    ['more entries than the index holds', (b) => { b.writeUInt32LE(1000, 36); return b; }, 'damaged_save'],
    ['a record past the end of the file', (b) => { b.writeUInt32LE(b.length, b.readUInt32LE(64) + 4 + 16); return b; }, 'damaged_save'],
    ['a decompressed size of 2^31', (b) => { b.writeUInt32LE(0x80000000, b.readUInt32LE(64) + 4 + 24); return b; }, 'damaged_save'],
  ])('refuses %s', (_name, mutate, code) => {
    const path = save(mutate(buildPackage([storedEntry(Z1, R1)])));
    expect(codeOf(() => readZoneObjects(path, [Z1.toString()]))).toBe(code);
  });

  it('reads only the header, the index and the requested records', () => {
    const io = '/proc/self/io';
    if (!existsSync(io)) return;
    const filler = Array.from({ length: 200 }, (_, i) => storedEntry(BigInt(1000 + i), Buffer.alloc(40_000, i)));
    const path = save(buildPackage([...filler.slice(0, 100), zlibEntry(Z1, R1), ...filler.slice(100), storedEntry(Z3, R3)]));
    const header = parseHeader(readFileSync(path), statSync(path).size);
    const needed = 96 + header.indexSize + deflateSync(R1).length + R3.length;
    const rchar = () => Number(/rchar:\s*(\d+)/.exec(readFileSync(io, 'utf8'))?.[1]);
    readZoneObjects(path, [Z1.toString()]); // warm up
    const before = rchar();
    const got = readZoneObjects(path, [Z1.toString(), Z3.toString()]);
    const read = rchar() - before;
    expect(got.size).toBe(2);
    expect(statSync(path).size).toBeGreaterThan(8_000_000);
    // The second reading of /proc/self/io itself counts too.
    expect(read).toBeLessThan(needed + 4096);
  });
});

describe('writeZoneObjects', () => {
  const N1 = Buffer.from(buildZod({ zones: [Z1], objects: [{ owners: [9n] }] }));
  const N2 = Buffer.alloc(70_000, 0x42);

  it('lays records out again in index order, stored, keeping bit 31 and dropping gaps', () => {
    const entries = threeZones();
    entries[0].flag = false;
    const path = save(buildPackage(entries, { gap: 7 }));
    const replaced = writeZoneObjects(path, new Map([[Z1.toString(), N1], [Z2.toString(), N2], ['5', N1]]));
    expect(replaced).toEqual([Z1.toString(), Z2.toString()]);
    const out = readFileSync(path);
    const header = parseHeader(out, out.length);
    const index = parseIndex(out.subarray(header.indexPos, header.indexPos + header.indexSize), header.entryCount, out.length);
    expect(index.map((e) => e.compression)).toEqual([0, 0, 0, 0, 0x5a42]);
    expect(index.map((e) => e.storedField >>> 31)).toEqual([0, 1, 1, 1, 1]);
    expect(index.map((e) => e.size)).toEqual([N1.length, 10, N2.length, R3.length, entries[4].stored.length]);
    expect(index[2].decompressedSize).toBe(N2.length);
    let pos = 96;
    for (const e of index) { expect(e.position).toBe(pos); pos += e.size; }
    expect(header.indexPos).toBe(pos);
    expect(out.length).toBe(pos + header.indexSize);
    expect(out.subarray(index[4].position, index[4].position + index[4].size).equals(entries[4].stored)).toBe(true);
    const back = readZoneObjects(path, [Z1.toString(), Z2.toString(), Z3.toString()]);
    expect(back.get(Z1.toString())?.equals(N1)).toBe(true);
    expect(back.get(Z2.toString())?.equals(N2)).toBe(true);
    expect(back.get(Z3.toString())?.equals(R3)).toBe(true);
  });

  it.each([
    ['old', 'offset 40 alone is used and both fields get the new position', true],
    ['both', 'both fields get the new position', true],
    ['new', 'offset 40 stays 0', false],
  ] as const)('index at %s: %s', (indexAt, _text, both) => {
    const path = save(buildPackage(threeZones(), { indexAt, gap: 3 }));
    writeZoneObjects(path, { [Z3.toString()]: N2 });
    const out = readFileSync(path);
    const at40 = out.readUInt32LE(40);
    const at64 = out.readUInt32LE(64);
    expect(at64).toBe(out.length - out.readUInt32LE(44));
    expect(at40).toBe(both ? at64 : 0);
    expect(readZoneObjects(path, [Z3.toString()]).get(Z3.toString())?.equals(N2)).toBe(true);
  });

  it('keeps the file times, leaves no temporary and copies the header bytes it does not own', () => {
    const before = buildPackage(threeZones(), { header: { 12: 0xabcd, 48: 77, 88: 0x1234 } });
    const path = save(before);
    utimesSync(path, 1_600_000_000.25, 1_700_000_000.5);
    const was = statSync(path);
    writeZoneObjects(path, { [Z1.toString()]: N1 });
    const now = statSync(path);
    expect(now.mtimeMs).toBe(was.mtimeMs);
    expect(now.atimeMs).toBe(was.atimeMs);
    expect(existsSync(`${path}.qhtmp`)).toBe(false);
    const after = readFileSync(path);
    for (const off of [4, 8, 12, 36, 44, 48, 60, 88]) expect(after.readUInt32LE(off)).toBe(before.readUInt32LE(off));
  });

  it('replaces every live copy of a zone once, and leaves deleted records as they are', () => {
    const deleted: FixtureEntry = { ...storedEntry(Z3, Buffer.from('gone')), compression: 0xffe0, decompressedSize: 0 };
    const path = save(buildPackage([deleted, storedEntry(Z1, R1), zlibEntry(Z1, R1)]));
    expect(writeZoneObjects(path, { [Z1.toString()]: N1, [Z3.toString()]: N2 })).toEqual([Z1.toString()]);
    const out = readFileSync(path);
    const header = parseHeader(out, out.length);
    const index = parseIndex(out.subarray(header.indexPos, header.indexPos + header.indexSize), header.entryCount, out.length);
    expect(index.map((e) => [e.compression, e.size])).toEqual([[0xffe0, 4], [0, N1.length], [0, N1.length]]);
    expect(out.subarray(index[0].position, index[0].position + 4).toString()).toBe('gone');
  });

  it('leaves the save alone when no zone of the replacement is in it', () => {
    const before = buildPackage(threeZones(), { gap: 5 });
    const path = save(before);
    expect(writeZoneObjects(path, { '12345': N1, 'x': N1 })).toEqual([]);
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('fails with "not a save file" and leaves the file and no temporary', () => {
    const before = Buffer.from('PK\u0003\u0004 not a package at all, but long enough to hold a header.'.padEnd(200, '.'));
    const path = save(before);
    writeFileSync(`${path}.qhtmp`, 'left by a crash');
    expect(messageOf(() => writeZoneObjects(path, { [Z1.toString()]: N1 }))).toBe('not a save file');
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(existsSync(`${path}.qhtmp`)).toBe(false);
  });

  it('removes a leftover temporary and writes over it', () => {
    const path = save(buildPackage(threeZones()));
    writeFileSync(`${path}.qhtmp`, 'left by a crash');
    expect(writeZoneObjects(path, { [Z1.toString()]: N1 })).toEqual([Z1.toString()]);
    expect(existsSync(`${path}.qhtmp`)).toBe(false);
  });

  function failing(over: Partial<RewriteIo>): RewriteIo & { waits: number[] } {
    const waits: number[] = [];
    return { ...defaultRewriteIo, sleep: (ms) => { waits.push(ms); }, ...over, waits };
  }

  /** A write that flips the byte landing at file position `at` (of the rewritten file, whose layout the test knows). */
  function flipAt(at: number): RewriteIo['write'] {
    return (fd, buf, off, len, pos) => {
      const copy = Buffer.from(buf.subarray(off, off + len));
      if (at >= pos && at < pos + len) copy[at - pos] ^= 0xff;
      return defaultRewriteIo.write(fd, copy, 0, len, pos);
    };
  }

  // Where the index lands once Z1's record in threeZones() is replaced by N1.
  const newIndexPos = 96 + N1.length + threeZones().slice(1).reduce((n, e) => n + e.stored.length, 0);

  function errno(code: string): Error {
    return Object.assign(new Error(`${code}: refused`), { code });
  }

  it.each<[string, () => RewriteIo, string]>([
    ['a byte of the new record changes on the way to disk', () => failing({ write: flipAt(96 + 10) }), 'verify failed for zone 494577377721188364'],
    ['the index position in the header is damaged', () => failing({ write: flipAt(65) }), 'verify failed for zone 494577377721188364'],
    ['the first index entry is damaged', () => failing({ write: flipAt(newIndexPos + 4 + 16) }), 'verify failed for zone 494577377721188364'],
    ['the disk is full', () => failing({ write: () => { throw errno('ENOSPC'); } }), 'ENOSPC: refused'],
    ['the rename is refused for good', () => failing({ rename: () => { throw errno('EXDEV'); } }), 'EXDEV: refused'],
    ['the save stays busy through every retry', () => failing({ rename: () => { throw errno('EBUSY'); } }), 'EBUSY: refused'],
  ])('leaves the save byte-identical when %s', (_name, makeIo, message) => {
    const before = buildPackage(threeZones());
    const path = save(before);
    utimesSync(path, 1_600_000_000, 1_650_000_000);
    expect(messageOf(() => writeZoneObjects(path, { [Z1.toString()]: N1 }, makeIo()))).toBe(message);
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(statSync(path).mtimeMs).toBe(1_650_000_000_000);
    expect(existsSync(`${path}.qhtmp`)).toBe(false);
  });

  it('carries on after short writes', () => {
    const path = save(buildPackage(threeZones()));
    const io = failing({ write: (fd, buf, off, len, pos) => defaultRewriteIo.write(fd, buf, off, Math.min(len, 7), pos) });
    expect(writeZoneObjects(path, { [Z1.toString()]: N1 }, io)).toEqual([Z1.toString()]);
    expect(readZoneObjects(path, [Z1.toString(), Z3.toString()]).get(Z3.toString())?.equals(R3)).toBe(true);
  });

  it('retries a rename refused while another program holds the save', () => {
    const path = save(buildPackage(threeZones()));
    let refusals = 2;
    const io = failing({ rename: (from, to) => { if (refusals-- > 0) throw errno('EPERM'); defaultRewriteIo.rename(from, to); } });
    expect(writeZoneObjects(path, { [Z1.toString()]: N1 }, io)).toEqual([Z1.toString()]);
    expect(io.waits).toEqual([50, 100]);
    expect(readZoneObjects(path, [Z1.toString()]).get(Z1.toString())?.equals(N1)).toBe(true);
  });
});
