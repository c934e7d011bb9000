import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createManualClock } from '../common/clock.ts';
import { createChromiumEngine, type ChromiumEngine } from '../platform/pages/chromium.ts';
import { createInstanceLock } from '../platform/instance/instance.ts';
import { createPlatform } from '../platform/platform.ts';
import { createLauncherCore, type LauncherCore } from './core.ts';

const root = mkdtempSync(join(tmpdir(), 'qh-corebrowser-'));
const pages = join(root, 'pages');
const appDir = join(root, 'app');
const dataDir = join(root, 'data');
mkdirSync(join(pages, 'launcher'), { recursive: true });
mkdirSync(appDir);
writeFileSync(join(pages, 'launcher', 'index.html'), `<!doctype html><html><head><script src="page.js"></script></head><body></body></html>`);
writeFileSync(join(pages, 'launcher', 'page.js'), `
  window.links = [];
  quillhaven.onDeepLink((l) => window.links.push(l));
  window.pageReady = true;
`);

let engine: ChromiumEngine;
let core: LauncherCore;

beforeAll(async () => {
  engine = createChromiumEngine({ root: pages });
  const platform = createPlatform({ paths: { appDir }, clock: createManualClock(), env: {} });
  core = createLauncherCore({ platform, engine, argv: ['quillhaven://server/abc%21'], manifestPath: new URL('./manifest.json', import.meta.url).pathname });
  expect(await core.start()).toBe('running');
});

afterAll(async () => {
  await core?.quit();
  rmSync(root, { recursive: true, force: true });
});

describe('launcher core in chromium', () => {
  it('serves the launcher window its bridge, links, settings, F11, page errors and quit', async () => {
    const win = core.ctx.launcherWindow()!;
    const page = await engine.pageOf(win);
    await page.waitForFunction(() => (window as any).pageReady === true);
    expect(await page.evaluate(() => (window as any).quillhaven.takeDeepLink())).toEqual({ kind: 'server', value: 'abc!' });
    expect(await page.evaluate(() => (window as any).quillhaven.takeDeepLink())).toBeNull();
    expect(await page.evaluate(() => (window as any).quillhaven.saveUser('Bo'))).toBe(true);
    expect(await page.evaluate(() => (window as any).quillhaven.getSettings())).toEqual({ user: 'Bo' });
    // Every request has its part now (the stand-in that rejects the rest is tested with the request table):
    // the update check answers the page.
    expect(await page.evaluate(() => (window as any).quillhaven.updateCheck().then(() => 'ok', (e: Error) => e.message))).toBe('ok');
    expect(await page.evaluate(() => (window as any).quillhaven.hostList())).toEqual([]);
    // Signed out: the hub client answers without a call to the (unreachable) built-in hub.
    expect(await page.evaluate(() => (window as any).quillhaven.hubMe())).toEqual({ ok: false, signedOut: true });

    const second = createInstanceLock({ dataDir });
    expect(await second.acquire(['quillhaven://connect/h%3A1'])).toBe(false);
    await page.waitForFunction(() => (window as any).links.length === 1);
    expect(await page.evaluate(() => (window as any).links)).toEqual([{ kind: 'connect', value: 'h:1' }]);

    expect(win.isFullScreen()).toBe(true);
    await page.keyboard.press('F11');
    await expect.poll(() => win.isFullScreen()).toBe(false);

    await page.evaluate(() => console.error('page broke'));
    await expect.poll(() => readFileSync(join(dataDir, 'launcher.log'), 'utf8')).toContain('[launcher error] page broke');

    await page.evaluate(() => (window as any).quillhaven.quit());
    await core.closed;
    expect(win.isDestroyed()).toBe(true);
  });
});
