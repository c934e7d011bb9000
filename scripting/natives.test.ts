import { afterEach, describe, expect, it } from 'vitest';
import { Multi } from '../server/scripting/runtime.ts';
import { Vec } from '../server/scripting/wire.ts';
import { clientNatives, PASS_THROUGH } from './natives.ts';
import { fakeServer, hostRig, resourceFixture, type HostRig } from './testing.ts';

let rig: HostRig;
afterEach(() => rig?.close());

type Answer = unknown | ((args: unknown[]) => unknown);

/** A game that answers `native` from `answers` in a later turn; names without an answer are never answered. */
function fakeGame(r: HostRig, answers: Record<string, Answer>): void {
  r.svc.toMod = (m) => {
    r.svc.modSent.push(m);
    if (m.type !== 'native' || !Object.hasOwn(answers, m.name as string)) return;
    const a = answers[m.name as string];
    queueMicrotask(() => r.host.onModMessage({ type: 'native_result', id: m.id, ok: true, result: typeof a === 'function' ? a(m.args as unknown[]) : a }));
  };
}

const PLAYERS = {
  7: { name: 'Me', account: 'a1', sim: '555', zone: '100' },
  8: { name: 'Ann', account: 'a2', sim: '666', zone: '200' },
  9: { name: 'Bo', account: 'a3', sim: null, zone: null },
};

/** An admitted rig whose game stands on zone 100 with the active Sim 555. */
function admitted(answers: Record<string, Answer> = {}): HostRig {
  rig = hostRig({ live: true });
  rig.host.nuiRequest({ op: 'hello' });
  fakeGame(rig, answers);
  rig.svc.conn.lots = new Map<string, unknown>([
    ['100', { name: 'Home', kind: 'residential', worldName: 'Willow Creek', worldId: 'wc', front: [5, 0, 5], geometry: { center: [1, 0, 1], corners: [[0, 0, 0], [10, 0, 0], [10, 0, 8], [0, 0, 8]] } }],
    ['200', { name: 'Park', businessName: 'Big Park', kind: 'public', worldName: 'Oasis Springs', front: [0, 0, 0], geometry: { corners: [[0, 0, 0], [50, 0, 30]] } }],
    ['300', { name: 'Plain', kind: 'other', front: [2, 0, 2] }],
    ['400', { name: 'Nowhere', kind: 'residential' }],
  ]);
  rig.hello([], { players: PLAYERS });
  rig.host.onModMessage({ type: 'presence', status: 'in_zone', zoneId: '100' });
  rig.host.onModMessage({ type: 'zone_state', sims: [{ id: '555', active: true }] });
  return rig;
}

const call = (name: string, ...args: unknown[]) => Promise.resolve(rig.host.runtime.natives.get(name)!({ name: 'res' }, ...args));
const natives = () => rig.svc.modSent.filter((m) => m.type === 'native');

describe('game requests', () => {
  it('fail at once without the mod, after 6 s without an answer, and ignore a late answer', async () => {
    admitted();
    rig.svc.mod = false;
    await expect(call('GetSeason')).rejects.toThrow("GetSeason: the game isn't running");
    expect(natives()).toEqual([]);

    rig.svc.mod = true;
    const waiting = call('GetSeason');
    const failed = expect(waiting).rejects.toThrow("GetSeason: the game didn't answer");
    await rig.clock.advanceAsync(5999);
    expect(rig.host.hooks.pendingMod.size).toBe(1);
    await rig.clock.advanceAsync(1);
    await failed;
    const [sent] = natives();
    expect(rig.host.onModMessage({ type: 'native_result', id: sent.id, ok: true, result: 'summer' })).toBe(true);
  });

  it('settle many waiting requests each by its own id, in any order', async () => {
    admitted();
    const waits = Array.from({ length: 100 }, (_, i) => call('GetSimAge', String(i)));
    for (const m of [...natives()].reverse()) rig.host.onModMessage({ type: 'native_result', id: m.id, ok: true, result: `age ${(m.args as string[])[0]}` });
    expect(await Promise.all(waits)).toEqual(Array.from({ length: 100 }, (_, i) => `age ${i}`));
    const error = call('GetSimAge', '1');
    rig.host.onModMessage({ type: 'native_result', id: natives().at(-1)!.id, ok: false, error: 'no such Sim' });
    await expect(error).rejects.toThrow('no such Sim');
  });

  it('send other players\' Sims as peer handles and map them back at any depth', async () => {
    admitted({ GetSimName: ['Ann', 'Lee'], GetObjectUsers: ['peer:a2', 'peer:gone', 'peer:a3', { who: 'peer:a2' }] });
    expect(await call('GetSimName', '666')).toEqual(new Multi(['Ann', 'Lee']));
    await call('GetSimName', '555');
    await call('GetSimName', 'peerless');
    expect(natives().map((m) => m.args)).toEqual([['peer:a2'], ['555'], ['peerless']]);
    expect(await call('GetObjectUsers', 42)).toEqual(['666', null, null, { who: '666' }]);
    expect(natives().at(-1)!.args).toEqual(['42']);
  });

  it.each([
    ['GetSimPosition', [1, 2, 3], new Vec(1, 2, 3)],
    ['GetObjectPosition', [1, 2, 3, 'x'], new Multi([new Vec(1, 2, 3), 0])],
    ['GetObjectPosition', [1, 2, 3, 90], new Multi([new Vec(1, 2, 3), 90])],
    ['GetSimCareer', null, undefined],
    ['IsObjectInUse', [true, '666'], new Multi([true, '666'])],
    ['GetSimNeeds', { hunger: 50 }, { hunger: 50 }],
  ])('%s answered %j gives %j', async (name, answer, result) => {
    admitted({ [name]: answer });
    expect(await call(name, '1')).toEqual(result);
  });

  it('reach a script as a Lua error or a resumed value', async () => {
    rig = hostRig();
    fakeGame(rig, { GetSeason: 'SUMMER' });
    const code = `
      CreateThread(function()
        TriggerServerEvent("season", GetSeason())
        local ok, err = pcall(GetSimName, "1")
        TriggerServerEvent("name", ok, err)
      end)`;
    const fx = resourceFixture('res', { 'client.lua': code });
    fakeServer(rig, [fx]);
    rig.hello([fx.info]);
    await rig.settle(7000);
    const events = rig.wire().filter((m) => m.type === 'sc_ev').map((m) => [m.n, m.a]);
    expect(events[0]).toEqual(['season', '["summer"]']);
    expect(events[1][0]).toBe('name');
    expect(events[1][1]).toContain("GetSimName: the game didn't answer");
  });
});

describe('host natives', () => {
  it('number 99, the handed-through ones among them, with no server-only one', () => {
    admitted();
    const own = [...rig.host.runtime.natives.keys()];
    expect(Object.keys(clientNatives({ state: rig.host.state } as never))).toHaveLength(99);
    expect(PASS_THROUGH).toHaveLength(30);
    for (const name of [...PASS_THROUGH, 'RegisterKeyMapping', 'FormatMoney']) expect(own).toContain(name);
    expect(own).not.toContain('AddHouseholdFunds');
  });

  it.each([
    ['GetPlayerServerId', [], 7],
    ['GetPlayerServerId', [8], 8],
    ['GetActivePlayers', [], [7, 8, 9]],
    ['GetPlayerName', [8], 'Ann'],
    ['GetPlayerName', [99], undefined],
    ['GetPlayerLot', [7], '100'],
    ['GetPlayerLot', [8], '200'],
    ['GetPlayerCharacter', [-1], '555'],
    ['GetPlayerFromSim', ['666'], 8],
    ['GetPlayerFromSim', ['555'], 7],
    ['GetPlayerFromSim', ['777'], undefined],
    ['GetLotName', ['200'], 'Big Park'],
    ['GetLotName', ['999'], undefined],
    ['GetLotType', ['200'], 'community'],
    ['GetLotType', ['300'], 'other'],
    ['IsLotPublic', ['100'], false],
    ['IsLotPublic', ['999'], false],
    ['GetLotsInWorld', ['wc'], ['100']],
    ['GetWorlds', [], ['Oasis Springs', 'Willow Creek']],
    ['GetWorldName', ['wc'], 'Willow Creek'],
    ['GetCurrentWorld', [], 'Willow Creek'],
    ['FormatMoney', [1234567.9], '§1,234,567'],
    ['FormatMoney', [-1000], '§-1,000'],
    ['FormatMoney', ['abc'], '§0'],
    ['GetConvarInt', ['rate'], 12],
    ['GetConvarInt', ['missing', 3.7], 3],
    ['GetConvarInt', ['missing'], 0],
    ['GetConvar', ['missing'], ''],
    ['GetConvar', ['rate'], '12abc'],
    ['GetPackName', ['BG'], 'Base Game'],
    ['GetPackName', ['XX'], undefined],
    ['GetGameTime', [], new Multi([0, 0])],
    ['GetGameDay', [], new Multi([1, 'sunday'])],
  ])('%s %j gives %j', async (name, args, result) => {
    admitted();
    rig.host.onServerMessage({ type: 'sc_cvar', k: 'rate', v: '12abc' });
    rig.host.state.time = null;
    expect(await call(name, ...args)).toEqual(result);
  });

  it('tell the game clock from the last time information and the time since', async () => {
    admitted();
    rig.host.onServerMessage({ type: 'time', time: { simTicks: 2_160_000 + 90_000, ticksPerRealMs: 2 } });
    expect(await call('GetGameDay')).toEqual(new Multi([2, 'monday']));
    expect(await call('GetGameTime')).toEqual(new Multi([1, 0]));
    await rig.clock.advanceAsync(45_000);
    expect(await call('GetGameTime')).toEqual(new Multi([2, 0]));
  });

  it.each([
    ['100', { pos: [1, 0, 1], from: [5, 0, 5], zoom: 20 }],
    ['200', { pos: [0, 0, 0], from: [0, 0, 0], zoom: 60 }],
    ['300', { pos: [2, 0, 2], from: [2, 0, 2], zoom: 45 }],
    ['400', null],
    ['999', null],
  ])('FocusCameraOnLot %s looks %j', async (zone, look) => {
    admitted();
    expect(await call('FocusCameraOnLot', zone)).toBe(look !== null);
    expect(rig.svc.modSent.filter((m) => m.type === 'look')).toEqual(look ? [{ type: 'look', ...look }] : []);
  });

  it('travel to a known lot only', async () => {
    admitted();
    expect(await call('TravelToLot', 7, '200')).toBe(true);
    expect(await call('TravelToLot', '300')).toBe(true);
    expect(await call('TravelToLot', '999')).toBe(false);
    expect(rig.svc.modSent.filter((m) => m.type === 'travel')).toEqual([{ type: 'travel', zoneId: '200' }, { type: 'travel', zoneId: '300' }]);
  });

  it.each([
    ['CreateObject', [undefined, 'not a vector'], 'CreateObject needs a vector3 position'],
    ['CreateObject', ['', [1, 2, 3]], 'CreateObject needs an object definition'],
    ['SetObjectPosition', ['5', 3], 'SetObjectPosition needs a vector3 position'],
    ['FocusCameraOnCoords', ['here'], 'FocusCameraOnCoords needs a vector3'],
    ['GetClosestObject', [null], 'GetClosestObject needs a vector3'],
    ['GetObjectsOnLot', ['200'], 'GetObjectsOnLot only works for the lot you are on'],
    ['GetSimsOnLot', ['200'], 'GetSimsOnLot only works for the lot you are on'],
  ])('%s %j fails with "%s" before anything is sent', async (name, args, error) => {
    admitted();
    await expect(call(name, ...args)).rejects.toThrow(error);
    expect(natives()).toEqual([]);
  });

  it('read only the own household, and ask the game nothing for another player', async () => {
    admitted({ GetHouseholdInfo: { id: 'h1', name: 'Pines', funds: 900, members: ['555', '556'] } });
    expect(await call('GetPlayerHousehold', 8)).toBeUndefined();
    expect(natives()).toEqual([]);
    expect(await call('GetPlayerHousehold', 7)).toBe('h1');
    expect(await call('GetHouseholdFunds')).toBe(900);
    await expect(call('GetHouseholdFunds', 'h2')).rejects.toThrow('on the client you can only read your own household');
    expect(await call('GetHouseholdMembers', 'h2')).toEqual([]);
    expect(await call('IsSimInHousehold', 556, 'h1')).toBe(true);
  });

  it('keep created objects with their resource until they are deleted', async () => {
    admitted({ CreateObject: '9001', DeleteObject: true, GetSimsOnLot: ['555', 'peer:a2', 'peer:gone'] });
    const fx = resourceFixture('res', { 'client.lua': '' });
    fakeServer(rig, [fx]);
    rig.host.onServerMessage({ type: 'sc_res', op: 'start', r: fx.info });
    await rig.settle();
    expect(await call('CreateObject', 'chair', [1, 2], 90)).toBe('9001');
    expect(natives().at(-1)!.args).toEqual(['chair', [1, 2, 0], 90]);
    expect([...rig.host.resources.records.get('res')!.objects]).toEqual(['9001']);
    expect(await call('DeleteObject', 9001)).toBe(true);
    expect(rig.host.resources.records.get('res')!.objects.size).toBe(0);
    expect(await call('GetSimsOnLot')).toEqual(['555', '666']);
  });

  it('build the UI ops of dialogs, sounds and subtitles', async () => {
    admitted();
    const dialog = call('ShowDialog', { title: 'Sure?', cancel: false });
    await call('PlaySoundFrontend', './sounds/chime.ogg', 3);
    await call('PlaySoundFrontend', 'nui://other/x.ogg');
    await call('ShowSubtitle', 'hi', 10);
    await call('ShowSubtitle', 'hi');
    const shown = rig.svc.ops().filter((o) => o.op !== 'reset');
    const ops = shown.map(({ id: _id, ...op }) => op);
    expect(ops).toEqual([
      { op: 'alert', header: 'Sure?', content: '', confirmLabel: 'OK', cancelLabel: null },
      { op: 'sound', url: 'nui://res/sounds/chime.ogg', volume: 1 },
      { op: 'sound', url: 'nui://other/x.ogg', volume: 1 },
      { op: 'subtitle', text: 'hi', duration: 500 },
      { op: 'subtitle', text: 'hi', duration: 4000 },
    ]);
    rig.host.nuiRequest({ op: 'ui', id: shown[0].id, value: 'confirm' });
    expect(await dialog).toBe('ok');
  });
});

describe('natives for the server', () => {
  it('run the funds natives with a whole amount, and refuse a name this client lacks', async () => {
    admitted({ AddHouseholdFunds: 1012 });
    rig.host.onServerMessage({ type: 'sc_nat', id: 1, n: 'AddHouseholdFunds', a: '[12.7]' });
    rig.host.onServerMessage({ type: 'sc_nat', id: 2, n: 'Teleport', a: '[]' });
    rig.host.onServerMessage({ type: 'sc_nat', id: 3, n: 'GetGameSpeed' });
    await rig.settle(100);
    expect(natives().map((m) => [m.name, m.args])).toEqual([['AddHouseholdFunds', [12]]]);
    const answers = rig.wire().filter((m) => m.type === 'sc_natr').sort((a, b) => (a.id as number) - (b.id as number));
    expect(answers).toEqual([
      { type: 'sc_natr', id: 1, ok: true, a: '[1012]' },
      { type: 'sc_natr', id: 2, ok: false, e: 'Teleport is not available on this client' },
      { type: 'sc_natr', id: 3, ok: true, a: '[1]' },
    ]);
  });
});
