import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createClientScripting } from './host.ts';
import { injectShim } from './nui.ts';
import { nuiHostOf } from './nui-http.ts';
import { fakeServer, hostRig, resourceFixture, type HostRig } from './testing.ts';

let rig: HostRig;
afterEach(() => rig?.close());

const PAGE = '<!DOCTYPE html><html><HEAD lang="en"><title>t</title></head><body><header>h</header><img src="nui://hud/img/a.png"></body></html>';
const SHIM_TAG = '<script src="nui://__qh/shim.js" data-res="hud"></script>';

/** A started resource "hud" with a page, a headless page, a picture, a server script and callbacks. */
async function withPages(): Promise<HostRig> {
  rig = hostRig();
  const fx = resourceFixture('hud', {
    'client.lua': `
      RegisterNUICallback("ping", function(data, cb) cb({ pong = data.n }) end)
      RegisterNUICallback("silent", function(data, cb) end)
      RegisterNUICallback("boom", function(data, cb) error("no") end)`,
    'html/index.html': PAGE,
    'html/bare.html': '<div>no head</div>',
    'img/a.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    'media/clip.webm': Buffer.alloc(4096, 7),
  }, { scripts: ['client.lua'], ui: 'html/index.html' });
  fakeServer(rig, [fx]);
  rig.hello([fx.info]);
  await rig.settle();
  expect(rig.host.resources.records.get('hud')?.state).toBe('started');
  return rig;
}

describe('serving script pages', () => {
  it.each([
    ['nui://hud/html/index.html', 200, 'text/html', 'head'],
    ['nui://hud//html%2Findex.html', 200, 'text/html', 'head'],
    ['nui://hud/html\\bare.html', 200, 'text/html', 'front'],
    ['nui://hud/./html/bare.html', 200, 'text/html', 'front'],
    ['nui://hud/img/a.png', 200, 'image/png', ''],
    ['nui://hud/media/clip.webm', 200, 'video/webm', ''],
    ['nui://hud/client.lua', 200, 'application/octet-stream', ''],
    ['nui://hud/server.lua', 404, undefined, ''],
    ['nui://hud/../hud/html/index.html', 404, undefined, ''],
    ['nui://ghost/html/index.html', 404, undefined, ''],
    ['nui://__qh/shim.js', 200, 'text/javascript', ''],
    ['nui://__qh/other.js', 404, undefined, ''],
    ['nui://quillhaven/ui/kit.css', 200, 'text/css', ''],
    ['nui://quillhaven/ui/fonts/nunito.woff2', 200, 'font/woff2', ''],
    ['nui://quillhaven/ui/fonts/missing.woff2', 404, undefined, ''],
    ['nui://quillhaven/ui/fonts/..%2Fsecret.woff2', 404, undefined, ''],
    ['nui://quillhaven/ui/fonts/a b.woff2', 404, undefined, ''],
    ['nui://hud/html/%E0%A4%A', 400, undefined, ''],
    ['http://hud/html/index.html', 400, undefined, ''],
  ])('%s: %i %s', async (url, status, type, injected) => {
    await withPages();
    const fonts = mkdtempSync(join(tmpdir(), 'qh-fonts-'));
    writeFileSync(join(fonts, 'nunito.woff2'), 'font');
    writeFileSync(join(fonts, '..secret.woff2'), 'no');
    const host = createClientScripting(rig.svc, { clock: rig.clock, fontDir: fonts });
    try {
      // The built-in hosts are asked of a host reading the test's font folder.
      const a = await (url.startsWith('nui://hud') ? rig.host : host).serveNui(url);
      expect(a.status).toBe(status);
      expect(a.headers['Content-Type']).toBe(type);
      expect(a.headers['Access-Control-Allow-Origin']).toBe(status === 400 ? undefined : '*');
      expect(a.headers['Cache-Control']).toBe(status === 400 ? undefined : 'no-cache');
      if (status !== 200) expect(a.body.length).toBe(0);
      const text = a.body.toString('utf8');
      if (injected === 'head') expect(text).toBe(PAGE.replace('<HEAD lang="en">', `<HEAD lang="en">${SHIM_TAG}`));
      if (injected === 'front') expect(text).toBe(`${SHIM_TAG}<div>no head</div>`);
    } finally {
      host.close();
      rmSync(fonts, { recursive: true, force: true });
    }
  });

  it('is 404 for a file whose cached copy no longer matches its hash, also after it was served', async () => {
    await withPages();
    expect((await rig.host.serveNui('nui://hud/img/a.png')).status).toBe(200);
    const ref = rig.host.resources.records.get('hud')!.byPath.get('img/a.png')!;
    const path = join(rig.svc.dir, 'resource-cache', ref.hash.slice(0, 2), ref.hash);
    writeFileSync(path, 'tampered');
    expect((await rig.host.serveNui('nui://hud/img/a.png')).status).toBe(404);
  });

  it.each([
    ['<head>', '<head>T'],
    ['<header>x</header>', 'T<header>x</header>'],
    ['<!doctype html><p>', '<!doctype html>T<p>'],
    ['<html><head\n data-x="1"><head>', '<html><head\n data-x="1">T<head>'],
  ])('puts the shim after the head tag, else after the doctype: %j', (html, out) => {
    expect(injectShim(html, 'x"y')).toBe(out.replace('T', '<script src="nui://__qh/shim.js" data-res="xy"></script>'));
  });
});

describe('page callbacks', () => {
  const cb = (name: string, body = '') => rig.host.nuiRequest({ op: 'cb', res: 'hud', name, body }) as Promise<{ status: number; body: string }>;

  it('answers a registered callback with the script\'s value, an unknown one with 404, a failing one with 404', async () => {
    await withPages();
    const answers = [cb('ping', '{"n":4}'), cb('nope'), cb('boom'), rig.host.nuiRequest({ op: 'cb', res: 'ghost', name: 'ping', body: '' }) as Promise<unknown>];
    await rig.settle(10);
    expect(await Promise.all(answers)).toEqual([
      { status: 200, body: '{"pong":4}' },
      { status: 404, body: '{}' },
      { status: 404, body: '{}' },
      { status: 404, body: '{}' },
    ]);
  });

  it('ends a callback the script never answers with 504 after 30 s, and ignores a late answer', async () => {
    await withPages();
    let got: unknown;
    void cb('silent').then((a) => { got = a; });
    await rig.settle(29_999);
    expect(got).toBeUndefined();
    expect(rig.host.pages.waiting()).toBe(1);
    await rig.settle(1);
    expect(got).toEqual({ status: 504, body: '{}' });
    expect(rig.host.pages.waiting()).toBe(0);
  });
});

describe('the page listener', () => {
  it('answers only the hosts of known names, rewrites nui links, serves ranges and gives the page policy source', async () => {
    await withPages();
    expect(rig.host.nuiOrigin()).toBeNull();
    await rig.host.registerProtocol();
    const origin = rig.host.nuiOrigin()!;
    const port = Number(origin.split(':').pop());
    expect(origin).toBe(`http://*.localhost:${port}`);
    const get = (host: string, path: string, headers: Record<string, string> = {}) =>
      fetchHost(port, host, path, headers);

    const page = await get(nuiHostOf('hud'), '/html/index.html');
    expect(page.status).toBe(200);
    expect(page.text).toContain(`<script src="http://${nuiHostOf('__qh')}:${port}/shim.js" data-res="hud">`);
    expect(page.text).toContain(`<img src="http://${nuiHostOf('hud')}:${port}/img/a.png">`);

    const range = await get(nuiHostOf('hud'), '/media/clip.webm', { Range: 'bytes=100-199' });
    expect([range.status, range.headers['content-range'], range.text.length]).toEqual([206, 'bytes 100-199/4096', 100]);

    expect((await get(nuiHostOf('hud'), '/server.lua')).status).toBe(404);
    expect((await get(nuiHostOf('ghost'), '/html/index.html')).status).toBe(404);
    expect((await get(`127.0.0.1`, '/html/index.html')).status).toBe(404);
    expect((await get(`evil.example`, '/html/index.html')).status).toBe(404);
    expect(nuiHostOf('HUD')).not.toBe(nuiHostOf('hud'));
    expect(nuiHostOf('hud')).toMatch(/^r-[0-9a-f]{20}\.localhost$/);

    // Frames the overlay is told to create load from the listener.
    rig.host.nuiRequest({ op: 'hello' });
    expect((rig.host.nuiRequest({ op: 'hello' }) as { frames: unknown[] }).frames).toEqual([{ res: 'hud', url: `http://${nuiHostOf('hud')}:${port}/html/index.html` }]);
  });

  it('logs a listener that cannot start and leaves the scheme without one', async () => {
    await withPages();
    await rig.host.registerProtocol();
    const port = Number(rig.host.nuiOrigin()!.split(':').pop());
    const other = createClientScripting(rig.svc, { clock: rig.clock, nuiPort: port });
    try {
      await other.registerProtocol();
      expect(other.nuiOrigin()).toBeNull();
      expect(rig.svc.logs.some((l) => l.startsWith('[script] nui protocol: '))).toBe(true);
    } finally {
      other.close();
    }
  });
});

/** One GET with the Host header set (fetch cannot set it). */
async function fetchHost(port: number, host: string, path: string, headers: Record<string, string>): Promise<{ status: number; text: string; headers: Record<string, string | string[] | undefined> }> {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { ...headers, Host: host.includes(':') || host === '127.0.0.1' ? host : `${host}:${port}` } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8'), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}
