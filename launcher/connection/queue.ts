// Messages for the server while no signed-in connection exists. The queue
// belongs to one server: connecting to another clears it, so chat, claims
// and reservations meant for one town never reach another. Live state goes
// stale at once and is rebuilt on rejoin, so it is dropped rather than
// replayed; lot packs keep only the latest per zone.
import type { Rec } from './record.ts';

/** Types dropped while offline. */
export const LIVE_TYPES: ReadonlySet<string> = new Set(['motion', 'presence', 'obj_state', 'obj_live', 'obj_req', 'npc_live', 'build_live', 'build_lock']);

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
      if (typeof type === 'string' && LIVE_TYPES.has(type)) return 'dropped';
      if (serverId !== undefined && owner !== undefined && owner !== serverId) list.length = 0;
      if (serverId !== undefined) owner = serverId;
      if (type === 'lot_packs') {
        const at = list.findIndex((m) => m.type === 'lot_packs' && m.zoneId === message.zoneId);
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
