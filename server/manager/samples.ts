// Load samples for the manager's charts: every 10 s the players online, the
// process's memory and its share of one CPU core since the last sample.
import type { Clock } from '../../common/clock.ts';

export const SAMPLES_DEFAULTS = {
  everyMs: 10_000,
  /** Samples kept (two hours at one per 10 s). */
  keep: 720,
};

export interface Sample {
  at: number;
  players: number;
  /** Resident memory and JavaScript heap in use, MiB. */
  rssMb: number;
  heapMb: number;
  /** CPU time over wall time since the previous sample, percent of one core. */
  cpu: number;
}

export interface Samples {
  list(): Sample[];
  close(): void;
}

export function createSamples(services: { clock: Clock; players: () => number }): Samples {
  const { clock } = services;
  const kept: Sample[] = [];
  let lastCpu = process.cpuUsage();
  let lastAt = clock.now();
  const timer = clock.setInterval(() => {
    const now = clock.now();
    const cpu = process.cpuUsage(lastCpu);
    const wall = Math.max(1, now - lastAt);
    lastCpu = process.cpuUsage();
    lastAt = now;
    const mem = process.memoryUsage();
    kept.push({
      at: now,
      players: services.players(),
      rssMb: Math.round(mem.rss / 1048576),
      heapMb: Math.round(mem.heapUsed / 1048576),
      cpu: Math.round(((cpu.user + cpu.system) / 1000 / wall) * 1000) / 10,
    });
    if (kept.length > SAMPLES_DEFAULTS.keep) kept.splice(0, kept.length - SAMPLES_DEFAULTS.keep);
  }, SAMPLES_DEFAULTS.everyMs);
  timer.unref();
  return { list: () => kept.slice(), close: () => timer.clear() };
}
