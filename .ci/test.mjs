// The whole test command: type check, vitest (units, integration, browser), the
// mod's unittest suite and its Python 3.7 guard. Prints one summary line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), 'qh-test-'));
const extra = process.argv.slice(2);
let passed = 0;
let failed = 0;
let skipped = 0;
let broken = false;

function run(label, cmd, args, env = {}) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, TZ: 'UTC', ...env } });
  if (r.error) console.error(`${label}: ${r.error.message}`);
  return r.status === 0;
}

if (!run('type check', 'npx', ['tsc', '--noEmit'])) { broken = true; failed += 1; }

const vitestJson = join(work, 'vitest.json');
const vitestOk = run('vitest', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`, ...extra]);
if (existsSync(vitestJson)) {
  const r = JSON.parse(readFileSync(vitestJson, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  // A suite that fails to load counts no test, so count it as a failure.
  const suiteFails = (r.testResults ?? []).filter((t) => t.status === 'failed' && (t.assertionResults ?? []).length === 0).length;
  failed += suiteFails;
  if (!vitestOk && r.numFailedTests === 0 && suiteFails === 0) { failed += 1; }
} else if (!vitestOk) { failed += 1; }

if (!run('python 3.7 guard', 'python3', ['.ci/py37guard.py', 'package'])) { broken = true; failed += 1; }

const pyJson = join(work, 'py.json');
const pyOk = run('python tests', 'python3', ['.ci/pytests.py', 'package/tests', pyJson]);
if (existsSync(pyJson)) {
  const r = JSON.parse(readFileSync(pyJson, 'utf8'));
  passed += r.passed; failed += r.failed; skipped += r.skipped;
  if (!pyOk && r.failed === 0) failed += 1;
} else if (!pyOk) { failed += 1; }

rmSync(work, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || broken ? 1 : 0);
