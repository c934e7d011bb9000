// The session log folder: at the end of each game session the mod's log and
// the game's exception files of this session are copied into
// logs/<time stamp> in the data folder, so they survive the deletion of the
// session's Mods folder and the game's next run.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { stampOf } from '../names.ts';

const EXCEPTION = /^last(ui)?exception.*\.txt$/i;

export interface SessionLogServices {
  dataDir(): string;
  /** ms since the epoch. */
  now(): number;
}

/** Copy the session's logs; answers the folder made. Throws when the copy failed (the restore then records no folder). */
export async function collectSessionLogs(svc: SessionLogServices, docsDir: string, startedAt: number | null): Promise<string> {
  const base = join(svc.dataDir(), 'logs', stampOf(svc.now()));
  let dir = base;
  for (let n = 2; await exists(dir); n++) dir = `${base}-${n}`;
  await fsp.mkdir(dir, { recursive: true });
  const modLog = join(docsDir, 'Mods', 'Quillhaven', 'quillhaven.log');
  if (await exists(modLog)) await fsp.copyFile(modLog, join(dir, 'quillhaven.log'));
  for (const name of await fsp.readdir(docsDir)) {
    if (!EXCEPTION.test(name)) continue;
    const file = join(docsDir, name);
    const st = await fsp.stat(file);
    // Older ones belong to earlier sessions (or to the player's own play).
    if (!st.isFile() || (startedAt !== null && st.mtimeMs < startedAt)) continue;
    await fsp.copyFile(file, join(dir, name));
  }
  return dir;
}

async function exists(path: string): Promise<boolean> {
  try { await fsp.lstat(path); return true; } catch { return false; }
}
