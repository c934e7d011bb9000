// The overlay page's shared scope: the state record, the shared functions
// (the registry of ui/shared/ops.ts), the ordered event dispatcher and the
// bridge facade. Modules install into one scope in load order.
// - Shared functions live in slots of `fn`; a later module replaces a slot
//   with a wrapper (`wrap`), and every caller calls `fn.name(...)` at call
//   time, so it always reaches the last wrapper. Never keep a reference.
// - Each bridge event has one handler list, run in registration (= module
//   load) order; a handler that throws is logged and the next one still runs.
import type { Clock, TimerHandle } from '../../common/clock.ts';
import { createOps, type OpsRegistry } from '../shared/ops.ts';
import type { State } from './state.ts';
import { createState } from './state.ts';

/** The page's `overlay` object as the page engine defines it: request methods and `on`. */
export interface OverlayBridge {
  on(name: string, fn: (payload: unknown) => void): unknown;
  [method: string]: unknown;
}

/** A bridge answer that failed, as every caller sees it. */
export interface Refusal { ok: false; message: string }

export type Handler = (payload: unknown) => void;
// Shared functions are called by name from any module; their types are each module's business.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type SharedFn = (...args: any[]) => any;
export type SharedFns = Record<string, SharedFn>;

export interface ScopeServices {
  clock: Clock;
  bridge: OverlayBridge | null;
  doc: Document;
  win: Window;
}

export interface Scope {
  S: State;
  /** Shared functions by name; call as `fn.name(...)` so wrappers are reached. */
  fn: SharedFns;
  /** The page's clock; every timer set through it is cleared at close. */
  clock: Clock;
  doc: Document;
  win: Window;
  /** Set a shared function (first definition). */
  define: OpsRegistry<SharedFns>['define'];
  /** Replace a shared function by a wrapper around the one in force. */
  wrap: OpsRegistry<SharedFns>['wrap'];
  /** Whether a shared function is there (for functions of modules that may be absent). */
  has: OpsRegistry<SharedFns>['has'];
  /** Add a handler for a bridge event, after those already added. */
  on(event: string, handler: Handler): void;
  /** Run an event's handlers in order, as if the core had sent it. */
  emit(event: string, payload: unknown): void;
  /** A bridge request; never rejects: a failure (or no bridge) answers a refusal record. */
  call(method: string, ...args: unknown[]): Promise<unknown>;
  /** One line to the launcher log through the bridge ("[overlay] " + text, cut by the core). */
  log(text: string): void;
  /** Aborted at close: pass as `{ signal }` to every page listener a module adds. */
  readonly signal: AbortSignal;
  /** Run at close (clear timers a module keeps for the page's life). */
  onClose(fn: () => void): void;
  /** Stop the page's timers, listeners and bridge subscriptions; safe to call twice. */
  close(): void;
}

/** Make a scope over the page's services. */
export function createScope(services: ScopeServices): Scope {
  const S = createState();
  const shared = createOps<SharedFns>({});
  const handlers = new Map<string, Handler[]>();
  const { bridge } = services;
  const abort = new AbortController();
  const closers: (() => void)[] = [];
  const clock = trackedClock(services.clock);

  function log(text: string): void {
    const dbg = bridge ? bridge.dbg : undefined;
    if (typeof dbg !== 'function') return;
    try {
      // A failing log line must not log again, or a broken bridge would loop.
      Promise.resolve(dbg.call(bridge, String(text).slice(0, 300))).catch(() => {});
    } catch { /* the log is best effort */ }
  }

  function emit(event: string, payload: unknown): void {
    for (const h of handlers.get(event) ?? []) {
      try {
        h(payload);
      } catch (err) {
        log(`handler of ${event} failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
      }
    }
  }

  const scope: Scope = {
    S,
    fn: shared.ops,
    clock,
    doc: services.doc,
    win: services.win,
    define: shared.define,
    wrap: shared.wrap,
    has: shared.has,
    on(event, handler) {
      let list = handlers.get(event);
      if (!list) {
        list = [];
        handlers.set(event, list);
        // One bridge subscription per event; the list keeps the load order.
        if (bridge && typeof bridge.on === 'function') {
          const off = bridge.on(event, (payload) => emit(event, payload));
          if (typeof off === 'function') closers.push(off as () => void);
        }
      }
      list.push(handler);
    },
    emit,
    call(method, ...args) {
      const m = bridge ? bridge[method] : undefined;
      if (typeof m !== 'function') return Promise.resolve(refusal(`The launcher does not answer ${method}.`));
      try {
        return Promise.resolve(m.apply(bridge, args)).catch((err: unknown) => {
          log(`${method} failed: ${err instanceof Error ? err.message : String(err)}`);
          return refusal('The launcher did not answer.');
        });
      } catch (err) {
        return Promise.resolve(refusal(err instanceof Error ? err.message : String(err)));
      }
    },
    log,
    signal: abort.signal,
    onClose(f) { closers.push(f); },
    close() {
      if (abort.signal.aborted) return;
      abort.abort();
      for (const f of closers.splice(0)) {
        try { f(); } catch { /* one failing clean-up must not keep the others from running */ }
      }
      clock.clearAll();
      handlers.clear();
    },
  };
  return scope;
}

/** A clock whose pending timers can all be cleared at once. */
function trackedClock(base: Clock): Clock & { clearAll(): void } {
  const live = new Set<TimerHandle>();
  const track = (make: (done: () => void) => TimerHandle, once: boolean): TimerHandle => {
    let inner: TimerHandle | null = null;
    const handle: TimerHandle = {
      clear: () => { inner?.clear(); live.delete(handle); },
      unref: () => { inner?.unref(); return handle; },
    };
    inner = make(() => { if (once) live.delete(handle); });
    live.add(handle);
    return handle;
  };
  return {
    now: () => base.now(),
    setTimeout: (fn, ms) => track((done) => base.setTimeout(() => { done(); fn(); }, ms), true),
    setInterval: (fn, ms) => track(() => base.setInterval(fn, ms), false),
    clearAll() { for (const h of [...live]) h.clear(); },
  };
}

function refusal(message: string): Refusal {
  return { ok: false, message };
}

/** Whether a bridge answer is a refusal record. */
export function isRefusal(value: unknown): value is Refusal {
  return value !== null && typeof value === 'object' && (value as { ok?: unknown }).ok === false;
}
