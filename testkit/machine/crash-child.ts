// Child process of the crash-point table. Runs one part of a session swap on
// a fake machine (given as JSON in argv[2]) through the fault-injecting file
// system, which kills this process with SIGKILL just before its k-th change
// (session.json writes count as changes too). Prints one JSON line with the
// number of changes made when it was not killed.
//   prepare  the play's swap steps: session record, Mods, savesSwapped, saves, options
//   restore  a clean prepare, then the counted restore
//   resume   the launcher core's start-up, which resumes or restores an active session
//   play     the next play's swap steps (restore an active session, recover leftovers), prepare, restore
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createGame, beginSession, markSavesSwapped, rememberOptions } from '../../launcher/game/index.ts';
import { createNodeFs, type SwapFs } from '../../launcher/fs.ts';
import { createLauncherStores, type LauncherStores } from '../../launcher/stores.ts';
import { resolveDataDir } from '../../launcher/paths.ts';
import { createLauncherCore } from '../../launcher/core.ts';
import { createFakeEngine } from '../../platform/pages/fake.ts';
import { machinePlatform, type MachineConfig } from './machine.ts';
import { createFaultFs, type FaultFs } from './faultfs.ts';
import { MODS_BACKUP, SAVES_BACKUP } from '../../launcher/names.ts';
import { createCoreSaves, createNodeSavesFs, type Saves, type SavesFs } from '../../launcher/saves/index.ts';
import { errorStack } from '../../common/errors.ts';

export interface CrashJob {
  config: MachineConfig;
  mode: 'prepare' | 'restore' | 'resume' | 'play';
  crashAt?: number;
  packageDir: string;
}

const job = JSON.parse(process.argv[2]) as CrashJob;
const platform = machinePlatform(job.config);
const dataDir = () => resolveDataDir(platform);
const log = (text: string) => process.stderr.write(text + '\n');

/** Stores whose session.json writes go through the change counter. */
function countedStores(fs: FaultFs | null): LauncherStores {
  const stores = createLauncherStores({ dataDir, log, now: () => Date.now() });
  if (!fs) return stores;
  return {
    ...stores,
    saveState: (s) => { fs.change('state', 'session.json'); stores.saveState(s); },
    updateState: (fn) => { fs.change('state', 'session.json'); return stores.updateState(fn); },
  };
}

/** The saves over the same file system; with the fault wrapper, setting file times counts as a change too. */
function savesOf(fs: SwapFs): Saves {
  const counted = fs as Partial<FaultFs>;
  const base = createNodeSavesFs(fs);
  const sfs: SavesFs = counted.change
    ? { ...base, utimes: async (p, a, m) => { counted.change!('utimes', p); await base.utimes(p, a, m); } }
    : base;
  return createCoreSaves({ platform, dataDir, log, devMode: () => true, conn: () => ({}) }, sfs);
}

function gameOf(fs: SwapFs, stores: LauncherStores) {
  const saves = savesOf(fs);
  return createGame({
    platform,
    ...stores,
    dataDir,
    version: () => '0.0.0',
    log,
    bridgeToken: () => 'b'.repeat(32),
    devMode: () => true,
    fs,
    folders: job.config.folders,
    packageDirs: () => [job.packageDir],
    restoreSaves: (state) => saves.restoreSaves(state),
  });
}

async function prepare(fs: SwapFs, stores: LauncherStores): Promise<void> {
  const { detection, swap } = gameOf(fs, stores);
  const docsDir = detection.findDocsDir();
  const gameDir = await detection.findGameDir();
  if (!docsDir || !gameDir) throw new Error('the fake machine has no game or Documents folder');
  const state = await beginSession(fs, stores, { serverId: 'local-test', docsDir, gameDir }, Date.now());
  await swap.prepareMods(docsDir, state.hadMods === true);
  markSavesSwapped(stores);
  await savesOf(fs).prepareSaves(docsDir, state.hadSaves === true, 'local-test');
  await swap.prepareOptions(docsDir, { beforeWrite: (original) => rememberOptions(stores, original) });
}

async function main(): Promise<unknown> {
  const counted = createFaultFs(createNodeFs(), { crashAt: job.crashAt });
  switch (job.mode) {
    case 'prepare':
      await prepare(counted, countedStores(counted));
      return { changes: counted.changes.length };
    case 'restore': {
      await prepare(createNodeFs(), countedStores(null));
      const result = await gameOf(counted, countedStores(counted)).swap.restore();
      return { changes: counted.changes.length, result };
    }
    case 'resume': {
      const engine = createFakeEngine();
      const manifestPath = fileURLToPath(new URL('../../launcher/manifest.json', import.meta.url));
      const core = createLauncherCore({ platform, engine, argv: [], manifestPath, errorOut: log });
      engine.emitReady();
      const outcome = await core.start();
      await core.quit();
      return { outcome, state: core.ctx.loadState() };
    }
    case 'play': {
      // The swap steps a play runs before its own prepare.
      const stores = countedStores(null);
      const { detection, swap } = gameOf(createNodeFs(), stores);
      if (stores.loadState().active) await swap.restore();
      const docsDir = detection.findDocsDir()!;
      await swap.migrateBackupNames(docsDir);
      if (!stores.loadState().active) await swap.recoverLeftovers(docsDir);
      if (existsSync(join(docsDir, MODS_BACKUP)) || existsSync(join(docsDir, SAVES_BACKUP))) return { refused: true };
      await prepare(createNodeFs(), stores);
      return { result: await swap.restore() };
    }
  }
}

main().then(
  (out) => { process.stdout.write(JSON.stringify(out) + '\n'); process.exit(0); },
  (err) => { process.stderr.write(`${errorStack(err)}\n`); process.exit(1); },
);
