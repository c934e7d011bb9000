import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLauncherStores } from './stores.ts';

const dirs: string[] = [];
function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'qh-stores-'));
  dirs.push(dir);
  const logs: string[] = [];
  const stores = createLauncherStores({ dataDir: () => dir, log: (l) => logs.push(l), now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
  return { dir, logs, stores };
}
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

describe('settings.json and session.json', () => {
  it('read missing files as their defaults', () => {
    const { stores } = setup();
    expect(stores.loadSettings()).toEqual({});
    expect(stores.loadState()).toEqual({ active: false });
  });

  it('write whole records with two-space indentation and keep the previous one as .bak', () => {
    const { dir, stores } = setup();
    stores.saveSettings({ user: 'a' });
    stores.updateSettings((s) => { s.favorites = [{ address: 'h:1', name: 'H' }]; });
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe('{\n  "user": "a",\n  "favorites": [\n    {\n      "address": "h:1",\n      "name": "H"\n    }\n  ]\n}\n');
    expect(JSON.parse(readFileSync(join(dir, 'settings.json.bak'), 'utf8'))).toEqual({ user: 'a' });
    stores.saveState({ active: true, serverId: 's' });
    expect(stores.updateState((s) => { s.gameSeen = true; })).toEqual({ active: true, serverId: 's', gameSeen: true });
    expect(stores.loadState()).toEqual({ active: true, serverId: 's', gameSeen: true });
  });

  it.each([
    ['settings.json', '{"user": "a", "hubTo', 'loadSettings', {}],
    ['settings.json', '[1, 2]', 'loadSettings', {}],
    ['session.json', '{"serverId": "s"}', 'loadState', { active: false }],
    ['session.json', '', 'loadState', { active: false }],
  ] as const)('%s holding %j reads as the default, is kept aside and logged', (file, text, op, want) => {
    const { dir, logs, stores } = setup();
    writeFileSync(join(dir, file), text);
    expect(stores[op]()).toEqual(want);
    expect(existsSync(join(dir, file))).toBe(false);
    expect(readdirSync(dir).filter((n) => n.startsWith(`${file}.broken-2026-01-02T03-04-05`))).toHaveLength(1);
    expect(logs.join('\n')).toContain(file);
  });

  it('a broken file falls back to its .bak before the default', () => {
    const { dir, stores } = setup();
    stores.saveState({ active: true, serverId: 'one', originalOptions: { fullscreen: '1' } });
    stores.saveState({ active: true, serverId: 'two', originalOptions: { fullscreen: '1' } });
    writeFileSync(join(dir, 'session.json'), '{"active": tr');
    expect(stores.loadState()).toEqual({ active: true, serverId: 'one', originalOptions: { fullscreen: '1' } });
  });

  it('kill -9 in the middle of 1,000 writes leaves a settings.json that parses', async () => {
    for (const delay of [5, 40]) {
      const { dir, stores } = setup();
      const child = spawn(process.execPath, ['--import', 'tsx', new URL('./stores-child.ts', import.meta.url).pathname, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout!.on('data', (b) => { out += String(b); });
      await new Promise<void>((ok) => child.stdout!.once('data', () => ok()));
      await new Promise((r) => setTimeout(r, delay));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      expect(out).not.toContain('done');
      const text = readFileSync(join(dir, 'settings.json'), 'utf8');
      expect(() => JSON.parse(text)).not.toThrow();
      expect(Array.isArray(stores.loadSettings().recent)).toBe(true);
    }
  });
});

describe.skipIf(process.platform === 'win32')('file modes', () => {
  it('settings.json, session.json and dev.json, which hold tokens, are readable by their owner only, and so are their .bak files', () => {
    const { dir, stores } = setup();
    for (let i = 0; i < 2; i++) {
      stores.saveSettings({ hubToken: `t${i}` });
      stores.saveState({ active: i === 0 });
    }
    stores.devInfo();
    for (const name of ['settings.json', 'settings.json.bak', 'session.json', 'session.json.bak', 'dev.json']) {
      expect([name, statSync(join(dir, name)).mode & 0o777]).toEqual([name, 0o600]);
    }
  });
});

describe('dev.json', () => {
  it('is made with a 48-hex token on first use and then kept', () => {
    const { dir, stores } = setup();
    const first = stores.devInfo();
    expect(first).toMatchObject({ launcherPort: 47120, gamePort: 47121 });
    expect(first.token).toMatch(/^[0-9a-f]{48}$/);
    expect(stores.devInfo()).toEqual(first);
    expect(JSON.parse(readFileSync(join(dir, 'dev.json'), 'utf8'))).toEqual(first);
  });

  it('gets a new token when the file has none', () => {
    const { dir, stores } = setup();
    writeFileSync(join(dir, 'dev.json'), JSON.stringify({ launcherPort: 5000 }));
    const info = stores.devInfo();
    expect(info.token).toMatch(/^[0-9a-f]{48}$/);
    expect(info.launcherPort).toBe(47120);
  });
});
