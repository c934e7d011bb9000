// The town clock: game ticks counted from a stored base at a settable rate,
// so it keeps running while the server is down. Only the day length and
// setGameTime rebase it; ticks stay whole numbers throughout.
import { clampNumber, roundTo } from '../common/clean.ts';
import type { TimeInfo } from '../protocol/game.ts';
import { SIM_TICKS_PER_DAY, SIM_TICKS_PER_MINUTE, START_TICKS, TICKS_PER_REAL_MS } from './constants.ts';
import type { WorldStore } from './world.ts';

export interface TownClockServices {
  store: WorldStore;
  now: () => number;
  /** Sends `time` to every signed-in player. */
  broadcastTime: (info: TimeInfo) => void;
}

export interface TownClock {
  /** Whole ticks now. */
  ticks(): number;
  timeInfo(): TimeInfo;
  /** Set the rate from real hours per sim day; rebases and saves at once when it changed. True when it changed (the caller broadcasts). */
  applyDayLength(dayHours: unknown): boolean;
  /** Jump forward to hour:minute (the same or an earlier time of day jumps to tomorrow); saves at once and broadcasts `time`. */
  setGameTime(hour: number, minute: number): void;
}

/** Real hours per sim day as the settings give them: finite above 0, one decimal, 0.6 to 24; else 0.6. */
export function cleanDayHours(value: unknown): number {
  const n = clampNumber(value, 0, 24, 0);
  return n > 0 ? clampNumber(roundTo(n, 1), 0.6, 24, 0.6) : 0.6;
}

/** Ticks per real ms for a day length: 0.6 ÷ dayHours, six decimals (0.6 h gives 1). */
export function rateFor(dayHours: unknown): number {
  return roundTo(0.6 / cleanDayHours(dayHours), 6);
}

/** Make the town clock; a world without a clock gets one at 08:00 of day 0, saved at once. */
export function createTownClock(services: TownClockServices): TownClock {
  const { store, now } = services;
  if (!store.data.clock) {
    store.data.clock = { baseTicks: START_TICKS, baseReal: now() };
    store.save(true);
  }

  function rate(): number {
    const r = store.data.clock?.rate;
    return typeof r === 'number' && Number.isFinite(r) && r > 0 ? r : TICKS_PER_REAL_MS;
  }

  function ticksAt(at: number): number {
    const c = store.data.clock!;
    return Math.floor(c.baseTicks + (at - c.baseReal) * rate());
  }

  function timeInfo(): TimeInfo {
    const realMs = now();
    const simTicks = ticksAt(realMs);
    // Ticks before day 0 (a clock set back by hand) still give a time of day in range.
    const inDay = ((simTicks % SIM_TICKS_PER_DAY) + SIM_TICKS_PER_DAY) % SIM_TICKS_PER_DAY;
    const minuteOfDay = Math.floor(inDay / SIM_TICKS_PER_MINUTE);
    return {
      simTicks, realMs,
      day: Math.floor(simTicks / SIM_TICKS_PER_DAY),
      hour: Math.floor(minuteOfDay / 60),
      minute: minuteOfDay % 60,
      ticksPerRealMs: rate(),
    };
  }

  return {
    ticks: () => ticksAt(now()),
    timeInfo,
    applyDayLength(dayHours) {
      const wanted = rateFor(dayHours);
      if (Math.abs(rate() - wanted) < 1e-9) return false;
      const at = now();
      store.data.clock = { baseTicks: ticksAt(at), baseReal: at, rate: wanted };
      store.save(true);
      return true;
    },
    setGameTime(hour, minute) {
      const at = now();
      const current = ticksAt(at);
      const h = Math.trunc(clampNumber(hour, 0, 23, 0));
      const m = Math.trunc(clampNumber(minute, 0, 59, 0));
      const dayStart = Math.floor(current / SIM_TICKS_PER_DAY) * SIM_TICKS_PER_DAY;
      let target = dayStart + (h * 60 + m) * SIM_TICKS_PER_MINUTE;
      if (target <= current) target += SIM_TICKS_PER_DAY;
      store.data.clock = { baseTicks: target, baseReal: at, rate: rate() };
      store.save(true);
      services.broadcastTime(timeInfo());
    },
  };
}
