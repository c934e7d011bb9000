// The outbox of script messages to the server. Messages are collected and
// sent together: one alone, two or more as one `sc_b`. Sends are paced at
// least `gapMs` apart, because the server counts every WebSocket message
// against 60 a second and the 8 ms flush alone would reach about 110.
import type { Clock, TimerHandle } from '../common/clock.ts';
import type { ScriptClientMessage } from '../protocol/script.ts';
import { LIMITS } from './texts.ts';

type Message = ScriptClientMessage;

export interface OutboxOptions {
  clock: Clock;
  send(message: Record<string, unknown>): void;
  /** Most messages in one send. Default 40. */
  batch?: number;
  /** Wait from the first queued message to its send, in ms. Default 8. */
  flushMs?: number;
  /** Least time between two sends, in ms. Default 50. */
  gapMs?: number;
}

export interface Outbox {
  /** Queue one message; a full batch goes as soon as the gap allows, else after the flush wait. */
  queue(message: Message): void;
  /** Queue one message that must follow everything queued before it, and send as soon as the gap allows. */
  queueLast(message: Message): void;
  /** Send what is queued as soon as the gap allows. */
  flush(): void;
  /** Drop everything queued and stop the timer (the server is gone). */
  clear(): void;
  size(): number;
}

export function createOutbox(options: OutboxOptions): Outbox {
  const { clock, send } = options;
  const batch = options.batch ?? LIMITS.batch;
  const flushMs = options.flushMs ?? LIMITS.flushMs;
  const gapMs = options.gapMs ?? LIMITS.sendGapMs;
  const queued: Message[] = [];
  let timer: TimerHandle | null = null;
  let timerDue = Infinity;
  let lastSent = -Infinity;
  /** When the oldest queued message came in. */
  let firstAt = 0;
  let urgent = false;

  function schedule(): void {
    if (queued.length === 0) return;
    const earliest = lastSent + gapMs;
    const wanted = urgent || queued.length >= batch ? clock.now() : firstAt + flushMs;
    const due = Math.max(earliest, wanted);
    if (due <= clock.now()) {
      sendNow();
      return;
    }
    if (timer && timerDue <= due) return;
    timer?.clear();
    timerDue = due;
    timer = clock.setTimeout(() => {
      timer = null;
      timerDue = Infinity;
      sendNow();
    }, due - clock.now());
  }

  function sendNow(): void {
    timer?.clear();
    timer = null;
    timerDue = Infinity;
    if (queued.length === 0) return;
    const out = queued.splice(0, batch);
    lastSent = clock.now();
    firstAt = lastSent;
    if (queued.length === 0) urgent = false;
    try {
      send({ ...(out.length === 1 ? out[0] : { type: 'sc_b', m: out }) });
    } finally {
      // What is left waits for the next gap.
      schedule();
    }
  }

  function add(message: Message): void {
    if (queued.length === 0) firstAt = clock.now();
    queued.push(message);
  }

  return {
    queue(message) {
      add(message);
      schedule();
    },
    queueLast(message) {
      add(message);
      urgent = true;
      schedule();
    },
    flush() {
      urgent = true;
      schedule();
    },
    clear() {
      queued.length = 0;
      urgent = false;
      timer?.clear();
      timer = null;
      timerDue = Infinity;
    },
    size: () => queued.length,
  };
}
