// The phone's markup: the menu's phone tab (live call, group, contacts, the
// players not met yet, the tip), the ring card, the call bar and the group
// bar. Builders of markup only: every outside text is escaped, and the page
// module writes the markup and runs the buttons (by their action names).
import type { Rec } from './state.ts';
import { isRec, recs } from './state.ts';
import { html, idText, raw, textOr } from './text.ts';
import { avatar, hereId, type View } from './view.ts';
import { callClock, relBars, relLabel, ringLine } from './social-text.ts';

/** What the phone's builders read besides the menu's view. */
export interface PhoneView extends View {
  contacts(): Rec[];
  party(): Rec | undefined;
  voiceCall(): Rec | undefined;
  /** Whether the voice chat hears this player now. */
  speaking(id: string): boolean;
  muted(): boolean;
  /** "5 min ago" for a time in ms. */
  timeAgo(time: unknown): string;
}

const TIP = 'Friendship and romance come from what your Sims actually do together in the game. Both players see the same values, and they are saved on the server. Romance always needs the other player\'s OK.';

/** The members of a group view. */
export function partyMembers(party: Rec | undefined): Rec[] {
  return party ? recs(party.members) : [];
}

/** Whether my group has that member. */
export function inParty(party: Rec | undefined, id: unknown): boolean {
  const key = idText(id);
  return key !== '' && partyMembers(party).some((m) => idText(m.id) === key);
}

/** Whether I lead my group. */
export function isLeader(party: Rec | undefined, me: unknown): boolean {
  const id = idText(me);
  return !!party && id !== '' && idText(party.leader) === id;
}

/** Initials on the name's colour in a `.face`, which carries `talking` (the speaking ring) while the voice chat hears the player. */
function face(name: string, talking: boolean, cls = 'av'): string {
  return html`<span class="face${talking ? ' talking' : ''}">${raw(avatar(name, cls))}</span>`;
}

/** The phone tab's markup. */
export function phoneTab(v: PhoneView): string {
  const left = liveCallBox(v) + groupBox(v) + contactsBox(v);
  return html`<div class="phone"><div class="phone-col">${raw(left)}</div><div class="phone-col">${raw(strangersBox(v))}`
    + html`<div class="tip-box"><b>How relationships work</b><div>${TIP}</div></div></div></div>`;
}

function liveCallBox(v: PhoneView): string {
  const call = v.voiceCall();
  if (!call) return '';
  const name = textOr(call.name, 'Player');
  const muted = v.muted();
  return html`<div class="live-call">${raw(face(name, v.speaking(idText(call.id))))}<div class="grow"><b>On a call with ${name}</b>`
    + html`<div class="call-clock">${callClock(call, v.now())}</div></div>`
    + html`<button class="btn sm" data-act="phone_mute">${raw(v.ic(muted ? 'mic-off' : 'mic'))}${muted ? 'Unmute' : 'Mute'}</button>`
    + html`<button class="btn sm danger" data-act="phone_hangup">${raw(v.ic('phone'))}Hang up</button></div>`;
}

function placeOf(m: Rec): string {
  const lot = textOr(m.lotName, '');
  if (lot) return lot;
  return m.online === true ? 'in launcher' : 'offline';
}

function groupBox(v: PhoneView): string {
  const party = v.party();
  if (!party) return '';
  const members = partyMembers(party);
  const me = idText(v.look.me().id);
  const lead = isLeader(party, me);
  const leaderId = idText(party.leader);
  const rows = members.map((m) => {
    const id = idText(m.id);
    const name = textOr(m.name, 'Player');
    const crown = id === leaderId ? raw(v.ic('crown', 'crown')) : '';
    const kick = lead && id !== me ? html`<button class="btn icon sm" data-act="party_kick" data-player="${id}" title="Remove">${raw(v.ic('x'))}</button>` : '';
    return html`<div class="gm-row">${crown}<b>${name}</b>${id === me ? ' (you)' : ''}<span class="muted grow">${placeOf(m)}</span>${raw(kick)}</div>`;
  }).join('');
  const leader = members.find((m) => idText(m.id) === leaderId);
  const note = lead ? 'When you travel, your group is asked to follow.' : `You follow ${textOr(leader?.name, 'the leader')} when they travel.`;
  return html`<div class="group-box"><h4>${raw(v.ic('group'))}Your group · ${members.length}</h4>${raw(rows)}`
    + html`<button class="btn sm" data-act="party_leave">Leave group</button><div class="muted">${note}</div></div>`;
}

function contactLine(v: PhoneView, c: Rec): string {
  if (c.online !== true) return `last seen ${v.timeAgo(c.lastAt)}`;
  const act = v.activityLabel(c.activity);
  const place = textOr(c.lotName, 'in launcher');
  return act ? `${act} · ${place}` : place;
}

function bars(c: Rec): string {
  const b = relBars(c.f, c.r);
  const romance = b.romance === null ? '' : html`<i class="bar romance" style="width:${b.romance}%"></i>`;
  return html`<div class="rel-bars"><i class="bar friend${b.negative ? ' neg' : ''}" style="width:${b.friend}%"></i>${raw(romance)}</div>`;
}

function contactsBox(v: PhoneView): string {
  const list = v.contacts();
  if (list.length === 0) {
    return html`<h4>Contacts · 0</h4>${raw(v.emptyState('empty-friends', 'No contacts yet', 'Players you meet on a lot are added here automatically.'))}`;
  }
  const party = v.party();
  const cards = list.map((c) => {
    const id = idText(c.id);
    const name = textOr(c.name, 'Player');
    const online = c.online === true;
    const btn = (act: string, icon: string, label: string, title = '') =>
      html`<button class="btn sm" data-act="${act}" data-player="${id}"${raw(title ? html` title="${title}"` : '')}>${raw(v.ic(icon))}${label}</button>`;
    const buttons = online
      ? btn('phone_call', 'phone', 'Call') + btn('phone_dm', 'chat', '', 'Message') + btn('phone_hangout', 'sun', 'Ask to hang out')
        + (v.look.lotById(c.zoneId) ? html`<button class="btn sm go" data-act="travel" data-zone="${idText(c.zoneId)}" title="Join ${name}">${raw(v.ic('plane'))}</button>` : '')
        + (inParty(party, id) ? '' : btn('party_invite', 'group', 'Invite to group'))
      : btn('phone_dm', 'chat', '', 'Leave a message');
    return html`<div class="contact${online ? '' : ' off'}" data-contact="${id}"><span class="pav">${raw(avatar(name))}${online ? raw('<i class="dot"></i>') : ''}</span>`
      + html`<div class="grow"><div><b>${name}</b> <span class="rel">${relLabel(c.f, c.r)}</span></div><div class="muted">${contactLine(v, c)}</div>${raw(bars(c))}</div>`
      + html`<div class="pacts">${raw(buttons)}</div></div>`;
  }).join('');
  return html`<h4>Contacts · ${list.length}</h4>${raw(cards)}`;
}

function strangersBox(v: PhoneView): string {
  const me = idText(v.look.me().id);
  const known = new Set(v.contacts().map((c) => idText(c.id)));
  const others = v.look.players().filter((p) => p.online === true && idText(p.id) !== me && !known.has(idText(p.id)));
  if (others.length === 0) return '';
  const cards = others.map((p) => {
    const id = idText(p.id);
    const name = textOr(p.name, 'Player');
    const hidden = p.hideLocation === true;
    const where = hidden ? 'location hidden' : textOr(p.lotName, 'in launcher');
    const go = !hidden && v.look.lotById(p.zoneId) ? html`<button class="btn sm go" data-act="travel" data-zone="${idText(p.zoneId)}" title="Go there">${raw(v.ic('plane'))}</button>` : '';
    const invite = html`<button class="btn sm" data-act="party_invite" data-player="${id}">${raw(v.ic('group'))}Invite to group</button>`;
    return html`<div class="stranger">${raw(avatar(name, 'av sm'))}<div class="grow"><b>${name}</b><div class="muted">${where}</div></div>${raw(go)}${raw(invite)}</div>`;
  }).join('');
  return html`<h4>Online, not met yet</h4>${raw(cards)}`;
}

/** The ring card's markup for a ring record; `label` the caller's relationship label when a contact. */
export function ringCard(v: Pick<View, 'ic'>, call: Rec, label: string | null): string {
  const name = textOr(call.name, 'Player');
  const incoming = call.mode === 'in';
  const line = ringLine(call.mode, call.kind) + (label ? ` · ${label}` : '');
  const lot = incoming ? textOr(call.lotName, '') : '';
  const buttons = incoming
    ? html`<button class="btn round danger" data-act="ring_no" title="Decline">${raw(v.ic('x'))}</button><button class="btn round ok" data-act="ring_ok" title="Accept">${raw(v.ic('phone'))}</button>`
    : html`<button class="btn round danger" data-act="ring_cancel" title="Hang up">${raw(v.ic('phone'))}</button>`;
  return html`<div class="ring-top">${incoming ? 'Incoming call' : 'Calling…'}</div>`
    + html`<div class="ring-face"><i class="ring r1"></i><i class="ring r2"></i>${raw(avatar(name, 'av lg'))}</div>`
    + html`<b class="ring-name">${name}</b><div class="muted ring-line">${line}</div>`
    + (lot ? html`<div class="ring-lot">${raw(v.ic('pin'))}${lot}</div>` : '')
    + html`<div class="ring-btns">${raw(buttons)}</div>`;
}

/** The call bar's markup; the clock (`.call-clock`) and the speaking ring (`.face`) are updated in place. "" without a call. */
export function callBar(v: Pick<View, 'ic'>, call: Rec | undefined, muted: boolean): string {
  if (!call) return '';
  const name = textOr(call.name, 'Player');
  return html`${raw(face(name, false, 'av sm'))}<b>${name}</b><span class="muted">${raw(v.ic('phone'))}<span class="call-clock"></span>${muted ? ' · muted' : ''}</span>`
    + html`<button class="btn icon sm danger" data-act="phone_hangup" title="Hang up">${raw(v.ic('x'))}</button>`;
}

/** The group bar's markup; "" without a group. */
export function partyBar(v: Pick<View, 'S' | 'ic'>, party: Rec | undefined): string {
  if (!party) return '';
  const here = hereId(v.S);
  const leaderId = idText(party.leader);
  const rows = partyMembers(party).map((m) => {
    const name = textOr(m.name, 'Player');
    const zone = idText(m.zoneId);
    const where = here !== '' && zone === here ? 'here' : placeOf(m);
    const crown = idText(m.id) === leaderId ? raw(v.ic('crown', 'crown')) : '';
    return html`<div class="pb-row${m.online === true ? '' : ' off'}">${raw(avatar(name, 'av sm'))}<b>${name}</b>${crown}<span class="muted">${where}</span></div>`;
  }).join('');
  return html`<div class="pb-head">${raw(v.ic('group'))}Group</div>${raw(rows)}`;
}

/** The party record of a `party` message or snapshot: a view with an id, else absent. */
export function partyOf(value: unknown): Rec | undefined {
  return isRec(value) && idText(value.id) !== '' ? value : undefined;
}
