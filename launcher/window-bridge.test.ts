import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeEngine, type FakeEngine } from '../platform/pages/fake.ts';
import { createPlatform } from '../platform/platform.ts';
import { LAUNCHER_REQUESTS } from '../protocol/launcher.ts';
import { LAUNCHER_BRIDGE } from './window.ts';
import { createLauncherStores } from './stores.ts';
import {
  FOLDER_REFUSED, NOT_AVAILABLE, WINDOW_CHANNELS, createWindowRequests, registerOwnWindowRequests, webLink,
} from './window-bridge.ts';

const roots: string[] = [];
afterEach(() => { for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true }); });

function setup() {
  const root = mkdtempSync(join(tmpdir(), 'qh-winreq-'));
  roots.push(root);
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  const logs: string[] = [];
  const engine: FakeEngine = createFakeEngine();
  const platform = createPlatform({ env: {} });
  const stores = createLauncherStores({ dataDir: () => dataDir, log: (t) => logs.push(t), now: () => 0 });
  const requests = createWindowRequests({ engine, log: (t) => logs.push(t) });
  registerOwnWindowRequests({ requests, platform, stores, dataDir: () => dataDir, log: (t) => logs.push(t) });
  const win = engine.createWindow({ role: 'launcher', width: 100, height: 100, page: 'launcher/index.html', bridge: LAUNCHER_BRIDGE });
  return { root, dataDir, logs, engine, platform, stores, requests, win };
}

describe('window request table', () => {
  it('answers every channel of the table once filled; unowned ones reject with "not available yet"', async () => {
    const m = setup();
    m.requests.fillRest();
    expect(m.engine.handlers().sort()).toEqual([...WINDOW_CHANNELS].sort());
    expect(new Set(WINDOW_CHANNELS).size).toBe(Object.keys(LAUNCHER_REQUESTS).length);
    await expect(m.engine.invoke('env:detect')).rejects.toThrow(NOT_AVAILABLE);
    expect(m.requests.unowned()).toContain('env:detect');
    expect(m.logs.join('\n')).toContain('not available yet: env:detect');
  });

  it('lets an owner replace a stand-in after the fill, and keeps a handler registered on the engine directly', async () => {
    const m = setup();
    m.engine.handle('env:packs', () => ['EP01']);
    m.requests.fillRest();
    m.requests.handle('env:detect', () => ({ gameDir: 'G' }));
    expect(await m.engine.invoke('env:detect')).toEqual({ gameDir: 'G' });
    expect(await m.engine.invoke('env:packs')).toEqual(['EP01']);
    expect(m.requests.unowned()).not.toContain('env:detect');
    expect(m.requests.unowned()).not.toContain('env:packs');
    m.requests.fillRest(); // a second fill changes nothing
    expect(await m.engine.invoke('env:detect')).toEqual({ gameDir: 'G' });
  });

  it('refuses a second owner and a channel outside the table', () => {
    const m = setup();
    expect(() => m.requests.handle('settings:get', () => ({}))).toThrow(/already registered/);
    expect(() => m.requests.handle('overlay:nui' as never, () => ({}))).toThrow(/not a launcher window channel/);
  });

  it('turns a throwing handler into a rejected request', async () => {
    const m = setup();
    m.requests.handle('hub:me', () => { throw new Error('hub down'); });
    await expect(m.engine.invoke('hub:me')).rejects.toThrow('hub down');
  });
});

describe('settings:get and settings:saveUser', () => {
  it('answers the settings without the hub token or account tokens', async () => {
    const m = setup();
    m.stores.saveSettings({ user: 'Bo', hubToken: 'sekrit-hub', hubUser: { username: 'Bo' }, accounts: { s1: { token: 'sekrit-acc', name: 'Bo' } }, favorites: [] });
    const got = await m.engine.invoke('settings:get');
    expect(got).toEqual({ user: 'Bo', hubUser: { username: 'Bo' }, accounts: { s1: { name: 'Bo' } }, favorites: [] });
    expect(JSON.stringify(got)).not.toContain('sekrit');
    // The stored record keeps them.
    expect(m.stores.loadSettings().hubToken).toBe('sekrit-hub');
  });

  it('stores a cleaned player name and answers true', async () => {
    const m = setup();
    expect(await m.engine.invoke('settings:saveUser', '  Bo\u0000b ' + 'x'.repeat(100))).toBe(true);
    const user = m.stores.loadSettings().user!;
    expect(user.length).toBeLessThanOrEqual(64);
    expect(user).not.toContain('\u0000');
  });
});

describe('shell:open', () => {
  it('opens paths inside the data folder only', async () => {
    const m = setup();
    const inside = join(m.dataDir, 'logs');
    mkdirSync(inside);
    const outside = join(m.root, 'elsewhere');
    mkdirSync(outside);
    symlinkSync(outside, join(m.dataDir, 'link'));
    expect(await m.engine.invoke('shell:open', inside)).toBe('');
    expect(await m.engine.invoke('shell:open', m.dataDir)).toBe('');
    for (const bad of [outside, join(m.dataDir, '..', 'elsewhere'), join(m.dataDir, 'link'), 'logs', '', 42, null, `${m.dataDir}\0x`]) {
      expect(await m.engine.invoke('shell:open', bad)).toBe(FOLDER_REFUSED);
    }
    expect(m.platform.record.opened).toEqual([{ kind: 'path', target: inside }, { kind: 'path', target: m.dataDir }]);
    expect(m.logs.filter((l) => l.includes('shell:open refused'))).toHaveLength(8);
  });

  it('opens folders only: a file inside the data folder is refused', async () => {
    const m = setup();
    mkdirSync(join(m.dataDir, 'mods'));
    writeFileSync(join(m.dataDir, 'mods', 'town.ts4script'), 'code');
    expect(await m.engine.invoke('shell:open', join(m.dataDir, 'mods', 'town.ts4script'))).toBe(FOLDER_REFUSED);
    expect(await m.engine.invoke('shell:open', join(m.dataDir, 'mods'))).toBe('');
    expect(m.platform.record.opened).toEqual([{ kind: 'path', target: join(m.dataDir, 'mods') }]);
    expect(m.logs).toContain('shell:open refused a file');
  });

  it("answers the system's error for a missing path inside the folder", async () => {
    const m = setup();
    expect(await m.engine.invoke('shell:open', join(m.dataDir, 'gone'))).toBe('The file or folder does not exist.');
  });
});

describe('shell:url', () => {
  it.each([
    ['https://quillhaven.example/rules', true],
    ['http://127.0.0.1:47100/panel', true],
    ['  https://discord.gg/abc  ', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://host/share', false],
    ['steam://run/1222670', false],
    ['ms-settings:privacy', false],
    ['not a link', false],
    ['', false],
    [42, false],
    ['https://x.example/' + 'a'.repeat(3000), false],
  ])('%j opens: %s', async (link, opens) => {
    const m = setup();
    expect(await m.engine.invoke('shell:url', link)).toBe(opens);
    expect(m.platform.record.opened).toEqual(opens ? [{ kind: 'external', target: webLink(link) }] : []);
    if (!opens) expect(m.logs.some((l) => l.startsWith('shell:url refused'))).toBe(true);
  });

  it('logs only the scheme of a refused link, not the link', async () => {
    const m = setup();
    await m.engine.invoke('shell:url', 'file:///home/me/secret-token-123');
    expect(m.logs.join('\n')).toContain('(file:)');
    expect(m.logs.join('\n')).not.toContain('secret-token');
  });
});

describe('app:minimize', () => {
  it('minimises the window that asked', async () => {
    const m = setup();
    expect(await m.engine.invoke('app:minimize')).toBe(true);
    expect(m.win.isMinimized()).toBe(true);
  });
});

