// Lua 5.4 states over our own WebAssembly build of Lua (lua-wasm/), driven
// through the raw C API.
//
// One engine owns one WebAssembly instance; each resource gets its own
// lua_State in it. Every entry here goes through lua_pcallk, and only text,
// numbers and booleans cross the boundary.
//
// Runaway stop: the interpreter charges a budget at loop back-edges, function
// entries and long text comparisons (on whichever thread runs, so coroutines
// are covered); when it runs out the host reads its clock and, once the run
// is past its deadline, raises a string sentinel, and from then on at every
// check, so a script's pcall cannot swallow the stop. No count hook is set: it
// would make Lua trap every instruction. Past the deadline large allocations
// also fail, which ends loops that spend their time inside big C calls.
// Memory: each state's allocator keeps its byte count and cap in C. The C
// side of the host lives in lua-kit.ts.
import createLua from './lua-wasm/lua54.mjs';
import { LuaPanic, makeKit, type ApiName, type CallHook, type Kit, type LuaResult, type LuaScalar, type Raw, type StateRec } from './lua-kit.ts';

export { API_NAMES } from './lua-kit.ts';
export type { ApiName, CallHook, LuaFailCode, LuaResult, LuaScalar } from './lua-kit.ts';

export interface LuaVMOptions {
  /** Longest uninterrupted run, in ms (real monotonic time). Default 5000. */
  hangMs?: number;
  /** Memory cap of this state, in bytes. Default: the engine's `memoryMax`. */
  memoryMax?: number;
  /** Boot chunk text. Default: the engine's `boot`. */
  boot?: string;
  /** Receives the lines of the default `print` and `warn` ("[resource] " first). */
  log?: (line: string) => void;
}

export interface LuaEngineOptions {
  /** Boot chunk text for every state (the runtime chunk). Default: a chunk with only `load` and `stats`. */
  boot?: string;
  /** Default memory cap per state, in bytes. Default 16 MiB. */
  memoryMax?: number;
  /** Clock behind `__qhnow`, in ms. Default performance.now. */
  now?: () => number;
}

export interface LuaVM {
  readonly name: string;
  readonly side: string;
  /** Options in force for this state (`hangMs` is fixed when the VM is made). */
  readonly opts: { readonly hangMs: number; readonly memoryMax: number };
  /** Makes the state, boots the chunk and calls `define` with the names joined by ",". Rejects when the state cannot be made. */
  init(nativeNames?: readonly string[]): Promise<void>;
  /** Calls an API function of the boot chunk; `closed` before `init` and after `close`. */
  call(api: ApiName, ...args: LuaScalar[]): LuaResult;
  /** The API function `load`(code, chunk name). */
  load(code: string, chunk: string): LuaResult;
  /** Bytes the state holds now and its cap. */
  memory(): { used: number; max: number };
  /** Closes the state once (deferred until a running call returns); later calls do nothing. */
  close(): void;
}

export interface LuaEngine {
  /** Makes a VM (no state until its `init`). */
  createVM(name: string, side: string, callHook: CallHook, opts?: LuaVMOptions): LuaVM;
  /** Live states and the size of the shared WebAssembly heap (which never shrinks). */
  stats(): { states: number; heapBytes: number };
  /** Closes every state of this engine. */
  close(): void;
}

/** A boot chunk for states that only run code (no runtime): `load` runs a chunk and gives its first result as text. */
export const BARE_BOOT = `
local load, tostring, type = load, tostring, type
__qhapi = {
  load = function(code, chunk)
    local f, err = load(code, chunk and ("=" .. chunk) or "=(load)", "t")
    if not f then error(err, 0) end
    local r = f()
    if r == nil then return nil end
    return type(r) == "string" and r or tostring(r)
  end,
  stats = function() return collectgarbage("count") end,
}`;

const DEFAULTS = { hangMs: 5000, memoryMax: 16 * 1024 * 1024 };
/** Deadline of the boot chunk's run, ms (at least the state's hang limit). */
const BOOT_MS = 10_000;
/** Makes an engine; the WebAssembly instance is created on the first `init`. */
export function createLuaEngine(options: LuaEngineOptions = {}): LuaEngine {
  const memoryMax = checkPositive('memoryMax', options.memoryMax ?? DEFAULTS.memoryMax);
  const boot = options.boot ?? BARE_BOOT;
  const now = options.now ?? (() => performance.now());
  const states = new Map<number, StateRec>();
  const vms = new Set<LuaVM>();
  let nextId = 1;
  let ready: Promise<Kit> | null = null;
  let kit: Kit | null = null;

  function getKit(): Promise<Kit> {
    ready ??= createLua().then((mod) => (kit = makeKit(mod as Raw, states, now)));
    return ready;
  }

  return {
    createVM(name, side, callHook, opts = {}) {
      const vm = makeVM({ name, side, callHook, opts, memoryMax, boot, getKit, states, nextId: () => nextId++, onClose: (v) => vms.delete(v) });
      vms.add(vm);
      return vm;
    },
    stats: () => ({ states: states.size, heapBytes: kit ? kit.raw.HEAPU8.length : 0 }),
    close() {
      for (const vm of [...vms]) vm.close();
    },
  };
}

interface VMDeps {
  name: string;
  side: string;
  callHook: CallHook;
  opts: LuaVMOptions;
  memoryMax: number;
  boot: string;
  getKit(): Promise<Kit>;
  states: Map<number, StateRec>;
  nextId(): number;
  onClose(vm: LuaVM): void;
}

type Phase = 'new' | 'starting' | 'ready' | 'closed';

function makeVM(d: VMDeps): LuaVM {
  const hangMs = checkPositive('hangMs', d.opts.hangMs ?? DEFAULTS.hangMs);
  const max = checkPositive('memoryMax', d.opts.memoryMax ?? d.memoryMax);
  const boot = d.opts.boot ?? d.boot;
  let phase: Phase = 'new';
  let kit: Kit | null = null;
  let rec: StateRec | null = null;
  const api = new Map<string, number>();
  let depth = 0;
  let closeRequested = false;

  const vm: LuaVM = {
    name: d.name,
    side: d.side,
    opts: { hangMs, memoryMax: max },
    async init(nativeNames = []) {
      if (phase !== 'new') throw new Error(`init of ${d.name}: already initialised`);
      phase = 'starting';
      const k = await d.getKit();
      if (phase !== 'starting') return;
      kit = k;
      rec = k.newState(d.nextId(), { name: d.name, side: d.side, hangMs, max, callHook: d.callHook, log: d.opts.log });
      // The boot chunk is the host's own code: its run gets room beyond a script's hang
      // limit, so a busy machine cannot fail a resource's start.
      const made = rec ? run((L) => k.setup(L, rec!, boot, api), Math.max(hangMs, BOOT_MS)) : { ok: false as const, code: 'memory' as const, message: 'not enough memory' };
      if (!made.ok) {
        release();
        throw Object.assign(new Error(`Lua state for ${d.name} could not be made: ${made.message}`), { code: made.code });
      }
      phase = 'ready';
      if (nativeNames.length > 0) {
        if (!api.has('define')) {
          release();
          throw Object.assign(new Error(`${d.name}: the boot chunk has no API function define for its natives`), { code: 'error' });
        }
        const r = vm.call('define', nativeNames.join(','));
        if (!r.ok) {
          release();
          throw Object.assign(new Error(`define failed in ${d.name}: ${r.message}`), { code: r.code });
        }
      }
    },
    call(name, ...args) {
      if (phase !== 'ready' || !rec || !kit) return { ok: false, code: 'closed', message: `${d.name}: the Lua state is closed` };
      const ref = api.get(name);
      if (ref === undefined) throw new Error(`${d.name}: the boot chunk has no API function ${name}`);
      const k = kit;
      return run((L) => k.callRef(L, ref, args));
    },
    load(code, chunk) {
      return vm.call('load', code, chunk);
    },
    memory: () => ({ used: rec ? rec.used : 0, max }),
    close() {
      if (phase === 'closed') return;
      if (depth > 0) {
        closeRequested = true;
        return;
      }
      release();
    },
  };

  // One protected entry. Nested entries (a native calling back into this
  // state) share the outer run's deadline.
  function run(body: (L: number) => number, limitMs = rec!.hangMs): LuaResult {
    const k = kit!, r = rec!;
    const L = r.threads.length > 0 ? r.threads[r.threads.length - 1] : r.L;
    if (depth === 0) {
      r.deadline = performance.now() + limitMs;
      r.stopped = false;
    }
    depth++;
    let result: LuaResult;
    try {
      result = k.protectedCall(r, L, body, depth === 1);
    } catch (e) {
      if (!(e instanceof LuaPanic)) throw e;
      r.broken = true;
      result = { ok: false, code: 'error', message: `${d.name}: the Lua state failed and was dropped` };
    } finally {
      depth--;
    }
    if (depth === 0 && (closeRequested || r.broken)) release();
    return result;
  }

  function release() {
    phase = 'closed';
    if (rec && kit) kit.closeState(rec);
    rec = null;
    api.clear();
    d.onClose(vm);
  }

  return vm;
}

function checkPositive(name: string, v: number): number {
  if (!Number.isFinite(v) || v <= 0) throw new Error(`option ${name}: expected a positive number, got ${v}`);
  return v;
}
