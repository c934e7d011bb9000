// Stalls of the town's event loop. Node hands over a socket's frames only
// when the loop is free, so after a stall (a long write, a busy machine)
// everything sent meanwhile is read at once: frames read within one rate
// window then arrived over that window and the stall. The rate limits
// widen by the stall, so a client that kept to them is not refused for the
// town's own pause. A steady tick tells a stall from an idle loop.
import type { Clock, TimerHandle } from '../common/clock.ts';

export interface StallOptions {
  /** Period of the tick that proves the loop runs, ms. Default 100. */
  tickMs?: number;
  /** A gap between ticks longer than this is a stall, ms. Default 300. */
  stallMs?: number;
}

export interface Stalls {
  /**
   * ms the loop stood still in the last stall, while frames read in its
   * wake may still be in a window of `windowMs`: it is ending now, or it
   * ended less than two windows ago (the frames it held back can take a
   * while to be read); else 0.
   */
  within(windowMs: number): number;
  /** Stop the tick; safe to call twice. */
  close(): void;
}

/** Watch the loop on `clock`. */
export function createStalls(clock: Clock, opts: StallOptions = {}): Stalls {
  const tickMs = opts.tickMs ?? 100;
  const stallMs = opts.stallMs ?? 300;
  let lastTick = clock.now();
  let last: { from: number; to: number } | null = null;
  let timer: TimerHandle | null = clock.setInterval(tick, tickMs).unref();

  function tick(): void {
    const now = clock.now();
    if (now - lastTick > stallMs) last = { from: lastTick, to: now };
    lastTick = now;
  }

  return {
    within(windowMs) {
      const now = clock.now();
      // Frames can be read before the first tick after a stall has run.
      if (now - lastTick > stallMs) return now - lastTick;
      return last && now - last.to < 2 * windowMs ? last.to - last.from : 0;
    },
    close() {
      timer?.clear();
      timer = null;
    },
  };
}
