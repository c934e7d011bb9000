import { describe, expect, it } from 'vitest';
import { createManualClock } from '../common/clock.ts';
import type { TimeInfo } from '../protocol/game.ts';
import { SIM_TICKS_PER_DAY, START_TICKS } from './constants.ts';
import { createTownClock, rateFor } from './townclock.ts';
import { newWorld, type WorldStore } from './world.ts';

function setup(clockRecord: WorldStore['data']['clock'] = null) {
  const clock = createManualClock();
  const data = newWorld(clock.now());
  data.clock = clockRecord;
  const saves: boolean[] = [];
  const store = { data, save: (now?: boolean) => { saves.push(!!now); } } as unknown as WorldStore;
  const sent: TimeInfo[] = [];
  const town = createTownClock({ store, now: clock.now, broadcastTime: (t) => sent.push(t) });
  return { clock, data, saves, sent, town };
}

describe('town clock', () => {
  it('starts a new world at 08:00 of day 0 and saves it at once', () => {
    const { town, saves, data, clock } = setup();
    expect(town.timeInfo()).toEqual({ simTicks: START_TICKS, realMs: clock.now(), day: 0, hour: 8, minute: 0, ticksPerRealMs: 1 });
    expect(saves).toEqual([true]);
    expect(data.clock).toEqual({ baseTicks: START_TICKS, baseReal: clock.now() });
  });

  it('keeps running from the stored base while the server was down', () => {
    const clock = createManualClock();
    const { town } = setup({ baseTicks: 0, baseReal: clock.now() - 36 * 60_000 * 1.5 });
    expect(town.timeInfo()).toMatchObject({ day: 1, hour: 12, minute: 0 });
  });

  it.each([
    [0.6, 1], [24, 0.025], [1.2, 0.5], [7, 0.085714], [0.64, 1], [30, 0.025], ['abc', 1], [0, 1], [-3, 1], [Infinity, 1], ['12', 0.05],
  ])('rate for dayHours %s is %s', (hours, rate) => {
    expect(rateFor(hours)).toBe(rate);
  });

  it('with dayHours 24 advances one sim hour per real hour, continuously across the change, and reports the change once', () => {
    const { town, clock, saves } = setup();
    clock.advance(12_345);
    const before = town.ticks();
    expect(town.applyDayLength(24)).toBe(true);
    expect(Math.abs(town.ticks() - before)).toBeLessThanOrEqual(1);
    expect(saves).toEqual([true, true]);
    expect(town.applyDayLength(24)).toBe(false);
    const at = town.timeInfo();
    clock.advance(3_600_000);
    const later = town.timeInfo();
    expect(later.ticksPerRealMs).toBe(0.025);
    expect(later.hour * 60 + later.minute - (at.hour * 60 + at.minute)).toBe(60);
    expect(Number.isInteger(later.simTicks)).toBe(true);
  });

  it.each([
    ['the same hour and minute jumps a full day', 8, 0, 1, 8, 0],
    ['an earlier time goes to tomorrow', 6, 30, 1, 6, 30],
    ['a later time stays today', 21, 15, 0, 21, 15],
  ])('setGameTime: %s', (_what, h, m, day, hour, minute) => {
    const { town, sent, saves } = setup();
    town.setGameTime(h, m);
    expect(town.timeInfo()).toMatchObject({ day, hour, minute });
    expect(sent).toHaveLength(1);
    expect(saves.at(-1)).toBe(true);
  });

  it('setGameTime keeps the rate and never moves backwards', () => {
    const { town } = setup();
    town.applyDayLength(12);
    const before = town.ticks();
    town.setGameTime(0, 0);
    expect(town.timeInfo().ticksPerRealMs).toBe(0.05);
    expect(town.ticks()).toBe(SIM_TICKS_PER_DAY);
    expect(town.ticks()).toBeGreaterThan(before);
  });
});
