import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createZoneMap, mapZones } from './zonemap.ts';
import { createLotNames, readLotNames } from './lotnames.ts';
import { createZoneRules } from './zonerules.ts';

const serverLots = [
  { zoneId: '9001', worldId: '2474553381', lotId: '11' },
  { zoneId: '9002', worldId: '2474553381', lotId: '12' },
  // The canonical id of this lot equals a local id of another save lot below.
  { zoneId: '500', worldId: '617967630', lotId: '21' },
  { zoneId: '9004', worldId: null, lotId: null },
];

function mapWith(lots: unknown[] = serverLots) {
  return createZoneMap({ lots: () => lots as never });
}

describe('zone map', () => {
  const report = [
    { zoneId: '100', worldId: '2474553381', lotId: '11' },
    { zoneId: '101', worldId: '2474553381', lotId: '12' },
    { zoneId: '102', worldId: '617967630', lotId: '21' },
    // Not on the server, and its own id is the canonical id of lot 617967630|21.
    { zoneId: '500', worldId: '617967630', lotId: '99' },
    // Not on the server at all.
    { zoneId: '103', worldId: '1', lotId: '2' },
    // Lacking ids: only in the local set.
    { zoneId: '104', worldId: '1' },
    { zoneId: 105, worldId: 1, lotId: 3 },
    { zoneId: 'not digits', worldId: '1', lotId: '4' },
    null,
  ];

  it.each([
    // [direction, input, expected]
    ['toCanon', '100', '9001'],
    ['toCanon', '101', '9002'],
    ['toCanon', 102, '500'],
    ['toCanon', '103', '103'],
    ['toCanon', '500', '500'],
    ['toCanon', '777', '777'],
    ['toCanon', null, null],
    ['toCanon', undefined, null],
    ['toLocal', '9001', '100'],
    ['toLocal', '9002', '101'],
    // The true match keeps the canonical slot; the unlisted lot with the same id does not take it.
    ['toLocal', '500', '102'],
    ['toLocal', '103', '103'],
    ['toLocal', '104', '104'],
    ['toLocal', '105', '105'],
    ['toLocal', '9004', null],
    ['toLocal', '777', null],
    ['toLocal', null, null],
    ['toModZone', '9001', '100'],
    ['toModZone', '777', '777'],
    ['toModZone', 9002, '101'],
    ['toModZone', null, null],
  ] as const)('%s(%j) → %j', (op, input, expected) => {
    const map = mapWith();
    map.setLocal(report);
    expect(map[op](input)).toBe(expected);
  });

  it('keeps rows with all three ids as local rows and every zone id in the local set', () => {
    const map = mapWith();
    expect(map.localZones()).toBeNull();
    expect(map.toLocal('9001')).toBeNull();
    map.setLocal(report);
    expect(map.local.map((r) => r.zoneId)).toEqual(['100', '101', '102', '500', '103', '105']);
    expect([...map.localSet]).toEqual(['100', '101', '102', '500', '103', '104', '105']);
    expect(map.localZones()).toEqual(['9001', '9002', '500', '500', '103', '105']);
  });

  it('rebuilds from the server lots as they are now; a later row wins a shared canonical id', () => {
    const lots: unknown[] = [];
    const map = mapWith(lots);
    map.setLocal([{ zoneId: '100', worldId: '7', lotId: '1' }, { zoneId: '200', worldId: '7', lotId: '1' }]);
    expect(map.toCanon('100')).toBe('100');
    lots.push({ zoneId: '42', worldId: '7', lotId: '1' });
    map.rebuild();
    expect([map.toCanon('100'), map.toCanon('200'), map.toLocal('42')]).toEqual(['42', '42', '200']);
    map.setLocal([]);
    expect([map.toCanon('100'), map.toLocal('42'), map.localZones()]).toEqual(['100', null, []]);
  });

  it('rewrites messages both ways, numbers to text, unknown ids unchanged', () => {
    const map = mapWith();
    map.setLocal(report);
    const msg = { type: 'home', zoneId: '9001', lot: { zoneId: 9002, name: 'x' }, players: [{ homeZoneId: '777', businessZoneId: '500' }] };
    expect(map.toMod(msg)).toEqual({ type: 'home', zoneId: '100', lot: { zoneId: '101', name: 'x' }, players: [{ homeZoneId: '777', businessZoneId: '102' }] });
    expect(msg.zoneId).toBe('9001');
    expect(map.fromMod({ type: 'presence', zoneId: 100, household: { homeZoneId: '101' } })).toEqual({ type: 'presence', zoneId: '9001', household: { homeZoneId: '9002' } });
  });
});

describe('mapZones', () => {
  const nest = (levels: number, leaf: unknown): unknown => (levels === 0 ? leaf : { a: nest(levels - 1, leaf) });
  const up = (z: string | number) => `c${z}`;

  it('rewrites six levels down, lists counting as levels, and leaves the seventh and deeper alone', () => {
    expect(mapZones(nest(6, { zoneId: '1' }), up)).toEqual(nest(6, { zoneId: 'c1' }));
    expect(mapZones(nest(7, { zoneId: '1' }), up)).toEqual(nest(7, { zoneId: '1' }));
    expect(mapZones(nest(8, { zoneId: '1' }), up)).toEqual(nest(8, { zoneId: '1' }));
    expect(mapZones(nest(5, [{ zoneId: '1' }]), up)).toEqual(nest(5, [{ zoneId: 'c1' }]));
    expect(mapZones(nest(6, [{ zoneId: '1' }]), up)).toEqual(nest(6, [{ zoneId: '1' }]));
  });

  it('touches only text and number values of the zone keys, and copies everything it walks', () => {
    const src = { zoneId: null, homeZoneId: { x: 1 }, businessZoneId: true, other: '5', list: [1, 'zoneId', [{ zoneId: 2 }]] };
    const out = mapZones(src, up);
    expect(out).toEqual({ zoneId: null, homeZoneId: { x: 1 }, businessZoneId: true, other: '5', list: [1, 'zoneId', [{ zoneId: 'c2' }]] });
    expect(out.list).not.toBe(src.list);
    expect(out.homeZoneId).not.toBe(src.homeZoneId);
    expect(mapZones('9', up)).toBe('9');
    expect(mapZones(null, up)).toBeNull();
  });

  it('keeps an own "__proto__" key as a plain field', () => {
    const src = JSON.parse('{"__proto__": {"zoneId": "1", "polluted": true}, "zoneId": "2"}');
    const out = mapZones(src, up) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.parse(JSON.stringify(out))).toEqual(JSON.parse('{"__proto__": {"zoneId": "c1", "polluted": true}, "zoneId": "c2"}'));
  });

  it('rewrites a 300-op obj_live in well under a millisecond', () => {
    const msg = { type: 'obj_live', zoneId: '9001', by: 'a1', ops: Array.from({ length: 300 }, (_, i) => ['move', String(1e15 + i), '123', 1.5, 2.5, 3.5, 0.7, 0, null, 'lvl']) };
    const map = mapWith();
    for (let i = 0; i < 200; i++) map.toMod(msg);
    // The quickest of five batches counts: a pause of a loaded machine only adds.
    const n = 100;
    const batches = [0, 1, 2, 3, 4].map(() => {
      const t0 = performance.now();
      for (let i = 0; i < n; i++) map.toMod(msg);
      return ((performance.now() - t0) / n) * 1000;
    });
    const perCall = Math.min(...batches);
    // Target 50 µs; the bound is loose so a loaded machine does not flip it.
    expect(perCall).toBeLessThan(250);
  });
});

describe('lot names', () => {
  const table = new URL('../../template/lots.json', import.meta.url).pathname;

  it.each([
    ['a lot in the table takes its names over the server\'s', { worldId: '2474553381', lotId: '4267281792', name: 'Other', worldName: 'x' }, { name: 'Oakenstead', worldName: 'Willow Creek' }],
    ['an unlisted lot of a listed world takes the world name', { worldId: '617967630', lotId: '5', name: 'Mine', worldName: 'x' }, { name: 'Mine', worldName: 'Oasis Springs' }],
    ['a lot of an unlisted world keeps its names', { worldId: '1', lotId: '5', name: 'Mine', worldName: 'Far' }, { name: 'Mine', worldName: 'Far' }],
    ['numeric ids count', { worldId: 2474553381, lotId: 4267281792, name: '' }, { name: 'Oakenstead', worldName: 'Willow Creek' }],
    ['no world id: unchanged', { worldId: null, lotId: '5', name: 'N' }, { name: 'N' }],
  ])('%s', (_what, lot, expected) => {
    const names = createLotNames(table);
    const same = names.englishLot(lot as Record<string, unknown>);
    expect(same).toBe(lot);
    expect(same).toMatchObject(expected);
  });

  it('reads the table once; an unreadable or odd table counts as empty; empty names leave the lot alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qh-lotnames-'));
    try {
      const path = join(dir, 'lots.json');
      writeFileSync(path, JSON.stringify({ worlds: { 1: 'W', 2: '', constructor: 5 }, lots: { '1|1': { name: '', worldName: 'WW' }, '1|2': 'bad' } }));
      const lines: string[] = [];
      const names = createLotNames(path, (t) => lines.push(t));
      expect(names.englishLot({ worldId: '1', lotId: '1', name: 'Keep', worldName: 'x' })).toMatchObject({ name: 'Keep', worldName: 'WW' });
      expect(names.englishLot({ worldId: '2', lotId: '1', worldName: 'x' })).toMatchObject({ worldName: 'x' });
      expect(names.englishLot({ worldId: 'constructor', lotId: '1', worldName: 'x' })).toMatchObject({ worldName: 'x' });
      writeFileSync(path, 'not json');
      expect(names.englishLot({ worldId: '1', lotId: '9', worldName: 'x' })).toMatchObject({ worldName: 'W' });
      expect(readLotNames(path, (t) => lines.push(t)).lots.size).toBe(0);
      expect(readLotNames(join(dir, 'missing.json')).worlds.size).toBe(0);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^lot names unreadable/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('zone rules', () => {
  const lots = new Map<string, unknown>([
    ['1', { zoneId: '1', status: 'owned', owner: { id: 'me', name: 'Ann' }, members: [] }],
    ['2', { zoneId: '2', status: 'business', owner: { id: 'o', name: 'Bo' }, members: [{ id: 'me', name: 'Ann' }] }],
  ]);
  function rules(extra: Record<string, unknown> | null = null) {
    const sent: Record<string, unknown>[] = [];
    const r = createZoneRules({ lots: () => lots, account: () => ({ id: 'me' }), toMod: (m) => sent.push(m), extra: () => extra });
    return { r, sent };
  }

  it('sends nothing until the zone is known, then the current lot\'s rules', () => {
    const { r, sent } = rules({ builder: 'Cy', type: 'evil', zoneId: 'x' });
    r.send();
    r.setCurrent(null);
    expect(sent).toEqual([]);
    r.setCurrent('2');
    r.setCurrent('3');
    expect(sent).toEqual([
      { type: 'zone_rules', zoneId: '2', known: true, owner: 'Bo', mine: false, member: true, status: 'business', business: true, builder: 'Cy' },
      { type: 'zone_rules', zoneId: '3', known: false, owner: null, mine: false, member: false, status: null, business: false, builder: 'Cy' },
    ]);
    expect(r.rulesOf('1')).toMatchObject({ mine: true, owner: 'Ann', status: 'owned', business: false });
  });
});
