// The page's one way to the core: a facade over the frozen `quillhaven`
// object. A request that fails (a rejection, or no bridge at all) is logged to
// the page's error list and resolves null, which every view treats as a
// failed request, so no view ever sees a thrown error. The facade is a plain
// object, so a later script can wrap one of its requests (`connectServer`).
import { LAUNCHER_EVENTS, LAUNCHER_REQUESTS } from '../../../protocol/launcher.ts';

type Requests = { [M in keyof typeof LAUNCHER_REQUESTS]: (...args: unknown[]) => Promise<any> };
type Events = { [M in keyof typeof LAUNCHER_EVENTS]: (fn: (payload: any) => void) => () => void };
export type BridgeFacade = Requests & Events;

export interface FacadeServices {
  /** The page's bridge object, or undefined when the page runs without one. */
  bridge: unknown;
  /** Record a failed request (the page's error list). */
  report(text: string): void;
}

export function createBridgeFacade(svc: FacadeServices): BridgeFacade {
  const raw = (svc.bridge && typeof svc.bridge === 'object' ? svc.bridge : {}) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [method, channel] of Object.entries(LAUNCHER_REQUESTS)) {
    out[method] = async (...args: unknown[]) => {
      const fn = raw[method];
      if (typeof fn !== 'function') { svc.report(`${channel}: no bridge`); return null; }
      try {
        const v = await fn(...args);
        return v === undefined ? null : v;
      } catch (err) {
        svc.report(`${channel}: ${err instanceof Error ? err.message : String(err)}`);
        return null;
      }
    };
  }
  for (const [method, channel] of Object.entries(LAUNCHER_EVENTS)) {
    out[method] = (listener: (payload: unknown) => void) => {
      const fn = raw[method];
      if (typeof fn !== 'function') return () => {};
      // A listener that throws is the page's own fault; it is reported, and the next event still comes.
      const safe = (payload: unknown) => {
        try { listener(payload); } catch (err) { svc.report(`${channel} listener: ${err instanceof Error ? err.message : String(err)}`); }
      };
      const off = fn(safe);
      return typeof off === 'function' ? off as () => void : () => {};
    };
  }
  return out as BridgeFacade;
}
