// The overlay window over the game with everything real but the game: the
// real overlay page in chromium, the scenario tracker as the core's child,
// the real mod bridge with a fake mod on a loopback socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PageWindow, WindowOptions } from '../../platform/pages/engine.ts';
import type { Shortcuts } from '../../platform/shortcuts/shortcuts.ts';
import { scenarioTracker } from '../../platform/tracker/command.ts';
import { startOverlayCore, type OverlayCore } from '../../testkit/pages/overlay-core.ts';

let rig: OverlayCore;
let engine: OverlayCore['engine'];
let core: OverlayCore['core'];
let mod: OverlayCore['mod'];
let keys: Shortcuts;
const dir = mkdtempSync(join(tmpdir(), 'qh-tracker-steps-'));
const steps = join(dir, 'steps');
const focusLog = join(dir, 'focus');
/** Overlay event channels sent to the overlay windows, in order. */
const sent: string[] = [];

async function until(fn: () => unknown, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
const step = (s: Record<string, unknown>) => appendFileSync(steps, JSON.stringify(s) + '\n');
const overlay = () => engine.windows().find((w) => w.role === 'overlay') ?? null;

beforeAll(async () => {
  writeFileSync(steps, '');
  writeFileSync(focusLog, '');
  rig = await startOverlayCore({
    platform: (machine) => ({ tracker: scenarioTracker(), env: { ...process.env, ...machine.env, QH_SCENARIO_FILE: steps, QH_SCENARIO_LOG: focusLog } }),
    // Every event sent to an overlay window is noted.
    engine(e) {
      const createWindow = e.createWindow.bind(e);
      e.createWindow = (opts: WindowOptions): PageWindow => {
        const win = createWindow(opts);
        const send = win.send.bind(win);
        if (opts.role === 'overlay') win.send = (channel, payload) => { sent.push(channel); send(channel, payload); };
        return win;
      };
    },
  });
  ({ engine, core, mod } = rig);
  keys = core.ctx.platform.shortcuts as Shortcuts;
  core.ctx.saveState({ active: true });
  core.parts.connection.server!.conn.ping = 42;
  core.parts.tracker.start();
}, 60_000);

afterAll(async () => {
  await rig?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the overlay window over the game', () => {
  it('follows the game window, gets init, takes and gives back the mouse as the page asks, hides when minimised, and keeps its bridge over a reload', async () => {
    step({ rect: [100, 50, 1280, 720], state: 'game' });
    await until(() => overlay()?.isVisible());
    const win = overlay()!;
    await until(() => JSON.stringify(win.flags().bounds) === JSON.stringify({ x: 100, y: 50, width: 1280, height: 720 }));
    expect(win.flags()).toMatchObject({ transparent: true, frameless: true, alwaysOnTop: true, focusable: false, clickThrough: true, forwardMouse: true });
    const page = await engine.pageOf(win);
    await until(() => sent.includes('overlay:init'));
    await page.waitForFunction(() => (window as any).QH?.S?.ping === 42);
    expect(await mod.waitFor('state_request', 10_000)).toEqual({ type: 'state_request' });

    step({ rect: [200, 80, 1024, 600], state: 'game' });
    await until(() => win.flags().bounds.width === 1024 && win.flags().bounds.x === 200);

    // F6 opens the menu; the page makes the window interactive, and click-through again when it closes.
    expect(keys.press('F6')).toBe(true);
    await until(() => !win.flags().clickThrough && win.flags().focusable);
    await page.waitForFunction(() => (window as any).QH.S.interactive === true);
    expect(keys.press('F6')).toBe(true);
    await until(() => win.flags().clickThrough && !win.flags().focusable);
    await until(() => readFileSync(focusLog, 'utf8').includes('focus 1'));

    step({ rect: [200, 80, 1024, 600], min: true, state: 'game' });
    await until(() => !win.isVisible());
    step({ rect: [200, 80, 1024, 600], state: 'game' });
    await until(() => win.isVisible());

    const inits = sent.filter((c) => c === 'overlay:init').length;
    await page.reload();
    await until(() => sent.filter((c) => c === 'overlay:init').length > inits);
    await page.waitForFunction(() => typeof (window as any).overlay?.snapshot === 'function');
    expect(await page.evaluate(() => (window as any).overlay.snapshot())).toMatchObject({ ping: 42, walk: false });
  });

  it('walk masks reach the mod through the real bridge, repeated about every 300 ms while held', async () => {
    step({ rect: [200, 80, 1024, 600], state: 'game', keys: [87] });
    await until(() => keys.isRegistered('F10'));
    const from = mod.received.length;
    expect(keys.press('F10')).toBe(true);
    await until(() => mod.received.slice(from).filter((m) => m.type === 'walk' && m.k === 1).length >= 4);
    const at: number[] = [];
    // The fake mod does not note arrival times; the repeat is measured on new arrivals.
    const start = mod.received.length;
    await until(() => {
      const n = mod.received.slice(start).filter((m) => m.type === 'walk' && m.k === 1).length;
      if (n > at.length) at.push(Date.now());
      return at.length >= 3;
    });
    for (let i = 1; i < at.length; i += 1) expect(at[i] - at[i - 1]).toBeGreaterThanOrEqual(250);
    expect(mod.received.slice(from).find((m) => m.type === 'walk')).toEqual({ type: 'walk', on: true, k: 0 });
    step({ rect: [200, 80, 1024, 600], state: 'game' });
    await mod.waitFor((m) => m.type === 'walk' && m.k === 0, 10_000, start);
  });
});
