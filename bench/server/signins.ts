// Sign-in rows of the server benchmark: mass joins of new and known accounts
// against a bare `ws` echo server (alternated, three rounds), the players-list
// bytes and CPU time they cost the town, one player alternating `settings`,
// and 256 players arriving on 16 zones at once. Each run has a town process
// of its own (host.ts); the bots run here.
import { join } from 'node:path';
import { verdict } from '../harness.ts';
import { connectBot, type Bot } from '../../testkit/bots/bot.ts';
import { closeFleet, percentile, startFleet } from '../../testkit/bots/fleet.ts';
import { startHost, type HostProcess } from './ipc.ts';

const ROUNDS = 3;
const SIZES = [64, 256];
const WELCOME_P99_MS = 5000;
/** The town's trailing players push comes at most this long after the last change, ms. */
const PUSH_WAIT_MS = 1500;
const FLOOD_BOTS = 100;
const FLOOD_PER_SECOND = 55;
const FLOOD_MS = 10_000;
const ARRIVALS = 256;
const ZONES = 16;
const ARRIVAL_STALL_MS = 100;

interface JoinRun { welcomed: number; refused: number; silent: number; times: number[]; p50: number; p99: number; lastMs: number }

/** Every sign-in row, in order. */
export async function signInRows(dir: string): Promise<void> {
  for (const size of SIZES) {
    console.log(`\nmass join: ${size} bots sign in at once; ${ROUNDS} rounds, bare ws echo and town alternated`);
    for (let round = 1; round <= ROUNDS; round++) await joinRound(size, round, join(dir, `join-${size}-${round}`));
  }
  await settingsFlood(join(dir, 'flood'));
  await zoneArrivals(join(dir, 'arrivals'));
}

/** One echo run and one town run of `size` joins at once, each in a fresh process. */
async function joinRound(size: number, round: number, dir: string): Promise<void> {
  const echo = await withHost('echo', dir, async (port) => {
    const bots = await Promise.all(Array.from({ length: size }, () => connectBot({ port, signIn: false, timeoutMs: 60_000 })));
    try {
      const t0 = performance.now();
      const times = await Promise.all(bots.map(async (b) => {
        const answered = b.next('hello', undefined, 60_000);
        b.send({ type: 'hello', protocol: 1, name: 'x' });
        await answered;
        return performance.now() - t0;
      }));
      return summary(times, size, 0);
    } finally {
      await closeFleet(bots);
    }
  });
  await withHost('town', dir, async (port, host) => {
    const c0 = await host.usage();
    const t0 = performance.now();
    const joined = await joinAtOnce(port, size, (i) => ({ name: `Join${i + 1}` }));
    const fresh = summary(joined.times, size, joined.refused);
    await pause(PUSH_WAIT_MS);
    const c1 = await host.usage();
    const bots = joined.bots;
    const listChars = fullListChars(bots);
    const playersChars = bots.reduce((n, b) => n + (b.bytes.get('players') ?? 0), 0);
    const pushes = playersChars / (size * listChars);
    const joinSeconds = fresh.lastMs / 1000;
    const allowed = Math.ceil(joinSeconds) + 1;
    const cpuMs = (c1.cpuUs - c0.cpuUs) / 1000;
    const tokens = bots.map((b) => b.accountToken);
    await closeFleet(bots);
    await pause(PUSH_WAIT_MS);
    const again = await joinAtOnce(port, size, (i) => ({ accountToken: tokens[i] ?? undefined }));
    const known = summary(again.times, size, again.refused);
    await closeFleet(again.bots);
    console.log(`  round ${round}: echo answers p50 ${fmt(echo.p50)} p99 ${fmt(echo.p99)} ms; ` +
      `town welcomes (new) ${fresh.welcomed}/${size}, p50 ${fmt(fresh.p50)} p99 ${fmt(fresh.p99)} last ${fmt(fresh.lastMs)} ms (x${(fresh.p50 / echo.p50).toFixed(1)} echo p50); ` +
      `known ${known.welcomed}/${size}, p50 ${fmt(known.p50)} p99 ${fmt(known.p99)} ms`);
    console.log(`    players lists sent ${(playersChars / 1024 / 1024).toFixed(2)} MB = ${pushes.toFixed(2)} full pushes (${size} x ${listChars.toLocaleString('en-US')} chars); ` +
      `town CPU ${cpuMs.toFixed(0)} ms for the join (${(cpuMs / size).toFixed(2)} ms a sign-in)`);
    verdict(pushes <= allowed, `${size} joins, round ${round}: ${pushes.toFixed(2)} full players pushes in a ${joinSeconds.toFixed(2)} s join (target at most ${allowed})`);
    verdict(fresh.welcomed === size && fresh.p99 < WELCOME_P99_MS,
      `${size} new accounts at once, round ${round}: ${fresh.welcomed} welcomed, ${fresh.refused} refused, ${fresh.silent} unanswered, p99 ${fmt(fresh.p99)} ms (target all welcomed, p99 under ${WELCOME_P99_MS} ms)`);
    verdict(known.welcomed === size && known.p99 < WELCOME_P99_MS,
      `${size} known accounts at once, round ${round}: ${known.welcomed} welcomed, p99 ${fmt(known.p99)} ms (target all welcomed, p99 under ${WELCOME_P99_MS} ms)`);
  });
}

/** `size` hellos at once; each bot's time to its welcome, and how many were refused or never answered. */
async function joinAtOnce(port: number, size: number, hello: (i: number) => { name?: string; accountToken?: string }): Promise<{ bots: Bot[]; times: number[]; refused: number }> {
  const t0 = performance.now();
  const results = await Promise.allSettled(Array.from({ length: size }, async (_, i) => {
    const bot = await connectBot({ port, ...hello(i), ignore: ['players', 'time'], timeoutMs: 60_000 });
    return { bot, ms: performance.now() - t0 };
  }));
  const bots: Bot[] = [];
  const times: number[] = [];
  let refused = 0;
  for (const r of results) {
    if (r.status === 'fulfilled') { bots.push(r.value.bot); times.push(r.value.ms); } else if (String(r.reason).includes('refused')) refused += 1;
  }
  return { bots, times, refused };
}

/** One player alternates `settings` at 55 a second while 100 others idle and one of them pings. */
async function settingsFlood(dir: string): Promise<void> {
  await withHost('town', dir, async (port, host) => {
    const bots = await startFleet({ port, count: FLOOD_BOTS + 1, prefix: 'Idle', ignore: ['players', 'time'], timeoutMs: 60_000 });
    try {
      await pause(PUSH_WAIT_MS);
      const [hostile, pinger, ...idle] = bots;
      const before = idle.map((b) => b.counts.get('players') ?? 0);
      const charsBefore = idle.reduce((n, b) => n + (b.bytes.get('players') ?? 0), 0);
      const c0 = await host.usage();
      const pings = pinger.ping({ perSecond: 5, durationMs: FLOOD_MS });
      let on = false;
      const t0 = performance.now();
      while (performance.now() - t0 < FLOOD_MS) {
        on = !on;
        hostile.send({ type: 'settings', hideLocation: on });
        await pause(1000 / FLOOD_PER_SECOND);
      }
      const stats = await pings;
      await pause(PUSH_WAIT_MS);
      const c1 = await host.usage();
      const seconds = (performance.now() - t0) / 1000;
      const lists = idle.map((b, i) => (b.counts.get('players') ?? 0) - before[i]);
      const most = Math.max(...lists);
      const mb = (idle.reduce((n, b) => n + (b.bytes.get('players') ?? 0), 0) - charsBefore) / 1024 / 1024;
      const rtt = [...stats.rtt].sort((a, b) => a - b);
      console.log(`\nsettings flood: one player alternating settings at ${FLOOD_PER_SECOND}/s for ${FLOOD_MS / 1000} s, ${FLOOD_BOTS} idle players`);
      console.log(`  ${hostile.sent} settings sent; the others got at most ${most} lists each in ${seconds.toFixed(1)} s, ${mb.toFixed(2)} MB in all; ` +
        `town CPU ${((c1.cpuUs - c0.cpuUs) / 1000).toFixed(0)} ms; another player's ping p50 ${fmt(percentile(rtt, 0.5))} ms, p99 ${fmt(percentile(rtt, 0.99))} ms, ${stats.lost} lost`);
      verdict(most <= Math.ceil(seconds) + 1, `settings flood: at most ${most} lists per other player in ${seconds.toFixed(1)} s (target at most one a second, plus one)`);
    } finally {
      await closeFleet(bots);
    }
  });
}

/** 256 signed-in players report presence on 16 zones and their first motion there at once; the town's loop stalls meanwhile. */
async function zoneArrivals(dir: string): Promise<void> {
  await withHost('town', dir, async (port, host) => {
    const bots = await startFleet({ port, count: ARRIVALS, prefix: 'Walker', ignore: ['players', 'time', 'peer_motion', 'zone_peer', 'contacts'], timeoutMs: 60_000 });
    try {
      await pause(PUSH_WAIT_MS);
      await host.request('watch');
      bots.forEach((b, i) => {
        const zoneId = String(9000 + (i % ZONES));
        b.send({ type: 'presence', status: 'game', zoneId, lotName: `Lot ${i % ZONES}` });
        b.send({ type: 'motion', zoneId, p: [i % 10, 0, Math.floor(i / 10)] });
      });
      await pause(3000);
      const { longest, total, gaps } = await host.request<{ longest: number; total: number; gaps: number }>('watched');
      console.log(`\nzone arrivals: ${ARRIVALS} players arrive on ${ZONES} zones at once (presence and first motion)`);
      console.log(`  loop stalls over 10 ms: ${gaps}, ${total.toFixed(0)} ms in total, longest ${longest.toFixed(1)} ms`);
      verdict(total < ARRIVAL_STALL_MS, `zone arrivals: the loop stalled ${total.toFixed(0)} ms in total (target under ${ARRIVAL_STALL_MS} ms)`);
    } finally {
      await closeFleet(bots);
    }
  });
}

/** A town (or echo) process for one run; stopped afterwards whatever happens. */
async function withHost<T>(kind: 'town' | 'echo', dir: string, run: (port: number, host: HostProcess) => Promise<T>): Promise<T> {
  const host = startHost();
  try {
    const { port } = await host.request<{ port: number }>('start', { kind, dir: join(dir, kind) });
    return await run(port, host);
  } finally {
    await host.stop();
  }
}

/** Characters of one full players message: the largest welcome list any bot got, as `players` carries it. */
function fullListChars(bots: Bot[]): number {
  let most = 0;
  for (const b of bots) {
    const list = b.welcome?.players;
    if (Array.isArray(list)) most = Math.max(most, JSON.stringify({ type: 'players', players: list }).length);
  }
  return most;
}

function summary(times: number[], size: number, refused: number): JoinRun {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    welcomed: sorted.length, refused, silent: size - sorted.length - refused, times: sorted,
    p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), lastMs: sorted[sorted.length - 1] ?? NaN,
  };
}

function fmt(ms: number): string {
  return Number.isFinite(ms) ? ms.toFixed(0) : '-';
}

function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
