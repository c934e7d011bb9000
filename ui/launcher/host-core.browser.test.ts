// The Host view through the real launcher core: the built page in the chromium
// page engine and a real hosted town run as a child of the built server on a
// free loopback port. A town made with the create prompt must start, show as
// online, take a settings change live, and stop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createRealClock } from '../../common/clock.ts';
import { createChromiumEngine } from '../../platform/pages/chromium.ts';
import { createPlatform } from '../../platform/platform.ts';
import { isAlive } from '../../platform/processes/run.ts';
import { buildPages } from '../../testkit/pages/launcher.ts';
import { buildServerInto } from '../../server/testing/built-town.ts';
import { createLauncherCore, type LauncherCore } from '../../launcher/core.ts';

const LONG = { timeout: 25_000 };
const repo = new URL('../..', import.meta.url).pathname;
const root = mkdtempSync(join(tmpdir(), 'qh-host-ui-'));
const basePort = 20000 + Math.floor(Math.random() * 30000);
let pages: ReturnType<typeof buildPages>;
let core: LauncherCore;
let page: Page;

beforeAll(async () => {
  pages = buildPages();
  const build = join(root, 'build');
  buildServerInto(build);
  const appDir = join(root, 'app');
  const dataDir = join(root, 'data');
  mkdirSync(join(appDir, 'template'), { recursive: true });
  mkdirSync(dataDir);
  copyFileSync(join(repo, 'template', 'lots.json'), join(appDir, 'template', 'lots.json'));
  // Every hub call stays on this machine, and finds nothing there.
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ hubUrl: 'http://127.0.0.1:9', user: 'Kim' }));
  const platform = createPlatform({ paths: { appDir, resources: repo }, clock: createRealClock(), env: {} });
  core = createLauncherCore({
    platform, engine: createChromiumEngine({ root: pages.root }), argv: [], manifestPath: join(repo, 'launcher', 'manifest.json'),
    serverBuild: { dir: build, ws: join(repo, 'node_modules', 'ws') },
    hostOptions: { basePort, practicePort: 0 },
  });
  expect(await core.start()).toBe('running');
  page = await (core.ctx.engine as ReturnType<typeof createChromiumEngine>).pageOf(core.ctx.launcherWindow()!);
  await page.waitForFunction(() => !!document.body.dataset.view, undefined, LONG);
}, 60_000);

afterAll(async () => {
  // Stop every town this file started, whatever the test left running.
  const hosting = core?.parts.host?.hosting;
  for (const t of await hosting?.list() ?? []) {
    if (t.running) await hosting!.stop(t.id);
    if (t.pid && isAlive(t.pid)) process.kill(t.pid, 'SIGKILL');
  }
  await core?.quit();
  pages?.remove();
  rmSync(root, { recursive: true, force: true });
}, 30_000);

// Signed out (no hub here), the navigation is hidden; its Host button still does what a click does.
const hostNav = () => page.evaluate(() => (document.querySelector('[data-nav="host"]') as HTMLElement).click());

describe('the Host view on real hosted towns', () => {
  it('creates and starts a whitelist town, shows it online, saves a changed motd live and keeps the rest, stops it', async () => {
    await hostNav();
    await page.click('[data-host-do="create"]');
    await page.fill('#prompt-body [name="name"]', 'Quill Host');
    await page.fill('#prompt-body [name="port"]', String(basePort));
    await page.fill('#prompt-body [name="maxPlayers"]', '12');
    await page.selectOption('#prompt-body [name="access"]', 'whitelist');
    await page.click('#prompt-ok');
    const config = () => JSON.parse(readFileSync(join(core.ctx.dataDir(), 'hosted', 'quill-host', 'server.json'), 'utf8'));
    await expect.poll(() => page.textContent('#toast'), LONG).toBe(`Quill Host is starting on port ${basePort}.`);
    expect(config()).toMatchObject({ whitelist: ['Kim'], maxPlayers: 12, access: 'whitelist' });
    await expect.poll(async () => { await hostNav(); return page.textContent('[data-town="quill-host"] .host-state'); }, LONG)
      .toMatch(/^Online · 0\/12 players · up 0 min · port \d+ · whitelist · listed$/);
    expect(await page.$$eval('[data-town="quill-host"] .host-buttons button', (b) => b.map((e) => e.textContent))).not.toContain('Delete');
    // The console the create prompt opened shows the town's own output.
    await expect.poll(() => page.textContent('[data-console="quill-host"]'), LONG).toContain('ready: listening');

    await page.click('[data-town="quill-host"] [data-host-settings]:not([data-host-tab])');
    await page.waitForSelector('#dlg-host-settings:not([hidden])');
    await page.fill('[data-key="motd"]', 'Hello from the dialog');
    await page.click('[data-hs-do="save"]');
    await expect.poll(() => page.textContent('#toast'), LONG).toBe('Saved – applied to the running server ✓');
    expect(config()).toMatchObject({ motd: 'Hello from the dialog', maxPlayers: 12, whitelist: ['Kim'] });
    expect(config()).not.toHaveProperty('npcMode');

    await page.click('[data-town="quill-host"] [data-host-do="stop"]');
    await expect.poll(() => page.$$eval('[data-town="quill-host"] .host-buttons button', (b) => b.map((e) => e.textContent)), LONG)
      .toEqual(['Start', '⚙ Settings', '🧩 Mods', 'Hide console', 'Delete']);
  }, 90_000);
});
