// The session swap: sets the player's own Mods folder aside and builds the
// session's, writes the session's Options.ini keys, and puts both back
// afterwards, also after a crash of the launcher at any point. Every step is
// safe to run again: the restore starts over from whatever it finds, and
// deletes a Mods folder only while it carries the session's marker.
import { join } from 'node:path';
import type { SessionState } from '../../protocol/launcher.ts';
import { LAUNCHER_CONSTANTS } from '../../protocol/launcher.ts';
import { copyDir, mkdirs, removeTree, type SwapFs } from '../fs.ts';
import type { GameState } from './detect.ts';
import {
  MARKER, MODS, MODS_BACKUP, OLD_BACKUPS, OPTIONS_INI, OPTIONS_TMP, PACKAGE_SKIP, RESOURCE_CFG, SAVES, SAVES_BACKUP, stampOf,
} from '../names.ts';
import { applySessionOptions, cleanOriginalOptions, FULLSCREEN_LOG, joinLines, setOption, splitLines } from './options.ts';

export interface RestoreResult {
  restored: boolean;
  /** The session log folder, when the restore collected one. */
  logs?: string | null;
  /** Set when the restore did nothing because the game runs (true) or its state is unknown (null). */
  running?: true | null;
  /** Why a started restore stopped; the session stays active. */
  message?: string;
}

export interface SwapServices {
  fs: SwapFs;
  flavour: 'win32' | 'darwin';
  dataDir(): string;
  loadState(): SessionState;
  saveState(state: SessionState): void;
  log(text: string): void;
  /** ms since the epoch. */
  now(): number;
  /** The detected Documents folder, for leftovers without a session. */
  findDocsDir(): string | null;
  gameState(): Promise<GameState>;
  /** Folders whose contents go into the session's Mods, in order (the mod package, then the developer game package). */
  packageDirs(): string[];
  /** The developer token for Mods/Quillhaven/dev.json; null outside developer builds, so no token lands where server mods can read it. */
  devToken(): string | null;
  /** The mod bridge token for Mods/Quillhaven/session.json. */
  bridgeToken(): string;
  /** The mod bridge's listening port, or null before it listens; 47122 without one. */
  bridgePort?(): number | null;
  /** Stores the session's saves back and puts the player's back (per-server saves); a failure stops the restore before Mods, with the session still active. */
  restoreSaves?(state: SessionState): Promise<void>;
  /** Copies the session's logs into a session log folder; answers its path. */
  collectLogs?(docsDir: string, startedAt: number | null): Promise<string | null>;
}

export interface PrepareOptionsHooks {
  /** Runs with the earlier values before Options.ini is written, so they are stored first. */
  beforeWrite?(original: Record<string, string | null>): void | Promise<void>;
}

export interface SessionSwap {
  /** Set the player's Mods aside (when `hadMods`) and build the session's Mods folder. */
  prepareMods(docsDir: string, hadMods: boolean): Promise<void>;
  /** Write the session's options; answers the earlier values (null: the key was absent). */
  prepareOptions(docsDir: string, hooks?: PrepareOptionsHooks): Promise<Record<string, string | null>>;
  /** End the session (or recover leftovers without one). Concurrent calls share one run. Never throws. */
  restore(): Promise<RestoreResult>;
  /** Put back backup folders of an unfinished session; answers whether anything was put back. */
  recoverLeftovers(docsDir: string | null): Promise<boolean>;
  /** Rename the older backup folder names to the current ones; failures are ignored. */
  migrateBackupNames(docsDir: string): Promise<void>;
}

export function createSessionSwap(svc: SwapServices): SessionSwap {
  const { fs } = svc;
  let running: Promise<RestoreResult> | null = null;

  async function prepareMods(docsDir: string, hadMods: boolean): Promise<void> {
    const mods = join(docsDir, MODS);
    if (hadMods) {
      // On POSIX a rename replaces an empty target folder; never let it touch an old backup.
      if (await fs.exists(join(docsDir, MODS_BACKUP))) throw codeError('EEXIST', `${MODS_BACKUP} already exists`);
      await fs.rename(mods, join(docsDir, MODS_BACKUP));
    }
    await fs.mkdir(mods);
    await fs.writeFile(join(mods, MARKER), new Date(svc.now()).toISOString());
    await fs.writeFile(join(mods, 'Resource.cfg'), RESOURCE_CFG);
    for (const dir of svc.packageDirs()) await copyDir(fs, dir, mods, PACKAGE_SKIP);
    const own = join(mods, 'Quillhaven');
    await mkdirs(fs, own);
    const devToken = svc.devToken();
    if (devToken !== null) await fs.writeFile(join(own, 'dev.json'), JSON.stringify({ token: devToken }));
    await fs.writeFile(join(own, 'session.json'), JSON.stringify({ port: svc.bridgePort?.() ?? LAUNCHER_CONSTANTS.modBridgePort, token: svc.bridgeToken() }));
  }

  async function prepareOptions(docsDir: string, hooks: PrepareOptionsHooks = {}): Promise<Record<string, string | null>> {
    const path = join(docsDir, OPTIONS_INI);
    const lines = splitLines(await readText(path));
    const { original, switched } = applySessionOptions(lines, svc.flavour);
    if (switched) svc.log(FULLSCREEN_LOG);
    await hooks.beforeWrite?.(original);
    await writeWhole(docsDir, path, joinLines(lines));
    return original;
  }

  function restore(): Promise<RestoreResult> {
    if (!running) running = restoreOnce().finally(() => { running = null; });
    return running;
  }

  async function restoreOnce(): Promise<RestoreResult> {
    let game: GameState;
    try { game = await svc.gameState(); } catch { game = 'unknown'; }
    // Pulling the folders away under a live game would let its next save land in the player's own saves.
    if (game === 'running') return { restored: false, running: true };
    if (game === 'unknown') return { restored: false, running: null };
    const state = svc.loadState();
    if (state.active !== true) return { restored: await recoverLeftovers(svc.findDocsDir()) };
    const docsDir = typeof state.docsDir === 'string' && state.docsDir ? state.docsDir : null;
    if (!docsDir) {
      svc.saveState({ active: false });
      return { restored: false };
    }
    await migrateBackupNames(docsDir);
    let logs: string | null = null;
    if (svc.collectLogs) {
      const startedAt = typeof state.startedAt === 'number' && Number.isFinite(state.startedAt) ? state.startedAt : null;
      try { logs = await svc.collectLogs(docsDir, startedAt); } catch (err) { svc.log(`session logs failed: ${reason(err)}`); }
    }
    if (svc.restoreSaves) {
      try {
        await svc.restoreSaves(state);
      } catch (err) {
        // The stored world and the session's saves are both still whole; Mods stays too, so the next restore starts over.
        svc.log(`saves restore failed: ${reason(err)}`);
        return { restored: false, logs, message: "Couldn't store your saves back. Close The Sims 4 and try again." };
      }
    }
    try {
      await restoreMods(docsDir, state.hadMods === true);
      await restoreOptions(docsDir, cleanOriginalOptions(state.originalOptions));
    } catch (err) {
      svc.log(`restore failed: ${reason(err)}`);
      return { restored: false, logs, message: "Couldn't put your own mods and options back. Close The Sims 4 and try again." };
    }
    svc.saveState({ active: false, lastLogs: logs, lastEnded: svc.now() });
    return { restored: true, logs };
  }

  async function restoreMods(docsDir: string, hadMods: boolean): Promise<void> {
    const mods = join(docsDir, MODS);
    const backup = join(docsDir, MODS_BACKUP);
    if (await fs.isDir(mods)) {
      if (await fs.exists(join(mods, MARKER))) {
        await removeTree(fs, mods, MARKER);
      } else if ((!hadMods || await fs.exists(backup)) && (await fs.readdir(mods)).length === 0) {
        // A start that stopped between making Mods and writing its marker; an empty folder holds nothing to lose.
        await fs.rmdir(mods);
      }
    }
    if (hadMods && !(await fs.exists(mods)) && await fs.exists(backup)) await fs.rename(backup, mods);
  }

  async function restoreOptions(docsDir: string, original: Record<string, string | null> | null): Promise<void> {
    const path = join(docsDir, OPTIONS_INI);
    const tmp = join(docsDir, OPTIONS_TMP);
    if (await fs.exists(tmp)) await fs.unlink(tmp);
    if (!original || !(await fs.exists(path))) return;
    const lines = splitLines(await readText(path));
    for (const [key, value] of Object.entries(original)) setOption(lines, key, value);
    await writeWhole(docsDir, path, joinLines(lines));
  }

  async function recoverLeftovers(docsDir: string | null): Promise<boolean> {
    if (!docsDir || !(await fs.isDir(docsDir))) return false;
    const stamp = stampOf(svc.now());
    let any = false;
    for (const [live, backupName] of [[MODS, MODS_BACKUP], [SAVES, SAVES_BACKUP]] as const) {
      const current = join(docsDir, live);
      const backup = join(docsDir, backupName);
      try {
        if (!(await fs.exists(backup))) continue;
        if (await fs.exists(current)) await setAside(current, stamp, live);
        await fs.rename(backup, current);
        svc.log(`recovered ${live} from an unfinished session`);
        any = true;
      } catch (err) {
        svc.log(`recover ${live} failed: ${reason(err)}`);
      }
    }
    return any;
  }

  /** Copy a folder into recovered/<stamp>/<name> in the data folder, then delete it. */
  async function setAside(path: string, stamp: string, name: string): Promise<void> {
    const base = join(svc.dataDir(), 'recovered');
    let target = join(base, stamp, name);
    // A run cut short earlier may have left a partial copy under the same stamp; never mix into it.
    for (let n = 2; await fs.exists(target); n++) target = join(base, `${stamp}-${n}`, name);
    await mkdirs(fs, join(target, '..'));
    if (await fs.isDir(path)) await copyDir(fs, path, target);
    else await fs.copyFile(path, target);
    await removeTree(fs, path);
  }

  async function migrateBackupNames(docsDir: string): Promise<void> {
    for (const [old, current] of OLD_BACKUPS) {
      try {
        if (await fs.exists(join(docsDir, old)) && !(await fs.exists(join(docsDir, current)))) {
          await fs.rename(join(docsDir, old), join(docsDir, current));
        }
      } catch {
        // The next restore or play tries again; the old name is still recovered by hand.
      }
    }
  }

  async function readText(path: string): Promise<string | null> {
    try {
      return (await fs.readFile(path)).toString('latin1');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  /** Whole-file write: a temporary beside it, then a rename over, so a crash leaves the old or the new file. */
  async function writeWhole(docsDir: string, path: string, text: string): Promise<void> {
    const tmp = join(docsDir, OPTIONS_TMP);
    await fs.writeFile(tmp, Buffer.from(text, 'latin1'));
    await fs.rename(tmp, path);
  }

  return { prepareMods, prepareOptions, restore, recoverLeftovers, migrateBackupNames };
}

/** Whether a Mods and a saves folder exist now, for the session record (taken before anything is moved). */
export async function foldersPresent(fs: SwapFs, docsDir: string): Promise<{ hadMods: boolean; hadSaves: boolean }> {
  return { hadMods: await fs.exists(join(docsDir, MODS)), hadSaves: await fs.exists(join(docsDir, SAVES)) };
}

function codeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function reason(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return e?.code ? `${e.code} ${e.message}` : String(e?.message ?? err);
}
