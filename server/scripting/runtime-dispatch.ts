// Events, server callbacks and state-bag changes: the runtime's entries
// that visit resources on the host's behalf.
import { decodeArgs, encodeArgs } from './wire.ts';
import type { Calls } from './runtime-calls.ts';
import type { Refs } from './runtime-refs.ts';
import { parseRun, type CallbackResult, type Core, type Res, type RunOut } from './runtime-types.ts';
import { errorStack, errorText } from '../../common/errors.ts';

/** Longest wire text of a callback's arguments from the network, in characters. */
const MAX_NET_ARGS = 262144;

export interface Dispatch {
  dispatch(name: string, text: string, source: number | undefined, fromNet: boolean, hostIds?: number[]): boolean;
  on(name: string, listener: (args: unknown[]) => void): () => void;
  invokeCallback(name: string, argsText: string | undefined, source: number): Promise<CallbackResult>;
  bagChanged(bag: string, key: string, valueText: string | undefined, replicated: boolean): void;
}

export function createDispatch(core: Core, refs: Refs, calls: Calls, all: () => Iterable<Res>): Dispatch {
  const listeners = new Map<string, Set<(args: unknown[]) => void>>();

  function dispatch(name: string, text: string, source: number | undefined, fromNet: boolean, hostIds?: number[]): boolean {
    try {
      // Read once up front, references off: text that is not wire text reaches nobody.
      decodeArgs(text);
    } catch (e) {
      core.log(`[scripting] event ${name} dropped: its arguments are not wire text (${errorText(e)})`);
      return false;
    }
    let canceled = false;
    let netOk = false;
    for (const res of [...all()]) {
      if (!res.ready || res.closed || !res.entry.listens.has(name)) continue;
      if (fromNet && !res.net.has(name)) {
        core.log(`[${res.name}] event ${name} was not safe for net`);
        continue;
      }
      netOk = true;
      if (hostIds && hostIds.length > 0) refs.grant(hostIds, res.name);
      const r = core.call(res, 'event', name, text, source, fromNet, canceled);
      if (r.ok && r.value === true) canceled = true;
    }
    if (fromNet && !netOk && !anyLocal(name)) core.log(`[scripting] event ${name} was not safe for net: no resource registered it`);
    const set = listeners.get(name);
    if (set && set.size > 0) {
      const args = decodeArgs(text, fromNet ? {} : refs.decodeOpts);
      for (const fn of [...set]) {
        try {
          fn(args);
        } catch (e) {
          core.log(`[scripting] host listener of ${name} failed: ${errorStack(e)}`);
        }
      }
    }
    return canceled;
  }

  function anyLocal(name: string): boolean {
    for (const res of all()) if (res.ready && !res.closed && res.entry.listens.has(name)) return true;
    return false;
  }

  async function invokeCallback(name: string, argsText: string | undefined, source: number): Promise<CallbackResult> {
    const fail = (message: string): CallbackResult => ({ ok: false, payload: encodeArgs([message]) });
    try {
      const rec = core.callbacks.get(name);
      const res = rec && core.live(rec.resource);
      if (!res) return fail(`no callback ${name}`);
      const text = typeof argsText === 'string' && argsText !== '' ? argsText : '[]';
      if (text.length > MAX_NET_ARGS) return fail(`callback ${name}: its arguments are too big`);
      decodeArgs(text);
      const r = core.call(res, 'callback', name, text, source);
      if (!r.ok) return fail(r.message);
      let out: RunOut = parseRun(r.value);
      if (out.kind === 'wait') out = await calls.awaitThread(res, out.tid);
      switch (out.kind) {
        case 'ok': return { ok: true, payload: out.text };
        case 'err':
          core.scriptError(res.name, out.message, out.traceback);
          return fail(out.message);
        default: return fail(`${res.name} stopped before callback ${name} answered`);
      }
    } catch (e) {
      return fail(errorText(e));
    }
  }

  function bagChanged(bag: string, key: string, valueText: string | undefined, replicated: boolean): void {
    for (const res of [...all()]) {
      if (!res.bags || !res.ready || res.closed) continue;
      core.call(res, 'bag', String(bag), String(key), typeof valueText === 'string' ? valueText : undefined, replicated === true);
    }
  }

  return {
    dispatch,
    on(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const fn = (args: unknown[]) => listener(args);
      set.add(fn);
      return () => {
        set!.delete(fn);
      };
    },
    invokeCallback,
    bagChanged,
  };
}
