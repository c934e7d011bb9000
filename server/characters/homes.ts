// What characters do to lots: the first character takes over the account's
// lots, and a deleted character gives its lots up and leaves the homes it
// lived in. Hand-over itself belongs to the lots module (`hooks.handOver`).
import { isRecord } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import type { ServerContext } from '../context.ts';
import type { Character } from './records.ts';

/** The account's first character: lots it owns without an owning character become this character's, and so does its funds mark. */
export function adoptAccountLots(ctx: ServerContext, account: Record<string, unknown>, c: Character): void {
  const accountId = account.id;
  for (const zoneId of Object.keys(ctx.db.lots)) {
    const lot = getOwn(ctx.db.lots, zoneId);
    if (isRecord(lot) && lot.owner === accountId && (lot.ownerChar === null || lot.ownerChar === undefined)) lot.ownerChar = c.id;
  }
  // The account keeps its mark too: a claim with no active character must not grant the funds again.
  if (account.fundsGranted !== undefined && account.fundsGranted !== null) c.fundsGranted = account.fundsGranted;
}

/**
 * A character is deleted: its resident entries leave every lot (with the
 * roommate entry, as when moving out, unless another of the account's
 * characters still lives there), then every lot the account owns as it passes
 * to its first resident or is freed. Returns the zone ids that changed and
 * still need a `lot` broadcast.
 */
export function releaseCharacterLots(ctx: ServerContext, accountId: string, charId: string): string[] {
  const changed = new Set<string>();
  for (const zoneId of Object.keys(ctx.db.lots)) {
    const lot = getOwn(ctx.db.lots, zoneId);
    if (isRecord(lot) && leaveAsResident(lot, accountId, charId)) changed.add(zoneId);
  }
  for (const zoneId of Object.keys(ctx.db.lots)) {
    const lot = getOwn(ctx.db.lots, zoneId);
    if (!isRecord(lot) || lot.owner !== accountId || lot.ownerChar !== charId) continue;
    // A lot handed over was pushed by the hand-over itself.
    if (lot.kind === 'residential' && hasResidents(lot) && ctx.hooks.handOver(zoneId)) { changed.delete(zoneId); continue; }
    freeLot(lot);
    changed.add(zoneId);
  }
  return [...changed];
}

/** The lot without an owner: owner, owning character, claim time, roommates and business name cleared. */
export function freeLot(lot: Record<string, unknown>): void {
  lot.owner = null;
  lot.ownerChar = null;
  lot.claimedAt = null;
  lot.members = [];
  lot.businessName = null;
}

function hasResidents(lot: Record<string, unknown>): boolean {
  return Array.isArray(lot.residents) && lot.residents.some(isRecord);
}

/** Remove the character's resident entries from one lot; true when something changed. */
function leaveAsResident(lot: Record<string, unknown>, accountId: string, charId: string): boolean {
  if (!Array.isArray(lot.residents)) return false;
  const mine = (r: unknown) => isRecord(r) && r.id === accountId && r.char === charId;
  if (!lot.residents.some(mine)) return false;
  lot.residents = lot.residents.filter((r) => !mine(r));
  const stillHere = (lot.residents as unknown[]).some((r) => isRecord(r) && r.id === accountId);
  if (!stillHere && lot.owner !== accountId && Array.isArray(lot.members)) lot.members = lot.members.filter((m) => m !== accountId);
  return true;
}
