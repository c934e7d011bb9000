// Timestamped copies of the data folder in backups/. A copy is made under
// ".partial-<name>" and renamed once whole, so a crash or a full disk never
// leaves a half backup that looks complete; names beginning with "." are
// never listed, counted or kept as the newest.
import { cp, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { errorText } from '../../common/errors.ts';
import type { ServerContext } from '../context.ts';
import { LOCK_FILE } from '../datafolder.ts';

export type BackupReason = 'auto' | 'start' | 'manual';

export const BACKUPS_DIR = 'backups';
const PARTIAL = '.partial-';
/** Backups kept when `backupKeep` is not a positive number. */
const DEFAULT_KEEP = 20;
/** Fewest backups kept, whatever `backupKeep` says. */
const LEAST_KEEP = 2;
/** Suffixes tried when backups of one reason fall in the same second. */
const MAX_SUFFIX = 100;

/** The folder name of a backup made at `now` (ms): ISO time, ':' and '.' as '-', 19 characters, then the reason. */
export function backupName(now: number, reason: BackupReason): string {
  return `${new Date(now).toISOString().replace(/[:.]/g, '-').slice(0, 19)}-${reason}`;
}

/** How many backups are kept: max(2, `backupKeep`), or 20 when it is not a positive number. */
export function backupsKept(backupKeep: unknown): number {
  const n = typeof backupKeep === 'number' && Number.isFinite(backupKeep) && backupKeep > 0 ? Math.floor(backupKeep) : DEFAULT_KEEP;
  return Math.max(LEAST_KEEP, n);
}

/** The complete backups' folder names in name order (oldest first); empty when there are none. */
export async function listBackups(dataDir: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(join(dataDir, BACKUPS_DIR), { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return entries.filter((e) => e.isDirectory() && !e.name.startsWith('.')).map((e) => e.name).sort();
}

/**
 * One backup: the world written at once, the data folder copied (without
 * backups/, console.cmd, the lock file and *.tmp files) off the event loop,
 * the oldest backups past the kept number deleted. Logs
 * "backup saved: <name>" and answers the folder's path, or logs
 * "backup failed: <reason>" and answers null.
 */
export async function makeBackup(ctx: ServerContext, reason: BackupReason): Promise<string | null> {
  const { dataDir } = ctx.config;
  const root = join(dataDir, BACKUPS_DIR);
  let partial: string | null = null;
  try {
    await ctx.store.flush();
    await mkdir(root, { recursive: true });
    const name = await claimName(root, backupName(ctx.clock.now(), reason));
    partial = join(root, PARTIAL + name);
    for (const entry of await readdir(dataDir)) {
      if (!copied(entry)) continue;
      await cp(join(dataDir, entry), join(partial, entry), { recursive: true, filter: (src) => !basename(src).endsWith('.tmp') });
    }
    const final = join(root, name);
    await rename(partial, final);
    partial = null;
    await prune(root, backupsKept(ctx.config.backupKeep));
    ctx.log(`backup saved: ${name}`);
    return final;
  } catch (err) {
    ctx.log(`backup failed: ${errorText(err)}`);
    if (partial) await rm(partial, { recursive: true, force: true }).catch(() => { /* left for the next start's clean-up */ });
    return null;
  }
}

/** Remove copies a crash left half made; run at start, before any backup of this town can be under way. */
export async function clearPartials(dataDir: string): Promise<void> {
  let names: string[];
  try { names = await readdir(join(dataDir, BACKUPS_DIR)); } catch { return; /* no backups folder yet */ }
  for (const name of names) {
    if (name.startsWith(PARTIAL)) await rm(join(dataDir, BACKUPS_DIR, name), { recursive: true, force: true });
  }
}

/**
 * Top-level entries of the data folder that a backup leaves out; admin.json
 * (the manager's users and its setup PIN) stays out so backups copied
 * elsewhere never carry them, and a restore keeps the manager's users.
 */
function copied(entry: string): boolean {
  return entry !== BACKUPS_DIR && entry !== 'console.cmd' && entry !== LOCK_FILE && entry !== 'admin.json' && !entry.endsWith('.tmp');
}

/**
 * The first free name (`name`, then `name-2`, …): its partial folder is made
 * here without `recursive`, so two backups started in one second never share one.
 */
async function claimName(root: string, name: string): Promise<string> {
  const taken = new Set(await readdir(root));
  for (let n = 1; n <= MAX_SUFFIX; n += 1) {
    const candidate = n === 1 ? name : `${name}-${n}`;
    if (taken.has(candidate)) continue;
    try {
      await mkdir(join(root, PARTIAL + candidate));
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`more than ${MAX_SUFFIX} backups named ${name}`);
}

async function prune(root: string, keep: number): Promise<void> {
  const names = (await readdir(root, { withFileTypes: true })).filter((e) => e.isDirectory() && !e.name.startsWith('.')).map((e) => e.name).sort();
  for (const name of names.slice(0, Math.max(0, names.length - keep))) await rm(join(root, name), { recursive: true, force: true });
}
