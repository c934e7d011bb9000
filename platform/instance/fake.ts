// In-memory single-instance lock for unit tests that need no socket. Locks
// made from one room share the holder, like processes sharing a data folder;
// a test can also play a second start with emitSecondStart.
import type { InstanceLock } from './instance.ts';

export interface FakeInstanceLock extends InstanceLock {
  /** Command lines this lock handed to the holder. */
  readonly handedOver: string[][];
  emitSecondStart(argv: string[]): void;
}

export interface FakeLockRoom {
  lock(): FakeInstanceLock;
}

/** Locks that behave as if they shared one data folder. */
export function createFakeLockRoom(): FakeLockRoom {
  let holder: { deliver(argv: string[]): void } | null = null;
  return {
    lock() {
      const listeners = new Set<(argv: string[]) => void>();
      const handedOver: string[][] = [];
      const self = {
        deliver(argv: string[]) {
          // Arrives later, as over a socket.
          setImmediate(() => { if (holder === self) for (const fn of [...listeners]) fn(argv); });
        },
      };
      return {
        path: '(in memory)',
        handedOver,
        async acquire(argv) {
          if (holder === self) return true;
          if (holder) { handedOver.push([...argv]); holder.deliver([...argv]); return false; }
          holder = self;
          return true;
        },
        onSecondStart(fn) { listeners.add(fn); return () => { listeners.delete(fn); }; },
        emitSecondStart(argv) { if (holder === self) for (const fn of [...listeners]) fn(argv); },
        async release() { if (holder === self) holder = null; listeners.clear(); },
      };
    },
  };
}

/** One fake lock; `held`: another process holds it, so acquire() hands over and answers false. */
export function createFakeInstanceLock(opts: { held?: boolean } = {}): FakeInstanceLock {
  const room = createFakeLockRoom();
  if (opts.held) void room.lock().acquire([]);
  return room.lock();
}
