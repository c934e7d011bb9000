// The manager page in Chromium against the built server: set-up with the
// PIN, the live console, a setting, a backup and its restore (which ends a
// supervised server with the restart code, restore.flag left for the start).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchTestBrowser, type TestBrowser } from '../../testkit/browser.ts';
import { buildServerInto, startBuilt, type BuiltTown } from '../testing/built-town.ts';
import { tempDir } from '../testing/town.ts';

let dir: string;
let browser: TestBrowser;
let town: BuiltTown;

beforeAll(async () => {
  dir = tempDir('qh-manager-');
  buildServerInto(dir);
  writeFileSync(join(dir, 'server.json'), JSON.stringify({ name: 'Manager Town', hub: null, port: 0, host: '127.0.0.1', adminPort: 0 }));
  town = startBuilt(dir, { QUILLHAVEN_SUPERVISED: '1' });
  browser = await launchTestBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (town && town.child.exitCode === null) town.child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe('the manager page', () => {
  it('sets up, streams the console, saves a setting, makes a backup and restores it', async () => {
    const port = Number((await town.seen(/\[manager\] listening on 127\.0\.0\.1:(\d+)/))[1]);
    const pin = JSON.parse(readFileSync(join(dir, 'data', 'admin.json'), 'utf8')).pin as string;
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('dialog', (d) => { void d.accept(); });
    await page.goto(`http://127.0.0.1:${port}/`);

    await page.fill('#setup [name=pin]', pin);
    await page.fill('#setup [name=name]', 'Opal');
    await page.fill('#setup [name=password]', 'correct horse');
    await page.click('#setup button');
    await page.waitForSelector('#app:not([hidden])');
    expect(await page.textContent('#who')).toBe('Signed in as Opal');
    // The cookie is out of the page's reach.
    expect(await page.evaluate(() => document.cookie)).toBe('');

    await page.waitForFunction(() => document.querySelector('#console-lines')!.textContent!.includes('ready: listening'));
    await page.fill('#console-form [name=line]', 'say hello from the page');
    await page.press('#console-form [name=line]', 'Enter');
    await page.waitForFunction(() => document.querySelector('#console-lines')!.textContent!.includes('said: hello from the page'));

    await page.fill('#settings-form [name=motd]', 'Tea at four');
    await page.selectOption('#settings-form [name=lotMode]', 'pick');
    await page.click('#settings-form button');
    await page.waitForFunction(() => document.querySelector('#settings .note')!.textContent === 'Saved.');
    expect(await page.inputValue('#settings-form [name=motd]')).toBe('Tea at four');
    expect(await page.inputValue('#settings-form [name=lotMode]')).toBe('pick');

    await page.click('#backup-now');
    await page.waitForSelector('#backup-list li button');
    const name = (await page.textContent('#backup-list li'))!.replace('Restore', '').trim();
    expect(name).toMatch(/-manual$/);
    await page.click('#backup-list li button');
    await page.waitForFunction(() => document.querySelector('#backups .note')!.textContent!.startsWith('Restoring'));
    expect(await town.exit).toBe(75);
    expect(readFileSync(join(dir, 'data', 'restore.flag'), 'utf8').trim()).toBe(name);
    expect(existsSync(join(dir, 'data', 'backups', name, 'world.json'))).toBe(true);
    expect(await page.textContent('#audit-list')).toContain('changed settings: ');
    expect(errors).toEqual([]);
  }, 120_000);
});
