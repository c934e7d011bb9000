// The script runtime: one Lua state per resource and, between them, events,
// threads and timers, exports, commands, server callbacks, function
// references and state-bag change handlers. Hosts reach scripts only through
// its members; scripts reach the host only through the natives, operations
// and built-in exports registered here.
import { createRealClock, type Clock } from '../../common/clock.ts';
import { createLuaEngine, type ApiName, type LuaResult, type LuaScalar } from './luavm.ts';
import { decode, decodeArgs, encode, encodeArgs } from './wire.ts';
import { RUNTIME_BOOT } from './runtime-sources.ts';
import { createRefs } from './runtime-refs.ts';
import { createCalls } from './runtime-calls.ts';
import { createDispatch } from './runtime-dispatch.ts';
import type { CallbackRecord, CallbackResult, Caller, CommandRecord, Core, NativeFn, OpFn, Res, ResourceEntry } from './runtime-types.ts';
import { errorStack, errorText } from '../../common/errors.ts';

export { Multi } from './runtime-types.ts';
export type { CallbackResult, Caller, CommandRecord, CallbackRecord, NativeFn, OpFn, ResourceEntry } from './runtime-types.ts';

/** Longest wire text of a net payload, in characters (256 KB). */
export const MAX_NET_PAYLOAD = 262144;

export interface ScriptRuntimeOptions {
  side: 'server' | 'client';
  /** Receives every log line of the runtime and its scripts. */
  log: (line: string) => void;
  /** Longest uninterrupted run of one resource's Lua code, in ms (real time). Default 5000. */
  hangMs?: number;
  /** Scheduler period in ms. Default 5. */
  interval?: number;
  /** Clock of timers, waits and the scheduler. Default the real clock. */
  clock?: Clock;
  /** Memory cap of each resource's state, in bytes. Default 16 MiB. */
  memoryMax?: number;
}

export interface ScriptChunk {
  /** The file's relative path. */
  chunk: string;
  code: string;
}

export interface ScriptRuntime {
  readonly side: 'server' | 'client';
  /** Hang limit given to resources created from now on, in ms. */
  hangMs: number;
  readonly natives: Map<string, NativeFn>;
  readonly ops: Map<string, OpFn>;
  readonly builtinExports: Map<string, Record<string, NativeFn>>;
  readonly commands: Map<string, CommandRecord>;
  readonly callbacks: Map<string, CallbackRecord>;
  readonly hostRefs: Map<number, Function>;
  readonly hostRefIds: Map<Function, number>;
  /** Runs after every logged script error (resource name, message). */
  onScriptError: (resource: string, message: string) => void;
  addNatives(natives: Record<string, NativeFn>): void;
  addOps(ops: Record<string, OpFn>): void;
  addBuiltinExports(resource: string, exports: Record<string, NativeFn>): void;
  /** Makes the resource's state and runs its scripts in order; rejects when the state cannot be made. */
  createResource(name: string, manifest: unknown, scripts: readonly ScriptChunk[]): Promise<ResourceEntry>;
  /** Closes the state and removes all the resource registered; unknown names are ignored. */
  destroyResource(name: string): void;
  entry(name: string): ResourceEntry | undefined;
  started(): ResourceEntry[];
  /** One call of an API function of the entry's state. */
  vmCall(entry: Caller, api: ApiName, ...args: LuaScalar[]): LuaResult;
  /** Raises a local event; true when a handler cancelled it. */
  emit(name: string, args?: readonly unknown[], source?: number): boolean;
  /** Raises an event whose arguments are wire text; with fromNet, net-event rules apply and references read as nothing. */
  emitRaw(name: string, argsText: string | undefined, source?: number, fromNet?: boolean): boolean;
  /** Host listener of every dispatch of the name; returns its removal. */
  on(name: string, listener: (args: unknown[]) => void): () => void;
  runCommand(name: string, source: number, args: readonly string[], raw?: string): boolean;
  /** Runs a server callback; never rejects. */
  invokeCallback(name: string, argsText: string | undefined, source: number): Promise<CallbackResult>;
  encode(value: unknown): string;
  decode(text: string | undefined): unknown;
  encodeArgs(list: readonly unknown[]): string;
  decodeArgs(text: string | undefined): unknown[];
  /** Runs the state-bag change handlers; called before the bag stores the value. */
  bagChanged(bag: string, key: string, valueText: string | undefined, replicated: boolean): void;
  /** The resource whose script is calling into the host right now (a host function learns its caller), if any. */
  callingResource(): string | undefined;
  /** Counts for monitors and tests. */
  stats(): { resources: number; states: number; pending: number; waits: number; proxies: number };
  shutdown(): void;
}

const DEFAULTS = { hangMs: 5000, interval: 5 };

/** Makes a runtime; its scheduler runs until `shutdown`. */
export function createScriptRuntime(options: ScriptRuntimeOptions): ScriptRuntime {
  const side = options.side;
  if (side !== 'server' && side !== 'client') throw new Error('option side: expected "server" or "client"');
  if (typeof options.log !== 'function') throw new Error('option log: expected a function');
  const hangMs = positive('hangMs', options.hangMs ?? DEFAULTS.hangMs);
  const interval = positive('interval', options.interval ?? DEFAULTS.interval);
  const clock = options.clock ?? createRealClock();
  const log = (line: string) => {
    try {
      options.log(line);
    } catch {
      // a failing log sink must not break a script's run
    }
  };
  const engine = createLuaEngine({ boot: RUNTIME_BOOT, memoryMax: options.memoryMax, now: () => clock.now() });
  const resources = new Map<string, Res>();
  let closed = false;

  const core: Core = {
    side, clock,
    natives: new Map(), ops: new Map(), builtinExports: new Map(), commands: new Map(), callbacks: new Map(),
    live(name) {
      const r = resources.get(name);
      return r && r.ready && !r.closed ? r : undefined;
    },
    call(res, api, ...args) {
      if (res.closed) return { ok: false, code: 'closed', message: `${res.name} is not running` };
      res.dirty = true;
      const r = res.entry.vm.call(api, ...args);
      if (!r.ok && r.code !== 'closed') core.scriptError(res.name, r.message, r.traceback);
      return r;
    },
    scriptError(resource, message, traceback) {
      log(`SCRIPT ERROR in ${resource}: ${message}${traceback ? `\n${traceback}` : ''}`);
      try {
        rt.onScriptError(resource, message);
      } catch (e) {
        log(`[scripting] script error hook failed: ${errorStack(e)}`);
      }
    },
    log,
    dispatch: (...a) => dispatch.dispatch(...a),
  };
  const refs = createRefs(core);
  const calls = createCalls(core, refs);
  const dispatch = createDispatch(core, refs, calls, () => resources.values());
  const ticker = clock.setInterval(tick, interval).unref();

  const rt: ScriptRuntime = {
    side,
    hangMs,
    natives: core.natives,
    ops: core.ops,
    builtinExports: core.builtinExports,
    commands: core.commands,
    callbacks: core.callbacks,
    hostRefs: refs.hostRefs,
    hostRefIds: refs.hostRefIds,
    onScriptError: () => {},
    addNatives: (natives) => addAll(core.natives, natives),
    addOps: (ops) => addAll(core.ops, ops),
    addBuiltinExports(resource, exports) {
      core.builtinExports.set(resource, { ...exports });
    },
    createResource,
    destroyResource,
    entry: (name) => core.live(name)?.entry,
    started: () => [...resources.values()].filter((r) => r.ready && !r.closed).map((r) => r.entry),
    vmCall(entry, api, ...args) {
      const res = core.live(entry.name);
      if (!res || ('vm' in entry && res.entry !== entry)) return { ok: false, code: 'closed', message: `${entry.name} is not running` };
      return core.call(res, api, ...args);
    },
    emit(name, args = [], source) {
      const ids: number[] = [];
      let text: string;
      try {
        text = encodeArgs(args, refs.encodeOpts(undefined, ids));
      } catch (e) {
        log(`[scripting] event ${name}: ${errorText(e)}`);
        return false;
      }
      return dispatch.dispatch(name, text, source, false, ids);
    },
    emitRaw(name, argsText, source, fromNet = false) {
      if (fromNet && typeof argsText === 'string' && argsText.length > MAX_NET_PAYLOAD) {
        log(`[scripting] net event ${name} dropped: its arguments are longer than ${MAX_NET_PAYLOAD} characters`);
        return false;
      }
      return dispatch.dispatch(name, typeof argsText === 'string' && argsText !== '' ? argsText : '[]', source, fromNet);
    },
    on: (name, listener) => dispatch.on(name, listener),
    runCommand(name, source, args, raw = '') {
      const lname = String(name).toLowerCase();
      const rec = core.commands.get(lname);
      const res = rec && core.live(rec.resource);
      if (!res) return false;
      core.call(res, 'command', lname, source, encodeArgs(args.map(String)), raw);
      return true;
    },
    invokeCallback: (name, argsText, source) => dispatch.invokeCallback(name, argsText, source),
    encode: (value) => encode(value, refs.encodeOpts()),
    decode: (text) => decode(text, refs.decodeOpts),
    encodeArgs: (list) => encodeArgs(list, refs.encodeOpts()),
    decodeArgs: (text) => decodeArgs(text, refs.decodeOpts),
    bagChanged: (bag, key, valueText, replicated) => dispatch.bagChanged(bag, key, valueText, replicated),
    callingResource: () => calls.calling(),
    stats() {
      let waits = 0;
      for (const r of resources.values()) waits += r.waits.size;
      return { resources: rt.started().length, states: engine.stats().states, pending: calls.pending(), waits, proxies: refs.liveProxies() };
    },
    shutdown() {
      if (closed) return;
      closed = true;
      ticker.clear();
      for (const name of [...resources.keys()]) destroyResource(name);
      engine.close();
    },
  };

  async function createResource(name: string, _manifest: unknown, scripts: readonly ScriptChunk[]): Promise<ResourceEntry> {
    if (closed) throw new Error('the script runtime is shut down');
    if (typeof name !== 'string' || name.length === 0) throw new Error('a resource needs a name');
    if (resources.has(name)) throw new Error(`resource ${name} is running already`);
    let res!: Res;
    const vm = engine.createVM(name, side, (n, text) => calls.hook(res)(n, text), { hangMs: rt.hangMs, log });
    const entry: ResourceEntry = { name, vm, listens: new Set(), exports: new Map(), nui: new Set() };
    res = { name, entry, net: new Set(), waits: new Map(), pendings: new Set(), ready: false, closed: false, bags: false, dirty: true, nextDue: Infinity };
    resources.set(name, res);
    try {
      await vm.init([...core.natives.keys()]);
    } catch (e) {
      if (resources.get(name) === res) resources.delete(name);
      vm.close();
      throw e;
    }
    if (res.closed) throw new Error(`${name} was stopped while it started`);
    res.ready = true;
    // A chunk that fails is logged as a script error; the later chunks still run.
    for (const s of scripts) {
      if (res.closed) break;
      core.call(res, 'load', String(s.code), String(s.chunk));
    }
    return entry;
  }

  function destroyResource(name: string): void {
    const res = resources.get(name);
    if (!res) return;
    resources.delete(name);
    res.closed = true;
    for (const [k, c] of core.commands) if (c.resource === name) core.commands.delete(k);
    for (const [k, c] of core.callbacks) if (c.resource === name) core.callbacks.delete(k);
    const waits = [...res.waits.values()];
    res.waits.clear();
    res.pendings.clear();
    refs.dropResource(name);
    res.entry.listens.clear();
    res.entry.exports.clear();
    res.entry.nui.clear();
    res.net.clear();
    res.entry.vm.close();
    // Whoever waited on this resource's threads gets nothing.
    for (const settle of waits) settle({ kind: 'none' });
  }

  function tick(): void {
    const now = clock.now();
    for (const res of [...resources.values()]) {
      if (!res.ready || res.closed || (!res.dirty && res.nextDue > now)) continue;
      const r = core.call(res, 'tick', calls.relaying() === 0);
      // What this tick scheduled is in its answer; a failed tick looks again.
      res.dirty = !r.ok;
      res.nextDue = r.ok && typeof r.value === 'number' ? r.value : Infinity;
    }
  }

  return rt;
}

function addAll<F>(into: Map<string, F>, record: Record<string, F>): void {
  for (const name of Object.keys(record)) {
    if (typeof record[name] !== 'function') throw new Error(`${name}: expected a function`);
    into.set(name, record[name]);
  }
}

function positive(name: string, v: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) throw new Error(`option ${name}: expected a positive number of milliseconds, got ${v}`);
  return v;
}
