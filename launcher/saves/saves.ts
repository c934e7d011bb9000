// Per-server saves: one saves folder per server in the data folder, swapped
// into the game's Documents folder for a session and stored back after it.
// No step ever deletes the only complete copy of a world: copies go to a
// temporary sibling first and are put in place by renames, so a crash or a
// failed copy at any point leaves either the old or the new complete folder,
// and the next restore finishes or redoes the work.
import { join } from 'node:path';
import { safeServerId } from '../../common/server-id.ts';
import type { SessionState } from '../../protocol/launcher.ts';
import { SAVES, SAVES_BACKUP, stampOf } from '../names.ts';
import { mkdirs, removeTree } from '../fs.ts';
import { copyDirWithTimes, type SavesFs } from './fs.ts';
import { pinResumeSlot, isSlotName } from './slots.ts';

/** Documents/<this>: the server's saves while they are copied in, renamed to saves once whole. */
export const SAVES_INCOMING = 'saves (Quillhaven incoming)';
/** Documents/<this>: the session's saves once stored back, renamed here so a half-done delete is never taken for a whole folder. */
export const SAVES_STORED = 'saves (Quillhaven stored)';
const STARTER_SLOT = 'Slot_00000002.save';

export interface DevFlags {
  savesSuffix?: string;
  noStarter?: boolean;
}

export interface SavesServices {
  fs: SavesFs;
  dataDir(): string;
  log(text: string): void;
  /** ms since the epoch. */
  now(): number;
  /** Developer flags (dev-flags.json); {} outside developer builds. */
  devFlags(): DevFlags;
  /** The starter save file, or null when the launcher has none. */
  starterSave(): string | null;
  /** Connected to this server with its welcome, and the account has no characters. */
  freshWorld(serverId: string): boolean;
  /** The server's saves were rolled back or replaced by a new world: its build ledger no longer says what they hold. */
  resetBuildLedger?(serverId: string): void;
}

export interface RollbackResult {
  rolled: number;
  /** The recovered folder holding what was set aside. */
  keep: string;
}

export interface Saves {
  /** The server's saves folder in the data folder. */
  serverDir(serverId: string): string;
  /** Put the server's saves in place of the player's (after Mods is prepared). */
  prepareSaves(docsDir: string, hadSaves: boolean, serverId: string): Promise<void>;
  /** Store the session's saves back and put the player's back. Throws when the copy failed; the session then stays active. */
  restoreSaves(state: SessionState): Promise<void>;
  /** Roll every slot of a server's saves folder back one version; with `serverId`, that server's build ledger is emptied too. */
  rollbackSaves(dir: string, serverId?: string): Promise<RollbackResult>;
}

/** A server id as a folder name (see `safeServerId`) with a suffix made safe the same way. */
export function savesFolderName(serverId: string, suffix = ''): string {
  const tail = suffix.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 40);
  return safeServerId(serverId) + tail;
}

export function createSaves(svc: SavesServices): Saves {
  const { fs } = svc;
  // One store-back at a time: two would copy into the same temporary folder.
  let restoring: Promise<void> = Promise.resolve();

  function serverDir(serverId: string): string {
    const flags = svc.devFlags();
    return join(svc.dataDir(), 'saves', savesFolderName(serverId, typeof flags.savesSuffix === 'string' ? flags.savesSuffix : ''));
  }

  async function prepareSaves(docsDir: string, hadSaves: boolean, serverId: string): Promise<void> {
    const saves = join(docsDir, SAVES);
    const incoming = join(docsDir, SAVES_INCOMING);
    if (hadSaves) {
      // A rename onto an existing (even empty) backup would replace it; never risk the player's own saves.
      if (await fs.exists(join(docsDir, SAVES_BACKUP))) throw Object.assign(new Error(`${SAVES_BACKUP} already exists`), { code: 'EEXIST' });
      await fs.rename(saves, join(docsDir, SAVES_BACKUP));
    }
    const dir = serverDir(serverId);
    await settleLeftovers(dir);
    if (svc.freshWorld(serverId) && await fs.exists(dir)) {
      try {
        const kept = await moveToRecovered(dir);
        svc.log(`no characters on ${serverId}, starting a fresh world (old one kept in ${kept})`);
      } catch (err) {
        svc.log(`fresh world reset failed ${reason(err)}`);
      }
    }
    await removeTree(fs, incoming);
    if (await fs.isDir(dir)) await copyDirWithTimes(fs, dir, incoming);
    else await fs.mkdir(incoming);
    await fs.rename(incoming, saves);
    try {
      const pinned = await pinResumeSlot(fs, saves);
      if (pinned) svc.log(`resume slot pinned to ${pinned}`);
    } catch (err) {
      svc.log(`resume slot check failed ${reason(err)}`);
    }
    await dropStarterCopy(saves);
    const names = await fs.readdir(saves);
    if (names.some(isSlotName)) return;
    // A fresh world, or the first one: whatever the ledger says this server's save holds is gone with it.
    svc.resetBuildLedger?.(serverId);
    const starter = svc.starterSave();
    if (starter && svc.devFlags().noStarter !== true && await fs.exists(starter)) {
      await fs.copyFile(starter, join(saves, STARTER_SLOT));
      svc.log(`new world for ${serverId} from the starter town`);
    }
  }

  /** A Slot_00000001 the size of the starter save, without a Slot_00000002, is the game's own copy of the starter town. */
  async function dropStarterCopy(saves: string): Promise<void> {
    const names = await fs.readdir(saves);
    const first = names.find((n) => n.toLowerCase() === 'slot_00000001.save');
    if (!first || names.some((n) => n.toLowerCase() === 'slot_00000002.save')) return;
    const starter = svc.starterSave();
    if (!starter || !(await fs.exists(starter))) return;
    if ((await fs.stat(join(saves, first))).size === (await fs.stat(starter)).size) await fs.unlink(join(saves, first));
  }

  function restoreSaves(state: SessionState): Promise<void> {
    const run = restoring.then(() => restoreOnce(state));
    restoring = run.catch(() => {});
    return run;
  }

  async function restoreOnce(state: SessionState): Promise<void> {
    const docsDir = typeof state.docsDir === 'string' ? state.docsDir : '';
    if (!docsDir) return;
    const saves = join(docsDir, SAVES);
    const backup = join(docsDir, SAVES_BACKUP);
    const stored = join(docsDir, SAVES_STORED);
    const hadSaves = state.hadSaves === true;
    const serverId = typeof state.serverId === 'string' ? state.serverId : '';
    // Left by a run cut short: a partial copy in, or a stored-back folder half deleted.
    await removeTree(fs, join(docsDir, SAVES_INCOMING));
    await removeTree(fs, stored);
    const dir = serverDir(serverId);
    await settleLeftovers(dir);
    const belongs = state.savesSwapped === true && await fs.exists(saves) && (!hadSaves || await fs.exists(backup));
    if (belongs) {
      await storeBack(saves, dir);
      await fs.rename(saves, stored);
      await removeTree(fs, stored);
    }
    if (hadSaves && await fs.exists(backup) && !(await fs.exists(saves))) await fs.rename(backup, saves);
  }

  /** ~tmp and ~old beside a server's folder (`~` is outside the name set, so no server's folder is named so). */
  function siblings(dir: string): { tmp: string; old: string } {
    const parent = join(dir, '..');
    const name = dir.slice(parent.length + 1);
    return { tmp: join(parent, `~tmp-${name}`), old: join(parent, `~old-${name}`) };
  }

  /** Finish what a store-back cut short: a partial ~tmp goes; ~old is the last complete copy when the live folder is missing. */
  async function settleLeftovers(dir: string): Promise<void> {
    const { tmp, old } = siblings(dir);
    await removeTree(fs, tmp);
    if (await fs.exists(old)) {
      if (await fs.exists(dir)) await removeTree(fs, old);
      else await fs.rename(old, dir);
    }
  }

  /** Replace `dir` with a copy of `from`: copy to ~tmp, live to ~old, ~tmp to live, delete ~old. */
  async function storeBack(from: string, dir: string): Promise<void> {
    const { tmp, old } = siblings(dir);
    await mkdirs(fs, join(dir, '..'));
    try {
      await copyDirWithTimes(fs, from, tmp);
    } catch (err) {
      // The live folder is untouched; drop the partial copy so it is never mistaken for one.
      await removeTree(fs, tmp).catch(() => {});
      throw err;
    }
    if (await fs.exists(dir)) await fs.rename(dir, old);
    await fs.rename(tmp, dir);
    await removeTree(fs, old);
  }

  async function rollbackSaves(dir: string, serverId?: string): Promise<RollbackResult> {
    const keep = await recoveredPath(dir);
    let rolled = 0;
    for (const name of (await fs.readdir(dir)).sort()) {
      if (!isSlotName(name) || !(await fs.exists(join(dir, `${name}.ver0`)))) continue;
      await mkdirs(fs, keep);
      await fs.rename(join(dir, name), join(keep, name));
      await fs.rename(join(dir, `${name}.ver0`), join(dir, name));
      for (let n = 1; n <= 9; n++) {
        const from = join(dir, `${name}.ver${n}`);
        if (await fs.exists(from)) await fs.rename(from, join(dir, `${name}.ver${n - 1}`));
      }
      rolled++;
    }
    if (rolled === 0) {
      await mkdirs(fs, join(keep, '..'));
      await fs.rename(dir, keep);
    }
    // The older versions (or the new world) lack the builds the ledger counts as in the save.
    if (serverId !== undefined) svc.resetBuildLedger?.(serverId);
    return { rolled, keep };
  }

  async function moveToRecovered(dir: string): Promise<string> {
    const target = await recoveredPath(dir);
    await mkdirs(fs, join(target, '..'));
    await fs.rename(dir, target);
    return target;
  }

  /** recovered/<stamp>-<folder name>, with a number added when a run in the same millisecond took it. */
  async function recoveredPath(dir: string): Promise<string> {
    const name = dir.slice(join(dir, '..').length + 1);
    const base = join(svc.dataDir(), 'recovered', `${stampOf(svc.now())}-${name}`);
    let target = base;
    for (let n = 2; await fs.exists(target); n++) target = `${base}-${n}`;
    return target;
  }

  return { serverDir, prepareSaves, restoreSaves, rollbackSaves };
}

function reason(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return e?.code ? `${e.code} ${e.message}` : String(e?.message ?? err);
}
