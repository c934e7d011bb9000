// Motion fan-out of the game server on loopback: full motion reports from
// bounded bots (testkit/bots, in processes of their own, never in the
// server's) relayed as `peer_motion` to the others on the zone. Measured:
// delivery latency p50/p99 and server CPU, against a bare `ws` relay (parse,
// forward to the other players of the zone) under the same load in this run.
// - 64 players on one zone at 10 Hz: target within 2x of the bare relay on
//   both, judged on the median of three pairs run alternately (relay, town,
//   relay, ...) so a burst of load on a shared machine lands on both sides;
//   a ratio to a saturated relay (any pair's relay delivering under 99 % or
//   at p99 over 100 ms) is not judged met;
// - a full town, 256 players in 16 zones of 16 at 5 Hz: target p99 under 100 ms;
// - a presence storm of the full town (every player once, with its household):
//   target under 1 ms of server time per report.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { percentile } from '../testkit/bots/fleet.ts';
import { startProc, type Proc } from './child.ts';
import { verdict } from './harness.ts';

const WARMUP_MS = 3000;
const RUN_MS = 10_000;
/** Bot processes per scenario; each runs a share of the players. */
const GROUPS = 4;
/** Relay and town runs of the one-zone scenario, taken in turn. */
const PAIRS = 3;
/** A baseline past either bound is saturated: its ratio says nothing of the town. */
const SATURATED_SHARE = 0.99;
const SATURATED_P99_MS = 100;

interface Scenario { title: string; players: number; zoneSize: number; hz: number }
interface Result { p50: number; p99: number; max: number; cores: number; delivered: number; expected: number; presenceUs: number | null; perCore: number }

const ONE_ZONE: Scenario = { title: '64 players on one zone at 10 Hz', players: 64, zoneSize: 64, hz: 10 };
const TOWN: Scenario = { title: '256 players in 16 zones of 16 at 5 Hz', players: 256, zoneSize: 16, hz: 5 };

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qh-bench-motion-'));
  try {
    console.log(`\nmotion fan-out on 127.0.0.1: ${GROUPS} bot processes, ${WARMUP_MS} ms warm-up, ${RUN_MS} ms measured per server`);
    const pairs: Array<[Result, Result]> = [];
    for (let k = 0; k < PAIRS; k += 1) {
      // Each town starts from a data folder of its own, as the first one did.
      const relay = await measure('relay', ONE_ZONE, join(dir, `pair${k + 1}`));
      const town = await measure('town', ONE_ZONE, join(dir, `pair${k + 1}`));
      pairs.push([relay, town]);
      print(`${ONE_ZONE.title}, pair ${k + 1} of ${PAIRS}`, [['bare ws relay', relay], ['town', town]]);
    }
    judgePairs(pairs);
    const relayTown = await measure('relay', TOWN, dir);
    const full = await measure('town', TOWN, dir, true);
    print(TOWN.title, [['bare ws relay', relayTown], ['town', full]]);
    verdict(full.p99 < 100, `p99 ${full.p99.toFixed(1)} ms (target under 100 ms)`);
    if (full.presenceUs !== null) verdict(full.presenceUs < 1000, `presence storm: ${full.presenceUs.toFixed(0)} µs of server time per report (target under 1000 µs, the debounced save excluded)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(kind: 'relay' | 'town', s: Scenario, dir: string, storm = false): Promise<Result> {
  const host = startProc(new URL('./server-motion/host.ts', import.meta.url));
  const groups: Proc[] = [];
  try {
    const { port } = await host.request<{ port: number }>('start', { kind, dir: join(dir, `${kind}-${s.players}`) });
    const per = Math.ceil(s.players / GROUPS);
    for (let g = 0; g < GROUPS; g += 1) {
      const zones: string[] = [];
      for (let i = g * per; i < Math.min(s.players, (g + 1) * per); i += 1) zones.push(String(1000 + Math.floor(i / s.zoneSize)));
      const proc = startProc(new URL('./server-motion/bots.ts', import.meta.url));
      groups.push(proc);
      await proc.request('join', { port, kind, prefix: `G${g}Bot`, zones }, 120_000);
    }
    // First meetings, contact lists and rosters happen here, not in the measured run.
    await Promise.all(groups.map((p) => p.request('run', { hz: s.hz, durationMs: WARMUP_MS }, 60_000)));
    const c0 = await host.request<{ cpuUs: number }>('usage');
    const runs = await Promise.all(groups.map((p) => p.request<{ sent: number; received: number; lat: number[] }>('run', { hz: s.hz, durationMs: RUN_MS }, 60_000)));
    const c1 = await host.request<{ cpuUs: number }>('usage');
    let presenceUs: number | null = null;
    if (storm) {
      const p0 = await host.request<{ cpuUs: number }>('usage');
      const sent = (await Promise.all(groups.map((p) => p.request<{ sent: number }>('presence')))).reduce((n, r) => n + r.sent, 0);
      const p1 = await host.request<{ cpuUs: number }>('usage');
      presenceUs = (p1.cpuUs - p0.cpuUs) / Math.max(1, sent);
    }
    const lat = runs.flatMap((r) => r.lat).sort((a, b) => a - b);
    const sent = runs.reduce((n, r) => n + r.sent, 0);
    // The window's CPU includes the half second the bots wait for reports on their way.
    const seconds = (RUN_MS + 500) / 1000;
    return {
      p50: percentile(lat, 0.5), p99: percentile(lat, 0.99), max: lat[lat.length - 1] ?? NaN,
      cores: (c1.cpuUs - c0.cpuUs) / 1e6 / seconds,
      delivered: runs.reduce((n, r) => n + r.received, 0), expected: sent * (s.zoneSize - 1), presenceUs,
      // Reports cleaned and fanned out per second of one core.
      perCore: sent / (RUN_MS / 1000) / ((c1.cpuUs - c0.cpuUs) / 1e6 / seconds),
    };
  } finally {
    await Promise.all(groups.map((p) => p.stop()));
    await host.stop();
  }
}

/** One verdict per target on the median ratio of the pairs; none is met while a pair's relay was saturated. */
function judgePairs(pairs: Array<[Result, Result]>): void {
  const saturated = pairs.flatMap(([relay], k) => {
    const share = relay.delivered / Math.max(1, relay.expected);
    return share < SATURATED_SHARE || relay.p99 > SATURATED_P99_MS
      ? [`pair ${k + 1}: delivered ${(share * 100).toFixed(1)} %, p99 ${relay.p99.toFixed(1)} ms`] : [];
  });
  const refusal = saturated.length ? `; not judged: the bare relay was saturated (${saturated.join('; ')})` : '';
  const targets: Array<[string, (r: Result) => number, (v: number) => string]> = [
    ['p99', (r) => r.p99, (v) => `${v.toFixed(1)} ms`],
    ['server CPU', (r) => r.cores, (v) => `${v.toFixed(2)} cores`],
  ];
  console.log(`\n${ONE_ZONE.title}: town against bare relay, ${PAIRS} pairs`);
  for (const [name, of, show] of targets) {
    const ratios = pairs.map(([relay, town]) => of(town) / of(relay));
    const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)];
    const each = pairs.map(([relay, town], k) => `town ${show(of(town))} / relay ${show(of(relay))} = x${ratios[k].toFixed(2)}`).join(', ');
    verdict(!saturated.length && median <= 2, `${name} median x${median.toFixed(2)} the bare relay's (target within x2; ${each})${refusal}`);
  }
}

function print(title: string, rows: Array<[string, Result]>): void {
  console.log(`\n${title}`);
  const base = rows[0][1];
  for (const [name, r] of rows) {
    console.log(`  ${name.padEnd(16)} latency p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  max ${r.max.toFixed(1)} ms  ` +
      `CPU ${r.cores.toFixed(2)} cores  x${(r.p99 / base.p99).toFixed(2)} p99, x${(r.cores / base.cores).toFixed(2)} CPU  ` +
      `delivered ${r.delivered.toLocaleString('en-US')} of ${r.expected.toLocaleString('en-US')}, ${Math.round(r.perCore).toLocaleString('en-US')} reports/s per core`);
  }
}

main().then(() => process.exit(0), (err) => {
  console.error(err);
  process.exit(1);
});
