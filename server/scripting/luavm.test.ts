import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BARE_BOOT, createLuaEngine, type LuaVM } from './luavm.ts';
import { TEST_BOOT, testVM, type TestVM } from './testing.ts';

const HANG_MS = 100;
// Upper bounds leave room for a machine loaded by other test files: a runaway
// that was not stopped would run for ever, so any finite bound still proves it.
const SLACK_MS = 4000;

describe('sandbox', () => {
  let t: TestVM;
  beforeAll(async () => {
    t = await testVM();
  });
  afterAll(() => t.engine.close());

  it.each([
    'io', 'os.exit', 'os.execute', 'os.getenv', 'os.remove', 'os.rename', 'os.tmpname', 'os.setlocale', 'package', 'require',
    'dofile', 'loadfile', 'debug', 'string.dump', '("").dump', '__qhcall', '__qhnow', '__qhinfo', '__qhapi', '__qhboot',
  ])('%s is absent', (name) => {
    expect(t.value(`return ${name} == nil`)).toBe(true);
  });

  it('keeps os.time, os.clock and os.date, and the process keeps running', () => {
    expect(t.value('return type(os.time()) .. type(os.clock()) .. type(os.date("%Y"))')).toBe('numbernumberstring');
    expect(t.run('os.exit(3)')).toMatchObject({ ok: false, code: 'error' });
    expect(process.exitCode).toBeUndefined();
  });

  it('is Lua 5.4 with 64-bit integers, <const> and <close>', () => {
    expect(t.value('return _VERSION')).toBe('Lua 5.4');
    expect(t.value('local x <const> = 1 << 62; return math.maxinteger == 9223372036854775807 and x == 4611686018427387904')).toBe(true);
    expect(t.value('local n = 0; do local c <close> = setmetatable({}, {__close = function() n = n + 1 end}) end; return n')).toBe(1);
  });

  it('loads text chunks only, keeping an explicit env', () => {
    expect(t.value('local f, e = load("\\27Lua\\84\\0", "bin", "b"); return e')).toContain("attempt to load a binary chunk (mode is 't')");
    expect(t.value('return load("return x", "c", "t", {x = 5})()')).toBe(5);
    expect(t.value('local ok, e = pcall(load("return print", "c", "t", nil)) return e')).toContain('attempt to index');
  });

  it('refuses __gc of any value, and the vector metatable is out of reach', () => {
    for (const gc of ['function() end', 'false', '0']) {
      expect(t.run(`setmetatable({}, {__gc = ${gc}})`)).toMatchObject({ ok: false, message: expect.stringContaining('__gc is not allowed') });
    }
    expect(t.value('return getmetatable(WIRE.vector3(1, 2, 3))')).toBe('vector');
    expect(t.run('setmetatable(WIRE.vector3(1, 2, 3), {})')).toMatchObject({ ok: false, message: expect.stringContaining('protected metatable') });
    expect(t.value('return setmetatable({}, {__index = {a = 1}}).a')).toBe(1);
  });

  it('keeps arithmetic on number texts, with errors at the script\'s position', () => {
    expect(t.value('return ("10" + 1) .. " " .. (-"2") .. " " .. ("7" // "2") .. " " .. tonumber("z", 36)')).toBe('11 -2 3 35');
    expect(t.run('local x = "abc" + 1')).toMatchObject({ ok: false, message: expect.stringMatching(/^test:1: attempt to/) });
  });

  it('limits collectgarbage to harmless options', () => {
    expect(t.value('return type(collectgarbage("count"))')).toBe('number');
    expect(t.value('collectgarbage(); collectgarbage("step"); return collectgarbage("isrunning")')).toBe(true);
    for (const opt of ['stop', 'generational', 'setpause']) {
      expect(t.run(`collectgarbage("${opt}")`)).toMatchObject({ ok: false, message: expect.stringContaining('not allowed') });
    }
  });

  it('sends print and warn to the log with the resource name, one capped line each', () => {
    t.logs.length = 0;
    t.run('print("a", 1, nil, true); warn("x", "y"); print(("é"):rep(100000))');
    expect(t.logs.slice(0, 2)).toEqual(['[res] a 1 nil true', '[res] warning: xy']);
    expect(t.logs[2].length).toBe(16384);
  });
});

describe('runaway stop', () => {
  let t: TestVM;
  beforeAll(async () => {
    t = await testVM(() => undefined, { hangMs: HANG_MS });
  });
  afterAll(() => t.engine.close());

  it.each([
    ['a bare loop', 'while true do end'],
    ['pcall swallowing the stop', 'while true do pcall(function() while true do end end) end'],
    ['a loop inside a coroutine', 'coroutine.wrap(function() while true do end end)()'],
    ['coroutines resumed under pcall', 'while true do pcall(coroutine.wrap(function() while true do end end)) end'],
    ['an xpcall handler that loops', 'xpcall(function() while true do end end, function() while true do end end)'],
    ['a __close handler that loops', 'do local c <close> = setmetatable({}, {__close = function() while true do end end}) end'],
    ['a load reader that loops', 'load(function() while true do end end)'],
    ['a sort comparator that loops', 'table.sort({3, 2, 1}, function() while true do end end)'],
    ['big C calls in a loop', 'local s = ("x"):rep(4000000) while true do local u = s:upper() end'],
    ['big concatenations in a loop', 'local s = ("x"):rep(4000000) while true do local u = s .. "y" end'],
    ['a table.move over a huge range', 'table.move({}, 1, math.maxinteger - 1, 2)'],
    ['a table.move over a huge range into itself', 'local t = {1, 2} table.move(t, 1, math.maxinteger - 2, 2)'],
    ['a loop of long plain finds', 'local s, p = ("a"):rep(8000), ("a"):rep(3999) .. "b" while true do s:find(p, 1, true) end'],
    ['a loop of UTF-8 scans of a long text', 'local s = ("é"):rep(2000000) while true do utf8.len(s) end'],
    ['a loop reading a long number text', 'local s = ("1"):rep(4000000) while true do tonumber(s) end'],
    ['a loop of arithmetic on a long number text', 'local s = ("1"):rep(4000000) while true do local x = s + 0 end'],
    ['a loop compiling a long chunk', 'local s = " " .. ("-"):rep(4000000) while true do load(s) end'],
    ['a loop sizing a long pack format', 'local f = ("i1"):rep(1000000) while true do string.packsize(f) end'],
    ['a loop joining a long list of empty texts', 'local t = {} for i = 1, 400000 do t[i] = "" end while true do table.concat(t) end'],
    ['a loop sorting a long list', 'local t = {} for i = 1, 300000 do t[i] = i end while true do table.sort(t) end'],
    ['a backtracking pattern on 200 characters', 'return string.find(("a"):rep(200), ".-.-.-.-b")'],
    ['gmatch with a backtracking pattern', 'for _ in ("a"):rep(300):gmatch("a-a-a-a-b") do end'],
    ['gsub with a backtracking pattern', 'return (("a"):rep(300):gsub("(.-)(.-)(.-)x", "%1"))'],
    ['string.match with a backtracking pattern', 'return (("a"):rep(300)):match("^(a-)(a-)(a-)(a-)b")'],
  ])('stops %s and the state stays usable', (_name, code) => {
    const t0 = performance.now();
    const r = t.run(code);
    const took = performance.now() - t0;
    expect(r).toMatchObject({ ok: false, code: 'hang', message: expect.stringContaining('without waiting') });
    expect(took).toBeGreaterThanOrEqual(HANG_MS - 1);
    expect(took).toBeLessThan(HANG_MS + SLACK_MS);
    expect(t.value('return 1 + 1')).toBe(2);
  });

  it('repeats an empty text any number of times at once', () => {
    const t0 = performance.now();
    expect(t.value('return #string.rep("", 1e18) + #(""):rep(math.maxinteger, "") + #string.rep("ab", 3, "")')).toBe(6);
    expect(t.run('string.rep("", "x")')).toMatchObject({ message: expect.stringContaining("bad argument #2 to 'rep'") });
    expect(performance.now() - t0).toBeLessThan(SLACK_MS);
  });

  it('refuses insert and remove under a huge __len, and moves long ranges like C', async () => {
    const huge = 'local t = setmetatable({}, {__len = function() return math.maxinteger - 1 end})';
    expect(t.run(`${huge} table.insert(t, 1, "x")`)).toMatchObject({ ok: false, code: 'error', message: expect.stringContaining("bad argument #1 to 'insert'") });
    expect(t.run(`${huge} table.remove(t, 1)`)).toMatchObject({ ok: false, code: 'error', message: expect.stringContaining("bad argument #1 to 'remove'") });
    expect(t.value('local t = {1, 2, 3} table.insert(t, 2, "x") table.remove(t, 1) return table.concat(t, ",")')).toBe('x,2,3');
    const move = (args: string) => `local t = {} for i = 1, 200000 do t[i] = i end local r = table.move(${args})
      local s = 0 for k, v in pairs(r) do s = s + k * 3 + v end return s .. " " .. #r`;
    // The long moves are legitimate work, not runaways: run them with room to spare, so a
    // loaded machine (other test files in parallel) cannot turn them into hang stops.
    const roomy = await testVM(() => undefined, { hangMs: 20_000 });
    try {
      for (const args of ['t, 1, 200000, 5', 't, 3, 200000, 1', 't, 1, 200000, 1, {}', 't, 1, 150000, 70001']) {
        const code = move(args);
        expect(roomy.value(code), args).toBe(roomy.value(code.replace('table.move(', 'PATTERN and (function(...) local a1, f, e, tt, a2 = ... a2 = a2 or a1 if tt > e or tt <= f or a1 ~= a2 then for i = 0, e - f do a2[tt + i] = a1[f + i] end else for i = e - f, 0, -1 do a2[tt + i] = a1[f + i] end end return a2 end)(')));
      }
    } finally {
      roomy.engine.close();
    }
  });

  it('never runs an error object\'s __tostring in the host', () => {
    const t0 = performance.now();
    const r = t.run('error(setmetatable({}, {__tostring = function() while true do end end}))');
    expect(r).toMatchObject({ ok: false, code: 'error', message: '(error object is a table value)' });
    expect(performance.now() - t0).toBeLessThan(SLACK_MS);
  });

  // A comparison of two long texts is one instruction that runs long in C: it
  // charges the budget by its length, so the clock is read right after it.
  // Measured in comparisons timed on the same machine just before, so a
  // loaded machine slows both sides alike.
  it.each([
    ['<', 'C'],
    ['<=', 'B'],
    ['==', 'B'],
  ])('stops a loop of %s on 4 MB texts within a few comparisons', async (op, other) => {
    const texts = ['A = ("x"):rep(4 * 2^20)', 'B = ("x"):rep(4 * 2^20 - 1) .. "x"', 'C = ("x"):rep(4 * 2^20 - 1) .. "y"'];
    const hang = await testVM(() => undefined, { hangMs: HANG_MS, memoryMax: 32 * 1024 * 1024 });
    const roomy = await testVM(() => undefined, { hangMs: 20_000, memoryMax: 32 * 1024 * 1024, engine: hang.engine });
    try {
      for (const code of texts) {
        // Quick work, but a loaded machine can pause a run past the 100 ms limit.
        let made = false;
        for (let i = 0; i < 50 && !made; i++) made = hang.run(code).ok;
        expect(made).toBe(true);
        roomy.value(code);
      }
      const N = 100;
      const perCompare = () => {
        const t0 = performance.now();
        roomy.value(`local a, b = A, ${other} for i = 1, ${N} do if a ${op} b then end end`);
        return (performance.now() - t0) / N;
      };
      // Each overrun is set against comparisons timed just before and just
      // after it (the quicker counts, so a pause there cannot excuse it), and
      // the least of five ratios counts: a pause of the overrun only adds.
      const ratios = [0, 1, 2, 3, 4].map(() => {
        const before = perCompare();
        const t1 = performance.now();
        expect(hang.run(`local a, b = A, ${other} while true do if a ${op} b then end end`)).toMatchObject({ ok: false, code: 'hang' });
        const overrun = performance.now() - t1 - HANG_MS;
        return overrun / Math.min(before, perCompare());
      });
      // About one ran; a count hook every 1,000 instructions let about 400
      // run, one every 10,000 about 4,000.
      expect(Math.min(...ratios)).toBeLessThan(50);
    } finally {
      hang.engine.close();
    }
    // Seconds alone; many minutes of 4 MB comparisons when other suites share the machine.
  }, 180_000);

  it('gives each run a fresh limit', () => {
    const t0 = performance.now();
    expect(t.value('local t = NOW() while NOW() - t < 40 do end return "done"')).toBe('done');
    expect(t.value('local t = NOW() while NOW() - t < 40 do end return "again"')).toBe('again');
    expect(performance.now() - t0).toBeGreaterThanOrEqual(79);
  });
});

describe('collections', () => {
  // Weak-keyed tables whose keys reach each other in shuffled order: key i is
  // in table order[i] and maps to key i + 1, so each pass over the tables
  // marks about one more key (quadratic without a bound on the passes).
  const CHAIN = `
    local N = 20000
    local ts, keys, order = {}, {}, {}
    for i = 1, N do ts[i] = setmetatable({}, { __mode = "k" }) keys[i] = {} order[i] = i end
    local seed = 12345
    for i = N, 2, -1 do
      seed = (seed * 1103515245 + 12345) % 2147483648
      local j = seed % i + 1
      order[i], order[j] = order[j], order[i]
    end
    for i = 1, N - 1 do ts[order[i]][keys[i]] = keys[i + 1] end
    TABLES, FIRST = ts, keys[1]
    function ENTRIES()
      local n = 0
      for _, t in ipairs(TABLES) do for _ in pairs(t) do n = n + 1 end end
      return n
    end`;

  it('bounds one collection over 20,000 interlinked weak-keyed tables, and keeps what is reachable', async () => {
    // A collection cannot be interrupted by the hang limit: its time is the bound.
    const roomy = await testVM(() => undefined, { hangMs: 20_000, memoryMax: 32 * 1024 * 1024 });
    try {
      roomy.value(CHAIN);
      const t0 = performance.now();
      expect(roomy.value('collectgarbage() return "done"')).toBe('done');
      // Unbounded, this one collection took 3-4 s.
      expect(performance.now() - t0).toBeLessThan(1000);
      expect(roomy.value('return ENTRIES()')).toBe(19999);
      expect(roomy.value('FIRST = nil collectgarbage() collectgarbage() return ENTRIES()')).toBe(0);
    } finally {
      roomy.engine.close();
    }
  });
});

describe('memory cap', () => {
  let t: TestVM;
  beforeAll(async () => {
    t = await testVM(() => undefined, { memoryMax: 4 * 1024 * 1024 });
  });
  afterAll(() => t.engine.close());

  it.each([
    ['one huge string', 'return #string.rep("x", 1 << 30)'],
    ['a growing table', 'local t = {} for i = 1, 1e8 do t[i] = i end'],
    ['a growing string table', 'local t = {} for i = 1, 1e8 do t[i] = tostring(i) .. "abcdefgh" end'],
  ])('refuses %s and the state stays usable', (_name, code) => {
    expect(t.run(code)).toMatchObject({ ok: false, code: 'memory' });
    expect(t.value('collectgarbage() return 40 + 2')).toBe(42);
    expect(t.vm.memory().used).toBeLessThan(1024 * 1024);
  });

  it('lets a script catch the refusal while the cap still holds', () => {
    expect(t.value('local ok, e = pcall(string.rep, "x", 1 << 30) return tostring(ok) .. " " .. e')).toBe('false not enough memory');
    expect(t.vm.memory().used).toBeLessThanOrEqual(t.vm.memory().max);
  });

  it('keeps the shared heap from growing past the caps', () => {
    expect(t.engine.stats().heapBytes).toBeLessThan(64 * 1024 * 1024);
  });
});

describe('host calls', () => {
  it('passes text both ways, NUL and non-ASCII included, and turns a throw into a Lua error', async () => {
    const seen: [string, string][] = [];
    const t = await testVM((name, arg) => {
      seen.push([name, arg]);
      if (name === 'echo') return `${arg}\u0000é`;
      if (name === 'fail') throw new Error('no such player');
      return undefined;
    });
    expect(t.value('local r = HOST("echo", "a\\0b") return #r .. ":" .. r:byte(4)')).toBe('6:0');
    expect(seen[0]).toEqual(['echo', 'a\u0000b']);
    expect(t.value('return HOST("other", "x") == nil')).toBe(true);
    expect(t.value('local ok, e = pcall(HOST, "fail", "") return e')).toBe('no such player');
    expect(t.value('return "Zoë ✓ 🏠"')).toBe('Zoë ✓ 🏠');
    t.engine.close();
  });

  it('runs a call made from inside a host call on the calling thread', async () => {
    let vm: LuaVM | undefined;
    const t = await testVM((name) => {
      if (name === 'again') {
        const r = vm!.load('return "inner main=" .. tostring(select(2, coroutine.running()))', 'inner');
        return r.ok ? String(r.value) : r.message;
      }
      return undefined;
    });
    vm = t.vm;
    expect(t.value('return coroutine.wrap(function() return HOST("again", "") end)()')).toBe('inner main=false');
    t.engine.close();
  });

  it('shares the outer run\'s limit with nested calls', async () => {
    let vm: LuaVM | undefined;
    const inner: string[] = [];
    const t = await testVM(() => {
      const r = vm!.load('while true do end', 'inner');
      inner.push(r.ok ? 'ok' : r.code);
      return undefined;
    }, { hangMs: HANG_MS });
    vm = t.vm;
    const t0 = performance.now();
    expect(t.run('HOST("loop", "") while true do end')).toMatchObject({ code: 'hang' });
    expect(inner).toEqual(['hang']);
    expect(performance.now() - t0).toBeLessThan(HANG_MS + SLACK_MS);
    t.engine.close();
  });

  it('gives boot the clock, the info record and the native names', async () => {
    const engine = createLuaEngine({ boot: TEST_BOOT, now: () => 1234.5 });
    const vm = engine.createVM('shop', 'client', () => undefined, { hangMs: 300 });
    await vm.init(['GetPlayerName', 'SetMoney']);
    expect(vm.load('return NOW() .. " " .. INFO.side .. " " .. INFO.resource .. " " .. INFO.hangMs .. " " .. NATIVES', 't')).toEqual({
      ok: true, value: '1234.5 client shop 300 GetPlayerName,SetMoney',
    });
    expect(vm.opts.hangMs).toBe(300);
    engine.close();
  });
});

describe('lifecycle', () => {
  it('gives nothing before init and after close, and closes once', async () => {
    const engine = createLuaEngine();
    const vm = engine.createVM('r', 'server', () => undefined);
    expect(vm.call('load', 'return 1', 'x')).toMatchObject({ ok: false, code: 'closed' });
    await vm.init();
    expect(vm.load('return 1', 'x')).toEqual({ ok: true, value: '1' });
    expect(engine.stats().states).toBe(1);
    vm.close();
    vm.close();
    expect(vm.load('return 1', 'x')).toMatchObject({ ok: false, code: 'closed' });
    expect(engine.stats().states).toBe(0);
    expect(() => engine.createVM('r2', 'server', () => undefined).call('load', 'x')).not.toThrow();
  });

  it('defers a close asked for during a call until the call returns', async () => {
    let vm: LuaVM | undefined;
    const t = await testVM((name) => {
      if (name === 'close') vm!.close();
      return 'after close';
    });
    vm = t.vm;
    expect(t.value('local r = HOST("close", "") return r .. " " .. (1 + 1)')).toBe('after close 2');
    expect(t.run('return 1')).toMatchObject({ code: 'closed' });
    expect(t.engine.stats().states).toBe(0);
    t.engine.close();
  });

  it.each([
    ['a boot chunk that does not compile', 'this is not lua', 'error'],
    ['a boot chunk that raises', 'error("broken runtime")', 'error'],
    ['a boot chunk that loops', 'while true do end', 'hang'],
    ['a boot chunk without __qhapi', 'local x = 1', 'error'],
  ])('rejects init for %s and keeps no state', async (_name, boot, code) => {
    const engine = createLuaEngine({ boot });
    const vm = engine.createVM('r', 'server', () => undefined, { hangMs: HANG_MS });
    await expect(vm.init()).rejects.toMatchObject({ code });
    expect(engine.stats().states).toBe(0);
    expect(vm.load('return 1', 'x')).toMatchObject({ code: 'closed' });
  });

  it('refuses calls of API functions the boot chunk did not publish', async () => {
    const engine = createLuaEngine({ boot: BARE_BOOT });
    const vm = engine.createVM('r', 'server', () => undefined);
    await vm.init();
    expect(() => vm.call('tick')).toThrow('no API function tick');
    await expect(engine.createVM('r2', 'server', () => undefined).init(['A'])).rejects.toThrow('no API function define');
    expect(engine.stats().states).toBe(1);
    engine.close();
  });

  it('reports script errors with their traceback, long texts both ways', async () => {
    const t = await testVM((name) => (name === 'big' ? 'y'.repeat(3 * 1024 * 1024) : undefined));
    const r = t.run('local function f() error("bad " .. 1) end f()');
    expect(r).toMatchObject({ ok: false, code: 'error', message: 'test:1: bad 1' });
    expect(r.ok === false && r.traceback).toContain("in local 'f'");
    const long = t.run('error(("x"):rep(100000), 0)');
    expect(long.ok === false && long.message.length).toBe(16384);
    expect(t.value('return #HOST("big", "")')).toBe(3 * 1024 * 1024);
    t.engine.close();
  });

  it('makes states cheaply and frees their memory on close', async () => {
    const engine = createLuaEngine({ boot: TEST_BOOT });
    const first = engine.createVM('warm', 'server', () => undefined);
    await first.init();
    const vms = Array.from({ length: 20 }, (_, i) => engine.createVM(`r${i}`, 'server', () => undefined));
    const t0 = performance.now();
    for (const vm of vms) await vm.init();
    const perState = (performance.now() - t0) / vms.length;
    // About 1 ms each on a quiet machine; the bound leaves room for a loaded one.
    expect(perState).toBeLessThan(100);
    expect(vms[0].memory().used).toBeLessThan(512 * 1024);
    engine.close();
    expect(engine.stats().states).toBe(0);
  });
});
