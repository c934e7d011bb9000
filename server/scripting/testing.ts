// Test helpers for the Lua runtime pieces (imported by tests and benchmarks only).
import { createLuaEngine, type CallHook, type LuaEngine, type LuaResult, type LuaVM, type LuaVMOptions } from './luavm.ts';

/**
 * A boot chunk for tests: `load` runs a chunk and gives its first result as
 * text; the private wire and pattern modules are the globals WIRE and PATTERN;
 * `define` keeps the native names in NATIVES.
 */
export const TEST_BOOT = `
local P = ...
WIRE, PATTERN, STOP = P.wire, P.pattern, P.stop
local call, now, info = __qhcall, __qhnow, __qhinfo
HOST = function(name, text) return call(name, text) end
NOW = now
INFO = info
__qhapi = {
  define = function(names) NATIVES = names end,
  load = function(code, chunk)
    local f, err = load(code, "=" .. (chunk or "test"), "t")
    if not f then error(err, 0) end
    local r = f()
    if r == nil then return nil end
    if type(r) == "string" or type(r) == "number" or type(r) == "boolean" then return r end
    return tostring(r)
  end,
  stats = function() return collectgarbage("count") end,
}`;

export interface TestVM {
  engine: LuaEngine;
  vm: LuaVM;
  logs: string[];
  /** Runs code through `load` and returns the result. */
  run(code: string): LuaResult;
  /** Runs code that must succeed; returns its value. */
  value(code: string): unknown;
}

/** An engine with one booted VM; close it with `engine.close()`. */
export async function testVM(hook: CallHook = () => undefined, opts: LuaVMOptions & { engine?: LuaEngine } = {}): Promise<TestVM> {
  const engine = opts.engine ?? createLuaEngine({ boot: TEST_BOOT });
  const logs: string[] = [];
  const vm = engine.createVM('res', 'server', hook, { log: (l) => logs.push(l), ...opts });
  await vm.init([]);
  const run = (code: string) => vm.load(code, 'test');
  return {
    engine, vm, logs, run,
    value(code) {
      const r = run(code);
      if (!r.ok) throw new Error(`${r.code}: ${r.message}`);
      return r.value;
    },
  };
}
