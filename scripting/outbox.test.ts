import { describe, expect, it } from 'vitest';
import { createManualClock } from '../common/clock.ts';
import type { ScEvent } from '../protocol/script.ts';
import { createOutbox } from './outbox.ts';

function rig() {
  const clock = createManualClock();
  const sent: Array<{ at: number; m: Record<string, any> }> = [];
  const box = createOutbox({ clock, send: (m) => sent.push({ at: clock.now(), m }) });
  const t0 = clock.now();
  return { clock, sent, box, t0 };
}

const ev = (i: number): ScEvent => ({ type: 'sc_ev', n: `e${i}`, a: '[]' });

describe('outbox', () => {
  it('sends one queued message alone after 8 ms, and several queued together as one batch in order', () => {
    const { clock, sent, box } = rig();
    box.queue(ev(1));
    clock.advance(7);
    expect(sent).toEqual([]);
    clock.advance(1);
    expect(sent.map((s) => s.m)).toEqual([ev(1)]);

    clock.advance(100);
    box.queue(ev(2));
    box.queue(ev(3));
    box.queue(ev(4));
    clock.advance(8);
    expect(sent.map((s) => s.m).slice(1)).toEqual([{ type: 'sc_b', m: [ev(2), ev(3), ev(4)] }]);
    expect(clock.pending()).toBe(0);
  });

  it('sends 40 at once as one batch without waiting for the flush timer', () => {
    const { sent, box, clock } = rig();
    for (let i = 0; i < 40; i++) box.queue(ev(i));
    expect(sent).toHaveLength(1);
    expect(sent[0].m.m).toHaveLength(40);
    expect(clock.pending()).toBe(0);
  });

  it('keeps sends at least 50 ms apart and at most 40 messages each, losing nothing', () => {
    const { clock, sent, box } = rig();
    for (let i = 0; i < 130; i++) {
      box.queue(ev(i));
      clock.advance(1);
    }
    clock.advance(1000);
    const gaps = sent.slice(1).map((s, i) => s.at - sent[i].at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(50);
    const got = sent.flatMap((s) => (s.m.type === 'sc_b' ? s.m.m : [s.m]));
    expect(got).toEqual(Array.from({ length: 130 }, (_, i) => ev(i)));
    expect(sent.every((s) => s.m.type !== 'sc_b' || s.m.m.length <= 40)).toBe(true);
    // 130 messages over 130 ms would be 17 sends at 8 ms; paced, about one per 50 ms.
    expect(sent.length).toBeLessThanOrEqual(5);
  });

  it('sends a message that must come last after everything before it, as soon as the gap allows', () => {
    const { clock, sent, box } = rig();
    box.queue(ev(0));
    clock.advance(8);
    box.queue(ev(1));
    box.queue(ev(2));
    box.queueLast({ type: 'sc_cb', id: 1, n: 'cb', a: '[]' });
    clock.advance(49);
    expect(sent).toHaveLength(1);
    clock.advance(1);
    expect(sent[1].m).toEqual({ type: 'sc_b', m: [ev(1), ev(2), { type: 'sc_cb', id: 1, n: 'cb', a: '[]' }] });
  });

  it('drops what is queued and its timer when cleared', () => {
    const { clock, sent, box } = rig();
    box.queue(ev(1));
    box.clear();
    expect(clock.pending()).toBe(0);
    clock.advance(100);
    expect(sent).toEqual([]);
    box.queue(ev(2));
    clock.advance(8);
    expect(sent.map((s) => s.m)).toEqual([ev(2)]);
  });
});
