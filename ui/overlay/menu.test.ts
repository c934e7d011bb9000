// The server menu's rules that need no page: grouping, filters, the lot card's
// buttons, the player row's line, event order and dates, activity words, and
// the request sequence of each lot action.
import { describe, it, expect } from 'vitest';
import { createState, type Rec, type State } from './state.ts';
import { createLookups } from './lookups.ts';
import { activityLabel } from './activity.ts';
import { filterLots, groupWorlds, lotActions, sortCards } from './lots.ts';
import { playerActions, playerLine } from './people.ts';
import { dateBlock, eventActions, eventOrder } from './events.ts';
import { meTiles } from './me.ts';
import { createLotActions, eventMinutes } from './actions.ts';
import type { View } from './view.ts';

const NOW = Date.UTC(2026, 5, 2, 12, 0, 0); // a Tuesday

function view(setup: (S: State) => void = () => {}): View {
  const S = createState();
  S.snap.account = { id: 'me', name: 'Mira' };
  setup(S);
  return { S, look: createLookups(S), now: () => NOW, ic: () => '', emptyState: () => '', activityLabel };
}

const lot = (zoneId: string, extra: Rec = {}): Rec => ({ zoneId, name: `Lot ${zoneId}`, kind: 'residential', status: 'free', ...extra });

describe('groupWorlds', () => {
  it('groups by world name, busiest worlds first, then names in Czech order ("ch" after "h")', () => {
    const list = [
      lot('1', { worldName: 'Chata' }), lot('2', { worldName: 'Hora' }), lot('3', { worldName: 'Cesta' }),
      lot('4'), lot('5', { worldName: 'Zahrada', playersHere: 2 }), lot('6', { worldName: 'Hora', playersHere: 1 }),
      lot('7', { worldName: 'Zahrada' }), lot('8', { worldName: 'Ires', playersHere: 1 }),
    ];
    expect(groupWorlds(list).map(([w, lots]) => [w, lots.map((l) => l.zoneId)])).toEqual([
      ['Hora', ['2', '6']], ['Ires', ['8']], ['Zahrada', ['5', '7']], ['Cesta', ['3']], ['Chata', ['1']], ['Other', ['4']],
    ]);
  });

  it('orders the cards of a group by players here, then name in Czech order', () => {
    const cards = sortCards([lot('1', { name: 'Chalupa' }), lot('2', { name: 'Hrad' }), lot('3', { name: 'Zámek', playersHere: 3 }), lot('4', { name: 'Cihelna' })]);
    expect(cards.map((l) => l.name)).toEqual(['Zámek', 'Cihelna', 'Hrad', 'Chalupa']);
  });
});

describe('lot filters and search', () => {
  const lots = [
    lot('1', { name: 'Elm', worldName: 'Willow Creek' }),
    lot('2', { name: 'Bar', kind: 'public', status: 'business', worldName: 'Oasis' }),
    lot('3', { name: 'Park', kind: 'public', status: 'public', worldName: 'Willow Creek', playersHere: 2 }),
    lot('4', { name: 'Hut', status: 'owned', vacation: true, worldName: 'Sulani' }),
  ];
  it.each([
    ['all', '', ['1', '2', '3', '4']],
    ['free', '', ['1']],
    ['people', '', ['3']],
    ['public', '', ['3']],
    ['business', '', ['2', '3']],
    ['vacation', '', ['4']],
    ['owned', '', ['4']],
    ['all', '  WILLOW ', ['1', '3']],
    ['all', 'elm willow', ['1']],
    ['business', 'willow', ['3']],
    ['all', 'nothing', []],
    ['unknown', '', ['1', '2', '3', '4']],
  ])('filter %s, search %j keeps %j', (filter, search, want) => {
    expect(filterLots(lots, filter, search).map((l) => l.zoneId)).toEqual(want);
  });
});

describe('lot card buttons', () => {
  // My zone is lot 10 in world w1; lot 11 is in w1 with a point, 12 in another world.
  const town = (S: State) => {
    S.zone = { zoneId: '10' };
    S.snap.lots = [lot('10', { worldId: 'w1', status: 'owned', owner: { id: 'me' } })];
    S.snap.myPacks = ['EP01'];
  };
  it.each<[string, Rec, (S: State) => void, string[]]>([
    ['free, another world', lot('12', { worldId: 'w2', front: [1, 2, 3] }), () => {}, ['travel', 'claim']],
    ['free with a point in my world', lot('11', { worldId: 'w1', front: [1, 2, 3] }), () => {}, ['travel', 'look', 'claim']],
    ['the lot I stand on', lot('10', { worldId: 'w1', status: 'owned', owner: { id: 'me' }, geometry: { center: [0, 0, 0] } }), () => {}, ['look']],
    ['reserved by me', lot('12', { status: 'reserved', reservedBy: 'me' }), () => {}, ['travel', 'claim']],
    ['reserved by another', lot('12', { status: 'reserved', reservedBy: 'b' }), () => {}, ['travel']],
    ['owned by another', lot('12', { status: 'owned', owner: { id: 'b' } }), () => {}, ['travel']],
    ['public venue', lot('12', { kind: 'public', status: 'public' }), () => {}, ['travel', 'buybiz']],
    ['public venue, I own a business', lot('12', { kind: 'public', status: 'public' }), (S) => { S.snap.account!.businessZoneId = '99'; }, ['travel']],
    ['a business', lot('12', { kind: 'public', status: 'business', owner: { id: 'b' } }), () => {}, ['travel']],
    ['missing packs', lot('12', { packs: ['EP01', 'GP02'] }), () => {}, []],
    ['a town not in my save', lot('12'), (S) => { S.snap.localZones = ['10']; }, []],
    ['before the first zone report', lot('11', { worldId: 'w1', front: [1, 2, 3] }), (S) => { S.zone = undefined; }, ['travel', 'claim']],
  ])('%s', (_name, l, more, want) => {
    const v = view((S) => { town(S); more(S); });
    expect(lotActions(v, l)).toEqual(want);
  });
});

describe('player row', () => {
  const v = view((S) => {
    S.snap.lots = [lot('5', { name: 'Elm', worldName: 'Willow Creek' }), lot('6', { name: 'Plain' })];
  });
  it.each<[string, Rec, string, string[]]>([
    ['offline', { id: 'a', online: false, lastSeen: NOW - 3 * 3600000, zoneId: '5' }, 'last seen 3 h ago', ['invite']],
    ['offline, never seen', { id: 'a', online: false }, 'last seen long ago', ['invite']],
    ['hides the location', { id: 'a', online: true, hideLocation: true, status: 'in_zone', zoneId: '5', activity: 'sit' }, 'location hidden', ['dm', 'invite', 'party']],
    ['on a known lot', { id: 'a', online: true, status: 'in_zone', zoneId: '5', lotName: 'Elm Cottage' }, 'Elm Cottage · Willow Creek', ['dm', 'invite', 'party', 'travel']],
    ['on a known lot, no lot name', { id: 'a', online: true, status: 'in_zone', zoneId: '6' }, 'Plain', ['dm', 'invite', 'party', 'travel']],
    ['on an unknown lot with a name', { id: 'a', online: true, status: 'in_zone', zoneId: '77', lotName: 'Far' }, 'Far', ['dm', 'invite', 'party']],
    ['in a zone nobody knows', { id: 'a', online: true, status: 'in_zone', zoneId: '77' }, 'in launcher', ['dm', 'invite', 'party']],
    ['loading', { id: 'a', online: true, status: 'loading' }, 'traveling…', ['dm', 'invite', 'party']],
    ['in the launcher, cooking', { id: 'a', online: true, status: 'menu', activity: 'Cook_Stove' }, 'cooking · in launcher', ['dm', 'invite', 'party']],
    ['me, hiding my location', { id: 'me', online: true, hideLocation: true, status: 'in_zone', zoneId: '5', activity: 'sit' }, 'Elm · Willow Creek', []],
  ])('%s', (_name, p, line, acts) => {
    expect(playerLine(v, p)).toBe(line);
    expect(playerActions(v, p)).toEqual(acts);
  });
});

describe('events', () => {
  const ev = (id: string, extra: Rec = {}): Rec => ({ id, title: id, startsAt: NOW + 3600000, host: { id: 'b', name: 'Bo' }, ...extra });
  it('shows events neither cancelled nor ended, live first, then by start', () => {
    const list = [ev('late', { startsAt: NOW + 9e6 }), ev('gone', { cancelled: true }), ev('done', { ended: true }), ev('soon', { startsAt: NOW + 1 }),
      ev('live', { live: true, startsAt: NOW + 5e6 }), ev('nostart', { startsAt: null })];
    expect(eventOrder(list).map((e) => e.id)).toEqual(['live', 'soon', 'late', 'nostart']);
  });

  it.each<[Rec, string]>([
    [{ live: true, startsAt: NOW + 9e6 }, 'Live now'],
    [{ startsAt: NOW - 1 }, 'Starting…'],
    [{ startsAt: NOW }, 'Starting…'],
    [{ startsAt: NOW + 1 }, 'in 1 min'],
    [{ startsAt: NOW + 60000 }, 'in 1 min'],
    [{ startsAt: NOW + 60001 }, 'in 2 min'],
    [{ startsAt: NOW + 3599999 }, 'in 60 min'],
    [{ startsAt: NOW + 3600000 }, 'Tue 13:00'],
    [{ startsAt: Date.UTC(2026, 5, 7, 9, 5) }, 'Sun 09:05'],
    [{}, '–'],
  ])('date block of %j', (e, want) => {
    expect(dateBlock(e, NOW)).toBe(want);
  });

  it.each<[string, Rec, string[]]>([
    ['a guest, not going', ev('e', { zoneId: '5' }), ['travel', 'rsvp-yes']],
    ['a guest, going', ev('e', { zoneId: '5', rsvp: { me: 'yes' } }), ['travel', 'rsvp-no']],
    ['a guest, said maybe', ev('e', { rsvp: { me: 'maybe' } }), ['rsvp-yes']],
    ['a guest on the event lot', ev('e', { zoneId: '10' }), ['rsvp-yes']],
    ['the host before the start', ev('e', { host: { id: 'me' }, zoneId: '10' }), []],
    ['the host while live', ev('e', { host: { id: 'me' }, live: true, zoneId: '5' }), ['travel', 'endevent']],
  ])('buttons for %s', (_n, e, want) => {
    const v = view((S) => { S.zone = { zoneId: '10' }; });
    expect(eventActions(v, e)).toEqual(want);
  });
});

describe('Me tiles', () => {
  it('offer the business and home tiles by what I own', () => {
    const names = (v: View) => meTiles(v).map(([act, , title]) => `${act}:${title}`);
    expect(names(view())).toEqual(['save:Save game', 'tour:Neighborhood tour', 'markers:World markers', 'walk:Direct control', 'tutorial:Guide',
      'bizlist:Take over a business', 'spawn:Choose your home', 'quit:Leave server']);
    const owner = view((S) => {
      S.snap.account = { id: 'me', homeZoneId: '1', businessZoneId: '2' };
      S.snap.lots = [lot('1', { status: 'owned' }), lot('2', { kind: 'public', status: 'business', businessName: 'Tap' })];
      S.prefs = { markers: false };
      S.walk = true;
    });
    expect(meTiles(owner).map(([act, , title, sub, zone]) => [act, title, sub, zone])).toEqual([
      ['save', 'Save game', 'Saves your household', undefined],
      ['tour', 'Neighborhood tour', 'The camera shows your lot and surroundings', undefined],
      ['markers', 'World markers', 'Off · F8', undefined],
      ['walk', 'Direct control', 'On · F10 · WASD to walk', undefined],
      ['tutorial', 'Guide', 'Replay the Quillhaven intro', undefined],
      ['travel', 'My business', 'Tap', '2'],
      ['sellbiz', 'Sell business', 'Lot 2', undefined],
      ['release', 'Release home', 'Lot 1', undefined],
      ['quit', 'Leave server', 'Saves and closes the game', undefined],
    ]);
  });
});

describe('activity words', () => {
  it.each([
    ['Sit_Couch', 'sitting'], ['sofa_watch_tv', 'sitting'], ['TV_watch', 'watching TV'], ['bed_sleep', 'sleeping'],
    ['Phone_Call', 'on the phone'], ['eat_meal', 'eating'], ['toilet_use', 'in the bathroom'], ['cook_grill', 'cooking'],
    ['book_read', 'reading'], ['bartend_mix', 'having a drink'], ['piano_play', 'playing music'], ['dj_booth', 'dancing'],
    ['workout_weights', 'working out'], ['friendly_talk', 'chatting'], ['pool_swim', 'swimming'], ['kiss', 'flirting'],
    ['easel_paint', 'painting'], ['gohere', 'walking'], ['build_mode', 'building'], ['stand_idle', ''], ['', ''], [null, ''],
  ])('%j gives %j', (name, words) => {
    expect(activityLabel(name)).toBe(words);
  });
});

describe('newEvent minutes', () => {
  it.each([['abc', 30], ['0', 30], ['', 30], ['-5', 0], ['9999', 9999], ['12abc', 12], [' 45 ', 45], ['99999', 10080]])('%j gives %i', (answer, min) => {
    expect(eventMinutes(answer)).toBe(min);
  });
});

describe('lot action requests', () => {
  interface Rig { S: State; sent: Rec[]; mods: Rec[]; dialogs: Rec[]; toasts: string[]; menu: string[] }
  /** Each dialog answers the next scripted value. */
  function rig(answers: unknown[], setup: (S: State) => void = () => {}): [Rig, ReturnType<typeof createLotActions>] {
    const v = view((S) => {
      S.snap.lots = [lot('1', { name: 'Elm', worldName: 'Willow' }), lot('2', { name: 'Pub', kind: 'public', status: 'public' }),
        lot('3', { name: 'Home', status: 'owned', owner: { id: 'me' } }), lot('4', { name: 'Tap', kind: 'public', status: 'business', businessName: 'The Tap' })];
      setup(S);
    });
    const r: Rig = { S: v.S, sent: [], mods: [], dialogs: [], toasts: [], menu: [] };
    const actions = createLotActions({
      S: v.S, look: v.look, now: () => NOW,
      dialog: async (opts) => { r.dialogs.push(opts); return answers.shift(); },
      toast: (title, text) => { r.toasts.push(`${title}: ${text}`); },
      server: (m) => { r.sent.push(m); },
      mod: (m) => { r.mods.push(m); },
      openMenu: (tab) => { r.menu.push(`open ${tab}`); },
      closeMenu: () => { r.menu.push('close'); },
    });
    return [r, actions];
  }
  const lotOf = (r: Rig, id: string) => r.S.snap.lots.find((l) => l.zoneId === id);
  const withHome = (S: State) => { S.snap.account = { id: 'me', name: 'Mira', homeZoneId: '3' }; };
  const withBiz = (S: State) => { S.snap.account = { id: 'me', name: 'Mira', businessZoneId: '4' }; };

  it.each<[string, unknown[], (S: State) => void, (a: ReturnType<typeof createLotActions>, r: Rig) => Promise<void>, Rec[], boolean]>([
    ['claim, cancelled', [false], () => {}, (a, r) => a.claimLot(lotOf(r, '1')),
      [{ type: 'reserve_lot', zoneId: '1' }, { type: 'release_lot', zoneId: '1', reservationOnly: true }], false],
    ['claim, replaced by another dialog (answers as cancelled)', [undefined], () => {}, (a, r) => a.claimLot(lotOf(r, '1')),
      [{ type: 'reserve_lot', zoneId: '1' }, { type: 'release_lot', zoneId: '1', reservationOnly: true }], false],
    ['claim, confirmed', [true], () => {}, (a, r) => a.claimLot(lotOf(r, '1')),
      [{ type: 'reserve_lot', zoneId: '1' }, { type: 'claim_lot', zoneId: '1' }], true],
    ['claim with a home (a resident too)', [true], withHome, (a, r) => a.claimLot(lotOf(r, '1')), [], false],
    ['take over, a name typed', ['  Blue Bar  '], () => {}, (a, r) => a.claimBusiness(lotOf(r, '2')),
      [{ type: 'claim_lot', zoneId: '2', businessName: 'Blue Bar' }], true],
    ['take over, the name emptied', ['   '], () => {}, (a, r) => a.claimBusiness(lotOf(r, '2')),
      [{ type: 'claim_lot', zoneId: '2', businessName: 'Pub' }], true],
    ['take over, cancelled', [undefined], () => {}, (a, r) => a.claimBusiness(lotOf(r, '2')), [], false],
    ['take over with a business', ['x'], withBiz, (a, r) => a.claimBusiness(lotOf(r, '2')), [], false],
    ['sell, confirmed', [true], withBiz, (a) => a.sellBusiness(), [{ type: 'release_lot', zoneId: '4', business: true }], false],
    ['sell, cancelled', [false], withBiz, (a) => a.sellBusiness(), [], false],
    ['sell without a business', [true], () => {}, (a) => a.sellBusiness(), [], false],
    ['release, confirmed', [true], withHome, (a) => a.releaseHome(), [{ type: 'release_lot', zoneId: '3' }], false],
    ['release without a home', [true], () => {}, (a) => a.releaseHome(), [], false],
    ['invite, confirmed', [true], withHome, (a) => a.invitePlayer({ id: 'b', name: 'Bo' }), [{ type: 'invite', to: 'b', kind: 'come_over' }], false],
    ['invite, cancelled', [false], withHome, (a) => a.invitePlayer({ id: 'b', name: 'Bo' }), [], false],
    ['new event, without a home', [' Pool party ', '45'], () => {}, (a) => a.newEvent(),
      [{ type: 'event_create', title: 'Pool party', kind: 'party', startsAt: NOW + 45 * 60000, public: true }], false],
    ['new event, at home, starting now', ['Pool party', '-5'], withHome, (a) => a.newEvent(),
      [{ type: 'event_create', title: 'Pool party', kind: 'party', startsAt: NOW, public: true, zoneId: '3' }], false],
    ['new event, a two-letter title', ['Hi', '10'], () => {}, (a) => a.newEvent(), [], false],
    ['new event, title cancelled', [undefined], () => {}, (a) => a.newEvent(), [], false],
    ['new event, time cancelled', ['Pool party', undefined], () => {}, (a) => a.newEvent(), [], false],
  ])('%s', async (_name, answers, setup, act, sent, claiming) => {
    const [r, a] = rig(answers, setup);
    await act(a, r);
    expect(r.sent).toEqual(sent);
    expect(r.S.claiming).toBe(claiming);
  });

  it('the refusals and the invitation without a home ask once and send nothing; Pick a lot opens the lots tab', async () => {
    const [r1, a1] = rig([true], withHome);
    await a1.claimLot(lotOf(r1, '1'));
    expect(r1.dialogs.map((d) => [d.title, d.cancel])).toEqual([['You already have a home', false]]);
    expect(r1.dialogs[0].html).toContain('<b>Home</b>');
    const [r2, a2] = rig([true]);
    await a2.invitePlayer({ id: 'b', name: 'Bo' });
    expect(r2.dialogs.map((d) => [d.title, d.ok, d.cancel])).toEqual([['No home yet', 'Pick a lot', 'Close']]);
    expect([r2.sent, r2.menu]).toEqual([[], ['open lots']]);
  });

  it('travel asks, then closes the menu, marks the destination, tells the game and says so; here it only says so', async () => {
    const [r, a] = rig([true, true]);
    await a.travelTo(lotOf(r, '1'));
    expect(r.dialogs[0]).toMatchObject({ icon: 'plane', title: 'Travel to Elm?', ok: "Let's go" });
    expect(r.dialogs[0].html).toBe('Your Sim heads to <b>Elm</b> (Willow). The world keeps running meanwhile.');
    expect([r.menu, r.mods, r.toasts, r.S.travelTarget, r.S.travelLot?.zoneId])
      .toEqual([['close'], [{ type: 'travel', zoneId: '1' }], ['On the way: Heading to Elm…'], 'Elm', '1']);
    r.S.zone = { zoneId: '3' };
    await a.travelTo(lotOf(r, '3'));
    expect([r.dialogs.length, r.mods.length, r.toasts.at(-1)]).toEqual([1, 1, 'Travel: You are already here.']);
    const [r2, a2] = rig([false]);
    await a2.travelTo(lotOf(r2, '3'));
    expect([r2.dialogs[0].title, r2.mods, r2.S.travelLot]).toEqual(['Go home?', [], undefined]);
    await a2.travelTo(undefined);
    expect(r2.dialogs).toHaveLength(1);
  });
});
