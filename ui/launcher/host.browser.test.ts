// The Host view and the hosted-town settings dialog in real chromium on a
// scripted core: the town cards, the create prompt, the console's refresh and
// what a Save sends. Every test fails on any page error or missing file.
import { describe, expect, it } from 'vitest';
import { launcherSuite, type LauncherOptions, type PageHarness } from '../../testkit/pages/launcher.ts';
import type { Answers } from '../../testkit/pages/harness.ts';
import { pauseClockAhead } from '../../testkit/pages/harness.ts';

const suite = launcherSuite((h) => expect(h.problems).toEqual([]));

const town = (id: string, over: Record<string, unknown> = {}) => ({ id, name: id, port: 47131, access: 'public', listed: true, running: false, pid: 0, lanIp: '192.0.2.7', hasPassword: false, dir: `/d/${id}`, ...over });
const TOWNS = [
  town('alpha', { name: 'Alpha Town', running: true, pid: 11, requiredPacks: ['EP01', 'GP01'], householdMode: 'roleplay' }),
  town('beta', { name: 'Beta <b>Town</b>', port: 47133, access: 'whitelist', listed: false }),
  town('gamma', { name: 'Gamma', port: 47135, running: true, pid: 12 }),
];
const probe = (address: string) => (address === 'ws://127.0.0.1:47131'
  ? { ok: true, ping: 3, info: { players: 2, maxPlayers: 32, uptime: 61 * 60 } }
  : { ok: false, message: 'no answer' });

/** Open the launcher on `answers`, record toasts in `window.toasts`, show the Host view. */
async function host(answers: Answers = {}, opts: Partial<LauncherOptions> = {}): Promise<PageHarness> {
  const h = await suite.launch({ 'host:list': TOWNS, 'servers:probe': probe, ...answers }, opts);
  await h.page.waitForFunction(() => !!document.body.dataset.view);
  await h.page.evaluate(() => {
    const w = window as any;
    w.toasts = [];
    w.qhRegistry.wrap('toast', (prev: (t: unknown) => void) => (t: unknown) => { w.toasts.push(t); prev(t); });
  });
  await h.page.click('[data-nav="host"]');
  await h.page.waitForSelector('.host-town, #host-list .empty');
  return h;
}

const toasts = (h: PageHarness) => h.page.evaluate(() => (window as any).toasts as string[]);
const texts = (h: PageHarness, sel: string) => h.page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));

describe('hosted towns', () => {
  it('draws each town: state line from its probe, buttons by state (no Delete while running), help line, names as text', async () => {
    const h = await host();
    expect(await texts(h, '.host-town .host-head b')).toEqual(['Alpha Town', 'Beta <b>Town</b>', 'Gamma']);
    expect(await texts(h, '.host-town .host-state')).toEqual([
      'Online · 2/32 players · up 1 h 1 min · port 47131 · public · listed',
      'Stopped · port 47133 · whitelist',
      'Online · starting… · port 47135 · public · listed',
    ]);
    expect(await texts(h, '[data-town="alpha"] .host-buttons button')).toEqual(['Play', 'Stop', '⚙ Settings', '🧩 Mods', 'Console']);
    expect(await texts(h, '[data-town="beta"] .host-buttons button')).toEqual(['Start', '⚙ Settings', '🧩 Mods', 'Console', 'Delete']);
    expect(await h.page.textContent('[data-town="alpha"] .host-help')).toBe('Friends join with Direct connect → your public IP and port 47131 (forward TCP 47131 on your router). Same network: 192.0.2.7:47131. Packs: 2 · Roleplay households.');
    expect(await h.page.textContent('[data-town="beta"] .host-help')).toMatch(/Base game only · Family households\.$/);
    expect(h.callsOf('servers:probe').map((c) => c.args[0]).sort()).toEqual(['ws://127.0.0.1:47131', 'ws://127.0.0.1:47135']);

    // Stopping: the button is disabled while the core stops the town, then the list shows it stopped.
    let release!: () => void;
    h.answer('host:stop', () => new Promise((r) => { release = () => r({ ok: true }); }));
    await h.page.click('[data-town="alpha"] [data-host-do="stop"]');
    expect(await h.page.isDisabled('[data-town="alpha"] [data-host-do="stop"]')).toBe(true);
    h.answer('host:list', [{ ...TOWNS[0], running: false }, ...TOWNS.slice(1)]);
    release();
    await expect.poll(() => texts(h, '[data-town="alpha"] .host-buttons button')).toEqual(['Start', '⚙ Settings', '🧩 Mods', 'Console', 'Delete']);

    h.answer('host:list', []);
    await h.page.click('[data-nav="host"]');
    await expect.poll(() => h.page.textContent('#host-list')).toContain('No servers yet');
  });

  it('creates a town: the creator on a whitelist, the port the core chose in the toast, started with its console open', async () => {
    const h = await host({ 'host:create': { ok: true, id: 'willow-rp', port: 47133 }, 'host:start': { ok: true, pid: 5 }, 'host:log': 'booting' }, { clock: true });
    const create = async (fill: Record<string, string>) => {
      await h.page.click('[data-host-do="create"]');
      for (const [name, value] of Object.entries(fill)) {
        const sel = `#prompt-body [name="${name}"]`;
        if (name === 'access') await h.page.selectOption(sel, value); else await h.page.fill(sel, value);
      }
      await h.page.click('#prompt-ok');
    };
    await create({ name: ' ab ' });
    await create({ name: 'Pw town', access: 'password' });
    expect(await toasts(h)).toEqual(['Give the server a name.', 'Set a password or choose another access mode.']);
    expect(h.callsOf('host:create')).toEqual([]);

    await create({ name: '  Willow RP ', access: 'whitelist' });
    await expect.poll(() => toasts(h)).toContain('Willow RP is starting on port 47133.');
    const req = h.callsOf('host:create')[0].args[0] as Record<string, unknown>;
    expect(req).toMatchObject({ name: 'Willow RP', access: 'whitelist', whitelist: ['Bo'], port: '47131', maxPlayers: '32', startingFunds: '20000', listed: true });
    expect(h.callsOf('host:start').map((c) => c.args[0])).toEqual(['willow-rp']);
    h.answer('host:list', [...TOWNS, town('willow-rp', { name: 'Willow RP', port: 47133, running: true })]);
    await h.page.clock.runFor(1500);
    await expect.poll(() => h.page.textContent('[data-console="willow-rp"]')).toBe('booting');

    h.answer('host:create', { ok: false, message: 'No free port for a new town.' });
    await create({ name: 'Another' });
    await expect.poll(() => toasts(h)).toContain('No free port for a new town.');
  });

  it('console: one open at a time, log as text, refreshed every 2 s only while the view is shown, Send trims and reads again 1.3 s later', async () => {
    const h = await host({ 'host:log': '<img src=x onerror="window.bad=1">Ada joined', 'host:command': true }, { clock: true });
    await pauseClockAhead(h.page, 1000);
    await h.page.click('[data-town="alpha"] [data-host-do="console"]');
    await h.page.click('[data-nav="host"]');
    await expect.poll(() => h.page.textContent('[data-console="alpha"]')).toBe('<img src=x onerror="window.bad=1">Ada joined');
    await h.page.click('[data-town="gamma"] [data-host-do="console"]');
    await expect.poll(() => h.page.$$eval('.host-console', (els) => els.map((e) => e.getAttribute('data-console')))).toEqual(['gamma']);
    expect(await h.page.evaluate(() => (window as any).bad)).toBeUndefined();

    const logs = () => h.callsOf('host:log').length;
    const before = logs();
    await h.page.clock.runFor(2000);
    await expect.poll(logs).toBe(before + 1);
    await h.page.clock.runFor(2000);
    await expect.poll(logs).toBe(before + 2);

    await h.page.fill('[data-command="gamma"]', '   ');
    await h.page.press('[data-command="gamma"]', 'Enter');
    await h.page.fill('[data-command="gamma"]', '  say Hello!  ');
    await h.page.press('[data-command="gamma"]', 'Enter');
    await expect.poll(() => h.callsOf('host:command').map((c) => c.args)).toEqual([['gamma', 'say Hello!']]);
    expect(await h.page.inputValue('[data-command="gamma"]')).toBe('');
    await h.page.clock.runFor(1300);
    await expect.poll(logs).toBe(before + 3);

    await h.page.click('[data-nav="home"]');
    const left = logs();
    await h.page.clock.runFor(10_000);
    await h.page.evaluate(() => (window as any).quillhaven.serverSnapshot());
    expect(logs()).toBe(left);
  });
});

const STORED = {
  id: 'beta', name: 'Beta', port: 47133, running: true, hasPassword: false, access: 'public', maxPlayers: 20, homesPerPlayer: 2, startingFunds: 5000,
  dayHours: 1.5, tags: ['rp'], whitelist: ['Bo', 'Ada'], requiredPacks: ['EP01'], mods: [
    { path: 'scripts/helper.ts4script', size: 2 * 1048576 + 200_000, kind: 'script' }, { path: 'chair.package', size: 3000, kind: 'package' },
  ],
};

async function settings(answers: Answers = {}, tab = ''): Promise<PageHarness> {
  const h = await host({ 'host:get': STORED, 'host:update': { ok: true, live: true }, ...answers });
  await h.page.click(`[data-town="beta"] [data-host-settings]${tab === 'mods' ? '[data-host-tab="mods"]' : ':not([data-host-tab])'}`);
  await h.page.waitForSelector('#dlg-host-settings:not([hidden])');
  return h;
}

const patches = (h: PageHarness) => h.callsOf('host:update').map((c) => c.args);

describe('hosted-town settings', () => {
  it('fills from the town, keeps a day length outside the choices, and saves only what was changed', async () => {
    const h = await settings();
    expect(await texts(h, '.hs-head h3, .hs-head span')).toEqual(['Beta', 'Running · port 47133']);
    expect(await h.page.isVisible('[data-hs-pane="general"]')).toBe(true);
    const picked = (key: string) => h.page.$eval(`[data-key="${key}"]`, (s) => (s as HTMLSelectElement).selectedOptions[0].textContent);
    expect([await picked('npcMode'), await picked('dayHours'), await picked('agingMode')]).toEqual(['Everywhere', '1.5 hours', 'Players decide (birthdays)']);
    expect(await h.page.isDisabled('#hs-password')).toBe(true);
    expect(await h.page.getAttribute('#hs-password', 'placeholder')).toBe('New password');

    await expect.poll(() => h.page.locator('#hs-packs *').count()).toBeGreaterThan(0);
    await h.page.fill('[data-key="tags"]', 'a, b,, c, d, e, f, g');
    await h.page.fill('[data-key="maxPlayers"]', '999');
    await h.page.click('[data-hs-tab="gameplay"]');
    await h.page.fill('[data-key="homesPerPlayer"]', '');
    await h.page.fill('[data-age="teen"]', '3.3');
    await h.page.click('[data-household="roleplay"]');
    await h.page.click('[data-hs-do="save"]');
    await expect.poll(() => patches(h)).toEqual([['beta', { tags: ['a', 'b', 'c', 'd', 'e', 'f'], maxPlayers: 256, ageDays: { teen: 3.5 }, householdMode: 'roleplay' }]]);
    await expect.poll(() => toasts(h)).toContain('Saved – applied to the running server ✓');
    expect(await h.page.isHidden('#dlg-host-settings')).toBe(true);
  });

  it('password: usable only for password access; a refusal stays in the error line; an untouched save sends nothing before the picker is built', async () => {
    const h = await settings({ 'env:packs': () => new Promise(() => {}), 'host:update': { ok: false, message: 'Set a password or choose another access mode.' } });
    await h.page.selectOption('[data-key="access"]', 'password');
    expect(await h.page.isDisabled('#hs-password')).toBe(false);
    await h.page.click('[data-hs-do="save"]');
    await expect.poll(() => h.page.textContent('#hs-error')).toBe('Set a password or choose another access mode.');
    expect(await h.page.isVisible('#dlg-host-settings')).toBe(true);
    expect(patches(h)).toEqual([['beta', { access: 'password' }]]);

    h.answer('host:update', { ok: true, live: false });
    await h.page.fill('#hs-password', 'hunter22');
    await h.page.click('[data-hs-do="save"]');
    await expect.poll(() => toasts(h)).toContain('Saved ✓ – used next time the server starts');
    expect(patches(h)[1]).toEqual(['beta', { access: 'password', password: 'hunter22' }]);
  });

  it('mods: opens on the Mods tab, sizes and folders, add toasts the count, remove takes the new list', async () => {
    const added = [...STORED.mods, { path: 'a.package', size: 1048576, kind: 'package' }, { path: 'b.package', size: 10, kind: 'package' }];
    const h = await settings({ 'host:modsAdd': { ok: true, added: 2, mods: added }, 'host:modsRemove': { ok: true, mods: [] }, 'host:modsOpen': '' }, 'mods');
    expect(await h.page.isVisible('[data-hs-pane="mods"]')).toBe(true);
    expect(await h.page.isHidden('[data-hs-pane="general"]')).toBe(true);
    expect(await texts(h, '.hs-mod')).toEqual(['PYhelper.ts4scriptscripts · 2.2 MB✕', 'PKGchair.package3 KB✕']);
    expect(await h.page.textContent('.hs-modbar span')).toBe('2 mods · 2.2 MB · every player downloads them automatically when they join');
    await h.page.click('[data-hs-do="add"]');
    await expect.poll(() => toasts(h)).toContain('2 mods added ✓');
    expect(await h.page.locator('.hs-mod').count()).toBe(4);
    await h.page.click('[data-hs-do="folder"]');
    await h.page.click('[data-hs-remove="scripts/helper.ts4script"]');
    await expect.poll(() => h.page.textContent('#hs-mods')).toContain('No mods yet');
    expect(h.callsOf('host:modsRemove').map((c) => c.args)).toEqual([['beta', 'scripts/helper.ts4script']]);
    expect(h.callsOf('host:modsOpen').map((c) => c.args)).toEqual([['beta']]);
  });
});
