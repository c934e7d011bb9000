import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/town.ts';
import { createKit } from './host-native-kit.ts';
import { worldNatives } from './host-natives-world.ts';
import { householdRigs, type FakeHousehold, type HouseholdTable } from '../testing/fake-household.ts';
import type { TestTown } from '../testing/town.ts';
import { bootNatives, probeFiles, type NativesTown as Natives } from './natives-fixture.ts';

type NativesTown = Natives<TestTown, HouseholdTable, FakeHousehold>;

const ADA_HOME = { id: 'h1', name: 'Ada House', funds: 1000, sims: ['101', '102'] };
const BOB_HOME = { id: 'h2', name: 'Bob House', funds: 200, sims: ['201'] };

interface World { t: NativesTown; ada: FakeHousehold; bob: FakeHousehold; root: string }

/** A town with Ada (sid 1, active Sim 101, on lot 100) and Bob (sid 2), three lots and some convars. */
async function world(files: Record<string, string> = probeFiles('probe'), resources = ['probe'], options: Record<string, unknown> = {}): Promise<World> {
  const root = tempDir('qh-natives-');
  const t = await bootNatives(householdRigs, root, files, resources, {
    convars: { name: 'Town', count: '12abc' }, replicatedConvars: { motd: 'hi' },
    permissions: ['add_ace player.1 command.kick allow'], requiredPacks: ['EP01'], ...options,
  });
  const ada = await t.enter('Ada', { ...ADA_HOME, sims: [...ADA_HOME.sims] });
  const bob = await t.enter('Bob', { ...BOB_HOME, sims: [...BOB_HOME.sims] });
  ada.reportSim('101');
  await t.turns();
  const { db } = t.town.server;
  const now = t.town.clock.now();
  Object.assign(db.accounts[ada.accountId], { presence: { zoneId: '100' }, packs: ['EP01', 'GP02'], chars: { c1: { playMs: 61_500 }, c2: { playMs: 'x' } }, charSince: now - 30_000 });
  db.lots['100'] = { zoneId: '100', name: 'Home', kind: 'residential', owner: ada.accountId, value: 5000, worldName: 'Willow Creek', worldId: 'w1' };
  db.lots['200'] = { zoneId: '200', name: 'Lot B', businessName: 'Cafe', kind: 'public', worldName: 'Oasis Springs', worldId: 'w2' };
  db.lots['300'] = { zoneId: '300', name: 'Park', kind: 'park', worldName: 'Willow Creek', worldId: 'w1' };
  return { t, ada, bob, root };
}

async function done(w: World | undefined): Promise<void> {
  if (!w) return;
  await w.t.town.cleanup();
  rmSync(w.root, { recursive: true, force: true });
}

type Row = [code: string, expected: (w: World) => unknown[] | string];

// A text expected is the error the call fails with; a list is its values (nil as null).
const READS: Row[] = [
  ['return IsServer(), GetPlayers(), GetNumPlayers(), GetNumPlayerIndices()', () => [true, [1, 2], 2, 2]],
  ['return DoesPlayerExist(2), DoesPlayerExist("2"), DoesPlayerExist(9), DoesPlayerExist({})', () => [true, true, false, false]],
  ['return GetPlayerName(1), GetPlayerName(9)', () => ['Ada', null]],
  ['return GetPlayerIdentifiers(1)', ({ ada }) => [[`quillhaven:${ada.accountId}`, `account:${ada.accountId}`, 'ip:198.51.100.7']]],
  ['return GetPlayerIdentifiers(9)', () => 'GetPlayerIdentifiers: no player with that id'],
  ['return GetPlayerIdentifierByType(1, "ip"), GetPlayerIdentifierByType(1, "steam"), GetPlayerIdentifierByType(9, "ip")', () => ['ip:198.51.100.7', null, null]],
  ['return GetPlayerAccountId(2), GetPlayerAccountId(9)', ({ bob }) => [bob.accountId, null]],
  ['return GetPlayerFromAccountId(GetPlayerAccountId(2)), GetPlayerFromAccountId("nobody")', () => [2, null]],
  ['return GetPlayerEndpoint(1), GetPlayerPing(1), GetPlayerPing(9)', () => ['198.51.100.7', 0, 0]],
  ['return GetPlayerPlaytime(1), GetPlayerPlaytime(9)', () => [91, 0]],
  ['return GetPlayerCharacter(1), GetPlayerCharacter(2), GetPlayerCharacter(9)', () => ['101', '201', null]],
  ['return GetPlayerFromSim("201"), GetPlayerFromSim(101), GetPlayerFromSim("999")', () => [2, 1, null]],
  ['return GetPlayerLot(1), GetPlayerLot(2)', () => ['100', null]],
  ['return IsPlayerAdmin(1), IsPlayerAdmin(9), GetMaxPlayers()', () => [false, false, 64]],
  ['return IsPlayerAceAllowed(0, "x"), IsPlayerAceAllowed(1, "command.kick"), IsPlayerAceAllowed(2, "command.kick"), IsPlayerAceAllowed(9, "command.kick")', () => [true, true, false, false]],
  ['return IsPrincipalAceAllowed("player.1", "command.kick"), IsPrincipalAceAllowed("player.2", "command.kick")', () => [true, false]],
  ['return GetConvar("name", "x"), GetConvar("motd"), GetConvar("none", 5), GetConvar("none")', () => ['Town', 'hi', '5', '']],
  ['return GetConvarInt("count", 0), GetConvarInt("name", 7.9), GetConvarInt("none", "x"), GetConvarInt("none", -3.5)', () => [12, 7, 0, -3]],
  ['return GetResourcePath(), GetResourcePath("nope"), GetResourcePath("chat")', ({ root }) => [join(root, 'probe'), null, null]],
  ['return GetLotName("100"), GetLotName(200), GetLotName("999"), GetLotName()', () => ['Home', 'Cafe', null, null]],
  ['return GetLotOwner("100"), GetLotOwner("200"), GetLotOwnerPlayer("100"), GetLotOwnerPlayer("200")', () => ['h1', null, 1, null]],
  ['return GetLotOwnerAccount("100")', ({ ada }) => [ada.accountId]],
  ['return GetLotType("100"), GetLotType("200"), GetLotType("300"), GetLotType("999")', () => ['residential', 'community', 'other', null]],
  ['return GetLotValue("100"), GetLotValue("200")', () => [5000, null]],
  ['return IsLotPublic("200"), IsLotPublic("100"), IsLotPublic("999")', () => [true, false, null]],
  ['return GetLotWorld("200"), GetLotsInWorld("Willow Creek"), GetLotsInWorld("w2"), GetLotsInWorld("nowhere")', () => ['Oasis Springs', ['100', '300'], ['200'], []]],
  ['return GetPlayersOnLot("100"), GetPlayersOnLot("200")', () => [[1], []]],
  ['return GetWorlds(), GetWorldName("w1"), GetWorldName("Oasis Springs"), GetWorldName("zzz"), GetGameSpeed()', () => [['Oasis Springs', 'Willow Creek'], 'Willow Creek', 'Oasis Springs', null, 1]],
  ['return GetGameTime()', ({ t }) => [t.town.server.timeInfo().hour, t.town.server.timeInfo().minute]],
  ['return GetPlayerHousehold(1), GetPlayerHousehold(9)', () => ['h1', null]],
  ['return GetHousehold("h1"), GetHousehold("zz")', ({ t, ada }) => [{ id: 'h1', name: 'Ada House', funds: 1000, members: ['101', '102'], ...homeOf(t, ada) }, null]],
  ['return GetHouseholdName("h2"), GetHouseholdMembers("h2"), GetHouseholdMembers("zz")', () => ['Bob House', ['201'], []]],
  ['return IsSimInHousehold("102", "h1"), IsSimInHousehold("201", "h1"), IsSimInHousehold(nil, "h1")', () => [true, false, false]],
  ['return DoesSimExist("102"), DoesSimExist("999"), GetSimHousehold("201"), GetSimHousehold("999")', () => [true, false, 'h2', null]],
  ['return GetRequiredPacks(), GetPlayerPacks(1), GetPlayerPacks(2), DoesPlayerHavePack(1, "GP02"), DoesPlayerHavePack(2, "GP02")', () => [['EP01'], ['EP01', 'GP02'], [], true, false]],
  ['return GetPackName("BG"), GetPackName("EP01"), GetPackName("XX99"), #GetAllPacks(), GetAllPacks()[1]', () => ['Base Game', 'Get to Work', null, 50, 'EP01']],
  // Natives run in the owner's game.
  ['return GetHouseholdFunds("h1"), GetHouseholdFunds("h2")', () => [1000, 200]],
  ['return GetHouseholdFunds("zz")', () => "that household doesn't belong to a connected player"],
  ['return AddHouseholdFunds("zz", 5)', () => "that household doesn't belong to a connected player"],
  ['return GetSimName("101")', () => ['First101', 'Ada House']],
  ['return GetSimNeed("201", "hunger")', () => [42.5]],
  ['return GetSimName("123")', () => "Sim 123 doesn't belong to a connected player"],
  ['return GetSimMood("101")', () => 'GetSimMood is not available on this client'],
  ['return type(GetSimBuffs("101"))', () => ['nil']],
  ['return TravelToLot(1, "999"), TravelToLot(1, "200")', () => [false, true]],
  ['return TravelToLot(9, "200")', () => 'TravelToLot: no player with that id'],
  ['return GetBalance(2)', () => [200]],
];

/** The owner's home zone as the game server answers it. */
function homeOf(t: NativesTown, p: FakeHousehold): Record<string, unknown> {
  return { home: t.town.server.context.hooks.homeOf(p.accountId) ?? undefined };
}

describe('natives that read the town', () => {
  let w: World;
  beforeAll(async () => { w = await world(); });
  afterAll(async () => { await done(w); });

  it.each(READS)('%s', async (code, expected) => {
    const want = expected(w);
    const out = await w.t.lua(code);
    expect(out).toEqual(typeof want === 'string' ? { ok: false, error: want } : { ok: true, values: want });
  });

  it('asks the owner game with the Sim id as text and the arguments after it, and the household natives with a whole amount', async () => {
    w.ada.asked.length = 0;
    w.bob.asked.length = 0;
    await w.t.lua('GetSimNeed(101, "fun") SetHouseholdFunds("h2", 12.7) TravelToLot(1, 200)');
    expect(w.ada.asked.map((m) => [m.n, m.a])).toEqual([['GetSimNeed', '["101","fun"]'], ['TravelToLot', '["200"]']]);
    expect(w.bob.asked.map((m) => [m.n, m.a])).toEqual([['SetHouseholdFunds', '[12]']]);
  });
});

const COMMANDS = `
RegisterCommand('hello', function(src, args, raw) print('hello ' .. src .. ' ' .. table.concat(args, ',') .. ' | ' .. raw) end, true)
RegisterCommand('open', function(src, args) print('open ' .. src .. ' ' .. table.concat(args, ',')) end)
AddEventHandler('playerDropped', function(reason) print('dropped ' .. source .. ' ' .. reason) end)`;

const RIGHTS = [
  'add_ace resource.admin quillhaven.restricted allow', 'add_ace resource.admin command.hello allow',
  'add_ace resource.admin command.frob allow', 'add_ace resource.admin quillhaven.writefile.probe allow',
];

/** Probe (no rights, two commands), admin (restricted, commands, may write probe's files) and extra (not started). */
async function rightsWorld(): Promise<World> {
  const files = { ...probeFiles('probe', COMMANDS), ...probeFiles('admin'), ...probeFiles('extra') };
  return world(files, ['probe', 'admin'], { permissions: RIGHTS });
}

describe('natives that act', () => {
  let w: World | undefined;
  afterEach(async () => { await done(w); w = undefined; });
  const printed = () => w!.t.logged().filter((l) => l.startsWith('[probe] ')).map((l) => l.slice(8));

  it('DropPlayer kicks through moderation as the resource, with force, and the drop carries the reason', async () => {
    w = await rightsWorld();
    w.t.town.server.db.admins = [w.bob.accountId];
    expect(await w.t.lua('return DropPlayer(2, "bye"), DropPlayer(9, "x")')).toEqual({ ok: true, values: [null, null] });
    expect(w.bob.last('error')).toEqual({ type: 'error', code: 'kicked', message: 'You were kicked from the server: bye' });
    expect(w.t.logged()).toContain('admin resource probe: kick Bob bye');
    w.t.town.clock.advance(200);
    await w.t.turns();
    expect(printed()).toEqual(['dropped 2 bye']);
    expect(await w.t.lua('return GetPlayers()')).toEqual({ ok: true, values: [[1]] });
  });

  it('SetConvar stays on the server; SetConvarReplicated tells every player', async () => {
    w = await world();
    await w.t.lua('SetConvar("a", 5) SetConvarReplicated("b", "x y")');
    for (const p of [w.ada, w.bob]) expect(p.of('sc_cvar')).toEqual([{ type: 'sc_cvar', k: 'b', v: 'x y' }]);
    expect(await w.t.lua('return GetConvar("a"), GetConvar("b"), GetConvarInt("a")')).toEqual({ ok: true, values: ['5', 'x y', 5] });
  });

  it('SendChatMessage cuts the author, clamps the colour and sends to everyone or one player; ClearChat likewise', async () => {
    w = await world();
    await w.t.lua(`SendChatMessage(-1, string.rep("a", 60), "hello", { 300, -5, "x", 9 })
      SendChatMessage(2, nil, string.rep("t", 600))
      ClearChat(1)`);
    const [line] = w.ada.of('chat').map((m) => m.message as Record<string, unknown>);
    expect(line).toMatchObject({ from: { id: 'resource:probe', name: 'a'.repeat(40) }, channel: 'system', text: 'hello', color: [255, 0, 0] });
    expect(line.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(line.at).toBe(w.t.town.clock.now());
    const bobs = w.bob.of('chat').map((m) => m.message as Record<string, unknown>);
    expect(bobs.map((m) => [m.from, (m.text as string).length, 'color' in m])).toEqual([
      [{ id: 'resource:probe', name: 'a'.repeat(40) }, 5, true], [{ id: 'resource:probe', name: '' }, 500, false],
    ]);
    expect(w.ada.of('sc_ev')).toEqual([{ type: 'sc_ev', n: 'chat:clear', a: '[]' }]);
    expect(w.bob.of('sc_ev')).toEqual([]);
  });

  it('TriggerClientEvent reaches every player for -1, else only the one; a payload over 256 KiB fails', async () => {
    w = await world();
    await w.t.lua('TriggerClientEvent("ce", -1, 1) TriggerClientEvent("one", 2, "x") TriggerClientEvent("none", 9)');
    expect(w.ada.of('sc_ev')).toEqual([{ type: 'sc_ev', n: 'ce', a: '[1]' }]);
    expect(w.bob.of('sc_ev')).toEqual([{ type: 'sc_ev', n: 'ce', a: '[1]' }, { type: 'sc_ev', n: 'one', a: '["x"]' }]);
    expect(await w.t.lua('TriggerClientEvent("big", -1, string.rep("x", 262144))')).toEqual({ ok: false, error: 'event big is too big' });
  });

  it('SetGameTime clamps to whole hours 0-23 and minutes 0-59 and moves the town clock there', async () => {
    w = await world();
    for (const [args, hour, minute] of [['30, -5', 23, 0], ['"x", 59.9', 0, 59], ['7.8, 61', 7, 59]] as const) {
      await w.t.lua(`SetGameTime(${args})`);
      expect(await w.t.lua('return GetGameTime()')).toEqual({ ok: true, values: [hour, minute] });
    }
  });

  it('ExecuteCommand runs open script commands, needs the right for restricted ones and for console lines', async () => {
    w = await rightsWorld();
    await w.t.lua('ExecuteCommand("open a  b") ExecuteCommand("HELLO x") ExecuteCommand("say hi")');
    await w.t.lua('ExecuteCommand("hello  x y") ExecuteCommand("frob it")', 'admin');
    expect(printed().filter((l) => !l.startsWith('ExecuteCommand'))).toEqual(['open 0 a,b', 'hello 0 x,y | hello  x y']);
    const lines = w.t.logged();
    expect(lines).toContain('[probe] ExecuteCommand hello: access denied (add_ace resource.probe command.hello allow)');
    expect(lines).toContain('[probe] ExecuteCommand say: access denied (add_ace resource.probe command.say allow)');
    // Granted, a line no command knows reaches the game server's console.
    expect(lines.filter((l) => l.startsWith('unknown command'))).toEqual(['unknown command "frob" – type help']);
  });

  it.each([
    ['own file in a new folder', 'SaveResourceFile(nil, "data/notes.txt", "hi")', 'probe', true, 'probe/data/notes.txt', 'hi'],
    ['nil data as an empty file', 'SaveResourceFile("", "empty.txt")', 'probe', true, 'probe/empty.txt', ''],
    ['a path climbing out', 'SaveResourceFile(nil, "../other/x.lua", "x")', 'probe', false, 'other/x.lua', null],
    ['the folder itself', 'SaveResourceFile(nil, ".", "x")', 'probe', false, null, null],
    ['an absolute path', 'SaveResourceFile(nil, "/tmp/qh-abs.txt", "x")', 'probe', false, null, null],
    ['another resource without the right', 'SaveResourceFile("admin", "s.lua", "evil()")', 'probe', false, 'admin/s.lua', null],
    ['another resource with the right', 'SaveResourceFile("probe", "gift.txt", "x")', 'admin', true, 'probe/gift.txt', 'x'],
    ['a resource nobody found', 'SaveResourceFile("ghost", "x.txt", "x")', 'admin', false, 'ghost/x.txt', null],
    ['through a linked folder that leaves', 'SaveResourceFile(nil, "out/deep/x.txt", "x")', 'probe', false, 'outside/deep/x.txt', null],
    ['into a linked file that leaves', 'SaveResourceFile(nil, "leak.txt", "x")', 'probe', false, null, null],
  ])('SaveResourceFile: %s', async (_what, code, resource, result, path, content) => {
    w = await rightsWorld();
    const { root } = w;
    mkdirSync(join(root, 'outside'));
    symlinkSync(join(root, 'outside'), join(root, 'probe', 'out'));
    symlinkSync(join(root, 'outside', 'leak.txt'), join(root, 'probe', 'leak.txt'));
    const before = path && existsSync(join(root, path)) ? readFileSync(join(root, path), 'utf8') : null;
    expect(await w.t.lua(`return ${code}`, resource)).toEqual({ ok: true, values: [result] });
    if (path) {
      const now = existsSync(join(root, path)) ? readFileSync(join(root, path), 'utf8') : null;
      expect(now).toBe(content ?? before);
    }
    expect(existsSync(join(root, 'outside', 'leak.txt'))).toBe(false);
    expect(existsSync(join(root, 'outside', 'deep'))).toBe(false);
  });

  it('StartResource and StopResource fail without the restricted right and give the queued outcome with it', async () => {
    w = await rightsWorld();
    const denied = (n: string) => `${n} is restricted – the server owner must allow it: add_ace resource.probe quillhaven.restricted allow`;
    expect(await w.t.lua('return StartResource("extra")')).toEqual({ ok: false, error: denied('StartResource') });
    expect(await w.t.lua('return StopResource("admin")')).toEqual({ ok: false, error: denied('StopResource') });
    expect(await w.t.lua('return StartResource("extra"), GetResourceState("extra")', 'admin')).toEqual({ ok: true, values: [true, 'started'] });
    expect(await w.t.lua('return StopResource("extra"), StopResource("extra"), StartResource("ghost")', 'admin')).toEqual({ ok: true, values: [true, false, false] });
  });

  it('StopResource of the caller itself gives true while it still runs, and the stop follows', async () => {
    w = await rightsWorld();
    expect(await w.t.lua('return StopResource("admin"), GetResourceState("admin")', 'admin')).toEqual({ ok: true, values: [true, 'started'] });
    await w.t.turns();
    await w.t.host.ready();
    expect(w.t.host.stateOf('admin')).toBe('stopped');
    expect(w.t.logged()).toContain('Stopped resource admin');
  });
});

describe('natives waiting on a player', () => {
  let w: World | undefined;
  afterEach(async () => { await done(w); w = undefined; });

  it('fail after 8 s of silence with the timed-out text, and not a moment before', async () => {
    w = await world();
    w.ada.mode = 'silent';
    let outcome: unknown;
    void w.t.lua('return GetSimName("101")').then((o) => { outcome = o; });
    await w.t.turns();
    w.t.town.clock.advance(7999);
    await w.t.turns();
    expect(outcome).toBeUndefined();
    w.t.town.clock.advance(1);
    await w.t.turns();
    expect(outcome).toEqual({ ok: false, error: "GetSimName timed out – the player's game didn't answer" });
  });

  it('take a late answer within the 8 s', async () => {
    w = await world();
    w.ada.delayMs = 7000;
    const out = w.t.lua('return GetBalance(1)');
    await w.t.turns();
    w.t.town.clock.advance(7000);
    await w.t.turns();
    expect(await out).toEqual({ ok: true, values: [1000] });
  });

  it('fail with "the player left" when the player goes while the game is asked', async () => {
    w = await world();
    w.bob.mode = 'silent';
    const out = w.t.lua('return GetSimName("201")');
    await w.t.turns();
    w.bob.close();
    expect(await out).toEqual({ ok: false, error: 'the player left' });
  });

  it('client callbacks give the decoded values, never a reference, and nothing after 30 s of silence', async () => {
    w = await world();
    const answered = w.t.lua('return TriggerClientCallback("cc", 1, "q")');
    await w.t.turns();
    const [ask] = w.ada.of('sc_ccb');
    expect(ask).toMatchObject({ n: 'cc', a: '["q"]' });
    w.ada.send({ type: 'sc_ccbr', id: ask.id, ok: true, a: '[1,{"__fn":1,"__res":"probe"},"x"]' });
    expect(await answered).toEqual({ ok: true, values: [1, null, 'x'] });

    const silent = w.t.lua('return select("#", TriggerClientCallback("cc", 2)), select("#", TriggerClientCallback("cc", 9))');
    await w.t.turns();
    w.t.town.clock.advance(30_000);
    expect(await silent).toEqual({ ok: true, values: [0, 0] });
  });
});

describe('the game day', () => {
  it.each([[0, 1, 'sunday'], [8, 9, 'monday'], [13, 14, 'saturday']])('day index %d gives %d and %s', (day, n, name) => {
    const s = { timeInfo: () => ({ simTicks: 0, realMs: 0, day, hour: 0, minute: 0, ticksPerRealMs: 1 }) };
    const natives = worldNatives(createKit({ s, players: new Map() } as never));
    expect((natives.GetGameDay({ name: 'x' }) as { values: unknown[] }).values).toEqual([n, name]);
  });
});
