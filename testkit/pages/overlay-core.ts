// The real launcher core on real chromium with the real overlay page built
// into a page root, the real mod bridge on a free port and a fake mod
// connected to it: for the browser tests of the overlay on the core.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createManualClock } from '../../common/clock.ts';
import { createModBridge } from '../../bridge/index.ts';
import { createChromiumEngine, type ChromiumEngine } from '../../platform/pages/chromium.ts';
import type { PlatformOverrides } from '../../platform/platform.ts';
import { createLauncherCore, type LauncherCore } from '../../launcher/core.ts';
import type { ModBridgePart } from '../../launcher/parts/mod-bridge.ts';
import { makeMachine, type Machine } from '../machine/machine.ts';
import { connectFakeMod, type FakeMod } from '../mod/fakemod.ts';
import { buildOverlayRoot, removeRoot } from './overlay-bridge.ts';

const manifestPath = fileURLToPath(new URL('../../launcher/manifest.json', import.meta.url));
const lotNames = fileURLToPath(new URL('../../template/lots.json', import.meta.url));

export interface OverlayCore {
  machine: Machine;
  engine: ChromiumEngine;
  core: LauncherCore;
  bridge: ModBridgePart;
  mod: FakeMod;
  close(): Promise<void>;
}

export interface OverlayCoreOptions {
  /** Platform overrides beside the manual clock, from the machine. */
  platform?(machine: Machine): PlatformOverrides;
  /** Change the engine before the core uses it (a test spying on its windows). */
  engine?(engine: ChromiumEngine): void;
}

/** Start it all; the core runs minimized (no launcher page is needed). */
export async function startOverlayCore(opts: OverlayCoreOptions = {}): Promise<OverlayCore> {
  const root = await buildOverlayRoot('real');
  const machine = makeMachine({ steam: true, game: { packs: {} } });
  mkdirSync(join(machine.paths.appDir!, 'template'), { recursive: true });
  copyFileSync(lotNames, join(machine.paths.appDir!, 'template', 'lots.json'));
  const engine = createChromiumEngine({ root, blankMissingPages: true });
  opts.engine?.(engine);
  const core = createLauncherCore({
    platform: machine.platform({ clock: createManualClock(), ...opts.platform?.(machine) }), engine, argv: ['--minimized'], manifestPath, errorOut: () => {},
    createModBridge: (s) => createModBridge({ ...s, port: 0 }),
  });
  if (await core.start() !== 'running') throw new Error('the core did not start');
  const bridge = core.parts.modBridge as ModBridgePart;
  for (let i = 0; i < 1000 && bridge.port() === null; i++) await new Promise((r) => setTimeout(r, 5));
  const mod = await connectFakeMod({ port: bridge.port()!, token: core.ctx.bridgeToken() });
  for (let i = 0; i < 1000 && !bridge.connected(); i++) await new Promise((r) => setTimeout(r, 5));
  return {
    machine, engine, core, bridge, mod,
    async close() {
      await mod.close();
      core.parts.connection.server?.close();
      await core.quit();
      await machine.cleanup();
      removeRoot(root);
    },
  };
}
