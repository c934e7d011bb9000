// Build sync benchmark on a generated 50 MB save:
// - the upload after a save with 20 owned lots of about 1 MB each (read,
//   SHA-1, zlib level 6, Base64, send), against the codec's read of the same
//   records alone; reports the total and the longest event-loop block;
// - the pre-launch write of 50 candidates fetched from a server that answers
//   at once, with its longest block;
// - the pre-launch time-out: with a server that never answers, 50 fetches end
//   together after one 8000 ms time-out (target: all concurrent).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { createManualClock } from '../common/clock.ts';
import { createBuildSync } from '../bridge/index.ts';
import { buildPackage, buildZod, fixed64, lenField, type FixtureEntry } from '../bridge/savepackage/fixture.ts';
import { readZoneObjects } from '../bridge/savepackage/index.ts';
import type { BuildSync, BuildSyncServices } from '../protocol/buildsync.ts';
import { mulberry32 } from '../testkit/random.ts';
import { bench, verdict } from './harness.ts';

const MB = 1024 * 1024;
const ME = 'acc-me';

/** About `size` bytes of zone objects: objects with an owner and a few fields, some repeated, some noise. */
function record(zone: bigint, size: number, seed: number): Buffer {
  const rnd = mulberry32(seed);
  const objects = [];
  for (let bytes = 0; bytes < size; bytes += 120) {
    const noise = Buffer.alloc(40);
    for (let i = 0; i < noise.length; i++) noise[i] = Math.floor(rnd() * 256);
    objects.push({ owners: [rnd() < 0.7 ? 777n : 0n], extra: Buffer.concat([fixed64(8, BigInt(Math.floor(rnd() * 1e9))), lenField(9, noise), lenField(10, Buffer.from('object_definition_name_wall_floor'))]) });
  }
  return buildZod({ zones: [zone], objects, filler: false });
}

/** A save of about `total` bytes: `zones` zone records (zlib) among incompressible filler records. */
function save(dir: string, zones: bigint[], recordSize: number, total: number): { path: string; records: Map<bigint, Buffer> } {
  const entries: FixtureEntry[] = [];
  const records = new Map<bigint, Buffer>();
  let bytes = 0;
  for (const [i, z] of zones.entries()) {
    const plain = record(z, recordSize, i + 1);
    records.set(z, plain);
    const stored = deflateSync(plain);
    entries.push({ instance: z, stored, decompressedSize: plain.length, compression: 0x5a42 });
    bytes += stored.length;
  }
  const rnd = mulberry32(99);
  const filler = Buffer.alloc(MB);
  for (let i = 0; i < filler.length; i++) filler[i] = Math.floor(rnd() * 256);
  for (let n = 0; bytes < total; n++, bytes += filler.length) entries.push({ type: 0x545ac67a, instance: BigInt(n) << 20n, stored: filler });
  const path = join(dir, 'Slot_00000001.save');
  writeFileSync(path, buildPackage(entries));
  return { path, records };
}

interface Rig { sync: BuildSync; sent: Record<string, unknown>[]; clock: ReturnType<typeof createManualClock>; close(): void }

function rig(dataDir: string, docs: string, zones: string[], opts: { owned: boolean; answer?: (zoneId: string) => Record<string, unknown> | null }): Rig {
  const clock = createManualClock();
  const sent: Record<string, unknown>[] = [];
  const lots = new Map<string, unknown>(zones.map((z) => [z, {
    zoneId: z, worldId: '100', lotId: z,
    owner: { id: opts.owned ? ME : 'acc-bob', name: 'Owner' }, members: [],
    build: opts.owned ? null : { rev: 2, by: 'Bob', byId: 'acc-bob', at: 1, size: 1, meta: null },
  }]));
  let sync!: BuildSync;
  const svc: BuildSyncServices = {
    clock,
    log: () => {},
    dataDir: () => dataDir,
    docsDir: () => docs,
    conn: () => ({ serverId: 'a:bench', account: { id: ME }, lots }),
    server: {
      send(m) {
        sent.push(m);
        const reply = m.type === 'build_get' ? opts.answer?.(String(m.zoneId)) : null;
        if (reply) setImmediate(() => { void sync.onBuildData(reply); });
      },
      online: () => true,
    },
    toMod: () => {},
    toOverlay: () => {},
    zones: { toCanon: (z) => z, toLocal: (z) => z },
    modZone: () => null,
    modConnected: () => true,
    sendZoneRules: () => {},
  };
  sync = createBuildSync(svc);
  return { sync, sent, clock, close: () => sync.close() };
}

/** Run `fn` and measure the longest stretch without a turn of the event loop (1 ms probe). */
async function blocking<T>(fn: () => Promise<T>): Promise<{ value: T; totalMs: number; longestMs: number }> {
  let last = performance.now();
  let longest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const t0 = performance.now();
  last = t0;
  const value = await fn();
  const totalMs = performance.now() - t0;
  longest = Math.max(longest, performance.now() - last);
  clearInterval(probe);
  return { value, totalMs, longestMs: longest };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'qh-bench-builds-'));
  try {
    const docs = join(root, 'docs');
    mkdirSync(join(docs, 'saves'), { recursive: true });
    const owned = Array.from({ length: 20 }, (_, i) => 9000n + BigInt(i));
    const { path } = save(join(docs, 'saves'), owned, MB, 50 * MB);
    const ids = owned.map(String);

    let n = 0;
    const uploadOnce = async () => {
      const r = rig(join(root, `data-up-${n++}`), docs, ids, { owned: true });
      await r.sync.onSaved({ type: 'saved', ok: true, path });
      if (r.sent.length !== 20) throw new Error(`expected 20 uploads, got ${r.sent.length}`);
      r.close();
    };
    await bench('build sync: upload after a save (50 MB save, 20 owned lots of 1 MB)', { name: 'codec read of the 20 records', fn: () => readZoneObjects(path, ids) }, [{ name: 'onSaved (read, SHA-1, deflate 6, Base64)', fn: uploadOnce }], { runs: 5, warmup: 1 });
    const up = await blocking(uploadOnce);
    console.log(`  one upload: ${up.totalMs.toFixed(0)} ms in all, longest event-loop block ${up.longestMs.toFixed(0)} ms`);

    // Pre-launch: 50 candidates, the server answering each build_get at once.
    const fifty = Array.from({ length: 50 }, (_, i) => 7000n + BigInt(i));
    const pre = join(root, 'pre');
    mkdirSync(join(pre, 'saves'), { recursive: true });
    const target = save(join(pre, 'saves'), fifty, 200 * 1024, 50 * MB);
    const answers = new Map(fifty.map((z) => [String(z), deflateSync(target.records.get(z)!).toString('base64')]));
    let p = 0;
    const preloadOnce = async () => {
      const data = join(root, `data-pre-${p++}`);
      const r = rig(data, pre, [...answers.keys()], { owned: false, answer: (z) => ({ type: 'build_data', zoneId: z, ok: true, rev: 2, by: 'Bob', byId: 'acc-bob', meta: null, hash: 'h', data: answers.get(z) }) });
      r.sync.rememberZones([...answers.keys()].map((z) => ({ zoneId: z, worldId: '100', lotId: z, householdId: '5' })));
      await new Promise((resolve) => setTimeout(resolve, 20));
      const written = await r.sync.preloadIntoSaves(join(pre, 'saves'));
      if (written.length !== 50) throw new Error(`expected 50 lots written, got ${written.length}`);
      r.close();
    };
    const pl = await blocking(preloadOnce);
    console.log(`  pre-launch of 50 candidates into a 50 MB save: ${pl.totalMs.toFixed(0)} ms in all, longest event-loop block ${pl.longestMs.toFixed(0)} ms`);

    // A server that never answers: every fetch gives up at 8000 ms of the clock, all at once, though only 8 are asked at a time.
    const silent = rig(join(root, 'data-silent'), pre, [...answers.keys()], { owned: false });
    silent.sync.rememberZones([...answers.keys()].map((z) => ({ zoneId: z, worldId: '100', lotId: z, householdId: '5' })));
    await new Promise((resolve) => setTimeout(resolve, 20));
    let settled: string[] | null = null;
    const run = silent.sync.preloadIntoSaves(join(pre, 'saves')).then((w) => { settled = w; });
    while (silent.sent.length < 8) await new Promise((resolve) => setTimeout(resolve, 1));
    await silent.clock.advanceAsync(7999);
    const early = settled !== null;
    await silent.clock.advanceAsync(1);
    await run;
    console.log(`  silent server: ${silent.sent.length} requests out, nothing written before 8000 ms: ${!early}, all ended at 8000 ms: ${settled !== null}`);
    verdict(!early && settled !== null && (settled as string[]).length === 0, 'pre-launch: 50 fetches end together after one 8000 ms time-out');
    silent.close();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
