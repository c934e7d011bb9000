// Messages for the server while no signed-in connection exists. The queue
// belongs to one server: connecting to another clears it, so chat, claims
// and reservations meant for one town never reach another. Live state goes
// stale at once and is rebuilt on rejoin, so it is dropped rather than
// replayed; lot packs keep only the latest per zone. Both rules come from the
// mod bridge catalogue, which the bridge applies to the mod's messages too.
import { MOD_TO_LAUNCHER, serverEffect } from '../../protocol/modbridge.ts';
import type { Rec } from './record.ts';

/** Types dropped while offline: those the catalogue forwards to the server only online. */
export const LIVE_TYPES: ReadonlySet<string> = new Set([...MOD_TO_LAUNCHER.keys()].filter((type) => serverEffect(type).effect === 'online_only'));

export type QueueOutcome = 'queued' | 'dropped' | 'refused';

export interface PendingQueue {
  /** Queue one message for `serverId` (the server of the current attempt; none before the first). */
  add(message: Rec, serverId: string | undefined): QueueOutcome;
  /** Clear the queue when `serverId` is another server than the queue's. */
  claimFor(serverId: string): void;
  /** Take every waiting message, in order. */
  take(): Rec[];
  size(): number;
}

/** A queue over `list` (kept as the same array), at most `max` messages. */
export function createPendingQueue(list: Rec[], max: number, log: (text: string) => void): PendingQueue {
  let owner: string | undefined;
  return {
    add(message, serverId) {
      const type = message.type;
      // Script messages belong to the admission they were made in.
      if (typeof type === 'string' && (LIVE_TYPES.has(type) || type.startsWith('sc_'))) return 'dropped';
      if (serverId !== undefined && owner !== undefined && owner !== serverId) list.length = 0;
      if (serverId !== undefined) owner = serverId;
      // A newer message replaces the queued one with the same value of the catalogue's `latestPer` field.
      const per = typeof type === 'string' ? serverEffect(type).latestPer : null;
      if (per !== null) {
        const at = list.findIndex((m) => m.type === type && m[per] === message[per]);
        if (at >= 0) list.splice(at, 1);
      }
      if (list.length >= max) {
        log(`server queue full (${max}); ${String(type)} not queued`);
        return 'refused';
      }
      list.push(message);
      return 'queued';
    },
    claimFor(serverId) {
      if (owner !== undefined && owner !== serverId) list.length = 0;
      owner = serverId;
    },
    take: () => list.splice(0),
    size: () => list.length,
  };
}
