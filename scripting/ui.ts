// Script UI ops to the overlay's "nui" channel, and the answers scripts wait
// for. While no overlay is live, ops queue (the oldest dropped past the cap)
// and go out after the overlay's `hello` answer; the frame ops are not
// queued, since that answer rebuilds frames and focus. A waited op ends with
// its cancel value when its resource stops, when everything stops, or when
// a reloaded overlay says `hello` while the op was on screen: the page lost
// it and would never answer.
import type { Clock, TimerHandle } from '../common/clock.ts';
import { LIMITS } from './texts.ts';

/** Ops that `hello` rebuilds: never queued. */
const FRAME_OPS = new Set(['create', 'destroy', 'focus', 'reset']);

/** What a widget answers when it goes away unanswered. */
const CANCEL_VALUE: Record<string, unknown> = { alert: 'cancel', progress: false };

export interface UiChannelOptions {
  clock: Clock;
  toOverlay(channel: string, payload: unknown): void;
  /** Whether an overlay window is live; without it the overlay counts as live from its first `hello`. */
  overlayLive?: () => boolean;
  nextId(): number;
  log(text: string): void;
  /** Ops kept while no overlay is live. Default 200. */
  maxQueued?: number;
}

interface Waiting {
  op: string;
  res: string | undefined;
  /** Sent to a live overlay (it may be on screen). */
  shown: boolean;
  settle(value: unknown): void;
}

export interface UiChannel {
  /** Send op {op, id, ...data}; with `wait`, resolves with the overlay's answer (no time limit). `res` names the owning resource. */
  send(op: string, data?: Record<string, unknown>, wait?: boolean, res?: string): Promise<unknown> | undefined;
  /** An op without id (create, destroy, focus, reset). */
  frame(op: string, data?: Record<string, unknown>): void;
  /** The overlay answered widget `id`; false when nothing waited. */
  answer(id: unknown, value: unknown): boolean;
  /** The overlay (re)loaded: shown waits end, queued ops go out after the answer. */
  hello(): void;
  /** A resource stopped: its waits end and its queued ops are dropped. */
  dropResource(res: string): void;
  /** Everything stopped: every wait ends, the queue is emptied and "reset" goes out. */
  reset(): void;
  waiting(): number;
  queued(): number;
  /** Stops the timer of a pending queue send. */
  close(): void;
}

export function createUiChannel(options: UiChannelOptions): UiChannel {
  const max = options.maxQueued ?? LIMITS.uiQueue;
  const pending = new Map<number, Waiting>();
  const queue: Array<{ record: Record<string, unknown>; res: string | undefined }> = [];
  let sawHello = false;
  let dropLogged = false;
  let sendQueued: TimerHandle | null = null;

  const live = () => (options.overlayLive ? options.overlayLive() : sawHello);
  const push = (record: Record<string, unknown>) => options.toOverlay('nui', record);

  function end(id: number, w: Waiting): void {
    pending.delete(id);
    w.settle(Object.hasOwn(CANCEL_VALUE, w.op) ? CANCEL_VALUE[w.op] : undefined);
  }

  function enqueue(record: Record<string, unknown>, res: string | undefined): void {
    if (queue.length >= max) {
      const dropped = queue.shift()!;
      const id = dropped.record.id;
      const w = typeof id === 'number' ? pending.get(id) : undefined;
      if (w) end(id as number, w);
      if (!dropLogged) {
        dropLogged = true;
        options.log(`script UI queue full (${max}) while no overlay is open; the oldest ops are dropped`);
      }
    }
    queue.push({ record, res });
  }

  return {
    send(op, data = {}, wait = false, res) {
      const id = options.nextId();
      const record = { ...data, op, id };
      let result: Promise<unknown> | undefined;
      const isLive = live();
      if (wait) {
        result = new Promise((settle) => pending.set(id, { op, res, shown: isLive, settle }));
      }
      if (isLive) push(record);
      // The hello answer rebuilds frames and focus; an old one must not follow it.
      else if (FRAME_OPS.has(op)) {
        if (wait) end(id, pending.get(id)!);
      } else enqueue(record, res);
      return result;
    },

    frame(op, data = {}) {
      if (!FRAME_OPS.has(op)) throw new Error(`${op} is not a frame op`);
      if (live()) push({ ...data, op });
    },

    answer(id, value) {
      const w = typeof id === 'number' ? pending.get(id) : undefined;
      if (!w) return false;
      pending.delete(id as number);
      w.settle(value);
      return true;
    },

    hello() {
      sawHello = true;
      for (const [id, w] of [...pending]) if (w.shown) end(id, w);
      // After the answer: the page builds its frames from it first.
      sendQueued?.clear();
      sendQueued = options.clock.setTimeout(() => {
        sendQueued = null;
        if (!live()) return;
        dropLogged = false;
        for (const { record } of queue.splice(0)) {
          const w = typeof record.id === 'number' ? pending.get(record.id) : undefined;
          if (w) w.shown = true;
          push(record);
        }
      }, 0);
    },

    dropResource(res) {
      for (const [id, w] of [...pending]) if (w.res === res) end(id, w);
      for (let i = queue.length - 1; i >= 0; i--) if (queue[i].res === res) queue.splice(i, 1);
    },

    reset() {
      for (const [id, w] of [...pending]) end(id, w);
      queue.length = 0;
      if (live()) push({ op: 'reset' });
    },

    waiting: () => pending.size,
    queued: () => queue.length,
    close() {
      sendQueued?.clear();
      sendQueued = null;
    },
  };
}
