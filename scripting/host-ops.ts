// The runtime's host operations on the client: events and callbacks to the
// server, state bags, and script pages.
import type { Clock, TimerHandle } from '../common/clock.ts';
import { Multi, type ScriptRuntime } from '../server/scripting/runtime.ts';
import type { StateBags } from '../server/scripting/statebags.ts';
import { decodeArgs, RawWire } from '../server/scripting/wire.ts';
import type { Outbox } from './outbox.ts';
import type { HostState } from './state.ts';
import { LIMITS, TEXTS } from './texts.ts';
import type { UiChannel } from './ui.ts';

export interface OpsDeps {
  runtime: ScriptRuntime;
  bags: StateBags;
  outbox: Outbox;
  ui: UiChannel;
  clock: Clock;
  state: HostState;
  nextId(): number;
  scriptLog(text: string): void;
}

/** The server callbacks scripts wait on. */
export interface ServerCallbacks {
  /** Settle the callback of `id` from its `sc_cbr`; false when none waits. */
  answer(id: unknown, ok: unknown, payload: unknown): boolean;
  /** Every waiting callback fails with `reason` (each logs its line). */
  failAll(reason: string): void;
  waiting(): number;
}

interface Waiting {
  name: string;
  timer: TimerHandle;
  settle(values: unknown[]): void;
}

export function installOps(deps: OpsDeps): ServerCallbacks {
  const { runtime, bags, outbox, ui, clock, state } = deps;
  const pendingCb = new Map<number, Waiting>();

  const settle = (id: number, values: unknown[]) => {
    const w = pendingCb.get(id);
    if (!w) return;
    pendingCb.delete(id);
    w.timer.clear();
    w.settle(values);
  };
  const fail = (id: number, reason: string) => {
    const w = pendingCb.get(id);
    if (w) deps.scriptLog(TEXTS.callbackFailed(w.name, reason));
    settle(id, []);
  };

  runtime.addOps({
    __tse(_c, [name, payload]) {
      if (!state.active) return undefined;
      if (typeof payload !== 'string' || payload.length > LIMITS.eventPayload) throw new Error(TEXTS.eventTooBig(String(name)));
      outbox.queue({ type: 'sc_ev', n: String(name), a: payload });
      return undefined;
    },
    __tsc(_c, [name, payload]) {
      if (!state.active) return new Multi([]);
      const n = String(name);
      const id = deps.nextId();
      const answer = new Promise<Multi>((resolve) => {
        const timer = clock.setTimeout(() => {
          if (!pendingCb.has(id)) return;
          deps.scriptLog(TEXTS.callbackSilent(n));
          settle(id, []);
        }, LIMITS.callbackMs);
        pendingCb.set(id, { name: n, timer, settle: (values) => resolve(new Multi(values)) });
      });
      // It must follow everything queued before it.
      outbox.queueLast({ type: 'sc_cb', id, n, a: typeof payload === 'string' ? payload : '[]' });
      return answer;
    },
    __sbget: (_c, [bag, key]) => new RawWire(bags.get(String(bag), String(key))),
    __sbset(_c, [bag, key, value, replicated]) {
      if (bag === 'global' && replicated === true) throw new Error('GlobalState can only be changed by the server');
      const r = bags.set(String(bag), String(key), value as string | undefined, replicated === true, 0);
      if (!r.ok && r.error) throw new Error(r.error);
      return undefined;
    },
    __sbkeys: (_c, [bag]) => bags.keys(String(bag)),
    __nuireg(caller, [name]) {
      if (typeof name === 'string' && 'nui' in caller) caller.nui.add(name);
      return undefined;
    },
    __nuisend(caller, [text]) {
      if (typeof text === 'string') ui.send('msg', { res: caller.name, data: text }, false, caller.name);
      return undefined;
    },
  });

  return {
    answer(id, ok, payload) {
      if (typeof id !== 'number' || !pendingCb.has(id)) return false;
      const values = safeArgs(payload);
      if (ok === true) settle(id, values);
      else fail(id, values.length > 0 && values[0] !== undefined && values[0] !== null ? String(values[0]) : 'error');
      return true;
    },
    failAll(reason) {
      for (const id of [...pendingCb.keys()]) fail(id, reason);
    },
    waiting: () => pendingCb.size,
  };
}

/** Values of wire text from the network: references read as nothing, broken text as none. */
export function safeArgs(text: unknown): unknown[] {
  if (typeof text !== 'string') return [];
  try {
    return decodeArgs(text);
  } catch {
    return [];
  }
}
