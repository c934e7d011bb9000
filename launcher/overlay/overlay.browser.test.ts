// The real overlay page in real chromium, on the real core with the real mod
// bridge and a fake mod: what the player sets in the page reaches the
// settings file and the game.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createManualClock } from '../../common/clock.ts';
import { createModBridge } from '../../bridge/index.ts';
import { createChromiumEngine, type ChromiumEngine } from '../../platform/pages/chromium.ts';
import { OVERLAY_PAGE, overlayCsp } from '../../protocol/overlay.ts';
import { makeMachine, type Machine } from '../../testkit/machine/machine.ts';
import { connectFakeMod, type FakeMod } from '../../testkit/mod/fakemod.ts';
import { buildOverlayRoot, removeRoot } from '../../testkit/pages/overlay-bridge.ts';
import { createLauncherCore, type LauncherCore } from '../core.ts';
import type { ModBridgePart } from '../parts/mod-bridge.ts';
import type { OverlayPart } from '../parts/overlay.ts';
import { OVERLAY_BRIDGE } from '../window.ts';

const manifestPath = fileURLToPath(new URL('../manifest.json', import.meta.url));
const lotNames = fileURLToPath(new URL('../../template/lots.json', import.meta.url));

let root = '';
let machine: Machine;
let engine: ChromiumEngine;
let core: LauncherCore;
let mod: FakeMod;

beforeAll(async () => {
  root = await buildOverlayRoot('real');
  machine = makeMachine({ steam: true, game: { packs: {} } });
  mkdirSync(join(machine.paths.appDir!, 'template'), { recursive: true });
  copyFileSync(lotNames, join(machine.paths.appDir!, 'template', 'lots.json'));
  engine = createChromiumEngine({ root, blankMissingPages: true });
  core = createLauncherCore({
    platform: machine.platform({ clock: createManualClock() }), engine, argv: ['--minimized'], manifestPath, errorOut: () => {},
    createModBridge: (s) => createModBridge({ ...s, port: 0 }),
  });
  expect(await core.start()).toBe('running');
  const bridge = core.parts.modBridge as ModBridgePart;
  for (let i = 0; i < 1000 && bridge.port() === null; i++) await new Promise((r) => setTimeout(r, 5));
  mod = await connectFakeMod({ port: bridge.port()!, token: core.ctx.bridgeToken() });
  for (let i = 0; i < 1000 && !bridge.connected(); i++) await new Promise((r) => setTimeout(r, 5));
}, 60_000);

afterAll(async () => {
  await mod?.close();
  core?.parts.connection.server?.close();
  await core?.quit();
  machine?.cleanup();
  if (root) removeRoot(root);
});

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
