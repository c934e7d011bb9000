// Server mods: a mods folder of 2,000 sparse files (one of 500 MiB, about
// 2 GB in all, no disk used) listed by a real town in a process of its own.
// - first listing: time against plain sequential hashing of the same files in
//   this run, and the longest event-loop stall of the town meanwhile (target:
//   none over 50 ms);
// - download of a 200 MB and a 20 MB file over loopback, `mod_get` piece by
//   piece: throughput against reading the file straight from disk here, and
//   the town's peak memory, which must not grow with the file (target: the
//   200 MB peak within 64 MB of the 20 MB one). One connection asks for one
//   piece at a time, as the launcher does; most of a piece's round trip is
//   JSON text of 5.6 MB made on one side and parsed on the other. The same
//   bytes sent as binary `ws` frames of the same pieces, one at a time, by a
//   bare server in the town's process give the transfer anchor, so the cost
//   of the JSON and base64 shows.
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, mkdirSync, mkdtempSync, openSync, ftruncateSync, rmSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import type { QuillhavenServer } from '../server/server.ts';
import { verdict } from './harness.ts';

const MB = 1024 * 1024;
const FILES = 2000;
const BIG = 500 * MB;
const SMALL = 768 * 1024;
const STALL_TARGET_MS = 50;
const MEMORY_TARGET = 64 * MB;
const DOWNLOADS = [{ name: 'dl200.package', size: 200 * 1000 * 1000 }, { name: 'dl20.package', size: 20 * 1000 * 1000 }];

type Ask = { id: number; cmd: 'start'; dir: string } | { id: number; cmd: 'peak' } | { id: number; cmd: 'reset' } | { id: number; cmd: 'stop' }
  | { id: number; cmd: 'anchor'; path: string; piece: number } | { id: number; cmd: 'anchor_stop' };

if (process.argv[2] === 'serve') serve();
else main().catch((err) => { console.error(err); process.exit(1); });

function sparse(path: string, size: number): void {
  const fd = openSync(path, 'w');
  // One real byte at the start so the files differ; the rest is a hole.
  writeSync(fd, Buffer.from(path));
  ftruncateSync(fd, size);
  closeSync(fd);
}

function makeFolder(mods: string): string[] {
  const paths: string[] = [];
  mkdirSync(mods, { recursive: true });
  sparse(join(mods, 'big.package'), BIG);
  paths.push(join(mods, 'big.package'));
  for (let i = 1; i < FILES - DOWNLOADS.length; i++) {
    const folder = join(mods, `set${i % 40}`, i % 3 === 0 ? 'deep' : '');
    mkdirSync(folder, { recursive: true });
    const path = join(folder, `mod${i}.${i % 5 === 0 ? 'ts4script' : 'package'}`);
    sparse(path, SMALL);
    paths.push(path);
  }
  for (const d of DOWNLOADS) { sparse(join(mods, d.name), d.size); paths.push(join(mods, d.name)); }
  return paths;
}

async function hashFile(path: string): Promise<void> {
  const hash = createHash('sha1');
  for await (const piece of createReadStream(path, { highWaterMark: MB })) hash.update(piece as Buffer);
  hash.digest('hex');
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qh-bench-mods-'));
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let next = 1;
  const waiting = new Map<number, (v: Record<string, number>) => void>();
  child.on('message', (m: { id: number; result: Record<string, number> }) => { waiting.get(m.id)?.(m.result); waiting.delete(m.id); });
  const ask = (cmd: Ask['cmd'], fields: Record<string, unknown> = {}) => new Promise<Record<string, number>>((resolve) => {
    const id = next++;
    waiting.set(id, resolve);
    child.send({ id, cmd, ...fields });
  });
  try {
    const paths = makeFolder(join(dir, 'mods'));
    console.log(`\nserver mods: ${paths.length} sparse files, ${(((FILES - 1 - DOWNLOADS.length) * SMALL + BIG + DOWNLOADS.reduce((n, d) => n + d.size, 0)) / 1e9).toFixed(2)} GB`);
    const t0 = performance.now();
    for (const p of paths) await hashFile(p);
    const baseMs = performance.now() - t0;
    const listed = await ask('start', { dir });
    const ratio = listed.ms / baseMs;
    console.log(`  plain sequential hashing (baseline)    ${baseMs.toFixed(0)} ms`);
    console.log(`  first listing by the town              ${listed.ms.toFixed(0)} ms  x${ratio.toFixed(2)}  (${listed.count} files)`);
    verdict(listed.maxStallMs <= STALL_TARGET_MS, `longest event-loop stall meanwhile ${listed.maxStallMs.toFixed(1)} ms (target <= ${STALL_TARGET_MS} ms)`);

    const peaks: number[] = [];
    const town: Array<{ ms: number; piece: number; readMs: number }> = [];
    for (const d of DOWNLOADS) {
      const r0 = performance.now();
      await hashFile(join(dir, 'mods', d.name));
      const readMs = performance.now() - r0;
      await ask('reset');
      town.push({ ...await download(listed.port, d.name, d.size), readMs });
      peaks.push((await ask('peak')).rss);
    }
    // The anchors run after both town downloads, so their buffers touch neither peak.
    for (const [k, d] of DOWNLOADS.entries()) {
      const { ms, piece, readMs } = town[k];
      const anchor = await ask('anchor', { path: join(dir, 'mods', d.name), piece });
      const binaryMs = await binaryDownload(anchor.port, d.size);
      await ask('anchor_stop');
      const mbps = (t: number) => (d.size / 1e6 / (t / 1000)).toFixed(0);
      console.log(`  download ${String(d.size / 1e6).padStart(3)} MB over loopback          ${ms.toFixed(0)} ms  ${mbps(ms)} MB/s  x${(ms / readMs).toFixed(2)} of a disk read  town peak rss ${(peaks[k] / MB).toFixed(0)} MB`);
      console.log(`    same pieces as binary ws frames      ${binaryMs.toFixed(0)} ms  ${mbps(binaryMs)} MB/s  (the town takes x${(ms / binaryMs).toFixed(2)} as long)`);
    }
    const grew = peaks[0] - peaks[1];
    verdict(grew <= MEMORY_TARGET, `peak memory 200 MB vs 20 MB: ${(grew / MB).toFixed(1)} MB more (target <= ${MEMORY_TARGET / MB} MB)`);
  } finally {
    await ask('stop').catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Sign in, find the file in the manifest and fetch it piece by piece; resolves with the ms taken by the pieces and the longest piece (bytes). */
async function download(port: number, name: string, size: number): Promise<{ ms: number; piece: number }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { maxPayload: 32 * MB });
  // Answers come in order; broadcasts (time, players, lots) are skipped.
  const queue: Array<(m: Record<string, unknown>) => void> = [];
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as Record<string, unknown>;
    if (queue.length && ['welcome', 'mods_manifest', 'mod_chunk', 'error'].includes(m.type as string)) queue.shift()!(m);
  });
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
  const next = () => new Promise<Record<string, unknown>>((resolve) => queue.push(resolve));
  ws.send(JSON.stringify({ type: 'hello', protocol: 1, name: `Bench ${size}` }));
  const welcome = await next();
  if (welcome.type !== 'welcome') throw new Error(`not signed in: ${JSON.stringify(welcome).slice(0, 300)}`);
  ws.send(JSON.stringify({ type: 'mods_manifest' }));
  const manifest = await next();
  if (!Array.isArray(manifest.mods)) throw new Error(`no manifest: ${JSON.stringify(manifest).slice(0, 300)}`);
  const entry = (manifest.mods as Array<{ path: string; sha1: string; size: number }>).find((m) => m.path === name)!;
  if (!entry || entry.size !== size) throw new Error(`${name} not listed`);
  const t0 = performance.now();
  let offset = 0;
  let longest = 0;
  for (;;) {
    ws.send(JSON.stringify({ type: 'mod_get', sha1: entry.sha1, offset }));
    const piece = await next();
    if (piece.type !== 'mod_chunk') throw new Error(`download failed: ${JSON.stringify(piece).slice(0, 200)}`);
    const length = Buffer.byteLength(piece.data as string, 'base64');
    offset += length;
    longest = Math.max(longest, length);
    if (piece.done) break;
  }
  const ms = performance.now() - t0;
  ws.close();
  if (offset !== size) throw new Error(`got ${offset} of ${size} bytes`);
  return { ms, piece: longest };
}

/** The anchor's side: ask for each piece by its offset and take it as one binary frame; resolves with the ms taken. */
async function binaryDownload(port: number, size: number): Promise<number> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { maxPayload: 32 * MB });
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
  const t0 = performance.now();
  let offset = 0;
  while (offset < size) {
    const piece = new Promise<Buffer>((resolve) => ws.once('message', (data) => resolve(data as Buffer)));
    ws.send(String(offset));
    const bytes = await piece;
    if (bytes.length === 0) throw new Error(`anchor sent nothing at ${offset}`);
    offset += bytes.length;
  }
  const ms = performance.now() - t0;
  ws.close();
  if (offset !== size) throw new Error(`anchor: got ${offset} of ${size} bytes`);
  return ms;
}

/** A bare `ws` server sending pieces of `path`, each read from disk as the town reads it, as binary frames. */
async function startAnchor(path: string, piece: number): Promise<WebSocketServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  async function read(offset: number): Promise<Buffer> {
    const handle = await open(path, 'r');
    try {
      const bytes = Buffer.allocUnsafe(piece);
      const { bytesRead } = await handle.read(bytes, 0, piece, offset);
      return bytes.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }
  wss.on('connection', (ws) => {
    // A failed read sends an empty frame, which stops the download with an error.
    ws.on('message', (data) => {
      read(Number(data.toString())).then((bytes) => ws.send(bytes, { binary: true }), () => ws.send(Buffer.alloc(0), { binary: true }));
    });
  });
  await new Promise<void>((resolve, reject) => { wss.once('listening', resolve); wss.once('error', reject); });
  return wss;
}

/** The town's side, in its own process. */
function serve(): void {
  let town: QuillhavenServer | null = null;
  let anchor: WebSocketServer | null = null;
  let peak = 0;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
  process.on('message', async (req: Ask) => {
    const reply = (result: Record<string, number>) => process.send!({ id: req.id, result });
    switch (req.cmd) {
      case 'start': {
        const { createServer } = await import('../server/server.ts');
        const h = monitorEventLoopDelay({ resolution: 5 });
        const t0 = performance.now();
        town = await createServer({ port: 0, host: '127.0.0.1', local: true, dataDir: join(req.dir, 'data'), modsDir: join(req.dir, 'mods'), log: () => {} });
        // The listing started inside createServer; the town's own start-up is not part of the stall.
        h.enable();
        const list = await town.context.hooks.modManifest();
        const ms = performance.now() - t0;
        h.disable();
        return reply({ ms, maxStallMs: h.max / 1e6, count: list.length, port: town.port });
      }
      case 'reset':
        (globalThis as { gc?: () => void }).gc?.();
        peak = process.memoryUsage().rss;
        return reply({});
      case 'peak': return reply({ rss: peak });
      case 'anchor': {
        anchor = await startAnchor(req.path, req.piece);
        const address = anchor.address();
        return reply({ port: typeof address === 'object' && address ? address.port : 0 });
      }
      case 'anchor_stop': {
        const wss = anchor;
        anchor = null;
        for (const ws of wss?.clients ?? []) ws.terminate();
        await new Promise<void>((resolve) => (wss ? wss.close(() => resolve()) : resolve()));
        return reply({});
      }
      case 'stop':
        clearInterval(sampler);
        anchor?.close();
        await town?.close();
        reply({});
        setImmediate(() => process.exit(0));
    }
  });
  process.on('disconnect', () => process.exit(0));
}
