// Town events: players announce a party at a lot and a time, invite others
// and answer; the housekeeping pass starts, ends and announces them. Home
// invitations live here too. Invitations for players who are away go into
// the chat module's mail (`hooks.addMail`).
import { isRecord } from '../../common/clean.ts';
import { getOwn, setOwn } from '../../common/safemap.ts';
import type { RsvpAnswer, TownEvent } from '../../protocol/game.ts';
import { createLimiter } from '../chat/index.ts';
import type { Connection, Handler, Message, Outlet, ServerContext, ServerModule } from '../context.ts';
import type { Account } from '../signin/index.ts';
import { createEvent } from './create.ts';
import { INVITE_CAPS, inviteHome } from './invite.ts';
import { eventPass } from './lifecycle.ts';
import { asEvent, canSee, eventById, isOpen, sendEvent, type EventsState } from './record.ts';

/** The event messages, `invite`, the welcome's `events` and the event step of the housekeeping pass. */
export const eventsModule: ServerModule = {
  name: 'events',
  install(ctx) {
    const st: EventsState = { ctx, noted: new Set() };
    const invites = createLimiter(ctx, 'home invitations', INVITE_CAPS.windowMs, INVITE_CAPS.perWindow);
    // Each handler runs for the sender's account; a connection whose account is gone sends nothing.
    const as = (fn: (me: Account, msg: Message, socket: Outlet, conn: Connection) => void): Handler => (msg, socket, conn) => {
      const me = conn.accountId ? getOwn(ctx.db.accounts, conn.accountId) : undefined;
      if (isRecord(me) && typeof me.id === 'string') fn(me as Account, msg, socket, conn);
    };
    ctx.handle('event_create', as((me, msg, socket) => createEvent(st, me, msg, socket)));
    ctx.handle('event_rsvp', as((me, msg) => answer(ctx, me.id, msg)));
    ctx.handle('event_cancel', as((me, msg) => cancel(ctx, me.id, msg)));
    ctx.handle('event_end', as((me, msg) => endNow(ctx, me.id, msg)));
    ctx.handle('invite', as((me, msg, socket, conn) => inviteHome(ctx, invites, me, msg, socket, conn)));
    ctx.onWelcome((welcome, conn) => { if (conn.accountId) welcome.events = openEventsFor(ctx, conn.accountId); });
    // Runs after the lots module's reservation step, which was added first.
    ctx.onHousekeeping(() => eventPass(ctx));
  },
};

/** `event_rsvp`: a player who may see an event that is not cancelled answers it (live and ended ones too); anything but yes or no is maybe. */
function answer(ctx: ServerContext, me: string, msg: Message): void {
  const event = eventById(ctx, msg.eventId);
  if (!event || event.cancelled === true || !canSee(event, me)) return;
  const reply: RsvpAnswer = msg.answer === 'yes' || msg.answer === 'no' ? msg.answer : 'maybe';
  setOwn(event.rsvp, me, reply);
  changed(ctx, event);
}

/** `event_cancel`: the host only. */
function cancel(ctx: ServerContext, me: string, msg: Message): void {
  const event = eventById(ctx, msg.eventId);
  if (!event || event.host.id !== me) return;
  event.cancelled = true;
  event.closedAt ??= ctx.clock.now();
  changed(ctx, event);
}

/** `event_end`: the host or an admin ends it now, started or not. */
function endNow(ctx: ServerContext, me: string, msg: Message): void {
  const event = eventById(ctx, msg.eventId);
  if (!event || (event.host.id !== me && !ctx.hooks.isAdmin(me))) return;
  event.ended = true;
  event.live = false;
  event.closedAt ??= ctx.clock.now();
  changed(ctx, event);
}

function changed(ctx: ServerContext, event: TownEvent): void {
  ctx.store.save();
  sendEvent(ctx, event);
}

/** The welcome's events: every open one the player may see. */
function openEventsFor(ctx: ServerContext, accountId: string): TownEvent[] {
  const out: TownEvent[] = [];
  for (const id of Object.keys(ctx.db.events)) {
    const event = asEvent(ctx.db.events[id]);
    if (event && isOpen(event) && canSee(event, accountId)) out.push(event);
  }
  return out;
}
