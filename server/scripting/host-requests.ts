// Requests the server makes of one player's game: natives that run there
// (`sc_nat`) and client callbacks (`sc_ccb`). One counter numbers both; an
// answer settles a request only when it came from the player it was sent to.
// Answers are decoded without reading references, so text from a client can
// never call into a resource.
import type { Clock, TimerHandle } from '../../common/clock.ts';
import { Multi } from './runtime-types.ts';
import { decodeArgs } from './wire.ts';

export type RequestKind = 'sc_nat' | 'sc_ccb';

export const REQUEST_TEXTS = {
  notConnected: 'that player is not connected',
  left: 'the player left',
  failed: 'failed',
  timedOut: (name: string) => `${name} timed out – the player's game didn't answer`,
};

const DEFAULTS = {
  /** How long a native in a player's game may take, ms. */
  nativeMs: 8000,
  /** How long a client callback may take, ms. */
  callbackMs: 30_000,
  /** Longest error text kept from a client's answer, characters. */
  errorChars: 500,
};

export interface RequestServices {
  clock: Clock;
  /** Sends the request to an admitted player; false when there is no such player. */
  send(sid: number, type: RequestKind, data: Record<string, unknown>): boolean;
}

interface Pending {
  sid: number;
  kind: RequestKind;
  name: string;
  timer: TimerHandle;
  settle(ok: boolean, value: Multi | string): void;
}

export interface Requests {
  /** Runs a native in the player's game: its values, or a rejection with the reason. */
  native(sid: number, name: string, argsText: string): Promise<Multi>;
  /** Calls a client callback: its values, or no values when it fails, times out or the player goes. */
  callback(sid: number, name: string, argsText: string): Promise<Multi>;
  /** An `sc_natr` or `sc_ccbr` of player `sid`; anything that matches no request of that player is ignored. */
  answer(sid: number, kind: RequestKind, msg: Record<string, unknown>): void;
  /** The player left: everything pending for it fails. */
  playerLeft(sid: number): void;
  /** Requests waiting for an answer. */
  pending(): number;
  close(): void;
}

/** The pending-request table of one host. */
export function createRequests(services: RequestServices, options: Partial<typeof DEFAULTS> = {}): Requests {
  const opts = { ...DEFAULTS, ...options };
  const pending = new Map<number, Pending>();
  let lastId = 0;

  function ask(sid: number, kind: RequestKind, name: string, argsText: string, ms: number): Promise<Multi> {
    return new Promise((resolve, reject) => {
      const id = ++lastId;
      const settle = (ok: boolean, value: Multi | string) => {
        const p = pending.get(id);
        if (!p) return;
        pending.delete(id);
        p.timer.clear();
        // A client callback gives no values however it fails; a native fails with its reason.
        if (ok) resolve(value as Multi);
        else if (kind === 'sc_ccb') resolve(new Multi([]));
        else reject(new Error(value as string));
      };
      const timer = services.clock.setTimeout(() => settle(false, REQUEST_TEXTS.timedOut(name)), ms).unref();
      pending.set(id, { sid, kind, name, timer, settle });
      if (!services.send(sid, kind, { id, n: name, a: argsText })) settle(false, REQUEST_TEXTS.notConnected);
    });
  }

  return {
    native: (sid, name, argsText) => ask(sid, 'sc_nat', name, argsText, opts.nativeMs),
    callback: (sid, name, argsText) => ask(sid, 'sc_ccb', name, argsText, opts.callbackMs),
    answer(sid, kind, msg) {
      const id = msg.id;
      if (typeof id !== 'number') return;
      const p = pending.get(id);
      if (!p || p.sid !== sid || p.kind !== kind) return;
      if (msg.ok !== true) {
        p.settle(false, typeof msg.e === 'string' && msg.e ? msg.e.slice(0, opts.errorChars) : REQUEST_TEXTS.failed);
        return;
      }
      let values: unknown[];
      try {
        values = decodeArgs(typeof msg.a === 'string' ? msg.a : '[]');
      } catch {
        p.settle(false, REQUEST_TEXTS.failed);
        return;
      }
      p.settle(true, new Multi(values));
    },
    playerLeft(sid) {
      for (const p of [...pending.values()]) if (p.sid === sid) p.settle(false, REQUEST_TEXTS.left);
    },
    pending: () => pending.size,
    close() {
      for (const p of [...pending.values()]) p.settle(false, REQUEST_TEXTS.left);
    },
  };
}
