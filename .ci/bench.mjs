// Runs every bench/*.ts (not the harness or its test) one after another with tsx,
// then every bench/*.py (the in-game mod's) with python3.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv[2];
const files = readdirSync(new URL('../bench/', import.meta.url)).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'harness.ts' && (!only || f.includes(only)));
let failed = 0;
for (const f of files) {
  console.log(`\n== bench/${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${f}`], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed += 1;
}
const scripts = readdirSync(new URL('../bench/', import.meta.url)).filter((f) => f.endsWith('.py') && (!only || f.includes(only)));
for (const f of scripts) {
  console.log(`\n== bench/${f}`);
  const r = spawnSync('python3', [`bench/${f}`], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
