// Game server on loopback, with bounded bot clients (testkit/bots). Each
// server runs in a process of its own (bench/server/host.ts), so its CPU time
// and memory are its alone; the bots run here.
// - CPU time per `ping` from signed-in bots, each under the 60 per second
//   limit, against a bare `ws` echo server under the same load in this run;
// - memory per idle connection (signed in on the town), against the echo
//   server's;
// - world writes of 256 accounts with 60 KB looks (then also 5k lots and 30k
//   relations, then 1,024 accounts): write time and the longest event-loop
//   stall per MB against a bare JSON.stringify of the same world (target:
//   under 50 ms for a save after one new look), and pong round trips while
//   the writes run (target: p99 under 50 ms during debounced saves).
// - sign-ins (bench/server/signins.ts): mass joins against a bare echo
//   server, the players-list bytes and CPU they cost, a settings flood, and
//   arrivals on 16 zones at once.
import { setMaxListeners } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { verdict, type BenchResult } from './harness.ts';
import { closeFleet, percentile, pingFleet, startFleet, type FleetStats } from '../testkit/bots/fleet.ts';
import type { Bot } from '../testkit/bots/bot.ts';
import { startHost, type HostProcess, type Usage } from './server/ipc.ts';
import { LOOK_MAX, SAVE_ROW } from './server/world.ts';
import { signInRows } from './server/signins.ts';

const BOTS = 128;
const PER_SECOND = 50;
const ROUND_MS = 2000;
const ROUNDS = 5;
const WRITE_RUNS = 6;
const WRITE_PINGERS = 16;
const STALL_TARGET_MS = 50;
const KB = 1024;
const MB = 1024 * 1024;

interface Measured { cpuPerPing: number[]; load: FleetStats; joinMs: number; idle: { rss: number; heap: number } }

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qh-bench-server-'));
  try {
    console.log(`\ngame server: ${BOTS} bots on 127.0.0.1, ${PER_SECOND} pings/s each (limit 60), ${ROUNDS} rounds of ${ROUND_MS} ms per server`);
    const echo = await measure('echo', dir);
    const town = await measure('town', dir);
    report(echo, town);
    await signInRows(join(dir, 'signins'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One server process: idle memory of `BOTS` connections, then the ping rounds; the town also runs the world writes. */
async function measure(kind: 'echo' | 'town', dir: string): Promise<Measured> {
  const host = startHost();
  let bots: Bot[] = [];
  try {
    const { port } = await host.request<{ port: number }>('start', { kind, dir: join(dir, kind) });
    const before = await host.usage(true);
    const t0 = performance.now();
    // Load bots never read the players list the town sends everyone on each join.
    bots = await startFleet({ port, count: BOTS, prefix: 'Bot', signIn: kind === 'town', ignore: ['players', 'time'], timeoutMs: 20_000 });
    const joinMs = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 300));
    const after = await host.usage(true);
    const answer = kind === 'town' ? 'pong' : 'ping';
    await pingFleet(bots, { perSecond: PER_SECOND, durationMs: 1000, answer });
    const cpuPerPing: number[] = [];
    const all: FleetStats[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const c0 = await host.usage();
      const stats = await pingFleet(bots, { perSecond: PER_SECOND, durationMs: ROUND_MS, answer });
      const c1 = await host.usage();
      cpuPerPing.push((c1.cpuUs - c0.cpuUs) / Math.max(1, stats.answered));
      all.push(stats);
    }
    if (kind === 'town') await worldWrites(host, bots.slice(0, WRITE_PINGERS));
    return { cpuPerPing, load: merge(all), joinMs, idle: perConnection(before, after) };
  } finally {
    await host.stop();
    await closeFleet(bots);
  }
}

/** World writes of a big town while a few bots keep pinging; prints the harness table and the verdicts. */
async function worldWrites(host: HostProcess, pingers: Bot[]): Promise<void> {
  const worlds = [
    { title: `world writes: 256 accounts with ${LOOK_MAX.toLocaleString('en-US')}-character looks`, world: { accounts: 256, lots: 0, relations: 0, lookChars: LOOK_MAX } },
    { title: 'world writes: the same with 5,000 lots and 30,000 relations', world: { accounts: 256, lots: 5000, relations: 30_000, lookChars: LOOK_MAX } },
    { title: `world writes: 1,024 accounts with ${LOOK_MAX.toLocaleString('en-US')}-character looks`, world: { accounts: 1024, lots: 0, relations: 0, lookChars: LOOK_MAX } },
  ];
  for (const { title, world } of worlds) {
    const grown = await host.request<{ bytes: number }>('grow', { world });
    const mb = grown.bytes / MB;
    const result = await host.request<{ rows: Array<BenchResult & { stall: number }>; trouble: string[] }>(
      'writes', { runs: WRITE_RUNS, title: `${title} (${mb.toFixed(1)} MB)` }, 180_000);
    for (const row of result.rows) console.log(`  ${row.name.padEnd(40)} longest stall ${row.stall.toFixed(1)} ms (${(row.stall / mb).toFixed(2)} ms per MB)`);
    const save = result.rows.find((r) => r.name === SAVE_ROW)!;
    verdict(save.stall < STALL_TARGET_MS, `longest event-loop stall of an at-once save of the ${mb.toFixed(1)} MB world ${save.stall.toFixed(1)} ms (target under ${STALL_TARGET_MS} ms)`);
    const quiet = await pingFleet(pingers, { perSecond: PER_SECOND, durationMs: 1000 });
    console.log(`  pongs of ${pingers.length} bots at ${PER_SECOND}/s`);
    console.log(`    ${'quiet'.padEnd(52)}${pongLine(quiet)}`);
    for (const [mode, count, label] of [['now', 8, 'at-once saves (answers wait for the write)'], ['debounced', 3, 'debounced saves']] as const) {
      const pongs = await pingsDuring(pingers, () => host.request('saves', { count, mode }, 60_000));
      console.log(`    ${`during ${count} ${label}`.padEnd(52)}${pongLine(pongs)}`);
      // At-once saves hold all output behind their write and its fsync, so their pongs have no stall target.
      if (mode === 'debounced') verdict(pongs.p99 < STALL_TARGET_MS && pongs.lost === 0, `pong p99 during debounced saves of the ${mb.toFixed(1)} MB world ${pongs.p99.toFixed(2)} ms, ${pongs.lost} unanswered (target under ${STALL_TARGET_MS} ms)`);
    }
    for (const line of result.trouble) console.log(`  town log: ${line}`);
  }
}

/** The bots ping until `work` is done. */
async function pingsDuring(bots: Bot[], work: () => Promise<unknown>): Promise<FleetStats> {
  const stop = new AbortController();
  setMaxListeners(bots.length + 1, stop.signal);
  const pongs = pingFleet(bots, { perSecond: PER_SECOND, durationMs: 60_000, signal: stop.signal, answerMs: 5000 });
  try { await work(); } finally { stop.abort(); }
  return pongs;
}

function pongLine(s: FleetStats): string {
  const slow = s.rtt.filter((ms) => ms > STALL_TARGET_MS).length;
  // A stall delivers the pings sent meanwhile in a burst, so bots well under the limit can be counted over it on arrival.
  return `p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms, max ${s.max.toFixed(2)} ms, ${slow} of ${s.answered} over ${STALL_TARGET_MS} ms, ${s.rateErrors} rate refusals, ${s.lost} unanswered`;
}

function report(echo: Measured, town: Measured): void {
  const rows = [row('bare ws echo server', echo.cpuPerPing), row('town ping (signed-in bots)', town.cpuPerPing)];
  const base = rows[0].median;
  console.log('\nserver CPU time per ping (user + system, µs)');
  for (const r of rows) {
    console.log(`  ${r.name.padEnd(40)} min ${r.min.toFixed(1)} µs  median ${r.median.toFixed(1)} µs  max ${r.max.toFixed(1)} µs  x${(r.median / base).toFixed(2)}`);
  }
  for (const [name, m] of [['echo', echo], ['town', town]] as const) {
    const s = m.load;
    console.log(`  ${name} round trips: p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms, max ${s.max.toFixed(2)} ms; ` +
      `${s.answered.toLocaleString('en-US')} answered of ${s.sent.toLocaleString('en-US')}, ${s.lost} lost, ${s.rateErrors} rate refusals, ${s.held} held by the bots`);
  }
  const got = town.load.answered / (ROUNDS * ROUND_MS / 1000);
  verdict(town.load.rateErrors === 0 && town.load.lost === 0, `every bot under the limit: ${town.load.rateErrors} rate refusals, ${town.load.lost} lost; ${Math.round(got).toLocaleString('en-US')} pings/s answered`);
  // rss keeps what the process took at its peak (the joins' players lists), so heap and external tell the lasting cost.
  console.log(`\nmemory per idle connection (growth after a full collection; ${BOTS} connections)`);
  for (const [name, m] of [['bare ws echo server', echo], ['town, signed in', town]] as const) {
    console.log(`  ${name.padEnd(40)} rss ${(m.idle.rss / KB).toFixed(1)} KB  heap+external ${(m.idle.heap / KB).toFixed(1)} KB  x${(m.idle.heap / echo.idle.heap).toFixed(2)} (heap)`);
  }
  console.log(`  joining: ${BOTS} connections in ${echo.joinMs.toFixed(0)} ms (echo), ${BOTS} sign-ins in ${town.joinMs.toFixed(0)} ms (town, players list to everyone on each)`);
}

function row(name: string, values: number[]): { name: string; min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { name, min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

function perConnection(before: Usage, after: Usage): { rss: number; heap: number } {
  return { rss: (after.rss - before.rss) / BOTS, heap: (after.heap + after.external - before.heap - before.external) / BOTS };
}

function merge(all: FleetStats[]): FleetStats {
  const rtt = all.flatMap((s) => s.rtt).sort((a, b) => a - b);
  const sum = (k: 'sent' | 'answered' | 'lost' | 'held' | 'rateErrors') => all.reduce((n, s) => n + s[k], 0);
  return { sent: sum('sent'), answered: sum('answered'), lost: sum('lost'), held: sum('held'), rateErrors: sum('rateErrors'), rtt, p50: percentile(rtt, 0.5), p99: percentile(rtt, 0.99), max: rtt[rtt.length - 1] ?? NaN };
}

main().then(() => process.exit(0), (err) => {
  console.error(err);
  process.exit(1);
});
