// Roommates (players who may build on a lot) and residents (players who live
// in a home and take it over when the owner gives it up). Every change is
// saved at once. The caps are checked again when an invitation is accepted:
// several outstanding invitations could otherwise all be accepted and pass
// them, or one be accepted after its sender no longer owns the lot.
import { asText, isRecord } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import type { Connection, Message, Outlet, ServerContext } from '../context.ts';
import type { LotsCore } from './claims.ts';
import { activeCharOf, isResidential, ownerOf, type Lot } from './view.ts';

/** Roommates of one lot. */
export const MEMBERS_MAX = 7;
/** Residents of one home besides its owner. */
export const RESIDENTS_MAX = 7;
/** How long a move-in invitation can be accepted, ms. */
export const INVITE_MS = 10 * 60_000;
/** Invitations kept at once; past it the oldest go (each is also gone once used or stale). */
export const INVITES_MAX = 5000;

export const MEMBER_TEXTS = {
  ownerOnly: 'Only the owner can change roommates.',
  membersFull: `A lot can have up to ${MEMBERS_MAX} roommates.`,
  added: (owner: string, place: string) => `${owner} added you to ${place}. You can build there now.`,
  removed: (owner: string, place: string) => `${owner} removed you from ${place}.`,
  inviteOwnerOnly: 'Only the owner can invite people to live here.',
  already: 'They already live here.',
  homeFull: `A home can have up to ${RESIDENTS_MAX + 1} players living in it.`,
  offline: 'They need to be online to accept.',
  sent: (invitee: string) => `${invitee} can now accept and move in.`,
  expired: 'That invitation has expired.',
  ownHome: 'You own a home already. Give it up first, then move in.',
  movedIn: (who: string, place: string) => `${who} moved into ${place}! 🏡`,
  noLonger: (place: string) => `You no longer live at ${place}.`,
};

interface Invitation { from: string; at: number }

/** The `lot_member` and `lot_resident` handlers of one town. */
export function createMembers(core: LotsCore) {
  const { ctx } = core;
  /** Keyed by invitee id and zone id. */
  const invitations = new Map<string, Invitation>();

  /** `lot_member` {zoneId, to, add}: the owner adds or removes a roommate. */
  function member(msg: Message, socket: Outlet, conn: Connection): void {
    const found = ownLot(msg, conn);
    if (!found) return;
    const { zoneId, lot, me } = found;
    if (ownerOf(lot) !== me) return notify(socket, 'Roommates', MEMBER_TEXTS.ownerOnly);
    const to = targetOf(msg.to, me);
    if (to === null) return;
    const members = membersOf(lot);
    const owner = nameOf(ctx, me);
    if (msg.add === true) {
      if (members.includes(to)) return;
      if (members.length >= MEMBERS_MAX) return notify(socket, 'Roommates', MEMBER_TEXTS.membersFull);
      lot.members = [...members, to];
      tell(to, "You're a roommate", MEMBER_TEXTS.added(owner, placeOf(lot)));
    } else {
      if (!members.includes(to)) return;
      lot.members = members.filter((m) => m !== to);
      tell(to, 'Roommates', MEMBER_TEXTS.removed(owner, placeOf(lot)));
    }
    ctx.store.save(true);
    ctx.pushLot(zoneId);
    ctx.hooks.buildRightsChanged(zoneId);
  }

  /** `lot_resident` {zoneId, action, to}: invite, accept, leave or remove, on homes only. */
  function resident(msg: Message, socket: Outlet, conn: Connection): void {
    const found = ownLot(msg, conn);
    if (!found || !isResidential(found.lot)) return;
    switch (msg.action) {
      case 'invite': return invite(found, msg, socket);
      case 'accept': return accept(found, socket);
      case 'leave': return moveOut(found.zoneId, found.lot, found.me, false);
      case 'remove': {
        if (ownerOf(found.lot) !== found.me) return;
        const to = targetOf(msg.to, found.me);
        if (to !== null) moveOut(found.zoneId, found.lot, to, true);
        return;
      }
      default:
    }
  }

  function invite({ zoneId, lot, me }: Found, msg: Message, socket: Outlet): void {
    if (ownerOf(lot) !== me) return notify(socket, 'Move in', MEMBER_TEXTS.inviteOwnerOnly);
    const to = targetOf(msg.to, me);
    if (to === null) return;
    const residents = residentsOf(lot);
    if (residents.some((r) => r.id === to)) return notify(socket, 'Move in', MEMBER_TEXTS.already);
    if (residents.length >= RESIDENTS_MAX) return notify(socket, 'Move in', MEMBER_TEXTS.homeFull);
    const theirs = ctx.accountSession(to);
    if (!theirs) return notify(socket, 'Move in', MEMBER_TEXTS.offline);
    remember(`${to}|${zoneId}`, { from: me, at: ctx.clock.now() });
    const account = getOwn(ctx.db.accounts, me);
    ctx.send(theirs, 'movein_invite', {
      zoneId, lot: asText(lot.name), worldName: asText(lot.worldName),
      from: { id: me, name: nameOf(ctx, me), character: isRecord(account) ? characterName(account) : nameOf(ctx, me) },
    });
    notify(socket, 'Invitation sent', MEMBER_TEXTS.sent(nameOf(ctx, to)));
  }

  function accept({ zoneId, lot, me }: Found, socket: Outlet): void {
    const key = `${me}|${zoneId}`;
    const invitation = invitations.get(key);
    invitations.delete(key);
    const account = getOwn(ctx.db.accounts, me);
    if (!isRecord(account)) return;
    const now = ctx.clock.now();
    if (!invitation || now - invitation.at > INVITE_MS || ownerOf(lot) !== invitation.from) return notify(socket, 'Move in', MEMBER_TEXTS.expired);
    const home = ctx.hooks.homeOf(me);
    const homeLot = typeof home === 'string' ? getOwn(ctx.db.lots, home) : undefined;
    if (isRecord(homeLot) && ownerOf(homeLot) === me) return notify(socket, 'Move in', MEMBER_TEXTS.ownHome);
    const residents = residentsOf(lot);
    if (!residents.some((r) => r.id === me) && residents.length >= RESIDENTS_MAX) return notify(socket, 'Move in', MEMBER_TEXTS.homeFull);
    const members = membersOf(lot);
    if (!members.includes(me) && members.length >= MEMBERS_MAX) return notify(socket, 'Move in', MEMBER_TEXTS.membersFull);

    const char = activeCharOf(account);
    const left = leaveHomes(me, char);
    lot.residents = [...residentsOf(lot), { id: me, char, since: now }];
    if (!members.includes(me)) lot.members = [...members, me];
    ctx.store.save(true);
    ctx.send(socket, 'moved_in', { zoneId, lot: ctx.hooks.lotView(zoneId) });
    tell(invitation.from, 'New roommate', MEMBER_TEXTS.movedIn(characterName(account), placeOf(lot)));
    for (const other of left) ctx.pushLot(other);
    ctx.pushLot(zoneId);
    ctx.pushPlayers();
  }

  /** The player's resident and roommate entries of the lot go; `removed` when the owner sent them away. */
  function moveOut(zoneId: string, lot: Lot, who: string, removed: boolean): void {
    const residents = residentsOf(lot);
    if (!residents.some((r) => r.id === who)) return;
    lot.residents = residents.filter((r) => r.id !== who);
    lot.members = membersOf(lot).filter((m) => m !== who);
    ctx.store.save(true);
    const theirs = ctx.accountSession(who);
    if (theirs) {
      ctx.send(theirs, 'moved_out', { zoneId });
      if (removed) notify(theirs, 'Moved out', MEMBER_TEXTS.noLonger(placeOf(lot)));
    }
    ctx.pushLot(zoneId);
    ctx.pushPlayers();
    ctx.hooks.buildRightsChanged(zoneId);
  }

  /** Remove the player's resident entries of this character (or of none) from every home; the zones changed. */
  function leaveHomes(who: string, char: string | null): string[] {
    const changed: string[] = [];
    for (const zoneId of Object.keys(ctx.db.lots)) {
      const lot = ctx.db.lots[zoneId];
      if (!isRecord(lot) || !Array.isArray(lot.residents)) continue;
      const kept = residentsOf(lot).filter((r) => !(r.id === who && (r.char ?? null) === char));
      if (kept.length === lot.residents.length) continue;
      lot.residents = kept;
      changed.push(zoneId);
    }
    return changed;
  }

  function remember(key: string, invitation: Invitation): void {
    invitations.delete(key);
    if (invitations.size >= INVITES_MAX) {
      const now = ctx.clock.now();
      for (const [k, v] of invitations) if (now - v.at > INVITE_MS) invitations.delete(k);
      // Still full of live ones: the oldest (first inserted) go.
      for (const k of invitations.keys()) { if (invitations.size < INVITES_MAX) break; invitations.delete(k); }
    }
    invitations.set(key, invitation);
  }

  function ownLot(msg: Message, conn: Connection): Found | null {
    const zoneId = typeof msg.zoneId === 'string' && /^[0-9]{1,20}$/.test(msg.zoneId) ? msg.zoneId : null;
    const lot = zoneId !== null ? getOwn(ctx.db.lots, zoneId) : undefined;
    if (zoneId === null || !isRecord(lot) || !conn.accountId) return null;
    return { zoneId, lot, me: conn.accountId };
  }

  /** Another existing account named by id; null for a missing one or the sender. */
  function targetOf(to: unknown, me: string): string | null {
    if (typeof to !== 'string' || to === me || !isRecord(getOwn(ctx.db.accounts, to))) return null;
    return to;
  }

  function notify(socket: Outlet, title: string, text: string): void {
    ctx.send(socket, 'notify', { title, text });
  }

  function tell(accountId: string, title: string, text: string): void {
    const socket = ctx.accountSession(accountId);
    if (socket) notify(socket, title, text);
  }

  return { member, resident };
}

interface Found { zoneId: string; lot: Lot; me: string }
interface ResidentEntry { id: string; char: string | null; since: number }

function membersOf(lot: Lot): string[] {
  return Array.isArray(lot.members) ? lot.members.filter((m): m is string => typeof m === 'string') : [];
}

function residentsOf(lot: Lot): ResidentEntry[] {
  return Array.isArray(lot.residents) ? (lot.residents.filter((r) => isRecord(r) && typeof r.id === 'string') as unknown as ResidentEntry[]) : [];
}

/** The business name, else the lot name. */
function placeOf(lot: Lot): string {
  return asText(lot.businessName) || asText(lot.name);
}

function nameOf(ctx: ServerContext, accountId: string): string {
  const account = getOwn(ctx.db.accounts, accountId);
  return isRecord(account) ? asText(account.name) : '';
}

/** The active character's full name, else the account name. */
function characterName(account: Record<string, unknown>): string {
  const id = activeCharOf(account);
  const c = id !== null ? getOwn(account.chars as Record<string, unknown>, id) : undefined;
  const full = isRecord(c) ? `${asText(c.first)} ${asText(c.last)}`.trim() : '';
  return full || asText(account.name);
}
