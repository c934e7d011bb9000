import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTown, tempDir, type TestTown } from '../testing/town.ts';
import { bootTown, toml, writeTree } from './host-fixture.ts';
import { MAX_FILE } from './host-files.ts';
import type { ServerScriptHost } from './index.ts';

let town: TestTown | undefined;
let root: string;
beforeEach(() => { root = tempDir('qh-res-'); });
afterEach(async () => {
  await town?.cleanup();
  town = undefined;
  rmSync(root, { recursive: true, force: true });
});

/** A town running the real host over `files`, booted with `resources`. */
async function boot(files: Record<string, string | Uint8Array>, resources: string[] = [], extra: Record<string, unknown> = {}): Promise<ServerScriptHost> {
  const booted = await bootTown(startTown, root, files, { resources, ...extra });
  town = booted.town;
  return booted.host;
}

const logged = () => town!.log.lines;
/** A resource whose server script prints its start and stop events for its own name. */
const printing = (name: string, fields: Record<string, string | readonly string[]> = {}) => ({
  [`${name}/resource.toml`]: toml({ server_scripts: ['s.lua'], ...fields }),
  [`${name}/s.lua`]: `AddEventHandler('onResourceStart', function(n) if n == '${name}' then print('start ' .. n) end end)
AddEventHandler('onServerResourceStart', function(n) if n == '${name}' then print('server start ' .. n) end end)
AddEventHandler('onResourceStop', function(n) if n == '${name}' then print('stop ' .. n) end end)`,
});

describe('starting a resource', () => {
  it('runs its server scripts, logs it with its author, raises both start events and records what players get', async () => {
    const host = await boot({
      'a/resource.toml': toml({ version: '1.2', author: 'Ann', description: 'Shop', ui_page: 'ui/index.html',
        shared_scripts: ['shared.lua'], client_scripts: ['c*.lua', 'shared.lua', 'missing.lua'], server_scripts: ['./s.lua', 'gone.lua'],
        files: ['ui/*', 'data/*.json', 's.lua'] }),
      'a/shared.lua': 'print("shared runs on the server")',
      'a/c1.lua': '-- client one',
      'a/c2.lua': '-- client two',
      'a/s.lua': "print('server ' .. GetResourceState('a'))",
      'a/ui/index.html': '<p>hi</p>',
      'a/data/big.json': '',
      'a/data/fits.json': '{}',
    });
    truncateSync(join(root, 'a/data/big.json'), MAX_FILE + 1);
    expect(await host.startResource('a')).toEqual({ ok: true });
    expect(host.stateOf('a')).toBe('started');
    const lines = logged();
    expect(lines).toContain('[resources] a: missing.lua doesn\'t exist');
    expect(lines).toContain('[resources] a: gone.lua doesn\'t exist');
    expect(lines.filter((l) => l.startsWith('[a]'))).toEqual(['[a] shared runs on the server', '[a] server starting']);
    expect(lines).toContain('Started resource a (1.2) by Ann');

    const [record] = host.resources.running();
    const sha = (p: string) => createHash('sha256').update(readFileSync(join(root, 'a', p))).digest('hex');
    const info = host.resources.info(record);
    expect(info.scripts.map((f) => f.path)).toEqual(['shared.lua', 'c1.lua', 'c2.lua']);
    expect(info.files.map((f) => f.path)).toEqual(['ui/index.html', 'data/fits.json']);
    expect(info.files[0]).toEqual({ path: 'ui/index.html', hash: sha('ui/index.html'), size: 9 });
    expect(info).toMatchObject({ name: 'a', version: '1.2', ui: 'ui/index.html' });
    expect({ ...info.meta }).toEqual({ version: ['1.2'], author: ['Ann'], description: ['Shop'], ui_page: ['ui/index.html'] });
    // The server script and the file past 16 MiB are never served.
    expect([...record.allowed]).toEqual(['shared.lua', 'c1.lua', 'c2.lua', 'ui/index.html', 'data/fits.json']);
  });

  it('raises onResourceStart before onServerResourceStart, each once', async () => {
    await boot(printing('a'), ['a']);
    expect(logged().filter((l) => l.startsWith('[a]'))).toEqual(['[a] start a', '[a] server start a']);
    expect(logged()).toContain('Started resource a (0.0.0)');
  });

  it.each([
    ['an unknown name', {}, 'nope', "Couldn't find resource nope."],
    ['a dependency cycle', {
      'a/resource.toml': toml({ dependencies: ['b'] }), 'b/resource.toml': toml({ dependencies: ['a'] }),
    }, 'a', "Couldn't start a: dependency b failed – Couldn't start b: dependency a failed – a has a circular dependency (a → b → a)."],
    ['a manifest that does not parse', { 'a/resource.toml': 'version = ' }, 'a', /^Couldn't read the manifest of a: /],
    ['a newer server version', { 'a/resource.toml': toml({ quillhaven_version: '>= 9.0' }) }, 'a',
      "Couldn't start a: it needs Quillhaven server >= 9.0, this server is 0.6.3."],
    ['a newer server version given bare', { 'a/resource.toml': toml({ quillhaven_version: '0.7' }) }, 'a',
      "Couldn't start a: it needs Quillhaven server 0.7, this server is 0.6.3."],
    ['a known pack the town does not require', { 'a/resource.toml': toml({ game_packs: ['EP01'] }) }, 'a',
      'Couldn\'t start a: it needs pack EP01 (Get to Work). Add "EP01" to requiredPacks in server.json.'],
    ['an unknown pack', { 'a/resource.toml': toml({ game_packs: ['XX99'] }) }, 'a',
      'Couldn\'t start a: it needs pack XX99. Add "XX99" to requiredPacks in server.json.'],
    ['a dependency too old', {
      'a/resource.toml': toml({ dependencies: ['b >= 2.0'] }), 'b/resource.toml': toml({ version: '1.5' }),
    }, 'a', "Couldn't start a: it needs b >=2.0, but 1.5 is installed."],
    ['a built-in too old', { 'a/resource.toml': toml({ dependencies: ['chat > 1.0.0'] }) }, 'a',
      "Couldn't start a: it needs chat >1.0.0, but 1.0.0 is installed."],
  ])('refuses %s with its sentence and keeps no state', async (_what, files, name, error) => {
    const host = await boot(files);
    const r = await host.startResource(name);
    expect(r.ok).toBe(false);
    if (typeof error === 'string') expect(r).toEqual({ ok: false, error });
    else expect((r as { error: string }).error).toMatch(error);
    expect(host.stateOf('a')).toBe(existsSync(join(root, 'a')) ? 'stopped' : 'missing');
    expect(host.resources.running().map((x) => x.name)).not.toContain('a');
  });

  it('passes the version checks it should', async () => {
    const host = await boot({
      'a/resource.toml': toml({ quillhaven_version: ' >=0.6', game_packs: ['GP01'], dependencies: ['b 1.0', 'chat >= 1.0', 'quillhaven'] }),
      'b/resource.toml': toml({ version: '1.5' }),
    }, [], { requiredPacks: ['GP01'] });
    expect(await host.startResource('a')).toEqual({ ok: true });
    expect(host.stateOf('b')).toBe('started');
  });

  it('reads an fxmanifest.lua when there is no resource.toml', async () => {
    const host = await boot({
      'fx/fxmanifest.lua': "fx_version 'cerulean'\nversion '3.0'\nserver_scripts { 's.lua' }\nclient_script 'c.lua'",
      'fx/s.lua': "print('fx server')",
      'fx/c.lua': '',
    }, ['fx']);
    expect(logged()).toContain('[fx] fx server');
    expect(logged()).toContain('Started resource fx (3.0)');
    expect(host.resources.info(host.resources.running()[0]).scripts.map((f) => f.path)).toEqual(['c.lua']);
  });

  it('says so when a known folder has lost its manifest', async () => {
    const host = await boot({ 'a/resource.toml': '' });
    rmSync(join(root, 'a/resource.toml'));
    expect(await host.startResource('a')).toEqual({ ok: false, error: 'a has no resource.toml.' });
  });

  it('logs a manifest name that differs from the folder and uses the folder', async () => {
    const host = await boot({ 'a/resource.toml': toml({ name: 'shop' }) });
    expect(await host.startResource('a')).toEqual({ ok: true });
    expect(logged()).toContain('[resources] a: resource.toml says name = "shop" but the folder is called a – the folder name is used');
  });

  it('finds a resource added after the boot by scanning for it', async () => {
    const host = await boot({});
    writeTree(root, { '[new]/late/resource.toml': '' });
    expect(host.stateOf('late')).toBe('missing');
    expect(await host.startResource('late')).toEqual({ ok: true });
  });

  it('counts a name that a running resource provides as started', async () => {
    const host = await boot({
      'b/resource.toml': toml({ provide: 'db-api', version: '3.1' }),
      'a/resource.toml': toml({ dependencies: ['db-api >= 3'] }),
    }, ['b']);
    expect(await host.startResource('db-api')).toEqual({ ok: true });
    expect(await host.startResource('a')).toEqual({ ok: true });
  });

  it('leaves no state when the runtime cannot make the resource', async () => {
    const host = await boot({ 'a/resource.toml': '' });
    await host.runtime.createResource('a', {}, []);
    expect(await host.startResource('a')).toEqual({ ok: false, error: "Couldn't start a: resource a is running already" });
    expect(host.stateOf('a')).toBe('stopped');
    expect(host.resources.running()).toEqual([]);
    host.runtime.destroyResource('a');
    expect(await host.startResource('a')).toEqual({ ok: true });
  });
});

describe('built-in resources', () => {
  it('count as started, are never started from a folder of their name, and cannot be stopped', async () => {
    const host = await boot({ 'chat/resource.toml': toml({ server_scripts: ['s.lua'] }), 'chat/s.lua': 'print("folder chat ran")' }, ['chat']);
    expect(logged()).toContain(`[scripting] ready · Lua 5.4 · 1/1 resource started · 1 found in ${root}`);
    expect(logged()).not.toContain('[chat] folder chat ran');
    for (const name of ['chat', 'quillhaven']) {
      expect(host.stateOf(name)).toBe('started');
      expect(await host.stopResource(name)).toEqual({ ok: false, error: `${name} is built in and always runs.` });
      expect(await host.ensure(name)).toEqual({ ok: true });
    }
    expect(host.resources.names()).toEqual(['quillhaven', 'chat']);
  });
});

describe('stopping a resource', () => {
  const chain = {
    ...printing('base', { provide: 'core', version: '2.0' }),
    ...printing('byname', { dependencies: ['base'] }),
    ...printing('byalias', { dependencies: ['core >= 2'] }),
    ...printing('top', { dependencies: ['byname'] }),
    ...printing('other'),
  };

  it('stops its dependents first (by name and by its provide alias), each after its own', async () => {
    const host = await boot(chain, ['base', 'byname', 'byalias', 'top', 'other']);
    town!.log.lines.length = 0;
    expect(await host.stopResource('base')).toEqual({ ok: true });
    expect(logged().filter((l) => l.startsWith('Stopped'))).toEqual(['Stopped resource top', 'Stopped resource byname', 'Stopped resource byalias', 'Stopped resource base']);
    expect(logged()).toContain('[base] stop base');
    expect(['base', 'byname', 'byalias', 'top'].map(host.stateOf)).toEqual(['stopped', 'stopped', 'stopped', 'stopped']);
    expect(host.stateOf('other')).toBe('started');
    expect(await host.stopResource('base')).toEqual({ ok: false, error: "base isn't running." });
  });

  it('writes the resource\'s key-value and database files at once', async () => {
    const host = await boot({
      'a/resource.toml': toml({ server_scripts: ['s.lua'] }),
      'a/s.lua': 'SetResourceKvp("k", "v") exports.quillhaven:db():set("n", 1)',
    }, ['a']);
    const dataDir = town!.server.config.dataDir;
    expect(existsSync(join(dataDir, 'kvp', 'a.json'))).toBe(false);
    await host.stopResource('a');
    expect(JSON.parse(readFileSync(join(dataDir, 'kvp', 'a.json'), 'utf8'))).toEqual({ k: '"v"' });
    expect(JSON.parse(readFileSync(join(dataDir, 'resource-db', 'a.json'), 'utf8'))).toEqual({ n: '1' });
  });
});

describe('ensure', () => {
  it('starts a stopped resource', async () => {
    const host = await boot(printing('a'));
    expect(await host.ensure('a')).toEqual({ ok: true });
    expect(host.stateOf('a')).toBe('started');
  });

  it('restarts the resource, then the dependents it stopped, in their start order', async () => {
    const host = await boot({
      ...printing('base'),
      ...printing('b', { dependencies: ['base'] }),
      ...printing('a', { dependencies: ['base'] }),
    }, ['base', 'b', 'a']);
    town!.log.lines.length = 0;
    expect(await host.ensure('base')).toEqual({ ok: true });
    expect(logged().filter((l) => /^(Started|Stopped)/.test(l))).toEqual([
      'Stopped resource b', 'Stopped resource a', 'Stopped resource base',
      'Started resource base (0.0.0)', 'Started resource b (0.0.0)', 'Started resource a (0.0.0)',
    ]);
    expect(host.resources.running().map((r) => r.name)).toEqual(['base', 'b', 'a']);
  });

  it('gives the restart\'s failure and leaves the dependents stopped', async () => {
    const host = await boot({ ...printing('base'), ...printing('a', { dependencies: ['base'] }) }, ['base', 'a']);
    writeFileSync(join(root, 'base/resource.toml'), toml({ game_packs: ['EP02'] }));
    expect(await host.ensure('base')).toEqual({ ok: false, error: 'Couldn\'t start base: it needs pack EP02 (Get Together). Add "EP02" to requiredPacks in server.json.' });
    expect([host.stateOf('base'), host.stateOf('a')]).toEqual(['stopped', 'stopped']);
  });

  it('logs a dependent that fails to start again and still succeeds', async () => {
    const host = await boot({ ...printing('base'), ...printing('a', { dependencies: ['base'] }) }, ['base', 'a']);
    writeFileSync(join(root, 'a/resource.toml'), 'broken = ');
    expect(await host.ensure('base')).toEqual({ ok: true });
    expect(logged().some((l) => l.startsWith("Couldn't read the manifest of a: "))).toBe(true);
  });
});

describe('the serial queue', () => {
  it('runs operations one after the other, each giving its own result, a failure not stopping the chain', async () => {
    const host = await boot(printing('a'));
    const results = await Promise.all([host.startResource('nope'), host.startResource('a'), host.stopResource('a'), host.ensure('a'), host.startResource('a')]);
    expect(results).toEqual([{ ok: false, error: "Couldn't find resource nope." }, { ok: true }, { ok: true }, { ok: true }, { ok: true }]);
    expect(logged().filter((l) => l.startsWith('[a]'))).toEqual(['[a] start a', '[a] server start a', '[a] stop a', '[a] start a', '[a] server start a']);
  });

  it('ready() waits for every operation queued so far', async () => {
    const host = await boot(printing('a'));
    void host.startResource('a');
    expect(host.stateOf('a')).toBe('stopped');
    await host.ready();
    expect(host.stateOf('a')).toBe('started');
  });
});

describe('runaway scripts (hang limit 200 ms, real time)', () => {
  it('a chunk or a start handler that never waits is stopped and the boot goes on', async () => {
    const host = await boot({
      'a/resource.toml': toml({ server_scripts: ['loop.lua', 'after.lua'] }),
      'a/loop.lua': 'while true do end',
      'a/after.lua': "AddEventHandler('onResourceStart', function(n) if n == 'a' then while true do end end end) print('after')",
      ...printing('b'),
    }, ['a', 'b'], { scriptHangMs: 200 });
    expect(host.runtime.hangMs).toBe(200);
    expect(logged().filter((l) => l.includes('SCRIPT ERROR in a') && l.includes('without waiting'))).toHaveLength(2);
    expect(logged()).toContain('[a] after');
    expect(logged()).toContain('[scripting] ready · Lua 5.4 · 2/2 resources started · 2 found in ' + root);
    expect(await host.ensure('a')).toEqual({ ok: true });
  });
});
