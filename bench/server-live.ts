// Shared-lot live state of the game server.
// - Relay: one zone host sends 300-op `obj_live` at 50 messages a second (the
//   town allows 60) to 15 guests on loopback, bots in processes of their own
//   (bench/server-motion/bots.ts); delivery latency p50/p99 and server CPU
//   against the bare `ws` relay of bench/server-motion/host.ts (parse, name
//   the sender, forward) under the same load in this run. Target: within 3x
//   on both.
// - Replay: a late joiner of a lot with 3000 objects, 24 townies with looks
//   of 60,000 characters and their activities, and 4000 object-state rows,
//   given all of it through its zone change (in process, through the
//   server's own frame); time to the last part against JSON.stringify of the
//   same parts in this run. Target: within 3x.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Outlet } from '../server/context.ts';
import { settle } from '../server/testing/fake-connection.ts';
import { startTown, type TestTown } from '../server/testing/town.ts';
import { percentile } from '../testkit/bots/fleet.ts';
import { startProc, type Proc } from './child.ts';
import { bench, verdict } from './harness.ts';

const WARMUP_MS = 3000;
const RUN_MS = 10_000;
const HZ = 50;
const GUESTS = 15;
/** Processes the guests are spread over. */
const GUEST_GROUPS = 3;
const ZONE = '1000';

interface RelayResult { p50: number; p99: number; cores: number; delivered: number; expected: number }

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qh-bench-live-'));
  try {
    console.log(`\nlive relay on 127.0.0.1: 1 host at ${HZ} Hz to ${GUESTS} guests, ${WARMUP_MS} ms warm-up, ${RUN_MS} ms measured per server`);
    const bare = await relayRun('relay', dir);
    const town = await relayRun('town', dir);
    for (const [name, r] of [['bare ws relay', bare], ['town', town]] as const) {
      console.log(`  ${name.padEnd(14)} latency p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  CPU ${r.cores.toFixed(2)} cores  ` +
        `delivered ${r.delivered.toLocaleString('en-US')} of ${r.expected.toLocaleString('en-US')}`);
    }
    verdict(town.delivered === town.expected, `town delivered ${town.delivered} of ${town.expected} obj_live messages`);
    verdict(town.p99 <= 3 * bare.p99, `relay p99 ${town.p99.toFixed(1)} ms is x${(town.p99 / bare.p99).toFixed(2)} the bare relay's (target within x3)`);
    verdict(town.cores <= 3 * bare.cores, `relay server CPU ${town.cores.toFixed(2)} cores is x${(town.cores / bare.cores).toFixed(2)} the bare relay's (target within x3)`);
    await replayBench();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function relayRun(kind: 'relay' | 'town', dir: string): Promise<RelayResult> {
  const server = startProc(new URL('./server-motion/host.ts', import.meta.url));
  const groups: Proc[] = [];
  try {
    const { port } = await server.request<{ port: number }>('start', { kind, dir: join(dir, kind) });
    // The host stands on the lot first, so the town elects it.
    const joinGroup = (proc: Proc, prefix: string, n: number) => proc.request('join', { port, kind, prefix, zones: Array(n).fill(ZONE) }, 120_000);
    const host = startProc(new URL('./server-motion/bots.ts', import.meta.url));
    groups.push(host);
    await joinGroup(host, 'LiveHost', 1);
    for (let g = 0; g < GUEST_GROUPS; g += 1) {
      const proc = startProc(new URL('./server-motion/bots.ts', import.meta.url));
      groups.push(proc);
      await joinGroup(proc, `LiveG${g}Bot`, GUESTS / GUEST_GROUPS);
    }
    const run = (durationMs: number) => Promise.all(groups.map((p) =>
      p.request<{ sent: number; received: number; lat: number[] }>('live', { hz: HZ, durationMs, send: p === host }, 60_000)));
    await run(WARMUP_MS);
    const c0 = await server.request<{ cpuUs: number }>('usage');
    const runs = await run(RUN_MS);
    const c1 = await server.request<{ cpuUs: number }>('usage');
    const lat = runs.flatMap((r) => r.lat).sort((a, b) => a - b);
    return {
      p50: percentile(lat, 0.5), p99: percentile(lat, 0.99),
      // The window includes the half second the bots wait for messages on their way.
      cores: (c1.cpuUs - c0.cpuUs) / 1e6 / ((RUN_MS + 500) / 1000),
      delivered: runs.slice(1).reduce((n, r) => n + r.received, 0), expected: runs[0].sent * GUESTS,
    };
  } finally {
    await Promise.all(groups.map((p) => p.stop()));
    await server.stop();
  }
}

// ---- replay to a late joiner ----

/** A socket that keeps the texts it is sent, without parsing them. */
interface TextSocket extends Outlet { texts: string[] }

function textSocket(): TextSocket {
  const socket: TextSocket = { readyState: 1, texts: [], send(data) { socket.texts.push(data); } };
  return socket;
}

const REPLAYED = new Set(['obj_live', 'npc_live', 'obj_state']);
const typeOf = (text: string) => text.slice(9, text.indexOf('"', 9));

async function replayBench(): Promise<void> {
  const town = await startTown({ maxPlayers: 64, saveDebounceMs: 60_000 });
  try {
    town.server.db.lots[ZONE] = { zoneId: ZONE, name: 'Bench Lot', worldName: 'Willow Creek', kind: 'residential', owner: null, geometry: null, size: null };
    const [host, guest] = [await player(town, 'Host'), await player(town, 'Guest')];
    await stand(town, host, ZONE);
    await stand(town, guest, ZONE);
    await fillLot(town, host);
    const joiners: TextSocket[] = [];
    // One for the parts, then one for each warm-up and timed run.
    for (let i = 0; i < 14; i += 1) joiners.push(await player(town, `Joiner${i}`));
    let next = 0;
    let parts: Record<string, unknown>[] = [];
    const arrive = () => {
      const joiner = joiners[next++];
      const before = joiner.texts.length;
      town.server.sockets.receive(joiner, JSON.stringify({ type: 'presence', status: 'playing', zoneId: ZONE, lotName: 'Bench Lot' }));
      const got = joiner.texts.slice(before).filter((text) => REPLAYED.has(typeOf(text)));
      if (!parts.length) parts = got.map((text) => JSON.parse(text) as Record<string, unknown>);
      // Every part is out when the handler returns: the last one has arrived.
      if (got.length !== parts.length) throw new Error(`a joiner got ${got.length} parts, the first ${parts.length}`);
    };
    arrive();
    const counts = { obj_live: 0, npc_live: 0, obj_state: 0 } as Record<string, number>;
    for (const p of parts) counts[p.type as string] += 1;
    const bytes = parts.reduce((n, p) => n + JSON.stringify(p).length, 0);
    console.log(`\nreplay: ${counts.obj_live} obj_live, ${counts.npc_live} npc_live and ${counts.obj_state} obj_state parts, ${(bytes / 1e6).toFixed(2)} MB of JSON`);
    const rows = await bench('replay to a late joiner, through its zone change', { name: 'JSON.stringify of the same parts', fn: () => parts.map((p) => JSON.stringify(p)) },
      [{ name: 'zone change with the replay', fn: arrive }], { runs: 11, warmup: 2 });
    const ratio = rows[1].ratio;
    verdict(ratio <= 3, `replay ${rows[1].median.toFixed(2)} ms to the last part is x${ratio.toFixed(2)} JSON.stringify of the same parts (target within x3)`);
  } finally {
    await town.cleanup();
  }
}

async function player(town: TestTown, name: string): Promise<TextSocket> {
  const socket = textSocket();
  town.server.sockets.open(socket, '127.0.0.1');
  town.server.sockets.receive(socket, JSON.stringify({ type: 'hello', name }));
  await settle(town.server);
  return socket;
}

async function stand(town: TestTown, socket: TextSocket, zoneId: string): Promise<void> {
  town.server.sockets.receive(socket, JSON.stringify({ type: 'presence', status: 'playing', zoneId, lotName: 'Bench Lot' }));
  town.clock.advance(1000);
  await settle(town.server);
}

/** The host's full dumps of 3000 objects and 24 townies, their activities, and a full snapshot of 4000 object states. */
async function fillLot(town: TestTown, host: TextSocket): Promise<void> {
  const send = (msg: Record<string, unknown>) => {
    town.server.sockets.receive(host, JSON.stringify({ zoneId: ZONE, ...msg }));
    // Under the connection's message rate.
    town.clock.advance(20);
  };
  const objects = Array.from({ length: 3000 }, (_v, n) => {
    const op: unknown[] = ['add', String(900_000_000_000_000 + n), String(14_000 + (n % 40)), 10 + (n % 50) * 0.5, 0.125, 12.5 + (n % 30) * 0.25, 0, 0.7071, 0, 0.7071, 0];
    if (n % 10 === 9) op.push(String(900_000_000_000_000 + n - 1), -1, 2_147_483_648 + n, 10.5, 0.9, 12.5);
    return op;
  });
  dumpParts(objects, 250, (ops, part, last) => send({ type: 'obj_live', full: true, part, last, ops }));
  const townies = Array.from({ length: 24 }, (_v, k) => ['add', String(300_000_000_000 + k), look(k), 5 + k, 0, 7, 0, 1.57]);
  dumpParts(townies, 6, (ops, part, last) => send({ type: 'npc_live', full: true, part, last, ops }));
  const seat = { def: 14_002, p: [5, 0, 7], part: 1, oid: '900000000000000002' };
  send({ type: 'npc_live', ops: townies.map((t) => ['act', t[1], { g: 13_000, n: 'Sit', m: null, t: seat }, { g: 2200, n: 'Sit', t: seat }]) });
  const states = Array.from({ length: 4000 }, (_v, n) => [String(900_000_000_000_000 + n), `s${10_000 + (n % 7)}`, 20_000 + (n % 5)]);
  for (let i = 0; i < states.length; i += 300) {
    const ops = states.slice(i, i + 300);
    send({ type: 'obj_state', full: i === 0, ops, where: Object.fromEntries(ops.map((op) => [op[0], [String(14_000 + (i % 40)), 10.5, 0.125, 12.5]])) });
  }
  await settle(town.server);
}

function dumpParts(ops: unknown[], size: number, send: (ops: unknown[], part: number, last: boolean) => void): void {
  const count = Math.max(1, Math.ceil(ops.length / size));
  for (let part = 0; part < count; part += 1) send(ops.slice(part * size, (part + 1) * size), part, part === count - 1);
}

/** A look record of just under 60,000 characters of JSON: outfits of part ids and colours. */
function look(k: number): Record<string, unknown> {
  const outfits: unknown[] = [];
  const out = { sim: String(300_000_000_000 + k), age: 'ADULT', gender: 'FEMALE', outfits };
  while (JSON.stringify(out).length < 59_000) {
    outfits.push({ category: outfits.length % 9, parts: Array.from({ length: 12 }, (_v, i) => [String(12_000_000_000_000 + outfits.length * 12 + i), 4_278_190_080 + i]) });
  }
  return out;
}

main().then(() => process.exit(0), (err) => {
  console.error(err);
  process.exit(1);
});
