// The overlay window over the game inside the real core: tracker lines fed
// to the real line handler, a fake page engine playing the overlay window, a
// fake screen with a 1.5-scale display, the in-memory shortcuts and the real
// mod bridge; time on the manual clock.
import { afterEach, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createManualClock, type ManualClock } from '../../common/clock.ts';
import { createModBridge } from '../../bridge/index.ts';
import type { FakeWindow } from '../../platform/pages/fake.ts';
import { createFakeScreen, type FakeScreen } from '../../platform/screen/screen.ts';
import type { Shortcuts } from '../../platform/shortcuts/shortcuts.ts';
import type { Flavour } from '../../platform/platform.ts';
import { makeMachine } from '../../testkit/machine/machine.ts';
import { bridgedCore, type BridgedCore } from './testing.ts';
import { until } from '../../server/testing/signin-town.ts';
import type { TrackerPart } from './tracker.ts';
import type { OverlayPart } from './overlay.ts';

const lotNames = fileURLToPath(new URL('../../template/lots.json', import.meta.url));
const closers: Array<() => unknown> = [];
afterEach(async () => { for (const c of closers.splice(0).reverse()) await c(); });

interface Rig extends BridgedCore {
  clock: ManualClock;
  screen: FakeScreen;
  keys: Shortcuts;
  part: BridgedCore['part'];
  w: TrackerPart;
  win(): FakeWindow | undefined;
  events(name: string): unknown[];
  toMod(): Record<string, unknown>[];
  file(name: string): string | null;
  ask(channel: string, ...args: unknown[]): Promise<unknown>;
  calls(op: string): unknown[][];
  loading: OverlayPart['loading'];
}

async function rig(opts: { flavour?: Flavour; active?: boolean; tracker?: { cmd: string; args: string[] } } = {}): Promise<Rig> {
  const clock = createManualClock();
  const m = makeMachine({ steam: true, game: { packs: {} }, flavour: opts.flavour });
  closers.push(() => m.cleanup());
  mkdirSync(join(m.paths.appDir!, 'template'), { recursive: true });
  copyFileSync(lotNames, join(m.paths.appDir!, 'template', 'lots.json'));
  // A 1.5-scale primary display, and a second one to its right.
  const screen = createFakeScreen([
    { bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5, primary: true },
    { bounds: { x: 1920, y: 0, width: 1600, height: 900 }, scaleFactor: 1, primary: false },
  ]);
  const platform = m.platform({ clock, screen, tracker: opts.tracker });
  const made = bridgedCore(platform, (s) => createModBridge(s));
  closers.push(made.close);
  made.engine.emitReady();
  expect(await made.core.start()).toBe('running');
  made.core.ctx.saveState({ active: opts.active ?? true });
  const dir = made.core.ctx.dataDir();
  const win = () => made.engine.window('overlay');
  const sent = (name: string) => (win()?.sent ?? []).filter((e) => e.channel === `overlay:${name}`).map((e) => e.payload);
  const mod: Record<string, unknown>[] = [];
  // The bridge's send, recorded without a mod socket.
  const bridge = made.part.bridge;
  bridge.toMod = (message) => { mod.push(message); };
  return {
    ...made, clock, screen, keys: platform.shortcuts as Shortcuts,
    w: made.core.parts.overlayWindow!,
    win,
    events: sent,
    toMod: () => mod,
    file(name) { const p = join(dir, name); return existsSync(p) ? readFileSync(p, 'utf8') : null; },
    ask: (channel, ...args) => made.engine.invokeFrom(win()!, channel, ...args),
    loading: (made.core.parts.overlay as OverlayPart).loading,
    calls: (op) => made.engine.calls.filter((c) => c.window === win()?.id && c.op === op).map((c) => c.args),
  };
}

/** A rectangle line of the 1.5-scale display's whole area (1280 × 720 device-independent). */
const full = (state: string, min = 0) => `0 0 1920 1080 ${min} ${state}`;
const DIP = { x: 0, y: 0, width: 1280, height: 720 };

describe('tracker lines', () => {
  it('place, show and hide the window and switch the shortcuts, line by line', async () => {
    const r = await rig();
    const rows: Array<[what: string, act: () => unknown, visible: boolean, shortcuts: boolean]> = [
      ['no game yet: no window', () => r.w.line('none'), false, false],
      ['the game in front', () => r.w.line(full('game')), true, true],
      ['too narrow', () => r.w.line('0 0 150 1080 0 game'), false, false],
      ['back', () => r.w.line(full('game')), true, true],
      ['the launcher in front', () => r.w.line(full('launcher')), false, false],
      ['interactive, over the launcher', () => { void r.ask('overlay:interactive', true); r.w.line(full('launcher')); }, true, true],
      ['not interactive again', () => { void r.ask('overlay:interactive', false); r.w.line(full('launcher')); }, false, false],
      ['away', () => r.w.line(full('away')), true, false],
      ['minimized', () => r.w.line(full('game', 1)), false, false],
      ['another window', () => r.w.line(full('other')), false, false],
      ['a line that cannot be read', () => { r.w.line(full('game')); r.w.line('0 0 x 1080 0 game'); }, false, false],
      ['too few fields', () => { r.w.line(full('game')); r.w.line('0 0 1920 1080'); }, false, false],
      ['the game gone', () => { r.w.line(full('game')); r.w.line('none'); }, false, false],
    ];
    for (const [what, act, visible, shortcuts] of rows) {
      act();
      expect([what, r.win()?.isVisible() ?? false, r.keys.isRegistered('F6')]).toEqual([what, visible, shortcuts]);
    }
    expect(r.engine.windows().filter((w) => w.role === 'overlay')).toHaveLength(1);
    const f = r.win()!.flags();
    expect(f).toMatchObject({ frameless: true, transparent: true, alwaysOnTop: true, focusable: false, bounds: DIP });
    expect(r.win()!.options).toMatchObject({ skipTaskbar: true, resizable: false, show: false });
    // Leaving interactive mode brought the game to the front.
    expect(r.file('focus.flag')).toBe('1');
    expect(r.events('interactive')).toEqual([{ on: true }, { on: false }]);
  });

  it('a loading screen covers the whole display in any state but "other"; no session hides everything', async () => {
    const r = await rig();
    r.w.line('1920 0 1200 800 0 away');
    expect(r.win()!.getBounds()).toEqual({ x: 1920, y: 0, width: 1200, height: 800 });
    r.loading.set('travel');
    r.w.line('1920 0 1200 800 0 other');
    expect(r.win()!.isVisible()).toBe(false);
    r.w.line('1920 0 1200 800 0 away');
    expect([r.win()!.isVisible(), r.win()!.getBounds()]).toEqual([true, { x: 1920, y: 0, width: 1600, height: 900 }]);
    r.core.ctx.saveState({ active: false });
    for (const state of ['game', 'away', 'launcher']) {
      r.w.line(`1920 0 1200 800 0 ${state}`);
      expect(r.win()!.isVisible()).toBe(false);
    }
  });

  it('macOS rectangles are used unchanged', async () => {
    const r = await rig({ flavour: 'darwin' });
    r.w.line('10 20 1000 600 0 game');
    expect(r.win()!.getBounds()).toEqual({ x: 10, y: 20, width: 1000, height: 600 });
  });

  it('push-to-talk goes down only with the game or the launcher in front, and always up', async () => {
    const r = await rig();
    const steps: Array<[line: string, sent: unknown[]]> = [
      [full('away'), []], ['ptt 1', []], ['ptt 0', [{ down: false }]],
      [full('launcher'), []], ['ptt 1', [{ down: true }]], ['ptt 0', [{ down: false }]],
      [full('game'), []], ['ptt 1', [{ down: true }]],
    ];
    for (const [line, sent] of steps) {
      const before = r.events('ptt').length;
      r.w.line(line);
      expect([line, r.events('ptt').slice(before)]).toEqual([line, sent]);
    }
  });

  it('10,000 identical lines move the window once and send the page nothing; a still cursor is told once', async () => {
    const r = await rig();
    r.screen.moveCursor(100, 50);
    r.w.line(full('game'));
    const sentBefore = r.win()!.sent.length;
    for (let i = 0; i < 10_000; i += 1) {
      r.w.line(full('game'));
      if (i % 100 === 0) r.clock.advance(70);
    }
    expect(r.calls('setBounds')).toEqual([[DIP]]);
    expect(r.win()!.sent.slice(sentBefore).map((e) => e.channel)).toEqual(['overlay:cursor']);
    expect(r.events('cursor')).toEqual([{ x: 100, y: 50 }]);
    expect(r.w.placement.state().trackLog).toHaveLength(1);
  });

  it('a loading change places the window again even on an unchanged line', async () => {
    const r = await rig();
    r.w.line(full('game'));
    r.loading.set('boot');
    r.w.line(full('game'));
    r.loading.clear();
    r.w.line(full('game'));
    expect(r.calls('setBounds')).toEqual([[DIP], [DIP], [DIP]]);
  });

  it('keeps the last 300 state changes, each line cut to 80 characters', async () => {
    const r = await rig();
    for (let i = 0; i < 320; i += 1) r.w.line(i % 2 ? full('game') : `0 0 1920 1080 0 other${'x'.repeat(100)}`);
    const log = r.w.placement.state().trackLog;
    expect(log).toHaveLength(300);
    expect(log[299]).toMatch(/^00:00:00\.000 0 0 1920 1080 0 game$/);
    expect(log[298].length).toBe(13 + 80);
  });
});

describe('the cursor and the mouse', () => {
  it('the cursor poll sends the place over the window on change, null outside, nothing while interactive', async () => {
    const r = await rig();
    r.w.line('300 150 1200 600 0 game');
    const b = r.win()!.getBounds();
    const steps: Array<[x: number, y: number, sent: unknown[]]> = [
      [b.x + 5, b.y + 6, [{ x: 5, y: 6 }]],
      [b.x + 5, b.y + 6, []],
      [b.x - 1, b.y, [null]],
      [b.x + b.width, b.y, []],
      [b.x, b.y, [{ x: 0, y: 0 }]],
    ];
    for (const [x, y, sent] of steps) {
      const before = r.events('cursor').length;
      r.screen.moveCursor(x, y);
      r.clock.advance(70);
      expect(r.events('cursor').slice(before)).toEqual(sent);
    }
    await r.ask('overlay:interactive', true);
    r.screen.moveCursor(b.x + 9, b.y + 9);
    r.clock.advance(700);
    expect(r.events('cursor')).toHaveLength(3);
  });

  it('hit takes the mouse or lets it through; false without a window or while interactive', async () => {
    const r = await rig();
    r.w.line(full('game'));
    expect(await r.ask('overlay:hit', true)).toBe(true);
    expect(r.win()!.flags().clickThrough).toBe(false);
    // The next unchanged line leaves the page's mouse alone.
    r.w.line(full('game'));
    expect(r.win()!.flags().clickThrough).toBe(false);
    expect(await r.ask('overlay:hit', false)).toBe(true);
    expect(r.win()!.flags()).toMatchObject({ clickThrough: true, forwardMouse: true });
    await r.ask('overlay:interactive', true);
    expect(r.win()!.flags()).toMatchObject({ clickThrough: false, focusable: true, focused: true });
    expect(await r.ask('overlay:hit', false)).toBe(false);
    r.core.parts.tracker.stop();
    expect(r.win()).toBeUndefined();
    expect(r.w.placement.hit(true)).toBe(false);
  });

  it('hiding leaves interactive mode without bringing the game up', async () => {
    const r = await rig();
    r.w.line(full('game'));
    await r.ask('overlay:interactive', true);
    r.w.line(full('other'));
    expect(r.win()!.flags()).toMatchObject({ visible: false, clickThrough: true, focusable: false });
    expect(r.file('focus.flag')).toBeNull();
    expect(r.events('interactive')).toEqual([{ on: true }, { on: false }]);
  });
});

describe('shortcuts and Escape', () => {
  it('F6 to F9 reach the page, F10 switches walk mode; a taken key is skipped', async () => {
    const r = await rig();
    r.keys.holdElsewhere('F7');
    r.w.line(full('game'));
    const rows: Array<[accel: string, handled: boolean]> = [['F6', true], ['F7', false], ['F8', true], ['F9', true], ['F10', true]];
    for (const [accel, handled] of rows) expect([accel, r.keys.press(accel)]).toEqual([accel, handled]);
    expect(r.events('hotkey')).toEqual([{ key: 'menu' }, { key: 'markers' }, { key: 'voice_range' }]);
    expect(r.events('walk')).toEqual([{ on: true }]);
    expect(r.file('walk.flag')).toBe('1');
    expect(await r.ask('overlay:snapshot')).toMatchObject({ walk: true, uiFlags: null, presence: null, tutorialDone: false, loading: null, prefs: {} });
    r.w.line(full('other'));
    expect(['F6', 'F8', 'F9', 'F10', 'Escape'].map((k) => r.keys.isRegistered(k))).toEqual([false, false, false, false, false]);
  });

  it('Escape is held while allowed; a dialog, a loading screen or a pass-through release it', async () => {
    const r = await rig();
    r.w.line(full('game'));
    expect(r.keys.press('Escape')).toBe(true);
    expect(r.events('hotkey')).toEqual([{ key: 'escape' }]);
    r.part.bridge.handleModMessage({ type: 'ui_flags', dialog: true, buildBuy: false });
    expect(r.keys.isRegistered('Escape')).toBe(false);
    r.part.bridge.handleModMessage({ type: 'ui_flags', dialog: false, buildBuy: false });
    expect(r.keys.isRegistered('Escape')).toBe(true);

    await r.ask('overlay:interactive', true);
    expect(await r.ask('overlay:passEsc')).toBe(true);
    expect([r.keys.isRegistered('Escape'), r.w.placement.interactive(), r.file('focus.flag')]).toEqual([false, false, '27']);
    // A line during the pass-through does not hold Escape again.
    r.clock.advance(600);
    r.w.line(full('game'));
    expect(r.keys.isRegistered('Escape')).toBe(false);
    r.clock.advance(100);
    expect(r.keys.isRegistered('Escape')).toBe(true);
    expect(await r.ask('overlay:focusGame')).toBe(true);
    expect(r.file('focus.flag')).toBe('1');
  });

  it('stopping the tracker releases the overlay shortcuts and destroys the window; a new run makes a new one', async () => {
    const r = await rig();
    r.w.line(full('game'));
    const first = r.win()!;
    r.keys.press('F10');
    r.core.parts.tracker.stop();
    expect(first.isDestroyed()).toBe(true);
    expect(r.keys.registered()).toEqual([]);
    r.w.line(full('game'));
    expect(r.win()!.id).not.toBe(first.id);
  });
});

describe('the overlay page loading', () => {
  it('gets "init" with the snapshot and asks the mod for its state', async () => {
    const r = await rig();
    r.w.line(full('game'));
    r.part.bridge.handleModMessage({ type: 'ui_flags', dialog: false, buildBuy: true });
    r.win()!.emitLoaded();
    const [init] = r.events('init') as Array<Record<string, unknown>>;
    expect(init).toMatchObject({ uiFlags: { buildBuy: true }, walk: false, serverMeta: null, loading: null });
    expect(init).toHaveProperty('snapshot.status');
    expect(r.toMod().filter((m) => m.type === 'state_request')).toHaveLength(1);
  });
});

describe('the tracker files', () => {
  it('ptt.vk and walk.flag are written at tracker start', async () => {
    const r = await rig();
    r.core.ctx.updateSettings((s) => { s.overlay = { voiceMode: 'ptt' }; });
    r.w.line(full('game'));
    r.keys.press('F10');
    rmSync(join(r.core.ctx.dataDir(), 'walk.flag'));
    r.core.parts.tracker.start();
    r.core.parts.tracker.stop();
    expect([r.file('ptt.vk'), r.file('walk.flag')]).toEqual(['78', '1']);
  });
});

describe('the tracker child', () => {
  it('a tracker that exits on its own hides the overlay, releases the shortcuts, logs its code and error tail, and is not started again', async () => {
    const script = 'console.log("0 0 1920 1080 0 game"); setTimeout(() => { process.stderr.write("x".repeat(3000) + "gone"); process.exit(3); }, 300);';
    const r = await rig({ tracker: { cmd: process.execPath, args: ['-e', script] } });
    r.core.parts.tracker.start();
    await until(() => r.win()?.isVisible(), 10_000);
    expect(r.keys.isRegistered('F6')).toBe(true);
    r.core.parts.tracker.start();
    await until(() => !r.w.child.running(), 10_000);
    expect([r.win()!.isVisible(), r.keys.registered()]).toEqual([false, []]);
    const log = readFileSync(join(r.core.ctx.dataDir(), 'launcher.log'), 'utf8');
    expect(log).toContain(`overlay tracker exited 3 ${'x'.repeat(396)}gone\n`);
    expect(r.w.child.errors()).toHaveLength(2000);
    expect(log.match(/overlay tracker exited/g)).toHaveLength(1);
  });

  it('a tracker that cannot start is logged as exited', async () => {
    const r = await rig({ tracker: { cmd: '/nonexistent/qh-tracker', args: [] } });
    r.core.parts.tracker.start();
    await until(() => !r.w.child.running(), 10_000);
    expect(readFileSync(join(r.core.ctx.dataDir(), 'launcher.log'), 'utf8')).toMatch(/overlay tracker exited null .*ENOENT/);
  });
});
