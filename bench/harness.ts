// A tiny benchmark harness: each case runs N times after warm-up; the report
// gives min/median/max and the ratio of medians to a baseline case measured in
// the same process, so results compare across machines. Targets are judged by
// `verdict`, which the bench runner collects to list every missed one at the end.
import { appendFileSync } from 'node:fs';

export interface BenchCase {
  name: string;
  fn: () => unknown | Promise<unknown>;
}

export interface BenchResult {
  name: string;
  min: number;
  median: number;
  max: number;
  ratio: number;
}

export interface BenchOptions {
  /** Timed runs per case. Default 10. */
  runs?: number;
  /** Untimed runs before timing. Default 2. */
  warmup?: number;
  /** Print a table. Default true. */
  print?: boolean;
}

/** Time `cases` against `baseline`; returns one row per case (the baseline first, ratio 1). */
export async function bench(title: string, baseline: BenchCase, cases: BenchCase[], opts: BenchOptions = {}): Promise<BenchResult[]> {
  const runs = opts.runs ?? 10;
  const warmup = opts.warmup ?? 2;
  const rows: BenchResult[] = [];
  let base = 0;
  for (const c of [baseline, ...cases]) {
    for (let i = 0; i < warmup; i++) await c.fn();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = process.hrtime.bigint();
      await c.fn();
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    times.sort((x, y) => x - y);
    const median = times[Math.floor(times.length / 2)];
    if (c === baseline) base = median;
    rows.push({ name: c.name, min: times[0], median, max: times[times.length - 1], ratio: base > 0 ? median / base : NaN });
  }
  if (opts.print ?? true) {
    console.log(`\n${title}`);
    for (const r of rows) {
      console.log(`  ${r.name.padEnd(40)} min ${r.min.toFixed(2)} ms  median ${r.median.toFixed(2)} ms  max ${r.max.toFixed(2)} ms  x${r.ratio.toFixed(2)}`);
    }
  }
  return rows;
}

/** Print whether a target was met; with QH_BENCH_VERDICTS set (the bench runner sets it), also append it there as one JSON line. */
export function verdict(ok: boolean, text: string): void {
  console.log(`  ${ok ? 'target met' : 'TARGET MISSED'}: ${text}`);
  const file = process.env.QH_BENCH_VERDICTS;
  if (file) appendFileSync(file, JSON.stringify({ ok, text }) + '\n');
}
