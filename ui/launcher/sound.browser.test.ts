// The window's sounds and music in real chromium on a scripted core, with
// Playwright's clock and `window.Audio` replaced by a recorder of what the
// page does to each player (its file, volume, rewinds, play and pause).
import { describe, expect, it } from 'vitest';
import { envReport, launcherSuite, type LauncherOptions, type PageHarness } from '../../testkit/pages/launcher.ts';
import type { Answers } from '../../testkit/pages/harness.ts';

const { launch } = launcherSuite((h) => expect(h.problems).toEqual([]));

interface AudioEvent { id: number; file: string; what: 'new' | 'volume' | 'time' | 'play' | 'pause'; value?: number; at: number }

/** Replaces `window.Audio` before the page's scripts run; every use lands in `window.audioLog`. */
function recordAudio(): void {
  const w = window as unknown as { audioLog: unknown[]; Audio: unknown };
  const log: unknown[] = [];
  w.audioLog = log;
  let count = 0;
  function Recorder(this: Record<string, unknown>, src?: string) {
    const id = count++;
    const file = String(src ?? '').replace(/^.*\//, '').replace(/\.ogg$/, '');
    const note = (what: string, value?: number) => log.push({ id, file, what, value, at: performance.now() });
    let volume = 1;
    let time = 0;
    let paused = true;
    Object.defineProperties(this, {
      volume: { get: () => volume, set: (v: number) => { volume = v; note('volume', v); } },
      currentTime: { get: () => time, set: (v: number) => { time = v; note('time', v); } },
      paused: { get: () => paused },
    });
    this.loop = false;
    this.play = () => { paused = false; note('play'); return Promise.resolve(); };
    this.pause = () => { paused = true; note('pause'); };
    note('new');
  }
  w.Audio = Recorder;
  // Pointer moves reach the page a little after the move returns: tests wait on this count
  // (a move's pointerover, when it has one, comes before its pointermove).
  (window as unknown as { moves: number }).moves = 0;
  window.addEventListener('pointermove', () => { (window as unknown as { moves: number }).moves++; }, true);
}

/** Move the pointer and wait until the page has seen it arrive. */
async function moveTo(h: PageHarness, x: number, y: number): Promise<void> {
  const before = await h.page.evaluate(() => (window as any).moves as number);
  await h.page.mouse.move(x, y);
  // Polled from here: the page's own frames and timers stand still under the paused clock.
  await expect.poll(() => h.page.evaluate(() => (window as any).moves as number)).toBeGreaterThan(before);
}

const withRecorder = { clock: true, initScript: `(${recordAudio})();` };

async function open(answers: Answers = {}, opts: Partial<LauncherOptions> = {}): Promise<PageHarness> {
  const h = await launch(answers, { ...withRecorder, ...opts });
  await h.page.waitForFunction(() => !!document.body.dataset.view);
  await expect.poll(() => h.callsOf('servers:refresh').length).toBeGreaterThan(0);
  // Stop the clock a second ahead (a busy machine never asks it to go back), then one round trip.
  await h.page.clock.pauseAt(await h.page.evaluate(() => Date.now() + 1000));
  await h.page.evaluate(() => (window as any).quillhaven.serverSnapshot());
  return h;
}

const events = (h: PageHarness) => h.page.evaluate(() => (window as any).audioLog as AudioEvent[]);
/** Effects started since `from` events, as file names (hover sounds left out unless asked). */
async function played(h: PageHarness, from = 0, hovers = false): Promise<string[]> {
  return (await events(h)).slice(from).filter((e) => e.what === 'play' && e.file !== 'cozy-loop' && (hovers || !e.file.startsWith('hover'))).map((e) => e.file);
}
const mark = async (h: PageHarness) => (await events(h)).length;
/** The volumes set on the music's player since `from` events. */
async function musicVolumes(h: PageHarness, from = 0): Promise<number[]> {
  return (await events(h)).slice(from).filter((e) => e.file === 'cozy-loop' && e.what === 'volume').map((e) => e.value!);
}
const musicDid = async (h: PageHarness, from: number, what: AudioEvent['what']) => (await events(h)).slice(from).filter((e) => e.file === 'cozy-loop' && e.what === what).length;
const stored = (h: PageHarness, key: string) => h.page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
const smooth = (x: number) => 3 * x * x - 2 * x * x * x;

/** A Settings row as shown: slider value, slider disabled, label, switch on. */
const rowState = (h: PageHarness, kind: 'sfx' | 'music') => h.page.evaluate((k) => {
  const s = document.getElementById(`set-${k}-volume`) as HTMLInputElement;
  return [s.value, s.disabled, document.getElementById(`set-${k}-value`)!.textContent, (document.getElementById(`set-${k}-on`) as HTMLInputElement).checked];
}, kind);

/** Move the sound volume slider to `value` and let it go (disabled or not). */
const slide = (h: PageHarness, value: number) => h.page.evaluate((v) => {
  const s = document.getElementById('set-sfx-volume') as HTMLInputElement;
  s.value = String(v);
  s.dispatchEvent(new Event('input'));
  s.dispatchEvent(new Event('change'));
}, value);

describe('toast sounds', () => {
  it('plays "error" for the page\'s own texts that read as errors and "notify" for the rest', async () => {
    const h = await open();
    const table: [string, string][] = [
      ["Couldn't connect.", 'error'],
      ['Mods restored', 'notify'],
      ["That server isn't online right now.", 'error'],
      ['Connecting to Willow Creek Friends…', 'notify'],
    ];
    const heard: [string, string[]][] = [];
    for (const [text] of table) {
      const from = await mark(h);
      await h.page.evaluate((t) => (window as any).toast(t), text);
      heard.push([text, await played(h, from)]);
      // Past the 40 ms in which a notify after an error toast still sounds "error".
      await h.page.clock.runFor(100);
    }
    expect(heard).toEqual(table.map(([text, sound]) => [text, [sound]]));
    // The played volume is the setting × the sound's gain.
    const last = (await events(h)).filter((e) => e.what === 'volume').at(-1);
    expect(last).toMatchObject({ file: 'notify', value: 0.6 * 0.7 });
  });

  it('never reads another player\'s chat line as an error; the server\'s own notice can be one', async () => {
    const welcome = {
      serverId: 'm:willow', status: 'online', server: { name: 'Willow Creek Friends', maxPlayers: 20 },
      account: { id: 'acc-me', name: 'Bo' }, lots: [], players: [], events: [], chat: [],
      mail: [{ from: { id: 'acc-ada', name: 'Ada' }, text: 'Connection lost again, sorry!', offline: true }],
      time: { simTicks: 0, realMs: 0, ticksPerRealMs: 1 },
    };
    const h = await open({ 'server:connect': { ok: true, welcome } });
    const from = await mark(h);
    await h.page.evaluate(() => (window as any).joinServer('m:willow'));
    await h.page.waitForFunction(() => document.body.dataset.view === 'world');
    // The join's own toast, then the offline mail's line.
    expect(await h.page.textContent('#toast')).toBe('Message from Ada: Connection lost again, sorry!');
    expect((await played(h, from)).filter((s) => s === 'error' || s === 'notify')).toEqual(['notify', 'notify']);
    const lines: [Record<string, unknown>, string][] = [
      [{ type: 'chat', message: { from: { id: 'acc-ada', name: 'Ada' }, text: 'I lost my keys' } }, 'notify'],
      [{ type: 'notify', title: 'Event', text: 'That lot was not found.' }, 'error'],
    ];
    for (const [msg, sound] of lines) {
      await h.page.clock.runFor(100);
      const before = await mark(h);
      h.push('server:event', msg);
      await expect.poll(async () => (await played(h, before)).length).toBeGreaterThan(0);
      expect([msg.type, await played(h, before)]).toEqual([msg.type, [sound]]);
    }
  });
});

describe('settings rows', () => {
  it('muted: the slider is off and its preview plays nothing; switching on plays "toggle-on" and the preview "notify" at the new volume', async () => {
    const h = await open({}, { storage: { qh_sfx: JSON.stringify({ volume: 0.6, muted: true }) } });
    await h.page.click('[data-nav="settings"]');
    const row = () => rowState(h, 'sfx');
    expect(await row()).toEqual(['60', true, 'Off', false]);
    const from = await mark(h);
    await slide(h, 90);
    await h.page.click('[data-nav="home"]');
    await h.page.click('[data-nav="settings"]');
    // Nothing at all while muted, not even the hover and tab sounds.
    expect(await played(h, from, true)).toEqual([]);
    expect(await stored(h, 'qh_sfx')).toEqual({ volume: 0.9, muted: true });

    const on = await mark(h);
    await h.page.click('#set-sfx-on + span');
    expect(await played(h, on)).toEqual(['toggle-on']);
    expect(await row()).toEqual(['90', false, '90%', true]);
    const preview = await mark(h);
    await slide(h, 40);
    const sounds = (await events(h)).slice(preview).filter((e) => e.what === 'volume');
    expect(sounds).toEqual([expect.objectContaining({ file: 'notify', value: 0.4 * 0.7 })]);
    expect(await row()).toEqual(['40', false, '40%', true]);
    expect(await stored(h, 'qh_sfx')).toEqual({ volume: 0.4, muted: false });
  });

  it('the music row shows its defaults; its switch turns the music off, disables the slider and ticks like any check box', async () => {
    const h = await open();
    await h.page.click('[data-nav="settings"]');
    const row = () => rowState(h, 'music');
    expect(await row()).toEqual(['25', false, '25%', true]);
    const from = await mark(h);
    await h.page.click('#set-music-on + span');
    expect(await row()).toEqual(['25', true, 'Off', false]);
    expect(await stored(h, 'qh_music')).toEqual({ volume: 0.25, on: false });
    // Page tests start with animations off: the switch goes on, then off.
    expect(await h.page.isChecked('#set-fx-on')).toBe(false);
    await h.page.click('#set-fx-on + span');
    await h.page.click('#set-fx-on + span');
    expect(await played(h, from)).toEqual(['toggle-off', 'toggle-on', 'toggle-off']);
  });
});

describe('pointer sounds', () => {
  it('hovers at most once per 60 ms, not during a quiet period, and not over what cannot be used', async () => {
    const h = await open();
    const centres = await h.page.$$eval('.topbar button', (els) => els.filter((e) => !e.closest('[hidden]')).map((e) => {
      const r = e.getBoundingClientRect();
      return [r.x + r.width / 2, r.y + r.height / 2];
    }));
    expect(centres.length).toBeGreaterThanOrEqual(7);
    const hovers = async (from: number) => (await played(h, from, true)).filter((s) => s === 'hover').length;
    let from = await mark(h);
    // Seven buttons, 20 ms apart: sounds at 0, 60 and 120 ms.
    for (const [i, [x, y]] of centres.slice(0, 7).entries()) {
      if (i > 0) await h.page.clock.runFor(20);
      await moveTo(h, x, y);
    }
    expect(await hovers(from)).toBe(3);
    // Staying on one control plays nothing more.
    await h.page.clock.runFor(100);
    await moveTo(h, centres[6][0] + 1, centres[6][1]);
    expect(await hovers(from)).toBe(3);

    from = await mark(h);
    await h.page.evaluate(() => (window as any).qhSfx.quiet(1900));
    await moveTo(h, centres[0][0], centres[0][1]);
    await h.page.clock.runFor(1899);
    await moveTo(h, centres[1][0], centres[1][1]);
    expect(await hovers(from)).toBe(0);
    // Just past the period (the page's clock is fractional, so not at the very ms).
    await h.page.clock.runFor(2);
    await moveTo(h, centres[2][0], centres[2][1]);
    expect(await hovers(from)).toBe(1);

    // Off the Host button, marked disabled for assistive use, and back onto it: only the way off sounds.
    from = await mark(h);
    await h.page.evaluate(() => document.querySelector('[data-nav="host"]')!.setAttribute('aria-disabled', 'true'));
    await h.page.clock.runFor(100);
    await moveTo(h, centres[3][0], centres[3][1]);
    await h.page.clock.runFor(100);
    await moveTo(h, centres[2][0], centres[2][1]);
    expect(await played(h, from, true)).toEqual(['hover']);
  });

  it('sounds "hover-card" over a server card but not over its controls', async () => {
    const h = await open();
    await h.page.click('[data-nav="servers"]');
    await h.page.waitForSelector('#server-list .server-card');
    await h.page.clock.runFor(100);
    const from = await mark(h);
    // A point of the first card that lies over no control of it.
    const spot = await h.page.evaluate(() => {
      const card = document.querySelector('#server-list .server-card')!;
      const r = card.getBoundingClientRect();
      for (let y = r.top + 4; y < r.bottom; y += 6) {
        for (let x = r.left + 4; x < r.right; x += 6) {
          const el = document.elementFromPoint(x, y);
          if (el && card.contains(el) && !el.closest('button, a, .chip, .preset, select, input')) return [x, y];
        }
      }
      return null;
    });
    expect(spot).not.toBeNull();
    await moveTo(h, spot![0], spot![1]);
    await h.page.clock.runFor(100);
    const button = await h.page.locator('#server-list .server-card [data-join]').first().boundingBox();
    await moveTo(h, button!.x + button!.width / 2, button!.y + button!.height / 2);
    expect(await played(h, from, true)).toEqual(['hover-card', 'hover']);
  });

  it('sounds a click by what was clicked', async () => {
    const h = await open();
    const table: [string, string | null][] = [
      ['<button>Plain</button>', 'click'],
      ['<a href="#x">Link</a>', 'click'],
      ['<button data-join>Connect</button>', 'launch'],
      ['<button data-host-do="play">Play</button>', 'launch'],
      ['<div class="tabs"><button>Tab</button></div>', 'tab'],
      ['<div class="chips"><button>Open</button></div>', 'tab'],
      ['<button data-hs-tab="mods">Mods</button>', 'tab'],
      ["<button data-sfx=\"success\">Let's play!</button>", 'success'],
      ['<div data-sfx="off"><button>Quiet</button></div>', null],
      ['<div class="server-card"><b>Town</b></div>', null],
      ['<div class="server-card"><button data-join>Connect</button></div>', 'launch'],
      ['<button aria-disabled="true">Not yet</button>', null],
      ['<div hidden><button>Hidden</button></div>', null],
      ['<label><input type="checkbox">Tick</label>', 'toggle-on'],
    ];
    const heard: [string, string[]][] = [];
    for (const [markup] of table) {
      const from = await mark(h);
      await h.page.evaluate((html) => {
        const box = document.createElement('div');
        box.id = 'fixture';
        box.innerHTML = html;
        // The fixture's link leads nowhere.
        box.addEventListener('click', (ev) => { if ((ev.target as Element).closest('a')) ev.preventDefault(); });
        document.body.append(box);
        const inner = box.querySelector('b') ?? box.querySelector('button, a, input')!;
        (inner as HTMLElement).click();
        box.remove();
      }, markup);
      heard.push([markup, await played(h, from)]);
    }
    expect(heard).toEqual(table.map(([markup, sound]) => [markup, sound ? [sound] : []]));
    const nav = await mark(h);
    await h.page.click('[data-nav="servers"]');
    expect((await played(h, nav))[0]).toBe('tab');
  });

  it('plays "modal-open" and "modal-close" for each dialog shown and hidden, none for the connect dialog', async () => {
    const h = await open();
    const from = await mark(h);
    const step = async (fn: string, id: string) => {
      await h.page.evaluate(([f, d]) => (window as any)[f](d), [fn, id]);
      // The dialog watch hears of it after the task.
      await h.page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null))));
    };
    await step('openDialog', 'dlg-detail');
    await step('openDialog', 'dlg-prompt');
    await step('closeDialog', 'dlg-prompt');
    await step('openDialog', 'dlg-prompt');
    await step('closeDialog', 'dlg-detail');
    await step('closeDialog', 'dlg-prompt');
    await step('openDialog', 'dlg-connect');
    await step('closeDialog', 'dlg-connect');
    await step('closeDialog', 'dlg-confirm');
    expect(await played(h, from)).toEqual(['modal-open', 'modal-open', 'modal-close', 'modal-open', 'modal-close', 'modal-close']);
  });
});

describe('music', () => {
  it('stays silent until the first press; the first key fades it in over 2.6 s on a smoothstep', async () => {
    const h = await open();
    await h.page.clock.runFor(10_000);
    expect((await events(h)).filter((e) => e.file === 'cozy-loop')).toEqual([]);
    expect(await h.page.evaluate(() => [(window as any).qhMusic.engine, (window as any).qhMusic.playing])).toEqual([null, false]);
    await h.page.keyboard.press('Shift');
    expect(await h.page.evaluate(() => (window as any).qhMusic.engine)).toBe('element');
    await h.page.clock.runFor(2600);
    const volumes = await musicVolumes(h);
    // The player starts at 0, then 65 steps of 40 ms.
    expect(volumes).toHaveLength(66);
    expect(volumes[1]).toBeCloseTo(0.25 * smooth(1 / 65), 6);
    expect(volumes[33]).toBeCloseTo(0.25 * smooth(33 / 65), 6);
    expect(volumes.at(-1)).toBe(0.25);
    expect(await h.page.evaluate(() => [(window as any).qhMusic.level, (window as any).qhMusic.playing])).toEqual([0.25, true]);
    // A later press starts nothing new.
    await h.page.mouse.down();
    await h.page.mouse.up();
    expect((await events(h)).filter((e) => e.file === 'cozy-loop' && e.what === 'new')).toHaveLength(1);
  });

  it('minimising fades out in 0.35 s and pauses 200 ms after; the focus fades it back in over 2.6 s', async () => {
    const h = await open();
    await h.page.keyboard.press('Shift');
    await h.page.clock.runFor(2600);
    let from = await mark(h);
    await h.page.click('#btn-min');
    await expect.poll(() => h.callsOf('app:minimize').length).toBe(1);
    // 9 steps of 40 ms.
    await h.page.clock.runFor(360);
    const out = await musicVolumes(h, from);
    expect(out).toHaveLength(9);
    expect(out[4]).toBeCloseTo(0.25 * (1 - smooth(5 / 9)), 6);
    expect(out.at(-1)).toBe(0);
    await h.page.clock.runFor(189);
    expect(await musicDid(h, from, 'pause')).toBe(0);
    await h.page.clock.runFor(1);
    expect(await musicDid(h, from, 'pause')).toBe(1);

    from = await mark(h);
    await h.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await musicDid(h, from, 'play')).toBe(1);
    await h.page.clock.runFor(2600);
    const back = await musicVolumes(h, from);
    expect(back).toHaveLength(65);
    expect(back.at(-1)).toBe(0.25);
  });

  it('a hidden page fades out in 0.5 s and back in over 1.8 s when shown', async () => {
    const h = await open();
    await h.page.keyboard.press('Shift');
    await h.page.clock.runFor(2600);
    const setHidden = (hidden: boolean) => h.page.evaluate((hid) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hid ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
    let from = await mark(h);
    await setHidden(true);
    await h.page.clock.runFor(520);
    expect(await musicVolumes(h, from)).toHaveLength(13);
    expect(await h.page.evaluate(() => (window as any).qhMusic.level)).toBe(0);
    from = await mark(h);
    await setHidden(false);
    await h.page.clock.runFor(1800);
    const back = await musicVolumes(h, from);
    expect([back.length, back.at(-1)]).toEqual([45, 0.25]);
  });

  it('a resumed running game keeps the music silent, also after a key, until the game ends; a join holds it again', async () => {
    const h = await open({ 'env:detect': envReport({ session: { active: true, serverId: 'm:willow' }, running: true }) });
    await expect.poll(() => h.page.evaluate(() => document.querySelector('#dlg-connect:not([hidden]).running') !== null)).toBe(true);
    await h.page.keyboard.press('Shift');
    await h.page.mouse.click(5, 5);
    await h.page.clock.runFor(5000);
    expect(await h.page.evaluate(() => [(window as any).qhMusic.engine, (window as any).qhMusic.level])).toEqual([null, 0]);
    expect((await events(h)).filter((e) => e.file === 'cozy-loop')).toEqual([]);

    h.push('play:ended');
    await expect.poll(() => h.page.evaluate(() => (window as any).qhMusic.level)).toBe(0.25);
    await h.page.clock.runFor(2600);
    expect((await musicVolumes(h)).at(-1)).toBe(0.25);

    await h.page.evaluate(() => (window as any).closeDialog('dlg-connect'));
    const from = await mark(h);
    await h.page.evaluate(() => (window as any).openConnect((window as any).qhState.servers[0]));
    await h.page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null))));
    expect(await h.page.evaluate(() => (window as any).qhMusic.level)).toBe(0);
    await h.page.clock.runFor(920);
    const out = await musicVolumes(h, from);
    expect([out.length, out.at(-1)]).toEqual([23, 0]);
  });
});
