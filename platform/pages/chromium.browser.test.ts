import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import WsClient from 'ws';
import { createChromiumEngine, type ChromiumEngine } from './chromium.ts';
import type { BridgeSpec, PageWindow } from './engine.ts';
import { runWindowContract } from './window.contract.ts';
import { hasXvfb, startXvfb } from '../../testkit/xvfb.ts';

const root = mkdtempSync(join(tmpdir(), 'qh-pages-'));
mkdirSync(join(root, 'app'));
writeFileSync(join(root, 'app', 'index.html'), '<!doctype html><html><head><title>t</title><script src="app.js"></script></head><body><script>window.inlineRan = true;</script></body></html>');
writeFileSync(join(root, 'app', 'app.js'), 'window.appLoaded = true;');
writeFileSync(join(root, 'secret.txt'), 'outside');

const spec: BridgeSpec = { name: 'quillhaven', requests: { echo: 'test:echo', fail: 'test:fail', nobody: 'test:nobody', cycle: 'test:cycle' }, events: { onPing: 'ping' } };
const overlaySpec: BridgeSpec = { name: 'overlay', requests: { snap: 'overlay:snapshot' }, eventPrefix: 'overlay:' };
const logs: string[] = [];
let engine: ChromiumEngine;

async function open(role: string, bridge = spec): Promise<PageWindow> {
  const win = engine.createWindow({ role, width: 800, height: 600, page: 'app/index.html', bridge, frame: false });
  const page = await engine.pageOf(win);
  await page.waitForFunction(() => (window as unknown as { appLoaded?: boolean }).appLoaded === true);
  await page.waitForFunction(`typeof window.${bridge.name} === 'object'`);
  return win;
}

function httpGet(url: string, host?: string): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((ok, fail) => {
    const u = new URL(url);
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, headers: host ? { host } : {} }, (res) => {
      res.resume();
      ok({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on('error', fail);
    req.end();
  });
}

function wsTry(url: string, origin: string, protocol: string): Promise<string> {
  return new Promise((ok) => {
    const ws = new WsClient(url, [protocol], { origin });
    ws.on('open', () => { ws.close(); ok('open'); });
    ws.on('unexpected-response', (_req, res) => ok(`status ${res.statusCode}`));
    ws.on('error', () => ok('error'));
  });
}

beforeAll(async () => {
  engine = createChromiumEngine({ root, log: (t) => logs.push(t) });
  await engine.whenReady();
  engine.handle('test:echo', ({ window }, ...args) => ({ role: window.role, args }));
  engine.handle('test:fail', () => { throw new Error('handler broke'); });
  engine.handle('test:cycle', () => { const a: Record<string, unknown> = {}; a.self = a; return a; });
  engine.handle('overlay:snapshot', () => ({ snap: true }));
});

afterAll(async () => {
  await engine?.quit();
  rmSync(root, { recursive: true, force: true });
});

describe('ChromiumEngine bridge', () => {
  it('answers requests, reports handler failures, and pushes events', async () => {
    const win = await open('launcher');
    const page = await engine.pageOf(win);
    expect(await page.evaluate(() => (window as any).quillhaven.echo(1, 'two'))).toEqual({ role: 'launcher', args: [1, 'two'] });
    expect(await page.evaluate(() => (window as any).quillhaven.fail().then(() => 'ok', (e: Error) => e.message))).toBe('handler broke');
    expect(await page.evaluate(() => (window as any).quillhaven.nobody().then(() => 'ok', (e: Error) => e.message))).toContain('No handler');
    expect(await page.evaluate(() => (window as any).quillhaven.cycle().then(() => 'ok', (e: Error) => e.message))).toBe('The answer could not be sent.');
    win.send('ping', (() => { const a: Record<string, unknown> = {}; a.self = a; return a; })());
    // The bridge is frozen and not replaceable by the page.
    expect(await page.evaluate(() => { try { (window as any).quillhaven = 1; } catch { /* strict mode */ } return typeof (window as any).quillhaven.echo; })).toBe('function');
    await page.evaluate(() => { (window as any).got = []; (window as any).quillhaven.onPing((p: unknown) => (window as any).got.push(p)); });
    win.send('ping', { n: 1 });
    win.send('other', { n: 2 });
    await page.waitForFunction(() => (window as any).got.length === 1);
    expect(await page.evaluate(() => (window as any).got)).toEqual([{ n: 1 }]);
    win.destroy();
  });

  it('gives the overlay an on(name) subscription and refuses channels outside its table', async () => {
    const win = await open('overlay', overlaySpec);
    const page = await engine.pageOf(win);
    await page.evaluate(() => { (window as any).got = []; (window as any).overlay.on('toast', (p: unknown) => (window as any).got.push(p)); });
    win.send('overlay:toast', { title: 'hi' });
    await page.waitForFunction(() => (window as any).got.length === 1);
    expect(await page.evaluate(() => (window as any).overlay.snap())).toEqual({ snap: true });
    // The overlay's object carries no launcher methods.
    expect(await page.evaluate(() => typeof (window as any).overlay.echo)).toBe('undefined');
    win.destroy();
  });

  it('refuses a wrong token, a wrong origin and a wrong host, and serves the page once', async () => {
    const win = await open('launcher');
    const page = await engine.pageOf(win);
    const pageUrl = page.url();
    const sid = /\/w\/([0-9a-f]{32})\//.exec(pageUrl)![1];
    const bridgeUrl = `ws://127.0.0.1:${new URL(pageUrl).port}/bridge/${sid}`;
    logs.length = 0;
    // From inside the page, a socket with a made-up token never opens.
    const inPage = await page.evaluate((url) => new Promise((ok) => {
      const ws = new WebSocket(url, ['qh-bridge.' + '0'.repeat(64)]);
      ws.onopen = () => ok('open');
      ws.onerror = () => ok('refused');
    }), bridgeUrl);
    expect(inPage).toBe('refused');
    expect(logs.some((l) => l.includes('wrong token'))).toBe(true);
    expect(await wsTry(bridgeUrl, engine.origin(), 'qh-bridge.nope')).toBe('status 403');
    expect(await wsTry(bridgeUrl, 'http://evil.example', 'qh-bridge.nope')).toBe('status 403');
    expect(logs.some((l) => l.includes('wrong origin'))).toBe(true);
    expect((await httpGet(pageUrl)).status).toBe(404);
    expect((await httpGet(pageUrl.replace('index.html', 'app.js'), 'rebound.example:80')).status).toBe(421);
    expect((await httpGet(pageUrl.replace('index.html', 'app.js'))).status).toBe(200);
    expect((await httpGet(pageUrl.replace('app/index.html', '..%2fsecret.txt'))).status).toBe(404);
    // The bridge still works for the page itself.
    expect(await page.evaluate(() => (window as any).quillhaven.echo('ok'))).toMatchObject({ args: ['ok'] });
    win.destroy();
  });

  it('a page that loads again gets a new path and token; the old ones stop working', async () => {
    const win = await open('launcher');
    const page = await engine.pageOf(win);
    const before = page.url();
    const oldSid = /\/w\/([0-9a-f]{32})\//.exec(before)![1];
    const loads: number[] = [];
    win.onLoaded(() => loads.push(1));
    for (let i = 0; i < 2; i += 1) {
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { appLoaded?: boolean }).appLoaded === true);
      expect(await page.evaluate(() => (window as any).quillhaven.echo('again'))).toMatchObject({ args: ['again'] });
    }
    expect(loads.length).toBeGreaterThanOrEqual(2);
    const after = page.url();
    expect(after).not.toBe(before);
    // Events reach the reloaded page.
    await page.evaluate(() => { (window as any).got = []; (window as any).quillhaven.onPing((p: unknown) => (window as any).got.push(p)); });
    win.send('ping', { n: 3 });
    await page.waitForFunction(() => (window as any).got.length === 1);
    // The first path is gone: neither its page nor its bridge answer.
    expect((await httpGet(before)).status).toBe(404);
    expect(await wsTry(`ws://127.0.0.1:${new URL(before).port}/bridge/${oldSid}`, engine.origin(), 'qh-bridge.x')).toBe('status 404');
    win.destroy();
  });

  it('reports the load, and sends a page policy that blocks inline scripts without the nonce', async () => {
    const win = engine.createWindow({ role: 'launcher', width: 640, height: 480, page: 'app/index.html', bridge: spec });
    const loaded = new Promise<void>((ok) => win.onLoaded(ok));
    const page = await engine.pageOf(win);
    await loaded;
    await page.waitForFunction(() => (window as any).appLoaded === true);
    expect(await page.evaluate(() => (window as any).inlineRan ?? false)).toBe(false);
    // The token's script element is gone from the document.
    expect(await page.evaluate(() => document.querySelectorAll('script:not([src])').length)).toBe(1);
    win.destroy();
  });

  it('reports console errors, keys, captures and resizes', async () => {
    const win = await open('launcher');
    const page = await engine.pageOf(win);
    const consoleSeen = new Promise((ok) => win.onConsole((m) => { if (m.level === 'error') ok(m.message); }));
    const keySeen = new Promise((ok) => win.onKey((k) => { if (k.type === 'keyDown') ok(k.key); }));
    await page.evaluate(() => console.error('boom'));
    expect(await consoleSeen).toBe('boom');
    await page.keyboard.press('F11');
    expect(await keySeen).toBe('F11');
    const png = await win.capturePage();
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    win.setBounds({ width: 500, height: 400 });
    await page.waitForFunction(() => window.innerWidth === 500);
    win.destroy();
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('ChromiumEngine windows', () => {
  it('opens windows at once, each in a page of its own, the first in the start page, and leaves no spare tab', async () => {
    const own = createChromiumEngine({ root, log: (t) => logs.push(t) });
    try {
      await own.whenReady();
      const wins = [0, 1, 2].map((i) => own.createWindow({ role: `w${i}`, width: 400, height: 300, page: 'app/index.html', bridge: spec }));
      const pages = await Promise.all(wins.map((w) => own.pageOf(w)));
      for (const p of pages) await p.waitForFunction(() => (window as unknown as { appLoaded?: boolean }).appLoaded === true);
      expect(new Set(pages).size).toBe(3);
      expect(pages[0].context().pages().filter((p) => !p.isClosed())).toHaveLength(3);
    } finally {
      await own.quit();
    }
  });
});

// A headed browser took its only window down when the start tab was closed
// before the first window's page existed; a window made a moment after start
// then failed with "Failed to open a new tab".
describe.skipIf(!hasXvfb())('ChromiumEngine on a display', () => {
  it('opens the first window a moment after start, every time', async () => {
    const x = await startXvfb();
    try {
      for (let round = 0; round < 3; round += 1) {
        const own = createChromiumEngine({ root, log: (t) => logs.push(t), display: x.display });
        try {
          await own.whenReady();
          await new Promise((r) => setTimeout(r, 300));
          const page = await own.pageOf(own.createWindow({ role: 'launcher', width: 400, height: 300, page: 'app/index.html', bridge: spec }));
          await page.waitForFunction(() => (window as unknown as { appLoaded?: boolean }).appLoaded === true);
        } finally {
          await own.quit();
        }
      }
    } finally {
      x.close();
    }
  });
});

runWindowContract('ChromiumEngine', {
  open: async (opts) => {
    const win = engine.createWindow({ page: 'app/index.html', bridge: spec, ...opts });
    await engine.pageOf(win);
    return win;
  },
});
