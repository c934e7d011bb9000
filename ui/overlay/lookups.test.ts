import { describe, it, expect } from 'vitest';
import { createState, type Rec } from './state.ts';
import { createLookups } from './lookups.ts';
import { clockText, hudTexts, pingQuality } from './hud.ts';

function town(over: Partial<ReturnType<typeof createState>['snap']> = {}) {
  const S = createState();
  S.snap = {
    account: { id: 'me', homeZoneId: '1', businessZoneId: 2 },
    lots: [
      { zoneId: '1', worldId: 'w1', name: 'Home', kind: 'residential', status: 'owned', owner: { id: 'me', name: 'Mira' }, geometry: { center: [1, 2, 3] } },
      { zoneId: '2', worldId: 'w1', name: 'Bar', kind: 'public', status: 'business', owner: { id: 'me', name: 'Mira' }, businessName: 'Mira\'s', front: [4, 5, 6] },
      { zoneId: '3', name: 'Elm', kind: 'residential', status: 'owned', owner: { id: 'b', name: 'Bo' }, playersHere: 3 },
      { zoneId: '4', name: 'Pub', kind: 'public', status: 'business', owner: { id: 'b', name: 'Bo' }, businessName: 'Tap' },
      { zoneId: '5', name: 'Free', kind: 'residential', status: 'free', packs: ['EP01', 'GP02'], front: [1, 'x', 3] },
      { zoneId: '6', name: 'Odd', status: 'weird' },
    ],
    players: [{ id: 'a', online: true }, { id: 'b', online: false }, { id: 'me', online: true }],
    events: [], chat: [], myPacks: ['EP01'],
    ...over,
  };
  return { S, look: createLookups(S) };
}

describe('look-ups', () => {
  it('find lots by zone id as text and answer home, business, current lot and world', () => {
    const { S, look } = town();
    expect(look.lotById(3)?.name).toBe('Elm');
    expect(look.lotById('nope')).toBeUndefined();
    expect(look.homeLot()?.name).toBe('Home');
    expect(look.bizLot()?.name).toBe('Bar');
    expect(look.currentLot()).toBeUndefined();
    S.zone = { zoneId: '4' };
    expect(look.currentLot()?.name).toBe('Pub');
    expect(look.worldOf('1')).toBe('w1');
    expect(look.worldOf('3')).toBeUndefined();
    expect(look.lotPoint(look.lotById('1'))).toEqual([1, 2, 3]);
    expect(look.lotPoint(look.lotById('2'))).toEqual([4, 5, 6]);
    expect(look.lotPoint(look.lotById('5'))).toBeUndefined();
  });

  it('index follows a replaced list', () => {
    const { S, look } = town();
    expect(look.lotById('1')?.name).toBe('Home');
    S.snap.lots = [{ zoneId: '1', name: 'Renamed' }];
    expect(look.lotById('1')?.name).toBe('Renamed');
  });

  it.each([
    ['1', ['Your home', 'mine'], 'Your home'],
    ['2', ['Your business', 'mine'], "Your business · Mira's"],
    ['3', ['Owned', 'owned'], 'Bo'],
    ['4', ['Business', 'business'], "Tap · Bo's business"],
    ['5', ['Free', 'free'], 'Free'],
    ['6', ['Public venue', 'public'], 'Public venue'],
  ])('lot %s badge %j, owner text %j', (id, badge, owner) => {
    const { look } = town();
    expect(look.lotBadge(look.lotById(id))).toEqual(badge);
    expect(look.lotOwnerText(look.lotById(id))).toBe(owner);
  });

  it('is never "mine" without an account id', () => {
    const { look } = town({ account: {} });
    expect(look.isMine({ owner: { name: 'x' } })).toBe(false);
    expect(look.isMine({ owner: { id: '' } })).toBe(false);
  });

  it.each([
    ['missing pack', '5', undefined, ['EP01'], false],
    ['no local list', '1', undefined, ['EP01'], true],
    ['empty local list', '3', [], ['EP01'], true],
    ['listed', '3', ['3'], ['EP01'], true],
    ['not listed', '1', ['3'], ['EP01'], false],
    ['no packs known', '5', undefined, [], true],
  ])('haveLot: %s', (_n, id, zones, myPacks, want) => {
    const { look } = town({ localZones: zones as string[] | undefined, myPacks });
    expect(look.haveLot(look.lotById(id))).toBe(want);
  });

  it('missingPacks lists only the codes I lack', () => {
    const { look } = town();
    expect(look.missingPacks(look.lotById('5'))).toEqual(['GP02']);
    expect(look.missingPacks(look.lotById('1'))).toEqual([]);
  });

  it('stores 1,000 lots and answers a look-up per lot quickly', () => {
    const lots: Rec[] = Array.from({ length: 1000 }, (_, i) => ({ zoneId: String(i), name: `L${i}`, packs: ['EP01'] }));
    const { S, look } = town({ lots, localZones: lots.map((l) => l.zoneId as string) });
    const t0 = performance.now();
    for (let round = 0; round < 10; round++) for (const l of S.snap.lots) { look.lotById(l.zoneId); look.haveLot(l); look.lotBadge(l); }
    // Linear look-ups take a few ms; a scan per look-up takes seconds.
    expect(performance.now() - t0).toBeLessThan(1000);
  });
});

describe('HUD texts', () => {
  it.each([[undefined, null], [0, 'good'], [79, 'good'], [80, 'mid'], [179, 'mid'], [180, 'bad'], [NaN, null]])('ping %j is %j', (p, q) => {
    expect(pingQuality(p)).toBe(q);
  });

  it.each([
    [{ day: 2, hour: 7, minute: 5 }, 'Tue 07:05'], [{ day: 13, hour: 23, minute: 59 }, 'Sat 23:59'], [{ day: 0, hour: 0, minute: 0 }, 'Sun 00:00'],
    [{ day: 1, hour: 'x', minute: 0 }, null], [null, null],
  ])('clock %j reads %j', (c, want) => { expect(clockText(c)).toBe(want); });

  it.each([
    ['my home', { zoneId: '1', lotName: 'Home' }, ['Home', 'your home']],
    ['my business', { zoneId: '2', lotName: 'Bar' }, ['Bar', 'your business']],
    ['another home with players', { zoneId: '3', lotName: 'Elm' }, ['Elm', "Bo's home", '3 players here']],
    ['another business', { zoneId: '4', lotName: 'Pub' }, ['Pub', "Bo's business"]],
    ['free', { zoneId: '5', lotName: 'Free' }, ['Free', 'free']],
    ['not in the list', { zoneId: '99', lotName: 'Somewhere' }, ['Somewhere']],
    ['no lot name', { zoneId: '1' }, null],
  ])('where line on %s', (_n, zone, want) => {
    const { S, look } = town();
    S.zone = zone;
    expect(hudTexts(S, look).where).toEqual(want);
  });

  it('names the server from settings, else the entry, else Quillhaven; counts who is online; shows funds and ping', () => {
    const { S, look } = town({ server: { name: 'Elmtown' } });
    S.zone = { funds: 1234567, clock: { day: 2, hour: 7, minute: 5 } };
    S.ping = 42.4;
    expect(hudTexts(S, look)).toMatchObject({ server: 'Elmtown', online: 2, funds: '1,234,567', clock: 'Tue 07:05', pingText: '42 ms', ping: 'good' });
    S.snap.server = { name: null };
    S.meta = { name: 'Listed name' };
    expect(hudTexts(S, look).server).toBe('Listed name');
    S.meta = undefined;
    S.ping = undefined;
    S.zone = {};
    expect(hudTexts(S, look)).toMatchObject({ server: 'Quillhaven', pingText: '– ms', ping: null, funds: null, clock: null });
  });
});
