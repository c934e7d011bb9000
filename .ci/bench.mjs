// Runs every benchmark in bench/ (its top-level .ts files, less the helpers and
// tests, with tsx; its .py files, the in-game mod's, with python3) one after
// another, then lists each missed target (the benchmarks report them through
// the harness's `verdict`).
import { mkdtempSync, readdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
/** Shared by the benchmarks; not benchmarks themselves. */
const HELPERS = new Set(['harness.ts', 'child.ts']);
const only = process.argv[2];
const files = readdirSync(new URL('../bench/', import.meta.url))
  .filter((f) => (f.endsWith('.py') || (f.endsWith('.ts') && !f.endsWith('.test.ts'))) && !HELPERS.has(f) && (!only || f.includes(only)));
const work = mkdtempSync(join(tmpdir(), 'qh-bench-'));
const missed = [];
let failed = 0;
for (const f of files) {
  console.log(`\n== bench/${f}`);
  const verdicts = join(work, `${f}.jsonl`);
  const [cmd, args] = f.endsWith('.py') ? ['python3', [`bench/${f}`]] : [process.execPath, ['--import', 'tsx', `bench/${f}`]];
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, QH_BENCH_VERDICTS: verdicts } });
  if (r.status !== 0) { failed += 1; missed.push(`bench/${f}: did not finish (exit ${r.status ?? r.signal})`); }
  if (existsSync(verdicts)) {
    for (const line of readFileSync(verdicts, 'utf8').split('\n').filter(Boolean)) {
      const v = JSON.parse(line);
      if (!v.ok) missed.push(`bench/${f}: ${v.text}`);
    }
  }
}
rmSync(work, { recursive: true, force: true });
console.log('');
if (missed.length === 0) console.log('all targets met');
else for (const m of missed) console.log(`TARGET MISSED ${m}`);
process.exit(failed ? 1 : 0);
