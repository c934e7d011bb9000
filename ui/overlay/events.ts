// The server menu's "Events" pane.
import type { Rec } from './state.ts';
import { isRec } from './state.ts';
import { EVENT_KIND } from './lookups.ts';
import { html, idText, raw, textOr } from './text.ts';
import { avatar, facesByZone, hereId, type View } from './view.ts';

/** Faces of players who answered "yes" shown on a card. */
export const GOING_FACES = 8;

const WHEN = new Intl.DateTimeFormat('en-GB', { weekday: 'short', hour: '2-digit', minute: '2-digit', hour12: false });

function startOf(e: Rec): number {
  return typeof e.startsAt === 'number' && Number.isFinite(e.startsAt) ? e.startsAt : Infinity;
}

/** Events that are neither cancelled nor ended: live ones first, then by start. */
export function eventOrder(list: Rec[]): Rec[] {
  return list.filter((e) => e.cancelled !== true && e.ended !== true)
    .sort((a, b) => Number(b.live === true) - Number(a.live === true) || startOf(a) - startOf(b));
}

/** The card's date block at `now`. */
export function dateBlock(e: Rec, now: number): string {
  if (e.live === true) return 'Live now';
  const start = startOf(e);
  if (start === Infinity) return '–';
  if (start <= now) return 'Starting…';
  if (start - now < 3600000) return `in ${Math.ceil((start - now) / 60000)} min`;
  return WHEN.format(start);
}

/** Account ids that answered "yes", in the record's order. */
export function goingIds(e: Rec): string[] {
  if (!isRec(e.rsvp)) return [];
  return Object.keys(e.rsvp).filter((id) => (e.rsvp as Rec)[id] === 'yes');
}

export type EventAction = 'travel' | 'endevent' | 'rsvp-yes' | 'rsvp-no';

/** The card's buttons after the "<n> going" line. */
export function eventActions(v: View, e: Rec): EventAction[] {
  const out: EventAction[] = [];
  const zone = idText(e.zoneId);
  if (zone !== '' && zone !== hereId(v.S)) out.push('travel');
  const me = idText(v.look.me().id);
  const host = isRec(e.host) ? idText(e.host.id) : '';
  if (me !== '' && host === me) {
    if (e.live === true) out.push('endevent');
  } else {
    out.push(goingIds(e).includes(me) ? 'rsvp-no' : 'rsvp-yes');
  }
  return out;
}

function eventCard(v: View, e: Rec, faces: Map<string, Rec[]>): string {
  const id = idText(e.id);
  const zone = idText(e.zoneId);
  const live = e.live === true;
  const kind = typeof e.kind === 'string' && Object.hasOwn(EVENT_KIND, e.kind) ? EVENT_KIND[e.kind] : 'Event';
  const host = textOr(isRec(e.host) ? e.host.name : undefined, 'Player');
  const lotName = textOr(e.lotName, '');
  const going = goingIds(e);
  const shown = going.map((pid) => v.look.playerById(pid)).filter((p): p is Rec => !!p).slice(0, GOING_FACES);
  const here = live ? html`<small>${(faces.get(zone) ?? []).length} here</small>` : '';
  const buttons = eventActions(v, e).map((a) => {
    switch (a) {
      case 'travel': return html`<button class="btn sm go" data-act="travel" data-zone="${zone}">${raw(v.ic('plane'))}${live ? 'Join now' : 'Go there'}</button>`;
      case 'endevent': return html`<button class="btn sm warn" data-act="endevent" data-event="${id}">End</button>`;
      case 'rsvp-yes': return html`<button class="btn sm" data-act="rsvp" data-event="${id}" data-answer="yes">I'm going</button>`;
      default: return html`<button class="btn sm" data-act="rsvp" data-event="${id}" data-answer="no">Not going</button>`;
    }
  }).join('');
  return html`<div class="ev-card${live ? ' live' : ''}"><div class="ev-date"><b>${dateBlock(e, v.now())}</b>${raw(here)}</div>`
    + html`<div class="grow"><b class="ev-title">${textOr(e.title, 'Event')}</b>`
    + html`<div class="muted">${kind} · hosted by ${host}${lotName ? ` · ${lotName}` : ''}</div>`
    + (textOr(e.description, '') ? html`<div class="ev-desc">${textOr(e.description, '')}</div>` : '')
    + (shown.length ? html`<div class="faces">${raw(shown.map((p) => avatar(textOr(p.name, 'Player'), 'av sm')).join(''))}</div>` : '')
    + html`</div><div class="ev-acts"><span class="muted">${going.length} going</span>${raw(buttons)}</div></div>`;
}

/** The "Events" pane. */
export function renderEvents(v: View): string {
  const head = html`<div class="pane-head"><h3 class="grow">Events on this server</h3><button class="btn go" data-act="newevent">${raw(v.ic('party'))}Host an event</button></div>`;
  const list = eventOrder(Array.isArray(v.S.snap.events) ? v.S.snap.events : []);
  if (list.length === 0) return head + v.emptyState('empty-events', 'No events yet', 'Host the first party and invite the whole server.');
  const faces = facesByZone(v.look.players());
  return head + `<div class="ev-list">${list.map((e) => eventCard(v, e, faces)).join('')}</div>`;
}
