import { describe, expect, it } from 'vitest';
import { createManualClock } from '../common/clock.ts';
import { createAnswerPacer, createCoalescer } from './coalesce.ts';

describe('coalesced push', () => {
  it('pushes at once when idle, then once at the end of the interval for every ask meanwhile', () => {
    const clock = createManualClock();
    const times: number[] = [];
    const push = createCoalescer(clock, 1000, () => { times.push(clock.now()); });
    const t0 = clock.now();
    push.request();
    for (let i = 0; i < 50; i++) { clock.advance(10); push.request(); }
    expect(times).toEqual([t0]);
    clock.advance(1000);
    expect(times).toEqual([t0, t0 + 1000]);
    clock.advance(5000);
    push.request();
    expect(times).toEqual([t0, t0 + 1000, t0 + 6500]);
    push.close();
    push.close();
    expect(clock.pending()).toBe(0);
  });

  it('counts the interval from the end of a push, so a slow push never makes the next start at once', () => {
    const clock = createManualClock();
    const starts: number[] = [];
    // Each push takes 1.5 intervals, as a whole-list push of a very big town would.
    const push = createCoalescer(clock, 1000, () => { starts.push(clock.now()); clock.set(clock.now() + 1500); });
    push.request();
    push.request();
    expect(starts).toHaveLength(1);
    expect(push.pending()).toBe(true);
    clock.advance(999);
    expect(starts).toHaveLength(1);
    clock.advance(1);
    expect(starts).toHaveLength(2);
    expect(starts[1] - starts[0]).toBe(2500);
    push.request();
    expect(starts).toHaveLength(2);
    push.close();
    expect(clock.pending()).toBe(0);
  });

  it('a push that throws still counts, and the next one waits its interval', () => {
    const clock = createManualClock();
    let n = 0;
    const push = createCoalescer(clock, 1000, () => { n += 1; throw new Error('boom'); });
    expect(() => push.request()).toThrow('boom');
    push.request();
    expect(n).toBe(1);
    expect(push.pending()).toBe(true);
    push.close();
  });
});

describe('paced answers', () => {
  it('answers each key at once, a repeat inside the interval once at its end with the latest answer, and keys apart', () => {
    const clock = createManualClock();
    const ran: string[] = [];
    const pacer = createAnswerPacer<{ id: string }>(clock, 1000, (key, fn) => { ran.push(`run:${key.id}`); fn(); });
    const a = { id: 'a' };
    const b = { id: 'b' };
    pacer.answer(a, () => ran.push('a1'));
    pacer.answer(a, () => ran.push('a2'));
    pacer.answer(a, () => ran.push('a3'));
    pacer.answer(b, () => ran.push('b1'));
    expect(ran).toEqual(['a1', 'b1']);
    clock.advance(1000);
    expect(ran).toEqual(['a1', 'b1', 'run:a', 'a3']);
    clock.advance(1000);
    pacer.answer(a, () => ran.push('a4'));
    expect(ran.at(-1)).toBe('a4');
    pacer.answer(a, () => ran.push('a5'));
    pacer.close();
    pacer.close();
    clock.advance(5000);
    expect(ran.at(-1)).toBe('a4');
    expect(clock.pending()).toBe(0);
  });
});
