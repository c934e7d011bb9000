// Runaway stop: these runs take real time (hangMs 200), as the stop reads
// the real monotonic clock.
import { afterEach, describe, expect, it } from 'vitest';
import { runtimeFixture, type RuntimeFixture } from './runtime-fixture.ts';

let fx: RuntimeFixture | undefined;
afterEach(() => {
  fx?.close();
  fx = undefined;
});

const HANG = 200;

function timed<T>(fn: () => T): { value: T; ms: number } {
  const t0 = performance.now();
  const value = fn();
  return { value, ms: performance.now() - t0 };
}

describe('runaway stop', () => {
  it('stops a looping command while a second resource keeps ticking', async () => {
    const f = (fx = await runtimeFixture({ hangMs: HANG }));
    await f.start('spin', `
      RegisterCommand('spin', function() while true do end end, false)
      RegisterCommand('sneaky', function() while true do pcall(function() while true do end end) end end, false)
      RegisterCommand('ok', function() print('still usable') end, false)
      CreateThread(function() while true do Wait(2) spins = (spins or 0) + 1 end end)`);
    await f.start('ticker', `n = 0 CreateThread(function() while true do Wait(2) n = n + 1 end end)`);
    f.clock.advance(10);
    const before = f.run('ticker', 'return n') as number;
    for (const cmd of ['spin', 'sneaky']) {
      const { value, ms } = timed(() => f.rt.runCommand(cmd, 0, [], cmd));
      expect(value).toBe(true);
      expect(ms).toBeGreaterThanOrEqual(HANG - 5);
      expect(ms).toBeLessThan(6000);
      expect(f.take().filter((l) => l.startsWith('SCRIPT ERROR in spin') && l.includes('without waiting'))).toHaveLength(1);
    }
    f.clock.advance(10);
    expect(f.run('ticker', 'return n')).toBeGreaterThan(before);
    expect(f.run('spin', 'return spins')).toBeGreaterThan(3);
    f.rt.runCommand('ok', 0, []);
    expect(f.take()).toEqual(['[spin] still usable']);
  });

  it('stops a runaway in every kind of entry and the host goes on', async () => {
    const f = (fx = await runtimeFixture({ hangMs: HANG }));
    await f.start('loop', `
      AddEventHandler('spin', function() while true do end end)
      exports('spin', function() while true do end end)
      RegisterServerCallback('spin', function() while true do end end)
      function spinfn() while true do end end
      AddEventHandler('give', function(keep) keep(spinfn) end)
      RegisterCommand('later', function() CreateThread(function() Wait(2) while true do end end) end, false)`);
    await f.start('caller', `function callExport() local ok, e = pcall(function() return exports.loop:spin() end) return e end`);
    let kept: Function | undefined;
    f.rt.emit('give', [(fn: Function) => { kept = fn; }]);
    const entries: [string, () => unknown][] = [
      ['event', () => f.rt.emit('spin')],
      ['export', () => f.run('caller', 'return callExport()')],
      ['callback', () => f.rt.invokeCallback('spin', '[]', 1)],
      ['reference', () => kept!()],
      ['tick', () => { f.rt.runCommand('later', 0, []); f.clock.advance(4); }],
      ['load', () => f.rt.vmCall(f.rt.entry('loop')!, 'load', 'while true do end', 'x.lua')],
    ];
    for (const [what, run] of entries) {
      const { value, ms } = timed(run);
      expect(ms, what).toBeLessThan(6000);
      expect(f.take().some((l) => l.includes('without waiting')), what).toBe(true);
      if (what === 'export') expect(value).toContain('without waiting');
      if (what === 'callback') expect((await (value as Promise<{ ok: boolean }>)).ok).toBe(false);
    }
    expect(f.run('loop', 'return 1 + 1')).toBe(2);
  });
});
