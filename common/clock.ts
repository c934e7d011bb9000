// Time as a service: components take a Clock, tests pass the manual one and
// move time with advance(), so no test waits on real timers.

export interface TimerHandle {
  /** Cancel the timer; safe to call twice. */
  clear(): void;
  /** Let the process exit while this timer is pending (real clock only). */
  unref(): TimerHandle;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
}

/** The process's own clock and timers. */
export function createRealClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const t = setTimeout(fn, ms);
      const handle: TimerHandle = { clear: () => clearTimeout(t), unref: () => { t.unref(); return handle; } };
      return handle;
    },
    setInterval(fn, ms) {
      const t = setInterval(fn, ms);
      const handle: TimerHandle = { clear: () => clearInterval(t), unref: () => { t.unref(); return handle; } };
      return handle;
    },
  };
}

export interface ManualClock extends Clock {
  /** Move time forward by `ms`, running every timer that falls due, in time order. */
  advance(ms: number): void;
  /** Move time forward and let promise callbacks run between timers, for async code. */
  advanceAsync(ms: number): Promise<void>;
  /** Set the time without running timers (for a start time). */
  set(ms: number): void;
  /** Number of timers still waiting. */
  pending(): number;
}

interface Entry { id: number; due: number; every: number | null; fn: () => void }

/** A clock that only moves when told; starts at `start` ms (default 2026-01-01T00:00:00Z). */
export function createManualClock(start = Date.UTC(2026, 0, 1)): ManualClock {
  let time = start;
  let nextId = 1;
  const timers = new Map<number, Entry>();

  function add(fn: () => void, ms: number, every: boolean): TimerHandle {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const entry: Entry = { id: nextId++, due: time + delay, every: every ? Math.max(1, delay) : null, fn };
    timers.set(entry.id, entry);
    const handle: TimerHandle = { clear: () => { timers.delete(entry.id); }, unref: () => handle };
    return handle;
  }

  function nextDue(limit: number): Entry | null {
    let best: Entry | null = null;
    for (const e of timers.values()) {
      if (e.due <= limit && (!best || e.due < best.due || (e.due === best.due && e.id < best.id))) best = e;
    }
    return best;
  }

  function runOne(e: Entry): void {
    time = Math.max(time, e.due);
    if (e.every === null) timers.delete(e.id);
    else e.due += e.every;
    e.fn();
  }

  return {
    now: () => time,
    setTimeout: (fn, ms) => add(fn, ms, false),
    setInterval: (fn, ms) => add(fn, ms, true),
    advance(ms) {
      const target = time + ms;
      for (let e = nextDue(target); e; e = nextDue(target)) runOne(e);
      time = target;
    },
    async advanceAsync(ms) {
      const target = time + ms;
      await flushMicrotasks();
      for (let e = nextDue(target); e; e = nextDue(target)) {
        runOne(e);
        await flushMicrotasks();
      }
      time = target;
    },
    set(ms) { time = ms; },
    pending: () => timers.size,
  };
}

async function flushMicrotasks(): Promise<void> {
  // A few turns let chained awaits settle; setImmediate lets I/O callbacks in too.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise<void>((r) => setImmediate(r));
}
