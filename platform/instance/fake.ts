// In-memory single-instance lock for unit tests that need no socket: a test
// plays the second start with emitSecondStart, or makes the lock look held.
import type { InstanceLock } from './instance.ts';

export interface FakeInstanceLock extends InstanceLock {
  /** Command lines handed over by acquire() while the lock looked held. */
  readonly handedOver: string[][];
  emitSecondStart(argv: string[]): void;
}

/** `held`: another process holds the lock, so acquire() hands over and answers false. */
export function createFakeInstanceLock(opts: { held?: boolean } = {}): FakeInstanceLock {
  const listeners = new Set<(argv: string[]) => void>();
  const handedOver: string[][] = [];
  let holding = false;
  return {
    path: '(in memory)',
    handedOver,
    async acquire(argv) {
      if (opts.held) { handedOver.push([...argv]); return false; }
      holding = true;
      return true;
    },
    onSecondStart(fn) { listeners.add(fn); return () => { listeners.delete(fn); }; },
    emitSecondStart(argv) { if (holding) for (const fn of [...listeners]) fn(argv); },
    async release() { holding = false; listeners.clear(); },
  };
}
