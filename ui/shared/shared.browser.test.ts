// The shared page scripts as both windows load them: plain scripts, one after
// the other, under the windows' Content-Security-Policy, with the pictures
// served from art/ beside the page.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from '../../testkit/browser.ts';
import { manifestPaths } from '../art/manifest.ts';
import { pictureFor } from '../../.ci/art/pictures.ts';

const ui = resolve(new URL('..', import.meta.url).pathname);
const CSP = "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; font-src 'self'";

// A window's own script after the catalogues: it sets the loading count and, like the overlay, has `me`.
const WINDOW_SCRIPT = "ART.loading = 24; function me() { return { id: 'me-1' }; }";
const PAGE = '<!doctype html><meta charset="utf-8"><title>shared</title><body><div id="box"></div>'
  + '<link rel="stylesheet" href="shared/packs.css"><script src="shared/packs.js"></script><script src="shared/art.js"></script><script src="window.js"></script>';

let server: Server;
let base = '';
let browser: TestBrowser;
const misses: string[] = [];
const scripts = new Map<string, string>();

beforeAll(async () => {
  for (const name of ['packs', 'art']) {
    const out = await build({ entryPoints: [join(ui, 'shared', `${name}.ts`)], bundle: true, format: 'iife', target: 'chrome120', write: false, logLevel: 'warning' });
    scripts.set(`/shared/${name}.js`, out.outputFiles[0].text);
  }
  scripts.set('/shared/packs.css', readFileSync(join(ui, 'shared', 'packs.css'), 'utf8'));
  scripts.set('/window.js', WINDOW_SCRIPT);
  scripts.set('/boom.js', '// a later script that fails\nnull.x;\n');
  server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const headers = { 'content-security-policy': CSP, 'cache-control': 'no-store' };
    if (path === '/' || path === '/index.html') { res.writeHead(200, { ...headers, 'content-type': 'text/html' }); res.end(PAGE); return; }
    if (path === '/favicon.ico') { res.writeHead(204, headers); res.end(); return; } // the browser's own ask
    const script = scripts.get(path);
    if (script !== undefined) {
      res.writeHead(200, { ...headers, 'content-type': path.endsWith('.css') ? 'text/css' : 'text/javascript' });
      res.end(script);
      return;
    }
    const file = resolve(ui, '.' + path);
    if (path.startsWith('/art/') && file.startsWith(join(ui, 'art') + sep) && file.endsWith('.webp') && existsSync(file)) {
      res.writeHead(200, { ...headers, 'content-type': 'image/webp' });
      res.end(readFileSync(file));
      return;
    }
    misses.push(path);
    res.writeHead(404, headers);
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

async function openPage(): Promise<Page> {
  const page = await browser.context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
  await page.goto(base);
  await page.waitForFunction(() => typeof (window as any).packPicker === 'function' && typeof (window as any).townArt === 'function');
  expect(problems).toEqual([]);
  return page;
}

describe('shared page scripts', () => {
  it('load as plain scripts and publish their globals for later scripts', async () => {
    const page = await openPage();
    const got = await page.evaluate(() => {
      const w = window as any;
      return {
        names: Object.keys(w.PACK_NAMES).length,
        requirable: w.ALL_REQUIRABLE.length,
        kinds: ['SP19', 'SP18', 'FP01'].map(w.PACK_KIND),
        labels: [w.packLabel('EP05'), w.packLabel('EP99')],
        towns: w.ART.towns.size,
        town: w.townArt('Mt. Komorebi'),
        loading: w.loadingArt(-25),
        mine: w.lotArtIcon({ kind: 'residential', status: 'owned', owner: { id: 'me-1' } }),
        taken: w.lotArtIcon({ kind: 'residential', status: 'owned', owner: { id: 'other' } }),
        notify: w.ART.notify.travel,
      };
    });
    expect(got).toEqual({
      names: 50, requirable: 32, kinds: ['kit', 'sp', 'fp'], labels: ['Seasons (EP05)', 'EP99'], towns: 27,
      town: 'art/towns/town-mt-komorebi.webp', loading: 'art/loading/loading-02.webp',
      mine: 'icon-home-mine', taken: 'icon-home-taken', notify: 'arrive',
    });
    await page.close();
  });

  it('every manifest picture loads and decodes, and matches what its drawing renders', async () => {
    const page = await openPage();
    const paths = manifestPaths();
    const pictures = paths.map((p) => ({ path: p, ...pictureFor(p)! }));
    const results = await page.evaluate(async (list) => {
      const load = async (src: string) => { const img = new Image(); img.src = src; await img.decode(); return img; };
      const pixels = (img: HTMLImageElement, w: number, h: number) => {
        const c = document.createElement('canvas');
        c.width = w; c.height = h;
        const ctx = c.getContext('2d')!;
        ctx.drawImage(img, 0, 0, w, h);
        return ctx.getImageData(0, 0, w, h).data;
      };
      const out: { path: string; w: number; h: number; diff: number }[] = [];
      for (const p of list) {
        try {
          const file = await load(p.path);
          const drawn = await load('data:image/svg+xml;base64,' + btoa(unescape(encodeURIComponent(p.svg))));
          const a = pixels(file, p.width, p.height);
          const b = pixels(drawn, p.width, p.height);
          let sum = 0;
          for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
          out.push({ path: p.path, w: file.naturalWidth, h: file.naturalHeight, diff: sum / a.length });
        } catch (e) {
          out.push({ path: p.path, w: 0, h: 0, diff: -1 });
        }
      }
      return out;
    }, pictures);
    // Lossy WebP stays within a few levels of the drawing; an edited drawing that was not regenerated does not.
    const bad = results.filter((r, i) => r.w !== pictures[i].width || r.h !== pictures[i].height || r.diff < 0 || r.diff > 3);
    expect(bad).toEqual([]);
    expect(results).toHaveLength(paths.length);
    expect(misses).toEqual([]);
    await page.close();
  });

  it('artIcon, mascot-free markup and emptyState insert pictures that exist, with escaped texts', async () => {
    const page = await openPage();
    const state = await page.evaluate(async () => {
      const w = window as any;
      const box = document.getElementById('box')!;
      box.innerHTML = w.artIcon(w.lotArtIcon(null)) + w.artIcon('notify-' + w.ART.notify.money, 'big')
        + w.emptyState('empty-events', '<img src=x onerror="window.hit=1">', 'a & b');
      await Promise.all([...box.querySelectorAll('img')].map((img) => img.decode()));
      return {
        imgs: [...box.querySelectorAll('img')].map((img) => [img.getAttribute('src'), img.className, img.draggable, img.alt]),
        title: box.querySelector('b')!.textContent,
        text: box.querySelector('.empty-state div')!.textContent,
        hit: (window as any).hit,
      };
    });
    expect(state.imgs).toEqual([
      ['art/icons/icon-home.webp', 'ai', false, ''],
      ['art/icons/notify-money.webp', 'big', false, ''],
      ['art/states/empty-events.webp', 'empty-art', false, ''],
    ]);
    expect(state.title).toBe('<img src=x onerror="window.hit=1">');
    expect(state.text).toBe('a & b');
    expect(state.hit).toBeUndefined();
    expect(misses).toEqual([]);
    await page.close();
  });
});

describe('pack picker', () => {
  async function picker(page: Page, selected: unknown, owned: unknown): Promise<void> {
    await page.evaluate(([s, o]) => { (window as any).pp = (window as any).packPicker(document.getElementById('box'), s, o); }, [selected, owned]);
  }
  const get = (page: Page) => page.evaluate(() => (window as any).pp.get() as string[]);
  const count = (page: Page) => page.textContent('.pp-count');

  it('lists known, owned and selected packs by kind, with an outside code among the kits', async () => {
    const page = await openPage();
    await picker(page, ['GP03', 'FP01'], ['EP05', 'SP60', 'GP01']);
    const groups = await page.$$eval('.pp-group', (els) => els.map((g) => [
      g.getAttribute('data-kind'), g.querySelector('.pp-head span')!.textContent, g.querySelectorAll('.pp-pack').length,
    ]));
    expect(groups).toEqual([['ep', 'Expansion Packs', 20], ['gp', 'Game Packs', 12], ['sp', 'Stuff Packs', 18], ['kit', 'Kits', 1], ['fp', 'Free Packs', 1]]);
    const kit = await page.$eval('.pp-group[data-kind="kit"] .pp-pack', (b) => [b.querySelector('.pp-name')!.textContent, b.querySelector('.pp-code')!.textContent, b.getAttribute('title')]);
    expect(kit).toEqual(['SP60', 'SP60 · you own it', 'SP60']);
    expect(await page.getAttribute('.pp-pack[data-v="EP05"]', 'title')).toBe('Seasons (EP05)');
    expect(await count(page)).toBe('2 packs selected');
    expect(await page.$$eval('.pp-pack.on', (els) => els.map((e) => e.getAttribute('data-v')))).toEqual(['GP03', 'FP01']);
    await page.close();
  });

  it('chips, group links and pack clicks change the selection and redraw', async () => {
    const page = await openPage();
    await picker(page, [], ['EP05', 'SP60', 'GP01']);
    await page.click('.pp-chip[data-pp="own"]');
    expect(await get(page)).toEqual(['EP05', 'GP01', 'SP60']);
    await page.click('.pp-chip[data-pp="ep"]');
    const withEp = await get(page);
    expect(withEp).toHaveLength(22);
    expect(withEp).toEqual(expect.arrayContaining(['GP01', 'SP60', 'EP01', 'EP20']));
    await page.click('.pp-chip[data-pp="gp"]');
    expect(await get(page)).toHaveLength(33);
    expect(await page.textContent('.pp-group[data-kind="gp"] .pp-link')).toBe('Clear');
    await page.click('.pp-group[data-kind="gp"] .pp-link');
    expect((await get(page)).filter((c) => c.startsWith('GP'))).toEqual([]);
    expect(await page.textContent('.pp-group[data-kind="gp"] .pp-link')).toBe('Select all');
    await page.click('.pp-chip[data-pp="none"]');
    expect(await get(page)).toEqual([]);
    await page.click('.pp-pack[data-v="SP02"] .pp-name');
    expect(await count(page)).toBe('1 pack selected');
    await page.click('.pp-pack[data-v="SP02"]');
    expect(await get(page)).toEqual([]);
    await page.click('.pp-chip[data-pp="all"]');
    expect(await get(page)).toHaveLength(51);
    expect(page.url()).toBe(base); // the group links do not navigate
    await page.close();
  });

  it('a picker drawn again into the same container replaces the earlier one', async () => {
    const page = await openPage();
    await picker(page, ['EP01'], []);
    await page.evaluate(() => { (window as any).first = (window as any).pp; });
    await picker(page, ['GP01'], []);
    await page.click('.pp-pack[data-v="GP02"]');
    expect(await get(page)).toEqual(['GP01', 'GP02']);
    expect(await page.evaluate(() => (window as any).first.get())).toEqual(['EP01']);
    expect(await count(page)).toBe('2 packs selected');
    expect(await page.$$eval('.pp-pack.on', (els) => els.map((e) => e.getAttribute('data-v')))).toEqual(['GP01', 'GP02']);
    await page.close();
  });

  it('escapes outside codes and ignores values that are not codes', async () => {
    const page = await openPage();
    await picker(page, [7, null, '<img src=x onerror="window.hit=1">'], ['"><b id=inj>', { code: 'EP01' }]);
    expect(await page.$('#inj')).toBeNull();
    expect(await page.$$eval('#box img', (els) => els.length)).toBe(0);
    expect(await page.evaluate(() => (window as any).hit)).toBeUndefined();
    await page.click('.pp-chip[data-pp="own"]');
    expect(await get(page)).toEqual(['"><b id=inj>']);
    await page.close();
  });

  it('redraws a picker of 60 codes in well under 10 ms', async () => {
    const page = await openPage();
    const extra = Array.from({ length: 10 }, (_, i) => `SP${40 + i}`);
    await picker(page, [], extra);
    expect(await page.$$eval('.pp-pack', (els) => els.length)).toBe(60);
    const ms = await page.evaluate(() => {
      const runs: number[] = [];
      for (let i = 0; i < 30; i++) {
        const pack = document.querySelector(`.pp-pack[data-v="EP${String((i % 20) + 1).padStart(2, '0')}"]`) as HTMLElement;
        const t = performance.now();
        pack.click();
        void document.body.offsetHeight; // include the layout the redraw causes
        runs.push(performance.now() - t);
      }
      runs.sort((a, b) => a - b);
      return runs[Math.floor(runs.length / 2)];
    });
    expect(ms).toBeLessThan(10);
    await page.close();
  });
});

describe('error collector', () => {
  it('records uncaught errors and rejections, and a repeating error only three times', async () => {
    const page = await openPage();
    await page.evaluate(async () => {
      for (let i = 0; i < 50; i++) setTimeout(() => { throw new Error('tick broke'); }, 0);
      const boom = document.createElement('script');
      boom.src = 'boom.js';
      document.body.append(boom);
      Promise.reject(new Error('load failed'));
      Promise.reject('plain reason');
      await new Promise((r) => setTimeout(r, 50));
    });
    const list = await page.evaluate(() => (window as any).qhErrors.list());
    const ticks = list.filter((r: any) => r.m.includes('tick broke'));
    expect(ticks).toHaveLength(3);
    expect(ticks.map((r: any) => r.n)).toEqual([1, 1, 48]);
    expect(ticks[0]).toMatchObject({ m: 'Uncaught Error: tick broke', f: '', l: expect.any(Number), at: expect.any(Number) });
    expect(list.filter((r: any) => r.f === 'boom.js').map((r: any) => [r.l, r.n])).toEqual([[2, 1]]);
    const rejections = list.filter((r: any) => r.m.startsWith('promise: ')).map((r: any) => r.m);
    expect(rejections).toHaveLength(2);
    expect(rejections[0]).toMatch(/^promise: Error: load failed/);
    expect(rejections[1]).toBe('promise: plain reason');
    await page.close();
  });
});
