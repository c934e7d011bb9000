import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectFake, type FakeClient } from '../testing/fake-connection.ts';
import { startTown, tempDir, type TestTown } from '../testing/town.ts';
import { bootTown, toml, writeTree } from './host-fixture.ts';
import { createScriptHost, type ServerScriptHost } from './index.ts';

let town: TestTown | undefined;
let root: string;
beforeEach(() => { root = tempDir('qh-host-'); });
afterEach(async () => {
  await town?.cleanup();
  town = undefined;
  rmSync(root, { recursive: true, force: true });
});

async function boot(files: Record<string, string | Uint8Array>, resources?: unknown, extra: Record<string, unknown> = {}): Promise<ServerScriptHost> {
  const booted = await bootTown(startTown, root, files, { resources, ...extra });
  town = booted.town;
  return booted.host;
}

const logged = () => town!.log.lines;
const printed = (name: string) => logged().filter((l) => l.startsWith(`[${name}] `)).map((l) => l.slice(name.length + 3));
const script = (name: string, code: string) => ({ [`${name}/resource.toml`]: toml({ server_scripts: ['s.lua'] }), [`${name}/s.lua`]: code });

/** A signed-in fake connection entered in the player table as an admitted player. */
async function admitted(host: ServerScriptHost, sid: number, name: string): Promise<FakeClient> {
  const c = connectFake(town!.server);
  c.send({ type: 'hello', protocol: 1, name });
  await c.settle();
  c.clear();
  host.players.set(sid, { sid, socket: c.socket, conn: c.conn, accountId: c.conn.accountId!, joined: town!.clock.now(), ready: true, activeSim: null });
  return c;
}

describe('creating the host', () => {
  it.each([
    ['resourcesDir when set', (dir: string) => ({ resourcesDir: join(dir, 'mine') }), (dir: string) => join(dir, 'mine')],
    ['"resources" beside server.json', (dir: string) => ({ configFile: join(dir, 'conf', 'server.json') }), (dir: string) => join(dir, 'conf', 'resources')],
    ['"resources" in the data folder', () => ({}), (dir: string) => join(dir, 'data', 'resources')],
  ])('makes the resource folder from %s', async (_what, options, expected) => {
    const dir = tempDir();
    mkdirSync(join(dir, 'conf'));
    writeFileSync(join(dir, 'conf', 'server.json'), '{}');
    town = await startTown({ scriptHost: createScriptHost, dir, ...options(dir) });
    const host = town.server.scripting as ServerScriptHost;
    expect(host.resourcesDir).toBe(expected(dir));
    expect(existsSync(expected(dir))).toBe(true);
  });

  it.each([
    [undefined, 5000], [0, 5000], ['abc', 5000], [-5, 5000], ['300', 300], [250, 250],
  ])('takes the hang limit from scriptHangMs %j: %d ms', async (value, ms) => {
    const host = await boot({}, [], { scriptHangMs: value });
    expect(host.runtime.hangMs).toBe(ms);
  });

  it('lets group.admin run every command, then applies the permissions lines in order', async () => {
    const host = await boot({}, [], { permissions: ['add_ace group.mod command.kick allow', 'add_principal player.7 group.mod', 'remove_ace group.mod command.kick', 'add_ace group.mod command.mute allow', 'nonsense'] });
    expect(host.ace.allowed('group.admin', 'command.anything')).toBe(true);
    expect(host.ace.allowed('player.7', 'command.kick')).toBe(false);
    expect(host.ace.allowed('player.7', 'command.mute')).toBe(true);
  });

  it('keeps the convars as texts', async () => {
    const host = await boot({}, [], { convars: { a: 1, b: 'x' }, replicatedConvars: { c: true } });
    expect([...host.convars]).toEqual([['a', '1'], ['b', 'x']]);
    expect([...host.replicatedConvars]).toEqual([['c', 'true']]);
  });

  it.each([
    [false, 'player:3', true],
    [false, 'player:4', false],
    [false, 'global', false],
    [true, 'player:3', false],
  ])('state bags (strict %s): player 3 writing %s is allowed: %s', async (strict, bag, ok) => {
    const host = await boot({}, [], { stateBagStrictMode: strict });
    expect(host.bags.set(bag, 'k', '1', true, 3).ok).toBe(ok);
    expect(host.bags.set(bag, 'k', '2', true, 0).ok).toBe(true);
  });
});

describe('the boot', () => {
  it.each([
    [undefined, '0/0 resources started · 0 found'],
    [[], '0/0 resources started · 0 found'],
    [['a'], '1/1 resource started · 2 found'],
    [['a', 'nope', 'b'], '2/3 resources started · 2 found'],
  ])('with resources %j logs the ready line', async (list, middle) => {
    const files: Record<string, string> = Array.isArray(list) && list.length ? { 'a/resource.toml': '', 'b/resource.toml': '' } : {};
    await boot(files, list);
    expect(logged().filter((l) => l.startsWith('[scripting]'))).toEqual([`[scripting] ready · Lua 5.4 · ${middle} in ${root}`]);
    if (Array.isArray(list) && list.includes('nope')) expect(logged()).toContain("Couldn't find resource nope.");
  });

  it('waits 50 ms after creation and leaves no Lua state of its self-test', async () => {
    writeTree(root, { 'a/resource.toml': '' });
    town = await startTown({ scriptHost: createScriptHost, resourcesDir: root, resources: ['a'] });
    const host = town.server.scripting as ServerScriptHost;
    town.clock.advance(49);
    await host.ready();
    expect(host.stateOf('a')).toBe('missing');
    town.clock.advance(1);
    await host.ready();
    expect(host.stateOf('a')).toBe('started');
    expect(host.runtime.stats().resources).toBe(1);
    expect(host.runtime.entry('__selftest')).toBeUndefined();
  });
});

describe('the scan', () => {
  const manifest = '';
  it('walks category folders up to four deep, in name order, and skips what is no resource', async () => {
    const host = await boot({
      '[cat]/a/resource.toml': manifest,
      '[cat]/resource.toml': manifest,
      '[1]/[2]/[3]/[4]/deep4/fxmanifest.lua': "fx_version 'cerulean'",
      '[1]/[2]/[3]/[4]/[5]/deep5/resource.toml': manifest,
      '[b]/x/resource.toml': manifest,
      '[a]/x/resource.toml': manifest,
      'plain/nothing.txt': '',
      'plain/inner/resource.toml': manifest,
      '.hidden/resource.toml': manifest,
      'bad name/resource.toml': manifest,
      [`${'n'.repeat(65)}/resource.toml`]: manifest,
    });
    expect(host.stateOf('a')).toBe('stopped');
    expect(host.stateOf('deep4')).toBe('stopped');
    for (const missing of ['deep5', 'inner', 'plain', '.hidden', '[cat]', 'bad name']) expect(host.stateOf(missing)).toBe('missing');
    expect(host.resources.folderOf('x')).toBe(join(root, '[a]', 'x'));
    expect(logged()).toContain('[resources] x exists twice – using [a]/x');
    expect(logged()).toContain('[resources] skipping bad name: resource names may only use letters, numbers, _ and -');
    expect(logged()).toContain(`[resources] skipping ${'n'.repeat(65)}: resource names may only use letters, numbers, _ and -`);
    expect(host.resources.names()).toEqual(['quillhaven', 'chat', 'deep4', 'x', 'a']);
  });

  it('counts the new and moved resources, and forgets gone ones unless they run', async () => {
    const host = await boot({ 'a/resource.toml': '', 'b/resource.toml': '', 'c/resource.toml': '' }, ['c']);
    expect(host.scan()).toBe(0);
    writeTree(root, { '[x]/d/resource.toml': '', '[y]/d/resource.toml': '' });
    renameSync(join(root, 'a'), join(root, '[x]', 'a'));
    rmSync(join(root, 'b'), { recursive: true });
    rmSync(join(root, 'c'), { recursive: true });
    expect(host.scan()).toBe(2);
    expect(['a', 'b', 'c', 'd'].map(host.stateOf)).toEqual(['stopped', 'missing', 'started', 'stopped']);
    await host.stopResource('c');
    host.scan();
    expect(host.stateOf('c')).toBe('missing');
  });

  it('follows a linked resource folder and skips a dangling link', async () => {
    const elsewhere = tempDir();
    writeTree(elsewhere, { 'linked/resource.toml': '' });
    symlinkSync(join(elsewhere, 'linked'), join(root, 'linked'));
    symlinkSync(join(root, 'nowhere'), join(root, '[gone]'));
    writeTree(root, { 'z/resource.toml': '' });
    const host = await boot({}, ['linked', 'z']);
    expect(host.stateOf('linked')).toBe('started');
    expect(host.stateOf('z')).toBe('started');
    rmSync(elsewhere, { recursive: true, force: true });
  });
});

describe('the db export', () => {
  it('keeps wire text per resource and answers each method', async () => {
    await boot(script('a', `
      local db = exports.quillhaven:db()
      db:set('b', 2) db:set('a1', 'one') db:set('a2', vector3(1, 2, 3)) db:set(5, true)
      print(db:get('b'), db:get('nothing'), db:get('a2').z, db:get(5))
      print(db:exists('b'), db:exists('zz'))
      print(db:delete('b'), db:delete('b'), db:get('b'))
      db:set('t', 'ten')
      print(db:increment('t', 3), db:increment('n', 2), db:increment('n', 'x'), db:increment('n', 1.5))
      print(db:update('n', function(v) return v * 2 end), db:get('n'))
      print(db:update('n', 'not a function'), db:update('gone', function(v) return nil end), db:exists('gone'))
      print(table.concat(db:keys('a'), ','), #db:keys())
      local found = db:find(nil, function(v) return type(v) == 'number' end)
      print(#found, found[1].key, found[1].value, found[2].key)
      print(db:update('n', function(v) error('broken') end))
    `), ['a']);
    expect(printed('a')).toEqual([
      '2 nil 3.0 true',
      'true false',
      'true false nil',
      '3 2 2 3.5',
      '7 7',
      '7 nil false',
      'a1,a2 5',
      '2 n 7 t',
    ]);
    expect(logged().some((l) => l.includes('SCRIPT ERROR in a') && l.includes('the function failed, the value is kept'))).toBe(true);
    const dataDir = town!.server.config.dataDir;
    await town!.server.close();
    const stored = JSON.parse(readFileSync(join(dataDir, 'resource-db', 'a.json'), 'utf8'));
    expect(stored).toEqual({ 5: 'true', a1: '"one"', a2: '{"__vec":[1,2,3]}', n: '7', t: '3' });
  });

  it('gives each resource its own database', async () => {
    await boot({
      ...script('a', "exports.quillhaven:db():set('k', 'mine')"),
      ...script('b', "print(exports.quillhaven:db():get('k'))"),
    }, ['a', 'b']);
    expect(printed('b')).toEqual(['nil']);
  });
});

describe('the common natives of the host', () => {
  it('see resource states, names (built-ins first), metadata and files inside the resource only', async () => {
    await boot({
      'a/resource.toml': toml({ server_scripts: ['s.lua'], author: 'Ann', version: '2.0' }),
      'a/s.lua': `
        print(GetResourceState('a'), GetResourceState('b'), GetResourceState('nope'), GetResourceState('chat'))
        print(GetNumResources(), GetResourceByFindIndex(0), GetResourceByFindIndex(2))
        print(GetResourceMetadata('quillhaven', 'description'), GetResourceMetadata('a', 'author'), GetResourceMetadata('b', 'author'))
        print(LoadResourceFile('a', 'note.txt'), LoadResourceFile('a', '../secret.txt'), LoadResourceFile('b', 'note.txt'), LoadResourceFile('zz', 'x'))`,
      'a/note.txt': 'hello',
      'b/resource.toml': toml({ author: 'Bob' }),
      'b/note.txt': 'bee',
      'secret.txt': 'no',
    }, ['a']);
    expect(printed('a')).toEqual([
      'starting stopped missing started',
      '4 quillhaven a',
      'Core: notifications, menus, dialogs and the resource database Ann nil',
      'hello nil bee nil',
    ]);
  });
});

describe('players and timers', () => {
  it('tells admitted players of starts and stops, and state-bag changes of others', async () => {
    const host = await boot({ 'a/resource.toml': toml({ version: '1.0' }) });
    const one = await admitted(host, 1, 'Ada');
    const two = await admitted(host, 2, 'Bob');
    await host.startResource('a');
    await host.stopResource('a');
    expect(one.of('sc_res').map((m) => m.op)).toEqual(['start', 'stop']);
    expect(one.last('sc_res')).toEqual({ type: 'sc_res', op: 'stop', name: 'a' });
    expect(two.of('sc_res')[0]).toMatchObject({ op: 'start', r: { name: 'a', version: '1.0', scripts: [], files: [], ui: null } });
    host.bags.set('player:1', 'k', '"v"', true, 1);
    host.bags.set('global', 'g', '1', true, 0);
    host.bags.removeBag('player:1');
    expect(one.of('sc_sb')).toEqual([{ type: 'sc_sb', b: 'global', k: 'g', v: '1' }, { type: 'sc_sb', b: 'player:1', k: null, v: null }]);
    expect(two.of('sc_sb').map((m) => m.k)).toEqual(['k', 'g', null]);
  });

  it('raises dayChanged once the game day changes, not at the first reading, and pings players every 5 s', async () => {
    const host = await boot(script('a', "AddEventHandler('dayChanged', function(day, weekday) print(day, weekday) end)"), ['a']);
    const c = await admitted(host, 1, 'Ada');
    let pings = 0;
    Object.assign(c.socket, { ping: () => { pings++; } });
    const day = town!.server.timeInfo().day;
    town!.clock.advance(5000);
    expect(printed('a')).toEqual([]);
    expect(pings).toBe(1);
    // The current minute is no longer ahead: the clock moves to tomorrow's.
    const { hour, minute } = town!.server.timeInfo();
    town!.server.context.town.setGameTime(hour, minute);
    town!.clock.advance(5000);
    const next = town!.server.timeInfo().day;
    expect(next).toBe(day + 1);
    const weekdays = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
    expect(printed('a')).toEqual([`${next + 1} ${weekdays[next % 7]}`]);
    await c.settle();
    expect(c.of('sc_sys')).toEqual([{ type: 'sc_sys', e: 'dayChanged', a: JSON.stringify([next + 1, weekdays[next % 7]]) }]);
    expect(pings).toBe(2);
    expect(c.socket.sent.filter((m) => m.type.startsWith('sc_') && m.type !== 'sc_sys')).toEqual([]);
  });
});

describe('shutdown', () => {
  it('raises onResourceStop for each resource, writes all three stores and leaves no timer', async () => {
    const host = await boot({
      ...script('a', "AddEventHandler('onResourceStop', function(n) print('stop ' .. n) end) SetResourceKvp('k', 'v')"),
      ...script('b', "exports.quillhaven:db():set('n', 1)"),
    }, ['a', 'b']);
    host.stores.economy.set('economy', 'acct', '5');
    const dataDir = town!.server.config.dataDir;
    await town!.server.close();
    expect(printed('a')).toEqual(['stop a', 'stop b']);
    expect(logged().filter((l) => l.startsWith('Stopped'))).toEqual([]);
    for (const file of ['kvp/a.json', 'resource-db/b.json', 'economy/economy.json']) expect(existsSync(join(dataDir, file))).toBe(true);
    expect(host.runtime.stats().states).toBe(0);
    expect(town!.clock.pending()).toBe(0);
    await host.shutdown();
  });

  it('before the boot ran, starts nothing', async () => {
    writeTree(root, { 'a/resource.toml': '' });
    town = await startTown({ scriptHost: createScriptHost, resourcesDir: root, resources: ['a'] });
    const host = town.server.scripting as ServerScriptHost;
    await town.server.close();
    expect(town.clock.pending()).toBe(0);
    expect(host.stateOf('a')).toBe('missing');
  });
});
