// Reserving, claiming and releasing lots, and the hand-over of a home to its
// first resident. Every owner change is saved at once, so an answer that has
// left the server is on disk.
import { clampInt, cleanText, digitString, isRecord } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import type { LotView } from '../../protocol/game.ts';
import { RESERVATION_MS } from '../constants.ts';
import type { Connection, Message, Outlet, ServerContext } from '../context.ts';
import {
  activeCharOf, isResidential, lotStatus, ownerOf, ownsAsActive, reservationRunning, worldAllowed, type Lot, type LotRules,
} from './view.ts';

export const CLAIM_TEXTS = {
  noLot: "This lot doesn't exist.",
  looking: 'Another player is looking at this lot right now.',
  notAvailable: 'This lot is not available.',
  cantClaim: "This place can't be claimed.",
  ownBusiness: 'You already own a business. Sell it first.',
  ownHome: 'You already have a home. Release it first.',
  businessesOff: 'Businesses are disabled on this server.',
  notInTown: 'This town is not part of the server.',
  taken: 'This lot already belongs to another player.',
  claiming: 'Another player is claiming this lot right now.',
};

/** What the claim handlers need of the lots module. */
export interface LotsCore {
  ctx: ServerContext;
  rules(): LotRules;
  view(zoneId: string): LotView | null;
  audit(type: 'claim' | 'release' | 'inactive_release', zoneId: string, accountId: string): void;
}

/** `reserve_lot`: hold a free lot for 60 s, one hold per player. */
export function reserveLot(core: LotsCore, msg: Message, socket: Outlet, conn: Connection): void {
  const { ctx } = core;
  const me = conn.accountId!;
  const zoneId = digitString(msg.zoneId);
  const lot = zoneId !== null ? getOwn(ctx.db.lots, zoneId) : undefined;
  if (zoneId === null || !isRecord(lot)) return refuse(ctx, socket, zoneId, CLAIM_TEXTS.noLot);
  const rules = core.rules();
  if (reservationRunning(lot, rules.now) && lot.reservedBy !== me) return refuse(ctx, socket, zoneId, CLAIM_TEXTS.looking);
  if (!freeFor(zoneId, lot, rules, me, 'free')) return refuse(ctx, socket, zoneId, CLAIM_TEXTS.notAvailable);
  for (const other of Object.keys(ctx.db.lots)) {
    const held = ctx.db.lots[other];
    if (other !== zoneId && isRecord(held) && held.reservedBy === me) clearReservation(held);
  }
  lot.reservedBy = me;
  lot.reservedUntil = rules.now + RESERVATION_MS;
  ctx.store.save();
  ctx.send(socket, 'reserve_result', { ok: true, zoneId, until: lot.reservedUntil });
  ctx.pushLot(zoneId);
}

/** `claim_lot`: six checks in order, then the owner is set and saved at once. */
export function claimLot(core: LotsCore, msg: Message, socket: Outlet, conn: Connection): void {
  const { ctx } = core;
  const { db, config } = ctx;
  const me = conn.accountId!;
  const account = getOwn(db.accounts, me);
  if (!isRecord(account)) return;
  const zoneId = digitString(msg.zoneId);
  const lot = zoneId !== null ? getOwn(db.lots, zoneId) : undefined;
  if (zoneId === null || !isRecord(lot)) return refuse(ctx, socket, zoneId, CLAIM_TEXTS.noLot);
  if (lot.kind !== 'residential' && lot.kind !== 'public') return refuse(ctx, socket, zoneId, CLAIM_TEXTS.cantClaim);
  const business = lot.kind === 'public';
  const limit = business ? clampInt(config.businessesPerPlayer, 0, 5, 1) : clampInt(config.homesPerPlayer, 0, 5, 1);
  if (ownedCount(core, account, business) >= limit) {
    return refuse(ctx, socket, zoneId, business ? CLAIM_TEXTS.ownBusiness : CLAIM_TEXTS.ownHome, { business });
  }
  const rules = core.rules();
  if (business && !rules.businessesEnabled) return refuse(ctx, socket, zoneId, CLAIM_TEXTS.businessesOff, { business });
  if (!worldAllowed(lot, rules.worlds)) return refuse(ctx, socket, zoneId, CLAIM_TEXTS.notInTown);
  if (!freeFor(zoneId, lot, rules, me, business ? 'public' : 'free')) {
    const text = ownerOf(lot) !== null ? CLAIM_TEXTS.taken
      : reservationRunning(lot, rules.now) && lot.reservedBy !== me ? CLAIM_TEXTS.claiming : CLAIM_TEXTS.notAvailable;
    return refuse(ctx, socket, zoneId, text);
  }

  const now = rules.now;
  lot.owner = me;
  lot.ownerChar = activeCharOf(account);
  lot.claimedAt = now;
  lot.businessName = business ? cleanText(msg.businessName, 40) || null : null;
  clearReservation(lot);
  core.audit('claim', zoneId, me);
  const grantFunds = business ? null : grantOnce(account, now, clampInt(config.startingFunds, 0, 9_999_999, 0));
  ctx.store.save(true);
  ctx.send(socket, 'claim_result', { ok: true, zoneId, business, lot: core.view(zoneId), grantFunds });
  ctx.pushLot(zoneId);
  ctx.pushPlayers();
  ctx.log(`claim ${String(account.name)} -> ${String(lot.name)}`);
}

/** `release_lot`: drop a hold, or give up the active character's homes (or businesses), one zone when given. */
export function releaseLot(core: LotsCore, msg: Message, socket: Outlet, conn: Connection): void {
  const { ctx } = core;
  const { db } = ctx;
  const me = conn.accountId!;
  if (msg.reservationOnly === true) {
    const zoneId = digitString(msg.zoneId);
    const lot = zoneId !== null ? getOwn(db.lots, zoneId) : undefined;
    if (zoneId === null || !isRecord(lot) || lot.reservedBy !== me) return;
    clearReservation(lot);
    ctx.store.save();
    ctx.pushLot(zoneId);
    return;
  }
  const account = getOwn(db.accounts, me);
  if (!isRecord(account)) return;
  const business = msg.business === true;
  // A zone id that was given but is not one matches nothing, rather than releasing every lot.
  const given = msg.zoneId !== undefined && msg.zoneId !== null && msg.zoneId !== '';
  const only = given ? digitString(msg.zoneId) : null;
  const released: string[] = [];
  for (const zoneId of Object.keys(db.lots)) {
    const lot = db.lots[zoneId];
    if (!isRecord(lot) || isResidential(lot) === business || !ownsAsActive(account, lot)) continue;
    if (given && zoneId !== only) continue;
    lot.businessName = null;
    if (!handOver(core, zoneId, false)) freeOwner(lot);
    core.audit('release', zoneId, me);
    released.push(zoneId);
  }
  if (released.length) {
    ctx.store.save(true);
    for (const zoneId of released) { ctx.pushLot(zoneId); ctx.hooks.buildRightsChanged(zoneId); }
    ctx.pushPlayers();
    ctx.log(`release ${String(account.name)}: ${released.length} ${business ? 'business' : 'home'}${released.length === 1 ? '' : 's'}`);
  }
  ctx.send(socket, 'release_result', { ok: released.length > 0, zoneId: released.at(-1) ?? null, business });
}

/** The lot without an owner: owner, owning character, roommates and claim time cleared. */
export function freeOwner(lot: Lot): void {
  lot.members = [];
  lot.owner = null;
  lot.ownerChar = null;
  lot.claimedAt = null;
}

/**
 * A residential lot passes to its first resident whose account exists (and
 * that `heirOk` accepts): that entry leaves the list and owns the lot with
 * its character; the new and the old owner leave the roommates. False when
 * nobody can take it.
 */
export function handOver(core: LotsCore, zoneId: string, push: boolean, heirOk: (accountId: string) => boolean = () => true): boolean {
  const { ctx } = core;
  const { db } = ctx;
  const lot = getOwn(db.lots, zoneId);
  if (!isRecord(lot) || !isResidential(lot) || !Array.isArray(lot.residents)) return false;
  const index = lot.residents.findIndex((r) => isRecord(r) && typeof r.id === 'string' && isRecord(getOwn(db.accounts, r.id)) && heirOk(r.id));
  if (index < 0) return false;
  const entry = lot.residents.splice(index, 1)[0] as Record<string, unknown>;
  const heir = entry.id as string;
  const before = ownerOf(lot);
  lot.owner = heir;
  lot.ownerChar = typeof entry.char === 'string' && entry.char !== '' ? entry.char : null;
  lot.members = (Array.isArray(lot.members) ? lot.members : []).filter((m) => m !== heir && m !== before);
  ctx.store.save(true);
  const socket = ctx.accountSession(heir);
  if (socket) ctx.send(socket, 'notify', { title: 'The house is yours', text: `You're now the owner of ${String(lot.name)}. 🏡` });
  if (push) ctx.pushLot(zoneId);
  ctx.hooks.buildRightsChanged(zoneId);
  return true;
}

/** Drop the holder and end of a reservation. */
export function clearReservation(lot: Lot): void {
  lot.reservedBy = null;
  lot.reservedUntil = 0;
}

/**
 * The lot has the status a claim needs, or is held by `me` and would have
 * it without the hold. The hold counts only while the status is "reserved":
 * a lot that became locked or a townie home stays closed to its holder too.
 */
function freeFor(zoneId: string, lot: Lot, rules: LotRules, me: string, wanted: 'free' | 'public'): boolean {
  const status = lotStatus(zoneId, lot, rules);
  return status === wanted || (wanted === 'free' && status === 'reserved' && lot.reservedBy === me);
}

/** Lots of one class (businesses: not residential) the account owns as its active character. */
function ownedCount(core: LotsCore, account: Record<string, unknown>, business: boolean): number {
  let n = 0;
  for (const zoneId of Object.keys(core.ctx.db.lots)) {
    const lot = core.ctx.db.lots[zoneId];
    if (isRecord(lot) && isResidential(lot) !== business && ownsAsActive(account, lot)) n += 1;
  }
  return n;
}

/** Starting funds once per character (once per account without an active one); null when already granted. */
function grantOnce(account: Record<string, unknown>, now: number, funds: number): number | null {
  const active = activeCharOf(account);
  const holder = active !== null ? (getOwn(account.chars as Record<string, unknown>, active) as Record<string, unknown>) : account;
  if (holder.fundsGranted !== undefined && holder.fundsGranted !== null && holder.fundsGranted !== false) return null;
  holder.fundsGranted = now;
  return funds;
}

function refuse(ctx: ServerContext, socket: Outlet, zoneId: string | null, error: string, extra?: Record<string, unknown>): void {
  ctx.send(socket, 'claim_result', { ok: false, zoneId, error, ...extra });
}
