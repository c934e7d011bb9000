// The overlay's world layer in real chromium: markers drawn from the camera
// and positions, the loading screen, the arrival, the tutorial with its
// spotlight and camera tour, the HUD after a lost connection and the chat
// box's placeholder.
import { describe, it, expect } from 'vitest';
import { overlaySnapshot, type OverlayPage } from '../../testkit/pages/overlay-bridge.ts';
import { overlaySuite } from '../../testkit/pages/overlay-suite.ts';
import type { OverlaySnapshot } from '../../protocol/overlay.ts';

const suite = overlaySuite();

type Rec = Record<string, unknown>;
const NOW = Date.UTC(2026, 5, 2, 12, 0, 0);
const geo = (x: number, z: number) => ({ center: [x, 0, z], corners: [[x - 5, 0, z - 5], [x + 5, 0, z - 5], [x + 5, 0, z + 5], [x - 5, 0, z + 5]] });

function town(over: Partial<OverlaySnapshot> = {}, snap: Rec = {}): OverlaySnapshot {
  return overlaySnapshot({
    snapshot: {
      ...overlaySnapshot().snapshot,
      account: { id: 'me', name: 'Mira' },
      lots: [
        { zoneId: '1', worldId: 'w', worldName: 'Willow Creek', name: 'Maple', kind: 'residential', status: 'owned', owner: { id: 'me', name: 'Mira' }, geometry: geo(0, 0) },
        { zoneId: '2', worldId: 'w', worldName: 'Willow Creek', name: 'Elm', kind: 'residential', status: 'free', geometry: geo(-8, 8) },
        { zoneId: '3', worldId: 'w', worldName: 'Willow Creek', name: 'Pub', kind: 'public', status: 'business', owner: { id: 'b', name: 'Bo' }, geometry: geo(8, 6) },
      ],
      players: [{ id: 'me', name: 'Mira', online: true, zoneId: '1' }, { id: 'b', name: 'Bo', online: true, zoneId: '1' }],
      ...snap,
    },
    zone: { zoneId: '1', lotName: 'Maple', lot: geo(0, 0), sims: [{ id: 's1', name: 'Mira', pos: [1, 0, 1], active: true }] },
    ...over,
  });
}

const overlay = (snapshot = town()): Promise<OverlayPage> => suite.open({ snapshot });

const frame = (o: OverlayPage) => o.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
const tags = (o: OverlayPage) => o.page.$$eval('#markers .tag', (els) => els.map((e) => {
  const r = e.getBoundingClientRect();
  return { text: e.querySelector('b')?.textContent ?? '', x: Math.round(r.left + r.width / 2), bottom: Math.round(r.bottom), cls: e.className };
}));
const S = <T = unknown>(o: OverlayPage, path: string) => o.page.evaluate((p) => p.split('.').reduce((v: any, k) => (v == null ? v : v[k]), (window as any).QH.S), path) as Promise<T>;
const text = (o: OverlayPage, sel: string) => o.page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);
const CAM = { c: [0, 30, -30], t: [0, 0, 0] };

describe('world markers', () => {
  it('puts lot tags where the camera sees the lots, hides them behind the menu and follows a resize', async () => {
    const o = await overlay();
    o.push('cam', CAM);
    await o.sync();
    await frame(o);
    const drawn = await tags(o);
    expect(drawn.map((t) => t.text)).toEqual(['Maple', 'Elm', 'Pub']);
    const maple = drawn[0];
    const expected = await o.page.evaluate(() => (window as any).QH.fn.project([0, 7.5, 0]));
    // The tag stands on the projected point: centred over it, its bottom on it.
    expect(Math.abs(maple.x - expected[0])).toBeLessThanOrEqual(1);
    expect(Math.abs(maple.bottom - expected[1])).toBeLessThanOrEqual(1);
    expect(maple.cls).toBe('tag lot s-mine current');
    o.push('hotkey', { key: 'menu' });
    await o.sync();
    await frame(o);
    expect(await tags(o)).toEqual([]);
    o.push('hotkey', { key: 'menu' });
    await o.sync();
    await o.page.setViewportSize({ width: 1000, height: 600 });
    await frame(o);
    await frame(o);
    const after = await o.page.evaluate(() => (window as any).QH.fn.project([0, 7.5, 0]));
    expect(after[0]).toBeCloseTo(500, 0);
    expect(Math.abs((await tags(o))[0].x - after[0])).toBeLessThanOrEqual(1);
  });

  it('redraws once per frame and writes nothing when nothing moved', async () => {
    const o = await overlay();
    o.push('cam', CAM);
    o.push('peer', { type: 'peer_roster', zoneId: '1', peers: [{ id: 'b', p: [2, 0, 2], name: 'Bo Sim', a: 'cook_stove' }] });
    await o.sync();
    await frame(o);
    expect((await tags(o)).map((t) => t.text)).toEqual(['Maple', 'Elm', 'Pub', 'Bo']);
    const counts = await o.page.evaluate(async () => {
      const q = (window as any).QH;
      let draws = 0;
      q.wrap('drawMarkers', (prev: () => void) => () => { draws += 1; prev(); });
      let writes = 0;
      const seen = new MutationObserver((list) => { writes += list.length; });
      seen.observe(document.getElementById('markers')!, { subtree: true, childList: true, attributes: true, characterData: true });
      for (let i = 0; i < 5; i++) q.emit('cam', { c: [0, 30, -30], t: [0, 0, 0] });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      await new Promise((r) => setTimeout(r, 0));
      seen.disconnect();
      return { draws, writes };
    });
    expect(counts).toEqual({ draws: 1, writes: 0 });
  });

  it('glides a name tag to a new position, and greets a player arriving on my lot once', async () => {
    const o = await overlay();
    o.push('cam', CAM);
    o.push('peer', { type: 'peer_motion', id: 'b', zoneId: '1', p: [0, 0, 0], name: 'Bo Sim' });
    o.push('peer', { type: 'peer_motion', id: 'b', zoneId: '1', p: [0, 0, 0], name: 'Bo Sim' });
    await o.sync();
    expect(await o.page.$$eval('#feed .line', (els) => els.map((e) => e.textContent))).toEqual(['Bo is here with you']);
    await frame(o);
    const at = async () => (await tags(o)).find((t) => t.text === 'Bo')!.x;
    const start = await at();
    o.push('peer', { type: 'peer_motion', id: 'b', zoneId: '1', p: [-10, 0, 0], name: 'Bo Sim' });
    await o.sync();
    await o.advance(130);
    await frame(o);
    const half = await at();
    await o.advance(130);
    await frame(o);
    const end = await at();
    const [p0, p1] = await o.page.evaluate(() => [(window as any).QH.fn.project([0, 2.1, 0]), (window as any).QH.fn.project([-10, 2.1, 0])]);
    expect(Math.abs(start - p0[0])).toBeLessThanOrEqual(1);
    expect(Math.abs(end - p1[0])).toBeLessThanOrEqual(1);
    // Half-way in the world is not half-way on screen, but it lies between.
    expect(half).toBeGreaterThan(start + 10);
    expect(half).toBeLessThan(end - 10);
  });
});

describe('loading screen', () => {
  it('shows the phase, follows the bar, changes the tip every 7 s, then fades out', async () => {
    const o = await overlay(town({ tutorialDone: true }, { server: { name: 'Test Town', motd: 'Be nice' } }));
    expect(await text(o, '#loading .ld-pct')).toBe('0 %');
    o.push('loading', { phase: 'world', since: NOW });
    await o.sync();
    expect(await o.page.evaluate(() => [document.body.classList.contains('is-loading'), document.getElementById('loading')!.className])).toEqual([true, '']);
    expect([await text(o, '#loading .ld-phase'), await text(o, '#loading .ld-motd'), await text(o, '#loading .ld-tip-title')]).toEqual(['Loading the world and your household…', 'Be nice', 'Server']);
    await o.advance(20000);
    // t = 0.5 of 40 s: 50 + 44 × (1 − 0.5^2.2).
    expect(await text(o, '#loading .ld-pct')).toBe('84 %');
    await o.advance(1000);
    expect(await text(o, '#loading .ld-tip-title')).toBe('F6');
    o.push('loading', { done: true });
    await o.sync();
    expect([await text(o, '#loading .ld-pct'), await text(o, '#loading .ld-phase')]).toEqual(['100 %', 'Welcome to the server!']);
    expect(await S(o, 'loadingNow')).toBeUndefined();
    await o.advance(500);
    expect(await o.page.$eval('#loading', (e) => e.className)).toBe('out');
    await o.advance(900);
    expect(await o.page.$eval('#loading', (e) => e.className)).toBe('hidden');
    expect(await o.page.evaluate(() => document.body.classList.contains('is-loading'))).toBe(false);
  });

  it('names the lot travelled to, on its town picture', async () => {
    const o = await overlay();
    await o.page.evaluate(() => { const q = (window as any).QH; q.S.travelLot = { ...q.fn.lotById('3'), region: 'WillowCreek' }; q.S.travelTarget = 'Pub'; });
    o.push('loading', { phase: 'travel', since: NOW });
    await o.sync();
    expect(await text(o, '#loading .ld-phase')).toBe('Traveling to Pub…');
    expect(await o.page.$eval('#loading .ld-dest', (e) => e.textContent)).toBe("Willow CreekPubBo's business · 0 players there");
    expect(await o.page.$eval('#loading .ld-bg', (e) => (e as HTMLElement).style.backgroundImage)).toContain('town-willow-creek.webp');
  });
});

describe('arrival', () => {
  it('shows the banner, flashes the outline, offers the picker and says "You\'re online"', async () => {
    // A character is in play already, so the character manager is not offered first.
    const o = await overlay(town({}, { account: { id: 'me', name: 'Mira' }, charSession: 'c1', lots: [{ zoneId: '1', worldName: 'Willow Creek', name: 'Elm', kind: 'residential', status: 'free', geometry: geo(0, 0) }] }));
    await o.page.evaluate(() => { const w = window as any; w.__spawn = []; w.QH.wrap('openSpawn', () => (manual: unknown) => { w.__spawn.push(manual); }); });
    o.push('zone_ready', { zoneId: '1', lotName: 'Elm' });
    await o.sync();
    await o.advance(399);
    expect(await o.page.$eval('#arrival', (e) => e.className)).toBe('hidden');
    await o.advance(1);
    expect(await o.page.$eval('#arrival', (e) => [e.className, e.textContent])).toEqual(['play', 'Willow CreekElmFree lot – claim it in the menu (F6)']);
    expect(await S(o, 'outlineUntil')).toBe(NOW + 400 + 8000);
    expect(await text(o, '#toasts .toast')).toBe("You're onlineTest Town · 2 players online. Time never stops.");
    await o.advance(4199);
    expect(await o.page.evaluate(() => (window as any).__spawn)).toEqual([]);
    await o.advance(1);
    expect(await o.page.evaluate(() => (window as any).__spawn)).toEqual([false]);
    await o.advance(1000);
    expect(await o.page.$eval('#arrival', (e) => e.className)).toBe('hidden');
  });
});

describe('tutorial and tour', () => {
  it('starts 4.5 s after the first report of a lot, waits for busy character screens, and spotlights the HUD', async () => {
    const o = await overlay(town({ tutorialDone: false, zone: null }));
    await o.page.evaluate(() => { (window as any).QH.S.chars = { busy: true }; });
    o.push('zone_state', { zoneId: '1', lotName: 'Maple' });
    await o.sync();
    await o.advance(4500);
    expect(await S(o, 'tutorial')).toBeUndefined();
    await o.page.evaluate(() => { (window as any).QH.S.chars = {}; });
    await o.advance(3000);
    expect(await S(o, 'tutorial')).toEqual({ step: 1 });
    expect(await text(o, '#tutorial h3')).toBe('Welcome to Quillhaven');
    expect(o.callsOf('interactive').at(-1)).toEqual([true]);
    await o.page.click('#tutorial [data-act="tut_next"]');
    const [hud, spot] = await o.page.evaluate(() => ['hud', 'spotlight'].map((id) => { const r = document.getElementById(id)!.getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; }));
    expect(spot).toEqual([hud[0] - 12, hud[1] - 12, hud[2] + 24, hud[3] + 24]);
    expect(await o.page.$eval('#hud', (e) => e.classList.contains('spot-target'))).toBe(true);
    await o.page.click('#tutorial [data-act="tut_back"]');
    expect([await S(o, 'tutorial.step'), await o.page.$eval('#spotlight', (e) => e.className)]).toEqual([1, 'hidden']);
    // Escape ends it as skipped, and the core stores that.
    o.push('hotkey', { key: 'escape' });
    await o.sync();
    expect([await S(o, 'tutorial'), await S(o, 'tutorialDone'), o.callsOf('tutorialDone')]).toEqual([undefined, true, [[]]]);
  });

  it('runs the tour from its step, captions it, goes on when it ends, and the last step opens the lots', async () => {
    const o = await overlay(town({ tutorialDone: true }));
    await o.page.evaluate(() => (window as any).QH.fn.startTutorial(true));
    for (let i = 1; i < 7; i++) await o.page.click('#tutorial [data-act="tut_next"]');
    expect(await text(o, '#tutorial [data-act="tut_next"]')).toBe('Show me');
    await o.page.click('#tutorial [data-act="tut_next"]');
    await o.sync();
    expect(o.callsOf('mod').at(-1)).toEqual([{ type: 'tour', points: [
      { pos: [-8, 0, 8], hold: 3.6, label: 'Elm · free' }, { pos: [8, 0, 6], hold: 3.6, label: 'Pub · Bo' },
    ] }]);
    expect(await o.page.$eval('#tutorial', (e) => e.classList.contains('hidden'))).toBe(true);
    for (const [step, caption] of [[{ index: 0, label: 'home', count: 6 }, 'Maple'], [{ index: 1, label: 'orbit', count: 6 }, 'Maple – surroundings'], [{ index: 4, label: 'Pub · Bo' }, 'Pub · Bo'], [{ index: 5, label: 'end' }, 'Back to your Sim']] as const) {
      o.push('tour_step', step);
      await o.sync();
      expect(await text(o, '#tourbar .tour-cap')).toBe(caption);
    }
    o.push('tour_step', { index: -1, done: true });
    await o.sync();
    expect([await S(o, 'tour'), await o.page.$eval('#tourbar', (e) => e.classList.contains('hidden')), await S(o, 'tutorial.step')]).toEqual([undefined, true, 8]);
    expect(await text(o, '#tutorial [data-act="tut_next"]')).toBe('Pick a lot');
    await o.page.click('#tutorial [data-act="tut_next"]');
    expect([await S(o, 'menuOpen'), await S(o, 'tab'), await S(o, 'tutorialDone')]).toEqual([true, 'lots', true]);
  });

  it('Escape and Stop end a tour with tour_stop; without a lot there is none', async () => {
    const o = await overlay();
    await o.page.evaluate(() => (window as any).QH.fn.startTour());
    expect(await S(o, 'interactive')).toBe(true);
    o.push('hotkey', { key: 'escape' });
    await o.sync();
    expect(o.callsOf('mod').map(([m]) => (m as Rec).type)).toEqual(['tour', 'tour_stop']);
    expect(await S(o, 'tour')).toBeUndefined();
    await o.page.evaluate(() => (window as any).QH.fn.startTour());
    await o.page.click('#tourbar [data-act="tour_stop"]');
    await o.sync();
    expect(o.callsOf('mod').map(([m]) => (m as Rec).type)).toEqual(['tour', 'tour_stop', 'tour', 'tour_stop']);
    const none = await overlay(town({ zone: null }));
    await none.page.evaluate(() => (window as any).QH.fn.startTour());
    expect([none.callsOf('mod'), await text(none, '#toasts .toast')]).toEqual([[], 'TourWait until the lot has loaded.']);
  });
});

describe('HUD and chat box', () => {
  it('shows the connection as offline until a new welcome, and the chat placeholder in full', async () => {
    const o = await overlay(town({ ping: 40 }));
    expect([await text(o, '#hud-ping'), await text(o, '#hud-online')]).toEqual(['40 ms', '2 online']);
    o.push('server', { type: 'disconnected' });
    o.push('ping', { ping: 41 });
    await o.sync();
    expect([await text(o, '#hud-ping'), await text(o, '#hud-online'), await o.page.$$eval('#hud-ping .sig', (e) => e.length)]).toEqual(['offline', 'offline', 0]);
    o.push('server', { type: 'welcome' });
    await o.sync();
    expect([await text(o, '#hud-ping'), await text(o, '#hud-online')]).toEqual(['41 ms', '2 online']);
    o.push('hotkey', { key: 'chat' });
    await o.sync();
    const fit = await o.page.$eval('#chat-input', (el) => {
      const input = el as HTMLInputElement;
      const style = getComputedStyle(input, '::placeholder');
      const g = document.createElement('canvas').getContext('2d')!;
      g.font = `${style.fontSize} ${style.fontFamily}`;
      const room = input.clientWidth - parseFloat(getComputedStyle(input).paddingLeft) - parseFloat(getComputedStyle(input).paddingRight);
      return { text: g.measureText(input.placeholder).width, room };
    });
    expect(fit.text).toBeLessThanOrEqual(fit.room);
  });
});
