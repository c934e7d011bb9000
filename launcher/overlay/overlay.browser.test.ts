// The real overlay page in real chromium, on the real core with the real mod
// bridge and a fake mod: what the player sets in the page reaches the
// settings file and the game.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OVERLAY_PAGE, overlayCsp } from '../../protocol/overlay.ts';
import { startOverlayCore, type OverlayCore } from '../../testkit/pages/overlay-core.ts';
import type { OverlayPart } from '../parts/overlay.ts';
import { OVERLAY_BRIDGE } from '../window.ts';

let rig: OverlayCore;
let engine: OverlayCore['engine'];
let core: OverlayCore['core'];
let mod: OverlayCore['mod'];

beforeAll(async () => {
  rig = await startOverlayCore();
  ({ engine, core, mod } = rig);
}, 60_000);

afterAll(async () => { await rig?.close(); });

describe('the overlay page on the core', () => {
  it('a preference set in the page is stored in settings.json and reaches the mod as play_prefs', async () => {
    const win = engine.createWindow({ role: 'overlay', width: 1280, height: 720, frame: false, transparent: true, page: OVERLAY_PAGE, bridge: OVERLAY_BRIDGE, csp: overlayCsp(null) });
    (core.parts.overlay as OverlayPart).setWindow(win);
    const page = await engine.pageOf(win);
    await page.waitForFunction(() => typeof (window as unknown as { QH?: unknown }).QH === 'object');
    await page.evaluate(() => (window as any).QH.fn.setPref('freeWill', false));
    expect(await mod.waitFor('play_prefs', 10_000)).toEqual({ type: 'play_prefs', freeWill: false, npcContact: true });
    const settings = JSON.parse(readFileSync(join(core.ctx.dataDir(), 'settings.json'), 'utf8'));
    expect(settings.overlay).toEqual({ freeWill: false });
    // A play preference leaves the push-to-talk key file alone.
    expect(existsSync(join(core.ctx.dataDir(), 'ptt.vk'))).toBe(false);

    // Events the core sends reach the page.
    (core.parts.overlay as OverlayPart).loading.set('travel');
    await page.waitForFunction(() => (window as any).QH.S.loadingNow?.phase === 'travel');
  });
});
