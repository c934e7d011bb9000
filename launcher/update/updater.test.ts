import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createManualClock, type ManualClock } from '../../common/clock.ts';
import { createHub, type Hub } from '../../testkit/hub/hub.ts';
import { compareVersions } from '../version.ts';
import { createUpdater, releaseOf, type Updater, type UpdateStatus } from './updater.ts';

const NEW = Buffer.from('the new launcher archive '.repeat(4000));
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const ARCHIVE_PATH = '/files/launcher-1.0.0.bin';

interface Rig {
  hub: Hub;
  clock: ManualClock;
  updater: Updater;
  dir: string;
  target: string;
  sent: UpdateStatus[];
  logs: string[];
  restarts: number;
  session: { active: boolean };
  archiveGets(): number;
}

const hubs: Hub[] = [];
const dirs: string[] = [];
const servers: Server[] = [];
afterEach(async () => {
  for (const h of hubs.splice(0)) await h.close();
  for (const s of servers.splice(0)) { s.closeAllConnections(); s.close(); }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function rig(o: { mode?: 'replace' | 'beside'; packaged?: boolean; hubUrl?: string } = {}): Promise<Rig> {
  const hub = await createHub();
  hubs.push(hub);
  const dir = mkdtempSync(join(tmpdir(), 'qh-update-'));
  dirs.push(dir);
  const target = join(dir, 'app.asar');
  writeFileSync(target, 'old archive');
  const clock = createManualClock();
  const r = { hub, clock, dir, target, sent: [] as UpdateStatus[], logs: [] as string[], restarts: 0, session: { active: false } } as Rig;
  r.archiveGets = () => hub.requests.filter((q) => q.path === ARCHIVE_PATH).length;
  r.updater = createUpdater({
    clock,
    packaged: o.packaged ?? true,
    mode: o.mode ?? 'replace',
    hubUrl: o.hubUrl ?? hub.url,
    version: () => '0.6.87',
    isNewer: (v) => compareVersions(v, '0.6.87') > 0,
    dataDir: () => dir,
    target: () => target,
    sessionActive: () => r.session.active,
    log: (t) => r.logs.push(t),
    send: (s) => r.sent.push(s),
    restart: () => { r.restarts++; },
  });
  return r;
}

function publish(hub: Hub, archive: Record<string, unknown> = {}, version = '1.0.0', bytes = NEW): void {
  hub.setPicture(ARCHIVE_PATH, { bytes, type: 'application/octet-stream' });
  hub.setRelease({ version, archive: { url: ARCHIVE_PATH, size: NEW.length, sha256: sha(NEW), ...archive } } as never);
}

const leftovers = (dir: string) => readdirSync(dir).filter((f) => f.startsWith('update-') || f.endsWith('.tmp'));

describe('self-update', () => {
  it('downloads, verifies and replaces the archive beside itself, announcing each state once', async () => {
    const r = await rig();
    publish(r.hub);
    await r.updater.check();
    expect(readFileSync(r.target)).toEqual(NEW);
    expect(r.sent.map((s) => s.state)).toEqual(['downloading', 'ready', 'restarting']);
    expect(r.updater.status()).toMatchObject({ state: 'restarting', version: '1.0.0', error: null, progress: 100, current: '0.6.87' });
    expect(r.updater.status().pending).toBe(join(r.dir, 'update-1.0.0.bin'));
    expect(r.logs).toEqual(['update 1.0.0 downloaded', 'update 1.0.0 applied']);
    // Only the verified download and the archive are left; the release request carried no token.
    expect(leftovers(r.dir)).toEqual(['update-1.0.0.bin']);
    expect(r.hub.requests.find((q) => q.path === '/api/releases/latest')?.authorization).toBeUndefined();
    // The watch restarts a replaced archive; this mode starts nothing itself.
    await r.clock.advanceAsync(5000);
    expect(r.restarts).toBe(0);
  });

  it.each([
    ['one byte short', NEW.subarray(0, NEW.length - 1), {}],
    ['one byte more', Buffer.concat([NEW, Buffer.from('x')]), {}],
    ['a wrong digest', NEW, { sha256: sha(Buffer.from('other')) }],
  ])('a download with %s is discarded and the archive stays', async (_name, bytes, archive) => {
    const r = await rig();
    publish(r.hub, archive, '1.0.0', bytes);
    await r.updater.check();
    expect(readFileSync(r.target, 'utf8')).toBe('old archive');
    expect(r.updater.status()).toMatchObject({ state: 'idle', error: 'download failed', pending: null });
    // A failure is not announced.
    expect(r.sent.map((s) => s.state)).toEqual(['downloading']);
    expect(r.logs).toEqual(['update download failed 1.0.0']);
    expect(leftovers(r.dir)).toEqual([]);
  });

  it('a missing archive fails the download, and the next check tries again', async () => {
    const r = await rig();
    publish(r.hub);
    r.hub.setFault(ARCHIVE_PATH, { kind: 'status', status: 404 });
    await r.updater.check();
    expect(r.updater.status()).toMatchObject({ state: 'idle', error: 'download failed' });
    r.hub.setFault(ARCHIVE_PATH, null);
    await r.updater.check();
    expect(readFileSync(r.target)).toEqual(NEW);
  });

  it.each([
    ['the same version', { version: '0.6.87' }],
    ['an older version', { version: '0.6.9' }],
    ['a version that is a path', { version: '../../evil' }],
    ['no archive entry', { archive: undefined }],
    ['an archive on another host', { archive: { url: 'http://elsewhere.invalid/a.bin', size: 1, sha256: sha(NEW) } }],
    ['a negative size', { archive: { url: ARCHIVE_PATH, size: -1, sha256: sha(NEW) } }],
    ['a digest that is no digest', { archive: { url: ARCHIVE_PATH, size: 1, sha256: 'abc' } }],
  ])('%s downloads nothing', async (_name, change) => {
    const r = await rig();
    publish(r.hub);
    r.hub.setRelease({ version: '1.0.0', archive: { url: ARCHIVE_PATH, size: NEW.length, sha256: sha(NEW) }, ...change } as never);
    await r.updater.check();
    expect(r.archiveGets()).toBe(0);
    expect(r.sent).toEqual([]);
    expect(r.updater.status().state).toBe('idle');
  });

  it('a hub without a release, or an unpackaged launcher, does nothing', async () => {
    const r = await rig();
    await r.updater.check();
    expect(r.sent).toEqual([]);
    const dev = await rig({ packaged: false });
    publish(dev.hub);
    await dev.updater.check();
    expect(dev.hub.requests).toEqual([]);
  });

  it('waits while a session runs; once it ended the next check applies without downloading again', async () => {
    const r = await rig();
    publish(r.hub);
    r.session.active = true;
    await r.updater.check();
    expect(r.updater.status().state).toBe('ready');
    expect(readFileSync(r.target, 'utf8')).toBe('old archive');
    await r.updater.check();
    expect(r.updater.status().state).toBe('ready');
    r.session.active = false;
    await r.updater.check();
    expect(readFileSync(r.target)).toEqual(NEW);
    expect(r.archiveGets()).toBe(1);
    expect(r.sent.map((s) => s.state)).toEqual(['downloading', 'ready', 'restarting']);
  });

  it('applies a waiting update when asked (after a game closed), and nothing when none waits', async () => {
    const r = await rig();
    await r.updater.applyWaiting();
    expect(readFileSync(r.target, 'utf8')).toBe('old archive');
    publish(r.hub);
    r.session.active = true;
    await r.updater.check();
    r.session.active = false;
    await r.updater.applyWaiting();
    expect(readFileSync(r.target)).toEqual(NEW);
    expect(r.updater.status().state).toBe('restarting');
  });

  it('a failed apply keeps the current archive and says why', async () => {
    const r = await rig();
    publish(r.hub);
    rmSync(r.target);
    // The archive's place is taken by a folder that cannot be removed: the rename has nowhere to go.
    const blocked = join(r.dir, 'nofolder', 'app.asar');
    writeFileSync(join(r.dir, 'nofolder'), 'a file, not a folder');
    const u = createUpdater({
      clock: r.clock, packaged: true, mode: 'replace', hubUrl: r.hub.url, version: () => '0.6.87', isNewer: () => true,
      dataDir: () => r.dir, target: () => blocked, sessionActive: () => false, log: (t) => r.logs.push(t), send: () => {}, restart: () => {},
    });
    await u.check();
    expect(u.status()).toMatchObject({ state: 'ready' });
    expect(u.status().error).toMatch(/\S/);
    expect(r.logs.at(-1)).toMatch(/^update apply failed /);
  });

  it('on macOS writes the copy the bootstrap loads, replacing an unpacked one, and restarts 1.5 s later', async () => {
    const r = await rig({ mode: 'beside' });
    rmSync(r.target);
    // An unpacked stored launcher in that place.
    const { mkdirSync } = await import('node:fs');
    mkdirSync(r.target);
    writeFileSync(join(r.target, 'manifest.json'), '{}');
    publish(r.hub);
    await r.updater.check();
    expect(readFileSync(r.target)).toEqual(NEW);
    await r.clock.advanceAsync(1499);
    expect(r.restarts).toBe(0);
    await r.clock.advanceAsync(1);
    expect(r.restarts).toBe(1);
  });

  it('a download that stops sending fails after 30 s without a byte', async () => {
    let sent = 0;
    const slow = createServer((req, res) => {
      if (req.url === '/api/releases/latest') {
        res.end(JSON.stringify({ ok: true, release: { version: '1.0.0', archive: { url: '/a.bin', size: NEW.length, sha256: sha(NEW) } } }));
        return;
      }
      res.writeHead(200);
      res.write(NEW.subarray(0, 1000), () => { sent++; });
    });
    servers.push(slow);
    await new Promise<void>((ok) => slow.listen(0, '127.0.0.1', ok));
    const r = await rig({ hubUrl: `http://127.0.0.1:${(slow.address() as AddressInfo).port}` });
    const done = r.updater.check();
    while (r.updater.status().progress === 0) await new Promise((ok) => setTimeout(ok, 5));
    await r.clock.advanceAsync(29_000);
    expect(r.updater.status().state).toBe('downloading');
    await r.clock.advanceAsync(1000);
    await done;
    expect(sent).toBe(1);
    expect(r.updater.status()).toMatchObject({ state: 'idle', error: 'download failed' });
    expect(leftovers(r.dir)).toEqual([]);
  });

  it('a second check while one downloads does nothing', async () => {
    const r = await rig();
    publish(r.hub);
    await Promise.all([r.updater.check(), r.updater.check()]);
    expect(r.archiveGets()).toBe(1);
    expect(existsSync(join(r.dir, 'update-1.0.0.bin'))).toBe(true);
  });
});

describe('releaseOf', () => {
  const good = { url: '/a.bin', size: 3, sha256: 'A'.repeat(64) };
  it.each([
    ['a relative address resolves against the hub', { ok: true, release: { version: '2.0', archive: good } }, 'https://hub.example/a.bin'],
    ['an absolute address on the hub', { ok: true, release: { version: '2.0', archive: { ...good, url: 'https://hub.example/x/a.bin' } } }, 'https://hub.example/x/a.bin'],
    ['plain http of the same host is another origin', { ok: true, release: { version: '2.0', archive: { ...good, url: 'http://hub.example/a.bin' } } }, null],
    ['not ok', { ok: false, release: { version: '2.0', archive: good } }, null],
    ['a fractional size', { ok: true, release: { version: '2.0', archive: { ...good, size: 1.5 } } }, null],
  ])('%s', (_name, reply, url) => {
    const got = releaseOf(reply, 'https://hub.example');
    expect(got?.url ?? null).toBe(url);
    if (got) expect(got.sha256).toBe('a'.repeat(64));
  });
});
