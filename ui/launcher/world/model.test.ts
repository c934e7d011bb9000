import { describe, expect, it } from 'vitest';
import { applyEvent, fromSnapshot, WORLD_CAPS, type World } from './model.ts';

const ENTRY = { id: 'm:t', name: 'T' };
const join = (over: Record<string, unknown> = {}): World => fromSnapshot(null, ENTRY, { account: { id: 'me' }, lots: [], players: [], events: [], chat: [], mail: [], ...over }).world;
const lots = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ zoneId: String(from + i), name: `L${from + i}` }));
const event = (i: number) => ({ id: `e${i}`, title: `E${i}` });

describe('the town record caps what the core sends', () => {
  it.each([
    ['a snapshot one lot over', () => join({ lots: lots(WORLD_CAPS.lots + 1) }), (w: World) => w.lots.size, WORLD_CAPS.lots],
    ['a lots event one over', () => { const w = join(); applyEvent(w, { type: 'lots', lots: lots(WORLD_CAPS.lots + 1) }); return w; }, (w: World) => w.lots.size, WORLD_CAPS.lots],
    ['a new lot past the cap', () => { const w = join({ lots: lots(WORLD_CAPS.lots) }); applyEvent(w, { type: 'lot', lot: { zoneId: 'new' } }); return w; }, (w: World) => w.lots.has('new') ? 1 : 0, 0],
    ['a players event one over', () => { const w = join(); applyEvent(w, { type: 'players', players: Array.from({ length: WORLD_CAPS.players + 1 }, (_, i) => ({ id: `p${i}` })) }); return w; }, (w: World) => w.players.length, WORLD_CAPS.players],
    ['a snapshot one chat line over', () => join({ chat: Array.from({ length: WORLD_CAPS.chat }, (_, i) => ({ text: `c${i}` })), mail: [{ text: 'mail', offline: true }] }), (w: World) => w.chat.length, WORLD_CAPS.chat],
  ])('%s', (_name, make, measure, expected) => {
    expect(measure(make())).toBe(expected);
  });

  it('a new event past the cap drops the oldest kept; a known one is replaced in place', () => {
    const w = join({ events: Array.from({ length: WORLD_CAPS.events }, (_, i) => event(i)) });
    applyEvent(w, { type: 'event', event: { ...event(5), title: 'changed' } });
    applyEvent(w, { type: 'event', event: event(9999) });
    expect([w.events.size, w.events.has('e0'), w.events.get('e5')?.title, w.events.has('e9999')]).toEqual([WORLD_CAPS.events, false, 'changed', true]);
  });

  it.each([
    [null], ['lots'], [{ type: 'lots', lots: 'x' }], [{ type: 'lot', lot: { name: 'no zone' } }], [{ type: 'players', players: {} }],
    [{ type: 'chat', message: 'hi' }], [{ type: 'event', event: { title: 'no id' } }], [{ type: '__proto__' }], [{ type: 'constructor' }], [{ type: 'welcome' }],
  ])('%j changes nothing', (msg) => {
    const w = join({ lots: lots(2), players: [{ id: 'me' }] });
    const before = JSON.stringify([[...w.lots], w.players, [...w.events], w.chat, w.snap]);
    expect(applyEvent(w, msg)).toEqual({ redraw: [], toasts: [] });
    expect(JSON.stringify([[...w.lots], w.players, [...w.events], w.chat, w.snap])).toBe(before);
  });
});
