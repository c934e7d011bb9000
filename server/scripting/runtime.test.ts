import { afterEach, describe, expect, it } from 'vitest';
import { runtimeFixture, type RuntimeFixture } from './runtime-fixture.ts';
import { Multi, type NativeFn } from './runtime.ts';
import { Vec } from './wire.ts';

let fx: RuntimeFixture | undefined;
afterEach(() => {
  fx?.close();
  fx = undefined;
});

async function setup(opts: Parameters<typeof runtimeFixture>[0] = {}) {
  fx = await runtimeFixture(opts);
  return fx;
}

describe('events across resources', () => {
  it('delivers values, source and the cancel mark between resources', async () => {
    const f = await setup();
    await f.start('b', `
      AddEventHandler('hi', function(n, t, v) print('a got', n, t.k, v.x, source) end)
      AddEventHandler('c', function() print('b first', WasEventCanceled()) CancelEvent() print('b after', WasEventCanceled()) end)`);
    await f.start('c', `AddEventHandler('c', function() print('c sees', WasEventCanceled()) end)`);
    await f.start('a', `
      RegisterCommand('go', function()
        TriggerEvent('hi', 5, { k = 'v' }, vector3(1, 2, 3))
        TriggerEvent('c') print('raiser', WasEventCanceled())
        TriggerEvent('nobody') print('raiser', WasEventCanceled())
      end, false)`);
    const heard: unknown[][] = [];
    f.rt.on('hi', (args) => heard.push(args));
    expect(f.rt.runCommand('GO', 0, [], 'go')).toBe(true);
    expect(f.take()).toEqual(['[b] a got 5 v 1.0 0', '[b] b first false', '[b] b after true', '[c] c sees true', '[a] raiser true', '[a] raiser false']);
    expect(heard).toEqual([[5, { k: 'v' }, new Vec(1, 2, 3)]]);
    expect(f.rt.emit('c')).toBe(true);
    expect(f.rt.emit('nobody')).toBe(false);
    expect(f.rt.runCommand('missing', 0, [])).toBe(false);
  });

  it('applies net-event rules to events from the network', async () => {
    const f = await setup();
    await f.start('n', `
      AddEventHandler('open', function(x) print('open', x) end)
      RegisterNetEvent('safe', function(x) print('safe', type(x) == 'function' and 'fn' or x, source) end)`);
    const heard: unknown[][] = [];
    f.rt.on('safe', (args) => heard.push(args));
    f.rt.emitRaw('open', '[1]', 3, true);
    expect(f.take()).toEqual(['[n] event open was not safe for net']);
    f.rt.emitRaw('safe', '["hi"]', 3, true);
    f.rt.emitRaw('open', '[2]', undefined, false);
    expect(f.take()).toEqual(['[n] safe hi 3', '[n] open 2']);
    // A reference forged in network text reads as nothing, in Lua and for host listeners.
    f.rt.emitRaw('safe', '[{"__fn":1,"__res":"n"}]', 4, true);
    expect(f.take()).toEqual(['[n] safe nil 4']);
    expect(heard).toEqual([["hi"], [undefined]]);
    f.rt.emitRaw('unknown', '[]', 4, true);
    f.rt.emitRaw('safe', '[not wire', 4, true);
    expect(f.take().map((l) => l.includes('was not safe for net') || l.includes('not wire text'))).toEqual([true, true]);
    expect(f.rt.emitRaw('safe', `["${'x'.repeat(262145)}"]`, 4, true)).toBe(false);
    expect(f.take()).toHaveLength(1);
  });
});

describe('threads, timers and promises', () => {
  it('runs waits, timers and awaited promises in time order', async () => {
    const f = await setup();
    await f.start('t', `
      local p = promise.new()
      CreateThread(function() print('t1') Wait(30) p:resolve('ok') print('t1 done') end)
      SetTimeout(10, function(x) print('timeout', x) end, 'x')
      local never = SetTimeout(5, function() print('never') end)
      ClearTimeout(never)
      CreateThread(function() print('await', Citizen.Await(p)) end)`);
    f.clock.advance(29);
    expect(f.take()).toEqual(['[t] t1', '[t] timeout x']);
    f.clock.advance(10);
    expect(f.take()).toEqual(['[t] t1 done', '[t] await ok']);
    expect(f.rt.vmCall(f.rt.entry('t')!, 'stats')).toEqual({ ok: true, value: 0 });
  });

  it('keeps source per thread across a wait, and an error ends only its thread', async () => {
    const f = await setup();
    await f.start('s', `
      RegisterNetEvent('ev', function() local before = source Wait(5) print('after wait', before, source) end)
      CreateThread(function() Wait(2) error('boom') end)
      CreateThread(function() Wait(4) error(setmetatable({}, { __tostring = function() return 'custom' end })) end)
      CreateThread(function() Wait(6) error({}) end)
      CreateThread(function() Wait(8) print('still here') end)`);
    f.rt.emitRaw('ev', '[]', 7, true);
    f.rt.emitRaw('ev', '[]', 9, true);
    f.clock.advance(10);
    const lines = f.take();
    expect(lines.filter((l) => !l.startsWith('SCRIPT'))).toEqual(['[s] after wait 7 7', '[s] after wait 9 9', '[s] still here']);
    const errors = lines.filter((l) => l.startsWith('SCRIPT'));
    expect(errors.map((l) => l.split('\n')[0])).toEqual(['SCRIPT ERROR in s: s.lua:3: boom', 'SCRIPT ERROR in s: custom', 'SCRIPT ERROR in s: (error object is a table value)']);
    expect(errors[0].split('\n')[1]).toBe('stack traceback:');
  });
});

describe('natives and their results', () => {
  it('converts every kind of host result and waits for asynchronous ones', async () => {
    let later!: (v: unknown) => void;
    const natives: Record<string, NativeFn> = {
      Echo: (_c, v) => v,
      Two: () => new Multi([1, 'b']),
      None: () => new Multi([]),
      Pos: () => new Vec(1.5, 2, 3),
      Fail: () => { throw new Error('native said no'); },
      Later: () => new Promise((r) => { later = r; }),
      Rejects: () => Promise.reject(new Error('async no')),
      Caller: (c) => c.name,
    };
    const f = await setup({ natives });
    await f.start('n', `
      CreateThread(function()
        local v = Later()
        print('later', v.a, v.b)
        local ok, err = pcall(Rejects)
        print('rejects', ok, err)
      end)`);
    expect(f.run('n', `local a, b = Two() return a .. b .. select('#', None())`)).toBe('1b0');
    expect(f.run('n', `return tostring(Pos())`)).toBe('vector3(1.5, 2.0, 3.0)');
    expect(f.run('n', `local ok, e = pcall(Fail) return e`)).toBe('native said no');
    expect(f.run('n', `return Caller()`)).toBe('n');
    // Sparse tables, vectors and holes survive the round trip; the host sees a Vec.
    expect(f.run('n', `local t = Echo({[3] = 'c', [10] = 'j'}) return tostring(t[1]) .. t[3] .. t[10]`)).toBe('nilcj');
    expect(f.run('n', `local t = Echo({1, nil, 3}) return tostring(t[1]) .. tostring(t[2]) .. tostring(t[3])`)).toBe('1nil3');
    expect(f.run('n', `local v = Echo(vector3(1.5, 2, 3)) return tostring(#(v - vector3(1.5, 2, 3)))`)).toBe('0.0');
    expect(f.take()).toEqual([]);
    later({ a: 1, b: 'x' });
    await f.settle();
    expect(f.take()).toEqual(['[n] later 1 x', '[n] rejects false async no']);
  });

  it('refuses to wait where the thread cannot yield, and its result then wakes nothing', async () => {
    const f = await setup({ natives: { Soon: () => Promise.resolve(1) } });
    await f.start('y', `
      CreateThread(function()
        local ok, e = pcall(table.sort, { 2, 1 }, function(a, b) Soon() return a < b end)
        print('sort', ok, e)
        Wait(10)
        print('woke')
      end)`);
    expect(f.take()).toEqual(['[y] sort false Soon waits for its result and can only be used inside a script thread']);
    await f.settle();
    f.clock.advance(6);
    expect(f.take()).toEqual([]);
    f.clock.advance(6);
    expect(f.take()).toEqual(['[y] woke']);
  });

  it('gives a host function a script function it can call later', async () => {
    let kept: Function | undefined;
    let release!: () => void;
    const f = await setup({
      natives: {
        Keep: (_c, fn) => { kept = fn as Function; },
        Slow: () => new Promise<void>((r) => { release = r; }),
      },
    });
    await f.start('k', `Keep(function(x) print('first', x) Slow() print('rest') return 1 end)`);
    expect(kept!(5)).toBeUndefined();
    expect(f.take()).toEqual(['[k] first 5']);
    release();
    await f.settle();
    expect(f.take()).toEqual(['[k] rest']);
    f.run('k', `Keep(function(x) return x * 2, 'ignored' end)`);
    expect(kept!(21)).toBe(42);
    // A host function inside event arguments is callable from Lua.
    f.run('k', `AddEventHandler('withfn', function(fn) print('host says', fn(1)) end)`);
    f.rt.emit('withfn', [(x: number) => x + 1]);
    expect(f.take()).toEqual(['[k] host says 2']);
    // A host entry the host removed calls nothing, without an error.
    f.run('k', `AddEventHandler('keepfn', function(fn) held = fn end)`);
    f.rt.emit('keepfn', [() => 'live']);
    expect(f.run('k', `return held()`)).toBe('live');
    f.rt.hostRefs.delete(f.rt.hostRefIds.get([...f.rt.hostRefIds.keys()].pop()!)!);
    expect(f.run('k', `return tostring(held())`)).toBe('nil');
    expect(f.take()).toEqual([]);
  });
});

describe('server callbacks', () => {
  it('settles with all return values, or ok false on an error or an unknown name', async () => {
    const f = await setup({ natives: { Pair: () => Promise.resolve(new Multi([4, 'ok'])) } });
    await f.start('cb', `
      RegisterServerCallback('sum', function(src, a, b) local x, y = Pair() return a + b + src - 7, x, y end)
      RegisterServerCallback('bad', function() error('bad') end)
      RegisterServerCallback('refs', function(src, x) return type(x), function() end end)`);
    const sum = f.rt.invokeCallback('sum', '[2,3]', 7);
    await f.settle();
    expect(await sum).toEqual({ ok: true, payload: '[5,4,"ok"]' });
    const bad = await f.rt.invokeCallback('bad', '[]', 1);
    expect(bad.ok).toBe(false);
    expect(JSON.parse(bad.payload)[0]).toContain('bad');
    expect(f.take().some((l) => l.startsWith('SCRIPT ERROR in cb') && l.includes('bad'))).toBe(true);
    expect((await f.rt.invokeCallback('nope', '[]', 1)).ok).toBe(false);
    expect((await f.rt.invokeCallback('sum', '{broken', 1)).ok).toBe(false);
    // Arguments from the network carry no references, and results carry none back.
    expect(await f.rt.invokeCallback('refs', '[{"__fn":1,"__res":"cb"}]', 1)).toEqual({ ok: true, payload: '["nil",null]' });
  });
});

describe('exports', () => {
  it('calls across resources with the invoking resource, errors and waits', async () => {
    const f = await setup();
    f.rt.addBuiltinExports('quillhaven', { db: (caller) => ({ get: (_self: unknown, k: string) => `${caller.name}:${k}` }) });
    await f.start('lib', `
      exports('map', function(fn) return fn(1), fn(2), fn(3) end)
      exports('who', function() return GetInvokingResource() end)
      exports('back', function(cb) return cb(10) + 1 end)
      exports('boom', function() error('kaboom') end)
      exports('slow', function() Wait(10) return 'late', GetInvokingResource() end)`);
    await f.start('app', `
      function twice(x) return x * 2 end
      CreateThread(function() print('slow', exports.lib:slow()) end)`);
    expect(f.run('app', `return table.concat({ exports.lib:map(twice) }, ',')`)).toBe('2,4,6');
    expect(f.run('app', `return exports.lib:who() .. ' ' .. tostring(GetInvokingResource())`)).toBe('app nil');
    // The export calls back into its caller, which calls the export again.
    expect(f.run('app', `return exports.lib:back(function(n) return n + #exports.lib:who() end)`)).toBe(14);
    expect(f.run('app', `local ok, e = pcall(function() return exports.lib:boom() end) return e`)).toContain('kaboom');
    expect(f.run('app', `local ok, e = pcall(function() return exports.gone:thing() end) return e`)).toContain('No such export');
    expect(f.run('app', `local ok, e = pcall(function() return exports.lib:nothing() end) return e`)).toContain('No such export');
    expect(f.run('app', `local db = exports.quillhaven:db() return db:get('k')`)).toBe('app:k');
    expect([...f.rt.entry('lib')!.exports.keys()]).toEqual(['map', 'who', 'back', 'boom', 'slow']);
    f.clock.advance(12);
    await f.settle();
    expect(f.take()).toEqual(['[app] slow late app']);
  });
});

describe('state-bag changes', () => {
  it('runs matching handlers before the value is stored, without references', async () => {
    const f = await setup();
    await f.start('sb', `
      AddStateBagChangeHandler('coins', nil, function(bag, key, value, _, rep)
        print(bag, key, tostring(value), rep, tostring(GlobalState[key]))
      end)
      AddStateBagChangeHandler(nil, 'player:3', function(bag, key, value) print('p3', key, type(value)) end)`);
    f.run('sb', `GlobalState.coins = 5 GlobalState.coins = 6`);
    f.rt.bagChanged('player:3', 'x', '{"__fn":1,"__res":"sb"}', false);
    expect(f.take()).toEqual(['[sb] global coins 5 true nil', '[sb] global coins 6 true 5', '[sb] p3 x nil']);
  });
});

describe('host references', () => {
  it('forgets what it kept about host functions the host removed', async () => {
    const f = await setup();
    await f.start('h', `AddEventHandler('fn', function(fn) last = fn end)`);
    for (let i = 0; i < 2000; i++) {
      f.rt.emit('fn', [() => i]);
      // The host drops each function once it is done with it, as a settled join does.
      for (const id of [...f.rt.hostRefs.keys()]) f.rt.hostRefs.delete(id);
    }
    expect(f.rt.hostRefIds.size).toBeLessThan(600);
    f.rt.emit('fn', [() => 'kept']);
    expect(f.run('h', 'return last()')).toBe('kept');
  });
});
