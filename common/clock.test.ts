import { describe, it, expect } from 'vitest';
import { createManualClock, createRealClock } from './clock.ts';

describe('manual clock', () => {
  it('runs due timers in time order, with now() at each due time', () => {
    const clock = createManualClock(1000);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 10);
    clock.setTimeout(() => seen.push(`c@${clock.now()}`), 20);
    clock.advance(15);
    expect(seen).toEqual(['a@1010']);
    clock.advance(100);
    expect(seen).toEqual(['a@1010', 'b@1020', 'c@1020']);
    expect(clock.now()).toBe(1115);
    expect(clock.pending()).toBe(0);
  });

  it('repeats intervals and runs timers set from inside a timer in the same advance', () => {
    const clock = createManualClock(0);
    const ticks: number[] = [];
    const h = clock.setInterval(() => ticks.push(clock.now()), 10);
    clock.setTimeout(() => clock.setTimeout(() => ticks.push(-clock.now()), 5), 12);
    clock.advance(35);
    expect(ticks).toEqual([10, -17, 20, 30]);
    h.clear();
    h.clear();
    clock.advance(100);
    expect(ticks.length).toBe(4);
    expect(clock.pending()).toBe(0);
  });

  it('advanceAsync lets awaited work between timers settle', async () => {
    const clock = createManualClock(0);
    const seen: number[] = [];
    clock.setTimeout(async () => { await Promise.resolve(); seen.push(1); clock.setTimeout(() => seen.push(2), 1); }, 1);
    await clock.advanceAsync(5);
    expect(seen).toEqual([1, 2]);
  });
});

describe('real clock', () => {
  it('fires and clears', async () => {
    const clock = createRealClock();
    let fired = 0;
    const cleared = clock.setTimeout(() => { fired += 10; }, 1);
    cleared.clear();
    await new Promise<void>((r) => clock.setTimeout(() => { fired += 1; r(); }, 2).unref());
    expect(fired).toBe(1);
    expect(Math.abs(clock.now() - Date.now())).toBeLessThan(50);
  });
});
