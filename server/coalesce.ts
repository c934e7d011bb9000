// A push that goes out at once when the last one is old enough, and otherwise
// once at the end of the interval for every request meanwhile. The interval
// counts from the end of the last push, so a push that takes longer than the
// interval never makes the next one start at once.
import type { Clock, TimerHandle } from '../common/clock.ts';
import { LIST_ANSWER_MS } from './constants.ts';
import type { Connection, ServerContext } from './context.ts';

export interface Coalescer {
  /** Ask for a push: at once when the last one ended `intervalMs` ago, else one trailing push for every ask meanwhile. */
  request(): void;
  /** True while a trailing push waits. */
  pending(): boolean;
  /** Drop a waiting push; safe to call twice. */
  close(): void;
}

/** `push` runs at most once per `intervalMs` (ms); `run` wraps each timed push (the frame runs it as a handler batch). */
export function createCoalescer(clock: Clock, intervalMs: number, push: () => void, run: (fn: () => void) => void = (fn) => fn()): Coalescer {
  let lastEnd = -Infinity;
  let timer: TimerHandle | null = null;
  let closed = false;

  function pushNow(): void {
    try { push(); } finally { lastEnd = clock.now(); }
  }

  return {
    request() {
      if (timer || closed) return;
      const wait = lastEnd + intervalMs - clock.now();
      if (wait <= 0) return pushNow();
      timer = clock.setTimeout(() => { timer = null; if (!closed) run(pushNow); }, wait);
    },
    pending: () => timer !== null,
    close() {
      closed = true;
      timer?.clear();
      timer = null;
    },
  };
}

/** One key's pacing, and the answer its waiting push will give. */
interface Paced { coalescer: Coalescer; answer: () => void }

/**
 * Answers to whole-list requests (`players`, `lots`) at most once per
 * `intervalMs` per connection: a repeat inside that time gets one answer at
 * its end, built then (the latest one asked). Keyed weakly, so a closed
 * connection leaves nothing but a waiting timer, which close() clears.
 */
export function createAnswerPacer<K extends object>(clock: Clock, intervalMs: number, run: (key: K, fn: () => void) => void) {
  const per = new WeakMap<K, Paced>();
  const waiting = new Set<Paced>();
  return {
    /** Answer for `key` with `answer`, at once or at the end of its interval; `run` wraps an answer given later. */
    answer(key: K, answer: () => void): void {
      let paced = per.get(key);
      if (!paced) {
        const made: Paced = {
          answer,
          coalescer: createCoalescer(clock, intervalMs, () => made.answer(), (fn) => { waiting.delete(made); run(key, fn); }),
        };
        per.set(key, paced = made);
      }
      paced.answer = answer;
      paced.coalescer.request();
      if (paced.coalescer.pending()) waiting.add(paced);
    },
    /** Drop every waiting answer; safe to call twice. */
    close(): void {
      for (const paced of waiting) paced.coalescer.close();
      waiting.clear();
    },
  };
}

/** One whole-list answer per connection per `LIST_ANSWER_MS`; an answer given later runs as a batch of `type`, and the town's close drops what waits. */
export function pacedAnswers(ctx: ServerContext, type: string) {
  const pacer = createAnswerPacer<Connection>(ctx.clock, LIST_ANSWER_MS, (conn, fn) => {
    if (conn.phase === 'signed_in') ctx.batch(type, conn.out, fn);
  });
  ctx.onClose(() => pacer.close());
  return pacer;
}
