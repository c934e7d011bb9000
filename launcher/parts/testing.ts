// A real launcher core over a fake page engine, with the mod bridge of the
// given factory on a free port (and the build sync of the given one): for
// the tests that drive the core with a fake mod or the fake game.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clock } from '../../common/clock.ts';
import { createFakeEngine, type FakeEngine } from '../../platform/pages/fake.ts';
import type { Platform } from '../../platform/platform.ts';
import type { CreateModBridge } from '../../protocol/modbridge.ts';
import type { CreateBuildSync } from '../../protocol/buildsync.ts';
import { createLauncherCore, type LauncherCore } from '../core.ts';
import type { PartFactories } from './index.ts';
import type { BuildSyncPart } from './build-sync.ts';
import type { ModBridgePart } from './mod-bridge.ts';

const manifestPath = fileURLToPath(new URL('../manifest.json', import.meta.url));
const lotNames = fileURLToPath(new URL('../../template/lots.json', import.meta.url));

export interface BridgedCore {
  core: LauncherCore;
  engine: FakeEngine;
  /** The core's bridge part, with the bridge itself. */
  part: ModBridgePart;
  /** Close the bridge, the build sync, the server connection and the core. */
  close(): Promise<void>;
}

/** The core on `platform`, not started yet; its bridge comes from `createModBridge` and listens on port 0; `more` adds factories and options (the developer interface's). */
export function bridgedCore(platform: Platform, createModBridge: CreateModBridge, createBuildSync?: CreateBuildSync, more: Partial<PartFactories> = {}): BridgedCore {
  const engine = createFakeEngine();
  const core = createLauncherCore({ platform, engine, argv: [], manifestPath, errorOut: () => {}, ...more, createModBridge: (s) => createModBridge({ ...s, port: 0 }), createBuildSync });
  const part = core.parts.modBridge as ModBridgePart;
  return {
    core,
    engine,
    part,
    async close() {
      await part.bridge.close();
      (core.parts.buildSync as Partial<BuildSyncPart>).close?.();
      core.parts.connection.server?.close();
      await core.quit();
    },
  };
}

/** A fake machine as the tests' machine kit makes one: its platform and its app folder. */
export interface CoreMachine {
  platform(overrides: { clock: Clock }): Platform;
  paths: { appDir?: string };
}

/**
 * `bridgedCore` on `machine` with the lot name table beside the core, started
 * and its bridge listening; its close goes to `closers`.
 */
export async function startBridgedCore(machine: CoreMachine, clock: Clock, createModBridge: CreateModBridge, closers: Array<() => unknown>): Promise<BridgedCore> {
  mkdirSync(join(machine.paths.appDir!, 'template'), { recursive: true });
  copyFileSync(lotNames, join(machine.paths.appDir!, 'template', 'lots.json'));
  const made = bridgedCore(machine.platform({ clock }), createModBridge);
  closers.push(made.close);
  made.engine.emitReady();
  if (await made.core.start() !== 'running') throw new Error('the core did not start');
  // The bridge listens once its start-up step ran; the port comes a moment later.
  for (let i = 0; i < 1000 && made.part.bridge.port() === null; i += 1) await new Promise((r) => setTimeout(r, 5));
  if (made.part.bridge.port() === null) throw new Error('the mod bridge did not listen');
  return made;
}
