// Builds the launcher process: the platform of this machine, the chromium
// page engine serving the built pages, and the core, handed the factories of
// the subsystems it wires (the mod bridge, the build sync, the client script host and the practice town's game server). It tells the terminal where the
// log is and whether the window opened: a launcher without a window is of no
// use to anyone, so it ends with exit code 1 instead of running on unseen.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { errorText } from '../common/errors.ts';
import { MINIMIZED_SWITCH } from '../protocol/launcher.ts';
import { createPlatform } from '../platform/platform.ts';
import { createChromiumEngine } from '../platform/pages/chromium.ts';
import { createBuildSync, createModBridge } from '../bridge/index.ts';
import { createClientScripting } from '../scripting/index.ts';
import { createServer } from '../server/index.ts';
import { createLauncherCore } from './core.ts';
import { resolveDataDir } from './paths.ts';
import { readVersion } from './version.ts';
import { LAUNCHER_PAGE } from './window.ts';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..');
const manifestPath = join(here, 'manifest.json');
const pages = join(repo, 'dist', 'ui');
const version = readVersion(manifestPath, '0.0.0');

const USAGE = `Usage: quillhaven-launcher [${MINIMIZED_SWITCH}] [quillhaven://server/<id> | quillhaven://connect/<address>]

Starts the Quillhaven launcher; a second start hands its link to the first.
  ${MINIMIZED_SWITCH}   start without showing the window
  --version     print the version and exit
  --help        print this help and exit`;

// Links and the core's own switches pass through; only help and version are ours.
const { values } = parseArgs({ args: process.argv.slice(2), strict: false, allowPositionals: true, options: { help: { type: 'boolean', short: 'h' }, version: { type: 'boolean', short: 'v' } } });
if (values.help) { process.stdout.write(`${USAGE}\n`); process.exit(0); }
if (values.version) { process.stdout.write(`quillhaven-launcher ${version}\n`); process.exit(0); }
if (!existsSync(join(pages, LAUNCHER_PAGE))) {
  process.stderr.write(`The launcher's pages are not built (no ${join(pages, LAUNCHER_PAGE)}). Run "npm run build" first.\n`);
  process.exit(1);
}

let log: (text: string) => void = (text) => { process.stderr.write(text + '\n'); };
const platform = createPlatform({ paths: { appDir: here, resources: repo }, log: (text) => log(text) });
const dataDir = resolveDataDir(platform);
const engine = createChromiumEngine({
  root: pages,
  log: (text) => log(text),
  profileDir: join(dataDir, 'engine-profile'),
  appVersion: version,
  blankMissingPages: true,
});
const core = createLauncherCore({
  platform, engine, argv: process.argv.slice(2), manifestPath, createModBridge, createBuildSync, createServer,
  // The core starts the developer interface in developer builds only.
  devOptions: {},
  parts: () => ({ scripting: { create: (services) => createClientScripting(services) } }),
});
log = (text) => core.ctx.log(text);

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => { void core.quit(); });

process.stdout.write(`Quillhaven launcher ${version}; its log is ${join(dataDir, 'launcher.log')}\n`);
const outcome = await core.start();
// A bootstrapped launcher now runs in this process; leave it be.
if (outcome !== 'bootstrapped') {
  if (outcome === 'second-instance') process.stdout.write('The launcher already runs; it was handed this start.\n');
  if (outcome === 'running') {
    const win = core.ctx.launcherWindow();
    const failed = win ? await engine.pageOf(win).then(() => null, (err: unknown) => errorText(err)) : 'it was not made';
    if (failed !== null) {
      process.stderr.write(`The launcher window could not open: ${failed}. See ${join(dataDir, 'launcher.log')}.\n`);
      await core.quit();
      process.exit(1);
    }
    process.stdout.write('The launcher window is open. Stop with Ctrl+C.\n');
    await core.closed;
  }
  process.exit(0);
}
