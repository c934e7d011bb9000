import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../common/clock.ts';
import { createTours, lotView, type TourServices } from './tours.ts';

type Lot = Record<string, unknown>;

function lot(zoneId: string, worldId: string, more: Lot = {}): Lot {
  return { zoneId, worldId, worldName: `World ${worldId}`, name: `Lot ${zoneId}`, kind: 'residential', status: 'owned', owner: { id: 'o' }, photoAt: null, vacation: false, geometry: null, front: null, ...more };
}

const square = (cx: number, cz: number, half: number) => ({ center: [cx, 0, cz], corners: [[cx - half, 0, cz - half], [cx + half, 0, cz - half], [cx + half, 0, cz + half], [cx - half, 0, cz + half]] });

function rig(lots: Lot[], more: Partial<TourServices> = {}) {
  const clock = createManualClock();
  const sent: Array<Record<string, unknown> & { at: number }> = [];
  const photos: Array<{ zoneId: string; at: number }> = [];
  const lines: string[] = [];
  const start = clock.now();
  const tours = createTours({
    clock,
    log: (t) => lines.push(t),
    lots: () => new Map(lots.map((l) => [String(l.zoneId), l])),
    modZone: () => '1',
    homeZone: () => '1',
    toMod: (m) => sent.push({ ...m, at: clock.now() - start }),
    takePhoto: async (zoneId) => { photos.push({ zoneId, at: clock.now() - start }); return zoneId !== '4'; },
    ...more,
  });
  return { clock, sent, photos, lines, tours };
}

async function settle<T>(clock: ReturnType<typeof createManualClock>, run: Promise<T>, ms: number): Promise<T> {
  await clock.advanceAsync(ms);
  return run;
}

describe('photo tour', () => {
  it('looks at each lot of the world without a photo, photographs it after the wait, then focuses home', async () => {
    const lots = [
      lot('1', 'w1', { geometry: square(10, 20, 30) }),
      // 8 m from the centre: zoom 12 is clamped up to 20.
      lot('2', 'w1', { geometry: square(0, 0, 8), front: [1, 2, 3] }),
      // A geometry without corners: span 15, zoom 22.5; the centre falls back to the front.
      lot('3', 'w1', { geometry: { center: null, corners: [] }, front: [5, 0, 6] }),
      lot('4', 'w1', { geometry: square(0, 0, 50) }),
      lot('5', 'w1', { geometry: square(0, 0, 10), photoAt: 123 }),
      lot('6', 'w1', { geometry: square(0, 0, 10), kind: 'other' }),
      lot('7', 'w1'),
      lot('8', 'w2', { geometry: square(0, 0, 10) }),
    ];
    const { clock, sent, photos, lines, tours } = rig(lots);
    const answer = await settle(clock, tours.photoTour({}), 4 * 5200);
    expect(answer).toEqual({ ok: true, world: 'World w1', shot: ['Lot 1', 'Lot 2', 'Lot 3'] });
    expect(sent).toEqual([
      { type: 'look', pos: [10, 0, 20], from: null, zoom: 45, at: 0 },
      { type: 'look', pos: [0, 0, 0], from: [1, 2, 3], zoom: 20, at: 5200 },
      { type: 'look', pos: [5, 0, 6], from: [5, 0, 6], zoom: 22.5, at: 10_400 },
      { type: 'look', pos: [0, 0, 0], from: null, zoom: 60, at: 15_600 },
      { type: 'focus_home', at: 20_800 },
    ]);
    expect(photos).toEqual([{ zoneId: '1', at: 3500 }, { zoneId: '2', at: 8700 }, { zoneId: '3', at: 13_900 }, { zoneId: '4', at: 19_100 }]);
    expect(lines).toEqual(['photo tour World w1: 3/4']);
    expect(clock.pending()).toBe(0);
  });

  it.each([
    ['`all` retakes photographed lots, `limit` cuts, `zoom` and `wait` are the caller’s', { all: true, limit: 2, zoom: 33, wait: 100 }, ['1', '5'], [100, 1900]],
    ['`zoneId` picks the world', { zoneId: '8' }, ['8'], [3500]],
  ])('%s', async (_name, message, zones, times) => {
    const lots = [lot('1', 'w1', { geometry: square(0, 0, 10) }), lot('5', 'w1', { geometry: square(0, 0, 10), photoAt: 1 }), lot('6', 'w1', { geometry: square(0, 0, 10) }), lot('8', 'w2', { geometry: square(0, 0, 10) })];
    const { clock, sent, photos, tours } = rig(lots);
    await settle(clock, tours.photoTour(message), 20_000);
    expect(photos.map((p) => p.zoneId)).toEqual(zones);
    expect(photos.map((p) => p.at)).toEqual(times);
    if ('zoom' in message) expect(sent.filter((m) => m.type === 'look').map((m) => m.zoom)).toEqual([33, 33]);
  });

  it('answers "not on a lot" when the mod stands on no known lot, and sends nothing', async () => {
    const { sent, lines, tours } = rig([lot('9', 'w1')], { modZone: () => null });
    expect(await tours.photoTour({})).toEqual({ ok: false, error: 'not on a lot' });
    expect(await tours.photoTour({ zoneId: '77' })).toEqual({ ok: false, error: 'not on a lot' });
    expect(sent).toEqual([]);
    expect(lines).toEqual(['photo tour: not on a known lot', 'photo tour: not on a known lot']);
  });

  it('stops at its next wait when closed', async () => {
    const { clock, sent, photos, tours } = rig([lot('1', 'w1', { geometry: square(0, 0, 10) }), lot('2', 'w1', { geometry: square(0, 0, 10) })]);
    const run = tours.photoTour({});
    tours.close();
    await clock.advanceAsync(20_000);
    await run;
    expect(photos).toEqual([]);
    expect(sent.filter((m) => m.type === 'look')).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });

  it('takes the farthest corner on either axis as the span', () => {
    expect(lotView(lot('1', 'w', { geometry: { center: [0, 0, 0], corners: [[3, 0, -20], [12, 9, 1]] } }))).toEqual({ centre: [0, 0, 0], span: 20 });
    expect(lotView(lot('1', 'w', { geometry: { center: 'x' } }))).toBeNull();
  });
});

describe('world survey', () => {
  const worlds = () => [
    // Mapped: 4 of 5 lots have a front or a geometry.
    lot('1', 'w1', { front: [0, 0, 0] }), lot('2', 'w1', { front: [0, 0, 0] }), lot('3', 'w1', { geometry: square(0, 0, 5) }), lot('4', 'w1', { front: [0, 0, 0] }), lot('5', 'w1'),
    // Not mapped: the public lot without owner is the way in.
    lot('10', 'w2', { status: 'free' }), lot('11', 'w2', { kind: 'public', owner: null }),
    // The free lot, since no public lot is unowned.
    lot('20', 'w3', { kind: 'public' }), lot('21', 'w3', { status: 'free' }),
    // Neither: the first lot.
    lot('30', 'w4'), lot('31', 'w4'),
    // Vacation lots are no world to survey.
    lot('40', 'w5', { vacation: true }),
  ];

  it('travels to one lot of each unmapped world, waits for its zone ready or the time-out plus the settle time, then goes home', async () => {
    const { clock, sent, lines, tours } = rig(worlds());
    const run = tours.survey({});
    await clock.advanceAsync(1000);
    tours.zoneReady();
    // 15 s after the zone ready, the next world.
    await clock.advanceAsync(15_000);
    expect(sent.map((m) => m.zoneId)).toEqual(['11', '21']);
    // No zone ready in w3: 240 s, then 15 s.
    await clock.advanceAsync(255_000);
    expect(sent.map((m) => m.zoneId)).toEqual(['11', '21', '30']);
    tours.zoneReady();
    const answer = await settle(clock, run, 15_000);
    expect(answer).toEqual({ ok: true, worlds: ['World w2', 'World w3 (timeout)', 'World w4'] });
    expect(sent).toEqual([
      { type: 'travel', zoneId: '11', at: 0 },
      { type: 'travel', zoneId: '21', at: 16_000 },
      { type: 'travel', zoneId: '30', at: 271_000 },
      { type: 'travel', zoneId: '1', at: 286_000 },
    ]);
    expect(lines).toEqual(['survey: World w2 via Lot 11', 'survey: World w3 via Lot 21', 'survey: World w4 via Lot 30', 'survey done: World w2, World w3 (timeout), World w4']);
    expect(clock.pending()).toBe(0);
  });

  it('with `all` visits mapped worlds too; with `home` false stays; with nothing to do says so', async () => {
    const a = rig(worlds().filter((l) => l.worldId === 'w1'));
    const all = a.tours.survey({ all: true, home: false });
    await a.clock.advanceAsync(300_000);
    expect(await all).toEqual({ ok: true, worlds: ['World w1 (timeout)'] });
    expect(a.sent.map((m) => m.zoneId)).toEqual(['1']);

    const b = rig(worlds().filter((l) => l.worldId === 'w1'));
    expect(await b.tours.survey({})).toEqual({ ok: true, worlds: [] });
    expect(b.lines).toEqual(['survey done: nothing to do']);
    expect(b.sent).toEqual([{ type: 'travel', zoneId: '1', at: 0 }]);
  });
});
