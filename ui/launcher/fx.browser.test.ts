// The window's effects in real chromium on a scripted core, under Playwright's
// clock (which also drives animation frames): the Animations switch and the
// reduced-motion preference, the splash and its chime, view entries, the join
// pill, the particle loop, closing dialogs, the welcome party, the connect
// dialog's cheer and the Home mascot. Every test fails on any page error.
import { describe, expect, it } from 'vitest';
import { launcherSuite, SOUND_RECORDER, type LauncherOptions, type PageHarness } from '../../testkit/pages/launcher.ts';
import type { Answers } from '../../testkit/pages/harness.ts';
import { FX_TEXTS } from './effects/motion.ts';
import { JOIN_LABEL } from './effects/join.ts';

const suite = launcherSuite((h) => expect(h.problems).toEqual([]));
/** Wait for the page (a busy machine takes longer than the poll's default second), then assert. */
const until = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });

/** Animations on, the tour seen, sounds recorded. */
function launch(answers: Answers = {}, opts: Partial<LauncherOptions> = {}): Promise<PageHarness> {
  return suite.launch(answers, { firstRun: true, storage: { qh_fx: 'on', qh_tour_done: '1' }, initScript: SOUND_RECORDER, ...opts });
}
const played = (h: PageHarness) => h.page.evaluate(() => [...(window as any).played] as string[]);
const view = (h: PageHarness) => h.page.evaluate(() => document.body.dataset.view);
const js = <T>(h: PageHarness, fn: () => T) => h.page.evaluate(fn);

/** Wait for the first view, then stop the clock; a round trip lets every request of the jump reach the core. */
async function startedPaused(h: PageHarness): Promise<void> {
  await until(() => view(h)).toBeTruthy();
  await h.page.clock.pauseAt(await h.page.evaluate(() => Date.now() + 1000));
  await h.page.evaluate(() => (window as any).quillhaven.serverSnapshot());
}

/** End the splash with a key (unless it already ended by itself), and let it go. */
async function skipSplash(h: PageHarness): Promise<void> {
  await h.page.keyboard.press('Shift');
  await h.page.clock.runFor(500);
  expect(await js(h, () => !!document.getElementById('splash'))).toBe(false);
}

describe('the Animations switch', () => {
  it('with reduced motion and no choice stored: no splash, calm, switch off with the hint; it follows the preference until switched on', async () => {
    const h = await launch({}, { storage: { qh_tour_done: '1' }, reducedMotion: 'reduce' });
    await until(() => view(h)).toBe('home');
    const row = () => js(h, () => [document.documentElement.className, (document.getElementById('set-fx-on') as HTMLInputElement).checked,
      document.getElementById('set-fx-text')!.textContent, (window as any).qhFx.enabled]);
    expect(await js(h, () => document.getElementById('splash'))).toBeNull();
    expect(await row()).toEqual(['fx-calm', false, FX_TEXTS.reduced, false]);
    expect(await played(h)).toEqual([]);

    await h.page.emulateMedia({ reducedMotion: 'no-preference' });
    await until(row).toEqual(['fx-on', true, FX_TEXTS.normal, true]);
    await h.page.emulateMedia({ reducedMotion: 'reduce' });
    await until(row).toEqual(['fx-calm', false, FX_TEXTS.reduced, false]);

    await js(h, () => (window as any).show('settings'));
    await h.page.click('#set-fx-on + span');
    expect(await row()).toEqual(['fx-on', true, FX_TEXTS.normal, true]);
    expect(await js(h, () => localStorage.getItem('qh_fx'))).toBe('on');
    // Switched on, it sparkles at the switch.
    expect(await js(h, () => !!document.querySelector('canvas.fx-layer'))).toBe(true);
    // A stored choice no longer follows the system.
    await h.page.emulateMedia({ reducedMotion: 'no-preference' });
    await h.page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await row()).toEqual(['fx-on', true, FX_TEXTS.normal, true]);
    await h.page.click('#set-fx-on + span');
    expect(await row()).toEqual(['fx-calm', false, FX_TEXTS.normal, false]);
    expect(await js(h, () => localStorage.getItem('qh_fx'))).toBe('off');
  });

  it('every emitter does nothing while off; celebrate still plays its sound', async () => {
    const h = await launch({}, { storage: { qh_fx: 'off', qh_tour_done: '1' } });
    await until(() => view(h)).toBe('home');
    await js(h, () => { const fx = (window as any).qhFx; fx.confetti(10, 10); fx.rain(); fx.sparkle(5, 5); fx.hearts(5, 5); fx.celebrate(); fx.celebrate(null); });
    expect(await js(h, () => !!document.querySelector('canvas.fx-layer'))).toBe(false);
    expect(await played(h)).toEqual(['celebrate']);
  });
});

describe('the splash', () => {
  it.each([
    ['left alone: the chime at 160 ms, the end at 1550 ms, removed 480 ms later', false],
    ['a key before 160 ms: ends at once, no chime, removed 260 ms later', true],
  ])('%s', async (_, key) => {
    const h = await launch({}, { clock: 'paused' });
    await until(() => js(h, () => !!document.getElementById('splash'))).toBe(true);
    const splash = () => js(h, () => document.getElementById('splash')?.className ?? 'gone');
    expect(await played(h)).toEqual(['quiet 1900']);
    await h.page.clock.runFor(100);
    if (key) {
      await h.page.keyboard.press('a');
      expect(await splash()).toBe('splash out fast');
      await h.page.clock.runFor(259);
      expect(await splash()).toBe('splash out fast');
      await h.page.clock.runFor(1);
      expect(await splash()).toBe('gone');
      await h.page.clock.runFor(2000);
      expect(await played(h)).toEqual(['quiet 1900']);
      return;
    }
    expect(await played(h)).toEqual(['quiet 1900']);
    await h.page.clock.runFor(60);
    expect(await played(h)).toEqual(['quiet 1900', 'startup']);
    await h.page.clock.runFor(1389);
    expect(await splash()).toBe('splash');
    await h.page.clock.runFor(1);
    expect(await splash()).toBe('splash out');
    await h.page.clock.runFor(479);
    expect(await splash()).toBe('splash out');
    await h.page.clock.runFor(1);
    expect(await splash()).toBe('gone');
  });
});

describe('view entries', () => {
  it('slide by the view order (Settings to Home from −34 px), rise the first elements 50 ms apart, and clear their marks after 1600 ms', async () => {
    const h = await launch({}, { clock: true });
    await startedPaused(h);
    await skipSplash(h);
    await js(h, () => (window as any).show('settings'));
    const entry = (id: string) => h.page.evaluate((v) => {
      const el = document.getElementById(v)!;
      const risers = [...document.querySelectorAll<HTMLElement>('.fx-rise')].map((r) => r.style.getPropertyValue('--fx-delay'));
      return { enter: el.classList.contains('fx-enter'), dx: el.style.getPropertyValue('--fx-dx'), risers };
    }, id);
    const settings = await entry('view-settings');
    expect(settings).toMatchObject({ enter: true, dx: '34px' });
    // The title and the rows of Settings, at 70 + 50·i ms.
    expect(settings.risers).toEqual(Array.from({ length: 13 }, (_, i) => `${70 + i * 50}ms`));
    await js(h, () => (window as any).show('home'));
    expect(await entry('view-home')).toMatchObject({ enter: true, dx: '-34px' });
    expect(await js(h, () => document.getElementById('view-settings')!.classList.contains('fx-enter'))).toBe(false);
    await h.page.clock.runFor(1599);
    expect((await entry('view-home')).enter).toBe(true);
    await h.page.clock.runFor(1);
    expect(await entry('view-home')).toEqual({ enter: false, dx: '', risers: [] });
    // Showing the view already shown plays nothing.
    await js(h, () => (window as any).show('home'));
    expect((await entry('view-home')).enter).toBe(false);
  });

  it('no entry plays while the splash is up; the splash ending plays the current view\'s', async () => {
    const h = await launch({}, { clock: 'paused' });
    await until(() => view(h)).toBe('home');
    expect(await js(h, () => [!!document.getElementById('splash'), document.querySelectorAll('.fx-enter').length])).toEqual([true, 0]);
    await h.page.keyboard.press('Shift');
    expect(await js(h, () => document.getElementById('view-home')!.classList.contains('fx-enter'))).toBe(true);
  });

  it('"welcome" celebrates 420 ms after it shows', async () => {
    const h = await launch({}, { clock: true });
    await startedPaused(h);
    await skipSplash(h);
    await js(h, () => (window as any).show('welcome'));
    await h.page.clock.runFor(419);
    expect(await played(h)).not.toContain('celebrate');
    await h.page.clock.runFor(1);
    expect(await played(h)).toContain('celebrate');
  });

  it('no more than 14 elements rise', async () => {
    const rows = Array.from({ length: 30 }, (_, i) => ({ id: `m:t${i}`, name: `Town ${i}`, address: `ws://t${i}.test:1`, status: 'online', source: 'master' }));
    const h = await launch({ 'servers:list': rows, 'servers:refresh': { servers: rows, master: 'https://hub.example', error: null } }, { clock: true });
    await startedPaused(h);
    await skipSplash(h);
    await until(() => h.page.locator('#server-list .server-card').count()).toBe(30);
    await js(h, () => (window as any).show('servers'));
    expect(await js(h, () => [...document.querySelectorAll<HTMLElement>('.fx-rise')].map((r) => r.classList.contains('browser-head') ? 'head' : r.style.getPropertyValue('--fx-delay'))))
      .toEqual(['head', ...Array.from({ length: 13 }, (_, i) => `${70 + (i + 1) * 50}ms`)]);
  });
});

describe('the join pill', () => {
  const TOWN = { 'server:connect': { ok: true, welcome: { status: 'online' } } };

  /** The Servers view with its cards, the splash gone and the clock stopped. */
  async function onServers(answers: Answers): Promise<PageHarness> {
    const h = await launch(answers, { clock: true });
    await startedPaused(h);
    await skipSplash(h);
    await js(h, () => (window as any).show('servers'));
    await h.page.clock.runFor(2000);
    await until(() => h.page.locator('.server-card[data-id="m:willow"] [data-join]:not([disabled])').count()).toBe(1);
    return h;
  }
  const pill = (h: PageHarness) => js(h, () => {
    const p = document.querySelector<HTMLElement>('.join-pill');
    return p ? { cls: p.className, fill: p.style.getPropertyValue('--fill'), width: p.style.width, height: p.style.height, label: p.textContent } : null;
  });

  it('an answer within 100 ms still keeps the pill 760 ms before the town shows; then bursts, shows the town and plays "connect"', async () => {
    const h = await onServers(TOWN);
    await h.page.click('.server-card[data-id="m:willow"] [data-join]');
    await until(() => js(h, () => (window as any).qhState.world?.serverId)).toBe('m:willow');
    await h.page.clock.runFor(40);
    // The second frame: 0.82 of the button's width within 230..270 px, 56 px high, filled 62 %.
    expect(await pill(h)).toEqual({ cls: 'join-pill', fill: '62%', width: '230px', height: '56px', label: JOIN_LABEL });
    expect(await view(h)).toBe('servers');
    await h.page.clock.runFor(480);
    expect((await pill(h))?.fill).toBe('86%');
    await h.page.clock.runFor(239);
    expect(await view(h)).toBe('servers');
    await h.page.clock.runFor(1);
    expect((await pill(h))?.fill).toBe('100%');
    await h.page.clock.runFor(200);
    expect((await pill(h))?.cls).toBe('join-pill done');
    await h.page.clock.runFor(230);
    expect([await view(h), (await pill(h))?.cls]).toEqual(['world', 'join-pill done closing']);
    await h.page.clock.runFor(59);
    expect(await played(h)).not.toContain('connect');
    await h.page.clock.runFor(1);
    expect(await played(h)).toContain('connect');
    await h.page.clock.runFor(300);
    expect(await pill(h)).toBeNull();
  });

  it('a failed join turns the pill red for 520 ms and leaves the view', async () => {
    const h = await onServers({ 'server:connect': { ok: false, message: 'Town is full.' } });
    await h.page.click('.server-card[data-id="m:willow"] [data-join]');
    await until(() => h.page.textContent('#toast')).toBe('Town is full.');
    await h.page.clock.runFor(759);
    expect((await pill(h))?.cls).toBe('join-pill');
    await h.page.clock.runFor(1);
    expect((await pill(h))?.cls).toBe('join-pill failed');
    await h.page.clock.runFor(519);
    expect((await pill(h))?.cls).toBe('join-pill failed');
    await h.page.clock.runFor(1);
    expect((await pill(h))?.cls).toBe('join-pill failed closing');
    await h.page.clock.runFor(340);
    expect([await pill(h), await view(h)]).toEqual([null, 'servers']);
    expect(await js(h, () => document.querySelectorAll('.fx-under-pill').length)).toBe(0);
    expect(await played(h)).not.toContain('connect');
  });

  it('a join without a click on its button runs plainly and plays "connect" 120 ms after the town shows', async () => {
    const h = await onServers(TOWN);
    await js(h, () => { void (window as any).joinServer('m:willow'); });
    await until(() => view(h)).toBe('world');
    expect(await pill(h)).toBeNull();
    await h.page.clock.runFor(119);
    expect(await played(h)).not.toContain('connect');
    await h.page.clock.runFor(1);
    expect(await played(h)).toContain('connect');
  });
});

describe('the particle layer', () => {
  it('draws at most twice the CSS pixels, runs while particles live and asks no frame after the last one, leaving the layer clear', async () => {
    const h = await launch({}, { clock: true, deviceScaleFactor: 3, viewport: { width: 800, height: 600 } });
    await startedPaused(h);
    await skipSplash(h);
    await js(h, () => {
      const w = window as any;
      const raf = w.requestAnimationFrame.bind(w);
      w.frames = 0;
      w.requestAnimationFrame = (fn: FrameRequestCallback) => { w.frames += 1; return raf(fn); };
      w.qhFx.celebrate();
    });
    const layer = () => js(h, () => {
      const c = document.querySelector('canvas.fx-layer') as HTMLCanvasElement;
      const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let lit = 0;
      for (let i = 3; i < px.length; i += 4) if (px[i] !== 0) lit += 1;
      return { size: [c.width, c.height], lit, frames: (window as any).frames };
    });
    await h.page.clock.runFor(500);
    const mid = await layer();
    expect(mid.size).toEqual([1600, 1200]);
    expect(mid.lit).toBeGreaterThan(0);
    expect(mid.frames).toBeGreaterThan(20);
    await h.page.clock.runFor(4000);
    const done = await layer();
    await h.page.clock.runFor(2000);
    expect(await layer()).toEqual({ ...done, lit: 0 });
    expect(done.lit).toBe(0);
  });
});

describe('dialogs', () => {
  it('a closing dialog leaves an inert copy without ids or names for 260 ms that no dialog watch counts', async () => {
    const h = await launch({}, { clock: true });
    await startedPaused(h);
    await skipSplash(h);
    await js(h, () => { void (window as any).ask({ title: 'Name?', body: '<input name="who">' }); });
    await js(h, () => (window as any).closeDialog('dlg-prompt'));
    const ghost = () => js(h, () => {
      const g = document.querySelector<HTMLElement>('.dialog-ghost');
      return g ? {
        named: g.querySelectorAll('[id], [name]').length + (g.id ? 1 : 0), hidden: g.getAttribute('aria-hidden'), inert: g.inert,
        title: g.querySelector('h3')?.textContent, open: (window as any).anyDialogOpen(), calm: document.body.classList.contains('dialog-open'),
      } : null;
    });
    expect(await ghost()).toEqual({ named: 0, hidden: 'true', inert: true, title: 'Name?', open: false, calm: false });
    await h.page.clock.runFor(259);
    expect(await ghost()).not.toBeNull();
    await h.page.clock.runFor(1);
    expect(await ghost()).toBeNull();
  });

  it('the connect dialog cheers at the first "running" after each opening: the rider\'s party pose, "success" and a burst', async () => {
    const h = await launch({}, { clock: true });
    await startedPaused(h);
    await skipSplash(h);
    const open = () => js(h, () => (window as any).openConnect((window as any).qhState.servers[0]));
    const rider = () => js(h, () => document.querySelector<HTMLImageElement>('.connect-rider')!.getAttribute('src'));
    await open();
    await until(rider).toBe('art/mascot/mascot-loading.webp');
    // It stands where the bar is going, at least 20 px from either end.
    const stands = () => js(h, () => {
      const track = document.getElementById('connect-bar')!.parentElement!.offsetWidth;
      return [parseFloat(document.querySelector<HTMLElement>('.connect-rider')!.style.left), track];
    });
    h.push('play:progress', { step: 'mods', pct: 50 });
    await until(async () => { const [left, track] = await stands(); return left === Math.round(track / 2); }).toBe(true);
    h.push('play:progress', { step: 'mods', pct: 1 });
    await until(async () => (await stands())[0]).toBe(20);
    h.push('play:progress', { step: 'running', pct: 100 });
    await until(rider).toBe('art/mascot/mascot-party.webp');
    const [left, track] = await stands();
    expect(left).toBe(track - 20);
    h.push('play:progress', { step: 'running', pct: 100 });
    await js(h, () => (window as any).quillhaven.serverSnapshot());
    expect((await played(h)).filter((s) => s === 'success')).toHaveLength(1);
    expect(await js(h, () => !!document.querySelector('canvas.fx-layer'))).toBe(true);
    h.push('play:error', { message: 'The game closed.' });
    await until(rider).toBe('art/mascot/mascot-sad.webp');
    await open();
    await until(rider).toBe('art/mascot/mascot-loading.webp');
    h.push('play:progress', { step: 'running', pct: 100 });
    await until(async () => (await played(h)).filter((s) => s === 'success').length).toBe(2);
  });
});

describe('the Home mascot', () => {
  it('a click shows the heart pose for 1400 ms (a second click restarts it), lets hearts rise and plays "toggle-on"', async () => {
    const h = await launch({}, { clock: true });
    await startedPaused(h);
    await skipSplash(h);
    const src = () => js(h, () => document.getElementById('hero-mascot')!.getAttribute('src'));
    await h.page.click('#hero-mascot');
    await until(src).toBe('art/mascot/mascot-heart.webp');
    await h.page.clock.runFor(1000);
    await h.page.click('#hero-mascot');
    await h.page.clock.runFor(1399);
    expect(await src()).toBe('art/mascot/mascot-heart.webp');
    await h.page.clock.runFor(1);
    await until(src).toBe('art/mascot/mascot-wave.webp');
    expect((await played(h)).filter((s) => s === 'toggle-on')).toHaveLength(2);
    expect(await js(h, () => !!document.querySelector('canvas.fx-layer'))).toBe(true);
  });
});

describe('pointer effects', () => {
  it('the highlight takes the active navigation button\'s place and hides with the navigation; the card under the pointer tilts; a chip sparkles', async () => {
    const h = await launch({}, { clock: true });
    await startedPaused(h);
    await skipSplash(h);
    const glow = () => js(h, () => {
      const g = document.querySelector<HTMLElement>('.nav-glow')!;
      const b = document.querySelector<HTMLElement>('#nav > button.active');
      return { hidden: g.hidden, at: [g.style.left, g.style.width], button: b ? [`${b.offsetLeft}px`, `${b.offsetWidth}px`] : null };
    });
    await js(h, () => (window as any).show('servers'));
    await h.page.clock.runFor(50);
    const onServers = await glow();
    expect(onServers).toMatchObject({ hidden: false, at: onServers.button });
    await js(h, () => (window as any).show('settings'));
    await h.page.clock.runFor(50);
    const onSettings = await glow();
    expect(onSettings.at).toEqual(onSettings.button);
    expect(onSettings.at).not.toEqual(onServers.at);
    await js(h, () => (window as any).show('login'));
    await h.page.clock.runFor(50);
    expect((await glow()).hidden).toBe(true);

    await js(h, () => (window as any).show('servers'));
    await h.page.clock.runFor(2000);
    const box = (await h.page.locator('.server-card').first().boundingBox())!;
    await h.page.mouse.move(box.x + box.width * 0.75, box.y + box.height * 0.25);
    await h.page.clock.runFor(20);
    const a = box.width > 700 ? 1.2 : 4;
    expect(await js(h, () => {
      const c = document.querySelector<HTMLElement>('.server-card')!;
      return [c.classList.contains('fx-tilt'), c.style.getPropertyValue('--tilt-y'), c.style.getPropertyValue('--tilt-x'), c.style.getPropertyValue('--spot-x')];
    })).toEqual([true, `${(0.5 * a).toFixed(2)}deg`, `${(0.5 * a).toFixed(2)}deg`, '75%']);
    await h.page.mouse.move(2, 890);
    await h.page.clock.runFor(20);
    expect(await js(h, () => document.querySelectorAll('.fx-tilt').length)).toBe(0);

    expect(await js(h, () => !!document.querySelector('canvas.fx-layer'))).toBe(false);
    await h.page.click('[data-filter="favorite"]');
    expect(await js(h, () => !!document.querySelector('canvas.fx-layer'))).toBe(true);
  });
});
