// Per-server saves, the resume-slot pin and the save repair.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../common/clean.ts';
import type { Platform } from '../../platform/platform.ts';
import { createSaves, type DevFlags, type Saves } from './saves.ts';
import { createNodeSavesFs, type SavesFs } from './fs.ts';

export { createSaves, savesFolderName, SAVES_INCOMING, SAVES_STORED, type Saves, type SavesServices, type DevFlags, type RollbackResult } from './saves.ts';
export { createSaveRepair, REPAIR_GIVE_UP, REPAIR_NOTICE, type SaveRepair, type RepairServices } from './repair.ts';
export { pinResumeSlot, pinDecision, isSlotName } from './slots.ts';
export { createNodeSavesFs, copyDirWithTimes, type SavesFs } from './fs.ts';

/** dev-flags.json of the data folder, read only in developer builds; a missing or broken file reads as no flags. */
export function readDevFlags(dataDir: string, devMode: boolean): DevFlags {
  if (!devMode) return {};
  try {
    const v: unknown = JSON.parse(readFileSync(join(dataDir, 'dev-flags.json'), 'utf8'));
    if (!isRecord(v)) return {};
    const flags: DevFlags = {};
    if (typeof v.savesSuffix === 'string') flags.savesSuffix = v.savesSuffix;
    if (v.noStarter === true) flags.noStarter = true;
    return flags;
  } catch {
    return {};
  }
}

/** template/Slot_00000002.save beside the launcher core, else among the app's resources; null when neither has it. */
export function starterSavePath(platform: Pick<Platform, 'paths'>): string | null {
  const candidates = [join(platform.paths.appDir, 'template'), join(platform.paths.appDir, '..', 'template'), join(platform.paths.resources, 'template')];
  for (const dir of candidates) {
    const file = join(dir, 'Slot_00000002.save');
    try { if (statSync(file).isFile()) return file; } catch { /* try the next place */ }
  }
  return null;
}

/** What the core's context gives the saves. */
export interface SavesContext {
  platform: Pick<Platform, 'paths' | 'clock'>;
  dataDir(): string;
  log(text: string): void;
  devMode(): boolean;
  conn(): { serverId?: string; welcome?: unknown; chars?: unknown; [key: string]: unknown };
  /** The build sync's reset of a server's ledger, when there is a build sync. */
  resetBuildLedger?(serverId: string): void;
}

/** The per-server saves over the real file system, with the core's data folder, flags and connection. */
export function createCoreSaves(ctx: SavesContext, fs: SavesFs = createNodeSavesFs()): Saves {
  return createSaves({
    fs,
    dataDir: () => ctx.dataDir(),
    log: (t) => ctx.log(t),
    now: () => ctx.platform.clock.now(),
    devFlags: () => readDevFlags(ctx.dataDir(), ctx.devMode()),
    starterSave: () => starterSavePath(ctx.platform),
    freshWorld(serverId) {
      const c = ctx.conn();
      return c.serverId === serverId && !!c.welcome && Array.isArray(c.chars) && c.chars.length === 0;
    },
    resetBuildLedger: ctx.resetBuildLedger,
  });
}
