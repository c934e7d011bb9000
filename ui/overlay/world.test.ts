// The overlay's world layer without a page: projection, interpolation,
// position tracking, which tags a frame draws, the loading bar and tips, the
// tutorial's and the tour's texts, and the arrival subtitle.
import { describe, it, expect } from 'vitest';
import { createState, type Rec, type State, type Vec3 } from './state.ts';
import { createLookups } from './lookups.ts';
import { activityLabel } from './activity.ts';
import { camBasis, drawnAt, moveTo, project } from './project.ts';
import { applyPeer, applySims, MAX_PEERS, type PeerTrack } from './positions.ts';
import { markersHidden, markerTags, outlinePoints, taggedLots, type MarkerDeps } from './markers.ts';
import { loadingPercent, PHASES, phaseKey, phaseLine, tipWindow } from './loading.ts';
import { mainButton, tourCaption, tourPoints } from './tutorial.ts';
import { arrivalSubtitle, claimableLots } from './arrival.ts';

const W = 1280;
const H = 720;

describe('projection', () => {
  // Camera 10 up and 20 back from the origin, looking at it.
  const b = camBasis([0, 10, -20], [0, 0, 0])!;
  it.each<[string, Vec3, [number, number, number] | null]>([
    ['the target, in the middle', [0, 0, 0], [640, 360, 22.36]],
    ['5 along x, to the left (right is forward × up)', [5, 0, 0], [395.9, 360, 22.36]],
    ['5 up, above the middle', [0, 5, 0], [640, 117.4, 20.12]],
    ['far ahead, to the right and below the top', [-30, 0, 40], [1203.3, 24.1, 58.14]],
    ['just in front of the camera (depth 0.5)', [0, 10 - 0.5 * 0.4472, -20 + 0.5 * 0.8944], null],
    ['behind the camera', [0, 20, -40], null],
  ])('%s', (_n, p, want) => {
    const got = project(b, p, W, H);
    if (want === null) { expect(got).toBeNull(); return; }
    expect(got).not.toBeNull();
    for (let i = 0; i < 3; i++) expect(got![i]).toBeCloseTo(want[i], 0);
  });

  it('a point at depth 0.6 is drawn, and a camera looking straight down or at itself has no basis', () => {
    expect(project(b, [0, 10 - 0.6 * 0.4472136, -20 + 0.6 * 0.8944272], W, H)?.[2]).toBeCloseTo(0.6, 5);
    expect(camBasis([0, 10, 0], [0, 0, 0])).toBeNull();
    expect(camBasis([1, 2, 3], [1, 2, 3])).toBeNull();
  });
});

describe('interpolation', () => {
  it('is midway after 130 ms, there after 260 ms, and a new report starts from the point drawn then', () => {
    const t = moveTo(moveTo(undefined, [0, 0, 0], 1000), [10, 0, -4], 1000);
    expect(drawnAt(t, 1000)).toEqual([0, 0, 0]);
    expect(drawnAt(t, 1130)).toEqual([5, 0, -2]);
    expect(drawnAt(t, 1260)).toEqual([10, 0, -4]);
    expect(drawnAt(t, 5000)).toEqual([10, 0, -4]);
    const next = moveTo(t, [20, 0, 0], 1065);
    expect(next.from).toEqual([2.5, 0, -1]);
    expect(drawnAt(next, 1195)).toEqual([11.25, 0, -0.5]);
  });
});

describe('position tracking', () => {
  function state(zone = '5'): State {
    const S = createState();
    S.zone = { zoneId: zone };
    return S;
  }
  const peer = (S: State, id: string) => (S.peers as Map<string, PeerTrack>).get(id);
  const motion = (id: string, p: Vec3, extra: Rec = {}) => ({ type: 'peer_motion', id, zoneId: '5', p, name: 'Sim', a: 'walk', ...extra });

  it('a roster replaces the set at rest; a first motion on my zone is announced once; a left player is dropped', () => {
    const S = state();
    expect(applyPeer(S, motion('old', [1, 1, 1]), 0)).toBe('old');
    expect(applyPeer(S, { type: 'peer_roster', zoneId: '5', peers: [{ id: 'a', p: [1, 2, 3], name: 'Ann Sim' }, { id: 'x' }, 'junk'] }, 100)).toBeNull();
    expect([...(S.peers as Map<string, PeerTrack>).keys()]).toEqual(['a']);
    expect(peer(S, 'a')).toMatchObject({ zoneId: '5', name: 'Ann Sim', from: [1, 2, 3], to: [1, 2, 3] });
    expect(applyPeer(S, motion('a', [3, 2, 3]), 200)).toBeNull();
    expect(drawnAt(peer(S, 'a')!, 330)).toEqual([2, 2, 3]);
    expect(applyPeer(S, motion('b', [0, 0, 0], { zoneId: '9' }), 200)).toBeNull();
    expect(applyPeer(S, motion('b', [4, 0, 0], { ix: { n: 'Cook_Stove' } }), 300)).toBeNull();
    expect(peer(S, 'b')).toMatchObject({ zoneId: '5', from: [4, 0, 0], to: [4, 0, 0], act: 'Cook_Stove' });
    applyPeer(S, { type: 'peer_left', id: 'b', zoneId: '5' }, 400);
    expect(peer(S, 'b')).toBeUndefined();
  });

  it('sims move my Sims and the known players\' proxies, after which motion only renames', () => {
    const S = state();
    applyPeer(S, motion('a', [0, 0, 0]), 0);
    applySims(S, { s: [['s1', 1, 0, 1], ['s2', 'x', 0, 0], 'junk'], peers: { a: [9, 0, 9], stranger: [1, 1, 1] } }, 1000);
    expect([...(S.simPos as Map<string, unknown>).keys()]).toEqual(['s1']);
    expect(peer(S, 'a')).toMatchObject({ local: true, to: [9, 0, 9] });
    expect(peer(S, 'stranger')).toBeUndefined();
    applyPeer(S, motion('a', [50, 0, 50], { name: 'Ann Again', a: 'sit' }), 2000);
    expect(peer(S, 'a')).toMatchObject({ to: [9, 0, 9], name: 'Ann Again', act: 'sit' });
    // On another lot my game has no proxy of them: motion moves them again.
    applyPeer(S, motion('a', [7, 0, 7], { zoneId: '6' }), 3000);
    expect(peer(S, 'a')).toMatchObject({ local: false, zoneId: '6', to: [7, 0, 7] });
  });

  it(`keeps at most ${MAX_PEERS} players`, () => {
    const S = state();
    for (let i = 0; i <= MAX_PEERS; i++) applyPeer(S, motion(`p${i}`, [i, 0, 0]), 0);
    expect((S.peers as Map<string, unknown>).size).toBe(MAX_PEERS);
    expect(peer(S, `p${MAX_PEERS}`)).toBeUndefined();
    applyPeer(S, { type: 'peer_roster', peers: Array.from({ length: MAX_PEERS + 5 }, (_, i) => ({ id: `r${i}`, p: [0, 0, 0] })) }, 0);
    expect((S.peers as Map<string, unknown>).size).toBe(MAX_PEERS);
  });
});

describe('marker tags', () => {
  const geo = (x: number, z: number) => ({ center: [x, 0, z], corners: [[x - 5, 0, z - 5], [x + 5, 0, z - 5], [x + 5, 0, z + 5], [x - 5, 0, z + 5]] });
  function town(setup: (S: State) => void = () => {}): MarkerDeps {
    const S = createState();
    S.snap.account = { id: 'me', name: 'Mira' };
    S.snap.lots = [
      { zoneId: '1', worldId: 'w', name: 'Home', kind: 'residential', status: 'owned', owner: { id: 'me', name: 'Mira' } },
      { zoneId: '2', worldId: 'w', name: 'Elm', kind: 'residential', status: 'free', geometry: geo(-8, 8) },
      { zoneId: '3', worldId: 'w2', name: 'Far away', status: 'free', geometry: geo(0, 10) },
      { zoneId: '4', worldId: 'w', name: 'Deep', status: 'free', front: [0, 0, 400] },
      { zoneId: '5', worldId: 'w', name: 'Aside', status: 'free', front: [-600, 0, 20] },
    ];
    S.snap.players = [{ id: 'me', name: 'Mira', online: true, zoneId: '1' }, { id: 'a', name: 'Ann', online: true, zoneId: '2' }, { id: 'h', name: 'Hid', online: true, zoneId: '2', hideLocation: true }];
    S.zone = { zoneId: '1', lotName: 'Home', lot: geo(0, 0), sims: [{ id: 's1', name: 'Mira', pos: [1, 0, 1], active: true }] };
    S.cam = { c: [0, 30, -30], t: [0, 0, 0] };
    setup(S);
    return { S, look: createLookups(S), now: 1000, W, H, lotIcon: () => 'icon-home', activityLabel, speaking: (id) => id === 'b' };
  }
  const basis = (d: MarkerDeps) => camBasis(d.S.cam!.c, d.S.cam!.t)!;

  it('tags the lots of my world with a point; my lot takes the zone report\'s geometry', () => {
    const d = town();
    expect(taggedLots(d.S, d.look).map((l) => l.zoneId)).toEqual(['1', '2', '4', '5']);
    const tags = markerTags(d, basis(d));
    // Deep is deeper than 320, Aside lies far beyond the window's side.
    expect(tags.map((t) => t.key)).toEqual(['lot:1', 'lot:2']);
    const [home, elm] = tags;
    expect(home.cls).toBe('tag lot s-mine current');
    expect(home.x).toBeCloseTo(640, 0);
    // 7.5 above my lot, 9 above others; nearer tags lie above.
    expect(project(basis(d), [0, 7.5, 0], W, H)![1]).toBeCloseTo(home.y, 3);
    expect(home.z).toBeGreaterThan(elm.z);
    expect(elm.scale).toBeCloseTo(Math.min(1.08, Math.max(0.62, 26 / project(basis(d), [-8, 9, 8], W, H)![2])), 5);
    expect(elm.markup).toContain('<b>Elm</b><small>Free</small>');
    // Ann shows as a face; the player who hides the location does not.
    expect(elm.markup).toContain('>A</i>');
    expect(elm.markup).not.toContain('>H</i>');
  });

  it('adds my lot from the zone report when the list lacks it', () => {
    const d = town((S) => { S.snap.lots = S.snap.lots.filter((l) => l.zoneId !== '1'); S.zone!.lotName = 'New place'; });
    const mine = taggedLots(d.S, d.look).find((l) => l.zoneId === '1');
    expect(mine).toMatchObject({ name: 'New place', kind: 'public', status: 'public' });
  });

  it('draws own-Sim tags only when asked, and name tags with their fading, line and voice', () => {
    const d = town((S) => {
      S.prefs = { ownTag: true };
      S.peers = new Map([
        ['b', { id: 'b', zoneId: '1', name: 'Bo Sim', act: 'cook_stove', local: false, from: [2, 0, 5], to: [2, 0, 5], at: 0 }],
        ['far', { id: 'far', zoneId: '1', name: 'Far', act: '', local: false, from: [0, 0, 100], to: [0, 0, 100], at: 0 }],
        ['other', { id: 'other', zoneId: '9', name: 'X', act: '', local: false, from: [0, 0, 5], to: [0, 0, 5], at: 0 }],
      ]);
      S.snap.players.push({ id: 'b', name: 'Bo', online: false });
    });
    const tags = markerTags(d, basis(d));
    const own = tags.find((t) => t.key === 'sim:s1')!;
    expect(own).toMatchObject({ cls: 'tag own active' });
    expect(own.markup).toContain('<b>Mira</b><small>Mira</small>');
    const bo = tags.find((t) => t.key === 'peer:b')!;
    expect(bo.cls).toBe('tag name offline');
    expect(bo.markup).toContain('Bo<i class="mic"></i></b><small>Bo Sim · cooking</small>');
    const depth = project(basis(d), [2, 2.1, 5], W, H)![2];
    expect(bo.opacity).toBeCloseTo(Math.min(1, (120 - depth) / 72), 5);
    expect(tags.some((t) => t.key === 'peer:far')).toBe(false);
    expect(tags.some((t) => t.key === 'peer:other')).toBe(false);
    d.S.prefs = { ownTag: false, nametags: false };
    expect(markerTags(d, basis(d)).map((t) => t.key)).toEqual(['lot:1', 'lot:2']);
  });

  it.each<[string, (S: State) => void, string | null]>([
    ['everything in place', () => {}, null],
    ['markers switched off', (S) => { S.prefs = { markers: false }; }, 'off'],
    ['no camera yet', (S) => { S.cam = undefined; }, 'no camera or zone'],
    ['the menu open', (S) => { S.menuOpen = true; }, 'a screen is open'],
    ['the pause screen', (S) => { S.pause = true; }, 'a screen is open'],
    ['the home picker', (S) => { S.spawn = {}; }, 'a screen is open'],
    ['leaving', (S) => { S.leaving = 'saving'; }, 'a screen is open'],
    ['a lot loading', (S) => { S.loadingNow = { phase: 'world' }; }, 'loading'],
    ['build mode', (S) => { S.zone!.buildBuy = true; }, 'build mode'],
  ])('hidden with %s', (_n, set, why) => {
    const d = town(set);
    expect(markersHidden(d.S)).toBe(why);
  });

  it('projects the outline only when every corner projects', () => {
    const d = town();
    expect(outlinePoints(d.S, d.look, basis(d), W, H)).toHaveLength(4);
    d.S.zone!.lot = { corners: [[0, 0, 0], [5, 0, 0], [0, 30, -30]] };
    expect(outlinePoints(d.S, d.look, basis(d), W, H)).toBeNull();
  });
});

describe('loading bar', () => {
  it.each<[string, number, number, number]>([
    ['boot', 4, 37, 46],
    ['world', 50, 84, 94],
    ['travel', 10, 76, 94],
    ['something else', 50, 84, 94],
  ])('%s at the start, half-way and the end', (name, start, half, end) => {
    const phase = PHASES[phaseKey(name)];
    expect([0, 0.5, 1, 3].map((f) => loadingPercent(phase, 1000, 1000 + f * phase.ms))).toEqual([start, half, end, end]);
  });

  it('shows the next tip once per 7 s, though two ticks fall in its first 260 ms', () => {
    expect([7000, 7005, 7255, 7260, 13999, 14001].map(tipWindow)).toEqual([1, 1, 1, null, null, 2]);
  });

  it('names the character loaded, the travel target, or the phase', () => {
    const S = createState();
    expect(phaseLine(S, 'boot')).toBe('Starting The Sims 4 with the server package…');
    expect(phaseLine(S, 'travel')).toBe('Traveling to another lot…');
    S.travelTarget = 'Elm';
    expect([phaseLine(S, 'travel'), phaseLine(S, 'world')]).toEqual(['Traveling to Elm…', 'Loading the world and your household…']);
    S.charTravel = { first: 'Ann' };
    expect(phaseLine(S, 'travel')).toBe('Loading Ann…');
  });
});

describe('tutorial and tour texts', () => {
  it.each([[1, false, 'Next'], [6, true, 'Next'], [7, false, 'Show me'], [8, true, 'Done'], [8, false, 'Pick a lot']] as const)('step %i, home %s: %s', (step, home, label) => {
    expect(mainButton(step, home)).toBe(label);
  });

  it('tours up to six other lots of my world that have geometry', () => {
    const lot = (id: string, extra: Rec = {}) => ({ zoneId: id, worldId: 'w', name: `L${id}`, geometry: { center: [Number(id), 0, 0] }, ...extra });
    const lots = [lot('1'), lot('2', { owner: { name: 'Bo' } }), lot('3', { status: 'free' }), lot('4', { worldId: 'x' }), lot('5', { geometry: null }),
      lot('6'), lot('7'), lot('8'), lot('9'), lot('10')];
    expect(tourPoints(lots, '1', 'w')).toEqual([
      { pos: [2, 0, 0], hold: 3.6, label: 'L2 · Bo' }, { pos: [3, 0, 0], hold: 3.6, label: 'L3 · free' },
      { pos: [6, 0, 0], hold: 3.6, label: 'L6' }, { pos: [7, 0, 0], hold: 3.6, label: 'L7' }, { pos: [8, 0, 0], hold: 3.6, label: 'L8' }, { pos: [9, 0, 0], hold: 3.6, label: 'L9' },
    ]);
    expect(tourPoints(lots, '1', undefined)).toEqual([]);
  });

  it.each([['home', 'Elm', 'Elm'], ['home', undefined, 'Your lot'], ['orbit', 'Elm', 'Elm – surroundings'], ['orbit', '', 'Lot – surroundings'],
    ['end', 'Elm', 'Back to your Sim'], ['L2 · Bo', 'Elm', 'L2 · Bo']])('caption of %j on %j', (label, lot, want) => {
    expect(tourCaption(label, lot)).toBe(want);
  });
});

describe('arrival', () => {
  const S = createState();
  S.snap.account = { id: 'me' };
  S.snap.myPacks = ['EP01'];
  const look = createLookups(S);
  it.each<[Rec | undefined, string]>([
    [{ status: 'owned', owner: { id: 'me' } }, 'Welcome home'],
    [{ status: 'business', owner: { id: 'me' } }, 'Welcome to your business'],
    [{ status: 'owned', owner: { id: 'b', name: 'Bo' } }, "Bo's home"],
    [{ status: 'business', owner: { id: 'b', name: 'Bo' }, name: 'Pub', businessName: 'Tap' }, "Tap · Bo's business"],
    [{ status: 'business', owner: { id: 'b', name: 'Bo' }, name: 'Pub' }, "Pub · Bo's business"],
    [{ status: 'free' }, 'Free lot – claim it in the menu (F6)'],
    [{ status: 'public' }, 'Public venue'],
    [undefined, ''],
  ])('subtitle on %j', (lot, want) => {
    expect(arrivalSubtitle(look, lot)).toBe(want);
  });

  it('counts as claimable the free lots in my game and those held for me', () => {
    S.snap.lots = [{ zoneId: '1', status: 'free' }, { zoneId: '2', status: 'free', packs: ['GP01'] }, { zoneId: '3', status: 'reserved', reservedBy: 'me' },
      { zoneId: '4', status: 'reserved', reservedBy: 'b' }, { zoneId: '5', status: 'owned' }];
    expect(claimableLots(look).map((l) => l.zoneId)).toEqual(['1', '3']);
  });
});
