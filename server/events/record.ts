// The stored town event: its caps and texts, reading it back from the world,
// who may see it, and sending it to them.
import { cut, asText, isRecord } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import type { TownEvent } from '../../protocol/game.ts';
import type { ServerContext } from '../context.ts';

const DAY_MS = 86_400_000;

export const EVENT_CAPS = {
  titleMin: 3,
  title: 60,
  description: 400,
  invitees: 50,
  guests: { min: 1, max: 100, fallback: 20 },
  durationMin: { min: 15, max: 720, fallback: 120 },
  /** Start when none is given: an hour from now, ms. */
  startInMs: 3_600_000,
  /** Latest start, ms from now; a far start would keep the event in every welcome for years. */
  aheadMs: 90 * DAY_MS,
  /** Events neither cancelled nor ended, per host and per town. */
  openPerHost: 5,
  openPerTown: 200,
  /** Stored events of every state; past it the longest closed go first. */
  stored: 1000,
  /** How long a cancelled or ended event stays in the world, ms. */
  keepClosedMs: 7 * DAY_MS,
  /** A birthday Sim may be ready this long after the start, ms. */
  birthdaySlackMs: 60_000,
  /** The "Starting soon" notice goes out when the start is nearer than this, ms. */
  remindMs: 300_000,
  /** Longest event id looked up, UTF-16 units. */
  id: 64,
};

export const EVENT_TEXTS = {
  title: 'Event',
  tooShort: 'The event name is too short.',
  noLot: "This lot doesn't exist.",
  tooFar: 'Events can start at most 90 days ahead.',
  hostFull: `You already have ${EVENT_CAPS.openPerHost} open events. Cancel one first.`,
  townFull: 'The town has too many open events right now. Try again later.',
  tooEarlyTitle: 'Too early',
  tooEarly: (sim: string, date: string) => `${sim} can't grow up before ${date}. Pick a later time.`,
  invitedTitle: 'Invitation',
  invited: (host: string, title: string) => `${host} invited you: ${title}`,
  soonTitle: 'Starting soon',
  soon: (title: string) => `${title} starts in a few minutes.`,
};

/** What the events module keeps while it runs. */
export interface EventsState {
  ctx: ServerContext;
  /** Caps already logged since the start, so each says so once. */
  noted: Set<string>;
}

/** Log a cap's line the first time it bites. */
export function noteOnce(st: EventsState, key: string, line: string): void {
  if (st.noted.has(key)) return;
  st.noted.add(key);
  st.ctx.log(line);
}

/** The stored event named by a message's `eventId`, else null. */
export function eventById(ctx: ServerContext, eventId: unknown): TownEvent | null {
  const id = cut(asText(eventId), EVENT_CAPS.id);
  return id ? asEvent(getOwn(ctx.db.events, id)) : null;
}

/** A stored value as an event when it has the fields every step reads (a hand-edited world may hold anything), else null. */
export function asEvent(value: unknown): TownEvent | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !Number.isFinite(value.startsAt)) return null;
  if (!isRecord(value.host) || typeof value.host.id !== 'string' || !Array.isArray(value.invitees) || !isRecord(value.rsvp)) return null;
  return value as unknown as TownEvent;
}

/** Neither cancelled nor ended. */
export function isOpen(event: TownEvent): boolean {
  return event.cancelled !== true && event.ended !== true;
}

/** Public events reach everyone; private ones their host and invitees. */
export function canSee(event: TownEvent, accountId: string | null): boolean {
  if (accountId === null) return false;
  return event.public !== false || event.host.id === accountId || event.invitees.includes(accountId);
}

/** The accounts that answered yes. */
export function going(event: TownEvent): string[] {
  return Object.keys(event.rsvp).filter((id) => getOwn(event.rsvp, id) === 'yes');
}

/** `event` to every signed-in player who may see it. */
export function sendEvent(ctx: ServerContext, event: TownEvent): void {
  ctx.broadcast('event', { event }, (conn) => canSee(event, conn.accountId));
}

/** The name of the stored lot of a zone, else null. */
export function lotNameOf(ctx: ServerContext, zoneId: string | null): string | null {
  const view = zoneId ? ctx.hooks.lotView(zoneId) : null;
  return isRecord(view) && typeof view.name === 'string' ? view.name : null;
}
