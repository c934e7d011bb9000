// Script runtime: native round trips, events dispatched to N resources,
// export calls and timer jitter at a 2 ms interval, each against a baseline
// measured in the same run (a bare Lua loop; a single-resource dispatch).
import { createRealClock } from '../common/clock.ts';
import { bench } from './harness.ts';
import { createScriptRuntime } from '../server/scripting/runtime.ts';

function rate(label: string, count: number, ms: number) {
  console.log(`  ${label.padEnd(52)} ${Math.round((count / ms) * 1000).toLocaleString('en-US').padStart(12)} /s  (${ms.toFixed(1)} ms for ${count})`);
}

async function main() {
  const rt = createScriptRuntime({ side: 'server', log: () => {}, hangMs: 60000, interval: 2, clock: createRealClock() });
  rt.addNatives({ Echo: (_c, ...a) => a[0], Sum: (_c, a: number, b: number) => a + b });
  await rt.createResource('caller', {}, [{ chunk: 'caller.lua', code: 'function noop() end' }]);
  await rt.createResource('lib', {}, [{ chunk: 'lib.lua', code: `exports('add', function(a, b) return a + b end)` }]);
  const run = (code: string) => {
    const r = rt.vmCall(rt.entry('caller')!, 'load', code, 'bench.lua');
    if (!r.ok) throw new Error(r.message);
    return r.value;
  };

  const N = 50000;
  await bench('Calls from a script (50000 each)', { name: 'bare Lua function call', fn: () => run(`for i = 1, ${N} do noop(i, 2) end`) }, [
    { name: 'native round trip (two numbers)', fn: () => run(`for i = 1, ${N} do Sum(i, 2) end`) },
    { name: 'native round trip (small table)', fn: () => run(`local t = { a = 1, b = 'x' } for i = 1, ${N} do Echo(t) end`) },
    { name: 'export call into another resource', fn: () => run(`for i = 1, ${N} do exports.lib:add(i, 2) end`) },
  ], { runs: 5, warmup: 1 });

  const E = 2000;
  for (let i = 0; i < 16; i++) {
    await rt.createResource(`l${i}`, {}, [{ chunk: 'l.lua', code: `AddEventHandler('tick', function(n, t) last = n end) if ${i} == 0 then AddEventHandler('one', function(n) last = n end) end` }]);
  }
  await bench(`Events dispatched by the host (${E} each)`, { name: 'one resource listening', fn: () => { for (let i = 0; i < E; i++) rt.emit('one', [i]); } }, [
    { name: '16 resources listening', fn: () => { for (let i = 0; i < E; i++) rt.emit('tick', [i, { k: 'v' }]); } },
    { name: '16 resources, wire text from the network', fn: () => { for (let i = 0; i < E; i++) rt.emitRaw('tick', '[1,{"k":"v"}]', 3, false); } },
  ], { runs: 5, warmup: 1 });

  // Timer jitter: a thread that waits 2 ms 200 times, on the real clock.
  console.log('\nTimer jitter (Wait(2) on a 2 ms scheduler, real clock)');
  const gaps: number[] = [];
  rt.addNatives({ GetGameTimerNow: () => performance.now(), Record: (_c, ms: number) => { gaps.push(ms); } });
  await rt.createResource('timer', {}, [{ chunk: 't.lua', code: `
    CreateThread(function()
      local last = GetGameTimerNow()
      for i = 1, 200 do Wait(2) local now = GetGameTimerNow() Record(now - last) last = now end
    end)` }]);
  await new Promise((r) => setTimeout(r, 1500));
  gaps.sort((a, b) => a - b);
  const at = (q: number) => gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * q))]?.toFixed(2);
  console.log(`  ${gaps.length} waits: median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms`);
  const t0 = performance.now();
  for (let i = 0; i < 200; i++) await rt.createResource(`s${i}`, {}, []);
  rate('resource states made', 200, performance.now() - t0);
  rt.shutdown();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
