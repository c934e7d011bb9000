import { describe, expect, it } from 'vitest';
import { createManualClock } from '../common/clock.ts';
import { createStalls } from './stalls.ts';

describe('stalls of the event loop', () => {
  it('tells a stall from an idle loop, before and after the first tick that follows it, until two windows have passed', () => {
    const clock = createManualClock();
    const stalls = createStalls(clock, { tickMs: 100, stallMs: 300 });
    // Idle: the tick keeps running, however long nothing else happens.
    clock.advance(10_000);
    expect(stalls.within(1000)).toBe(0);
    // The loop stands still for 5 s (time moves, no timer runs).
    clock.set(clock.now() + 5000);
    expect(stalls.within(1000)).toBe(5000);
    // The first tick after it records the stall; it counts until two windows have passed since its end.
    clock.advance(1);
    expect(stalls.within(1000)).toBe(5000);
    clock.advance(1998);
    expect(stalls.within(1000)).toBe(5000);
    clock.advance(1);
    expect(stalls.within(1000)).toBe(0);
    // A late tick under the threshold is no stall.
    clock.set(clock.now() + 250);
    expect(stalls.within(1000)).toBe(0);
    stalls.close();
    stalls.close();
    expect(clock.pending()).toBe(0);
  });
});
