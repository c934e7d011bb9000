import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until, withClients, type ScriptTown } from '../testing/script-town.ts';
import { startTown, tempDir, type TestTown } from '../testing/town.ts';
import type { Received, TestClient } from '../testing/ws-client.ts';
import { bootTown, toml } from './host-fixture.ts';
import type { ServerScriptHost } from './index.ts';

let st: ScriptTown<ServerScriptHost> | undefined;
let town: TestTown | undefined;
let host: ServerScriptHost;
let root: string;
beforeEach(() => { root = tempDir('qh-join-'); });
afterEach(async () => {
  await st?.cleanup();
  st = town = undefined;
  rmSync(root, { recursive: true, force: true });
});

/** A town whose one resource "gate" runs `lua`. */
async function boot(lua: string, options: Record<string, unknown> = {}): Promise<void> {
  const files = { 'gate/resource.toml': toml({ version: '1.2.0', server_scripts: ['s.lua'], client_scripts: ['c.lua'] }), 'gate/s.lua': lua, 'gate/c.lua': 'print(1)' };
  st = withClients(await bootTown(startTown, root, files, { resources: ['gate'], ...options }));
  ({ town, host } = st);
  expect(host.stateOf('gate')).toBe('started');
}

const join = (name: string) => st!.join(name);

/** The join's own messages, in the order they came. */
const JOIN_TYPES = new Set(['deferral', 'welcome', 'sc_hello', 'error']);
const joinOrder = (c: TestClient) => c.received.filter((m) => JOIN_TYPES.has(m.type)).map((m) => (m.type === 'deferral' ? `deferral ${m.text}` : m.type));
const logged = () => town!.log.lines;
const printed = () => st!.printed('gate');

const DROPS = `AddEventHandler('playerDropped', function(reason) print('dropped ' .. source .. ' ' .. reason) end)`;

describe('joining without join hooks', () => {
  it('sends welcome then sc_hello with everything a client starts from, and tells the others', async () => {
    await boot(`GlobalState:set('weather', 'rain', true)\nGlobalState:set('secret', 1, false)`, { replicatedConvars: { speed: 2 }, developerMode: true });
    const ada = await join('Ada');
    const hello = await ada.waitFor('sc_hello');
    expect(joinOrder(ada)).toEqual(['welcome', 'sc_hello']);
    expect(hello).toMatchObject({
      sid: 1, dev: true, cvars: { speed: '2' },
      bags: { global: { weather: '"rain"' } },
      players: { 1: { name: 'Ada', account: 'acct-ada', sim: null, zone: null } },
    });
    const res = (hello.res as Array<Record<string, unknown>>);
    expect(res.map((r) => r.name)).toEqual(['gate']);
    expect(res[0]).toMatchObject({ version: '1.2.0', scripts: [{ path: 'c.lua', size: 8 }], files: [], ui: null });
    const bob = await join('Bob');
    expect((await bob.waitFor('sc_hello')).sid).toBe(2);
    expect(await ada.waitFor('sc_pl')).toEqual({ type: 'sc_pl', sid: 2, name: 'Bob', account: 'acct-bob', sim: null, zone: null });
    expect([...host.players.keys()]).toEqual([1, 2]);
  });

  it('records the pong time of the real socket after the host pings', async () => {
    await boot('');
    const ada = await join('Ada');
    await ada.waitFor('sc_hello');
    expect(host.players.get(1)!.ping).toBeUndefined();
    // The ping timer runs from the host's creation, 50 ms before the boot.
    town!.clock.advance(4950);
    await until(() => host.players.get(1)!.ping !== undefined, 'a pong');
    expect(host.players.get(1)!.ping).toBe(0);
  });
});

describe('join hooks', () => {
  const HELD = `
local held
AddEventHandler('playerConnecting', function(name, setKickReason, deferrals)
  deferrals.defer()
  deferrals.update('checking ' .. name)
  deferrals.update()
  held = deferrals
end)
AddEventHandler('finish', function(reason) held.done(reason) end)`;

  it.each([
    ['a reason and a cancel', `AddEventHandler('playerConnecting', function(n, kick) kick('Full') CancelEvent() end)`, 'Full'],
    ['a cancel without a reason', `AddEventHandler('playerJoining', function() CancelEvent() end)`, "You can't join this server right now."],
    ['an empty reason', `AddEventHandler('playerConnecting', function(n, kick) kick('') CancelEvent() end)`, "You can't join this server right now."],
  ])('refuse the join with %s: rejected, nothing held delivered, closed 300 ms later', async (_what, lua, message) => {
    await boot(lua + '\n' + DROPS);
    const ada = await join('Ada');
    expect(await ada.waitFor('error')).toEqual({ type: 'error', code: 'rejected', message });
    town!.clock.advance(299);
    await ada.expectNone('welcome', 30);
    expect(ada.ws.readyState).toBe(1);
    town!.clock.advance(1);
    await ada.closed();
    expect(joinOrder(ada)).toEqual(['error']);
    expect(logged()).toContain(`[scripting] Ada was refused: ${message}`);
    expect(printed()).toEqual([]);
    expect(host.players.size).toBe(0);
  });

  it('holds a deferred join through its updates, then lets it in on done()', async () => {
    await boot(HELD);
    const ada = await join('Ada');
    await ada.waitFor('deferral', (m) => m.text === '');
    await ada.expectNone('welcome', 30);
    host.runtime.emit('finish', []);
    await ada.waitFor('sc_hello');
    expect(joinOrder(ada)).toEqual(['deferral checking Ada', 'deferral ', 'welcome', 'sc_hello']);
    // Settled: the functions the script kept call nothing now.
    const refs = host.runtime.hostRefs.size;
    host.runtime.emit('finish', ['late']);
    await ada.expectNone('error', 30);
    expect(host.runtime.hostRefs.size).toBe(refs);
  });

  it('refuses a deferred join on done(reason), cut to 500 characters', async () => {
    await boot(HELD);
    const ada = await join('Ada');
    await ada.waitFor('deferral', (m) => m.text === '');
    host.runtime.emit('finish', ['x'.repeat(600)]);
    const error = await ada.waitFor('error');
    expect(error.code).toBe('rejected');
    expect((error.message as string).length).toBe(500);
    expect(joinOrder(ada)).toEqual(['deferral checking Ada', 'deferral ', 'error']);
  });

  it.each([
    [1500, 1500],
    [200, 1000],
    ['abc', 30_000],
  ])('lets a join deferred for good in after deferralTimeoutMs %j (%d ms), naming the resource', async (setting, ms) => {
    await boot(HELD, { deferralTimeoutMs: setting });
    const ada = await join('Ada');
    await ada.waitFor('deferral', (m) => m.text === '');
    town!.clock.advance(ms - 1);
    await ada.expectNone('welcome', 30);
    town!.clock.advance(1);
    await ada.waitFor('sc_hello');
    expect(logged()).toContain('[scripting] gate deferred Ada but never called deferrals.done() – letting them in');
  });

  it('lets the player in at once when a hook fails before it cancels or defers, naming the resource', async () => {
    await boot(`AddEventHandler('playerConnecting', function() error('broken gate') CancelEvent() end)`);
    const ada = await join('Ada');
    await ada.waitFor('sc_hello');
    expect(logged().some((l) => l.startsWith('[scripting] join hook of gate:') && l.includes('broken gate') && l.endsWith('letting Ada in'))).toBe(true);
  });

  it('lets a hook that deferred, updated and then failed hold the join until the timer', async () => {
    await boot(`AddEventHandler('playerConnecting', function(n, k, d) d.defer() d.update('wait') error('broken later') end)`, { deferralTimeoutMs: 1000 });
    const ada = await join('Ada');
    await ada.waitFor('deferral');
    await ada.expectNone('welcome', 30);
    town!.clock.advance(1000);
    await ada.waitFor('sc_hello');
    expect(joinOrder(ada)).toEqual(['deferral wait', 'welcome', 'sc_hello']);
    expect(logged().some((l) => l.includes('never called deferrals.done()'))).toBe(true);
  });

  it('gives the joining player what a playerJoining handler wrote into its bag, in sc_hello', async () => {
    await boot(`AddEventHandler('playerJoining', function() Player(source).state:set('rank', 'mayor', true) end)`);
    const ada = await join('Ada');
    expect((await ada.waitFor('sc_hello')).bags).toEqual({ 'player:1': { rank: '"mayor"' } });
  });

  it('uses up a server id on a refused join', async () => {
    await boot(`AddEventHandler('playerConnecting', function(name) if name == 'Ada' then CancelEvent() end end)`);
    const ada = await join('Ada');
    await ada.waitFor('error');
    const bob = await join('Bob');
    expect((await bob.waitFor('sc_hello')).sid).toBe(2);
  });

  it('ends a join whose socket closed while held without a word or a playerDropped', async () => {
    await boot(`${HELD}\n${DROPS}`);
    const ada = await join('Ada');
    await ada.waitFor('deferral', (m) => m.text === '');
    await ada.close();
    await until(() => town!.server.context.sessions.size === 0, 'the close');
    host.runtime.emit('finish', []);
    town!.clock.advance(30_000);
    expect(host.players.size).toBe(0);
    expect(printed()).toEqual([]);
    expect(logged().filter((l) => l.includes('deferrals.done()'))).toEqual([]);
  });
});

describe('leaving', () => {
  it('raises playerDropped while the player is listed, then removes its bag and tells the others', async () => {
    await boot(`AddEventHandler('playerDropped', function(reason) print(reason) end)
AddEventHandler('playerJoining', function() Player(source).state:set('hat', 'red', true) end)`);
    const ada = await join('Ada');
    await ada.waitFor('sc_hello');
    const bob = await join('Bob');
    await bob.waitFor('sc_hello');
    let listed: number[] = [];
    host.runtime.on('playerDropped', () => { listed = [...host.players.keys()]; });
    await ada.close();
    const gone: Received = await bob.waitFor('sc_pl', (m) => m.gone === true);
    expect(gone).toEqual({ type: 'sc_pl', sid: 1, gone: true });
    expect(await bob.waitFor('sc_sb', (m) => m.b === 'player:1' && m.k === null)).toEqual({ type: 'sc_sb', b: 'player:1', k: null, v: null });
    expect(printed()).toEqual(['Disconnected']);
    expect(listed).toEqual([1, 2]);
    expect([...host.players.keys()]).toEqual([2]);
    expect(host.bags.keys('player:1')).toEqual([]);
  });
});

describe('identifiers and rights', () => {
  it('builds the identifiers and principals from hub id, account and address', async () => {
    await boot('');
    town!.server.db.accounts.a1 = { id: 'a1', name: 'Ann', hubId: 'u1' };
    town!.server.db.accounts.a2 = { id: 'a2', name: 'Al' };
    expect(host.identifiers('a1', '::ffff:10.0.0.5')).toEqual(['quillhaven:u1', 'account:a1', 'ip:10.0.0.5']);
    expect(host.identifiers('a2', '')).toEqual(['quillhaven:a2', 'account:a2']);
    expect(host.identifiers('nobody', '10.0.0.5')).toEqual([]);
  });
});
