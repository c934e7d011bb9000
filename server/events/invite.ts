// Home invitations: one player asks another over to their home. A player who
// is away finds the invitation in the next welcome's mail.
import type { Invitation } from '../../protocol/game.ts';
import { hasBlocked, type Limiter } from '../chat/index.ts';
import type { Connection, Message, Outlet, ServerContext } from '../context.ts';
import { findTarget, type Account } from '../signin/index.ts';
import { lotNameOf } from './record.ts';

export const INVITE_CAPS = {
  /** Invitations a connection may send per window; each one to an absent player is a mail item. */
  perWindow: 10,
  windowMs: 60_000,
};

export const INVITE_TEXTS = {
  title: 'Invite',
  noPlayer: 'No player with that name.',
  tooFast: "You're sending invitations too fast, wait a moment.",
  sent: (name: string) => `Invitation sent to ${name}.`,
  away: (name: string) => `${name} is offline and will get your invitation when they log in.`,
  mail: (name: string) => `${name} invited you over to their home.`,
};

/**
 * `invite` from `me`: the target by id or name; then the rate; a target
 * who blocked the sender gets nothing and the sender hears nothing; else the
 * invitation, or mail while the target is away, and the sender is told.
 */
export function inviteHome(ctx: ServerContext, limit: Limiter, me: Account, msg: Message, socket: Outlet, conn: Connection): void {
  const target = findTarget(ctx.db, msg.to, msg.to);
  if (!target) return notify(ctx, socket, INVITE_TEXTS.noPlayer);
  if (!limit.take(conn)) return notify(ctx, socket, INVITE_TEXTS.tooFast);
  if (hasBlocked(target, me.id)) return;
  const home = ctx.hooks.homeOf(me.id);
  const zoneId = typeof home === 'string' && home ? home : null;
  const invitation: Invitation = { from: { id: me.id, name: me.name }, zoneId, lotName: lotNameOf(ctx, zoneId), kind: msg.kind === 'visit' ? 'visit' : 'come_over' };
  const there = ctx.accountSession(target.id);
  if (there) {
    ctx.send(there, 'invite', { ...invitation });
    return notify(ctx, socket, INVITE_TEXTS.sent(target.name));
  }
  ctx.hooks.addMail(target.id, { at: ctx.clock.now(), channel: 'system', from: invitation.from, text: INVITE_TEXTS.mail(me.name), offline: true });
  notify(ctx, socket, INVITE_TEXTS.away(target.name));
}

function notify(ctx: ServerContext, socket: Outlet, text: string): void {
  ctx.send(socket, 'notify', { title: INVITE_TEXTS.title, text });
}
