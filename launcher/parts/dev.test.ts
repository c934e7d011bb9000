// The developer interface inside the real core: the mod's survey and the
// photo tour go through the real mod bridge and lot photos, the restart
// quits and starts the launcher again, and the MCP entry is written only
// by packaged builds.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createManualClock } from '../../common/clock.ts';
import { createModBridge } from '../../bridge/index.ts';
import { createFakeCapture } from '../../platform/capture/capture.ts';
import { until } from '../../server/testing/signin-town.ts';
import { makeMachine } from '../../testkit/machine/machine.ts';
import { connectFakeMod } from '../../testkit/mod/fakemod.ts';
import { devClient } from '../dev/testing.ts';
import type { DevPart } from './dev.ts';
import { bridgedCore } from './testing.ts';

const closers: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => { for (const c of closers.splice(0).reverse()) await c(); });

const square = { center: [0, 0, 0], corners: [[-10, 0, -10], [10, 0, -10], [10, 0, 10], [-10, 0, 10]] };

async function started(more: { relaunch?: (argv: readonly string[]) => void } = {}) {
  const clock = createManualClock();
  const m = makeMachine({ flavour: 'win32' });
  closers.push(() => m.cleanup());
  const capture = createFakeCapture();
  const made = bridgedCore(m.platform({ clock, capture, ...more }), createModBridge, undefined, { devOptions: { port: 0, iceServers: [], settleMs: 1000 } });
  closers.push(made.close);
  made.engine.emitReady();
  expect(await made.core.start()).toBe('running');
  const dev = made.core.parts.devInterface as DevPart;
  await until(() => dev.port() !== null && made.part.bridge.port() !== null);
  const ask = devClient(dev.port()!, made.core.ctx.devInfo().token, clock);
  const log = () => readFileSync(join(m.dataDir, 'launcher.log'), 'utf8');
  return { ...made, m, clock, capture, dev, ask, log };
}

describe('developer interface in the core', () => {
  it('the mod’s survey travels and waits for its zone ready; screenshots measure the game window; the photo tour looks, photographs through the lot photos and focuses home', async () => {
    const { core, part, clock, capture, ask, log } = await started();
    const lots = core.parts.connection.server!.conn.lots;
    lots.set('11', { zoneId: '11', worldId: 'w1', worldName: 'Willow Creek', name: 'Garden', kind: 'public', owner: null, geometry: square, front: null, photoAt: null });
    lots.set('12', { zoneId: '12', worldId: 'w1', worldName: 'Willow Creek', name: 'Park', kind: 'public', owner: null, geometry: null, front: null, photoAt: null });
    const mod = await connectFakeMod({ port: part.bridge.port()!, token: core.ctx.bridgeToken() });
    closers.push(() => mod.close());
    await until(() => part.connected());

    mod.send({ type: 'survey', home: false });
    expect(await mod.waitFor('travel')).toEqual({ type: 'travel', zoneId: '11' });
    mod.send({ type: 'zone_ready', zoneId: '11', lotName: 'Garden' });
    for (let i = 0; i < 200 && !log().includes('survey done'); i++) { await clock.advanceAsync(100); await new Promise((r) => setTimeout(r, 5)); }
    expect(log()).toContain('survey: Willow Creek via Garden');
    expect(log()).toContain('survey done: Willow Creek\n');

    expect(await ask('/screenshot')).toEqual({ status: 500, json: { error: 'The Sims 4 window not found' } });
    capture.setWindow({ left: 0, top: 0, right: 1000, bottom: 800, clientX: 0, clientY: 0, clientWidth: 1000, clientHeight: 800, minimized: false, handle: '9' });
    capture.setWindows([{ handle: '9', name: 'The Sims 4' }]);
    // No overlay window runs: the game picture alone.
    expect(await ask('/screenshot', { maxWidth: 500 })).toEqual({ status: 200, json: { png: expect.any(String), w: 1000, h: 800, nw: 500, nh: 400 } });
    capture.asked.length = 0;
    const from = mod.received.length;
    expect(await ask('/photo-tour', { zoneId: '11', wait: 200 })).toEqual({ status: 200, json: { ok: true, world: 'Willow Creek', shot: ['Garden'] } });
    await mod.waitFor('focus_home', 2000, from);
    expect(mod.received.slice(from).map((x) => x.type)).toEqual(['look', 'focus_home']);
    expect(mod.received[from]).toEqual({ type: 'look', pos: [0, 0, 0], from: null, zoom: 20 });
    expect(capture.asked).toEqual([{ width: 1000, height: 800 }]);
    // The forced photo waits for the town with the other messages of this offline launcher.
    expect(core.ctx.conn().pending).toContainEqual(expect.objectContaining({ type: 'lot_photo', zoneId: '11', force: true }));
    expect(await ask('/photo-tour', { zoneId: '99' })).toEqual({ status: 200, json: { ok: false, error: 'not on a lot' } });
  });

  it('/restart answers, then quits and starts the launcher again', { timeout: 20_000 }, async () => {
    const relaunched: (readonly string[])[] = [];
    const { core, clock, ask } = await started({ relaunch: (argv) => { relaunched.push(argv); } });
    expect(await ask('/restart')).toEqual({ status: 200, json: { restarting: true } });
    await clock.advanceAsync(300);
    await core.closed;
    expect(relaunched).toEqual([[]]);
  });

  it('writes the MCP entry in packaged builds only', async () => {
    const clock = createManualClock();
    for (const packaged of [false, true]) {
      const m = makeMachine({ flavour: 'win32' });
      closers.push(() => m.cleanup());
      const platform = m.platform({ clock, packaged, devPackage: true });
      const script = join(dirname(platform.paths.exe), 'mcp', 'quillhaven-mcp');
      mkdirSync(dirname(script), { recursive: true });
      writeFileSync(script, '');
      const config = join(platform.paths.appData, 'Claude', 'claude_desktop_config.json');
      mkdirSync(dirname(config), { recursive: true });
      const made = bridgedCore(platform, createModBridge, undefined, { devOptions: { port: 0 }, mcpPlaces: { packagesDir: null } });
      closers.push(made.close);
      await (made.core.parts.devInterface as DevPart).writeMcpEntry();
      expect(existsSync(config)).toBe(packaged);
      if (packaged) expect(JSON.parse(readFileSync(config, 'utf8')).mcpServers.Quillhaven).toEqual({ command: 'node', args: [script], env: { QUILLHAVEN_LAUNCHER: platform.paths.exe } });
    }
  });
});
