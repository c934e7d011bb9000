// The self-update: asks the release hub for the latest launcher, streams the
// new archive into the data folder while hashing it, and puts it in place of
// the running one once no game session runs. Releases come only from the
// built-in hub (never the player's configurable one), and the archive only
// from that same origin: the code is run on the next start.
import { createHash } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Clock, TimerHandle } from '../../common/clock.ts';
import { isRecord } from '../../common/clean.ts';
import { errorText } from '../../common/errors.ts';
import { intOption } from '../../common/options.ts';

export type UpdateState = 'idle' | 'downloading' | 'ready' | 'restarting';

export interface UpdateStatus {
  state: UpdateState;
  version: string | null;
  pending: string | null;
  error: string | null;
  progress: number;
  /** The running launcher's version. */
  current: string;
}

export interface UpdaterServices {
  clock: Clock;
  /** Only packaged launchers update. */
  packaged: boolean;
  /** "replace": overwrite the running archive (the archive watch restarts); "beside": write the copy the start-up bootstrap loads, then restart. */
  mode: 'replace' | 'beside';
  /** Address of the release hub, no trailing slash. */
  hubUrl: string;
  version(): string;
  isNewer(version: string): boolean;
  dataDir(): string;
  /** The file the apply writes: the running archive, or the bootstrap's copy. */
  target(): string;
  /** Whether a game session runs (session.json `active`). */
  sessionActive(): boolean;
  log(text: string): void;
  /** The "update:status" event. */
  send(status: UpdateStatus): void;
  /** Start the launcher again and end this one ("beside" mode, 1.5 s after the apply). */
  restart(): void;
  /** ms without a byte before a download fails. Default 30 000. */
  idleMs?: number;
  /** ms for the release answer. Default 30 000. */
  releaseMs?: number;
}

export interface Updater {
  /** One check: the release, the download when newer, and the apply. */
  check(): Promise<void>;
  /** Apply a verified download when one waits and no session runs. */
  applyWaiting(): Promise<void>;
  status(): UpdateStatus;
  /** Stop a pending restart timer. */
  close(): void;
}

interface Release { version: string; url: string; size: number; sha256: string }

/** Largest release answer read, and largest archive accepted. */
const MAX_RELEASE_BYTES = 64 * 1024;
const MAX_ARCHIVE_BYTES = 2 * 1024 ** 3;
const RESTART_AFTER_MS = 1500;
/** Bytes buffered toward the file before the download waits for the disk. */
const WRITE_CHUNK = 1024 * 1024;

export function createUpdater(svc: UpdaterServices): Updater {
  const idleMs = intOption('updater', 'idleMs', svc.idleMs, 30_000, 1);
  const releaseMs = intOption('updater', 'releaseMs', svc.releaseMs, 30_000, 1);
  let state: UpdateState = 'idle';
  let version: string | null = null;
  let pending: string | null = null;
  let error: string | null = null;
  let progress = 0;
  /** Held by a check or an apply, so two never overlap. */
  let busy = false;
  let restartTimer: TimerHandle | null = null;

  const status = (): UpdateStatus => ({ state, version, pending, error, progress, current: svc.version() });
  const announce = () => svc.send(status());

  async function check(): Promise<void> {
    if (!svc.packaged || busy || state === 'restarting') return;
    busy = true;
    try {
      const release = await latest();
      if (!release || !svc.isNewer(release.version)) return;
      if (!(pending && version === release.version)) {
        state = 'downloading';
        version = release.version;
        pending = null;
        progress = 0;
        announce();
        const file = await download(release);
        if (!file) {
          // Not announced: the window sees it at its next status request.
          state = 'idle';
          error = 'download failed';
          svc.log(`update download failed ${release.version}`);
          return;
        }
        pending = file;
        state = 'ready';
        error = null;
        svc.log(`update ${release.version} downloaded`);
        announce();
      }
      await apply();
    } finally {
      busy = false;
    }
  }

  async function applyWaiting(): Promise<void> {
    if (busy || state === 'restarting') return;
    busy = true;
    try { await apply(); } finally { busy = false; }
  }

  async function apply(): Promise<void> {
    if (!pending || !version || !svc.packaged) return;
    // A running session keeps the update waiting for a later check.
    if (svc.sessionActive()) return;
    try {
      await replaceFile(pending, svc.target());
    } catch (err) {
      error = errorText(err);
      svc.log(`update apply failed ${error}`);
      return;
    }
    svc.log(`update ${version} applied`);
    state = 'restarting';
    announce();
    if (svc.mode === 'beside') restartTimer = svc.clock.setTimeout(() => svc.restart(), RESTART_AFTER_MS);
  }

  /** The hub's latest release, or null when the answer is not ok or not usable. */
  async function latest(): Promise<Release | null> {
    const abort = new AbortController();
    const timer = svc.clock.setTimeout(() => abort.abort(), releaseMs);
    try {
      const res = await fetch(`${svc.hubUrl}/api/releases/latest`, { signal: abort.signal });
      if (!res.ok || !res.body) return null;
      const text = await readCapped(res.body, MAX_RELEASE_BYTES);
      return text === null ? null : releaseOf(JSON.parse(text), svc.hubUrl);
    } catch {
      return null;
    } finally {
      timer.clear();
    }
  }

  /** Stream the archive into `update-<version>.bin`; its path once size and digest matched, else null. */
  async function download(release: Release): Promise<string | null> {
    const file = join(svc.dataDir(), `update-${release.version}.bin`);
    const part = `${file}.tmp`;
    await fsp.rm(file, { force: true }).catch(() => {});
    const abort = new AbortController();
    let idle = null as TimerHandle | null;
    const touch = () => { idle?.clear(); idle = svc.clock.setTimeout(() => abort.abort(), idleMs); };
    touch();
    try {
      const res = await fetch(release.url, { signal: abort.signal, redirect: 'error' });
      if (res.status !== 200 || !res.body) { await res.body?.cancel().catch(() => {}); return null; }
      const out = createWriteStream(part, { highWaterMark: WRITE_CHUNK });
      try {
        await new Promise<void>((resolve, reject) => { out.once('open', () => resolve()); out.once('error', reject); });
      } catch (err) {
        svc.log(`update download open failed ${errorText(err)}`);
        return null;
      }
      const hash = createHash('sha256');
      let count = 0;
      const meter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          touch();
          count += chunk.length;
          // More than announced can never verify; stop before filling the disk.
          if (count > release.size) { done(new Error('longer than announced')); return; }
          hash.update(chunk);
          progress = Math.round((count / Math.max(1, release.size)) * 100);
          done(null, chunk);
        },
      });
      let writeFailed: unknown = null;
      out.once('error', (err) => { writeFailed = err; });
      try {
        await pipeline(Readable.fromWeb(res.body as never), meter, out);
      } catch (err) {
        if (writeFailed) svc.log(`update download write failed ${errorText(writeFailed)}`);
        return null;
      }
      if (count !== release.size || hash.digest('hex') !== release.sha256) return null;
      await fsp.rename(part, file);
      return file;
    } catch {
      return null;
    } finally {
      idle?.clear();
      abort.abort();
      await fsp.rm(part, { force: true }).catch(() => {});
    }
  }

  return {
    check,
    applyWaiting,
    status,
    close() { restartTimer?.clear(); },
  };
}

/** The release record, with the archive's address resolved against the hub; null unless every field is sound and the archive lies on the hub's own origin. */
export function releaseOf(reply: unknown, hubUrl: string): Release | null {
  if (!isRecord(reply) || reply.ok !== true || !isRecord(reply.release)) return null;
  const { version, archive } = reply.release;
  if (typeof version !== 'string' || !/^\d{1,9}(\.\d{1,9}){0,5}$/.test(version) || !isRecord(archive)) return null;
  const { url, size, sha256 } = archive;
  if (typeof url !== 'string' || url.length > 2000 || typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(sha256)) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_ARCHIVE_BYTES) return null;
  let resolved: URL;
  try { resolved = new URL(url, `${hubUrl}/`); } catch { return null; }
  if (resolved.origin !== new URL(hubUrl).origin) return null;
  return { version, url: resolved.href, size, sha256: sha256.toLowerCase() };
}

/** Write `from` beside `to` and rename it over: a crash or full disk leaves the old file whole. */
async function replaceFile(from: string, to: string): Promise<void> {
  const temp = join(dirname(to), `.${basename(to)}.${process.pid}.tmp`);
  try {
    await fsp.mkdir(dirname(to), { recursive: true });
    await fsp.copyFile(from, temp);
    // An unpacked copy left in that place (a folder) cannot be renamed over.
    const st = await fsp.lstat(to).catch(() => null);
    if (st?.isDirectory()) await fsp.rm(to, { recursive: true, force: true });
    await fsp.rename(temp, to);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}

/** The body as text, or null when it is longer than `max` bytes. */
async function readCapped(body: ReadableStream<Uint8Array>, max: number): Promise<string | null> {
  const chunks: Uint8Array[] = [];
  let n = 0;
  for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
    n += chunk.byteLength;
    if (n > max) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}
