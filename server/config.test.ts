import { describe, expect, it } from 'vitest';
import { buildConfig, ConfigError } from './config.ts';
import { BUILTIN_HUB } from './constants.ts';

describe('configuration', () => {
  it('fills the defaults and places the data and mods folders', () => {
    const c = buildConfig({}, '/srv/town');
    expect(c).toMatchObject({ port: 47130, host: '0.0.0.0', name: 'Quillhaven Server', maxPlayers: 64, dataDir: '/srv/town/quillhaven-data', modsDir: '/srv/town/mods', backupHours: 6, backupKeep: 20, rateLimit: 60, maxPayload: 24 * 1024 * 1024, preWelcomeMaxBytes: 64 * 1024 });
    expect(buildConfig({ dataDir: 'x/data' }, '/srv').modsDir).toBe('/srv/x/mods');
    expect(buildConfig({ dataDir: 'data', modsDir: '/m' }, '/srv').modsDir).toBe('/m');
  });

  it.each([
    ['a town with neither hub nor master uses the built-in hub', {}, BUILTIN_HUB, null],
    ['the practice town uses none', { local: true }, null, null],
    ['a listing address alone means no hub', { master: 'http://list.example' }, null, 'http://list.example'],
    ['a given hub is kept', { hub: ' https://hub.example ' }, 'https://hub.example', null],
    ['an empty hub means none', { hub: '' }, null, null],
    ['a hub of null means none (not the built-in one)', { hub: null }, null, null],
    ['a master of null is no listing address', { master: null }, BUILTIN_HUB, null],
  ])('%s', (_what, options, hub, master) => {
    const c = buildConfig(options, '/srv');
    expect([c.hub, c.master]).toEqual([hub, master]);
  });

  it.each([
    [{ port: -1 }, 'port'],
    [{ port: 70000 }, 'port'],
    [{ port: '47130' }, 'port'],
    [{ host: '' }, 'host'],
    [{ rateLimit: 0 }, 'rateLimit'],
    [{ maxBufferedBytes: Infinity }, 'maxBufferedBytes'],
    [{ local: 'yes' }, 'local'],
    [{ dataDir: 5 }, 'dataDir'],
    [{ preWelcomeMaxBytes: 2000, maxPayload: 1000 }, 'preWelcomeMaxBytes'],
    [{ requireAccount: 'true' }, 'requireAccount'],
    [{ masterKeys: 1 }, 'masterKeys'],
    [{ accountsPerHour: 0 }, 'accountsPerHour'],
    [{ maxMessageBytes: 0 }, 'maxMessageBytes'],
    [{ maxMessageBytes: 2000, maxPayload: 1000, preWelcomeMaxBytes: 500 }, 'maxMessageBytes'],
    [{ messageBytes: [] }, 'messageBytes'],
    [{ messageBytes: { chat: 1.5 } }, 'messageBytes.chat'],
    [{ messageBytes: { 'Not a type': 10 } }, 'messageBytes'],
    [{ bytesPerWindow: 1024 }, 'bytesPerWindow'],
    [{ wrongPasswordLimit: 0 }, 'wrongPasswordLimit'],
    [{ wrongPasswordLockMs: -5 }, 'wrongPasswordLockMs'],
    [{ passwordChecks: 100 }, 'passwordChecks'],
  ])('refuses %j, naming the option', (options, name) => {
    expect(() => buildConfig(options as Record<string, unknown>)).toThrow(ConfigError);
    expect(() => buildConfig(options as Record<string, unknown>)).toThrow(name);
  });

  it('lays the given message caps over the built-in ones, none above the largest message', () => {
    const c = buildConfig({ maxPayload: 1024 * 1024, messageBytes: { chat: 4096 } }, '/srv');
    expect(c.messageBytes).toMatchObject({ chat: 4096, look: 192 * 1024, build_upload: 1024 * 1024, diag_report: 1024 * 1024 });
    expect(c.maxMessageBytes).toBe(16 * 1024);
    expect(Object.getPrototypeOf(c.messageBytes)).toBeNull();
  });

  it('keeps setting keys as given for the settings module to clean, and leaves services out', () => {
    const c = buildConfig({ maxPlayers: '32', dayHours: 'abc', clock: {}, log: () => {} }, '/srv');
    expect(c.maxPlayers).toBe('32');
    expect(c.dayHours).toBe('abc');
    expect('clock' in c || 'log' in c).toBe(false);
  });
});
