// The launcher side of the mod bridge under a game's message mix, through a
// real loopback socket: sims 4/s, cam 20/s, motion 10/s, zone state 1/s, a
// 100 KB lots report and look records now and then (60 s of play sent as
// fast as the socket takes it). Baseline: a bare listener that only cuts and
// parses the same lines. Also reports event-loop lag (p99) and heap growth,
// and checks that a 4 MiB + 1 unterminated line closes that socket while
// another keeps flowing.
import { createServer } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { bench } from './harness.ts';
import { createModBridge } from '../bridge/modbridge.ts';
import { createLineReader } from '../bridge/framing.ts';
import { connectFakeMod } from '../testkit/mod/fakemod.ts';
import { createRecordingServices } from '../testkit/mod/fakes.ts';

/** One text per second of play. */
function mix(seconds: number): string[][] {
  const all: string[][] = [];
  const lots = Array.from({ length: 400 }, (_, i) => ({ zoneId: String(1000 + i), worldId: '2474553381', lotId: String(i), worldName: 'Willow Creek', vacation: false, region: 'Town', neighborhood: 'Hood', name: `Lot ${i} `.repeat(20), kind: 'residential', householdId: null, npcHousehold: false }));
  const look = { type: 'look', look: { outfits: 'x'.repeat(20_000), rev: 'abc' } };
  for (let s = 0; s < seconds; s++) {
    const out: string[] = [];
    all.push(out);
    for (let t = 0; t < 20; t++) {
      out.push(JSON.stringify({ type: 'cam', c: [t, 1.5, 2.25], t: [0, 0, t] }));
      if (t % 2 === 0) out.push(JSON.stringify({ type: 'motion', zoneId: '1000', simId: '123456789012345678', name: 'Sim', p: [t, 0, s], a: 'walk', ix: null, o: 1.5, l: 0, st: 1, mv: 1, d: 0, sp: 1, rl: null, ps: null, qx: null, ws: null, of: null, mb: null }));
      if (t % 5 === 0) out.push(JSON.stringify({ type: 'sims', s: [['1', t, 0, s], ['2', 0, t, s]], peers: { p1: [1, 2, 3] } }));
    }
    out.push(JSON.stringify({ type: 'zone_state', zoneId: '1000', lot: { center: [1, 2, 3] }, lotName: 'Lot', sims: [{ id: '1', name: 'A', pos: [1, 2, 3], active: true }], funds: 100, householdName: 'H', clock: { day: 1, hour: 2, minute: 3 }, buildBuy: false, myAct: null }));
    if (s % 20 === 0) out.push(JSON.stringify({ type: 'lots_report', lots, packs: [] }));
    if (s % 10 === 5) out.push(JSON.stringify(look));
  }
  return all;
}

const seconds = mix(60);
const lines = seconds.flat();
const payload = lines.join('\n') + '\n';
const slices = seconds.map((s) => s.join('\n') + '\n');

async function bare(): Promise<void> {
  let count = 0;
  let done!: () => void;
  const finished = new Promise<void>((r) => { done = r; });
  const server = createServer((s) => {
    s.setEncoding('utf8');
    const reader = createLineReader(4 * 1024 * 1024);
    s.on('data', (chunk: string) => {
      count += reader.push(chunk).values.length;
      if (count >= lines.length + 1) done();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const mod = await connectFakeMod({ port, token: 't' });
  mod.sendRaw(payload);
  await finished;
  await mod.close();
  await new Promise((r) => server.close(r));
}

/** All at once, or (for the lag) one second of play every 2 ms. */
async function bridged(lag?: ReturnType<typeof monitorEventLoopDelay>): Promise<void> {
  let count = 0;
  let done!: () => void;
  const finished = new Promise<void>((r) => { done = r; });
  const rec = createRecordingServices({
    toOverlay: () => {},
    toWindows: () => {},
    server: { send: () => {}, online: () => true },
    scripting: { onModMessage: () => { if (++count >= lines.length) done(); return false; } },
  });
  const bridge = createModBridge(rec.svc);
  const port = (await bridge.start())!;
  const mod = await connectFakeMod({ port, token: rec.token() });
  if (lag) {
    lag.enable();
    for (const slice of slices) {
      mod.sendRaw(slice);
      await new Promise((r) => setTimeout(r, 2));
    }
  } else {
    mod.sendRaw(payload);
  }
  await finished;
  lag?.disable();
  await mod.close();
  await bridge.close();
  rec.cleanup();
}

async function oversized(): Promise<{ closedMs: number; flowed: number }> {
  let count = 0;
  const rec = createRecordingServices({ toOverlay: () => {}, toWindows: () => {}, server: { send: () => {}, online: () => true }, scripting: { onModMessage: () => { count++; return false; } } });
  const bridge = createModBridge(rec.svc);
  const port = (await bridge.start())!;
  const good = await connectFakeMod({ port, token: rec.token() });
  const bad = await connectFakeMod({ port, hello: false });
  const t0 = performance.now();
  const flood = setInterval(() => good.send({ type: 'cam', c: [1, 2, 3], t: [0, 0, 0] }), 1);
  bad.sendRaw('x'.repeat(4 * 1024 * 1024 + 1));
  await bad.closed;
  const closedMs = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 50));
  clearInterval(flood);
  const flowed = count;
  await good.close();
  await bridge.close();
  rec.cleanup();
  return { closedMs, flowed };
}

async function main() {
  const rows = await bench(`mod bridge: ${lines.length} lines, ${(payload.length / 1e6).toFixed(1)} MB (60 s of play)`, { name: 'bare listener (cut and parse)', fn: bare }, [{ name: 'bridge (auth, map, handle)', fn: () => bridged() }], { runs: 5, warmup: 1 });
  const perSecond = lines.length / (rows[1].median / 1000);
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const lag = monitorEventLoopDelay({ resolution: 1 });
  await bridged(lag);
  gc();
  const heap0 = process.memoryUsage().heapUsed;
  for (let i = 0; i < 10; i++) await bridged(lag);
  gc();
  const heapMb = (process.memoryUsage().heapUsed - heap0) / 1e6;
  console.log(`  handled ${Math.round(perSecond)} messages/s; event-loop lag p99 ${(lag.percentile(99) / 1e6).toFixed(2)} ms at 500x play speed; heap after 10 more runs ${heapMb >= 0 ? '+' : ''}${heapMb.toFixed(2)} MB`);
  const big = await oversized();
  console.log(`  4 MiB + 1 line: socket closed after ${big.closedMs.toFixed(0)} ms; ${big.flowed} messages of the other socket handled meanwhile`);
  if (big.flowed === 0) process.exitCode = 1;
}

await main();
