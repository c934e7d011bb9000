import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { createRealClock, createManualClock, type Clock } from '../../common/clock.ts';
import type { PlayProgress } from '../../protocol/launcher.ts';
import { readTree, writeTree } from '../../testkit/machine/machine.ts';
import { createNodeFs } from '../fs.ts';
import { createModDownload, createScriptConsent, installServerMods, MANIFEST_MISSING_TEXT, type ModDownload } from './index.ts';

type Fault = 'none' | 'wrong-offset' | 'error' | 'silent' | 'flip' | 'oversize' | 'size' | 'silent-manifest';

/** A scripted server answering mods_manifest and mod_get over a real socket, in chunks of `chunk` bytes. */
async function fakeServer(files: Record<string, Buffer>, opts: { chunk?: number; fault?: Fault; manifestAnswers?: number } = {}) {
  const chunk = opts.chunk ?? 4;
  const list = Object.entries(files).map(([path, data]) => ({ path, size: data.length, sha1: createHash('sha1').update(data).digest('hex'), data }));
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const got: Record<string, unknown>[] = [];
  let manifests = 0;
  wss.on('connection', (sock) => {
    sock.on('message', (raw) => {
      const m = JSON.parse(String(raw));
      got.push(m);
      const fault = opts.fault ?? 'none';
      if (m.type === 'mods_manifest') {
        manifests++;
        if (fault === 'silent-manifest' && manifests <= (opts.manifestAnswers ?? 99)) return;
        sock.send(JSON.stringify({ type: 'mods_manifest', mods: list.map(({ path, size, sha1 }) => ({ path, size, sha1 })), total: list.reduce((n, e) => n + e.size, 0) }));
      } else if (m.type === 'mod_get') {
        const e = list.find((x) => x.sha1 === m.sha1);
        if (!e || fault === 'error') { sock.send(JSON.stringify({ type: 'mod_chunk', sha1: m.sha1, error: 'missing' })); return; }
        if (fault === 'silent') return;
        let piece = e.data.subarray(m.offset, m.offset + chunk);
        if (fault === 'flip' && m.offset === 0) { piece = Buffer.from(piece); piece[0] ^= 1; }
        if (fault === 'oversize') piece = Buffer.alloc(chunk + e.size, 7);
        const answer = { type: 'mod_chunk', sha1: e.sha1, offset: m.offset, size: fault === 'size' ? e.size + 1 : e.size, data: piece.toString('base64'), done: m.offset + piece.length >= e.size };
        if (fault === 'wrong-offset') sock.send(JSON.stringify({ ...answer, offset: m.offset + 1, data: 'AAAA' }));
        sock.send(JSON.stringify(answer));
      }
    });
  });
  const url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
  return { url, list, got, wss, close: () => new Promise<void>((r) => { for (const c of wss.clients) c.terminate(); wss.close(() => r()); }) };
}

const open: (() => unknown)[] = [];
afterEach(async () => { for (const f of open.splice(0).reverse()) await f(); });

// Answers from a working fake server come at once; the wait is short only where a test
// expects silence, so a loaded machine cannot turn a slow answer into a retry.
async function client(url: string | null, opts: { clock?: Clock; data?: string; free?: number | null; linkCheck?: boolean; timeoutMs?: number } = {}) {
  const data = opts.data ?? mkdtempSync(join(tmpdir(), 'qh-mods-'));
  if (!opts.data) open.push(() => rmSync(data, { recursive: true, force: true }));
  let ws: WebSocket | null = null;
  if (url) {
    ws = new WebSocket(url);
    await new Promise((r) => ws!.once('open', r));
    const sock = ws;
    open.push(() => sock.terminate());
  }
  const progress: PlayProgress[] = [];
  const lines: string[] = [];
  let dl!: ModDownload;
  dl = createModDownload({
    clock: opts.clock ?? createRealClock(),
    dataDir: () => data,
    log: (t) => lines.push(t),
    sendRaw: (m) => { if (!ws || ws.readyState !== WebSocket.OPEN) return false; ws.send(JSON.stringify(m)); return true; },
    progress: (p) => progress.push(p),
    freeBytes: async () => (opts.free === undefined ? null : opts.free),
    manifestTimeoutMs: opts.timeoutMs ?? 5000,
    chunkTimeoutMs: opts.linkCheck ? 60_000 : (opts.timeoutMs ?? 5000),
    ...(opts.linkCheck ? { linkOpen: () => ws?.readyState === WebSocket.OPEN, linkCheckMs: 5 } : {}),
  });
  ws?.on('message', (raw) => { dl.feed(JSON.parse(String(raw))); });
  open.push(() => dl.close());
  return { dl, data, progress, lines, cache: join(data, 'modcache') };
}

const FILES = { 'Town/house.package': Buffer.from('0123456789'), 'scripts/town.ts4script': Buffer.from('print(1)') };

describe('mod download options', () => {
  it('a zero time-out is refused at creation', () => {
    expect(() => createModDownload({ clock: createManualClock(), dataDir: () => '/tmp', log: () => {}, sendRaw: () => false, progress: () => {}, chunkTimeoutMs: 0 }))
      .toThrow('mod download: option chunkTimeoutMs takes a whole number from 1 to 86400000');
  });
});

describe('syncServerMods', () => {
  it('downloads every missing file in chunks, checks it and caches it under its digest; progress runs 50..65', async () => {
    const srv = await fakeServer(FILES);
    open.push(srv.close);
    const c = await client(srv.url);
    const r = await c.dl.sync();
    expect(r).toEqual({ ok: true, mods: srv.list.map(({ path, size, sha1 }) => ({ path, size, sha1 })) });
    expect(readdirSync(c.cache).sort()).toEqual(srv.list.map((e) => e.sha1).sort());
    expect(readFileSync(join(c.cache, srv.list[0].sha1))).toEqual(FILES['Town/house.package']);
    expect(c.progress.map((p) => p.pct)).toEqual([53, 57, 58, 62, 65]);
    expect(c.progress[4]).toEqual({ step: 'package', text: 'Downloading server mods · 0.0 / 0.0 MB', pct: 65 });
    expect(srv.got.filter((m) => m.type === 'mod_get').map((m) => m.offset)).toEqual([0, 4, 8, 0, 4]);

    // A second server listing the same file: nothing is fetched again.
    const other = await fakeServer({ 'x/same.package': FILES['Town/house.package'] });
    open.push(other.close);
    const c2 = await client(other.url, { data: c.data });
    expect((await c2.dl.sync()).ok).toBe(true);
    expect(other.got.map((m) => m.type)).toEqual(['mods_manifest']);
  });

  it.each([
    ['error', "The server couldn't send Town/house.package."],
    ['silent', "The server didn't answer in time."],
    ['flip', 'Download of Town/house.package was damaged. Try again.'],
    ['oversize', 'Download of Town/house.package was damaged. Try again.'],
    ['size', 'Download of Town/house.package was damaged. Try again.'],
  ] as [Fault, string][])('a server whose chunks are "%s" fails with its sentence and leaves no cache entry or .part', async (fault, message) => {
    const srv = await fakeServer(FILES, { fault });
    open.push(srv.close);
    const c = await client(srv.url, fault === 'silent' ? { timeoutMs: 300 } : {});
    expect(await c.dl.sync()).toEqual({ ok: false, message });
    expect(readdirSync(c.cache)).toEqual([]);
  });

  it('a link lost during a download fails at once with its sentence, leaving nothing behind', async () => {
    const srv = await fakeServer(FILES, { fault: 'silent' });
    open.push(srv.close);
    const c = await client(srv.url, { linkCheck: true });
    const r = c.dl.sync();
    await new Promise((resolve) => setTimeout(resolve, 20));
    for (const s of srv.wss.clients) s.terminate();
    expect(await r).toEqual({ ok: false, message: 'Connection to the server was lost.' });
    expect(readdirSync(c.cache)).toEqual([]);
  });

  it('a chunk answered with another offset is ignored until the right one comes', async () => {
    const srv = await fakeServer(FILES, { fault: 'wrong-offset' });
    open.push(srv.close);
    const c = await client(srv.url);
    expect((await c.dl.sync()).ok).toBe(true);
    expect(readFileSync(join(c.cache, srv.list[0].sha1))).toEqual(FILES['Town/house.package']);
  });

  it('no answer to the list is asked once more, then fails; one answer on the retry plays', async () => {
    const silent = await fakeServer(FILES, { fault: 'silent-manifest' });
    open.push(silent.close);
    const c = await client(silent.url, { timeoutMs: 300 });
    expect(await c.dl.sync()).toEqual({ ok: false, message: MANIFEST_MISSING_TEXT });
    expect(silent.got.map((m) => m.type)).toEqual(['mods_manifest', 'mods_manifest']);

    const slow = await fakeServer(FILES, { fault: 'silent-manifest', manifestAnswers: 1 });
    open.push(slow.close);
    const c2 = await client(slow.url, { timeoutMs: 300 });
    expect((await c2.dl.sync()).ok).toBe(true);
  });

  it('without a socket, or with an empty list, answers no mods; too little disk space fails before any download', async () => {
    const none = await client(null);
    expect(await none.dl.sync()).toEqual({ ok: true, mods: [] });
    const empty = await fakeServer({});
    open.push(empty.close);
    expect(await (await client(empty.url)).dl.sync()).toEqual({ ok: true, mods: [] });
    const srv = await fakeServer(FILES);
    open.push(srv.close);
    const c = await client(srv.url, { free: 10 });
    const r = await c.dl.sync();
    expect(r.ok).toBe(false);
    expect(srv.got.map((m) => m.type)).toEqual(['mods_manifest']);
  });

  it('a waiter that timed out is gone: a late answer is not taken', async () => {
    const clock = createManualClock();
    const c = await client(null, { clock });
    const w = c.dl.waitServer('mod_chunk', undefined, 1000);
    clock.advance(1000);
    await expect(w).rejects.toThrow("The server didn't answer in time.");
    expect(c.dl.feed({ type: 'mod_chunk' })).toBe(false);
    expect(clock.pending()).toBe(0);
  });
});

describe('installServerMods', () => {
  it('installs under Mods/QuillhavenServer, climbs out of nothing, and holds back scripts without consent', async () => {
    const root = mkdtempSync(join(tmpdir(), 'qh-inst-'));
    open.push(() => rmSync(root, { recursive: true, force: true }));
    const cache = join(root, 'cache');
    writeTree(cache, { ['a'.repeat(40)]: 'pkg', ['b'.repeat(40)]: 'script', ['c'.repeat(40)]: 'evil' });
    const docs = join(root, 'docs');
    writeTree(join(docs, 'Mods'), {});
    const lines: string[] = [];
    const entries = [
      { path: '../x.package', size: 3, sha1: 'a'.repeat(40) },
      { path: 'a\\b/./s.ts4script', size: 6, sha1: 'b'.repeat(40) },
      { path: 'C:/evil.package', size: 4, sha1: 'c'.repeat(40) },
      { path: 'x/CON.package', size: 4, sha1: 'c'.repeat(40) },
    ];
    const svc = { fs: createNodeFs(), cacheDir: () => cache, log: (t: string) => lines.push(t) };
    expect(await installServerMods(svc, docs, entries, new Set())).toEqual({ installed: 1, heldBack: ['a/b/s.ts4script'] });
    expect(Object.keys(readTree(join(docs, 'Mods'))).sort()).toEqual(['QuillhavenServer', 'QuillhavenServer/x.package']);
    await installServerMods(svc, docs, entries, new Set(['b'.repeat(40)]));
    expect(readFileSync(join(docs, 'Mods', 'QuillhavenServer', 'a', 'b', 's.ts4script'), 'utf8')).toBe('script');
    expect(existsSync(join(root, 'evil.package'))).toBe(false);
    expect(lines).toContain('installed 2 server mods');
  });
});

describe('script consent', () => {
  const script = { path: 's/town.ts4script', size: 8, sha1: 'd'.repeat(40) };
  const pkg = { path: 'p.package', size: 3, sha1: 'e'.repeat(40) };

  function consent(window: boolean) {
    const clock = createManualClock();
    let settings: Record<string, unknown> = {};
    const asked: unknown[] = [];
    const c = createScriptConsent({
      clock,
      loadSettings: () => settings,
      updateSettings: (fn) => { settings = fn(settings) ?? settings; },
      ask: (p) => { asked.push(p); return window; },
      log: () => {},
    });
    return { c, clock, asked, settings: () => settings };
  }

  it('asks once per server, remembers the agreed digests, and asks again for a changed script', async () => {
    const t = consent(true);
    const p = t.c.allowed('srv', [pkg, script]);
    expect(t.asked).toEqual([{ serverId: 'srv', files: [{ path: 's/town.ts4script', size: 8 }] }]);
    t.c.answer(true);
    expect([...(await p)]).toEqual([script.sha1]);
    expect(t.settings().scriptMods).toEqual({ srv: [script.sha1] });
    expect([...(await t.c.allowed('srv', [script]))]).toEqual([script.sha1]);
    expect(t.asked.length).toBe(1);
    const changed = t.c.allowed('srv', [{ ...script, sha1: 'f'.repeat(40) }]);
    t.c.answer(false);
    expect([...(await changed)]).toEqual([]);
    expect(t.asked.length).toBe(2);
  });

  it('no window, or no answer within 120 s, holds the scripts back', async () => {
    const none = consent(false);
    expect([...(await none.c.allowed('srv', [script]))]).toEqual([]);
    const slow = consent(true);
    const p = slow.c.allowed('srv', [script]);
    slow.clock.advance(120_000);
    expect([...(await p)]).toEqual([]);
    expect(slow.c.answer(true)).toBe(false);
    expect(slow.clock.pending()).toBe(0);
  });
});
