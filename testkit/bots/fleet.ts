// A fleet of bots: many sign-ins with a bounded number in flight, one ping
// run across all of them, and the merged round-trip figures.
import { connectBot, type Bot, type BotOptions, type PingRun, type PingStats } from './bot.ts';

export interface FleetOptions extends Omit<BotOptions, 'name'> {
  /** Bots to start, 1 to 1024. */
  count: number;
  /** Names are `<prefix><n>` with n from 1. Default "bot". */
  prefix?: string;
  /** Connections being opened at once. Default 16. */
  concurrency?: number;
}

export interface FleetStats extends Omit<PingStats, 'rtt'> {
  /** Round trips, real ms, sorted. */
  rtt: number[];
  p50: number;
  p99: number;
  max: number;
}

/** Start `count` bots; when one fails, the ones already open are closed and the error is thrown. */
export async function startFleet(options: FleetOptions): Promise<Bot[]> {
  const { count, prefix = 'bot', concurrency = 16, ...botOptions } = options;
  if (!Number.isInteger(count) || count < 1 || count > 1024) throw new Error('option count must be a whole number from 1 to 1024');
  if (!Number.isInteger(concurrency) || concurrency < 1) throw new Error('option concurrency must be a whole number of 1 or more');
  const bots: Bot[] = new Array(count);
  let nextIndex = 0;
  let failure: unknown = null;
  const worker = async () => {
    while (failure === null && nextIndex < count) {
      const i = nextIndex++;
      try { bots[i] = await connectBot({ ...botOptions, name: `${prefix}${i + 1}` }); } catch (err) { failure ??= err; }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, count) }, worker));
  if (failure !== null) {
    await closeFleet(bots.filter(Boolean));
    throw failure;
  }
  return bots;
}

/** Run the same ping run on every bot at once; the merged figures. */
export async function pingFleet(bots: Bot[], run: PingRun): Promise<FleetStats> {
  const all = await Promise.all(bots.map((b) => b.ping(run)));
  const merged: FleetStats = { sent: 0, answered: 0, lost: 0, held: 0, rateErrors: 0, rtt: [], p50: NaN, p99: NaN, max: NaN };
  for (const s of all) {
    merged.sent += s.sent; merged.answered += s.answered; merged.lost += s.lost; merged.held += s.held; merged.rateErrors += s.rateErrors;
    for (const ms of s.rtt) merged.rtt.push(ms);
  }
  merged.rtt.sort((a, b) => a - b);
  merged.p50 = percentile(merged.rtt, 0.5);
  merged.p99 = percentile(merged.rtt, 0.99);
  merged.max = merged.rtt.length ? merged.rtt[merged.rtt.length - 1] : NaN;
  return merged;
}

/** The `q` quantile (0..1) of sorted numbers; NaN for none. */
export function percentile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

export async function closeFleet(bots: Bot[]): Promise<void> {
  await Promise.all(bots.map((b) => b.close()));
}
