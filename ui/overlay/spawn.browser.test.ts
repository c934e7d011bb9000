// The home picker in real chromium: when it opens, the hold requests of every
// way of choosing and leaving, the preview that lets the mouse through, and
// what it draws.
import { describe, it, expect } from 'vitest';
import { overlaySnapshot, type OverlayPage } from '../../testkit/pages/overlay-bridge.ts';
import { overlaySuite } from '../../testkit/pages/overlay-suite.ts';
import type { OverlaySnapshot } from '../../protocol/overlay.ts';

const suite = overlaySuite();

type Rec = Record<string, unknown>;
const geo = (x: number, z: number) => ({ center: [x, 0, z], corners: [[x - 5, 0, z - 5], [x + 5, 0, z - 5], [x + 5, 0, z + 5], [x - 5, 0, z + 5]] });

const LOTS: Rec[] = [
  { zoneId: '1', worldId: 'w', worldName: 'Willow Creek', name: 'Maple', kind: 'residential', status: 'free', size: '30×20', geometry: geo(0, 0) },
  { zoneId: '2', worldId: 'w', worldName: 'Willow Creek', name: 'Elm', kind: 'residential', status: 'free', neighborhood: 'Sage Estates' },
  { zoneId: '3', worldId: 'w', worldName: 'Willow Creek', name: 'Oak', kind: 'residential', status: 'owned', owner: { id: 'b', name: 'Bo' } },
  { zoneId: '4', worldId: 'w', worldName: 'Willow Creek', name: 'Pub', kind: 'public', status: 'business', owner: { id: 'b', name: 'Bo' } },
  { zoneId: '5', worldId: 'o', worldName: 'Oasis Springs', name: 'Dune', kind: 'residential', status: 'free' },
  { zoneId: '6', worldId: 'o', worldName: 'Oasis Springs', name: 'Mirage', kind: 'residential', status: 'reserved', reservedBy: 'me' },
  { zoneId: '7', worldId: 'o', worldName: 'Oasis Springs', name: 'Cliff', kind: 'residential', status: 'free', packs: ['EP09'] },
];

function town(snap: Rec = {}, over: Partial<OverlaySnapshot> = {}): OverlaySnapshot {
  return overlaySnapshot({
    snapshot: {
      ...overlaySnapshot().snapshot,
      account: { id: 'me', name: 'Mira' },
      lots: LOTS,
      players: [{ id: 'me', name: 'Mira', online: true, zoneId: '5' }, { id: 'b', name: 'Bo', online: true }, { id: 'c', name: 'Cy', online: false }],
      server: { name: 'Test Town', startingFunds: 20000 },
      myPacks: ['EP01'],
      ...snap,
    },
    zone: { zoneId: '5', lotName: 'Dune' },
    ...over,
  });
}

const overlay = (snapshot = town()): Promise<OverlayPage> => suite.open({ snapshot });
const texts = (o: OverlayPage, sel: string) => o.page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));
const S = <T = unknown>(o: OverlayPage, path: string) => o.page.evaluate((p) => p.split('.').reduce((v: any, k) => v?.[k], (window as any).QH.S), path) as Promise<T>;
const openSpawn = (o: OverlayPage, manual = true) => o.page.evaluate((m) => (window as any).QH.fn.openSpawn(m), manual);
/** The lot hold requests, as "reserve 1" / "release 1" / "claim 1". */
const holds = async (o: OverlayPage) => { await o.sync(); return holdsNow(o); };
const holdsNow = (o: OverlayPage) => o.callsOf('server').map(([m]) => m as Rec)
  .filter((m) => ['reserve_lot', 'release_lot', 'claim_lot'].includes(m.type as string))
  .map((m) => `${(m.type as string).replace('_lot', '')} ${m.zoneId}${m.type === 'release_lot' && m.reservationOnly !== true ? ' (not only the hold)' : ''}`);

describe('openSpawn', () => {
  const cases: [string, OverlaySnapshot, boolean, boolean, string[]][] = [
    ['a player with a home', town({ account: { id: 'me', name: 'Mira', homeZoneId: '3' } }), true, false, []],
    ['nothing claimable, asked for', town({ lots: LOTS.filter((l) => l.status !== 'free' && l.status !== 'reserved') }), true, false, ['No free lotsThis server has no free lots right now. Ask an admin.']],
    ['nothing claimable, by itself', town({ lots: LOTS.filter((l) => l.status !== 'free' && l.status !== 'reserved') }), false, false, []],
    ['claimable lots', town(), false, true, []],
  ];
  it.each(cases)('%s', async (_n, snap, manual, opens, toasts) => {
    const o = await overlay(snap);
    await openSpawn(o, manual);
    expect(await S(o, 'spawn') !== undefined).toBe(opens);
    expect(await o.page.$eval('#spawn', (e) => e.classList.contains('hidden'))).toBe(!opens);
    expect(await texts(o, '#toasts .toast')).toEqual(toasts);
  });

  it('opens by itself after an arrival only while the character screens are idle', async () => {
    for (const [chars, opens] of [[{ busy: true }, false], [{ shownThisSession: true }, true]] as const) {
      const o = await overlay();
      await o.page.evaluate((c) => { (window as any).QH.S.chars = c; }, chars);
      o.push('zone_ready', { zoneId: '5', lotName: 'Dune' });
      await o.sync();
      await o.advance(400 + 4200);
      expect(await S(o, 'spawn') !== undefined).toBe(opens);
    }
  });

  it('starts on the town I stand in, closes the menu and takes the mouse', async () => {
    const o = await overlay();
    await o.page.evaluate(() => (window as any).QH.fn.openMenu('me'));
    await o.page.click('#menu .tile[data-act="spawn"]');
    await o.sync();
    expect(await S(o, 'spawn')).toEqual({ town: 'Oasis Springs', q: '' });
    expect(await S(o, 'menuOpen')).toBe(false);
    expect(o.callsOf('interactive').at(-1)).toEqual([true]);
  });
});

describe('lot holds', () => {
  type Step = (o: OverlayPage) => Promise<void>;
  const pick = (zone: string): Step => async (o) => { await o.page.click(`#spawn [data-zone="${zone}"]`); };
  const mapLot = (zone: string): Step => async (o) => { await o.page.click(`#spawn .sp-map [data-zone="${zone}"]`); };
  const town = (name: string): Step => async (o) => { await o.page.click(`#spawn .sp-town[data-town="${name}"]`); };
  const click = (sel: string): Step => async (o) => { await o.page.click(sel); };
  const hotkey = (key: string): Step => async (o) => { o.push('hotkey', { key }); await o.sync(); };
  const answer = (m: Rec): Step => async (o) => { o.push('server', { type: 'claim_result', ...m }); await o.sync(); };
  const cases: [string, Step[], string[], boolean][] = [
    ['choose a lot', [pick('5')], ['reserve 5'], true],
    ['choose A, then B, then back out', [pick('5'), pick('6'), click('#spawn [data-sp="explore"]')], ['reserve 5', 'release 5', 'reserve 6', 'release 6'], false],
    ['choosing the chosen lot again', [pick('5'), pick('5')], ['reserve 5'], true],
    ['a taken lot on the map drops the hold, keeps the choice', [town('Willow Creek'), pick('1'), mapLot('3'), click('#spawn [data-sp="explore"]')], ['reserve 1', 'release 1'], false],
    ['Escape', [pick('5'), hotkey('escape')], ['reserve 5', 'release 5'], false],
    ['Escape with the chat box open closes the chat first', [pick('5'), async (o) => { await o.page.evaluate(() => (window as any).QH.fn.openChat()); }, hotkey('escape')], ['reserve 5'], true],
    ['F6', [pick('5'), hotkey('menu')], ['reserve 5', 'release 5'], false],
    ['a claim that succeeds keeps the hold', [pick('5'), click('#spawn [data-sp="movein"]'), answer({ ok: true, zoneId: '5' })], ['reserve 5', 'claim 5'], false],
    ['a refused claim clears the choice and stays open', [pick('5'), click('#spawn [data-sp="movein"]'), answer({ ok: false, zoneId: '5', error: 'This lot is not available.' }), click('#spawn [data-sp="explore"]')], ['reserve 5', 'claim 5'], false],
    ['a refused hold leaves nothing to drop', [pick('5'), answer({ ok: false, zoneId: '5', error: 'Another player is looking at this lot right now.' }), hotkey('escape')], ['reserve 5'], false],
  ];
  it.each(cases)('%s', async (_n, steps, want, open) => {
    const o = await overlay();
    await openSpawn(o);
    for (const step of steps) await step(o);
    expect(await holds(o)).toEqual(want);
    expect(await S(o, 'spawn') !== undefined).toBe(open);
  });

  it('keeps the picker open without a choice after a refused claim, and closes without a release after a successful one', async () => {
    const o = await overlay();
    await openSpawn(o);
    await o.page.click('#spawn [data-zone="5"]');
    await o.page.click('#spawn [data-sp="movein"]');
    expect(await o.page.$eval('#spawn .sp-move', (b) => [(b as HTMLButtonElement).disabled, b.textContent])).toEqual([true, 'Moving in…']);
    expect(await S(o, 'claiming')).toBe(true);
    o.push('server', { type: 'claim_result', ok: false, zoneId: '5', error: 'This lot is not available.' });
    await o.sync();
    expect(await S(o, 'spawn')).toEqual({ town: 'Oasis Springs', q: '', moving: false });
    expect(await texts(o, '#spawn .sp-none h3')).toEqual(['Pick a lot']);
    expect(await texts(o, '#toasts .toast')).toEqual(['LotThis lot is not available.']);
    await o.page.click('#spawn [data-zone="6"]');
    await o.page.click('#spawn [data-sp="movein"]');
    o.push('server', { type: 'claim_result', ok: true, zoneId: '6' });
    await o.sync();
    expect(await o.page.$eval('#spawn', (e) => e.className)).toBe('hidden');
    expect(await texts(o, '#dialog h2')).toEqual(['You have a new home!']);
    expect(await holds(o)).toEqual(['reserve 5', 'claim 5', 'reserve 6', 'claim 6']);
  });
});

describe('preview', () => {
  it('lets the mouse through for 4.2 s while the camera looks at the lot; Escape brings the picker back at once', async () => {
    const o = await overlay(town({}, { zone: { zoneId: '1', lotName: 'Maple' } }));
    await openSpawn(o);
    await o.page.click('#spawn [data-zone="1"]');
    const before = o.calls.length;
    await o.page.click('#spawn [data-sp="preview"]');
    await o.sync();
    expect(o.callsOf('mod').at(-1)).toEqual([{ type: 'look', pos: [0, 0, 0] }]);
    expect(await S(o, 'outlineUntil')).toBe(Date.UTC(2026, 5, 2, 12, 0, 0) + 6000);
    expect(await S(o, 'interactive')).toBe(false);
    // Click-through: the invisible picker takes no hit, so the core keeps the mouse going to the game.
    o.push('cursor', { x: 640, y: 360 });
    await o.sync();
    expect(await o.page.$eval('#spawn', (e) => getComputedStyle(e).visibility)).toBe('hidden');
    const during = o.calls.slice(before).filter((c) => c.method === 'interactive' || c.method === 'hit').map((c) => [c.method, ...c.args]);
    expect(during).toEqual([['interactive', false]]);
    await o.advance(4199);
    expect(await S(o, 'interactive')).toBe(false);
    await o.advance(1);
    await o.sync();
    expect(o.callsOf('interactive').at(-1)).toEqual([true]);
    expect(await o.page.$eval('#spawn', (e) => getComputedStyle(e).visibility)).toBe('visible');

    await o.page.click('#spawn [data-sp="preview"]');
    o.push('hotkey', { key: 'escape' });
    await o.sync();
    expect(o.callsOf('interactive').slice(-2)).toEqual([[false], [true]]);
    expect(await S(o, 'spawn.sel')).toBe('1');
    await o.advance(5000);
    expect(await S(o, 'spawn.sel')).toBe('1');
    expect(await holds(o)).toEqual(['reserve 1']);
  });
});

describe('renderSpawn', () => {
  it('draws the chips, towns, list, map and the chosen lot, without lots of missing packs', async () => {
    const o = await overlay();
    await openSpawn(o);
    expect(await texts(o, '#spawn .sp-top .chip')).toEqual(['§20,000 starting money', '4 free lots', '2 online']);
    expect(await texts(o, '#spawn .sp-town')).toEqual(['Oasis Springs2 free', 'Willow Creek2 free']);
    expect(await texts(o, '#spawn .sp-lot')).toEqual(['DuneOasis Springs', 'MirageOasis Springs']);
    expect(await o.page.$$eval('#spawn .sp-map [data-act="maplot"]', (els) => els.map((e) => e.getAttribute('data-zone')).sort())).toEqual(['5', '6', '7']);
    expect(await texts(o, '#spawn .legend span')).toEqual(['Free', 'Taken', 'Venue', 'Not available']);
    await o.page.click('#spawn [data-zone="6"]');
    expect(await S(o, 'mapSel')).toBe('6');
    expect(await texts(o, '#spawn .sp-facts div')).toEqual(['Size–', 'StatusHeld for you', 'Start money§20,000']);
    expect(await o.page.$eval('#spawn .sp-photo', (e) => e.getAttribute('src'))).toBe('art/lot/lot-placeholder-house.webp');
    expect(await texts(o, '#spawn .sp-acts button')).toEqual(['Move in here']);
    await o.page.click('#spawn .sp-town[data-town="Willow Creek"]');
    await o.page.click('#spawn [data-zone="2"]');
    expect(await texts(o, '#spawn .sp-sel > div.muted')).toEqual(['Willow Creek · Sage Estates']);
    expect(await texts(o, '#spawn .sp-lot.on')).toEqual(['ElmSage Estates']);
    // A photo from the character module's cache wins over the placeholder.
    await o.page.evaluate(() => { const q = (window as any).QH; const f = (l: any) => (l.zoneId === '2' ? 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' : undefined); if (q.has('lotPhoto')) q.wrap('lotPhoto', () => f); else q.define('lotPhoto', f); q.fn.renderSpawn(); });
    expect(await o.page.$eval('#spawn .sp-photo', (e) => e.getAttribute('src'))).toMatch(/^data:image\/gif/);
    // The menu's map selection does not react to the picker's map.
    await o.page.click('#spawn .sp-map [data-zone="1"]');
    expect([await S(o, 'spawn.sel'), await S(o, 'mapSel')]).toEqual(['1', '1']);
  });

  it('keeps the focus and caret in the search while each key redraws; no match shows the empty state', async () => {
    const o = await overlay();
    await openSpawn(o);
    await o.page.click('#spawn .sp-search');
    await o.page.keyboard.type('mre');
    await o.page.keyboard.press('ArrowLeft');
    await o.page.keyboard.press('ArrowLeft');
    await o.page.keyboard.type('i');
    expect(await texts(o, '#spawn .sp-lot')).toEqual([]);
    expect(await texts(o, '#spawn .empty-state b')).toEqual(['No free lots match']);
    const state = await o.page.evaluate(() => { const el = document.activeElement as HTMLInputElement; return [el.className, el.value, el.selectionStart]; });
    expect(state).toEqual(['sp-search', 'mire', 2]);
    await o.page.keyboard.press('End');
    await o.page.keyboard.press('Backspace');
    await o.page.keyboard.press('Backspace');
    await o.page.keyboard.type('rag');
    expect(await texts(o, '#spawn .sp-lot')).toEqual(['MirageOasis Springs']);
    expect(await S(o, 'spawn.q')).toBe('mirag');
  });
});
