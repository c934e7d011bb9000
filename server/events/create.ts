// Creating an event: every field cleaned or clamped, the caps, the birthday
// gate, then the record stored, shown to those who may see it, and each
// invitee told (or mailed while away).
import { randomUUID } from 'node:crypto';
import { asText, clampInt, cleanText, digitString, isRecord } from '../../common/clean.ts';
import { getOwn, safeRecord } from '../../common/safemap.ts';
import type { AgeEntry, EventKind, RsvpAnswer, TownEvent } from '../../protocol/game.ts';
import { growUpDate } from '../characters/index.ts';
import type { Message, Outlet, ServerContext } from '../context.ts';
import type { Account } from '../signin/index.ts';
import { makeRoom } from './lifecycle.ts';
import { EVENT_CAPS, EVENT_TEXTS, asEvent, isOpen, lotNameOf, noteOnce, sendEvent, type EventsState } from './record.ts';

const KINDS: readonly EventKind[] = ['party', 'house_party', 'date', 'wedding', 'birthday', 'server'];

/** What refuses a new event: the notice its host gets. */
interface Refusal { title: string; text: string }

/** `event_create` by `host`. */
export function createEvent(st: EventsState, host: Account, msg: Message, socket: Outlet): void {
  const { ctx } = st;
  const made = draftEvent(st, host, msg);
  if ('text' in made) return ctx.send(socket, 'notify', { ...made });
  makeRoom(st);
  ctx.db.events[made.id] = made as unknown as Record<string, unknown>;
  ctx.store.save();
  sendEvent(ctx, made);
  inviteAll(ctx, made);
}

/** The new event, or the first refusal: a short title, an unknown lot, a far start, the caps, then the birthday gate. */
function draftEvent(st: EventsState, host: Account, msg: Message): TownEvent | Refusal {
  const { ctx } = st;
  const now = ctx.clock.now();
  const title = cleanText(msg.title, EVENT_CAPS.title);
  if (title.length < EVENT_CAPS.titleMin) return { title: EVENT_TEXTS.title, text: EVENT_TEXTS.tooShort };
  const place = placeOf(ctx, host, msg.zoneId);
  if (!place) return { title: EVENT_TEXTS.title, text: EVENT_TEXTS.noLot };
  const startsAt = typeof msg.startsAt === 'number' && Number.isFinite(msg.startsAt) && msg.startsAt !== 0 ? msg.startsAt : now + EVENT_CAPS.startInMs;
  if (startsAt > now + EVENT_CAPS.aheadMs) return { title: EVENT_TEXTS.title, text: EVENT_TEXTS.tooFar };
  const full = openCapRefusal(st, host.id);
  if (full) return full;
  const kind = KINDS.find((k) => k === msg.kind) ?? 'party';
  const rsvp = safeRecord<RsvpAnswer>();
  rsvp[host.id] = 'yes';
  const event: TownEvent = {
    id: randomUUID(), title, kind, description: cleanText(msg.description, EVENT_CAPS.description),
    zoneId: place.zoneId, lotName: place.lotName, startsAt, public: msg.public !== false,
    maxGuests: whole(msg.maxGuests, EVENT_CAPS.guests), host: { id: host.id, name: host.name },
    invitees: invitees(ctx, host.id, msg.invitees), rsvp, created: now, cancelled: false,
    durationMin: whole(msg.durationMin, EVENT_CAPS.durationMin), live: false, ended: false,
  };
  if (kind === 'birthday') {
    const refusal = birthdayGate(ctx, host.id, event, msg.simId);
    if (refusal) return refusal;
  }
  return event;
}

/** Where: a given zone must be a stored lot (null when it is not); none given means the host's home, or nowhere. */
function placeOf(ctx: ServerContext, host: Account, given: unknown): { zoneId: string | null; lotName: string | null } | null {
  if (given !== undefined && given !== null && given !== '') {
    const zoneId = digitString(given);
    const lotName = lotNameOf(ctx, zoneId);
    return zoneId !== null && lotName !== null ? { zoneId, lotName } : null;
  }
  const home = ctx.hooks.homeOf(host.id);
  const zoneId = typeof home === 'string' && home ? home : null;
  return { zoneId, lotName: lotNameOf(ctx, zoneId) };
}

/** The host's or the town's open events at their cap, else null. */
function openCapRefusal(st: EventsState, hostId: string): Refusal | null {
  const { ctx } = st;
  let mine = 0;
  let all = 0;
  for (const id of Object.keys(ctx.db.events)) {
    const event = asEvent(ctx.db.events[id]);
    if (!event || !isOpen(event)) continue;
    all += 1;
    if (event.host.id === hostId) mine += 1;
  }
  if (mine >= EVENT_CAPS.openPerHost) return { title: EVENT_TEXTS.title, text: EVENT_TEXTS.hostFull };
  if (all >= EVENT_CAPS.openPerTown) {
    noteOnce(st, 'town', `events refused: the town holds ${all} open events`);
    return { title: EVENT_TEXTS.title, text: EVENT_TEXTS.townFull };
  }
  return null;
}

/** A whole number in the range; missing, zero or not a number gives the fallback. */
function whole(value: unknown, range: { min: number; max: number; fallback: number }): number {
  return typeof value === 'number' && value !== 0 ? clampInt(value, range.min, range.max, range.fallback) : range.fallback;
}

/** The first 50 entries as account ids: unknown accounts, the host and repeats left out. */
function invitees(ctx: ServerContext, hostId: string, raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  const out = new Set<string>();
  for (const entry of raw.slice(0, EVENT_CAPS.invitees)) {
    const id = asText(entry);
    if (id && id !== hostId && isRecord(getOwn(ctx.db.accounts, id))) out.add(id);
  }
  return [...out];
}

/**
 * A birthday for one of the host's Sims, in the "choice" ageing mode: a Sim
 * ready more than a minute after the start would miss its own party, so the
 * event is refused; otherwise the event carries the Sim. A Sim not found,
 * without a next stage, or another mode leaves a plain birthday.
 */
function birthdayGate(ctx: ServerContext, hostId: string, event: TownEvent, rawSim: unknown): Refusal | null {
  const simId = asText(rawSim);
  if (!simId || ctx.hooks.settings().agingMode !== 'choice') return null;
  const sim = (ctx.hooks.ageStatus(hostId) as AgeEntry[]).find((s) => isRecord(s) && s.id === simId);
  if (!sim || !sim.next) return null;
  if (typeof sim.readyAt === 'number' && sim.readyAt > event.startsAt + EVENT_CAPS.birthdaySlackMs) {
    return { title: EVENT_TEXTS.tooEarlyTitle, text: EVENT_TEXTS.tooEarly(sim.name, growUpDate(sim.readyAt)) };
  }
  event.simId = sim.id;
  event.simName = sim.name;
  return null;
}

/** Each invitee, in list order: a notice when signed in, else mail naming the event. */
function inviteAll(ctx: ServerContext, event: TownEvent): void {
  const text = EVENT_TEXTS.invited(event.host.name, event.title);
  for (const id of event.invitees) {
    const socket = ctx.accountSession(id);
    if (socket) ctx.send(socket, 'notify', { title: EVENT_TEXTS.invitedTitle, text, eventId: event.id });
    else ctx.hooks.addMail(id, { at: event.created, channel: 'system', from: { ...event.host }, text, eventId: event.id, offline: true });
  }
}
