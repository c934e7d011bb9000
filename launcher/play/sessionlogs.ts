// The session log folder: at the end of each game session the mod's log and
// the game's exception files of this session are copied into
// logs/<time stamp> in the data folder, so they survive the deletion of the
// session's Mods folder and the game's next run.
import { promises as fsp } from 'node:fs';
import { basename, join } from 'node:path';
import { logTail } from '../../common/tail.ts';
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

/** Folders the listing shows, newest first. */
const LIST_FOLDERS = 20;
/** Characters read from a session log file. */
const READ_CHARS = 200_000;
/** Characters read from the current mod log. */
const MOD_LOG_CHARS = 20_000;

/** The newest 20 session log folders (by name, which sorts by time) with their file names. */
export async function listSessionLogs(dataDir: string): Promise<{ name: string; files: string[] }[]> {
  let names: string[];
  try { names = await fsp.readdir(join(dataDir, 'logs')); } catch { return []; }
  const out: { name: string; files: string[] }[] = [];
  for (const name of names.sort().reverse().slice(0, LIST_FOLDERS)) {
    let files: string[] = [];
    try { files = (await fsp.readdir(join(dataDir, 'logs', name))).sort(); } catch { /* a folder removed meanwhile lists no files */ }
    out.push({ name, files });
  }
  return out;
}

/** The last 200,000 characters of one file of a session folder; "" when missing. Only base names are used, so no path leaves the folder. */
export async function readSessionLog(dataDir: string, folder: string, file: string): Promise<string> {
  const dir = basename(String(folder));
  const name = basename(String(file));
  if (!dir || !name || dir === '..' || name === '..' || dir === '.' || name === '.') return '';
  return logTail(join(dataDir, 'logs', dir, name), READ_CHARS);
}

/** The last 20,000 characters of the mod's current log; "" when missing. */
export function currentModLog(docsDir: string): Promise<string> {
  return docsDir ? logTail(join(docsDir, 'Mods', 'Quillhaven', 'quillhaven.log'), MOD_LOG_CHARS) : Promise.resolve('');
}
