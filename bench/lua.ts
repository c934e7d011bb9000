// Lua VM host: call rates across the boundary, wire round trips, state
// creation, and the cost of the runaway stop, the capped allocator and the
// prelude's guards, against a baseline measured in the same run (wasmoon's
// own unhooked engine, and Debian's lua5.4 when it is on the PATH). On
// wasmoon's engine each cost stands alone as this VM first paid it (a count
// hook, a JS allocator, the guards); this VM runs our own build of the same
// Lua release (an instruction budget and a C allocator instead).
import { spawnSync } from 'node:child_process';
import { LuaFactory, type LuaEngine } from 'wasmoon';
import { bench, verdict } from './harness.ts';
import { createLuaEngine } from '../server/scripting/luavm.ts';
import { PATTERN_LUA, PRELUDE_LUA, WIRE_LUA } from '../server/scripting/lua-sources.ts';
import { TEST_BOOT } from '../server/scripting/testing.ts';
import { decodeArgs, encodeArgs } from '../server/scripting/wire.ts';

const BOOT = `${TEST_BOOT}
__qhapi.tick = function(s) return s end`;

const ARITH = 'local s = 0 for i = 1, 20000000 do s = s + i % 7 end return s';
const ORDINARY = 'local t = {} for i = 1, 500000 do table.insert(t, tostring(i)) end return #t';
const ALLOCS = 'local t = {} for i = 1, 400000 do t[#t + 1] = tostring(i) .. "x" end return #t';
/** Title, code, and the target for this VM's cost against wasmoon without a hook (none: no target). */
const WORKLOADS: [string, string, number | undefined][] = [
  ['tight arithmetic loop (20 M iterations)', ARITH, 1.1],
  ['ordinary code (500 k tostring and table.insert)', ORDINARY, undefined],
  ['allocation-heavy code (400 k tostring and concatenation)', ALLOCS, undefined],
];
const ROUNDS = 5;
/** The count hook this VM used on wasmoon's build: every 1,000 instructions. */
const HOOK_COUNT = 1000;
const LUA_MASKCOUNT = 8;

interface Timed { name: string; ms: () => number }
interface Row { name: string; median: number; ratio: number; lo: number; hi: number }

/**
 * Runs every case once per round, in a rotating order, so load on a shared
 * machine falls on all alike; reports each case's median time and the median
 * (and range) of its ratio to the first case within the same round.
 */
function interleaved(title: string, cases: Timed[], rounds = ROUNDS): Row[] {
  for (const c of cases) c.ms();
  const times = cases.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < cases.length; k++) {
      const i = (k + r) % cases.length;
      times[i].push(cases[i].ms());
    }
  }
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`\n${title}`);
  return cases.map((c, i) => {
    const ratios = times[i].map((t, r) => t / times[0][r]).sort((a, b) => a - b);
    const row = { name: c.name, median: mid(times[i]), ratio: mid(ratios), lo: ratios[0], hi: ratios[ratios.length - 1] };
    console.log(`  ${c.name.padEnd(40)} median ${row.median.toFixed(1).padStart(8)} ms  x${row.ratio.toFixed(2)} (x${row.lo.toFixed(2)}-${row.hi.toFixed(2)})`);
    return row;
  });
}

const timer = (fn: () => void) => () => timed(fn);

/** A count hook as this VM set it on wasmoon's build (a clock read per call) on a wasmoon engine's state. */
function addCountHook(e: LuaEngine) {
  const raw = e.global.lua.module as unknown as {
    addFunction(fn: (L: number) => void, sig: string): number;
    _lua_sethook(L: number, f: number, mask: number, count: number): void;
    _lua_gethookcount(L: number): number;
  };
  const deadline = Number.MAX_VALUE;
  const hook = raw.addFunction((L: number) => {
    if (performance.now() > deadline) throw new Error('unreachable');
    if (raw._lua_gethookcount(L) !== HOOK_COUNT) raw._lua_sethook(L, hook, LUA_MASKCOUNT, HOOK_COUNT);
  }, 'vii');
  raw._lua_sethook(e.global.address, hook, LUA_MASKCOUNT, HOOK_COUNT);
}

/** Runs this VM's prelude (sandbox and guards) in a wasmoon engine, with do-nothing host functions. */
function runPrelude(e: LuaEngine) {
  e.global.set('__qh_prelude', PRELUDE_LUA);
  e.global.set('__qh_pattern', PATTERN_LUA);
  e.global.set('__qh_wire', WIRE_LUA);
  e.doStringSync(`
    local prelude = load(__qh_prelude, "=[quillhaven:prelude]", "t")
    local pattern = load(__qh_pattern, "=[quillhaven:pattern]", "t")
    local wire = load(__qh_wire, "=[quillhaven:wire]", "t")
    __qh_prelude, __qh_pattern, __qh_wire = nil, nil, nil
    local nothing = function() end
    prelude(nothing, function() return 0 end, nothing, nothing, "server", "bench", 60000, "", "stop", pattern, wire, function() __qhapi = {} end)`);
}

/** Wall time of Debian's lua5.4 running code, less the wall time of an empty run (process start); absent without lua5.4. */
function nativeLua(): ((code: string) => number) | undefined {
  const wall = (code: string) => {
    const t0 = performance.now();
    const r = spawnSync('lua5.4', ['-e', code], { encoding: 'utf8' });
    if (r.error || r.status !== 0) throw new Error(`lua5.4 failed: ${r.error?.message ?? r.stderr}`);
    return performance.now() - t0;
  };
  try {
    wall('');
  } catch {
    return undefined;
  }
  return (code) => wall(code) - wall('');
}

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

  // Each source of cost alone on wasmoon's own engine, then all of them in
  // this VM, and Debian's lua5.4 as the floor.
  const factory = new LuaFactory();
  const plain = await factory.createEngine({ openStandardLibs: true });
  const hookOnly = await factory.createEngine({ openStandardLibs: true });
  addCountHook(hookOnly);
  const allocOnly = await factory.createEngine({ openStandardLibs: true, traceAllocations: true });
  allocOnly.global.setMemoryMax(64 * 1024 * 1024);
  const guardsOnly = await factory.createEngine({ openStandardLibs: true });
  runPrelude(guardsOnly);
  const on = (e: LuaEngine) => (code: string) => () => void e.doStringSync(code);
  const native = nativeLua();
  if (!native) console.log('\n(Debian lua5.4 is not on the PATH: no native floor)');
  for (const [title, code, target] of WORKLOADS) {
    const rows = interleaved(`Cost on ${title}, ${ROUNDS} interleaved rounds`, [
      { name: 'wasmoon, no hook', ms: timer(on(plain)(code)) },
      { name: 'wasmoon + count hook only', ms: timer(on(hookOnly)(code)) },
      { name: 'wasmoon + capped JS allocator only', ms: timer(on(allocOnly)(code)) },
      { name: "wasmoon + the prelude's guards only", ms: timer(on(guardsOnly)(code)) },
      { name: 'this VM (budget, C allocator, guards)', ms: timer(() => void run(code)) },
      ...(native ? [{ name: 'Debian lua5.4 (native floor)', ms: () => native(code) }] : []),
    ]);
    const ours = rows[4];
    if (native) console.log(`  this VM against the native floor: x${(ours.median / rows[5].median).toFixed(2)}`);
    if (target !== undefined) verdict(ours.ratio < target, `${title}: this VM x${ours.ratio.toFixed(2)} of wasmoon without a hook (target under x${target.toFixed(2)})`);
  }
  await bench('Pattern guard on short subjects (100 k finds)', { name: 'C string.find', fn: () => void run('local f = PATTERN.c.find for i = 1, 100000 do f("item 42 of 7", "(%d+) of (%d+)") end') }, [
    { name: 'guarded string.find', fn: () => void run('local f = string.find for i = 1, 100000 do f("item 42 of 7", "(%d+) of (%d+)") end') },
  ], { runs: 5, warmup: 1 });
  for (const e of [plain, hookOnly, allocOnly, guardsOnly]) e.global.close();
  engine.close();
}

await main();
