// One town per data folder. Two towns writing one world.json lose each
// other's changes, so a town takes server.pid in its data folder at start,
// made with O_EXCL, and refuses to start while another live process holds
// it. The same {pid, at} record is what QUILLHAVEN_PIDFILE asks for.
import { closeSync, openSync, readFileSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../common/clean.ts';

export const LOCK_FILE = 'server.pid';

export class DataFolderBusyError extends Error {
  readonly code = 'data_folder_busy';
}

export interface DataFolderLock {
  readonly path: string;
  /** Remove the lock when it is still this process's; safe to call twice. */
  release(): void;
}

/** The {pid, at} record of a pid file. */
export function pidRecord(pid = process.pid, at = Date.now()): string {
  return JSON.stringify({ pid, at }) + '\n';
}

/** Write a pid file at `path` (whole, replacing an old one); false when it could not be written. */
export function writePidFile(path: string, pid = process.pid): boolean {
  try { writeFileSync(path, pidRecord(pid)); return true; } catch { return false; }
}

/** The pid a pid file names, else null (missing, broken or not a pid record). */
export function readPid(path: string): number | null {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return isRecord(value) && Number.isSafeInteger(value.pid) && (value.pid as number) > 0 ? value.pid as number : null;
  } catch {
    return null;
  }
}

/** Whether a process with this pid runs (one of another user counts as running). */
export function processAlive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (err) { return (err as NodeJS.ErrnoException).code === 'EPERM'; }
}

/**
 * Take the data folder's lock. A lock left by a process that is gone is taken
 * over; one held by a live process (this one included) throws
 * DataFolderBusyError. The folder must exist.
 */
export function lockDataFolder(dataDir: string, pid = process.pid): DataFolderLock {
  const path = join(dataDir, LOCK_FILE);
  for (let attempt = 0; ; attempt += 1) {
    try {
      const fd = openSync(path, 'wx');
      try { writeSync(fd, pidRecord(pid)); } finally { closeSync(fd); }
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw err;
      const holder = readPid(path);
      // This process counts too: two towns of one process must not share a folder either.
      if (holder !== null && processAlive(holder)) {
        throw new DataFolderBusyError(
          `Another town (process ${holder}) is already running on the data folder ${dataDir}. ` +
          `Stop it first, or give this town a data folder of its own ("dataDir" in server.json). ` +
          `If no town runs there, delete ${path} and start again.`);
      }
      // Left by a town that did not stop cleanly: take it over.
      try { unlinkSync(path); } catch { /* another start removed it first; the retry settles who wins */ }
    }
  }
  let released = false;
  return {
    path,
    release() {
      if (released) return;
      released = true;
      if (readPid(path) === pid) {
        try { unlinkSync(path); } catch { /* already gone */ }
      }
    },
  };
}
