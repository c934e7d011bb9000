// Cross-checks with an independent package library: it reads what our writer
// wrote, and we read what it wrote.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { Package, RawResource } from '@s4tk/models';
import { compress } from 'qfs-compression';
import { readZoneObjects } from './read.ts';
import { writeZoneObjects } from './write.ts';
import { buildPackage, buildZod, refpackEntry, storedEntry, zlibEntry, type FixtureOptions } from './fixture.ts';

interface LibEntry {
  key: { type: number; group: number; instance: bigint };
  value: { getBuffer(): Buffer; getCompressedBuffer(): { buffer: Buffer; compressionType: number; sizeDecompressed: number } };
}

let dir: string;
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'qh-savepackage-interop-')); });
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

function libRead(bytes: Buffer): LibEntry[] {
  return Package.extractResources(bytes, { loadRaw: true }) as unknown as LibEntry[];
}

function libResource(plain: Buffer, zlib: boolean): RawResource {
  return zlib
    ? new RawResource({ buffer: deflateSync(plain), compressionType: 0x5a42, sizeDecompressed: plain.length })
    : new RawResource({ buffer: plain, compressionType: 0, sizeDecompressed: plain.length });
}

function zoneRecord(i: number): Buffer {
  return Buffer.concat([buildZod({ zones: [BigInt(i)], objects: [{ owners: [BigInt(i) * 3n] }] }), Buffer.alloc(i % 97, i & 0xff)]);
}

/** Rewrite `bytes` replacing `ids`, then check the library reads the result as the same package with those records raw. */
function rewriteAndCompare(bytes: Buffer, replace: Map<string, Buffer>): Buffer {
  const path = join(dir, `Slot_${Math.random().toString(16).slice(2, 10)}.save`);
  writeFileSync(path, bytes);
  const before = libRead(bytes);
  expect(writeZoneObjects(path, replace).sort()).toEqual([...replace.keys()].sort());
  const out = readFileSync(path);
  const after = libRead(out);
  expect(after.map((e) => e.key)).toEqual(before.map((e) => e.key));
  after.forEach((e, i) => {
    const was = before[i].value.getCompressedBuffer();
    const now = e.value.getCompressedBuffer();
    const next = e.key.type === 6 ? replace.get(e.key.instance.toString()) : undefined;
    if (next) {
      expect(now.compressionType).toBe(0);
      expect(now.sizeDecompressed).toBe(next.length);
      expect(now.buffer.equals(next)).toBe(true);
    } else {
      expect(now.compressionType).toBe(was.compressionType);
      expect(now.sizeDecompressed).toBe(was.sizeDecompressed);
      expect(now.buffer.equals(was.buffer)).toBe(true);
    }
  });
  return out;
}

describe('packages written by @s4tk/models', () => {
  it('are read by readZoneObjects, ids above 2^53 and 2^63 included', () => {
    const ids = [494577377721188364n, 0xfedcba9876543210n, 1n];
    const records = ids.map((id, i) => Buffer.concat([buildZod({ zones: [id] }), Buffer.alloc(100 + i, 7)]));
    const pkg = new Package([
      { key: { type: 6, group: 0, instance: ids[0] }, value: libResource(records[0], true) },
      { key: { type: 0x220557da, group: 0, instance: ids[1] }, value: libResource(Buffer.from('a string table'), true) },
      { key: { type: 6, group: 0x80000000, instance: ids[1] }, value: libResource(records[1], false) },
      { key: { type: 6, group: 0, instance: ids[2] }, value: libResource(records[2], true) },
    ]);
    const path = join(dir, 'from-library.save');
    writeFileSync(path, pkg.getBuffer());
    const got = readZoneObjects(path, [...ids.map(String), '2']);
    expect([...got.keys()].sort()).toEqual(ids.map(String).sort());
    ids.forEach((id, i) => expect(got.get(id.toString())?.equals(records[i])).toBe(true));
  });

  it('with 10,000 entries are read, rewritten and read back by the library', () => {
    const entries = Array.from({ length: 10_000 }, (_, i) => ({
      key: { type: i % 10 === 0 ? 6 : 0x545ac67a + (i % 3), group: i % 7, instance: (BigInt(i) << 40n) + BigInt(i) },
      value: libResource(i % 10 === 0 ? zoneRecord(i) : Buffer.alloc(20 + (i % 50), i & 0xff), i % 2 === 0),
    }));
    const bytes = new Package(entries).getBuffer();
    const path = join(dir, 'big-from-library.save');
    writeFileSync(path, bytes);
    const picks = [0, 10, 4990, 5000, 9990];
    const ids = picks.map((i) => entries[i].key.instance.toString());
    const read = readZoneObjects(path, ids);
    picks.forEach((i, k) => expect(read.get(ids[k])?.equals(zoneRecord(i))).toBe(true));
    const replace = new Map(ids.map((id, k) => [id, Buffer.concat([zoneRecord(k + 1), Buffer.alloc(k * 1000, 1)])]));
    rewriteAndCompare(bytes, replace);
  });
});

describe('packages from our fixture builder, rewritten by us', () => {
  const zones = [11n, 0x7fffffffffffffffn, 494577377721188364n];
  const records = zones.map((z, i) => Buffer.concat([buildZod({ zones: [z], objects: [{ owners: [z] }] }), Buffer.alloc(500 * i, 3)]));
  it.each<[string, FixtureOptions]>([
    ['flags 0', { flags: 0 }],
    ['flags 7 and the index at offset 40', { flags: 7, indexAt: 'old' }],
    ['flags 3 with gaps', { flags: 3, gap: 9 }],
  ])('%s are read by the library before and after', (_name, opts) => {
    const hiConstant = (opts.flags ?? 0) & 4;
    const use = hiConstant ? [zones[0], 42n, 43n] : zones;
    const bytes = buildPackage([
      zlibEntry(use[0], records[0]),
      refpackEntry(use[1], compress(records[1]), records[1].length),
      storedEntry(use[2], records[2]),
    ], opts);
    const lib = Package.extractResources(bytes, { loadRaw: true, decompressBuffers: true }) as unknown as LibEntry[];
    lib.forEach((e, i) => expect(e.value.getBuffer().equals(records[i])).toBe(true));
    rewriteAndCompare(bytes, new Map([[use[1].toString(), Buffer.from('new build')], [use[0].toString(), Buffer.alloc(3000, 9)]]));
  });
});
