// The first-run tour in real chromium on a scripted core, under Playwright's
// clock: its automatic start, its steps and placement, its keys, closing and
// the Settings row. Every test fails on any page error.
import { describe, expect, it } from 'vitest';
import { launcherSuite, SIGNED_OUT, SOUND_RECORDER, type LauncherOptions, type PageHarness } from '../../testkit/pages/launcher.ts';
import type { Answers } from '../../testkit/pages/harness.ts';
import { DISCORD_INVITE } from './site.ts';

const suite = launcherSuite((h) => expect(h.problems).toEqual([]));
/** Wait for the page (a busy machine takes longer than the poll's default second), then assert. */
const until = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });

/** A player who has not seen the tour (animations off), with the clock stopped from the start. */
function launch(answers: Answers = {}, opts: Partial<LauncherOptions> = {}): Promise<PageHarness> {
  return suite.launch(answers, { firstRun: true, storage: { qh_fx: 'off' }, clock: 'paused', ...opts });
}
const view = (h: PageHarness) => h.page.evaluate(() => document.body.dataset.view);
const card = (h: PageHarness) => h.page.evaluate(() => {
  const layer = document.getElementById('tour');
  if (!layer || layer.hidden) return null;
  const q = (sel: string) => layer.querySelector<HTMLElement>(sel)!;
  return {
    shown: layer.classList.contains('shown'), centred: layer.classList.contains('centred'),
    eyebrow: q('.tour-eyebrow').textContent, title: q('.tour-title').innerHTML, next: q('.tour-next').textContent,
    back: q('.tour-back').style.visibility, mascot: q('.tour-mascot').getAttribute('src'), picture: q('.tour-art').getAttribute('src'),
    dots: [...layer.querySelectorAll('.tour-dot')].map((d) => (d.classList.contains('current') ? 'current' : d.classList.contains('passed') ? 'passed' : '')),
  };
});
const seen = (h: PageHarness) => h.page.evaluate(() => localStorage.getItem('qh_tour_done'));
/** A few frames: the tour opens on the next frame and places its card on the one after. */
const frame = (h: PageHarness) => h.page.clock.runFor(50);

describe('automatic start', () => {
  it('starts once, 900 ms after the first Home, with the first step and "notify"', async () => {
    const h = await launch({}, { initScript: SOUND_RECORDER });
    await until(() => view(h)).toBe('home');
    await h.page.clock.runFor(899);
    expect(await card(h)).toBeNull();
    await h.page.clock.runFor(1);
    await frame(h);
    await until(() => card(h)).toEqual({
      shown: true, centred: false, eyebrow: 'Step 1 · Find your people', title: 'Pick a server', next: 'Next', back: 'hidden',
      mascot: 'art/mascot/mascot-wave.webp', picture: 'art/tutorial/tutorial-03.webp', dots: ['current', '', '', '', '', ''],
    });
    expect(await h.page.evaluate(() => (window as any).played)).toEqual(['notify']);
    // The card sits 10 + 18 px below the Servers button, centred on it.
    const [button, box] = await h.page.evaluate(() => [document.querySelector('[data-nav="servers"]')!, document.querySelector('.tour-card')!]
      .map((e) => { const r = e.getBoundingClientRect(); return { top: r.top, bottom: r.bottom, centre: r.left + r.width / 2 }; }));
    expect(box.top).toBe(Math.round(button.bottom + 28));
    expect(Math.abs(box.centre - button.centre)).toBeLessThanOrEqual(1);
    await h.page.clock.runFor(60);
    expect(await h.page.evaluate(() => document.activeElement?.classList.contains('tour-next'))).toBe(true);
  });

  it('never starts on the sign-in view', async () => {
    const h = await launch({ 'hub:me': SIGNED_OUT });
    await until(() => view(h)).toBe('login');
    await h.page.clock.runFor(10_000);
    expect(await card(h)).toBeNull();
  });

  it('waits in 1500 ms steps while the detail card is open', async () => {
    const h = await launch();
    await until(() => view(h)).toBe('home');
    await h.page.evaluate(() => (window as any).openDialog('dlg-detail'));
    await h.page.clock.runFor(900 + 1500 * 2);
    expect(await card(h)).toBeNull();
    await h.page.evaluate(() => (window as any).closeDialog('dlg-detail'));
    await h.page.clock.runFor(1499);
    expect(await card(h)).toBeNull();
    await h.page.clock.runFor(1);
    await frame(h);
    expect((await card(h))?.eyebrow).toBe('Step 1 · Find your people');
  });

  it('counts as seen when storage cannot be read; "Show tutorial" still opens it and shows Home', async () => {
    const h = await launch({}, { storage: undefined, storageThrows: true, reducedMotion: 'reduce' });
    await until(() => view(h)).toBe('home');
    await h.page.clock.runFor(5000);
    expect(await card(h)).toBeNull();
    await h.page.evaluate(() => (window as any).show('settings'));
    await h.page.click('#set-tour');
    await frame(h);
    expect([await view(h), (await card(h))?.title]).toEqual(['home', 'Pick a server']);
    await h.page.keyboard.press('Escape');
    await h.page.clock.runFor(320);
    expect(await card(h)).toBeNull();
  });
});

describe('steps, keys and closing', () => {
  async function opened(): Promise<PageHarness> {
    const h = await launch({}, { initScript: SOUND_RECORDER });
    await until(() => view(h)).toBe('home');
    await h.page.evaluate(() => (window as any).qhTour.start());
    await frame(h);
    return h;
  }

  it('Escape in step 3 closes it, marks it seen, hides the layer after 320 ms, and it does not start by itself again', async () => {
    const h = await opened();
    await h.page.keyboard.press('ArrowRight');
    await h.page.click('.tour-next');
    await frame(h);
    expect(await card(h)).toMatchObject({ centred: true, title: 'Press <kbd>F6</kbd> in the game', back: '', dots: ['passed', 'passed', 'current', '', '', ''] });
    // The keys the tour takes reach no other listener of the page.
    await h.page.evaluate(() => { (window as any).keys = []; document.addEventListener('keydown', (e) => (window as any).keys.push(e.key)); });
    await h.page.keyboard.press('Escape');
    expect(await seen(h)).toBe('1');
    expect((await card(h))?.shown).toBe(false);
    await h.page.clock.runFor(319);
    expect(await card(h)).not.toBeNull();
    await h.page.clock.runFor(1);
    expect(await card(h)).toBeNull();
    expect(await h.page.evaluate(() => (window as any).keys)).toEqual([]);
    await h.page.evaluate(() => { (window as any).show('servers'); (window as any).show('home'); });
    await h.page.clock.runFor(5000);
    expect(await card(h)).toBeNull();
  });

  it('Left goes back, dots jump, a hidden target centres the card, and the last step says "Let\'s play!", plays "success" and closes', async () => {
    const h = await opened();
    await h.page.evaluate(() => { (window as any).played.length = 0; });
    await h.page.keyboard.press('ArrowRight');
    await h.page.keyboard.press('ArrowLeft');
    await frame(h);
    expect((await card(h))?.title).toBe('Pick a server');
    // Step 4's user chip hidden (as while signed out): no spotlight, the card centred.
    await h.page.evaluate(() => { document.getElementById('user-chip')!.hidden = true; });
    await h.page.click('[data-tour-dot="3"]');
    await frame(h);
    expect(await card(h)).toMatchObject({ centred: true, eyebrow: 'Step 4 · Make it yours' });
    const [cardBox, win] = await h.page.evaluate(() => [document.querySelector('.tour-card')!.getBoundingClientRect().toJSON(), { w: innerWidth, h: innerHeight }]);
    expect(Math.abs(cardBox.left + cardBox.width / 2 - win.w / 2)).toBeLessThanOrEqual(1);
    await h.page.click('[data-tour-dot="5"]');
    await frame(h);
    await until(() => card(h)).toMatchObject({
      centred: false, title: 'Settings &amp; help', next: "Let's play!", mascot: 'art/mascot/mascot-thumbs-up.webp', picture: 'art/tutorial/tutorial-10.webp',
    });
    await h.page.click('.tour-next');
    expect([await seen(h), (await card(h))?.shown, await h.page.evaluate(() => (window as any).played)]).toEqual(['1', false, ['success']]);
  });

  it('"Skip tour" closes; reset lets it start by itself at the next Home', async () => {
    const h = await opened();
    await h.page.click('.tour-skip');
    await h.page.clock.runFor(320);
    expect([await card(h), await seen(h)]).toEqual([null, '1']);
    await h.page.evaluate(() => { (window as any).qhTour.reset(); (window as any).show('servers'); (window as any).show('home'); });
    await h.page.clock.runFor(900);
    await frame(h);
    expect((await card(h))?.eyebrow).toBe('Step 1 · Find your people');
  });
});

describe('the Settings row', () => {
  it('"Get help" opens the community invite', async () => {
    const h = await launch({ 'shell:url': true }, { storage: { qh_fx: 'off', qh_tour_done: '1' } });
    await until(() => view(h)).toBe('home');
    await h.page.evaluate(() => (window as any).show('settings'));
    await h.page.click('#set-help');
    await until(() => h.callsOf('shell:url').map((c) => c.args)).toEqual([[DISCORD_INVITE]]);
  });
});
