// Server mods download: the mod list of the connected server, then every
// file not yet in the cache, chunk by chunk over the game connection into
// <sha1>.part, checked by its SHA-1 and renamed to <sha1>. The cache is shared
// by all servers. A file is never held whole in memory, never grows past the
// size its list entry gave, and a failed or damaged download leaves neither a
// cache entry nor a .part file behind.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { Clock, TimerHandle } from '../../common/clock.ts';
import { isRecord } from '../../common/clean.ts';
import type { PlayProgress } from '../../protocol/launcher.ts';
import { intOption } from '../../common/options.ts';

export interface ModEntry { path: string; size: number; sha1: string }

/** Largest file the server lists (512 MiB); a bigger size in a list is not believed. */
const MAX_FILE = 512 * 1024 * 1024;
const SHA1 = /^[0-9a-f]{40}$/i;
export const MANIFEST_MISSING_TEXT = "The server didn't send its mod list. Try again.";
export const SERVER_TIMEOUT_TEXT = "The server didn't answer in time.";
export const LINK_LOST_TEXT = 'Connection to the server was lost.';

export interface DownloadServices {
  clock: Clock;
  dataDir(): string;
  log(text: string): void;
  /** Send straight on the open server socket (no queue); false when no socket is open. */
  sendRaw(message: Record<string, unknown>): boolean;
  progress(p: PlayProgress): void;
  /** Free bytes on the disk of `dir`; null when unknown. Default: statfs. */
  freeBytes?(dir: string): Promise<number | null>;
  /** ms. Defaults 20000 (manifest) and 120000 (one chunk). */
  manifestTimeoutMs?: number;
  chunkTimeoutMs?: number;
  /** Whether the server link is still up; checked while a download waits, so a lost link fails at once rather than after 120 s. */
  linkOpen?(): boolean;
  /** ms between those checks. Default 1000. */
  linkCheckMs?: number;
}

export type SyncResult = { ok: true; mods: ModEntry[] } | { ok: false; message: string };

export interface ModDownload {
  /** Wait for the next server message of `type` passing `match`; fails after `timeoutMs` (default 60000) with "The server didn't answer in time.". */
  waitServer(type: string, match?: (m: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  /** Offer a server message to the waiters; true when one took it (it then goes nowhere else). */
  feed(message: Record<string, unknown>): boolean;
  /** The server's list with every missing file downloaded; an empty list without a socket. */
  sync(): Promise<SyncResult>;
  /** The cache folder. */
  cacheDir(): string;
  close(): void;
}

interface Waiter {
  type: string;
  match?: (m: Record<string, unknown>) => boolean;
  resolve(m: Record<string, unknown>): void;
  reject(err: Error): void;
  timer: TimerHandle;
}

class ModsError extends Error {
  constructor(message: string, readonly code: string) { super(message); }
}

export function createModDownload(svc: DownloadServices): ModDownload {
  const waiters: Waiter[] = [];
  const manifestMs = intOption('mod download', 'manifestTimeoutMs', svc.manifestTimeoutMs, 20_000, 1);
  const chunkMs = intOption('mod download', 'chunkTimeoutMs', svc.chunkTimeoutMs, 120_000, 1);
  const linkCheckMs = intOption('mod download', 'linkCheckMs', svc.linkCheckMs, 1000, 1);
  const cacheDir = () => join(svc.dataDir(), 'modcache');

  function waitServer(type: string, match?: Waiter['match'], timeoutMs = 60_000): Promise<Record<string, unknown>> {
    return addWaiter(type, match, timeoutMs).promise;
  }

  function addWaiter(type: string, match: Waiter['match'], timeoutMs: number): { promise: Promise<Record<string, unknown>>; cancel(): void } {
    let w!: Waiter;
    let check: TimerHandle | null = null;
    const remove = () => { const i = waiters.indexOf(w); if (i >= 0) waiters.splice(i, 1); w.timer.clear(); check?.clear(); };
    const promise = new Promise<Record<string, unknown>>((resolve, reject) => {
      w = {
        type, match,
        resolve: (m) => { check?.clear(); resolve(m); },
        reject: (e) => { check?.clear(); reject(e); },
        timer: svc.clock.setTimeout(() => { remove(); reject(new ModsError(SERVER_TIMEOUT_TEXT, 'timeout')); }, timeoutMs),
      };
      waiters.push(w);
      if (svc.linkOpen) {
        check = svc.clock.setInterval(() => {
          if (svc.linkOpen!()) return;
          remove();
          reject(new ModsError(LINK_LOST_TEXT, 'closed'));
        }, linkCheckMs);
      }
    });
    return { promise, cancel: remove };
  }

  /** Register the answer's waiter, then send; null when no socket is open. */
  function request(message: Record<string, unknown>, type: string, match: Waiter['match'], timeoutMs: number): Promise<Record<string, unknown>> | null {
    const wait = addWaiter(type, match, timeoutMs);
    if (svc.sendRaw(message)) return wait.promise;
    wait.cancel();
    return null;
  }

  function feed(message: Record<string, unknown>): boolean {
    if (!isRecord(message)) return false;
    const i = waiters.findIndex((w) => w.type === message.type && (!w.match || w.match(message)));
    if (i < 0) return false;
    const [w] = waiters.splice(i, 1);
    w.timer.clear();
    w.resolve(message);
    return true;
  }

  /** The list, or null when the server never answered (asked twice: a big folder is digested on its first listing). */
  async function manifest(): Promise<ModEntry[] | null> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const answer = request({ type: 'mods_manifest' }, 'mods_manifest', undefined, manifestMs);
      if (!answer) return [];
      try {
        return entriesOf(await answer, svc.log);
      } catch (err) {
        if ((err as ModsError).code !== 'timeout') throw err;
        svc.log(`no mod list from the server (attempt ${attempt + 1})`);
      }
    }
    return null;
  }

  async function sync(): Promise<SyncResult> {
    let list: ModEntry[] | null;
    try {
      list = await manifest();
    } catch (err) {
      if (err instanceof ModsError) return { ok: false, message: err.message };
      throw err;
    }
    if (list === null) return { ok: false, message: MANIFEST_MISSING_TEXT };
    if (list.length === 0) return { ok: true, mods: [] };
    const dir = cacheDir();
    await fsp.mkdir(dir, { recursive: true });
    const missing: ModEntry[] = [];
    const seen = new Set<string>();
    for (const e of list) {
      if (seen.has(e.sha1)) continue;
      seen.add(e.sha1);
      if (!(await isFile(join(dir, e.sha1)))) missing.push(e);
    }
    const total = missing.reduce((n, e) => n + e.size, 0);
    if (total > 0) {
      const free = await (svc.freeBytes ?? statfsFree)(dir);
      if (free !== null && free < total) {
        return { ok: false, message: `There isn't enough free disk space for the server's mods (${mb(total)} MB needed).` };
      }
    }
    const received = { n: 0 };
    for (const e of missing) {
      try {
        await fetchOne(dir, e, total, received);
      } catch (err) {
        if (err instanceof ModsError) return { ok: false, message: err.message };
        throw err;
      }
    }
    return { ok: true, mods: list };
  }

  async function fetchOne(dir: string, e: ModEntry, total: number, received: { n: number }): Promise<void> {
    const part = join(dir, `${e.sha1}.part`);
    const hash = createHash('sha1');
    const damaged = () => new ModsError(`Download of ${e.path} was damaged. Try again.`, 'damaged');
    const file = await fsp.open(part, 'w');
    let ok = false;
    try {
      let offset = 0;
      for (;;) {
        const at = offset;
        const answer = request({ type: 'mod_get', sha1: e.sha1, offset }, 'mod_chunk', (m) => m.sha1 === e.sha1 && (m.error !== undefined || m.offset === at), chunkMs);
        if (!answer) throw new ModsError(LINK_LOST_TEXT, 'closed');
        const chunk = await answer;
        if (chunk.error !== undefined) throw new ModsError(`The server couldn't send ${e.path}.`, 'error');
        const data = typeof chunk.data === 'string' ? Buffer.from(chunk.data, 'base64') : Buffer.alloc(0);
        // A server that sends more than the list said could fill the disk.
        if (chunk.size !== e.size || offset + data.length > e.size) throw damaged();
        if (data.length > 0) {
          await file.write(data, 0, data.length, offset);
          hash.update(data);
        }
        offset += data.length;
        received.n += data.length;
        svc.progress({ step: 'package', text: `Downloading server mods · ${mb(received.n)} / ${mb(total)} MB`, pct: 50 + Math.round((received.n / Math.max(1, total)) * 15) });
        if (chunk.done === true || data.length === 0) break;
      }
      await file.sync();
      await file.close();
      if (hash.digest('hex') !== e.sha1.toLowerCase()) throw damaged();
      await fsp.rename(part, join(dir, e.sha1));
      ok = true;
    } finally {
      if (!ok) {
        await file.close().catch(() => { /* already closed */ });
        await fsp.rm(part, { force: true }).catch(() => { /* the next attempt overwrites it */ });
      }
    }
  }

  return {
    waitServer,
    feed,
    sync,
    cacheDir,
    close() {
      for (const w of waiters.splice(0)) { w.timer.clear(); w.reject(new ModsError('closed', 'closed')); }
    },
  };
}

/** Entries with a 40-hex digest and a believable size; the rest are neither downloaded nor installed. */
export function entriesOf(message: Record<string, unknown>, log: (t: string) => void): ModEntry[] {
  if (!Array.isArray(message.mods)) return [];
  const out: ModEntry[] = [];
  for (const raw of message.mods.slice(0, 10_000)) {
    if (!isRecord(raw)) continue;
    const { path, size, sha1 } = raw;
    if (typeof sha1 !== 'string' || !SHA1.test(sha1) || typeof path !== 'string' || !path) continue;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size > MAX_FILE) {
      log(`server mod ${path.slice(0, 200)} skipped: bad size`);
      continue;
    }
    out.push({ path: path.slice(0, 1000), size, sha1: sha1.toLowerCase() });
  }
  return out;
}

function mb(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

async function isFile(path: string): Promise<boolean> {
  try { return (await fsp.stat(path)).isFile(); } catch { return false; }
}

async function statfsFree(dir: string): Promise<number | null> {
  try {
    const s = await fsp.statfs(dir);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}
