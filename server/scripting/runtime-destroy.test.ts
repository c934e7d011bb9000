import { afterEach, describe, expect, it } from 'vitest';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { runtimeFixture, type RuntimeFixture } from './runtime-fixture.ts';

let fx: RuntimeFixture | undefined;
afterEach(() => {
  fx?.close();
  fx = undefined;
});

const GONE = `
  RegisterCommand('cmd', function() end, false)
  RegisterServerCallback('cb', function() return 1 end)
  exports('ex', function() return 1 end)
  exports('give', function() return function() print('given ran') return 2 end end)
  exports('slow', function() Wait(1000) return 'slow done' end)
  AddEventHandler('hostfn', function(fn) held = fn end)
  SetTimeout(1000, function() print('timer ran') end)
  CreateThread(function() Wait(1000) print('wait ran') end)
  CreateThread(function() Later() print('late ran') end)
  Keep(function() print('kept ran') return 1 end)`;

describe('destroyResource', () => {
  it('removes everything the resource registered and leaves stale references harmless', async () => {
    let kept: Function | undefined;
    let later!: (v: unknown) => void;
    const f = (fx = await runtimeFixture({
      natives: {
        Keep: (_c, fn) => { kept = fn as Function; },
        Later: () => new Promise((r) => { later = r; }),
      },
    }));
    await f.start('gone', GONE);
    await f.start('other', `
      getfn = exports.gone:give()
      CreateThread(function() print('other got', exports.gone:slow()) end)`);
    f.rt.emit('hostfn', [() => 'x']);
    const gone = f.rt.entry('gone')!;
    const count = (kind: string) => f.rt.vmCall(gone, 'stats', kind).ok && f.rt.vmCall(gone, 'stats', kind);
    expect(count('threads')).toEqual({ ok: true, value: 3 });
    expect(count('timers')).toEqual({ ok: true, value: 1 });
    expect(f.rt.commands.has('cmd') && f.rt.callbacks.has('cb')).toBe(true);
    expect(gone.exports.size).toBe(3);
    expect(f.rt.hostRefs.size).toBe(1);
    expect(f.rt.stats()).toMatchObject({ resources: 2, states: 2, pending: 2, waits: 1 });
    const oldKept = kept!;

    f.rt.destroyResource('gone');
    f.rt.destroyResource('never-existed');
    expect(f.rt.entry('gone')).toBeUndefined();
    expect(f.rt.commands.has('cmd') || f.rt.callbacks.has('cb')).toBe(false);
    expect(gone.exports.size + gone.listens.size).toBe(0);
    expect(f.rt.hostRefs.size).toBe(0);
    expect(f.rt.vmCall(gone, 'stats').ok).toBe(false);
    expect(f.rt.stats()).toMatchObject({ resources: 1, states: 1, waits: 0 });

    // Nothing of it runs any more, and late results are dropped.
    later('now');
    await f.settle();
    f.clock.advance(2000);
    expect(f.rt.stats().pending).toBe(0);
    expect(oldKept()).toBeUndefined();
    expect(f.run('other', `return tostring(getfn())`)).toBe('nil');
    expect(f.run('other', `local ok, e = pcall(function() return exports.gone:ex() end) return e`)).toContain('No such export');
    expect(f.rt.runCommand('cmd', 0, [])).toBe(false);
    expect((await f.rt.invokeCallback('cb', '[]', 1)).ok).toBe(false);
    expect(f.take()).toEqual(['[other] other got']);

    // A new resource of the same name is not reached through the old references.
    await f.start('gone', GONE);
    expect(oldKept()).toBeUndefined();
    expect(kept!()).toBe(1);
    expect(f.take()).toEqual(['[gone] kept ran']);
  });

  it('releases a passed function once no other state holds it, or its holder is gone', async () => {
    const f = (fx = await runtimeFixture());
    await f.start('lib', `
      exports('use', function(fn) return fn() end)
      exports('keep', function(fn) kept = fn end)`);
    await f.start('app', `function many() for i = 1, 50 do exports.lib:use(function() return i end) end end`);
    const refs = (name: string, kind = 'refs') => (f.rt.vmCall(f.rt.entry(name)!, 'stats', kind) as { value: number }).value;
    f.run('app', 'many()');
    f.run('app', `exports.lib:keep(function() return 'kept' end)`);
    expect([refs('app'), refs('lib', 'held')]).toEqual([51, 51]);
    f.run('lib', 'collectgarbage()');
    f.clock.advance(1100);
    expect([refs('app'), refs('lib', 'held')]).toEqual([1, 1]);
    expect(f.run('lib', 'return kept()')).toBe('kept');
    f.rt.destroyResource('lib');
    expect(refs('app')).toBe(0);
  });

  it('releases a function the host let go of', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    let kept: Function | undefined;
    const f = (fx = await runtimeFixture({ natives: { Keep: (_c, fn) => { kept = fn as Function; } } }));
    await f.start('app', `Keep(function() return 'x' end)`);
    const refs = () => (f.rt.vmCall(f.rt.entry('app')!, 'stats', 'refs') as { value: number }).value;
    expect(kept!()).toBe('x');
    expect(refs()).toBe(1);
    kept = undefined;
    for (let i = 0; i < 100 && refs() > 0; i++) {
      gc();
      await new Promise<void>((r) => setTimeout(r, 5));
    }
    expect(refs()).toBe(0);
  });

  it('lets a resource that stops itself finish its run without registering anything more', async () => {
    const f = (fx = await runtimeFixture());
    f.rt.addNatives({ StopSelf: (c) => f.rt.destroyResource(c.name) });
    await f.start('quitter', `RegisterCommand('quit', function() StopSelf() RegisterCommand('after', function() end) end, false)`);
    expect(f.rt.runCommand('quit', 0, [])).toBe(true);
    expect([...f.rt.commands.keys()]).toEqual([]);
    expect(f.rt.stats()).toMatchObject({ resources: 0, states: 0 });
    expect(f.take()).toEqual([]);
  });

  it('drops a resource stopped while its state is being made, and refuses after shutdown', async () => {
    const f = (fx = await runtimeFixture());
    const making = f.rt.createResource('early', {}, [{ chunk: 'x.lua', code: 'print("ran")' }]);
    f.rt.destroyResource('early');
    await expect(making).rejects.toThrow('stopped while it started');
    await expect(f.rt.createResource('bad', {}, [{ chunk: 'bad.lua', code: 'this is not lua' }, { chunk: 'ok.lua', code: 'print("second chunk")' }])).resolves.toBeTruthy();
    const lines = f.take();
    expect(lines[0]).toMatch(/^SCRIPT ERROR in bad: bad\.lua:1:/);
    expect(lines[1]).toBe('[bad] second chunk');
    await expect(f.rt.createResource('bad', {}, [])).rejects.toThrow('running already');
    f.rt.shutdown();
    expect(f.rt.stats()).toMatchObject({ resources: 0, states: 0 });
    expect(f.clock.pending()).toBe(0);
    await expect(f.rt.createResource('late', {}, [])).rejects.toThrow('shut down');
  });
});
