// The housekeeping step that gives up the lots of owners who stayed away
// longer than `inactivityDays`. A home passes to the first resident seen
// within that time, so residents who still play keep their home; only a lot
// nobody active lives in is freed whole.
import { isRecord } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import { onlineIds } from '../context.ts';
import { freeOwner, handOver, type LotsCore } from './claims.ts';

const DAY_MS = 86_400_000;

/** Housekeeping: every owned lot whose owner is offline and unseen for more than `inactivityDays` is handed over or freed, audited and pushed. */
export function releaseInactive(core: LotsCore): void {
  const { ctx } = core;
  const { db } = ctx;
  const days = Number(ctx.config.inactivityDays);
  if (!Number.isFinite(days) || days <= 0) return;
  const now = ctx.clock.now();
  const online = onlineIds(ctx.sessions);
  const active = (accountId: string) => {
    if (online.has(accountId)) return true;
    const account = getOwn(db.accounts, accountId);
    return isRecord(account) && now - seenAt(account) <= days * DAY_MS;
  };
  const released: string[] = [];
  for (const zoneId of Object.keys(db.lots)) {
    const lot = db.lots[zoneId];
    if (!isRecord(lot) || typeof lot.owner !== 'string' || lot.owner === '') continue;
    const owner = lot.owner;
    if (!isRecord(getOwn(db.accounts, owner)) || active(owner)) continue;
    core.audit('inactive_release', zoneId, owner);
    lot.businessName = null;
    if (!handOver(core, zoneId, false, active)) {
      freeOwner(lot);
      lot.residents = [];
    }
    released.push(zoneId);
    ctx.log(`inactive release: ${String(lot.name)} (owner unseen for ${days} days)`);
  }
  if (!released.length) return;
  ctx.store.save();
  for (const zoneId of released) { ctx.pushLot(zoneId); ctx.hooks.buildRightsChanged(zoneId); }
  ctx.pushPlayers();
}

function seenAt(account: Record<string, unknown>): number {
  return typeof account.lastSeen === 'number' && Number.isFinite(account.lastSeen) ? account.lastSeen : 0;
}
