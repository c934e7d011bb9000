// Bounded, seeded mutation fuzzing: every mutated package, stream or record
// either decodes or fails with the codec's own error, quickly and without
// large allocations. Declared sizes stay at most 16 MiB.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compress } from 'qfs-compression';
import { readZoneObjects } from './read.ts';
import { writeZoneObjects } from './write.ts';
import { refpackDecompress } from './refpack.ts';
import { retargetBuild, walkFields } from './protowire.ts';
import { SavePackageError } from './errors.ts';
import { buildPackage, buildZod, refpackEntry, storedEntry, zlibEntry } from './fixture.ts';
import { mulberry32 } from '../../testkit/random.ts';

const TIME_BUDGET_MS = 1500; // per suite
// A hang runs for ever; the bound leaves room for pauses of a loaded machine.
const CASE_LIMIT_MS = 2000;
const MEMORY_LIMIT = 64 * 1024 * 1024;
const MAX_DECLARED = 16 * 1024 * 1024;

/** Whole numbers in 0..n-1 from a seed. */
function seeded(seed: number): (n: number) => number {
  const next = mulberry32(seed);
  return (n: number) => Math.floor(next() * n);
}

function mutate(base: Buffer, rnd: (n: number) => number, words: number[]): Buffer {
  let b = Buffer.from(base);
  const kind = rnd(4);
  if (kind === 0) {
    for (let i = 1 + rnd(8); i > 0; i--) b[rnd(b.length)] = rnd(256);
  } else if (kind === 1 && words.length) {
    // A header or index field set to an edge value.
    const off = words[rnd(words.length)];
    if (off + 4 <= b.length) b.writeUInt32LE([0, 1, rnd(b.length + 64), rnd(MAX_DECLARED + 1), b.length][rnd(5)], off);
  } else if (kind === 2) {
    b = b.subarray(0, rnd(b.length));
  } else {
    const at = rnd(b.length);
    b.fill(rnd(256), at, Math.min(b.length, at + 1 + rnd(16)));
  }
  return b;
}

/** Run `cases` seeded cases until the count or the time budget runs out; check each case's time and memory. */
function fuzz(cases: number, seed: number, body: (rnd: (n: number) => number) => void): number {
  const rnd = seeded(seed);
  const start = performance.now();
  let done = 0;
  for (; done < cases && performance.now() - start < TIME_BUDGET_MS; done++) {
    const before = process.memoryUsage().arrayBuffers;
    const t0 = performance.now();
    try {
      body(rnd);
    } catch (err) {
      if (!(err instanceof SavePackageError)) throw new Error(`case ${done}: foreign error ${String(err)}`, { cause: err });
    }
    expect(performance.now() - t0).toBeLessThan(CASE_LIMIT_MS);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(MEMORY_LIMIT);
  }
  return done;
}

const Z1 = 494577377721188364n;
const Z2 = 0xf000000000000001n;
const Z3 = 3n;
const IDS = [Z1, Z2, Z3].map(String);

let dir: string;
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'qh-savepackage-fuzz-')); });
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

describe('fuzzed packages', () => {
  it('read and rewrite or fail with a codec error', () => {
    const rec = (n: number) => Buffer.concat([buildZod({ zones: [BigInt(n)], objects: [{ owners: [7n] }] }), Buffer.alloc(n % 3000, n & 0xff)]);
    const base = buildPackage([
      zlibEntry(Z1, rec(2000)),
      { type: 0x12345678, instance: Z1, stored: Buffer.from('other'), compression: 0 },
      refpackEntry(Z2, compress(rec(2999)), rec(2999).length),
      storedEntry(Z3, rec(77)),
    ]);
    const indexPos = base.readUInt32LE(64);
    const words = [36, 40, 44, 64, 68];
    for (let p = indexPos; p + 4 <= base.length; p += 4) words.push(p);
    const path = join(dir, 'Slot_00000001.save');
    const ran = fuzz(600, 1234, (rnd) => {
      writeFileSync(path, mutate(base, rnd, words));
      readZoneObjects(path, IDS);
      if (rnd(2) === 0) writeZoneObjects(path, { [IDS[rnd(3)]]: Buffer.from('a new build') });
    });
    expect(ran).toBeGreaterThan(50);
  });
});

describe('fuzzed RefPack streams', () => {
  it('decode or fail with a codec error', () => {
    const plains = [Buffer.alloc(5000, 0x61), Buffer.from('abcabcabdabcabcabd'.repeat(300)), Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) & 0xff))];
    const streams = plains.map((p) => Buffer.from(compress(p)));
    const ran = fuzz(3000, 99, (rnd) => {
      const k = rnd(streams.length);
      const stream = mutate(streams[k], rnd, [0, 1, 2]);
      const out = refpackDecompress(stream, rnd(2) ? plains[k].length : undefined);
      expect(out.length).toBeLessThanOrEqual(Math.max(plains[k].length, 257 * stream.length));
    });
    expect(ran).toBeGreaterThan(100);
  });
});

describe('fuzzed build records', () => {
  it('retarget or fail with "bad build data"', () => {
    const base = buildZod({ zones: [Z1, Z2], objects: [{ owners: [5n, 0n] }, { owners: [] }, { owners: [9n] }] });
    const ran = fuzz(3000, 7, (rnd) => {
      const data = mutate(base, rnd, []);
      const end = data.length - rnd(3);
      // Every visited field lies inside the walked range, or the walk fails first.
      walkFields(data, 0, end, (_f, _w, pos, len) => expect(pos >= 0 && pos + len <= end).toBe(true));
      let out: Buffer;
      try {
        out = retargetBuild(data, Z3, 42n);
      } catch (err) {
        expect((err as SavePackageError).code).toBe('bad_build_data');
        throw err;
      }
      expect([data.length, data.length + 9]).toContain(out.length);
      walkFields(out, 0, out.length, () => {});
    });
    expect(ran).toBeGreaterThan(100);
  });
});
