// What calls, groups and voice ask of two accounts: whether they exist, their
// names and zones, and whether either blocked the other.
import { asText, isRecord } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import { hasBlocked } from '../chat/index.ts';
import type { ServerContext } from '../context.ts';

/** The stored account of an id, else null. */
export function accountOf(ctx: ServerContext, id: string): Record<string, unknown> | null {
  const account = id ? getOwn(ctx.db.accounts, id) : undefined;
  return isRecord(account) ? account : null;
}

/** The account name of an id; "?" when the account is gone. */
export function nameOf(ctx: ServerContext, id: string): string {
  const account = accountOf(ctx, id);
  return account ? asText(account.name) : '?';
}

/** The zone of an account's presence; null on no lot or without an account. */
export function zoneOf(account: Record<string, unknown> | null): string | null {
  const presence = account?.presence;
  return isRecord(presence) && typeof presence.zoneId === 'string' ? presence.zoneId : null;
}

/** The lot name of an account's presence, else null. */
export function lotNameOf(account: Record<string, unknown> | null): string | null {
  const presence = account?.presence;
  return isRecord(presence) && typeof presence.lotName === 'string' ? presence.lotName : null;
}

/** Either of two accounts has the other on its `blocked` list. */
export function blockedEither(ctx: ServerContext, a: string, b: string): boolean {
  return hasBlocked(accountOf(ctx, a), b) || hasBlocked(accountOf(ctx, b), a);
}

/** Voice is on in the server settings (`voiceEnabled`, on unless set false). */
export function voiceOn(ctx: ServerContext): boolean {
  return ctx.hooks.settings().voiceEnabled !== false;
}
