// The launcher's side of server mods and the game watch:
// - download of a 200 MB and a 20 MB file from a real town (in a process of
//   its own) into the mod cache, through the launcher's download with its
//   digest check: throughput against reading and hashing the same file from
//   disk here, and what the download holds (heap and buffers in use after a
//   collection at each chunk), which must stay near two chunks whatever the
//   file size (target: the 200 MB figure within 8 MB of the 20 MB one; rss is
//   shown too, it includes garbage the collector has not handed back yet);
// - one watch tick's log read of a 100 MB mod log (the tail only; target under
//   5 ms), against a stat of the same file.
import { fork, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, ftruncateSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createRealClock } from '../common/clock.ts';
import { createModDownload } from '../launcher/mods/index.ts';
import { logTail } from '../launcher/play/index.ts';
import { bench, verdict } from './harness.ts';

const MB = 1024 * 1024;
/** The first is a warm-up (code and pools made once), not compared. */
const SIZES = [8 * 1000 * 1000, 20 * 1000 * 1000, 200 * 1000 * 1000];
const MEMORY_TARGET = 8 * MB;
const TICK_TARGET_MS = 5;

type Ask = { id: number; cmd: 'start'; dir: string } | { id: number; cmd: 'stop' };

if (process.argv[2] === 'serve') serve();
else if (typeof globalThis.gc !== 'function') {
  // What the download holds is read after collections; run again with the collector exposed.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', fileURLToPath(import.meta.url)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
} else main().catch((err) => { console.error(err); process.exit(1); });

function sparse(path: string, size: number): void {
  const fd = openSync(path, 'w');
  writeSync(fd, Buffer.from(path));
  ftruncateSync(fd, size);
  closeSync(fd);
}

async function hashFile(path: string): Promise<void> {
  const hash = createHash('sha1');
  for await (const piece of createReadStream(path, { highWaterMark: MB })) hash.update(piece as Buffer);
  hash.digest('hex');
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qh-bench-play-'));
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let next = 1;
  const waiting = new Map<number, (v: Record<string, number>) => void>();
  child.on('message', (m: { id: number; result: Record<string, number> }) => { waiting.get(m.id)?.(m.result); waiting.delete(m.id); });
  const ask = (cmd: Ask['cmd'], fields: Record<string, unknown> = {}) => new Promise<Record<string, number>>((resolve) => {
    const id = next++;
    waiting.set(id, resolve);
    child.send({ id, cmd, ...fields });
  });
  try {
    console.log('\nserver mods download into the cache');
    const peaks: number[] = [];
    for (const size of SIZES) {
      const town = join(dir, `town${size}`);
      mkdirSync(join(town, 'mods'), { recursive: true });
      const file = join(town, 'mods', 'big.package');
      sparse(file, size);
      const r0 = performance.now();
      await hashFile(file);
      const readMs = performance.now() - r0;
      const { port } = await ask('start', { dir: town });
      const { ms, peak: rss } = await download(port, join(dir, `launcher${size}`), false);
      rmSync(join(dir, `launcher${size}`), { recursive: true, force: true });
      const { peak: held } = await download(port, join(dir, `launcher${size}`), true);
      peaks.push(held);
      console.log(`  ${String(size / 1e6).padStart(3)} MB${size === SIZES[0] ? ' (warm-up)' : ''}  ${ms.toFixed(0)} ms  ${(size / 1e6 / (ms / 1000)).toFixed(0)} MB/s  x${(ms / readMs).toFixed(2)} of a disk read and hash  held +${(held / MB).toFixed(1)} MB  (rss +${(rss / MB).toFixed(0)} MB)`);
      await ask('stop');
      rmSync(join(dir, `launcher${size}`), { recursive: true, force: true });
    }
    const grew = peaks[2] - peaks[1];
    verdict(grew <= MEMORY_TARGET, `held 200 MB vs 20 MB: ${(grew / MB).toFixed(1)} MB more (target <= ${MEMORY_TARGET / MB} MB)`);

    const log = join(dir, 'quillhaven.log');
    writeFileSync(log, ('[2026-01-01 00:00:00] zone: a line of the mod log é\n').repeat(Math.ceil(100 * MB / 50)));
    const rows = await bench('watch tick log read of a 100 MB mod log', { name: 'stat of the file (baseline)', fn: () => statSync(log) }, [
      { name: 'last 20000 characters', fn: () => logTail(log) },
    ], { runs: 50, warmup: 5 });
    const tick = rows[1].median;
    verdict(tick < TICK_TARGET_MS, `tail read median ${tick.toFixed(2)} ms (target < ${TICK_TARGET_MS} ms)`);
  } finally {
    await ask('stop').catch(() => {});
    child.disconnect();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Sign in, then the launcher's download of everything the town lists. With
 * `retained`, the collector runs after each chunk and the heap plus buffers
 * then in use is sampled: what the download holds, without the garbage a
 * collector has not reached yet. Resolves with the ms taken and the peak above
 * the level before (that, or rss).
 */
async function download(port: number, dataDir: string, retained: boolean): Promise<{ ms: number; peak: number }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
  const welcomed = new Promise<void>((resolve) => ws.on('message', (data) => { if (JSON.parse(data.toString()).type === 'welcome') resolve(); }));
  ws.send(JSON.stringify({ type: 'hello', protocol: 1, name: 'Bench' }));
  await welcomed;
  ws.removeAllListeners('message');
  const live = () => { const u = process.memoryUsage(); return u.heapUsed + u.external; };
  globalThis.gc?.();
  const base = retained ? live() : process.memoryUsage().rss;
  let peak = base;
  const dl = createModDownload({
    clock: createRealClock(),
    dataDir: () => dataDir,
    log: () => {},
    sendRaw: (m) => { ws.send(JSON.stringify(m)); return true; },
    progress: () => { if (retained) { globalThis.gc!(); peak = Math.max(peak, live()); } },
  });
  ws.on('message', (data) => { dl.feed(JSON.parse(data.toString())); });
  const sampler = retained ? null : setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
  const t0 = performance.now();
  const r = await dl.sync();
  const ms = performance.now() - t0;
  if (sampler) clearInterval(sampler);
  dl.close();
  ws.close();
  if (!r.ok || r.mods.length !== 1) throw new Error(`download failed: ${JSON.stringify(r)}`);
  return { ms, peak: peak - base };
}

/** The town's side, in its own process. */
function serve(): void {
  let town: { close(): Promise<unknown>; port: number; context: { hooks: { modManifest(): Promise<unknown> } } } | null = null;
  process.on('message', async (req: Ask) => {
    const reply = (result: Record<string, number>) => process.send!({ id: req.id, result });
    if (req.cmd === 'start') {
      const { createServer } = await import('../server/server.ts');
      const { testSignIn } = await import('../server/testing/fake-signin.ts');
      town = await createServer({ port: 0, host: '127.0.0.1', local: true, dataDir: join(req.dir, 'data'), modsDir: join(req.dir, 'mods'), log: () => {}, modules: [testSignIn] }) as unknown as typeof town;
      await town!.context.hooks.modManifest();
      return reply({ port: town!.port });
    }
    await town?.close();
    town = null;
    reply({});
    if (!process.connected) process.exit(0);
  });
  process.on('disconnect', () => process.exit(0));
}
