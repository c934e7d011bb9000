// The launcher window as it runs: the real core, the chromium page engine and
// the built page, with requests going page → core → page over the bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createManualClock } from '../common/clock.ts';
import { createChromiumEngine, type ChromiumEngine } from '../platform/pages/chromium.ts';
import { createPlatform } from '../platform/platform.ts';
import { LAUNCHER_EVENTS, LAUNCHER_REQUESTS } from '../protocol/launcher.ts';
import { buildPages, markTourSeen } from '../testkit/pages/launcher.ts';
import { createLauncherCore, type LauncherCore } from './core.ts';

const HOSTILE = '<img src=x onerror="window.pwned=1">Evil & "Co"';
const root = mkdtempSync(join(tmpdir(), 'qh-winbridge-'));
const appDir = join(root, 'app');
const dataDir = join(root, 'data');
const OUTPUT = new URL('../dist/test-output/', import.meta.url).pathname;
mkdirSync(appDir);
mkdirSync(dataDir);
writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ hubToken: 'hub-secret', accounts: { s1: { token: 'acc-secret', name: 'Bo' } } }));

let pages: ReturnType<typeof buildPages>;
let engine: ChromiumEngine;
let core: LauncherCore;
let platform: ReturnType<typeof createPlatform>;
let page: Page;

beforeAll(async () => {
  pages = buildPages();
  engine = createChromiumEngine({ root: pages.root });
  platform = createPlatform({ paths: { appDir }, clock: createManualClock(), env: {} });
  core = createLauncherCore({ platform, engine, argv: ['quillhaven://server/evil'], manifestPath: new URL('./manifest.json', import.meta.url).pathname });
  // Owners of these channels have not landed; the test stands in for them.
  core.ctx.windowRequests.handle('servers:list', () => [{ id: 'm:evil', name: HOSTILE, tagline: '', address: 'ws://evil.example:47130' }]);
  core.ctx.windowRequests.handle('hub:me', () => ({ ok: true, user: { username: 'Bo', email: 'bo@example.test' } }));
  expect(await core.start()).toBe('running');
  page = await engine.pageOf(core.ctx.launcherWindow()!);
  await markTourSeen(page);
  await page.waitForFunction(() => document.body.dataset.view === 'servers');
});

afterAll(async () => {
  await core?.quit();
  pages?.remove();
  rmSync(root, { recursive: true, force: true });
});

describe('launcher window on the real core', () => {
  it('starts, takes the pending link into the detail card and escapes the server name', async () => {
    expect(await page.textContent('#detail-head h3')).toBe(HOSTILE);
    expect(await page.evaluate(() => [document.querySelectorAll('#detail-head img').length, (window as any).pwned])).toEqual([0, undefined]);
    expect(core.pendingLink()).toBeNull();
    expect(await page.textContent('#greeting')).toBe('Hi, Bo!');
    mkdirSync(OUTPUT, { recursive: true });
    await page.click('#detail-close');
    await page.click('[data-nav="home"]');
    await page.screenshot({ path: join(OUTPUT, 'launcher-core-home.png') });
  });

  it('gives the page exactly the bridge of the table', async () => {
    const keys = await page.evaluate(() => Object.keys((window as any).quillhaven).sort());
    expect(keys).toEqual([...Object.keys(LAUNCHER_REQUESTS), ...Object.keys(LAUNCHER_EVENTS)].sort());
    expect(await page.evaluate(() => [typeof (window as any).require, typeof (window as any).process])).toEqual(['undefined', 'undefined']);
  });

  it('routes requests to the core and back: stores, redacts, refuses, and rejects what has no owner', async () => {
    expect(await page.evaluate(() => (window as any).qhBridge.saveUser('Bo'))).toBe(true);
    const settings = await page.evaluate(() => (window as any).qhBridge.getSettings());
    expect(settings).toMatchObject({ user: 'Bo', accounts: { s1: { name: 'Bo' } } });
    expect(JSON.stringify(settings)).not.toMatch(/secret/);
    expect(JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')).hubToken).toBe('hub-secret');

    expect(await page.evaluate(() => (window as any).qhBridge.openUrl('file:///etc/passwd'))).toBe(false);
    expect(await page.evaluate(() => (window as any).qhBridge.openUrl('https://quillhaven.example/rules'))).toBe(true);
    expect(await page.evaluate(() => (window as any).qhBridge.openPath('/etc'))).toBe("That folder can't be opened.");
    expect(platform.record.opened).toEqual([{ kind: 'external', target: 'https://quillhaven.example/rules' }]);

    // A channel whose owner has not landed: the raw bridge rejects, the facade answers null and logs it.
    expect(await page.evaluate(() => (window as any).quillhaven.hostList().then(() => 'ok', (e: Error) => e.message))).toBe('not available yet');
    expect(await page.evaluate(() => (window as any).qhBridge.hostList())).toBeNull();
    expect(await page.evaluate(() => (window as any).qhErrors.list().map((e: { m: string }) => e.m))).toContain('host:list: not available yet');
  });

  it('answers a round trip on loopback quickly (median of 50; about 1 ms on a quiet machine)', async () => {
    const times = await page.evaluate(async () => {
      const out: number[] = [];
      for (let i = 0; i < 50; i++) {
        const t = performance.now();
        await (window as any).quillhaven.takeDeepLink();
        out.push(performance.now() - t);
      }
      return out.sort((a, b) => a - b);
    });
    // Loose bound: other test files share the machine; the 2 ms target is for a quiet one.
    expect(times[25]).toBeLessThan(15);
  });

  it('pushes events to the live window and logged no page error or missing file', async () => {
    core.deliverLink({ kind: 'server', value: 'evil' });
    await page.waitForSelector('#dlg-detail:not([hidden])');
    const log = existsSync(join(dataDir, 'launcher.log')) ? readFileSync(join(dataDir, 'launcher.log'), 'utf8') : '';
    expect(log).not.toContain('[launcher error]');
    expect(log).not.toContain('not found');
    // Stand-ins are listed once at start-up, not traced on every request.
    expect(log).toContain('window requests not available yet: ');
    expect(log).not.toContain('request host:list failed');
  });

  it('minimises the window and quits from the top bar', async () => {
    const win = core.ctx.launcherWindow()!;
    await page.click('#detail-close');
    await page.click('#btn-min');
    await expect.poll(() => win.isMinimized()).toBe(true);
    await page.click('#btn-close');
    await core.closed;
    expect(win.isDestroyed()).toBe(true);
  });
});
