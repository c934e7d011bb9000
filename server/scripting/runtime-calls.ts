// The call path from a resource's state into the host: natives, host
// operations and the runtime's own operations (events, exports, references,
// registrations), with the conversion of host results to Lua values.
//
// A host result reaches Lua as wire text of the list of its values, nothing
// (nil), or a pending id (a number) for an asynchronous result: the Lua side
// then waits in its thread until `resolve` brings the settled value.
import type { CallHook, LuaScalar } from './luavm.ts';
import { decodeArgs, encodeArgs, type EncodeOptions } from './wire.ts';
import { HOST_RES, type Refs } from './runtime-refs.ts';
import { Multi, parseRun, splitFramed, type Core, type Res, type RunOut } from './runtime-types.ts';

/** Wire text of a list of values, handed to Lua as it is. */
class WireList {
  constructor(readonly text: string) {}
}

type Internal = (res: Res, argText: string) => LuaScalar | null;

export interface Calls {
  /** The call hook of one resource's state. */
  hook(res: Res): CallHook;
  /** Settles what a host entry waits on when its thread ends (or its resource goes); a relay counts until the caller settles it. */
  awaitThread(res: Res, tid: number, relay?: boolean): Promise<RunOut>;
  /** Pending host results not yet settled. */
  pending(): number;
  /** Results of another state's thread on their way to the caller (their references have no holder yet). */
  relaying(): number;
  /** The resource whose state is calling into the host right now, if any. */
  calling(): string | undefined;
}

export function createCalls(core: Core, refs: Refs): Calls {
  let lastPending = 0;
  let open = 0;
  let relays = 0;
  let caller: string | undefined;

  function toText(value: unknown, opts: EncodeOptions): string {
    if (value instanceof WireList) return value.text;
    if (value === undefined || value === null) return '[]';
    if (value instanceof Multi) return encodeArgs(value.values, opts);
    return encodeArgs([value], opts);
  }

  // A host result for the calling resource (see the table of results).
  function toLua(res: Res, value: unknown): LuaScalar {
    if (value === undefined || value === null) return undefined;
    if (isThenable(value)) return pend(res, value);
    return toText(value, refs.encodeOpts(res.name));
  }

  // A relay settles only after its thread ended, which counted it in `relays`.
  function pend(res: Res, value: PromiseLike<unknown>, relay = false): number {
    const id = ++lastPending;
    res.pendings.add(id);
    open++;
    const settle = (ok: boolean, v: unknown) => {
      open--;
      if (relay) relays--;
      // A late result for a destroyed resource is dropped.
      if (!res.pendings.delete(id) || core.live(res.name) !== res) return;
      let text: string;
      try {
        text = ok ? toText(v, refs.encodeOpts(res.name)) : errorText(v);
      } catch (e) {
        ok = false;
        text = errorText(e);
      }
      core.call(res, 'resolve', id, ok, text);
    };
    Promise.resolve(value).then((v) => settle(true, v), (e) => settle(false, e));
    return id;
  }

  function awaitThread(res: Res, tid: number, relay = false): Promise<RunOut> {
    return new Promise((resolve) => res.waits.set(tid, (out) => {
      if (relay) relays++;
      resolve(out);
    }));
  }

  // Runs an export or reference call in another state for a calling script.
  function runIn(caller: Res, target: Res, api: 'export' | 'refcall', args: LuaScalar[]): LuaScalar {
    const r = core.call(target, api, ...args);
    if (!r.ok) {
      if (r.code === 'closed') return undefined;
      throw new Error(r.message);
    }
    const out = parseRun(r.value);
    switch (out.kind) {
      case 'ok': return out.text;
      case 'err': throw new Error(out.message);
      case 'none': return undefined;
      case 'wait': {
        // From the thread's end until the caller reads its results, the
        // target's references in them have no holder: its ticks keep them.
        return pend(caller, awaitThread(target, out.tid, true).then((d) => {
          if (d.kind === 'err') throw new Error(d.message);
          return d.kind === 'ok' ? new WireList(d.text) : undefined;
        }), true);
      }
    }
  }

  const internal: Record<string, Internal> = {
    __qherr(res, text) {
      const [message, traceback] = decodeArgs(text);
      core.scriptError(res.name, String(message ?? 'script error'), typeof traceback === 'string' ? traceback : undefined);
      return undefined;
    },
    __qhlisten(res, text) {
      const [name, on] = decodeArgs(text);
      if (typeof name !== 'string') return undefined;
      if (on) res.entry.listens.add(name);
      else res.entry.listens.delete(name);
      return undefined;
    },
    __qhnet(res, text) {
      const [name] = decodeArgs(text);
      if (typeof name === 'string') res.net.add(name);
      return undefined;
    },
    __qhtrigger(_res, text) {
      const { header, payload } = splitFramed(text);
      return typeof header[0] === 'string' ? core.dispatch(header[0], payload, undefined, false) : false;
    },
    __qhcmd(res, text) {
      const [name, restricted] = decodeArgs(text);
      if (typeof name === 'string') core.commands.set(name, { name, restricted: restricted === true, resource: res.name });
      return undefined;
    },
    __qhcb(res, text) {
      const [name] = decodeArgs(text);
      if (typeof name === 'string') core.callbacks.set(name, { name, resource: res.name });
      return undefined;
    },
    __qhexport(res, text) {
      const [name] = decodeArgs(text);
      if (typeof name === 'string') res.entry.exports.set(name, true);
      return undefined;
    },
    __qhhold(res, text) {
      const [owner, id] = decodeArgs(text);
      if (typeof owner === 'string' && typeof id === 'number') refs.hold(res.name, owner, id);
      return undefined;
    },
    __qhunheld(res, text) {
      const [ids] = decodeArgs(text);
      return Array.isArray(ids) ? encodeArgs(refs.unheld(res.name, ids)) : undefined;
    },
    __qhdrop(res, text) {
      const [owner, id, n] = decodeArgs(text);
      if (typeof owner === 'string' && typeof id === 'number' && typeof n === 'number') refs.drop(res.name, owner, id, n);
      return undefined;
    },
    __qhbagon(res) {
      res.bags = true;
      return undefined;
    },
    __qhdone(res, text) {
      const { header, payload } = splitFramed(text);
      const tid = header[0];
      const settle = typeof tid === 'number' ? res.waits.get(tid) : undefined;
      if (settle) {
        res.waits.delete(tid as number);
        settle(parseRun(payload));
      }
      return undefined;
    },
    __qhinvoke(res, text) {
      const { header, payload } = splitFramed(text);
      const [target, name] = header;
      if (typeof target !== 'string' || typeof name !== 'string') throw new Error('No such export');
      const builtin = core.builtinExports.get(target);
      if (builtin && Object.hasOwn(builtin, name) && typeof builtin[name] === 'function') {
        return toLua(res, builtin[name](res.entry, ...decodeArgs(payload, refs.decodeOpts)));
      }
      const t = core.live(target);
      if (!t || !t.entry.exports.has(name)) throw new Error(`No such export ${name} in resource ${target}`);
      return runIn(res, t, 'export', [name, payload, res.name]);
    },
    __qhref(res, text) {
      const { header, payload } = splitFramed(text);
      const [owner, id] = header;
      if (typeof owner !== 'string' || typeof id !== 'number') return undefined;
      if (owner === HOST_RES) {
        const fn = refs.hostRefs.get(id);
        // A host entry that was removed calls nothing.
        return fn ? toLua(res, fn(...decodeArgs(payload, refs.decodeOpts))) : undefined;
      }
      const t = core.live(owner);
      return t ? runIn(res, t, 'refcall', [id, payload, true]) : undefined;
    },
  };

  function hook(res: Res): CallHook {
    return (name, argText) => {
      // A resource stopped by a call it made runs on until that run ends;
      // it registers and reaches nothing more.
      if (res.closed) {
        if (name === '__qherr' || name === '__qhdone') return undefined;
        throw new Error(`${res.name} was stopped`);
      }
      const outer = caller;
      caller = res.name;
      try {
        return enter(res, name, argText);
      } finally {
        caller = outer;
      }
    };
  }

  function enter(res: Res, name: string, argText: string): LuaScalar | null {
    if (Object.hasOwn(internal, name)) return internal[name](res, argText);
    if (name.startsWith('__')) {
      const op = core.ops.get(name);
      if (!op) throw new Error(`${name} is not available on the ${core.side}`);
      return toLua(res, op(res.entry, decodeArgs(argText, refs.decodeOpts)));
    }
    const native = core.natives.get(name);
    if (!native) throw new Error(`${name} is not available`);
    return toLua(res, native(res.entry, ...decodeArgs(argText, refs.decodeOpts)));
  }

  return { hook, awaitThread, pending: () => open, relaying: () => relays, calling: () => caller };
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
