// Builds the launcher process: the platform of this machine, the chromium
// page engine serving the built pages, and the core, handed the factories of
// the subsystems it wires (the mod bridge).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPlatform } from '../platform/platform.ts';
import { createChromiumEngine } from '../platform/pages/chromium.ts';
import { createModBridge } from '../bridge/index.ts';
import { createLauncherCore } from './core.ts';
import { resolveDataDir } from './paths.ts';
import { readVersion } from './version.ts';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..');
const manifestPath = join(here, 'manifest.json');

let log: (text: string) => void = (text) => { process.stderr.write(text + '\n'); };
const platform = createPlatform({ paths: { appDir: here, resources: repo }, log: (text) => log(text) });
const engine = createChromiumEngine({
  root: join(repo, 'dist', 'ui'),
  log: (text) => log(text),
  profileDir: join(resolveDataDir(platform), 'engine-profile'),
  appVersion: readVersion(manifestPath, '0.0.0'),
  blankMissingPages: true,
});
const core = createLauncherCore({ platform, engine, argv: process.argv.slice(2), manifestPath, createModBridge });
log = (text) => core.ctx.log(text);

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => { void core.quit(); });

const outcome = await core.start();
// A bootstrapped launcher now runs in this process; leave it be.
if (outcome !== 'bootstrapped') {
  if (outcome === 'running') await core.closed;
  process.exit(0);
}
