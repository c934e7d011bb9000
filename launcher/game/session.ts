// The session record around the swap, in the order the play writes it: the
// record goes active (with what existed) before anything is moved, then
// `savesSwapped` once Mods is prepared, then `originalOptions` before the
// session's Options.ini is written. A restore after a crash at any point reads
// enough from it to put everything back.
import type { SessionState } from '../../protocol/launcher.ts';
import type { SwapFs } from '../fs.ts';
import { foldersPresent } from './swap.ts';

export interface SessionRecordStores {
  updateState(change: (state: SessionState) => SessionState | void): SessionState;
  saveState(state: SessionState): void;
}

export interface SessionStart {
  serverId: string;
  docsDir: string;
  gameDir: string;
}

/** Write the whole active record; answers it. `hadMods`/`hadSaves` are read now, before anything moves. */
export async function beginSession(fs: SwapFs, stores: SessionRecordStores, start: SessionStart, now: number): Promise<SessionState> {
  const { hadMods, hadSaves } = await foldersPresent(fs, start.docsDir);
  const state: SessionState = {
    active: true,
    serverId: start.serverId,
    docsDir: start.docsDir,
    gameDir: start.gameDir,
    hadMods,
    hadSaves,
    originalOptions: null,
    startedAt: now,
    gameSeen: false,
  };
  stores.saveState(state);
  return state;
}

/** Mods is prepared: the saves folder now belongs to the session. */
export function markSavesSwapped(stores: SessionRecordStores): void {
  stores.updateState((s) => { s.savesSwapped = true; });
}

/** The earlier Options.ini values, stored before the session's are written. */
export function rememberOptions(stores: SessionRecordStores, original: Record<string, string | null>): void {
  stores.updateState((s) => { s.originalOptions = { ...original }; });
}
