// Save-package codec benchmark on generated packages. Each case runs in a
// child process of its own; ratios are against baselines of the same run.
// Reads time files nothing has rewritten (the rewrite works on a copy of its
// own), so they find their records compressed as generated; the bench checks
// that before timing and says how the records are stored.
// - rewrite of 5 of 10,000 records in a 100 MB package vs a plain read-whole
//   and write-whole copy (target <= 3x, peak memory growth <= 2.5x the file);
// - reading 5 zones of about 20 KB, and 5 of about 2 MB in each of the
//   generator's two large shapes, vs a bare read of the same byte ranges plus
//   native inflate of the same records (target <= 3x) and vs @s4tk/models'
//   filtered extract (target >= 10x faster); the bare read alone is shown
//   beside them;
// - reading 5 zones of a 100 MB package vs a 10 MB one (target <= 2x).
import { spawnSync } from 'node:child_process';
import { closeSync, copyFileSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generatePackage, type Generated } from './savepackage/generate.ts';
import type { CaseArgs, RecordSpan } from './savepackage/case.ts';
import { readZoneObjects } from '../bridge/savepackage/index.ts';
import { verdict } from './harness.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const MB = 1024 * 1024;
const COMPRESSION_NAMES: Record<number, string> = { 0xffff: 'RefPack', 0x5a42: 'zlib', 0: 'stored' };

interface Row { name: string; min: number; median: number; max: number; growth: number; hidden: boolean }

function runCase(name: string, args: CaseArgs): Row {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'bench/savepackage/case.ts', name, JSON.stringify(args)], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`case ${name} failed:\n${r.stderr}`);
  const last = r.stdout.trim().split('\n').pop() as string;
  return JSON.parse(last) as Row;
}

/** Header, index and the requested records as the file on disk holds them (the generator writes 32-byte index entries). */
function layoutOf(path: string, ids: bigint[]): { spans: [number, number][]; records: RecordSpan[] } {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(96);
    readSync(fd, head, 0, 96, 0);
    const indexPos = head.readUInt32LE(64);
    const indexSize = head.readUInt32LE(44);
    const count = head.readUInt32LE(36);
    const index = Buffer.alloc(indexSize);
    readSync(fd, index, 0, indexSize, indexPos);
    if (index.readUInt32LE(0) !== 0) throw new Error('expected an index without constant fields');
    const want = new Set(ids);
    const records: RecordSpan[] = [];
    for (let i = 0, p = 4; i < count; i++, p += 32) {
      const instance = (BigInt(index.readUInt32LE(p + 8)) << 32n) | BigInt(index.readUInt32LE(p + 12));
      if (index.readUInt32LE(p) !== 6 || !want.has(instance)) continue;
      records.push({
        position: index.readUInt32LE(p + 16), length: index.readUInt32LE(p + 20) & 0x7fffffff,
        decompressedSize: index.readUInt32LE(p + 24), compression: index.readUInt16LE(p + 28),
      });
    }
    return { spans: [[0, 96], [indexPos, indexSize]], records };
  } finally {
    closeSync(fd);
  }
}

function line(row: Row, base?: Row, note = ''): void {
  const ratio = base ? `  x${(row.median / base.median).toFixed(2)} of ${base.name}` : '';
  console.log(`  ${row.name.padEnd(30)} median ${row.median.toFixed(2).padStart(8)} ms  min ${row.min.toFixed(2)}  max ${row.max.toFixed(2)}  peak growth ${row.hidden ? '<' : ''}${(row.growth / MB).toFixed(0)} MB${ratio}${note}`);
}

/** Checks that `path` holds the generated records, then times the read of `picks` against its anchors; returns the read's row. */
function readCase(label: string, path: string, gen: Generated, picks: bigint[], dir: string, runs: number): Row {
  const ids = picks.map(String);
  const { spans, records } = layoutOf(path, picks);
  if (records.length !== picks.length) throw new Error(`${label}: ${records.length} of ${picks.length} zones found in the index`);
  const got = readZoneObjects(path, ids);
  for (const zone of picks) {
    if (!got.get(zone.toString())?.equals(gen.zones.get(zone)!.plain)) throw new Error(`${label}: zone ${zone} does not read back as generated`);
  }
  records.forEach((r, k) => {
    if (r.compression !== 0xffff) return;
    r.zlibPath = join(dir, `anchor-${picks[k]}.z`);
    writeFileSync(r.zlibPath, gen.zones.get(picks[k])!.zlib);
  });
  const mix = new Map<string, number>();
  for (const r of records) mix.set(COMPRESSION_NAMES[r.compression] ?? 'other', (mix.get(COMPRESSION_NAMES[r.compression] ?? 'other') ?? 0) + 1);
  const plainBytes = picks.reduce((n, z) => n + gen.zones.get(z)!.plain.length, 0);
  const storedBytes = records.reduce((n, r) => n + r.length, 0);

  const args = { path, ids, spans, records, runs };
  const bare = runCase('bare', args);
  const native = runCase('inflate', args);
  const read = runCase('read', args);
  const library = runCase('library', { ...args, runs: 5 });
  console.log(`${label}: ${(plainBytes / 1e6).toFixed(2)} MB decompressed from ${(storedBytes / 1e6).toFixed(2)} MB stored (${[...mix].map(([k, n]) => `${n} ${k}`).join(', ')})`);
  line({ ...bare, name: 'bare read of the ranges' });
  line({ ...native, name: 'bare read + native inflate' }, { ...bare, name: 'bare read' });
  line({ ...read, name: 'readZoneObjects' }, { ...native, name: 'bare read + inflate' });
  line({ ...library, name: '@s4tk/models filtered' }, { ...read, name: 'readZoneObjects' });
  verdict(read.median <= 3 * native.median, `${label}: within 3x of the bare read plus native inflate (x${(read.median / native.median).toFixed(2)}; x${(read.median / bare.median).toFixed(2)} of the bare read alone)`);
  verdict(library.median >= 10 * read.median, `${label}: at least 10x faster than @s4tk/models (x${(library.median / read.median).toFixed(1)})`);
  return read;
}

const dir = mkdtempSync(join(tmpdir(), 'qh-bench-savepackage-'));
try {
  // Five zones spread over the file, present in every package.
  const ordinals = [0, 3, 7, 12, 19];
  const big = generatePackage(10_000);
  const small = generatePackage(1_000);
  const runs = generatePackage(10_000, { large: ordinals, shape: 'runs' });
  const objects = generatePackage(10_000, { large: ordinals, shape: 'objects' });
  const bigPath = join(dir, 'Slot_00000001.save');
  const smallPath = join(dir, 'Slot_00000002.save');
  const runsPath = join(dir, 'Slot_00000003.save');
  const objectsPath = join(dir, 'Slot_00000004.save');
  const rewritePath = join(dir, 'Slot_00000005.save');
  writeFileSync(bigPath, big.bytes);
  writeFileSync(smallPath, small.bytes);
  writeFileSync(runsPath, runs.bytes);
  writeFileSync(objectsPath, objects.bytes);
  copyFileSync(bigPath, rewritePath);
  const picks = ordinals.map((k) => small.zoneIds[k]);
  const ids = picks.map(String);
  console.log(`\nsave-package codec: ${(big.bytes.length / MB).toFixed(1)} MB / 10,000 entries (${(runs.bytes.length / MB).toFixed(1)} and ${(objects.bytes.length / MB).toFixed(1)} MB with 5 large zones), ${(small.bytes.length / MB).toFixed(1)} MB / 1,000 entries; 5 zones`);

  const copy = runCase('copy', { path: rewritePath, ids, copyTo: join(dir, 'copy.save'), runs: 10 });
  const rewrite = runCase('rewrite', { path: rewritePath, ids, runs: 10 });
  console.log('rewrite of 5 records (on a copy of its own)');
  line({ ...copy, name: 'read + write copy' });
  line({ ...rewrite, name: 'writeZoneObjects' }, { ...copy, name: 'copy' });
  verdict(rewrite.median <= 3 * copy.median, `rewrite within 3x of the copy (x${(rewrite.median / copy.median).toFixed(2)})`);
  verdict(rewrite.growth <= 2.5 * big.bytes.length, `rewrite peak memory growth within 2.5x the file (x${(rewrite.growth / big.bytes.length).toFixed(2)})`);

  const read = readCase('5 zones of ~20 KB', bigPath, big, picks, dir, 300);
  readCase('5 zones of ~2 MB, objects then long runs', runsPath, runs, picks, dir, 60);
  readCase('5 zones of ~2 MB, every object its own state', objectsPath, objects, picks, dir, 60);
  const readSmall = runCase('read', { path: smallPath, ids, runs: 300 });
  line({ ...readSmall, name: 'readZoneObjects 10 MB package' }, { ...read, name: 'the 100 MB one' });
  verdict(read.median <= 2 * readSmall.median, `100 MB read within 2x of 10 MB read (x${(read.median / readSmall.median).toFixed(2)})`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
