// Joining through the real launcher core: the built page in the chromium page
// engine, the stand-in hub's directory, and real towns that ask for a
// password, keep a whitelist or need a pack this machine does not have.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createManualClock } from '../../common/clock.ts';
import { createChromiumEngine } from '../../platform/pages/chromium.ts';
import { createPlatform } from '../../platform/platform.ts';
import { createHub, type Hub } from '../../testkit/hub/hub.ts';
import { buildPages, markTourSeen } from '../../testkit/pages/launcher.ts';
import { startAdmissionTown, type AdmissionTown } from '../../server/testing/signin-town.ts';
import { createLauncherCore, type LauncherCore } from '../../launcher/core.ts';

const LONG = { timeout: 15_000 };
const root = mkdtempSync(join(tmpdir(), 'qh-join-'));
const clock = createManualClock();
let pages: ReturnType<typeof buildPages>;
let hub: Hub;
let core: LauncherCore;
let page: Page;
const towns: AdmissionTown[] = [];

beforeAll(async () => {
  pages = buildPages();
  hub = await createHub({ clock });
  const options = [
    { id: 'locked', name: 'Locked Town', access: 'password', password: 'pw' },
    { id: 'club', name: 'Club Town', access: 'whitelist', whitelist: ['someone else'] },
    { id: 'packs', name: 'Pack Town', requiredPacks: ['EP01'] },
  ];
  for (const { id: _id, ...o } of options) towns.push(await startAdmissionTown(hub, clock, o));
  hub.setDirectory(options.map((o, i) => ({ id: o.id, name: o.name, address: `ws://127.0.0.1:${towns[i].server.port}`, players: 0, maxPlayers: 10 })));
  const { token } = hub.addAccount('Kim', 'password1');
  // Terms accepted, so no terms question stands in front of the list.
  await fetch(`${hub.url}/api/terms/accept`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify({ v: 1 }) });
  const appDir = join(root, 'app');
  const dataDir = join(root, 'data');
  mkdirSync(appDir);
  mkdirSync(dataDir);
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ hubUrl: hub.url, hubToken: token, hubTokenUrl: hub.url, user: 'Kim' }));
  const platform = createPlatform({ paths: { appDir, resources: new URL('../..', import.meta.url).pathname }, clock, env: {} });
  core = createLauncherCore({ platform, engine: createChromiumEngine({ root: pages.root }), argv: [], manifestPath: new URL('../../launcher/manifest.json', import.meta.url).pathname });
  expect(await core.start()).toBe('running');
  page = await (core.ctx.engine as ReturnType<typeof createChromiumEngine>).pageOf(core.ctx.launcherWindow()!);
  await markTourSeen(page);
  await page.waitForFunction(() => document.body.dataset.view === 'home', undefined, LONG);
  await page.click('[data-nav="servers"]');
  await page.waitForFunction(() => document.querySelectorAll('#server-list .server-card').length === 3, undefined, LONG);
});

afterAll(async () => {
  core?.parts.connection.server?.close();
  await core?.quit();
  for (const t of towns) await t.cleanup();
  await hub?.close();
  pages?.remove();
  rmSync(root, { recursive: true, force: true });
});

const toast = () => page.textContent('#toast');
const join_ = (id: string) => page.click(`.server-card[data-id="${id}"] .join`);

describe('joining real towns from the server browser', () => {
  it('asks for a password until it is right, then shows the town', async () => {
    await join_('m:locked');
    await page.waitForSelector('#dlg-prompt:not([hidden])', LONG);
    expect(await page.textContent('#prompt-title')).toBe('Locked Town is password protected');
    await page.fill('#prompt-body input[name="password"]', 'nope');
    await page.click('#prompt-ok');
    await expect.poll(toast, LONG).toBe('Wrong password, try again.');
    await page.waitForSelector('#dlg-prompt:not([hidden])', LONG);
    await page.fill('#prompt-body input[name="password"]', 'pw');
    await page.click('#prompt-ok');
    await expect.poll(() => page.evaluate(() => document.body.dataset.view), LONG).toBe('world');
    expect(await page.evaluate(() => (window as any).qhState.world.serverId)).toBe('m:locked');
    expect(await page.isVisible('#nav-world')).toBe(true);
  });

  it('says why a whitelist or a missing pack keeps the player out', async () => {
    await page.click('[data-nav="servers"]');
    await expect.poll(() => page.locator('.server-card[data-id="m:club"] .join:not([disabled])').count(), LONG).toBe(1);
    await join_('m:club');
    await expect.poll(toast, LONG).toBe("You're not on this server's whitelist. Ask the owner to add you.");
    // Its probe already says a pack is missing, so its card offers no join; a join asked anyway is refused by the town.
    await expect.poll(() => page.textContent('.server-card[data-id="m:packs"] .join'), LONG).toBe('Missing packs');
    await page.evaluate(() => { (window as any).joinServer('m:packs'); });
    const label = await page.evaluate(() => (window as any).packLabel('EP01'));
    await expect.poll(toast, LONG).toBe(`This server needs packs you don't have: ${label}.`);
    expect(await page.evaluate(() => document.body.dataset.view)).toBe('servers');
  });
});
