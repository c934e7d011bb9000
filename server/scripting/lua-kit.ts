// The raw C side of the Lua VM host: one set of C callbacks per WebAssembly
// instance (budget tick, big-allocation check, protected-call trampoline,
// message handler, host channel, clock, log, deadline check, panic), shared
// by every state of the instance and finding their state through the id its
// allocator keeps.
// A callback must never let a JS exception out (it would unwind through
// Lua's C frames and corrupt the state), except the numbers emscripten
// throws to implement longjmp.
import { cut } from '../../common/clean.ts';
import { PATTERN_LUA, PRELUDE_LUA, WIRE_LUA } from './lua-sources.ts';

/** The API functions a boot chunk may publish in `__qhapi`. */
export const API_NAMES = ['define', 'load', 'event', 'export', 'refcall', 'refrel', 'command', 'callback', 'resolve', 'bag', 'nui', 'tick', 'stats'] as const;
export type ApiName = (typeof API_NAMES)[number];

/** Values that cross between the host and an API function. */
export type LuaScalar = string | number | boolean | undefined;

/** `ok: false` codes: hang = ran past `hangMs` without waiting; memory = over the cap; error = a Lua error; closed = no state. */
export type LuaFailCode = 'hang' | 'memory' | 'error' | 'closed';
export type LuaResult =
  | { ok: true; value: LuaScalar }
  | { ok: false; code: LuaFailCode; message: string; traceback?: string };

/** Host side of `__qhcall(name, argText)`: returns wire text (or nothing); a throw becomes a Lua error. */
export type CallHook = (name: string, argText: string) => LuaScalar | null;

/** Longest line of the default print and warn, in UTF-16 units (a script must not flood the host log). */
const LOG_LINE_MAX = 16384;
/** Largest text-passing buffer kept between calls, in bytes. */
const SCRATCH_KEEP = 1 << 20;
/** Longest error message and traceback handed to the host, in UTF-16 units. */
const ERROR_TEXT_MAX = 16384;
/** Error value of the runaway stop; short so pushing it needs no allocation (interned). */
const STOP = 'quillhaven: run stopped (hang limit)';

const LUA_REGISTRYINDEX = -1001000;
const LUA_MULTRET = -1;
const T_BOOLEAN = 1, T_NUMBER = 3, T_STRING = 4, T_FUNCTION = 6;
const ERR_MEM = 4;
const LUA_MASKCOUNT = 8;
const TYPE_NAMES = ['nil', 'boolean', 'userdata', 'number', 'string', 'table', 'function', 'userdata', 'thread'];

/** The raw exports of the emscripten module that this file uses. */
export interface Raw {
  HEAPU8: Uint8Array;
  HEAPU32: Uint32Array;
  addFunction(fn: (...a: number[]) => number | void, sig: string): number;
  _malloc(n: number): number;
  _free(p: number): void;
  _lua_close(L: number): void;
  _lua_atpanic(L: number, f: number): number;
  _lua_sethook(L: number, f: number, mask: number, count: number): void;
  _lua_gettop(L: number): number;
  _lua_settop(L: number, i: number): void;
  _lua_type(L: number, i: number): number;
  _lua_tolstring(L: number, i: number, lenOut: number): number;
  _lua_tonumberx(L: number, i: number, isnum: number): number;
  _lua_tointegerx(L: number, i: number, isnum: number): bigint;
  _lua_isinteger(L: number, i: number): number;
  _lua_toboolean(L: number, i: number): number;
  _lua_pushnil(L: number): void;
  _lua_pushnumber(L: number, n: number): void;
  _lua_pushinteger(L: number, n: bigint): void;
  _lua_pushboolean(L: number, b: number): void;
  _lua_pushlstring(L: number, p: number, len: number): number;
  _lua_pushcclosure(L: number, f: number, n: number): void;
  _lua_setglobal(L: number, name: number): void;
  _lua_getfield(L: number, i: number, k: number): number;
  _lua_rawgeti(L: number, i: number, n: bigint): number;
  _luaL_ref(L: number, t: number): number;
  _luaL_checkstack(L: number, n: number, msg: number): void;
  _luaL_loadbufferx(L: number, buf: number, len: number, name: number, mode: number): number;
  _lua_dump(L: number, writer: number, data: number, strip: number): number;
  _luaL_traceback(L: number, L1: number, msg: number, level: number): void;
  _lua_pcallk(L: number, nargs: number, nres: number, errfunc: number, ctx: number, k: number): number;
  _lua_callk(L: number, nargs: number, nres: number, ctx: number, k: number): void;
  _lua_error(L: number): number;
  _luaopen_base(L: number): number;
  _luaopen_coroutine(L: number): number;
  _luaopen_table(L: number): number;
  _luaopen_string(L: number): number;
  _luaopen_utf8(L: number): number;
  _luaopen_math(L: number): number;
  _luaopen_debug(L: number): number;
  _luaopen_os(L: number): number;
  /** Host callbacks: tick(L) gives the next budget or raises the stop; big(id) gives 1 to refuse a big allocation. */
  _qh_setup(tick: number, big: number): void;
  /** Address of the instruction budget (an i32). */
  _qh_budget_at(): number;
  _qh_full_budget(): number;
  /** A state whose C allocator counts its bytes against max (0 without memory). */
  _qh_newstate(max: number, id: number): number;
  _qh_state_id(L: number): number;
  _qh_used(L: number): number;
  /** Closes a state made by _qh_newstate. */
  _qh_close(L: number): void;
}

/** Per-state record the shared C callbacks find through the id its allocator keeps. */
export interface StateRec {
  id: number;
  L: number;
  name: string;
  side: string;
  hangMs: number;
  max: number;
  /** Bytes the state holds now (read from its allocator). */
  readonly used: number;
  /** performance.now() value past which the current run stops; 0 between runs. */
  deadline: number;
  stopped: boolean;
  broken: boolean;
  callHook: CallHook;
  log?: (line: string) => void;
  /** Threads currently inside `__qhcall`, innermost last: re-entrant calls run on it. */
  threads: number[];
  /** What the trampoline runs inside lua_pcallk. */
  body: ((L: number) => number) | null;
}

export class LuaPanic extends Error {}

export interface Kit {
  raw: Raw;
  newState(id: number, init: Pick<StateRec, 'name' | 'side' | 'hangMs' | 'max' | 'callHook' | 'log'>): StateRec | null;
  setup(L: number, rec: StateRec, boot: string, api: Map<string, number>): number;
  callRef(L: number, ref: number, args: LuaScalar[]): number;
  protectedCall(rec: StateRec, L: number, body: (L: number) => number, outer: boolean): LuaResult;
  closeState(rec: StateRec): void;
}

// The shared C callbacks of one WebAssembly instance. They find their state
// through the id its allocator keeps. A callback must never let a JS exception out
// (it would unwind through Lua's C frames and corrupt the state), except the
// numbers emscripten throws to implement longjmp.
export function makeKit(raw: Raw, states: Map<number, StateRec>, now: () => number): Kit {
  const enc = new TextEncoder();
  const dec = new TextDecoder();
  const scratch = raw._malloc(8);
  let buf = 0, bufSize = 0;
  const cstrs = new Map<string, number>();

  const cstr = (s: string): number => {
    let p = cstrs.get(s);
    if (p === undefined) {
      const bytes = enc.encode(s);
      p = raw._malloc(bytes.length + 1);
      raw.HEAPU8.set(bytes, p);
      raw.HEAPU8[p + bytes.length] = 0;
      cstrs.set(s, p);
    }
    return p;
  };
  const recOf = (L: number): StateRec | undefined => states.get(raw._qh_state_id(L));
  const pushString = (L: number, s: string) => {
    const need = s.length * 3 + 1;
    if (need > SCRATCH_KEEP) {
      // one-off buffer: the shared heap never shrinks, so big texts must not stay
      const p = raw._malloc(need);
      try {
        const { written } = enc.encodeInto(s, raw.HEAPU8.subarray(p, p + need));
        raw._lua_pushlstring(L, p, written);
      } finally {
        raw._free(p);
      }
      return;
    }
    if (need > bufSize) {
      if (buf) raw._free(buf);
      bufSize = Math.max(need, 4096);
      buf = raw._malloc(bufSize);
    }
    const { written } = enc.encodeInto(s, raw.HEAPU8.subarray(buf, buf + bufSize));
    raw._lua_pushlstring(L, buf, written);
  };
  const push = (L: number, v: LuaScalar | null) => {
    if (typeof v === 'string') pushString(L, v);
    else if (typeof v === 'number') {
      if (Number.isSafeInteger(v)) raw._lua_pushinteger(L, BigInt(v));
      else raw._lua_pushnumber(L, v);
    } else if (typeof v === 'boolean') raw._lua_pushboolean(L, v ? 1 : 0);
    else raw._lua_pushnil(L);
  };
  const readString = (L: number, i: number, maxBytes = Infinity): string => {
    const p = raw._lua_tolstring(L, i, scratch);
    if (!p) return '';
    const len = Math.min(raw.HEAPU32[scratch >> 2], maxBytes);
    return dec.decode(raw.HEAPU8.subarray(p, p + len));
  };
  const read = (L: number, i: number): LuaScalar => {
    switch (raw._lua_type(L, i)) {
      case T_STRING: return readString(L, i);
      case T_NUMBER: return raw._lua_isinteger(L, i) ? Number(raw._lua_tointegerx(L, i, 0)) : raw._lua_tonumberx(L, i, 0);
      case T_BOOLEAN: return raw._lua_toboolean(L, i) !== 0;
      default: return undefined;
    }
  };
  const raise = (L: number, message: string): number => {
    pushString(L, message);
    return raw._lua_error(L);
  };
  const pastDeadline = (r: StateRec) => r.deadline !== 0 && performance.now() > r.deadline;
  // The interpreter charges a budget at loop back-edges, function entries and
  // long text comparisons, and calls tick when it runs out. An empty budget
  // makes every later check call tick again, so a stopped run cannot go on
  // (a script's pcall cannot swallow the stop).
  const budgetAt = raw._qh_budget_at() >> 2;
  const FULL = raw._qh_full_budget();
  const emptyBudget = () => { raw.HEAPU32[budgetAt] = 0; };
  const fillBudget = () => { raw.HEAPU32[budgetAt] = FULL; };
  // Once stopped, a count hook of 1 raises again at every instruction, so
  // the run cannot go on even in code without loops or calls (a pcall that
  // caught the stop and returns). It is set only then: while any hook is
  // set, Lua traps every instruction.
  const afterStop = raw.addFunction((L: number) => {
    if (recOf(L)?.stopped) raise(L, STOP);
    else unhook(L); // a coroutine made while stopped inherited the hook
  }, 'vii');
  const unhook = (L: number) => raw._lua_sethook(L, 0, 0, 0);
  const stop = (r: StateRec, L: number) => {
    r.stopped = true;
    emptyBudget();
    raw._lua_sethook(L, afterStop, LUA_MASKCOUNT, 1);
    if (L !== r.L) raw._lua_sethook(r.L, afterStop, LUA_MASKCOUNT, 1);
  };

  const tick = raw.addFunction((L: number) => {
    const r = recOf(L);
    if (!r || !pastDeadline(r)) return FULL;
    stop(r, L);
    return raise(L, STOP);
  }, 'ii');

  // Past the deadline big allocations fail, which ends loops that spend their
  // time inside big C calls (the budget only sees the interpreter).
  const big = raw.addFunction((id: number) => {
    const r = states.get(id);
    if (!r || !(r.stopped || pastDeadline(r))) return 0;
    if (!r.stopped) stop(r, r.threads.length > 0 ? r.threads[r.threads.length - 1] : r.L);
    return 1;
  }, 'ii');
  raw._qh_setup(tick, big);

  const trampoline = raw.addFunction((L: number) => {
    const r = recOf(L);
    const body = r?.body;
    if (!r || !body) return raise(L, 'no call in progress');
    r.body = null;
    return body(L);
  }, 'ii');

  // Message handler of every host entry: a C function, so it runs even while
  // the per-instruction hook is armed. Adds a traceback to string errors.
  const handler = raw.addFunction((L: number) => {
    if (raw._lua_type(L, 1) === T_STRING) raw._luaL_traceback(L, L, raw._lua_tolstring(L, 1, 0), 1);
    return 1;
  }, 'ii');

  const qhcall = raw.addFunction((L: number) => {
    const r = recOf(L);
    if (!r) return raise(L, 'no state');
    const name = raw._lua_type(L, 1) === T_STRING ? readString(L, 1) : '';
    const argText = raw._lua_type(L, 2) === T_STRING ? readString(L, 2) : '';
    let result: LuaScalar | null = undefined;
    let failure: string | undefined;
    r.threads.push(L);
    try {
      result = r.callHook(name, argText);
    } catch (e) {
      if (typeof e === 'number') throw e;
      failure = e instanceof Error ? e.message : String(e);
    } finally {
      r.threads.pop();
    }
    if (failure !== undefined) return raise(L, failure);
    push(L, result);
    return 1;
  }, 'ii');

  const qhnow = raw.addFunction((L: number) => {
    let t = 0;
    try {
      t = now();
    } catch {
      // a failing clock reads as 0 rather than unwinding through Lua
    }
    raw._lua_pushnumber(L, t);
    return 1;
  }, 'ii');

  const qhlog = raw.addFunction((L: number) => {
    const r = recOf(L);
    if (r?.log) {
      const line = cut(readString(L, 1, LOG_LINE_MAX * 3), LOG_LINE_MAX);
      try {
        r.log(line);
      } catch (e) {
        if (typeof e === 'number') throw e;
        // a failing log sink must not become a script error
      }
    }
    return 0;
  }, 'ii');

  // Deadline check for Lua code about to start long C work (pattern and
  // UTF-8 scans): the count hook cannot fire inside a C call.
  const qhcheck = raw.addFunction((L: number) => {
    const r = recOf(L);
    if (r && pastDeadline(r)) {
      stop(r, L);
      return raise(L, STOP);
    }
    return 0;
  }, 'ii');

  const panic = raw.addFunction((L: number) => {
    const r = recOf(L);
    if (r) r.broken = true;
    throw new LuaPanic('Lua panic');
  }, 'ii');

  // Compiled chunks by source text: parsing the runtime's Lua for every state
  // would cost more than the rest of making it. Only chunks this engine
  // compiled itself are ever loaded in binary form.
  const compiled = new Map<string, Uint8Array>();
  let dumped: Uint8Array[] = [];
  const writer = raw.addFunction((_L: number, p: number, size: number) => {
    dumped.push(raw.HEAPU8.slice(p, p + size));
    return 0;
  }, 'iiiii');
  const loadBytes = (L: number, bytes: Uint8Array, name: string, mode: string) => {
    const p = raw._malloc(bytes.length + 1);
    try {
      raw.HEAPU8.set(bytes, p);
      if (raw._luaL_loadbufferx(L, p, bytes.length, cstr(name), cstr(mode)) !== 0) raw._lua_error(L);
    } finally {
      raw._free(p);
    }
  };
  const loadChunk = (L: number, text: string, name: string) => {
    const cached = compiled.get(text);
    if (cached) return loadBytes(L, cached, name, 'b');
    loadBytes(L, enc.encode(text), name, 't');
    dumped = [];
    if (raw._lua_dump(L, writer, 0, 0) === 0) {
      const size = dumped.reduce((n, b) => n + b.length, 0);
      const all = new Uint8Array(size);
      let at = 0;
      for (const b of dumped) {
        all.set(b, at);
        at += b.length;
      }
      if (compiled.size >= 16) compiled.clear();
      compiled.set(text, all);
    }
    dumped = [];
  };

  return {
    raw,
    newState(id, init) {
      const r: StateRec = {
        id, L: 0, deadline: 0, stopped: false, broken: false, threads: [], body: null, ...init,
        get used() { return this.L ? raw._qh_used(this.L) : 0; },
      };
      const L = raw._qh_newstate(init.max, id);
      if (!L) return null;
      states.set(id, r);
      r.L = L;
      raw._lua_atpanic(L, panic);
      return r;
    },
    setup(L, r, boot, api) {
      raw._luaopen_base(L);
      raw._lua_settop(L, 0);
      const libs: [string, (L: number) => number][] = [
        ['coroutine', raw._luaopen_coroutine], ['table', raw._luaopen_table], ['string', raw._luaopen_string],
        ['utf8', raw._luaopen_utf8], ['math', raw._luaopen_math], ['debug', raw._luaopen_debug], ['os', raw._luaopen_os],
      ];
      for (const [name, open] of libs) {
        open(L);
        raw._lua_setglobal(L, cstr(name));
      }
      raw._luaL_checkstack(L, 16, 0);
      loadChunk(L, PRELUDE_LUA, '=[quillhaven:prelude]');
      raw._lua_pushcclosure(L, qhcall, 0);
      raw._lua_pushcclosure(L, qhnow, 0);
      raw._lua_pushcclosure(L, qhlog, 0);
      raw._lua_pushcclosure(L, qhcheck, 0);
      for (const v of [r.side, r.name, r.hangMs, boot, STOP]) push(L, v);
      loadChunk(L, PATTERN_LUA, '=[quillhaven:pattern]');
      loadChunk(L, WIRE_LUA, '=[quillhaven:wire]');
      loadChunk(L, boot, '=[quillhaven]');
      raw._lua_callk(L, 12, 1, 0, 0);
      for (const name of API_NAMES) {
        if (raw._lua_getfield(L, -1, cstr(name)) === T_FUNCTION) api.set(name, raw._luaL_ref(L, LUA_REGISTRYINDEX));
        else raw._lua_settop(L, -2);
      }
      raw._lua_settop(L, 0);
      return 0;
    },
    callRef(L, ref, args) {
      raw._luaL_checkstack(L, args.length + 2, 0);
      raw._lua_rawgeti(L, LUA_REGISTRYINDEX, BigInt(ref));
      for (const a of args) push(L, a);
      raw._lua_callk(L, args.length, 1, 0, 0);
      return 1;
    },
    protectedCall(r, L, body, outer) {
      const base = raw._lua_gettop(L);
      raw._lua_pushcclosure(L, handler, 0);
      raw._lua_pushcclosure(L, trampoline, 0);
      r.body = body;
      const status = raw._lua_pcallk(L, 0, LUA_MULTRET, base + 1, 0, 0);
      r.body = null;
      const stopped = r.stopped;
      // Disarm before reading anything: the stop must not fire in the host.
      if (outer) {
        r.deadline = 0;
        r.stopped = false;
        fillBudget();
        unhook(r.L);
        if (L !== r.L) unhook(L);
      }
      let result: LuaResult;
      if (status === 0) {
        result = { ok: true, value: raw._lua_gettop(L) > base + 1 ? read(L, base + 2) : undefined };
      } else {
        result = failure(L, status, stopped, r);
      }
      raw._lua_settop(L, base);
      return result;
    },
    closeState(r) {
      states.delete(r.id);
      // A state that panicked is left as it is: closing it could run into the damage.
      if (r.broken || !r.L) return;
      try {
        raw._qh_close(r.L);
      } catch {
        // closing frees memory only; a failure leaves nothing to recover
      }
      r.L = 0;
    },
  };

  function failure(L: number, status: number, stopped: boolean, r: StateRec): LuaResult {
    const top = raw._lua_gettop(L);
    const t = raw._lua_type(L, top);
    const text = status === ERR_MEM ? 'not enough memory' : t === T_STRING ? readString(L, top) : `(error object is a ${TYPE_NAMES[t] ?? 'strange'} value)`;
    const at = text.indexOf('\nstack traceback:\n');
    const message = cut(at >= 0 ? text.slice(0, at) : text, ERROR_TEXT_MAX);
    const traceback = at >= 0 ? cut(text.slice(at + 1), ERROR_TEXT_MAX) : undefined;
    if (stopped) return { ok: false, code: 'hang', message: `ran longer than ${r.hangMs} ms without waiting and was stopped`, traceback };
    if (status === ERR_MEM) return { ok: false, code: 'memory', message: `not enough memory (the state may hold ${r.max} bytes)` };
    return { ok: false, code: 'error', message, traceback };
  }
}

