// The frame's output batching: a handler's messages leave only once the
// world write of its at-once saves is done, in one order across all sockets;
// when that write fails nothing of the batch goes out and its sender is told.
// Only real sockets (those in `sessions`) wait: a script host's holding
// socket takes its messages at once. Made by the frame, one per town.
import type { LogFn } from '../common/log.ts';
import { errorText } from '../common/errors.ts';
import type { ServerConfig } from './config.ts';
import { OPEN, type Connection, type Outlet } from './context.ts';
import type { WorldStore } from './world.ts';

export interface OutboxServices {
  config: Pick<ServerConfig, 'maxBufferedBytes'>;
  store: Pick<WorldStore, 'holdImmediate'>;
  log: LogFn;
  sessions: ReadonlyMap<Outlet, Connection>;
  /** The encoded message a sender gets when its batch's world write failed. */
  failedText: string;
}

/** A queued write of a handler's batch: text to send, or null to close the socket after what came before. */
type Held = [Outlet, string | null];

interface OutEntry {
  items: Held[];
  /** The world write this output waits for; null for output queued behind earlier writes. */
  wait: Promise<void> | null;
  done: boolean;
  failed: Error | null;
  /** Who is told `server` when the write fails (null: nobody waits for an answer). */
  requester: Outlet | null;
  type: string;
}

export type Outbox = ReturnType<typeof createOutbox>;

/** Make the output batching of one town's frame. */
export function createOutbox(services: OutboxServices) {
  const { config, store, log, sessions } = services;
  let held: Held[] | null = null;
  let holdDepth = 0;
  /** Output waiting for world writes, in order; the head goes out when its write is done. */
  const outbox: OutEntry[] = [];

  /**
   * Run `body` as one batch: its at-once saves make one write, and its
   * messages leave only once that write is done. `failed` hears a throw or
   * a rejection of `body`, and may still send within the batch.
   */
  function batch(type: string, requester: Outlet, body: () => void | Promise<void>, failed: (err: unknown) => void): void {
    const finish = store.holdImmediate();
    if (holdDepth++ === 0) held = [];
    let result: void | Promise<void> = undefined;
    try { result = body(); } catch (err) { failed(err ?? new Error('handler threw')); }
    let saving: Promise<void> | null;
    // A write that throws before it starts must still end the batch, or all later output would be held for good.
    try { saving = finish(); } catch (err) { saving = Promise.reject(err); }
    let items: Held[] = [];
    if (--holdDepth === 0) { items = held!; held = null; }
    enqueue(items, saving, requester, type);
    if (result && typeof (result as Promise<void>).then === 'function') {
      (result as Promise<void>).then(undefined, failed);
    }
  }

  /** Queue a batch's output behind the writes it waits for; output keeps its order across all sockets. */
  function enqueue(items: Held[], wait: Promise<void> | null, requester: Outlet | null, type: string): void {
    if (!wait) {
      if (!outbox.length) return writeItems(items);
      const last = outbox[outbox.length - 1];
      if (last.wait) outbox.push({ items, wait: null, done: true, failed: null, requester: null, type });
      else last.items.push(...items);
      return;
    }
    const entry: OutEntry = { items, wait, done: false, failed: null, requester, type };
    outbox.push(entry);
    wait.then(() => { entry.done = true; drain(); }, (err) => { entry.done = true; entry.failed = err as Error; drain(); });
  }

  function drain(): void {
    while (outbox.length && outbox[0].done) {
      const entry = outbox.shift()!;
      if (!entry.failed) { writeItems(entry.items); continue; }
      log(`world save failed${entry.requester ? ` after ${entry.type}` : ''}: ${entry.failed.message}`);
      if (entry.requester && entry.requester.readyState === OPEN) writeDirect(entry.requester, services.failedText);
    }
  }

  function writeItems(items: Held[]): void {
    for (const [out, text] of items) {
      if (text === null) closeDirect(out);
      else writeDirect(out, text);
    }
  }

  /** An at-once write made outside a handler: later output waits for it. */
  function gate(write: Promise<void>): void {
    enqueue([], write, null, 'save');
  }

  /** Write encoded text to `out`, in the batch or behind waiting output when `out` is a real socket. */
  function write(out: Outlet, text: string): void {
    if (held && sessions.has(out)) { held.push([out, text]); return; }
    if (outbox.length && sessions.has(out)) return enqueue([[out, text]], null, null, 'send');
    writeDirect(out, text);
  }

  /** Close `out` after the output queued before it. */
  function close(out: Outlet, code?: number, reason?: string): void {
    if (held && sessions.has(out)) { held.push([out, null]); return; }
    if (outbox.length && sessions.has(out)) return enqueue([[out, null]], null, null, 'close');
    closeDirect(out, code, reason);
  }

  function writeDirect(out: Outlet, text: string): void {
    if (out.readyState !== OPEN) return;
    try { out.send(text); } catch (err) { log(`send failed: ${errorText(err)}`); return; }
    const backlog = out.bufferedAmount;
    if (typeof backlog === 'number' && backlog > config.maxBufferedBytes) {
      // A client that does not read would make the server hold every build and mod chunk for it.
      log(`closing a connection whose unsent output passed ${config.maxBufferedBytes} bytes`);
      if (out.terminate) out.terminate(); else out.close?.(1008, 'Too slow');
    }
  }

  return {
    batch, write, close, gate,
    /** True while output waits for a world write. */
    pending: () => outbox.length > 0,
  };
}

function closeDirect(out: Outlet, code?: number, reason?: string): void {
  try { out.close?.(code, reason); } catch { /* closing an already closed socket */ }
}
