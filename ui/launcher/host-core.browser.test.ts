// The Host view through the real launcher core: the built page in the chromium
// page engine and a real hosted town run as a child of the built server on a
// free loopback port, signing in against a stand-in hub. A town made with the
// create prompt must start, show as online, take a settings change live, and
// stop; a setting an admin changed in the game must outlive the dialog's
// saves, the mod changes and a restart.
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
import { openClient, type Received, type TestClient } from '../../server/testing/ws-client.ts';
import { createHub, type Hub } from '../../testkit/hub/hub.ts';
import { createLauncherCore, type LauncherCore } from '../../launcher/core.ts';

const LONG = { timeout: 25_000 };
const repo = new URL('../..', import.meta.url).pathname;
const root = mkdtempSync(join(tmpdir(), 'qh-host-ui-'));
// Below the usual range of outgoing ports; a port another program holds meanwhile is passed over, as the toast then says.
const basePort = 20000 + Math.floor(Math.random() * 12000);
let pages: ReturnType<typeof buildPages>;
let hub: Hub;
let platform: ReturnType<typeof createPlatform>;
let core: LauncherCore;
let page: Page;
const clients: TestClient[] = [];

beforeAll(async () => {
  pages = buildPages();
  hub = await createHub();
  const build = join(root, 'build');
  buildServerInto(build);
  const appDir = join(root, 'app');
  const dataDir = join(root, 'data');
  mkdirSync(join(appDir, 'template'), { recursive: true });
  mkdirSync(dataDir);
  copyFileSync(join(repo, 'template', 'lots.json'), join(appDir, 'template', 'lots.json'));
  // Every hub call stays on this machine; the launcher is signed out, the towns check the stand-in's tickets.
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ hubUrl: hub.url, user: 'Kim' }));
  platform = createPlatform({ paths: { appDir, resources: repo }, clock: createRealClock(), env: {} });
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
  for (const c of clients.splice(0)) await c.close().catch(() => {});
  // Stop every town this file started, whatever the test left running.
  const hosting = core?.parts.host?.hosting;
  for (const t of await hosting?.list() ?? []) {
    if (t.running) await hosting!.stop(t.id);
    if (t.pid && isAlive(t.pid)) process.kill(t.pid, 'SIGKILL');
  }
  await core?.quit();
  await hub?.close();
  pages?.remove();
  rmSync(root, { recursive: true, force: true });
}, 30_000);

// Signed out, the navigation is hidden; its Host button still does what a click does.
const hostNav = () => page.evaluate(() => (document.querySelector('[data-nav="host"]') as HTMLElement).click());
const configOf = (id: string) => JSON.parse(readFileSync(join(core.ctx.dataDir(), 'hosted', id, 'server.json'), 'utf8'));
/** The town's state line, the list drawn again first (as a click on Host does). */
const stateOf = async (id: string) => { await hostNav(); return page.textContent(`[data-town="${id}"] .host-state`); };
const buttonsOf = (id: string) => page.$$eval(`[data-town="${id}"] .host-buttons button`, (b) => b.map((e) => e.textContent));

/**
 * Kim signed into the town on `port` with a fresh hub ticket for it, from this
 * machine (so the town's first account is its admin); the welcome comes along.
 * A town that has not fetched the hub key yet refuses the ticket: asked again.
 */
async function signIn(port: number): Promise<{ c: TestClient; welcome: Received }> {
  const end = Date.now() + 30_000;
  for (;;) {
    const c = await openClient(port);
    clients.push(c);
    c.send({ type: 'info' });
    const { info } = await c.waitFor('info', undefined, 10_000) as Received & { info: { id: string } };
    c.send({ type: 'hello', protocol: 1, ticket: hub.mintTicket({ uid: 'u-kim', name: 'Kim', aud: info.id }) });
    const answer = await Promise.race([c.waitFor('welcome', undefined, 10_000), c.waitFor('error', undefined, 10_000)]);
    if (answer.type === 'welcome') return { c, welcome: answer };
    await c.close();
    if (!/can't reach/.test(String(answer.message)) || Date.now() > end) throw new Error(`sign-in refused: ${JSON.stringify(answer)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The first `server_settings` that reaches `c` after its `from`th message. */
const settingsAfter = (c: TestClient, from: number) =>
  c.waitFor('server_settings', (m) => c.received.indexOf(m) >= from, LONG.timeout).then((m) => m.server as Record<string, unknown>);

describe('the Host view on real hosted towns', () => {
  it('creates and starts a whitelist town, shows it online, saves a changed motd live and keeps the rest, stops it', async () => {
    await hostNav();
    await page.click('[data-host-do="create"]');
    // The prompt gives its first field the focus a moment after it opens; a fill before that would lose its focus mid-way.
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'name', undefined, LONG);
    await page.fill('#prompt-body [name="name"]', 'Quill Host');
    await page.fill('#prompt-body [name="port"]', String(basePort));
    await page.fill('#prompt-body [name="maxPlayers"]', '12');
    await page.selectOption('#prompt-body [name="access"]', 'whitelist');
    await page.click('#prompt-ok');
    const config = () => configOf('quill-host');
    await expect.poll(() => page.textContent('#toast'), LONG).toMatch(/^Quill Host is starting on port \d+\.$/);
    const port = Number(/\d+/.exec((await page.textContent('#toast'))!)![0]);
    expect(port).toBeGreaterThanOrEqual(basePort);
    expect(config()).toMatchObject({ port, whitelist: ['Kim'], maxPlayers: 12, access: 'whitelist' });
    await expect.poll(() => stateOf('quill-host'), LONG)
      .toMatch(/^Online · 0\/12 players · up 0 min · port \d+ · whitelist · listed$/);
    expect(await buttonsOf('quill-host')).not.toContain('Delete');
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
    await expect.poll(() => buttonsOf('quill-host'), LONG)
      .toEqual(['Start', '⚙ Settings', '🧩 Mods', 'Hide console', 'Delete']);
  }, 90_000);

  it('keeps the players limit an admin set in game through a motd save, a mod add and a restart', async () => {
    const hosting = core.parts.host!.hosting;
    const made = await hosting.create({ name: 'Quill Keep', maxPlayers: 12 });
    if (!made.ok) throw new Error(made.message);
    const { id, port } = made;
    expect(await hosting.start(id)).toMatchObject({ ok: true });
    await expect.poll(() => hosting.log(id), LONG).toContain('ready: listening');
    const admin = await signIn(port);
    expect(admin.welcome).toMatchObject({ admin: true, server: { maxPlayers: 12 } });

    // As the overlay's admin screen sends it: only the changed key.
    let from = admin.c.received.length;
    admin.c.send({ type: 'admin_settings', settings: { maxPlayers: 20 } });
    expect(await admin.c.waitFor('admin_result', undefined, 10_000)).toMatchObject({ ok: true });
    expect(await settingsAfter(admin.c, from)).toMatchObject({ maxPlayers: 20 });
    const created = configOf(id);

    // The dialog was filled from server.json; its save must not bring the old limit back.
    await hostNav();
    await page.click(`[data-town="${id}"] [data-host-settings]:not([data-host-tab])`);
    await page.waitForSelector('#dlg-host-settings:not([hidden])');
    await page.fill('[data-key="motd"]', 'Tea at noon');
    from = admin.c.received.length;
    await page.click('[data-hs-do="save"]');
    await expect.poll(() => page.textContent('#toast'), LONG).toBe('Saved – applied to the running server ✓');
    expect(await settingsAfter(admin.c, from)).toMatchObject({ motd: 'Tea at noon', maxPlayers: 20 });
    const saved = configOf(id);
    expect(saved).toEqual({ ...created, motd: 'Tea at noon' });

    // A mod add reloads the town too, and changes no setting, in the file or live.
    const mod = join(root, 'Quill Lamps.package');
    writeFileSync(mod, 'lamps');
    platform.record.dialogAnswers.push({ canceled: false, paths: [mod] });
    await page.click(`[data-town="${id}"] [data-host-settings][data-host-tab="mods"]`);
    await page.waitForSelector('#dlg-host-settings:not([hidden]) [data-hs-do="add"]');
    from = admin.c.received.length;
    await page.click('[data-hs-do="add"]');
    await expect.poll(() => page.textContent('#toast'), LONG).toBe('1 mod added ✓');
    expect(await page.textContent('#hs-mods')).toContain('Quill Lamps.package');
    const reloaded = await settingsAfter(admin.c, from);
    expect(reloaded).toMatchObject({ motd: 'Tea at noon', maxPlayers: 20 });
    expect(configOf(id)).toEqual(saved);
    await page.click('[data-hs-do="close"]');

    // A save while the town is stopped changes the file's time stamp; at the next start only its changed key may win.
    await page.click(`[data-town="${id}"] [data-host-do="stop"]`);
    await admin.c.closed();
    await expect.poll(() => buttonsOf(id), LONG).toContain('Start');
    await page.click(`[data-town="${id}"] [data-host-settings]:not([data-host-tab])`);
    await page.waitForSelector('#dlg-host-settings:not([hidden])');
    await page.fill('[data-key="motd"]', 'Supper at six');
    await page.click('[data-hs-do="save"]');
    await expect.poll(() => page.textContent('#toast'), LONG).toBe('Saved ✓ – used next time the server starts');
    expect(configOf(id)).toEqual({ ...saved, motd: 'Supper at six' });
    await page.click(`[data-town="${id}"] [data-host-do="start"]`);
    await expect.poll(() => stateOf(id), LONG)
      .toMatch(/^Online · 0\/20 players · /);
    const again = await signIn(port);
    expect(again.welcome).toMatchObject({ admin: true, server: { motd: 'Supper at six', maxPlayers: 20 } });
  }, 120_000);
});
