// The manager page in Chromium against the built server: set-up with the
// PIN, the live console, a setting, a backup and its restore (which ends a
// supervised server with the restart code, restore.flag left for the start).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { launchTestBrowser, type TestBrowser } from '../../testkit/browser.ts';
import { tempDir } from '../testing/town.ts';

const root = resolve(import.meta.dirname, '..', '..');
let dir: string;
let browser: TestBrowser;
let child: ChildProcess;
let out = '';
let exit: Promise<number | null>;

function seen(pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((ok, fail) => {
    const look = () => { const m = pattern.exec(out); if (m) ok(m); };
    child.stdout!.on('data', look);
    child.on('exit', () => fail(new Error(`server exited before ${pattern}: ${out}`)));
    look();
  });
}

beforeAll(async () => {
  dir = tempDir('qh-manager-');
  const built = spawnSync(process.execPath, ['.ci/build.mjs', '--server', join(dir, 'server.mjs')], { cwd: root, encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
  mkdirSync(join(dir, 'node_modules'));
  symlinkSync(join(root, 'node_modules', 'ws'), join(dir, 'node_modules', 'ws'));
  writeFileSync(join(dir, 'server.json'), JSON.stringify({ name: 'Manager Town', hub: null, port: 0, host: '127.0.0.1', adminPort: 0 }));
  child = spawn(process.execPath, ['server.mjs'], { cwd: dir, env: { ...process.env, QUILLHAVEN_SUPERVISED: '1' } });
  child.stdout!.on('data', (d) => { out += d; });
  exit = new Promise((r) => child.on('exit', (code) => r(code)));
  browser = await launchTestBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (child && child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe('the manager page', () => {
  it('sets up, streams the console, saves a setting, makes a backup and restores it', async () => {
    const port = Number((await seen(/\[manager\] listening on 127\.0\.0\.1:(\d+)/))[1]);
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
    expect(await exit).toBe(75);
    expect(readFileSync(join(dir, 'data', 'restore.flag'), 'utf8').trim()).toBe(name);
    expect(existsSync(join(dir, 'data', 'backups', name, 'world.json'))).toBe(true);
    expect(await page.textContent('#audit-list')).toContain('changed settings: ');
    expect(errors).toEqual([]);
  }, 120_000);
});
