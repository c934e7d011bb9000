// The Lua script API, one row per global: a call and its result or error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runtimeFixture, type RuntimeFixture } from './runtime-fixture.ts';
import { Multi, type OpFn } from './runtime.ts';

interface Row {
  global: string;
  code: string;
  result?: unknown;
  error?: string;
  /** Prepares the call. */
  before?: (f: RuntimeFixture) => void;
  /** Checks side effects after the call. */
  check?: (f: RuntimeFixture, calls: unknown[][]) => void | Promise<void>;
}

function recorder() {
  const calls: unknown[][] = [];
  const rec = (name: string, result?: unknown): OpFn => (_c, args) => {
    calls.push([name, ...args]);
    return result;
  };
  return { calls, rec };
}

async function runRows(f: RuntimeFixture, calls: unknown[][], res: string, rows: Row[]) {
  for (const row of rows) {
    calls.length = 0;
    row.before?.(f);
    const code = row.error === undefined ? row.code : `local ok, e = pcall(function() ${row.code} end) return ok and 'no error' or tostring(e)`;
    const value = f.run(res, code);
    if (row.error !== undefined) expect(String(value), row.global).toContain(row.error);
    else expect(value, `${row.global}: ${row.code}`).toEqual(row.result);
    await row.check?.(f, calls);
  }
}

const SERVER_ROWS: Row[] = [
  { global: 'AddEventHandler', code: `AddEventHandler('e1', function(x) got = x end) TriggerEvent('e1', 4) return got`, result: 4 },
  { global: 'AddEventHandler', code: `AddEventHandler('e1', 1)`, error: 'AddEventHandler: expected a function' },
  { global: 'RemoveEventHandler', code: `local h = AddEventHandler('e2', function() n2 = (n2 or 0) + 1 end) TriggerEvent('e2') RemoveEventHandler(h) TriggerEvent('e2') return n2`, result: 1,
    check: (f) => expect(f.rt.entry('api')!.listens.has('e2')).toBe(false) },
  { global: 'RegisterNetEvent', code: `RegisterNetEvent('n1', function(x) netgot = x .. source end)`, result: undefined,
    check: (f) => { f.rt.emitRaw('n1', '["from "]', 4, true); expect(f.run('api', 'return netgot')).toBe('from 4'); } },
  { global: 'TriggerEvent', code: `TriggerEvent(5)`, error: 'TriggerEvent: expected an event name' },
  { global: 'TriggerClientEvent', code: `TriggerClientEvent('ce', -1, 1, 'a')`, result: undefined,
    check: (_f, calls) => expect(calls).toEqual([['__tce', 'ce', -1, '[1,"a"]']]) },
  { global: 'CancelEvent', code: `AddEventHandler('c1', function() CancelEvent() end) TriggerEvent('c1') return WasEventCanceled()`, result: true },
  { global: 'WasEventCanceled', code: `return WasEventCanceled()`, result: false },
  { global: 'RegisterCommand', code: `RegisterCommand('Hello', function(src, args, raw) said = src .. args[1] .. raw end, true)`, result: undefined,
    check: (f) => {
      expect(f.rt.commands.get('hello')).toEqual({ name: 'hello', restricted: true, resource: 'api' });
      f.rt.runCommand('hello', 3, ['x'], 'hello x');
      expect(f.run('api', 'return said')).toBe('3xhello x');
    } },
  { global: 'RegisterCommand', code: `RegisterCommand('x', nil)`, error: 'RegisterCommand: expected a function' },
  { global: 'CreateThread', code: `local o = {} CreateThread(function() o[#o + 1] = 'in' end) o[#o + 1] = 'after' return table.concat(o, ',')`, result: 'in,after' },
  { global: 'CreateThread', code: `CreateThread(nil)`, error: 'CreateThread: expected a function' },
  { global: 'Wait', code: `Wait(5) return 'waited'`, result: undefined },
  { global: 'Wait', code: `coroutine.wrap(function() Wait(1) end)()`, error: 'Wait can only be used inside a script thread' },
  { global: 'Wait', code: `table.sort({ 3, 1, 2 }, function(a, b) Wait(1) return a < b end)`, error: 'Wait can only be used inside a script thread' },
  { global: 'SetTimeout', code: `return math.type(SetTimeout(5, function() end))`, result: 'integer' },
  { global: 'SetTimeout', code: `SetTimeout(5, 'x')`, error: 'SetTimeout: expected a function' },
  { global: 'ClearTimeout', code: `ClearTimeout(12345) return 'ok'`, result: 'ok' },
  { global: 'promise.new', code: `local p = promise.new() p:resolve(7) return Citizen.Await(p)`, result: 7 },
  { global: 'Citizen.Await', code: `local p = promise.new() p:reject('refused') return Citizen.Await(p)`, error: 'refused' },
  { global: 'exports', code: `exports('pair', function(a) return a, 'b' end) return table.concat({ exports.api:pair('a') }, ',')`, result: 'a,b' },
  { global: 'exports', code: `exports.none:thing()`, error: 'No such export' },
  { global: 'exports', code: `exports('bad', 5)`, error: 'exports: expected a function' },
  { global: 'GetInvokingResource', code: `return tostring(GetInvokingResource())`, result: 'nil' },
  { global: 'RegisterServerCallback', code: `RegisterServerCallback('dbl', function(src, a) return a * 2, src end)`, result: undefined,
    check: async (f) => expect(await f.rt.invokeCallback('dbl', '[3]', 5)).toEqual({ ok: true, payload: '[6,5]' }) },
  { global: 'TriggerClientCallback', code: `return table.concat({ TriggerClientCallback('cc', 3, 'x') }, ',')`, result: '1,two',
    check: (_f, calls) => expect(calls).toEqual([['__tcc', 'cc', 3, '["x"]']]) },
  { global: 'json', code: `return json.encode({ a = { 1, 2.5, 'x', vector3(1, 2, 3) } })`, result: '{"a":[1,2.5,"x",{"__vec":[1.0,2.0,3.0]}]}' },
  { global: 'json', code: `return json.decode('{"a":[1,2]}').a[2]`, result: 2 },
  { global: 'json', code: `local t = json.decode(json.encode({ a = vector3(1, 2, 3) })) return t.a.z == 3 and _VERSION`, result: 'Lua 5.4' },
  { global: 'json', code: `json.decode('{nope')`, error: 'invalid wire text' },
  { global: 'vector3', code: `return tostring(vector3(1, 2, 3) + vector3(1, 1, 1))`, result: 'vector3(2.0, 3.0, 4.0)' },
  { global: 'vector3', code: `return #vector3(3, 4, 0)`, result: 5 },
  { global: 'print', code: `print('a', 1, nil, true)`, result: undefined,
    check: (f) => expect(f.take().pop()).toBe('[api] a 1 nil true') },
  { global: 'source', code: `return tostring(source)`, result: 'nil' },
  { global: 'GlobalState', code: `GlobalState.coins = 5 return GlobalState.coins`, result: 5,
    check: (f) => expect(f.bags.get('global', 'coins')).toBe('5') },
  { global: 'GlobalState', code: `GlobalState:set('list', { 1, 2 }, false) return GlobalState.list[2]`, result: 2 },
  { global: 'Player', code: `Player(3).state.job = 'cop' return Player(3).state.job`, result: 'cop',
    check: (f) => expect(f.bags.get('player:3', 'job')).toBe('"cop"') },
  { global: 'Player', code: `local n = 0 for k, v in pairs(Player(3).state) do n = n + 1 end return n`, result: 1 },
  { global: 'Player', code: `Player('x y').state.a = 1`, error: 'invalid state bag name player:x y' },
  { global: 'Player', code: `return type(Player(4).state.cb)`, result: 'nil',
    before: (f) => { f.bags.set('player:4', 'cb', '{"__fn":1,"__res":"api"}', true, 0); } },
  { global: 'Entity', code: `Entity('e1').state:set('hp', 10, true) return Entity('e1').state.hp`, result: 10 },
  { global: 'AddStateBagChangeHandler', code: `return math.type(AddStateBagChangeHandler(nil, nil, function() end))`, result: 'integer' },
  { global: 'GetPlayerFromStateBagName', code: `return GetPlayerFromStateBagName('player:12')`, result: 12 },
  { global: 'GetPlayerFromStateBagName', code: `return tostring(GetPlayerFromStateBagName('entity:1')) .. tostring(GetPlayerFromStateBagName('player:1x'))`, result: 'nilnil' },
  { global: 'client-only globals', code: `return type(TriggerServerEvent) .. type(LocalPlayer) .. type(RegisterNUICallback) .. type(TriggerServerCallback)`, result: 'nilnilnilnil' },
];

const CLIENT_ROWS: Row[] = [
  { global: 'TriggerServerEvent', code: `TriggerServerEvent('se', 1, { a = 'b' })`, result: undefined,
    check: (_f, calls) => expect(calls).toEqual([['__tse', 'se', '[1,{"a":"b"}]']]) },
  { global: 'TriggerServerCallback', code: `return table.concat({ TriggerServerCallback('scb', 2) }, ',')`, result: '3,4',
    check: (_f, calls) => expect(calls).toEqual([['__tsc', 'scb', '[2]']]) },
  { global: 'GlobalState', code: `GlobalState.x = 1`, error: 'GlobalState can only be changed by the server' },
  { global: 'GlobalState', code: `GlobalState:set('x', 1, false)`, error: 'GlobalState can only be changed by the server' },
  { global: 'GlobalState', code: `return tostring(GlobalState.x)`, result: 'nil' },
  { global: 'LocalPlayer', code: `LocalPlayer.state.job = 'baker' return LocalPlayer.state.job`, result: 'baker',
    check: (f) => expect(f.bags.get('player:7', 'job')).toBe('"baker"') },
  { global: 'RegisterClientCallback', code: `RegisterClientCallback('cc', function(src, x) return x .. src end)`, result: undefined,
    check: async (f) => expect(await f.rt.invokeCallback('cc', '["s"]', 65535)).toEqual({ ok: true, payload: '["s65535"]' }) },
  { global: 'RegisterNUICallback', code: `RegisterNUICallback('ping', function(data, cb) cb({ pong = data.n }) end)`, result: undefined,
    check: (f, calls) => {
      const e = f.rt.entry('api')!;
      expect(e.nui.has('ping')).toBe(true);
      f.rt.vmCall(e, 'nui', 'ping', '{"n":1}', 9);
      f.rt.vmCall(e, 'nui', 'nope', '{}', 10);
      expect(calls.slice(1)).toEqual([['__nuireply', 9, true, '{"pong":1}'], ['__nuireply', 10, false, '{}']]);
    } },
  { global: 'SendNUIMessage', code: `SendNUIMessage({ show = true })`, result: undefined,
    check: (_f, calls) => expect(calls).toEqual([['__nuisend', '{"show":true}']]) },
  { global: 'server-only globals', code: `return type(TriggerClientEvent) .. type(RegisterServerCallback) .. type(TriggerClientCallback)`, result: 'nilnilnil' },
];

describe('Lua API on the server', () => {
  const { calls, rec } = recorder();
  let f: RuntimeFixture;
  beforeAll(async () => {
    f = await runtimeFixture({ ops: { __tce: rec('__tce'), __tcc: rec('__tcc', new Multi([1, 'two'])) } });
    await f.start('api', '');
  });
  afterAll(() => f.close());
  it('gives each global its result or error', () => runRows(f, calls, 'api', SERVER_ROWS));
});

describe('Lua API on a client', () => {
  const { calls, rec } = recorder();
  let f: RuntimeFixture;
  beforeAll(async () => {
    f = await runtimeFixture({
      side: 'client',
      natives: { PlayerId: () => 7 },
      ops: {
        __tse: rec('__tse'),
        __tsc: rec('__tsc', new Multi([3, 4])),
        __nuireg: (c, [name]) => { calls.push(['__nuireg', name]); if ('nui' in c) c.nui.add(String(name)); },
        __nuisend: rec('__nuisend'),
        __nuireply: rec('__nuireply'),
      },
    });
    await f.start('api', '');
  });
  afterAll(() => f.close());
  it('gives each global its result or error', () => runRows(f, calls, 'api', CLIENT_ROWS));
});
