// Travel groups of up to 8 players: any member invites, the invited accept,
// the leader kicks and offers travels, and a group with fewer than 2 members
// is gone. A player is in at most one group.
import { randomUUID } from 'node:crypto';
import { asText, digitString, isRecord } from '../../common/clean.ts';
import { createLimiter, type Limiter } from '../chat/index.ts';
import type { Connection, Message, Outlet, ServerContext } from '../context.ts';
import { accountOf, blockedEither, lotNameOf, nameOf, zoneOf } from './peer-checks.ts';

export const GROUP_CAPS = {
  /** Members of one group, checked on invite and again on accept. */
  members: 8,
  /** Invitations a connection may send per window, so nobody keeps inviting another. */
  invitesPerWindow: 10,
  windowMs: 60_000,
};

export const GROUP_TEXTS = {
  title: 'Group',
  offline: 'That player is offline.',
  full: 'Groups can have up to 8 players.',
  expired: 'That invitation has expired.',
};

interface Group { id: string; leader: string; members: string[]; invites: Set<string> }

export interface Groups {
  /** `party` {action}: invite, accept, leave, kick or travel; any other action does nothing. */
  party(msg: Message, socket: Outlet, conn: Connection): void;
  /** The account leaves its group (its connection closed). */
  left(accountId: string): void;
}

interface GroupState {
  ctx: ServerContext;
  limit: Limiter;
  /** Groups by id, in order of creation. */
  groups: Map<string, Group>;
}

export function createGroups(ctx: ServerContext): Groups {
  const st: GroupState = { ctx, limit: createLimiter(ctx, 'group invitations', GROUP_CAPS.windowMs, GROUP_CAPS.invitesPerWindow), groups: new Map() };
  return {
    party(msg, socket, conn) {
      const me = conn.accountId!;
      switch (msg.action) {
        case 'invite': return invite(st, me, asText(msg.to), socket, conn);
        case 'accept': return accept(st, me, asText(msg.partyId), socket);
        case 'leave': return leave(st, me);
        case 'kick': return kick(st, me, asText(msg.to));
        case 'travel': return travel(st, me, msg.zoneId);
        default: return;
      }
    },
    left: (accountId) => leave(st, accountId),
  };
}

/**
 * An invitation; without a group the sender founds one. Between players
 * where either blocked the other nothing happens and the sender hears
 * nothing. A member invited to their own group is left as they are.
 */
function invite(st: GroupState, me: string, to: string, socket: Outlet, conn: Connection): void {
  const { ctx } = st;
  if (!st.limit.take(conn)) return;
  const there = to && to !== me ? ctx.accountSession(to) : null;
  if (!there) return notify(ctx, socket, GROUP_TEXTS.offline);
  if (blockedEither(ctx, me, to)) return;
  let group = groupOf(st, me);
  if (!group) {
    group = { id: randomUUID(), leader: me, members: [me], invites: new Set() };
    st.groups.set(group.id, group);
    ctx.send(socket, 'party', { party: view(ctx, group) });
  }
  if (group.members.length >= GROUP_CAPS.members) return notify(ctx, socket, GROUP_TEXTS.full);
  if (group.members.includes(to)) return;
  group.invites.add(to);
  ctx.send(there, 'party_invite', { partyId: group.id, from: { id: me, name: nameOf(ctx, me) }, size: group.members.length });
}

/** Joining a group that invited the player, if it still has room; the joiner leaves their own group and meets every member. */
function accept(st: GroupState, me: string, partyId: string, socket: Outlet): void {
  const { ctx } = st;
  const group = st.groups.get(partyId);
  if (!group || !group.invites.has(me)) return notify(ctx, socket, GROUP_TEXTS.expired);
  if (group.members.includes(me)) {
    group.invites.delete(me);
    return;
  }
  if (group.members.length >= GROUP_CAPS.members) return notify(ctx, socket, GROUP_TEXTS.full);
  leave(st, me);
  group.invites.delete(me);
  group.members.push(me);
  tellMembers(st, group);
  for (const other of group.members) if (other !== me) ctx.hooks.meet(me, other);
}

/**
 * The player leaves their group: told `party` null. Below 2 members the
 * group is gone and the rest are told so; else leadership passes to the
 * earliest joiner when the leader left, and the members get the new view.
 */
function leave(st: GroupState, me: string): void {
  const { ctx } = st;
  const group = groupOf(st, me);
  if (!group) return;
  group.members = group.members.filter((id) => id !== me);
  tell(ctx, me, null);
  if (group.members.length < 2) {
    st.groups.delete(group.id);
    for (const id of group.members) tell(ctx, id, null);
    return;
  }
  if (group.leader === me) group.leader = group.members[0];
  tellMembers(st, group);
}

/** The leader removes another member of their group. */
function kick(st: GroupState, me: string, to: string): void {
  const group = groupOf(st, me);
  if (!group || group.leader !== me || to === me || !group.members.includes(to)) return;
  leave(st, to);
}

/** The leader offers a travel to a lot; every other member online gets it. */
function travel(st: GroupState, me: string, zone: unknown): void {
  const { ctx } = st;
  const group = groupOf(st, me);
  const zoneId = digitString(zone);
  if (!group || group.leader !== me || zoneId === null) return;
  const lot = ctx.hooks.lotView(zoneId);
  const known = isRecord(lot);
  const offer = {
    zoneId,
    lotName: known && typeof lot.name === 'string' ? lot.name : null,
    worldName: known && typeof lot.worldName === 'string' ? lot.worldName : null,
    leader: { id: me, name: nameOf(ctx, me) },
    vacation: known && lot.vacation === true,
  };
  for (const id of group.members) {
    const socket = id !== me ? ctx.accountSession(id) : null;
    if (socket) ctx.send(socket, 'party_travel', offer);
  }
}

/** The first group, in order of creation, that holds the player. */
function groupOf(st: GroupState, id: string): Group | null {
  for (const group of st.groups.values()) if (group.members.includes(id)) return group;
  return null;
}

/** `PartyView`: the group as its members see it. */
function view(ctx: ServerContext, group: Group): Record<string, unknown> {
  return {
    id: group.id,
    leader: group.leader,
    members: group.members.map((id) => {
      const account = accountOf(ctx, id);
      return { id, name: nameOf(ctx, id), online: ctx.accountSession(id) !== null, zoneId: zoneOf(account), lotName: lotNameOf(account) };
    }),
  };
}

function tellMembers(st: GroupState, group: Group): void {
  const party = view(st.ctx, group);
  for (const id of group.members) tell(st.ctx, id, party);
}

function tell(ctx: ServerContext, id: string, party: Record<string, unknown> | null): void {
  const socket = ctx.accountSession(id);
  if (socket) ctx.send(socket, 'party', { party });
}

function notify(ctx: ServerContext, socket: Outlet, text: string): void {
  ctx.send(socket, 'notify', { title: GROUP_TEXTS.title, text });
}
