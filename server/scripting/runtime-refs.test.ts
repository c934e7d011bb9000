import { afterEach, describe, expect, it } from 'vitest';
import { runtimeFixture, type RuntimeFixture } from './runtime-fixture.ts';

let fx: RuntimeFixture | undefined;
afterEach(() => {
  fx?.close();
  fx = undefined;
});

const refs = (f: RuntimeFixture, name: string) => (f.rt.vmCall(f.rt.entry(name)!, 'stats', 'refs') as { value: number }).value;

const SENDER = `
  AddEventHandler('mine', function(fn) kept = fn end)
  AddEventHandler('throws', function(fn) error('listener failed') end)
  exports('own', function(fn) ownKept = fn return fn() end)
  AddEventHandler('hostfn', function(fn) hostfn = fn end)
  function closure(tag) return function() return tag end end`;

describe('references that reach no other state', () => {
  it.each([
    ['an event nobody handles', `TriggerEvent('nobody', closure('x'))`, undefined],
    ['a listener in the same resource', `TriggerEvent('mine', closure('same'))`, ['kept', 'same']],
    ['a listener that throws', `TriggerEvent('throws', closure('x'))`, undefined],
    ['an export of the same resource', `exports.app:own(closure('own'))`, ['ownKept', 'own']],
    ['an export that does not exist', `pcall(function() exports.app:missing(closure('x')) end)`, undefined],
    ['a host callback that was removed', `hostfn(closure('x'))`, undefined],
  ] as const)('are released at the next tick after %s', async (_case, send, keeps) => {
    const f = (fx = await runtimeFixture());
    await f.start('app', SENDER);
    f.rt.emit('hostfn', [() => 'host']);
    f.rt.hostRefs.clear();
    f.clock.advance(10);
    const before = refs(f, 'app');
    f.run('app', `for i = 1, 20 do ${send} end`);
    expect(refs(f, 'app')).toBeGreaterThan(before);
    f.clock.advance(4);
    expect(refs(f, 'app')).toBe(before);
    // A receiver in the same resource holds the function itself.
    if (keeps) expect(f.run('app', `return ${keeps[0]}()`)).toBe(keeps[1]);
    f.take();
  });

  it('stay callable by a receiver in another resource after the sender ticked', async () => {
    const f = (fx = await runtimeFixture());
    await f.start('lib', `
      exports('keep', function(fn) viaExport = fn end)
      AddEventHandler('give', function(fn) viaEvent = fn end)
      exports('later', function() Wait(5) return function() return 'late' end end)`);
    await f.start('app', `
      exports.lib:keep(function() return 'export' end)
      TriggerEvent('give', function() return 'event' end)
      CreateThread(function() viaWait = exports.lib:later() end)`);
    // One synchronous run of many ticks: the waited export's result is still
    // on its way to app (promise callbacks) while lib ticks on.
    f.clock.advance(50);
    await f.settle();
    f.clock.advance(10);
    expect(f.run('lib', `return viaExport() .. ' ' .. viaEvent()`)).toBe('export event');
    expect(f.run('app', `return viaWait()`)).toBe('late');
    expect(refs(f, 'app')).toBe(2);
    expect(refs(f, 'lib')).toBe(1);
  });

  it('leave the memory of a state that sends 10,000 fresh closures to nobody flat', async () => {
    const f = (fx = await runtimeFixture());
    await f.start('app', `function burst() for i = 1, 1000 do TriggerEvent('nobody', function() return i end) end end`);
    const used = () => {
      f.run('app', 'collectgarbage() collectgarbage()');
      return f.rt.entry('app')!.vm.memory().used;
    };
    f.run('app', 'burst()');
    f.clock.advance(4);
    const first = used();
    for (let i = 1; i < 10; i++) {
      f.run('app', 'burst()');
      f.clock.advance(4);
    }
    expect(refs(f, 'app')).toBe(0);
    // Kept ids cost about 95 bytes each: 9,000 more would be ~850 KB.
    expect(used() - first).toBeLessThan(16 * 1024);
  });
});
