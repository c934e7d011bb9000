// Mail: what is kept for a player who was away (direct messages, event and
// home invitations), handed over in the next welcome. The sign-in empties it
// once a welcome carried it.
import { isRecord } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import type { ServerContext } from '../context.ts';

/** Items kept per recipient; past it the oldest go, since a player may never come back to read them. */
export const MAIL_MAX = 100;

export interface Mailbox {
  /** Keep one item for an existing account, the oldest dropped past `MAIL_MAX`; saved debounced. */
  add(accountId: string, item: Record<string, unknown>): void;
  /** The account's kept mail, oldest first (a copy). */
  listFor(accountId: string): unknown[];
}

export function createMailbox(ctx: ServerContext): Mailbox {
  /** Recipients whose mail overflowed since the start, so the log says it once each. */
  const overflowed = new Set<string>();
  return {
    add(accountId, item) {
      const { db } = ctx;
      if (!isRecord(getOwn(db.accounts, accountId))) return;
      const kept = getOwn(db.mail, accountId);
      const list = Array.isArray(kept) ? kept : [];
      list.push(item);
      if (list.length > MAIL_MAX) {
        list.splice(0, list.length - MAIL_MAX);
        if (!overflowed.has(accountId)) {
          overflowed.add(accountId);
          ctx.log(`mail of ${accountId} past ${MAIL_MAX} items: the oldest are dropped`);
        }
      }
      db.mail[accountId] = list;
      ctx.store.save();
    },
    listFor(accountId) {
      const kept = getOwn(ctx.db.mail, accountId);
      return Array.isArray(kept) ? [...kept] : [];
    },
  };
}
