// Pacing of downloads (`mod_get`, `build_get`): each costs the town a disk
// read of up to 20 MiB and as much in the send buffer, so a connection has at
// most one in progress, the next starts only once its socket has sent most
// of what it holds, and only a few run town-wide at once. The launcher waits
// for each answer, so pacing slows nobody who asks one piece at a time.
import { OPEN, type Connection, type Outlet, type Timers } from '../context.ts';

const DEFAULTS = {
  /** Requests waiting per connection behind the one in progress; more are refused. */
  maxQueued: 16,
  /** A job starts only while the socket's unsent output is below this, bytes (8 MiB). */
  lowWaterBytes: 8 * 1024 * 1024,
  /** How often a full socket is looked at again, ms. */
  pollMs: 20,
  /** Jobs running at once in the whole town (each may hold a 20 MiB build in memory). */
  maxActive: 4,
};

export type PacerOptions = Partial<typeof DEFAULTS>;

export interface PacerServices {
  timers: Timers;
}

interface Queued {
  socket: Outlet;
  job: () => Promise<void>;
  resolve: () => void;
  reject: (err: unknown) => void;
}

interface Line {
  busy: boolean;
  queue: Queued[];
}

export type Pacer = ReturnType<typeof createPacer>;

/** The download pacer of one town. */
export function createPacer(services: PacerServices, options: PacerOptions = {}) {
  const opts = { ...DEFAULTS, ...options };
  for (const [key, v] of Object.entries(opts)) {
    if (!Number.isInteger(v) || v < 1) throw new Error(`pacer option ${key} must be a whole number of at least 1`);
  }
  const lines = new WeakMap<Connection, Line>();
  const live = new Set<Line>();
  const slotWaiters: Array<() => void> = [];
  const pollWaiters = new Set<() => void>();
  let active = 0;
  let closed = false;

  /**
   * Queue one job of a connection; the promise settles with the job (a job
   * skipped because its socket closed, or the town closing, resolves).
   * Null when the connection already has `maxQueued` waiting: the caller refuses.
   */
  function run(conn: Connection, socket: Outlet, job: () => Promise<void>): Promise<void> | null {
    if (closed) return Promise.resolve();
    let line = lines.get(conn);
    if (!line) { line = { busy: false, queue: [] }; lines.set(conn, line); }
    if (line.queue.length >= opts.maxQueued) return null;
    const done = new Promise<void>((resolve, reject) => { line!.queue.push({ socket, job, resolve, reject }); });
    pump(line);
    return done;
  }

  function pump(line: Line): void {
    if (line.busy || closed) return;
    const next = line.queue.shift();
    if (!next) { live.delete(line); return; }
    line.busy = true;
    live.add(line);
    work(next).then(next.resolve, next.reject).finally(() => { line.busy = false; pump(line); });
  }

  async function work(item: Queued): Promise<void> {
    await roomOn(item.socket);
    if (closed || item.socket.readyState !== OPEN) return;
    await slot();
    try {
      if (!closed && item.socket.readyState === OPEN) await item.job();
    } finally {
      active -= 1;
      slotWaiters.shift()?.();
    }
  }

  /** Resolves once the socket's backlog is below the low-water mark, it closed, or the town closes. */
  function roomOn(socket: Outlet): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (closed || socket.readyState !== OPEN || (socket.bufferedAmount ?? 0) < opts.lowWaterBytes) {
          pollWaiters.delete(check);
          resolve();
          return;
        }
        pollWaiters.add(check);
        services.timers.after(opts.pollMs, check);
      };
      check();
    });
  }

  function slot(): Promise<void> {
    if (active < opts.maxActive) { active += 1; return Promise.resolve(); }
    return new Promise((resolve) => slotWaiters.push(() => { active += 1; resolve(); }));
  }

  return {
    run,
    /** Jobs waiting or running for this connection. */
    pending(conn: Connection): number {
      const line = lines.get(conn);
      return line ? line.queue.length + (line.busy ? 1 : 0) : 0;
    },
    /** Skip every waiting job and release every wait; running jobs finish. Safe to call twice. */
    close(): void {
      closed = true;
      for (const line of live) for (const item of line.queue.splice(0)) item.resolve();
      live.clear();
      for (const check of [...pollWaiters]) check();
      // Each woken waiter skips its job and gives its slot back.
      for (const wake of slotWaiters.splice(0)) wake();
    },
  };
}
