// A real launcher core over a fake page engine, with the mod bridge of the
// given factory on a free port (and the build sync of the given one): for
// the tests that drive the core with a fake mod or the fake game.
import { fileURLToPath } from 'node:url';
import { createFakeEngine, type FakeEngine } from '../../platform/pages/fake.ts';
import type { Platform } from '../../platform/platform.ts';
import type { CreateModBridge } from '../../protocol/modbridge.ts';
import type { CreateBuildSync } from '../../protocol/buildsync.ts';
import { createLauncherCore, type LauncherCore } from '../core.ts';
import type { BuildSyncPart } from './build-sync.ts';
import type { ModBridgePart } from './mod-bridge.ts';

const manifestPath = fileURLToPath(new URL('../manifest.json', import.meta.url));

export interface BridgedCore {
  core: LauncherCore;
  engine: FakeEngine;
  /** The core's bridge part, with the bridge itself. */
  part: ModBridgePart;
  /** Close the bridge, the build sync, the server connection and the core. */
  close(): Promise<void>;
}

/** The core on `platform`, not started yet; its bridge comes from `createModBridge` and listens on port 0. */
export function bridgedCore(platform: Platform, createModBridge: CreateModBridge, createBuildSync?: CreateBuildSync): BridgedCore {
  const engine = createFakeEngine();
  const core = createLauncherCore({ platform, engine, argv: [], manifestPath, errorOut: () => {}, createModBridge: (s) => createModBridge({ ...s, port: 0 }), createBuildSync });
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
