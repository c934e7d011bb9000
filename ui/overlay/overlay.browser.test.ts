// The overlay page in real chromium, served by the page engine's page server
// with the overlay's policy and a scripted core behind the `overlay` object.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchTestBrowser, type TestBrowser } from '../../testkit/browser.ts';
import { buildOverlayRoot, openOverlay, overlaySnapshot, removeRoot, NEVER, type OverlayPage, type OverlayPageOptions } from '../../testkit/pages/overlay-bridge.ts';

const VIEW = { width: 1280, height: 720 };
let browser: TestBrowser;
let root = '';
let realRoot = '';
const open: OverlayPage[] = [];

beforeAll(async () => {
  [root, realRoot] = await Promise.all([buildOverlayRoot('test'), buildOverlayRoot('real')]);
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
  if (root) removeRoot(root);
  if (realRoot) removeRoot(realRoot);
});
afterEach(async () => {
  for (const o of open.splice(0)) {
    expect(o.problems).toEqual([]);
    await o.close();
  }
});

async function overlay(opts: Partial<OverlayPageOptions> = {}): Promise<OverlayPage> {
  const o = await openOverlay({ browser, root, viewport: VIEW, ...opts });
  open.push(o);
  await o.sync();
  return o;
}

/** A value of the page state `S`. */
function S<T = unknown>(o: OverlayPage, path: string): Promise<T> {
  return o.page.evaluate((p) => p.split('.').reduce((v: any, k) => (v == null ? v : v[k]), (window as any).QH.S), path) as Promise<T>;
}
const text = (o: OverlayPage, sel: string) => o.page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);

const chatMsg = (id: string, name: string, body: string) => ({ id, at: 1, from: { id: `p-${name}`, name }, channel: 'global', text: body });

describe('start-up', () => {
  it('applies the snapshot answer and the init record; the feed gets the last five chat lines once', async () => {
    const chat = Array.from({ length: 8 }, (_, i) => chatMsg(String(i), 'Ann', `line ${i}`));
    const snap = overlaySnapshot({ snapshot: { ...overlaySnapshot().snapshot, chat, players: [{ id: 'a', name: 'Ann', online: true }] }, ping: 42, walk: true });
    const o = await overlay({ snapshot: snap });
    expect(await text(o, '#hud-name')).toBe('Test Town');
    expect(await text(o, '#hud-online')).toBe('1 online');
    expect(await text(o, '#hud-ping')).toBe('42 ms');
    expect(await text(o, '#walk')).toContain('Walking: WASD');
    o.push('init', { ...snap, ping: 99 });
    await o.sync();
    expect(await text(o, '#hud-ping')).toBe('99 ms');
    const lines = await o.page.$$eval('#feed .line', (els) => els.map((e) => e.textContent));
    expect(lines).toEqual(['Ann line 3', 'Ann line 4', 'Ann line 5', 'Ann line 6', 'Ann line 7']);
  });

  it('runs on its own state when the core never answers', async () => {
    const o = await overlay({ answers: { snapshot: NEVER, prefs: NEVER } });
    expect(await text(o, '#hud-name')).toBe('Quillhaven');
    expect(await text(o, '#hud-online')).toBe('0 online');
    expect(await text(o, '#hud-clock')).toBe('–');
    expect(await S(o, 'prefs.markers')).toBe(true);
    o.push('hotkey', { key: 'menu' });
    await o.sync();
    expect(await S(o, 'menuOpen')).toBe(true);
  });

  it('asks for a fresh snapshot after a welcome and takes its town', async () => {
    const o = await overlay();
    o.answer('snapshot', overlaySnapshot({ snapshot: { ...overlaySnapshot().snapshot, server: { name: 'Renamed' } } }));
    o.push('server', { type: 'welcome' });
    await o.sync();
    await o.sync();
    expect(o.callsOf('snapshot')).toHaveLength(2);
    expect(await text(o, '#hud-name')).toBe('Renamed');
  });
  it('a chat line between a welcome and the snapshot answer reaches the feed, not the snapshot\'s list', async () => {
    let release: (v: unknown) => void = () => {};
    const o = await overlay();
    o.answer('snapshot', () => new Promise((r) => { release = r; }));
    o.push('server', { type: 'welcome' });
    o.push('server', { type: 'chat', message: chatMsg('late', 'Ann', 'in between') });
    await o.sync();
    release(overlaySnapshot({ snapshot: { ...overlaySnapshot().snapshot, chat: [chatMsg('w', 'Bo', 'from welcome')] } }));
    await o.sync();
    await o.sync();
    expect(await S<{ id: string }[]>(o, 'snap.chat').then((c) => c.map((m) => m.id))).toEqual(['w']);
    expect(await o.page.$$eval('#feed .line', (els) => els.map((e) => e.textContent))).toEqual(['Ann in between']);
  });
});

describe('page policy', () => {
  it('lets no frame of the page server itself in, so no framed page can reach the bridge', async () => {
    const o = await overlay();
    const refused = await o.page.evaluate(() => new Promise<string>((done) => {
      document.addEventListener('securitypolicyviolation', (e) => done(e.effectiveDirective), { once: true });
      document.body.insertAdjacentHTML('beforeend', '<iframe src="overlay/overlay.css"></iframe>');
    }));
    expect(refused).toBe('frame-src');
    o.problems.splice(0); // the refusal is also a console error
  });
});

describe('click-through hit test', () => {
  async function withPanels(o: OverlayPage) {
    await o.page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend',
        '<div id="tpanel" class="hit-area" style="position:fixed;right:20px;bottom:20px;width:200px;height:120px;pointer-events:auto"><span id="tinner">x</span></div>'
        + '<div class="hidden"><div class="hit-area" style="position:fixed;left:600px;top:600px;width:50px;height:50px;pointer-events:auto"></div></div>');
    });
    for (let i = 0; i < 3; i++) o.push('server', { type: 'chat', message: chatMsg(String(i), 'Ann', 'a fairly long line of chat text') });
    await o.sync();
  }
  const centre = (o: OverlayPage, sel: string) => o.page.evaluate((s) => {
    const r = (document.querySelector(s) as Element).getBoundingClientRect();
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  }, sel);

  it('turns hit on over hit areas only, and asks the core only on a change', async () => {
    const o = await overlay();
    await withPanels(o);
    const walk = await centre(o, '#walk');
    const table: [string, { x: number; y: number } | null, boolean][] = [
      ['panel', { x: 1160, y: 640 }, true],
      ['inside the panel', await centre(o, '#tinner'), true],
      ['chat feed', { x: 100, y: 28 }, false],
      ['empty space', { x: 640, y: 400 }, false],
      ['walk chip', walk, true],
      ['hidden hit area', { x: 620, y: 620 }, false],
      ['outside the window', null, false],
    ];
    for (const [name, point, want] of table) {
      o.push('cursor', point);
      await o.sync();
      expect([name, await S(o, 'hit')]).toEqual([name, want]);
    }
    expect(o.callsOf('hit')).toEqual([[true], [false], [true], [false]]);
  });

  it('follows page mouse moves too, and ignores both inputs while interactive', async () => {
    const o = await overlay();
    await withPanels(o);
    await o.page.mouse.move(1160, 640);
    await o.page.mouse.move(640, 400);
    await o.sync();
    expect(o.callsOf('hit')).toEqual([[true], [false]]);
    o.push('hotkey', { key: 'menu' });
    o.push('cursor', { x: 1160, y: 640 });
    await o.sync();
    expect(await S(o, 'interactive')).toBe(true);
    expect(await S(o, 'hit')).toBe(false);
    expect(o.callsOf('hit')).toHaveLength(2);
  });

  it('finds the scaled panels at 125 %', async () => {
    const o = await overlay({ prefs: { scale: 125 } });
    expect(await o.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ui-scale'))).toBe('1.25');
    const r = await o.page.evaluate(() => { const b = document.getElementById('walk')!.getBoundingClientRect(); return { l: b.left, r: b.right, t: b.top, b: b.bottom }; });
    const base = await overlay();
    const r0 = await base.page.evaluate(() => document.getElementById('walk')!.getBoundingClientRect().width);
    expect((r.r - r.l) / r0).toBeCloseTo(1.25, 1);
    const table: [{ x: number; y: number }, boolean][] = [
      // Mid-height: the chip is a pill, and hit testing follows its rounded ends.
      [{ x: r.r - 3, y: (r.t + r.b) / 2 }, true],
      [{ x: r.l + 3, y: (r.t + r.b) / 2 }, true],
      [{ x: r.r + 4, y: (r.t + r.b) / 2 }, false],
    ];
    for (const [point, want] of table) {
      o.push('cursor', point);
      await o.sync();
      expect([point, await S(o, 'hit')]).toEqual([point, want]);
    }
  });
});

describe('hotkeys', () => {
  it.each([
    ['nothing open', async () => {}, { menu: true, chat: false }],
    ['a dialog open', async (o: OverlayPage) => { await o.page.evaluate(() => { void (window as any).QH.fn.dialog({ title: 'Hi' }); }); }, { menu: false, chat: false }],
    ['the loading screen up', async (o: OverlayPage) => { o.push('loading', { phase: 'world', since: 0 }); await o.sync(); }, { menu: false, chat: false }],
    ['the leaving screen up', async (o: OverlayPage) => { await o.page.evaluate(() => { (window as any).QH.S.leaving = 'saving'; }); }, { menu: false, chat: false }],
  ])('F6 and F7 with %s', async (_n, setup, want) => {
    const o = await overlay();
    await setup(o);
    o.push('hotkey', { key: 'menu' });
    await o.sync();
    expect(await S(o, 'menuOpen')).toBe(want.menu);
    o.push('hotkey', { key: 'menu' });
    o.push('hotkey', { key: 'chat' });
    await o.sync();
    expect(await S(o, 'chatOpen')).toBe(want.chat || (!want.menu ? false : true));
  });

  it('Escape reaches the chain while a dialog is open and cancels it', async () => {
    const o = await overlay();
    await o.page.evaluate(() => { (window as any).QH.fn.dialog({ title: 'Sure?' }).then((v: unknown) => { (window as any).__answer = v; }); });
    await o.sync();
    expect(o.callsOf('interactive')).toEqual([[true]]);
    o.push('hotkey', { key: 'escape' });
    await o.sync();
    expect(await o.page.evaluate(() => (window as any).__answer)).toBe(false);
    expect(await S(o, 'dialog')).toBeUndefined();
    expect(o.callsOf('interactive')).toEqual([[true], [false]]);
  });

  it('F8 flips markers with one patch, and the walk chip toggles walking through the core', async () => {
    const o = await overlay();
    o.push('hotkey', { key: 'markers' });
    await o.sync();
    expect(o.callsOf('prefs')).toEqual([[], [{ markers: false }]]);
    expect(await text(o, '#toasts .toast:last-child')).toBe('MarkersLot and player tags are off.');
    await o.page.click('#walk');
    o.push('walk', { on: true });
    o.push('walk', { on: true });
    await o.sync();
    expect(o.callsOf('mod')).toEqual([[{ type: 'walk_toggle' }]]);
    expect(await o.page.$eval('#walk', (e) => e.className)).toContain('on');
    expect(await o.page.$$eval('#toasts .toast b', (els) => els.map((e) => e.textContent).filter((t) => t === 'Direct control'))).toHaveLength(1);
  });
});

describe('chat box', () => {
  it('sends the typed line as a server chat message and closes', async () => {
    const o = await overlay();
    o.push('hotkey', { key: 'chat' });
    await o.sync();
    await o.advance(30);
    expect(await o.page.evaluate(() => document.activeElement?.id)).toBe('chat-input');
    expect(await o.page.$eval('#chat-input', (e) => (e as HTMLInputElement).maxLength)).toBe(300);
    await o.page.keyboard.type('  hello town  ');
    await o.page.keyboard.press('Enter');
    await o.sync();
    expect(o.callsOf('server')).toEqual([[{ type: 'chat', channel: 'global', text: 'hello town' }]]);
    expect(await S(o, 'chatOpen')).toBe(false);
    expect(await o.page.$eval('#chat-input', (e) => (e as HTMLInputElement).value)).toBe('');
  });

  it('toggles the target, sends to this lot, and Escape closes without sending', async () => {
    const o = await overlay();
    await o.page.evaluate(() => (window as any).QH.fn.openChat({ channel: 'dm', label: 'To Ann', to: 'a' }));
    expect(await text(o, '#chat-target')).toBe('To Ann');
    await o.page.click('#chat-target');
    expect(await text(o, '#chat-target')).toBe('Everyone');
    await o.page.click('#chat-target');
    expect(await text(o, '#chat-target')).toBe('This lot');
    await o.page.focus('#chat-input');
    await o.page.keyboard.type('psst');
    await o.page.keyboard.press('Escape');
    await o.sync();
    expect(o.callsOf('server')).toEqual([]);
    expect(await S(o, 'chatOpen')).toBe(false);
    await o.page.evaluate(() => (window as any).QH.fn.openChat());
    await o.page.focus('#chat-input');
    await o.page.keyboard.type('hi');
    await o.page.keyboard.press('Enter');
    await o.sync();
    expect(o.callsOf('server')).toEqual([[{ type: 'chat', channel: 'local', text: 'hi' }]]);
  });
});

describe('notices and dialogs', () => {
  it('keeps 4 toasts and 9 feed lines; toasts leave after their time, lines fade after 14 s', async () => {
    const o = await overlay();
    for (let i = 0; i < 5; i++) o.push('toast', { title: `T${i}`, text: 'x' });
    for (let i = 0; i < 10; i++) o.push('server', { type: 'chat', message: chatMsg(String(i), 'Ann', `m${i}`) });
    await o.sync();
    expect(await o.page.$$eval('#toasts .toast b', (els) => els.map((e) => e.textContent))).toEqual(['T1', 'T2', 'T3', 'T4']);
    expect(await o.page.$$eval('#feed .line', (els) => els.map((e) => e.textContent))).toEqual(['Ann m1', 'Ann m2', 'Ann m3', 'Ann m4', 'Ann m5', 'Ann m6', 'Ann m7', 'Ann m8', 'Ann m9']);
    await o.advance(6000);
    expect(await o.page.$$eval('#toasts .toast.out', (els) => els.length)).toBe(4);
    await o.advance(400);
    expect(await o.page.$$eval('#toasts .toast', (els) => els.length)).toBe(0);
    await o.advance(8000);
    expect(await o.page.$$eval('#feed .line.faded', (els) => els.length)).toBe(9);
    await o.page.waitForFunction(() => getComputedStyle(document.querySelector('#feed .line')!).opacity === '0');
  });

  it('counts an automatic OK down each second and answers OK after 10 s', async () => {
    const o = await overlay();
    await o.page.evaluate(() => { (window as any).QH.fn.dialog({ title: 'Go?', ok: 'Go', autoOk: 10 }).then((v: unknown) => { (window as any).__answer = v; }); });
    expect(await text(o, '.dlg-ok')).toBe('Go (10)');
    await o.advance(3000);
    expect(await text(o, '.dlg-ok')).toBe('Go (7)');
    await o.advance(7000);
    expect(await o.page.evaluate(() => (window as any).__answer)).toBe(true);
    expect(await o.page.$eval('#dialog', (e) => e.className)).toContain('hidden');
  });

  it('a replaced dialog answers cancel; Enter answers OK with the typed text', async () => {
    const o = await overlay();
    await o.page.evaluate(() => {
      const w = window as any;
      w.__answers = [];
      w.QH.fn.dialog({ title: 'Claim?' }).then((v: unknown) => w.__answers.push(['claim', v]));
      w.QH.fn.dialog({ title: 'Name?', input: { max: 5, value: 'ab' } }).then((v: unknown) => w.__answers.push(['name', v]));
    });
    expect(await text(o, '#dialog h2')).toBe('Name?');
    await o.advance(30);
    await o.page.keyboard.type('cdefg');
    await o.page.keyboard.press('Enter');
    expect(await o.page.evaluate(() => (window as any).__answers)).toEqual([['claim', false], ['name', 'abcde']]);
  });
});

describe('outside texts', () => {
  it('are shown as text, never as markup', async () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    const snap = overlaySnapshot({
      snapshot: { ...overlaySnapshot().snapshot, server: { name: evil }, lots: [{ zoneId: '5', name: evil, status: 'owned', owner: { id: 'b', name: evil } }] },
      zone: { zoneId: '5', lotName: evil },
    });
    const o = await overlay({ snapshot: snap });
    o.push('server', { type: 'chat', message: { id: '1', from: { id: 'x', name: evil }, channel: 'local', text: evil } });
    o.push('server', { type: 'notify', title: evil, text: evil });
    o.push('toast', { title: evil, text: evil, kind: '"><img src=y>' });
    o.push('server', { type: 'invite', from: { name: evil }, zoneId: '5' });
    await o.sync();
    expect(await o.page.evaluate(() => document.querySelectorAll('img[src="x"], img[src="y"]').length)).toBe(0);
    expect(await o.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await text(o, '#hud-name')).toBe(evil);
    expect(await text(o, '#where b')).toBe(evil);
    expect(await text(o, '#feed .line .txt')).toBe(evil);
    expect(await text(o, '#dialog h2')).toBe(`${evil} invited you!`);
    expect(await text(o, '#dialog .dlg-body b')).toBe(evil);
  });
});

describe('preferences', () => {
  it('merge the stored record over the defaults and send each change as one key; the core keeps the union', async () => {
    const o = await overlay({ prefs: { nametags: false, future: 1 } });
    expect(await S(o, 'prefs')).toMatchObject({ markers: true, nametags: false, future: 1, scale: 100, freeWill: true });
    expect(await o.page.evaluate(() => [...document.body.classList].sort())).toEqual(['no-tags']);
    await o.page.evaluate(() => { const fn = (window as any).QH.fn; fn.setPref('hints', false); fn.setPref('chatFade', false); fn.setPref('scale', 110); });
    await o.sync();
    expect(o.callsOf('prefs').slice(1)).toEqual([[{ hints: false }], [{ chatFade: false }], [{ scale: 110 }]]);
    expect(o.prefs).toEqual({ nametags: false, future: 1, hints: false, chatFade: false, scale: 110 });
    expect(await o.page.evaluate(() => [...document.body.classList].sort())).toEqual(['chat-keep', 'no-hints', 'no-tags']);
    expect(await o.page.$eval('#keys', (e) => getComputedStyle(e).display)).toBe('none');
  });

  it('a change made before the stored record arrives is not undone by it', async () => {
    let release: (v: unknown) => void = () => {};
    const o = await overlay({ answers: { prefs: (patch?: unknown) => (patch ? {} : new Promise((r) => { release = r; })) } });
    o.push('hotkey', { key: 'markers' });
    await o.sync();
    release({ markers: true, ownTag: true });
    await o.sync();
    await o.sync();
    expect(await S(o, 'prefs')).toMatchObject({ markers: false, ownTag: true });
  });
});

describe('menu redraws', () => {
  it('a burst of server messages gives one menu redraw, and none while a text input has the focus', async () => {
    const o = await overlay();
    await o.page.evaluate(() => {
      const w = window as any;
      w.__draws = 0;
      w.QH.wrap('renderMenu', (prev: () => void) => () => { w.__draws += 1; prev(); });
      w.QH.fn.openMenu('lots');
    });
    for (let i = 0; i < 20; i++) o.push('server', { type: 'lot', lot: { zoneId: String(i), name: `L${i}` } });
    await o.sync();
    await o.advance(120);
    expect(await o.page.evaluate(() => (window as any).__draws)).toBe(2);
    await o.page.evaluate(() => { document.querySelector('#menu .menu-card')!.insertAdjacentHTML('beforeend', '<input id="search">'); (document.getElementById('search') as HTMLInputElement).focus(); });
    o.push('server', { type: 'lots', lots: [] });
    await o.sync();
    await o.advance(500);
    expect(await o.page.evaluate(() => (window as any).__draws)).toBe(2);
  });
});

describe('closing', () => {
  it('clears every timer and stops handling events', async () => {
    const o = await overlay();
    o.push('toast', { title: 'a', text: 'b' });
    o.push('server', { type: 'chat', message: chatMsg('1', 'Ann', 'x') });
    o.push('zone_state', { zoneId: '5', lotName: 'Somewhere' });
    await o.sync();
    await o.page.evaluate(() => { void (window as any).QH.fn.dialog({ title: 'Go?', autoOk: 5, input: {} }); });
    expect(await o.page.evaluate(() => (window as any).__clock.pending())).toBeGreaterThan(4);
    await o.page.evaluate(() => { (window as any).QH.close(); (window as any).QH.close(); });
    expect(await o.page.evaluate(() => (window as any).__clock.pending())).toBe(0);
    o.push('hotkey', { key: 'escape' });
    await o.sync();
    expect(await text(o, '#dialog h2')).toBe('Go?');
  });
});

describe('the page as it ships', () => {
  it('loads with its own clock, is transparent away from the HUD, and gives a HUD picture', async () => {
    const snap = overlaySnapshot({
      snapshot: {
        ...overlaySnapshot().snapshot,
        server: { name: 'Willow Bay' },
        lots: [{ zoneId: '5', name: 'Maple Cottage', kind: 'residential', status: 'owned', owner: { id: 'me', name: 'Mira' }, playersHere: 3 }],
        players: [{ id: 'me', name: 'Mira', online: true }, { id: 'a', name: 'Ann', online: true }, { id: 'b', name: 'Bo', online: true }],
        chat: [chatMsg('1', 'Ann', 'Anyone up for a pool party tonight?'), { ...chatMsg('2', 'Bo', 'on my way'), channel: 'local' }],
      },
      zone: { zoneId: '5', lotName: 'Maple Cottage', funds: 48250, clock: { day: 2, hour: 19, minute: 5 } },
      ping: 38,
    });
    const o = await openOverlay({ browser, root: realRoot, viewport: VIEW, snapshot: snap });
    open.push(o);
    await o.sync();
    // The picture shows where things settle, not a fade half-way.
    await o.page.addStyleTag({ content: '*, *::before { transition: none !important; animation: none !important; }' });
    o.push('toast', { title: 'Someone arrived', text: 'Ann is on the same lot as you.', kind: 'home' });
    await o.sync();
    await o.page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
    expect(await text(o, '#hud-clock')).toBe('Tue 19:05');
    expect(await text(o, '#hud-funds')).toBe('§48,250');
    expect(await text(o, '#where')).toBe('Maple Cottage · your home · 3 players here');
    const png = await o.page.screenshot({ omitBackground: true });
    const out = join(new URL('../..', import.meta.url).pathname, 'dist', 'test-output');
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'overlay-hud.png'), png);
    const alpha = await alphaAt(png, [[640, 500], [1200, 400], [20, 700], [640, 28]]);
    expect(alpha.slice(0, 3)).toEqual([0, 0, 0]);
    expect(alpha[3]).toBeGreaterThan(0);
  });
});

/** Alpha of screenshot pixels, decoded by the browser itself. */
async function alphaAt(png: Buffer, points: [number, number][]): Promise<number[]> {
  const page = await browser.context.newPage();
  try {
    return await page.evaluate(async ({ data, pts }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return pts.map(([x, y]) => g.getImageData(x, y, 1, 1).data[3]);
    }, { data: png.toString('base64'), pts: points });
  } finally {
    await page.close();
  }
}
