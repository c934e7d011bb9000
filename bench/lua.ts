// Lua VM host: call rates across the boundary, wire round trips, state
// creation, and the cost of the runaway hook and the pattern guard, each
// against a baseline measured in the same run (wasmoon's own unhooked engine,
// and Debian's lua5.4 when it is on the PATH).
import { spawnSync } from 'node:child_process';
import { LuaFactory } from 'wasmoon';
import { bench, verdict } from './harness.ts';
import { createLuaEngine } from '../server/scripting/luavm.ts';
import { TEST_BOOT } from '../server/scripting/testing.ts';
import { decodeArgs, encodeArgs } from '../server/scripting/wire.ts';

const BOOT = `${TEST_BOOT}
__qhapi.tick = function(s) return s end`;

const ARITH = 'local s = 0 for i = 1, 20000000 do s = s + i % 7 end return s';
const ORDINARY = 'local t = {} for i = 1, 500000 do table.insert(t, tostring(i)) end return #t';
const ALLOCS = 'local t = {} for i = 1, 400000 do t[#t + 1] = tostring(i) .. "x" end return #t';

function rate(label: string, count: number, ms: number) {
  console.log(`  ${label.padEnd(52)} ${Math.round((count / ms) * 1000).toLocaleString('en-US').padStart(12)} /s  (${ms.toFixed(1)} ms for ${count})`);
}

function timed(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

async function main() {
  const engine = createLuaEngine({ boot: BOOT });
  const vm = engine.createVM('bench', 'server', (name, arg) => {
    if (name === 'echo') return arg;
    if (name === 'native') return encodeArgs(decodeArgs(arg).concat(['ok']));
    return undefined;
  }, { hangMs: 60000, memoryMax: 64 * 1024 * 1024 });
  await vm.init();
  const run = (code: string) => {
    const r = vm.load(code, 'bench');
    if (!r.ok) throw new Error(r.message);
    return r.value;
  };

  console.log('\nCall rates (median of 5)');
  const median = (f: () => number) => {
    const xs = Array.from({ length: 5 }, f).sort((a, b) => a - b);
    return xs[2];
  };
  const N = 200000;
  run(`for i = 1, 1000 do HOST("echo", "abc") end`);
  rate('Lua -> JS, short string in and out', N, median(() => timed(() => run(`for i = 1, ${N} do HOST("echo", "abc") end`))));
  rate('JS -> Lua, short string in and out', N, median(() => timed(() => {
    for (let i = 0; i < N; i++) vm.call('tick', 'abc');
  })));
  const W = 50000;
  rate('native call with wire encode and decode (both sides)', W, median(() => timed(() => run(
    `local W = WIRE for i = 1, ${W} do local a, n = W.decodeArgs(HOST("native", W.encodeArgs(nil, i, "name", true, 2.5))) end`,
  ))));
  rate('Lua encode + decode of a small argument list', W, median(() => timed(() => run(
    `local W = WIRE for i = 1, ${W} do W.decodeArgs(W.encodeArgs(nil, i, "name", { x = 1, y = "b" }, 2.5)) end`,
  ))));

  console.log('\nState creation (50 states, boot chunk of the tests)');
  const vms: ReturnType<typeof engine.createVM>[] = [];
  const made: number[] = [];
  for (let i = 0; i < 50; i++) {
    const v = engine.createVM(`m${i}`, 'server', () => undefined);
    const t0 = performance.now();
    await v.init();
    made.push(performance.now() - t0);
    vms.push(v);
  }
  made.sort((a, b) => a - b);
  const mem = vms[vms.length - 1].memory().used;
  verdict(made[25] < 2, `state creation median ${made[25].toFixed(2)} ms, max ${made[49].toFixed(2)} ms (target under 2 ms); ${Math.round(mem / 1024)} KB each`);
  console.log(`  close all: ${timed(() => vms.forEach((v) => v.close())).toFixed(2)} ms; shared heap ${(engine.stats().heapBytes / 1048576).toFixed(1)} MiB`);

  // Baselines: wasmoon's own engine without a hook, with and without its JS
  // allocator (the per-state memory cap needs one).
  const factory = new LuaFactory();
  const plain = await factory.createEngine({ openStandardLibs: true });
  const traced = await factory.createEngine({ openStandardLibs: true, traceAllocations: true });
  traced.global.setMemoryMax(64 * 1024 * 1024);
  const unhooked = (code: string) => () => void plain.doStringSync(code);
  const tracedRun = (code: string) => () => void traced.doStringSync(code);
  const hooked = (code: string) => () => void run(code);
  for (const [title, code] of [
    ['tight arithmetic loop (20 M iterations)', ARITH],
    ['ordinary code (500 k tostring and table.insert)', ORDINARY],
    ['allocation-heavy code (400 k tostring and concatenation)', ALLOCS],
  ]) {
    await bench(`Hook and allocator cost on ${title}`, { name: 'wasmoon, no hook', fn: unhooked(code) }, [
      { name: 'wasmoon, JS allocator, no hook', fn: tracedRun(code) },
      { name: 'this VM (count hook, capped allocator)', fn: hooked(code) },
    ], { runs: 5, warmup: 1 });
  }
  await bench('Pattern guard on short subjects (100 k finds)', { name: 'C string.find', fn: hooked('local f = PATTERN.c.find for i = 1, 100000 do f("item 42 of 7", "(%d+) of (%d+)") end') }, [
    { name: 'guarded string.find', fn: hooked('local f = string.find for i = 1, 100000 do f("item 42 of 7", "(%d+) of (%d+)") end') },
  ], { runs: 5, warmup: 1 });
  plain.global.close();
  traced.global.close();

  const native = spawnSync('lua5.4', ['-e', `local t0 = os.clock() ${ARITH.replace('return s', '')} io.write(os.clock() - t0)`], { encoding: 'utf8' });
  if (native.error || native.status !== 0) {
    console.log('\nNative lua5.4 baseline skipped (lua5.4 is not on the PATH)');
  } else {
    const ms = Number(native.stdout) * 1000;
    const ours = timed(() => run(ARITH));
    console.log(`\nNative lua5.4 on the arithmetic loop: ${ms.toFixed(1)} ms; this VM ${ours.toFixed(1)} ms (x${(ours / ms).toFixed(2)})`);
  }
  engine.close();
}

await main();
