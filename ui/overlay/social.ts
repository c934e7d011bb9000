// The overlay's social layer: contacts and the phone tab, calls, the group
// with its bar and travel, the group and live-event prompts, and consent
// cards. It loads after the shell and the menu, whose shared functions it
// extends (`travelTo`, `onAction`), and before the voice chat, which reads
// `S.voiceCall`.
import type { Scope } from './scope.ts';
import type { Rec } from './state.ts';
import { isRec, recs } from './state.ts';
import { cut } from '../../common/clean.ts';
import { ICON } from './icons.ts';
import { EVENT_KIND } from './lookups.ts';
import { esc, idText, textOr } from './text.ts';
import { hereId } from './view.ts';
import { pageView } from './menu.ts';
import { inParty, isLeader, partyBar, partyOf, phoneTab, type PhoneView } from './phone.ts';
import { relLabel, relValue } from './social-text.ts';
import { installCalls, voiceSpeaking } from './calls.ts';
import { installConsent } from './consent.ts';
import { createSetHtmlIfChanged, ensureElement } from './redraw.ts';

/** After a welcome the contacts and group are taken from the fresh snapshot this much later, ms. */
export const WELCOME_REFRESH_MS = 300;
/** The group bar is redrawn this often while the page runs, ms. */
export const PARTY_BAR_MS = 5000;
/** Contacts kept from one list. */
export const CONTACTS_MAX = 1000;

const ICONS: Readonly<Record<string, string>> = Object.freeze({
  phone: '<path d="M5 3h4l2 5-2.5 1.5a11 11 0 0 0 6 6L16 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 5a2 2 0 0 1 2-2z"/>',
  crown: '<path d="M3 8l4 4 5-7 5 7 4-4-2 11H5z"/>',
  group: '<circle cx="8" cy="8" r="3"/><circle cx="16" cy="8" r="3"/><path d="M2 20c0-3.3 2.7-6 6-6s6 2.7 6 6M12 14.5c1-.3 2.2-.5 4-.5 3.3 0 6 2.7 6 6"/>',
  heart: '<path d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z"/>',
  sun: '<circle cx="12" cy="12" r="4"/><path d="M12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4"/>',
  bolt: '<path d="M13 2L4 14h7l-1 8 9-12h-7z"/>',
  mic: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3"/>',
  'mic-off': '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3M4 4l16 16"/>',
});

type Handler = (m: Rec) => void;

/** Install the social module into the scope. */
export function installSocial(q: Scope): void {
  const { S, fn, clock, doc } = q;
  for (const [name, body] of Object.entries(ICONS)) if (!Object.hasOwn(ICON, name)) ICON[name] = body;
  const setHtml = createSetHtmlIfChanged();
  const contacts = (): Rec[] => (Array.isArray(S.contacts) ? (S.contacts as Rec[]) : []);
  const party = (): Rec | undefined => partyOf(S.party);
  const myId = () => idText(fn.me().id);
  const server = (message: Rec) => { void q.call('server', message); };
  S.contacts = [];
  S.party = undefined;

  q.define('contactById', (id: unknown) => {
    const key = idText(id);
    return key === '' ? undefined : contacts().find((c) => idText(c.id) === key);
  });
  q.define('relLabel', relLabel);
  q.define('inParty', (id: unknown) => inParty(party(), id));
  q.define('isLeader', () => isLeader(party(), myId()));
  q.define('renderPhone', () => phoneTab(phoneView(q, contacts, party)));
  q.define('renderPartyHud', () => {
    const el = ensureElement(doc, 'partybar', 'party-bar hit-area ui-scaled hidden');
    const p = party();
    setHtml(el, partyBar({ S, ic: (n, c) => fn.ic(n, c) }, p));
    el.classList.toggle('hidden', !p);
  });

  const seed = seeder(q);
  // The start-up record arrives after load; every draw of the HUD follows a new snapshot, so the first one seeds from it.
  q.wrap('renderHud', (previous) => () => { seed(false); previous(); });

  q.wrap('travelTo', (previous) => async (lot: unknown) => {
    const sent: unknown = await previous(lot);
    // Only a travel order that went out, to this very lot, takes the group along.
    if (typeof sent === 'string' && sent !== '' && isRec(lot) && idText(lot.zoneId) === sent && fn.isLeader() === true) {
      server({ type: 'party', action: 'travel', zoneId: sent });
    }
    return sent;
  });

  q.wrap('onAction', (previous) => (name: string, el?: Element) => {
    const id = el?.getAttribute('data-player') ?? '';
    const who = () => nameOf(q, id);
    switch (name) {
      case 'phone_call': case 'phone_hangout': if (id) fn.startCall(id, who(), name === 'phone_call' ? 'call' : 'hangout'); return;
      case 'phone_dm': if (id) fn.openChat({ channel: 'dm', to: id, label: `To ${who()}` }); return;
      case 'party_invite':
        if (!id) return;
        server({ type: 'party', action: 'invite', to: id });
        fn.toast('Group invite sent', `Waiting for ${who()} to join.`, 'invite', 3500);
        return;
      case 'party_kick': if (id) server({ type: 'party', action: 'kick', to: id }); return;
      case 'party_leave': server({ type: 'party', action: 'leave' }); return;
      default: previous(name, el);
    }
  });

  const calls = installCalls(q);
  const table: Record<string, Handler> = Object.assign(Object.create(null) as Record<string, Handler>, {
    ...calls.handlers,
    welcome: () => {
      calls.signedIn();
      clock.setTimeout(() => seed(true), WELCOME_REFRESH_MS);
    },
    contacts: (m: Rec) => { if (Array.isArray(m.contacts)) S.contacts = recs(m.contacts).slice(0, CONTACTS_MAX); },
    relation: (m: Rec) => relation(q, m),
    party: (m: Rec) => { S.party = partyOf(m.party); fn.renderPartyHud(); },
    party_invite: (m: Rec) => partyInvite(q, m),
    party_travel: (m: Rec) => partyTravel(q, m),
    event_live: (m: Rec) => eventLive(q, m),
  });
  q.on('server', (m) => {
    if (!isRec(m) || typeof m.type !== 'string') return;
    try {
      if (Object.hasOwn(table, m.type)) table[m.type](m);
    } finally {
      fn.scheduleMarkers();
    }
  });
  installConsent(q);

  clock.setInterval(() => fn.renderPartyHud(), PARTY_BAR_MS);
  fn.renderPartyHud();
  fn.renderCallHud();
}

/**
 * Takes contacts and the group from the page's snapshot: always when forced
 * (after a welcome), else once per snapshot the page had not seen yet.
 */
function seeder(q: Scope): (force: boolean) => void {
  const { S, fn } = q;
  let seen: unknown = S.snap;
  return (force) => {
    if (!force && S.snap === seen) return;
    seen = S.snap;
    S.contacts = recs(S.snap.contacts).slice(0, CONTACTS_MAX);
    S.party = partyOf(S.snap.party);
    fn.renderPartyHud();
  };
}

function phoneView(q: Scope, contacts: () => Rec[], party: () => Rec | undefined): PhoneView {
  const { S, fn } = q;
  return {
    ...pageView(q),
    contacts,
    party,
    voiceCall: () => (isRec(S.voiceCall) ? S.voiceCall : undefined),
    speaking: (id) => voiceSpeaking(q, id),
    muted: () => S.prefs.voiceMuted === true,
    timeAgo: (t) => fn.timeAgo(t),
  };
}

/** The name used in notices: the contact's, else the player's, else "Player". */
function nameOf(q: Scope, id: string): string {
  const contact = q.fn.contactById(id) as Rec | undefined;
  return textOr(contact?.name, textOr((q.fn.playerById(id) as Rec | undefined)?.name, 'Player'));
}

function relation(q: Scope, m: Rec): void {
  const { S, fn } = q;
  if (m.fresh === true) fn.toast('New contact', `You met ${cut(textOr(m.name, 'a player'), 40)}. They are now in your phone.`, 'home', 5000);
  const peer = idText(m.peer);
  if (peer === '' || !Array.isArray(S.contacts)) return;
  const f = relValue(m.f);
  const r = relValue(m.r);
  S.contacts = (S.contacts as Rec[]).map((c) => (idText(c.id) === peer ? { ...c, f, r } : c));
}

function partyInvite(q: Scope, m: Rec): void {
  const { fn } = q;
  const partyId = cut(idText(m.partyId), 64);
  if (partyId === '') return;
  const name = cut(textOr(isRec(m.from) ? m.from.name : undefined, 'Player'), 40);
  void Promise.resolve(fn.dialog({
    art: 'mascot-party', icon: 'group', title: `${name} invited you to a group`,
    text: 'Groups travel together – when the leader goes somewhere, you get asked to follow. Great for vacations, parties and nights out.',
    ok: 'Join group', cancel: 'No thanks',
  })).then((ok) => { if (ok === true) void q.call('server', { type: 'party', action: 'accept', partyId }); });
}

/** Travel to a prompt's lot as the player answered it; only lots of this game are travelled to. */
function follow(q: Scope, lot: Rec, toast?: string): void {
  const { S, fn } = q;
  if (!fn.haveLot(lot)) { fn.notInGame(lot); return; }
  S.travelTarget = textOr(lot.name, 'Lot');
  void q.call('mod', { type: 'travel', zoneId: idText(lot.zoneId) });
  if (toast) fn.toast('On the way', toast, 'travel');
}

/** The group leader travels, or (a message without a leader id) an administrator sends the player home. */
function partyTravel(q: Scope, m: Rec): void {
  const { fn } = q;
  const leader = isRec(m.leader) ? m.leader : {};
  const lot = fn.lotById(m.zoneId) as Rec | undefined;
  const lotName = cut(textOr(m.lotName, textOr(lot?.name, '')), 60);
  const world = cut(textOr(m.worldName, ''), 60);
  const byAdmin = idText(leader.id) === '';
  const who = cut(textOr(leader.name, byAdmin ? 'An administrator' : 'Your group leader'), 40);
  const opts: Rec = byAdmin
    ? { icon: 'home', title: 'Sent home', html: `${esc(who)} is sending you home${lotName ? ` to <b>${esc(lotName)}</b>` : ''}.`, ok: 'Go home', cancel: 'Stay here' }
    : {
      icon: m.vacation === true ? 'sun' : 'plane',
      title: m.vacation === true ? `Vacation in ${world || 'a new town'}!` : `${who} is heading out`,
      html: `${esc(who)} is going to <b>${esc(lotName || 'a new lot')}</b>${world ? ` in ${esc(world)}` : ''}. Come along with your group?`,
      ok: 'Follow', cancel: 'Stay here',
    };
  void Promise.resolve(fn.dialog(opts)).then((ok) => {
    if (ok === true && lot) follow(q, lot, byAdmin ? 'Heading home…' : `Following ${who}…`);
  });
}

function eventLive(q: Scope, m: Rec): void {
  const { S, fn } = q;
  if (!isRec(m.event)) return;
  const ev = m.event;
  const title = cut(textOr(ev.title, 'Event'), 80);
  const host = isRec(ev.host) ? ev.host : {};
  const me = idText(fn.me().id);
  if (me !== '' && idText(host.id) === me) { fn.toast('Your event is live', `${title} has started. Guests are being notified.`, 'event', 7000); return; }
  const zone = idText(ev.zoneId);
  if (zone !== '' && zone === hereId(S)) { fn.toast('Event started', `${title} is happening right here!`, 'event', 7000); return; }
  const lot = fn.lotById(zone) as Rec | undefined;
  const kind = typeof ev.kind === 'string' && Object.hasOwn(EVENT_KIND, ev.kind) ? EVENT_KIND[ev.kind].toLowerCase() : 'event';
  const lotName = cut(textOr(ev.lotName, textOr(lot?.name, '')), 60);
  void Promise.resolve(fn.dialog({
    art: 'mascot-party', icon: 'party', title: `${title} is starting!`,
    html: `${esc(cut(textOr(host.name, 'Someone'), 40))}'s ${esc(kind)}${lotName ? ` at <b>${esc(lotName)}</b>` : ''} has just begun.`,
    ok: lot ? 'Go now' : 'OK', cancel: 'Later',
  })).then((ok) => { if (ok === true && lot) follow(q, lot); });
}
