// The lot panel's people and build line, and the home picker's placeholder
// pictures and list, drawn from plain records.
import { describe, it, expect } from 'vitest';
import { createState, type Rec, type State } from './state.ts';
import { createLookups } from './lookups.ts';
import { buildStrip, lotPeople, panelSub, type BuildSync, type PanelDeps } from './lot-people.ts';
import { placeholderArt, spawnList } from './spawn-draw.ts';
import type { PeerTrack } from './positions.ts';

function state(snap: Partial<State['snap']>, zone: Rec | null = { zoneId: '1', sims: [{ id: 's1', name: 'Mira', active: true }], myAct: 'Chat' }): State {
  const S = createState();
  S.snap = { lots: [], players: [], events: [], chat: [], account: { id: 'me', name: 'Mira' }, ...snap };
  S.zone = zone ?? undefined;
  return S;
}

const peer = (id: string, zoneId: string, name: string, act = ''): PeerTrack => ({ id, zoneId, name, act, local: false, from: [1, 0, 1], to: [1, 0, 1], at: 0 });

describe('lotPeople', () => {
  const players = [
    { id: 'me', name: 'Mira', online: true, zoneId: '1' },
    { id: 'a', name: 'Ann', online: true, zoneId: '1', character: { name: 'Annie Lee' } },
    { id: 'b', name: 'Bo', online: true, zoneId: '1' },
    { id: 'c', name: 'Cy', online: false, zoneId: '1' },
    { id: 'd', name: 'Di', online: true, zoneId: '2' },
  ];
  const cases: [string, PeerTrack[], string[]][] = [
    ['online here without a Sim: arriving; offline and elsewhere: not listed', [], ['me:Mira:Mira:Chat', 'a:Ann:arriving', 'b:Bo:arriving']],
    ['a peer with a Sim takes the character name, the arriving player follows', [peer('a', '1', 'Ann S', 'sit_sofa')], ['me:Mira:Mira:Chat', 'a:Ann:Annie Lee:sit_sofa', 'b:Bo:arriving']],
    ['a peer unknown to the player list keeps its Sim name', [peer('x', '1', 'Xeno')], ['me:Mira:Mira:Chat', 'x:Xeno:Xeno:', 'a:Ann:arriving', 'b:Bo:arriving']],
    ['a peer on another zone is not here; my own relayed Sim is not a second me', [peer('d', '2', 'Di'), peer('me', '1', 'Mira')], ['me:Mira:Mira:Chat', 'a:Ann:arriving', 'b:Bo:arriving']],
  ];
  it.each(cases)('%s', (_n, peers, want) => {
    const S = state({ players });
    S.peers = new Map(peers.map((p) => [p.id, p]));
    const got = lotPeople(S, { look: createLookups(S) }).map((p) => `${p.id}:${p.name}:${p.loading ? 'arriving' : `${p.sim}:${p.act}`}`);
    expect(got).toEqual(want);
  });

  it('names me "You" without an account name, and lists nobody else before a zone report', () => {
    const S = state({ account: { id: 'me' }, players }, null);
    expect(lotPeople(S, { look: createLookups(S) }).map((p) => [p.name, p.sim])).toEqual([['You', '']]);
  });
});

describe('buildStrip', () => {
  const NOW = 1_000_000_000;
  function deps(S: State, sync?: BuildSync): PanelDeps {
    return {
      S, look: createLookups(S), now: () => NOW, ic: () => '', emptyState: () => '', activityLabel: () => '',
      speaking: () => false, relation: () => '', buildSync: (z) => (sync && sync.zoneId === z ? sync : undefined),
      timeAgo: (t) => (typeof t === 'number' ? `${Math.round((NOW - t) / 60000)} min ago` : 'long ago'),
    };
  }
  const lot = (over: Rec = {}): Rec => ({ zoneId: '1', name: 'Elm', kind: 'residential', status: 'owned', owner: { id: 'me', name: 'Mira' }, build: { rev: 3, by: 'Ann', at: NOW - 5 * 60000 }, ...over });
  const sync = (phase: string, error = ''): BuildSync => ({ zoneId: '1', phase, error, same: false, at: NOW });
  const text = (markup: string) => markup.replace(/<[^>]+>/g, '|').split('|').filter(Boolean).join(' / ');
  const cases: [string, Rec, Rec | undefined, BuildSync | undefined, boolean, string][] = [
    ['stale, for a builder', lot({ builder: { id: 'a', name: 'Ann' } }), { zoneId: '1', by: 'Ann' }, sync('error'), true, 'Ann changed this lot / Reload to see the new version and keep building. / Reload'],
    ['stale without a name, for a visitor', lot(), { zoneId: '1', by: '' }, undefined, false, 'Someone changed this lot / Reload to see the new version. / Reload'],
    ['stale for another lot does not count', lot(), { zoneId: '9', by: 'Ann' }, undefined, true, 'Synced for everyone / Last change by Ann · 5 min ago'],
    ['another player builds', lot({ builder: { id: 'a', name: 'Ann' } }), undefined, sync('uploading'), true, 'Ann is building / Furniture moves live. Walls and floors update when they finish.'],
    ['my own build lock is no busy line', lot({ builder: { id: 'me', name: 'Mira' } }), undefined, sync('uploading'), true, 'Syncing your build… / Sending the lot to the server.'],
    ['own upload refused', lot(), undefined, sync('error', 'Too big.'), true, 'Build not synced / Too big.'],
    ['own upload refused without a reason', lot(), undefined, sync('error'), true, 'Build not synced / Try again after the next save.'],
    ['a stored build without author or time', lot({ build: { rev: 1 } }), undefined, undefined, true, 'Synced for everyone / Last change by ? · long ago'],
    ['nothing to say', lot({ build: undefined }), undefined, sync('synced'), true, ''],
  ];
  it.each(cases)('%s', (_n, l, stale, own, can, want) => {
    const S = state({ lots: [l] });
    if (stale) S.buildStale = stale;
    expect(text(buildStrip(deps(S, own), l, can))).toBe(want);
  });

  it('says whose lot it is with its roommate count', () => {
    const S = state({});
    const d = deps(S);
    expect([
      panelSub(d, lot({ members: [{ id: 'a' }] })),
      panelSub(d, lot({ status: 'business', owner: { id: 'b', name: 'Bo' }, members: [{ id: 'a' }, { id: 'c' }] })),
      panelSub(d, lot({ owner: { id: 'b', name: 'Bo' } })),
      panelSub(d, lot({ owner: undefined, status: 'free' })),
      panelSub(d, lot({ owner: undefined, status: 'venue', kind: 'other' })),
    ]).toEqual(['Your home · 1 roommate', 'Business of Bo · 2 roommates', 'Home of Bo', 'Free lot', 'Public venue']);
  });
});

describe('home picker drawing', () => {
  it.each([
    [{ kind: 'residential', status: 'free' }, 'house'],
    [{ kind: 'residential', status: 'free', businessName: 'Cafe' }, 'business'],
    [{ kind: 'public', status: 'business' }, 'business'],
    [{ kind: 'public', status: 'public' }, 'venue'],
    [{ kind: 'other', status: 'venue' }, 'venue'],
    [{ status: 'free' }, 'house'],
  ] as [Rec, string][])('a lot %o without a photo shows the %s placeholder', (lot, kind) => {
    expect(placeholderArt(lot)).toBe(`art/lot/lot-placeholder-${kind}.webp`);
  });

  it('lists the town\'s lots whose name holds the search text, by name', () => {
    const lots = [{ name: 'Ölmühle', worldName: 'A' }, { name: 'Oak', worldName: 'A' }, { name: 'Zebra', worldName: 'A' }, { name: 'Oaken', worldName: 'B' }, { name: 'Lone' }];
    expect(spawnList(lots, 'A', '').map((l) => l.name)).toEqual(['Oak', 'Ölmühle', 'Zebra']);
    expect(spawnList(lots, 'A', ' OA ').map((l) => l.name)).toEqual(['Oak']);
    expect(spawnList(lots, 'Other', '').map((l) => l.name)).toEqual(['Lone']);
  });
});
