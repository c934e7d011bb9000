// The map views' layouts as golden tables over three small towns, the choice
// of drawing, the zoom, and the markup's actions and escaping.
import { describe, it, expect } from 'vitest';
import { createState, type Rec } from './state.ts';
import { createLookups } from './lookups.ts';
import { activityLabel } from './activity.ts';
import { fitView, geoLayout, mapChoice, pinLayout, pinRoads, schematicLayout, shortName, zoomAt, zoomBy, type MapView } from './map-layout.ts';
import { cardOrder, cardTag, miniMap, type MapDeps } from './map-draw.ts';

const round = (v: number) => Math.round(v * 10) / 10 + 0;
const front = (zoneId: string, x: number, z: number, extra: Rec = {}): Rec => ({ zoneId, name: `L${zoneId}`, kind: 'residential', status: 'free', front: [x, 0, z], ...extra });

// One lot, as a 10 × 10 square around (5, 7).
const ONE = [{ zoneId: '1', worldId: 'w', name: 'Only', geometry: { center: [5, 0, 7], corners: [[0, 0, 2], [10, 0, 2], [10, 0, 12], [0, 0, 12]] } }];
// Ten lots of one world in two rows: x 0..80 in steps of 20, z 0 and 30.
const TEN = Array.from({ length: 10 }, (_, i) => front(String(i), (i % 5) * 20, Math.floor(i / 5) * 30, { worldId: 'w' }));
// Three worlds: A with 3 lots, C with 2, B with 1.
const THREE = [
  front('a1', 0, 0, { worldId: 'A' }), front('a2', 40, 0, { worldId: 'A' }), front('a3', 0, 60, { worldId: 'A' }),
  front('b1', 5, 5, { worldId: 'B' }),
  front('c1', 0, 0, { worldId: 'C' }), front('c2', 0, 200, { worldId: 'C' }),
];

describe('pin map layout', () => {
  it.each<[string, Rec[], [string, number, number][], number[][], number]>([
    ['one lot: the middle of its cell, span 100', ONE, [['1', 500, 500]], [], 0],
    ['ten lots in one world', TEN, [['0', 380, 180], ['1', 380, 340], ['4', 380, 820], ['5', 620, 180], ['9', 620, 820]], [], 8],
    ['three worlds, largest first on a 2 × 2 grid', THREE,
      [['a1', 130, 170], ['a2', 130, 330], ['a3', 370, 170], ['c1', 590, 250], ['c2', 910, 250], ['b1', 250, 750]],
      [[20, 20, 460, 60], [520, 20, 460, 60], [20, 520, 460, 60]], 2],
  ])('%s', (_n, lots, pins, islands, roads) => {
    const layout = pinLayout(lots);
    const at = new Map(layout.pins.map((p) => [p.lot.zoneId, [round(p.x), round(p.y)]]));
    for (const [id, x, y] of pins) expect([id, ...(at.get(id) ?? [])]).toEqual([id, x, y]);
    expect(layout.islands.map((i) => [i.x, i.y, i.side, i.r].map(round))).toEqual(islands);
    expect(pinRoads(layout.pins)).toHaveLength(roads);
  });

  it('joins each lot to its nearest of the same world only when nearer than 260, each road once', () => {
    const roads = pinRoads(pinLayout(THREE).pins).map((r) => r.map(round));
    expect(roads).toEqual([[130, 170, 130, 330], [370, 170, 130, 170]]);
  });
});

describe('geometric map layout', () => {
  it('centres the square of at least 120 on the widened bounds', () => {
    const one = geoLayout(ONE)!;
    expect([one.span, one.minX, one.minZ]).toEqual([120, -55, -53]);
    expect(one.shapes.map((s) => [round(s.x), round(s.y), s.polygon!.map((p) => p.map(round))])).toEqual([
      [500, 500, [[458.3, 458.3], [458.3, 541.7], [541.7, 541.7], [541.7, 458.3]]],
    ]);
  });

  it('draws a long, thin town in the middle of the board, not along an edge', () => {
    const ten = geoLayout(TEN)!;
    expect([ten.span, ten.minX, ten.minZ]).toEqual([120, -20, -45]);
    const at = new Map(ten.shapes.map((s) => [s.lot.zoneId, [round(s.x), round(s.y), s.polygon]]));
    expect(at.get('0')).toEqual([375, 166.7, null]);
    expect(at.get('9')).toEqual([625, 833.3, null]);
  });

  it('spans the largest range when a town is wider than 120', () => {
    const three = geoLayout(THREE)!;
    expect([three.span, three.minX, three.minZ]).toEqual([240, -100, -20]);
    expect(geoLayout([{ zoneId: 'x', name: 'Nowhere' }])).toBeNull();
  });
});

describe('schematic layout', () => {
  it.each<[string, Rec[], number, number, number, number, number[][], number]>([
    ['one lot: 3 columns, one row of 240', ONE, 3, 1, 240, 380, [[22, 402, 289.3, 196]], 2 + 2],
    ['ten lots: 4 columns, 3 rows', TEN, 4, 3, 240, 140, [[22, 162, 206, 196]], 4 + 3],
    ['seventeen lots: 5 columns, rows of 250', Array.from({ length: 17 }, (_, i) => front(String(i), 0, 0)), 5, 4, 240, 20, [[22, 42, 156, 196]], 5 + 4],
  ])('%s', (_n, lots, cols, rows, rowH, top, first, roads) => {
    const s = schematicLayout(lots);
    expect([s.cols, s.rows, s.rowH, s.top]).toEqual([cols, rows, rowH, top]);
    expect([[s.blocks[0].x, s.blocks[0].y, s.blocks[0].w, s.blocks[0].h].map(round)]).toEqual(first);
    expect(s.roads).toHaveLength(roads);
  });

  it('puts venues before homes, each by name, and cuts long names', () => {
    const lots = [front('1', 0, 0, { name: 'Zed' }), front('2', 0, 0, { name: 'Bar', kind: 'public' }), front('3', 0, 0, { name: 'Abe' }), front('4', 0, 0, { name: 'Park', kind: 'other' })];
    expect(schematicLayout(lots).blocks.map((b) => b.lot.name)).toEqual(['Bar', 'Park', 'Abe', 'Zed']);
    expect(['x'.repeat(18), 'x'.repeat(19)].map((s) => shortName(s, 17))).toEqual(['x'.repeat(18), 'x'.repeat(17) + '…']);
    expect(shortName('ŽluťoučkýKůňÚpělĎábelskéÓdy', 21)).toBe('ŽluťoučkýKůňÚpělĎábel…');
  });
});

describe('which drawing', () => {
  const ten = (placedCount: number) => TEN.map((l, i) => (i < placedCount ? l : { ...l, front: undefined }));
  it.each<[string, Rec[], boolean, string]>([
    ['5 of 10 placed, menu', ten(5), true, 'cards'],
    ['5 of 10 placed, picker', ten(5), false, 'schematic'],
    ['6 of 10 placed, menu', ten(6), true, 'pins'],
    ['6 of 10 placed, picker', ten(6), false, 'geometric'],
    ['no lot, menu', [], true, 'pins'],
    ['no lot, picker', [], false, 'geometric'],
  ])('%s: %s', (_n, lots, inMenu, want) => {
    expect(mapChoice(lots, inMenu)).toBe(want);
  });

  function deps(menuOnMap: boolean): MapDeps {
    const S = createState();
    S.snap.account = { id: 'me' };
    S.menuOpen = menuOnMap;
    return { S, look: createLookups(S), now: () => 0, ic: () => '', emptyState: () => '', activityLabel, townArt: () => 'art/towns/town-generic.webp', photo: () => undefined };
  }
  it('draws only the placed lots as pins, and the note for a picker town nobody visited', () => {
    expect(miniMap(deps(true), ten(6)).match(/class="pin /g)).toHaveLength(6);
    expect(miniMap(deps(false), ten(0))).toContain('class="board schematic"');
    expect(miniMap(deps(false), [])).toContain('The map fills in from lots players have visited.');
  });

  it('orders cards mine, owned, business, free, venue, townies, locked, other, then by name', () => {
    const d = deps(true);
    const lots = [front('1', 0, 0, { name: 'B', status: 'locked' }), front('2', 0, 0, { name: 'A', status: 'free' }), front('3', 0, 0, { name: 'Mine', status: 'owned', owner: { id: 'me' } }),
      front('4', 0, 0, { name: 'C', status: 'npc' }), front('5', 0, 0, { name: 'Bar', kind: 'public', status: 'business', owner: { id: 'b' } }),
      front('6', 0, 0, { name: 'D', status: 'owned', owner: { id: 'b' } }), front('7', 0, 0, { name: 'E', status: 'venue' }), front('8', 0, 0, { name: 'Ch', status: 'free' }), front('9', 0, 0, { name: 'H', status: 'free' })];
    expect(cardOrder(d, lots).map((l) => [l.name, cardTag(d, l)])).toEqual([
      ['Mine', 'Your home'], ['D', 'Taken'], ['Bar', 'Business'], ['A', 'Free'], ['H', 'Free'], ['Ch', 'Free'], ['E', 'Venue'], ['C', 'Townies'], ['B', 'Locked'],
    ]);
    expect(cardTag(d, front('x', 0, 0, { status: 'business', owner: { id: 'me' } }))).toBe('Your business');
  });
});

describe('zoom', () => {
  it('buttons go 1000 → 700 → 490 → 343 → 240.1 → 180 and back up to 1000, keeping the centre', () => {
    let v: MapView = fitView('w');
    const sides: number[] = [];
    for (let i = 0; i < 5; i++) { v = zoomBy(v, 0.7); sides.push(round(v.w)); }
    expect(sides).toEqual([700, 490, 343, 240.1, 180]);
    expect([v.x + v.w / 2, v.y + v.w / 2].map(round)).toEqual([500, 500]);
    for (let i = 0; i < 6; i++) v = zoomBy(v, 1.4);
    expect([v.world, round(v.x), round(v.y), v.w]).toEqual(['w', 0, 0, 1000]);
  });

  it('the wheel keeps the board point under the pointer', () => {
    const v = { x: 100, y: 200, w: 600 };
    const under = (view: MapView) => [view.x + 0.25 * view.w, view.y + 0.75 * view.w];
    const z = zoomAt(v, 0.85, 0.25, 0.75);
    expect(z.w).toBeCloseTo(510, 9);
    expect(under(z).map((c) => round(c))).toEqual(under(v));
    expect(zoomAt({ x: 0, y: 0, w: 190 }, 0.85, 0.5, 0.5).w).toBe(180);
  });
});
