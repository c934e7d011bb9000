// The events' part of the housekeeping pass: open events go live, end and
// are announced as their times come; closed ones leave the world a week
// after they closed.
import type { TownEvent } from '../../protocol/game.ts';
import type { ServerContext } from '../context.ts';
import { EVENT_CAPS, EVENT_TEXTS, asEvent, canSee, going, isOpen, noteOnce, sendEvent, type EventsState } from './record.ts';

type EventStep = (ctx: ServerContext, event: TownEvent, now: number) => boolean;

/**
 * What an open event may do on a pass, in order; the first that applies
 * runs and the rest wait for the next pass. Each says whether it applied.
 */
const EVENT_STEPS: readonly EventStep[] = [
  /** Not live and its start has come: it goes live. */
  goLive,
  /** Live and its duration has passed: it ends. */
  endWhenOver,
  /** Not yet live and starting within 5 minutes: those going are reminded once. */
  remindSoon,
];

/** The housekeeping step: each open event moves on; closed ones past their week are dropped; saved when anything changed. */
export function eventPass(ctx: ServerContext): void {
  const now = ctx.clock.now();
  let changed = false;
  for (const id of Object.keys(ctx.db.events)) {
    const event = asEvent(ctx.db.events[id]);
    if (!event) continue;
    if (isOpen(event)) changed = EVENT_STEPS.some((step) => step(ctx, event, now)) || changed;
    else changed = pruneClosed(ctx, id, event, now) || changed;
  }
  if (changed) ctx.store.save();
}

/** Before a new event is stored: with the world holding the most it keeps, the events closed longest ago go first. */
export function makeRoom(st: EventsState): void {
  const { db } = st.ctx;
  const ids = Object.keys(db.events);
  const over = ids.length - EVENT_CAPS.stored + 1;
  if (over <= 0) return;
  const closed = ids.map((id) => ({ id, event: asEvent(db.events[id]) }))
    .filter((e): e is { id: string; event: TownEvent } => e.event !== null && !isOpen(e.event))
    .sort((a, b) => closedTime(a.event) - closedTime(b.event));
  for (const { id } of closed.slice(0, over)) delete db.events[id];
  noteOnce(st, 'stored', `events past ${EVENT_CAPS.stored} stored: those closed longest ago are dropped early`);
}

/** When an event was closed; an older record without the time counts from its creation. */
function closedTime(event: TownEvent): number {
  return typeof event.closedAt === 'number' ? event.closedAt : typeof event.created === 'number' ? event.created : 0;
}

function goLive(ctx: ServerContext, event: TownEvent, now: number): boolean {
  if (event.live || event.startsAt > now) return false;
  event.live = true;
  sendEvent(ctx, event);
  const yes = going(event);
  ctx.broadcast('event_live', { event, going: yes }, (c) => canSee(event, c.accountId) || (c.accountId !== null && yes.includes(c.accountId)));
  const host = event.simId ? ctx.accountSession(event.host.id) : null;
  if (host) {
    ctx.send(host, 'birthday_live', { eventId: event.id, simId: event.simId, simName: event.simName, zoneId: event.zoneId, lotName: event.lotName });
  }
  return true;
}

function endWhenOver(ctx: ServerContext, event: TownEvent, now: number): boolean {
  const minutes = Number.isFinite(event.durationMin) ? event.durationMin : EVENT_CAPS.durationMin.fallback;
  if (!event.live || now <= event.startsAt + minutes * 60_000) return false;
  event.live = false;
  event.ended = true;
  event.closedAt = now;
  sendEvent(ctx, event);
  return true;
}

function remindSoon(ctx: ServerContext, event: TownEvent, now: number): boolean {
  if (event.live || event.reminded === true || event.startsAt - now >= EVENT_CAPS.remindMs) return false;
  event.reminded = true;
  const notice = { title: EVENT_TEXTS.soonTitle, text: EVENT_TEXTS.soon(event.title), eventId: event.id };
  for (const id of going(event)) {
    const socket = ctx.accountSession(id);
    if (socket) ctx.send(socket, 'notify', notice);
  }
  return true;
}

/** A closed event leaves the world a week after it closed; a record without its closing time starts its week now. */
function pruneClosed(ctx: ServerContext, id: string, event: TownEvent, now: number): boolean {
  if (typeof event.closedAt !== 'number') {
    event.closedAt = now;
    return true;
  }
  if (now - event.closedAt < EVENT_CAPS.keepClosedMs) return false;
  delete ctx.db.events[id];
  return true;
}
