// Signing in through the real launcher core: the built page in the chromium
// page engine, the core's hub client and the stand-in hub on loopback. The
// account must come back at the next start while the hub knows it, be signed out
// by a 401, stay signed in offline, and never show the page its token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createManualClock } from '../../common/clock.ts';
import { createChromiumEngine, type ChromiumEngine } from '../../platform/pages/chromium.ts';
import { createPlatform } from '../../platform/platform.ts';
import { createHub, type Hub } from '../../testkit/hub/hub.ts';
import { buildPages, markTourSeen } from '../../testkit/pages/launcher.ts';
import { createLauncherCore, type LauncherCore } from '../../launcher/core.ts';

const root = mkdtempSync(join(tmpdir(), 'qh-signin-'));
const appDir = join(root, 'app');
const dataDir = join(root, 'data');
let pages: ReturnType<typeof buildPages>;
let engine: ChromiumEngine;
let core: LauncherCore;
let hub: Hub;
let page: Page;

/** The real core, hub and password hashing on a busy machine take longer than the default second. */
const LONG = { timeout: 15_000 };
const settings = () => JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'));
const view = () => page.evaluate(() => document.body.dataset.view);

/** Start the launcher (a new core and page engine on the same data folder) and wait for its first view and status. */
async function startLauncher(): Promise<void> {
  engine = createChromiumEngine({ root: pages.root });
  const platform = createPlatform({ paths: { appDir }, clock: createManualClock(), env: {} });
  core = createLauncherCore({ platform, engine, argv: [], manifestPath: new URL('../../launcher/manifest.json', import.meta.url).pathname });
  expect(await core.start()).toBe('running');
  page = await engine.pageOf(core.ctx.launcherWindow()!);
  await markTourSeen(page);
  await page.waitForFunction(() => !!document.body.dataset.view && !!document.querySelector('#status-box:not([hidden])'));
}

/** Quit the launcher and start it again. */
async function restart(): Promise<void> {
  await core.quit();
  await startLauncher();
}

beforeAll(async () => {
  pages = buildPages();
  hub = await createHub();
  mkdirSync(appDir);
  mkdirSync(dataDir);
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ hubUrl: hub.url }));
  await startLauncher();
});

afterAll(async () => {
  await core?.quit();
  await hub?.close();
  pages?.remove();
  rmSync(root, { recursive: true, force: true });
});

describe('signing in through the core', () => {
  it('creates an account, keeps it across starts, loses it to a 401, signs out, and stays signed in offline', async () => {
    expect(await view()).toBe('login');
    await page.fill('#f-login', 'nobody');
    await page.fill('#f-password', 'wrongpass');
    await page.click('#login-go');
    await expect.poll(() => page.textContent('#login-error'), LONG).toBe('Wrong username or password.');

    await page.click('#tab-register');
    await page.fill('#f-username', 'Ann');
    await page.fill('#f-email', 'ann@example.test');
    await page.fill('#f-password', 'longpassword');
    await page.check('#f-terms');
    await page.click('#login-go');
    await expect.poll(view, LONG).toBe('welcome');
    expect(await page.textContent('#welcome-title')).toBe('Welcome, Ann!');
    const stored = settings();
    expect(stored).toMatchObject({ hubUrl: hub.url, hubTokenUrl: hub.url, user: 'Ann', hubUser: { username: 'Ann', termsOk: true } });
    const token = stored.hubToken as string;
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(JSON.stringify(await page.evaluate(() => (window as any).quillhaven.getSettings()))).not.toContain(token);

    await page.fill('#welcome-bio', 'I build cozy houses');
    await page.click('#welcome-go');
    await expect.poll(view, LONG).toBe('home');
    const me = await (await fetch(`${hub.url}/api/me`, { headers: { authorization: `Bearer ${token}` } })).json() as { user: { profile: { bio: string } } };
    expect(me.user.profile.bio).toBe('I build cozy houses');

    await restart();
    expect(await view()).toBe('home');
    expect(await page.textContent('#set-account')).toBe('Ann · ann@example.test');

    // A hub error is no sign-in, but the token stays for the next start.
    hub.setFault('/api/me', { kind: 'status', status: 500 });
    await restart();
    expect(await view()).toBe('login');
    expect(settings().hubToken).toBe(token);
    hub.setFault('/api/me', null);

    // The hub no longer knows the token: the next start signs the player out.
    await fetch(`${hub.url}/api/logout`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: '{}' });
    await restart();
    expect(await view()).toBe('login');
    expect(settings()).toMatchObject({ hubToken: null, hubUser: { username: 'Ann' } });

    await page.fill('#f-login', 'ann');
    await page.fill('#f-password', 'longpassword');
    await page.click('#login-go');
    await expect.poll(view, LONG).toBe('home');
    await page.click('[data-nav="settings"]');
    await page.click('#set-logout');
    await expect.poll(view, LONG).toBe('login');
    expect(settings()).toMatchObject({ hubToken: null, hubUser: null });

    await page.fill('#f-login', 'ann');
    await page.fill('#f-password', 'longpassword');
    await page.click('#login-go');
    await expect.poll(view, LONG).toBe('home');
    await hub.close();
    await restart();
    expect(await view()).toBe('home');
    expect(await page.textContent('#set-account')).toBe('Ann · ann@example.test (offline)');
  });
});
