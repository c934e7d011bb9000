// How much one connection may send: messages and bytes per rate window,
// both widened after a stall of the town (stalls.ts), and the size cap of
// each message type (message-caps.ts). Made by the frame, one per town.
import type { Clock } from '../common/clock.ts';
import type { ServerConfig } from './config.ts';
import type { Connection } from './context.ts';
import { capOf } from './message-caps.ts';
import { createStalls, type Stalls } from './stalls.ts';

export type IntakeConfig = Pick<ServerConfig, 'rateLimit' | 'rateWindowMs' | 'bytesPerWindow' | 'maxMessageBytes' | 'messageBytes'>;

export interface Intake {
  /** Count one frame of `size` bytes: 'rate' over the message limit, 'bytes' over the byte budget, else null. A refused frame's bytes do not count. */
  take(conn: Connection, size: number): 'rate' | 'bytes' | null;
  /** The size cap of one message type, bytes. */
  capFor(type: string): number;
  close(): void;
}

export function createIntake(config: IntakeConfig, clock: Clock): Intake {
  /** Made with the first frame, so a town that fails to start leaves no tick behind. */
  let stalls: Stalls | null = null;

  /**
   * The window's allowance: a limit per window, widened by a stall that has
   * just ended, since the frames read in its wake arrived over the stall as
   * well as over the window.
   */
  function allowance(limit: number): number {
    const stalled = (stalls ??= createStalls(clock)).within(config.rateWindowMs);
    return stalled ? Math.floor(limit * (config.rateWindowMs + stalled) / config.rateWindowMs) : limit;
  }

  function withinRate(conn: Connection, now: number): boolean {
    const limit = allowance(config.rateLimit);
    const times = conn.msgTimes;
    while (times.length && now - times[0] > config.rateWindowMs) times.shift();
    times.push(now);
    // Only the newest limit+1 times decide when the window clears, so older ones need not be kept.
    if (times.length > limit + 1) times.splice(0, times.length - limit - 1);
    return times.length <= limit;
  }

  /** Bytes taken in the window, this frame's included; no more entries are kept than the rate lets in. */
  function withinBudget(conn: Connection, now: number, size: number): boolean {
    const taken = conn.msgBytes;
    while (taken.length && now - taken[0][0] > config.rateWindowMs) taken.shift();
    let total = size;
    for (const [, bytes] of taken) total += bytes;
    if (total > allowance(config.bytesPerWindow)) return false;
    taken.push([now, size]);
    return true;
  }

  return {
    take(conn, size) {
      const now = clock.now();
      if (!withinRate(conn, now)) return 'rate';
      return withinBudget(conn, now, size) ? null : 'bytes';
    },
    capFor: (type) => capOf(config.messageBytes, config.maxMessageBytes, type),
    close() { stalls?.close(); },
  };
}
