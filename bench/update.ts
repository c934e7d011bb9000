// The self-update's download: a launcher archive of 20 MB and 200 MB from the
// stand-in hub (in a process of its own), streamed to the data folder with its
// size and SHA-256 checked, against a plain fetch and hash of the same bytes
// in the same run (target: within 1.5x), and what the download holds (heap
// and buffers in use, sampled after collections while it runs), which must
// not grow with the file (target: the 200 MB figure within 8 MB of the 20 MB
// one; rss is shown too).
import { fork, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRealClock } from '../common/clock.ts';
import { createUpdater } from '../launcher/update/index.ts';
import { createHub } from '../testkit/hub/hub.ts';
import { verdict } from './harness.ts';

const MB = 1024 * 1024;
/** The first is a warm-up, not compared. */
const SIZES = [8 * 1000 * 1000, 20 * 1000 * 1000, 200 * 1000 * 1000];
const SPEED_TARGET = 1.5;
const MEMORY_TARGET = 8 * MB;

type Ask = { id: number; size: number };

if (process.argv[2] === 'serve') serve();
else if (typeof globalThis.gc !== 'function') {
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', fileURLToPath(import.meta.url)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
} else main().catch((err) => { console.error(err); process.exit(1); });

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qh-bench-update-'));
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let next = 1;
  const waiting = new Map<number, (v: { url: string; sha256: string }) => void>();
  child.on('message', (m: { id: number; url: string; sha256: string }) => { waiting.get(m.id)?.(m); waiting.delete(m.id); });
  const publish = (size: number) => new Promise<{ url: string; sha256: string }>((resolve) => {
    const id = next++;
    waiting.set(id, resolve);
    child.send({ id, size } satisfies Ask);
  });
  try {
    console.log('\nlauncher update download and verify');
    const held: number[] = [];
    let ratio = 0;
    for (const size of SIZES) {
      const { url } = await publish(size);
      const plain = await measure(() => fetchAndHash(`${url}/files/archive.bin`), false);
      const ours = await measure(() => updateOnce(url, dir), false);
      // A second run with collections, for what the download itself holds.
      const { held: kept } = await measure(() => updateOnce(url, dir), true);
      held.push(kept);
      if (size === SIZES[2]) ratio = ours.ms / plain.ms;
      console.log(`  ${String(size / 1e6).padStart(3)} MB${size === SIZES[0] ? ' (warm-up)' : ''}  ${ours.ms.toFixed(0)} ms  ${(size / 1e6 / (ours.ms / 1000)).toFixed(0)} MB/s  x${(ours.ms / plain.ms).toFixed(2)} of a plain fetch and hash (${plain.ms.toFixed(0)} ms)  held +${(kept / MB).toFixed(1)} MB  (rss +${(ours.rss / MB).toFixed(0)} MB)`);
    }
    verdict(ratio <= SPEED_TARGET, `200 MB download and verify x${ratio.toFixed(2)} of a plain fetch and hash (target <= ${SPEED_TARGET})`);
    const grew = held[2] - held[1];
    verdict(grew <= MEMORY_TARGET, `held 200 MB vs 20 MB: ${(grew / MB).toFixed(1)} MB more (target <= ${MEMORY_TARGET / MB} MB)`);
  } finally {
    child.disconnect();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function fetchAndHash(url: string): Promise<void> {
  const res = await fetch(url);
  const hash = createHash('sha256');
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) hash.update(chunk);
  hash.digest('hex');
}

/** One check that downloads and verifies; a running session keeps it from the apply. */
async function updateOnce(hubUrl: string, dir: string): Promise<void> {
  const updater = createUpdater({
    clock: createRealClock(), packaged: true, mode: 'replace', hubUrl,
    version: () => '0.0.1', isNewer: () => true, dataDir: () => dir, target: () => join(dir, 'app.asar'),
    sessionActive: () => true, log: () => {}, send: () => {}, restart: () => {},
  });
  await updater.check();
  const s = updater.status();
  if (s.state !== 'ready' || !s.pending) throw new Error(`download failed: ${JSON.stringify(s)}`);
  rmSync(s.pending, { force: true });
}

/** Time `fn`, sampling rss every 10 ms, and with `collect` the heap plus buffers in use after a collection. */
async function measure(fn: () => Promise<void>, collect: boolean): Promise<{ ms: number; held: number; rss: number }> {
  const live = () => { const u = process.memoryUsage(); return u.heapUsed + u.external; };
  globalThis.gc!();
  const base = live();
  const rssBase = process.memoryUsage().rss;
  let held = 0;
  let rss = 0;
  const sampler = setInterval(() => {
    rss = Math.max(rss, process.memoryUsage().rss - rssBase);
    if (!collect) return;
    globalThis.gc!();
    held = Math.max(held, live() - base);
  }, 10);
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  clearInterval(sampler);
  return { ms, held, rss };
}

/** The hub's side, in its own process: one release of `size` random-ish bytes. */
function serve(): void {
  const hubReady = createHub();
  process.on('message', async (req: Ask) => {
    const hub = await hubReady;
    const bytes = Buffer.alloc(req.size, 'quillhaven');
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    hub.setPicture('/files/archive.bin', { bytes, type: 'application/octet-stream' });
    hub.setRelease({ version: '9.9.9', archive: { url: '/files/archive.bin', size: req.size, sha256 } } as never);
    process.send!({ id: req.id, url: hub.url, sha256 });
  });
  process.on('disconnect', () => { void hubReady.then((h) => h.close()).finally(() => process.exit(0)); });
}
