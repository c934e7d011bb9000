// Save-package codec benchmark on generated packages. Each case runs in a
// child process of its own; ratios are against baselines of the same run:
// - rewrite of 5 of 10,000 records in a 100 MB package vs a plain read-whole
//   and write-whole copy (target <= 3x, peak memory growth <= 2.5x the file);
// - reading 5 zones vs a bare read of the same bytes (target <= 3x) and vs
//   @s4tk/models (target >= 10x faster);
// - reading 5 zones of a 100 MB package vs a 10 MB one (target <= 2x).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generatePackage } from './savepackage/generate.ts';
import { verdict } from './harness.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const MB = 1024 * 1024;

interface Row { name: string; min: number; median: number; max: number; growth: number; hidden: boolean }

function runCase(name: string, args: object): Row {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'bench/savepackage/case.ts', name, JSON.stringify(args)], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`case ${name} failed:\n${r.stderr}`);
  const last = r.stdout.trim().split('\n').pop() as string;
  return JSON.parse(last) as Row;
}

function spansOf(bytes: Buffer, ids: bigint[]): [number, number][] {
  const indexPos = bytes.readUInt32LE(64);
  const indexSize = bytes.readUInt32LE(44);
  const count = bytes.readUInt32LE(36);
  const spans: [number, number][] = [[0, 96], [indexPos, indexSize]];
  const want = new Set(ids);
  for (let i = 0, p = indexPos + 4; i < count; i++, p += 32) {
    const instance = (BigInt(bytes.readUInt32LE(p + 8)) << 32n) | BigInt(bytes.readUInt32LE(p + 12));
    if (bytes.readUInt32LE(p) === 6 && want.has(instance)) spans.push([bytes.readUInt32LE(p + 16), bytes.readUInt32LE(p + 20) & 0x7fffffff]);
  }
  return spans;
}

function line(row: Row, base?: Row, note = ''): void {
  const ratio = base ? `  x${(row.median / base.median).toFixed(2)} of ${base.name}` : '';
  console.log(`  ${row.name.padEnd(26)} median ${row.median.toFixed(2).padStart(8)} ms  min ${row.min.toFixed(2)}  max ${row.max.toFixed(2)}  peak growth ${row.hidden ? '<' : ''}${(row.growth / MB).toFixed(0)} MB${ratio}${note}`);
}

const dir = mkdtempSync(join(tmpdir(), 'qh-bench-savepackage-'));
try {
  const big = generatePackage(10_000);
  const small = generatePackage(1_000);
  const bigPath = join(dir, 'Slot_00000001.save');
  const smallPath = join(dir, 'Slot_00000002.save');
  writeFileSync(bigPath, big.bytes);
  writeFileSync(smallPath, small.bytes);
  // Five zones spread over the file, present in both packages.
  const picks = [0, 3, 7, 12, 19].map((k) => small.zoneIds[k]);
  const ids = picks.map(String);
  console.log(`\nsave-package codec: ${(big.bytes.length / MB).toFixed(1)} MB / 10,000 entries and ${(small.bytes.length / MB).toFixed(1)} MB / 1,000 entries, 5 zones`);

  const copy = runCase('copy', { path: bigPath, ids, copyTo: join(dir, 'copy.save'), runs: 10 });
  const rewrite = runCase('rewrite', { path: bigPath, ids, runs: 10 });
  console.log('rewrite of 5 records');
  line({ ...copy, name: 'read + write copy' });
  line({ ...rewrite, name: 'writeZoneObjects' }, { ...copy, name: 'copy' });
  verdict(rewrite.median <= 3 * copy.median, `within 3x of the copy (x${(rewrite.median / copy.median).toFixed(2)})`);
  verdict(rewrite.growth <= 2.5 * big.bytes.length, `peak memory growth within 2.5x the file (x${(rewrite.growth / big.bytes.length).toFixed(2)})`);

  const bare = runCase('bare', { path: bigPath, ids, spans: spansOf(big.bytes, picks), runs: 300 });
  const read = runCase('read', { path: bigPath, ids, runs: 300 });
  const library = runCase('library', { path: bigPath, ids, runs: 5 });
  const readSmall = runCase('read', { path: smallPath, ids, runs: 300 });
  console.log('reading 5 zones');
  line({ ...bare, name: 'bare read of the bytes' });
  line({ ...read, name: 'readZoneObjects 100 MB' }, { ...bare, name: 'bare read' });
  line({ ...library, name: '@s4tk/models 100 MB' }, { ...read, name: 'readZoneObjects' });
  line({ ...readSmall, name: 'readZoneObjects 10 MB' });
  verdict(read.median <= 3 * bare.median, `within 3x of the bare read (x${(read.median / bare.median).toFixed(2)})`);
  verdict(library.median >= 10 * read.median, `at least 10x faster than @s4tk/models (x${(library.median / read.median).toFixed(1)})`);
  verdict(read.median <= 2 * readSmall.median, `100 MB read within 2x of 10 MB read (x${(read.median / readSmall.median).toFixed(2)})`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
