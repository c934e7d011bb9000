// The rules of a hosted town's files: ids, ports, the created server.json,
// the settings change with its password rules, and the mods folder's bounds.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { applyUpdate, choosePort, HOST_EDITABLE, inside, newTownConfig, townId } from './towns.ts';

describe('town ids', () => {
  it.each([
    ['My Town!!', [], 'my-town'],
    ['My Town!!', ['my-town'], 'my-town-2'],
    ['My Town!!', ['my-town', 'my-town-2'], 'my-town-3'],
    ['!!!', [], 'server'],
    [undefined, ['server'], 'server-2'],
    ['  Ünïcode & More  ', [], 'n-code-more'],
    ['A'.repeat(30), [], 'a'.repeat(24)],
  ])('%j with %j taken gives %s', (name, taken: string[], id) => {
    expect(townId(name, (t) => taken.includes(t))).toBe(id);
  });
});

describe('ports of new towns', () => {
  const pick = (requested: unknown, others: number[] = [], busy: number[] = []) =>
    choosePort(requested, { base: 47130, reserved: 47130, others, free: async (p) => !busy.includes(p) });

  it.each([
    ['none asked', undefined, [], [], 47131],
    ['the practice port', 47130, [], [], 47131],
    // 47129's manager port would be the practice town's.
    ['the port below the practice port', 47129, [], [], 47131],
    ['a port below the range', 80, [], [], 1024],
    ['0 (the default)', 0, [], [], 47131],
    ['text that is no number', 'abc', [], [], 47131],
    // The next town skips the first one's manager port as well as its game port.
    ['the default beside a first town', undefined, [47131], [], 47133],
    ['a port whose manager port is a town\'s game port', 47200, [47201], [], 47203],
    ['a port another program holds', 47300, [], [47300], 47301],
    ['a port whose manager port another program holds', 47300, [], [47301], 47302],
    ['a port above the range', 70000, [], [], 65534],
  ])('%s', async (_what, requested, others: number[], busy: number[], port) => {
    expect(await pick(requested, others, busy)).toBe(port);
  });

  it('answers none past the top of the range instead of a port that does not exist', async () => {
    expect(await pick(65535, [], [65534])).toBeNull();
    expect(await pick(65534, [65533])).toBeNull();
  });
});

describe('the server.json of a new town', () => {
  const made = (req: Record<string, unknown>) => newTownConfig(req, { port: 47131, hub: 'https://hub.test' });

  it('holds the defaults for an empty request, and no password unless access asks for one', () => {
    expect(made({})).toEqual({
      name: 'My Quillhaven Server', motd: '', port: 47131, host: '0.0.0.0', maxPlayers: 32, startingFunds: 20000, access: 'public',
      whitelist: [], listed: true, hub: 'https://hub.test', tags: [], region: 'EU', dataDir: 'data', allowNpcLots: true,
    });
    expect(made({ access: 'public', password: 'secret' })).not.toHaveProperty('password');
    expect(made({ access: 'password', password: 'secret' }).password).toBe('secret');
    expect(made({ access: 'root' }).access).toBe('public');
  });

  it.each([
    ['maxPlayers', 0, 32], ['maxPlayers', 1000, 256], ['maxPlayers', -3, 1], ['maxPlayers', 'x', 32], ['maxPlayers', 12.7, 12],
    ['startingFunds', -5, 0], ['startingFunds', 0, 20000], ['startingFunds', 500, 500],
    ['name', 'N'.repeat(50), 'N'.repeat(40)], ['motd', 'm'.repeat(200), 'm'.repeat(160)], ['listed', false, false], ['listed', 0, true],
  ])('%s %j gives %j', (key, value, expected) => {
    expect(made({ [key]: value })[key]).toEqual(expected);
  });
});

describe('settings changes', () => {
  const stored = { name: 'Old', access: 'public', port: 47131, dataDir: 'data', hub: 'h' };

  it('copies only the editable keys; the port, data folder and hub stay', () => {
    const patch: Record<string, unknown> = { port: 1, dataDir: '/etc', hub: 'evil', host: '::' };
    for (const key of HOST_EDITABLE) patch[key] = `${key}!`;
    const r = applyUpdate(stored, patch);
    expect(r.ok && Object.keys(r.config).sort()).toEqual([...new Set([...Object.keys(stored), ...HOST_EDITABLE])].sort());
    expect(r.ok && [r.config.port, r.config.dataDir, r.config.hub, r.config.name]).toEqual([47131, 'data', 'h', 'name!']);
  });

  it.each([
    ['a new password is cut to 64', { password: 'p'.repeat(80) }, 'old', { ok: true, password: 'p'.repeat(64) }],
    ['an empty one keeps the stored one', { password: '' }, 'old', { ok: true, password: 'old' }],
    ['an empty one with clearPassword clears it', { password: '', clearPassword: true }, 'old', { ok: true, password: '' }],
    ['no password field keeps it', {}, 'old', { ok: true, password: 'old' }],
    ['password access with none stored or given is refused', { access: 'password' }, undefined, { ok: false }],
    ['password access after clearing it is refused', { access: 'password', password: '', clearPassword: true }, 'old', { ok: false }],
    ['password access with the stored one is kept', { access: 'password' }, 'old', { ok: true, password: 'old' }],
  ] as [string, Record<string, unknown>, string | undefined, { ok: boolean; password?: string }][])('%s', (_what, patch, password, expected) => {
    const r = applyUpdate({ ...stored, ...(password === undefined ? {} : { password }) }, patch);
    expect(r.ok).toBe(expected.ok);
    if (r.ok) expect(r.config.password).toBe(expected.password);
    else expect(r.message).toBe('Set a password or choose another access mode.');
  });

  it('refuses a value too large or too deep to keep', () => {
    expect(applyUpdate(stored, { description: 'd'.repeat(20_000) })).toEqual({ ok: false, message: 'That setting is too large.' });
    let deep: unknown = 1;
    for (let i = 0; i < 10; i += 1) deep = [deep];
    expect(applyUpdate(stored, { tags: deep }).ok).toBe(false);
  });
});

describe('paths inside the mods folder', () => {
  const root = join('/town', 'mods');
  it.each([
    ['a/b.package', join(root, 'a', 'b.package')],
    ['x.ts4script', join(root, 'x.ts4script')],
    ['../server.json', null], ['a/../../pid.json', null], ['/etc/passwd', null], ['C:\\Windows\\x', null], ['\\\\host\\share', null],
    ['', null], ['.', null], ['a/'.repeat(600) + 'x.package', null], ['a\0b', null], [42, null],
  ])('%j gives %j', (rel, expected) => {
    expect(inside(root, rel)).toBe(expected);
  });
});
