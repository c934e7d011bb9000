// A hosted town's console view (host:log) as the window asks for it: the
// last 20,000 characters of a console.log of 1 GB against one of 1 MB, in the
// same run. The file is read by seeking to its end, so the cost must not grow
// with the file (target: the 1 GB median within 2x of the 1 MB one, and under
// 10 ms). The large file is sparse but for its last 4 MB of real lines.
import { closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRealClock } from '../common/clock.ts';
import { createHosting } from '../launcher/host/index.ts';
import { bench, verdict } from './harness.ts';

const MB = 1024 * 1024;
const LINE = '[2026-01-01T00:00:00.000Z] ready: listening on 0.0.0.0:47131 · a line of the town é\n';
const TARGET_MS = 10;

function consoleLog(path: string, size: number): void {
  const text = Buffer.from(LINE.repeat(Math.ceil(Math.min(size, 4 * MB) / Buffer.byteLength(LINE))));
  const fd = openSync(path, 'w');
  try {
    ftruncateSync(fd, Math.max(0, size - text.length));
    writeSync(fd, text, 0, text.length, Math.max(0, size - text.length));
  } finally {
    closeSync(fd);
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qh-bench-host-'));
  try {
    const hosting = createHosting({
      clock: createRealClock(), dataDir: () => dir, hub: () => 'http://127.0.0.1:9', log: () => {}, env: {}, exe: process.execPath,
      build: { dir, ws: dir }, kit: dir, serviceKit: null,
      spawnDetached: () => { throw new Error('no children here'); }, isAlive: () => false, commandLine: async () => null, terminate: () => {},
      pickFiles: async () => ({ canceled: true, paths: [] }), openPath: async () => '',
    });
    for (const [id, size] of [['small', MB], ['large', 1024 * MB]] as const) {
      mkdirSync(join(dir, 'hosted', id), { recursive: true });
      writeFileSync(join(dir, 'hosted', id, 'server.json'), JSON.stringify({ name: id, port: 47131 }));
      consoleLog(join(dir, 'hosted', id, 'console.log'), size);
    }
    const rows = await bench('host:log, last 20000 characters of console.log', { name: '1 MB console.log (baseline)', fn: () => hosting.log('small') }, [
      { name: '1 GB console.log', fn: () => hosting.log('large') },
    ], { runs: 50, warmup: 5 });
    const [small, large] = [rows[0].median, rows[1].median];
    verdict(large <= 2 * small, `1 GB median ${large.toFixed(3)} ms vs 1 MB ${small.toFixed(3)} ms (target within 2x)`);
    verdict(large < TARGET_MS, `1 GB median ${large.toFixed(3)} ms (target < ${TARGET_MS} ms)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
