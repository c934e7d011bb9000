// The lot panel's markup: who is on the player's lot (`lotPeople`), the
// panel's title and sub-line, the build line (`buildStrip`) and one row per
// person with the owner's roommate and resident switches. Pure of the page:
// the panel module passes in the voice and contact look-ups it finds.
import type { Rec, State, Vec3 } from './state.ts';
import { isRec, recs } from './state.ts';
import { html, idText, raw, textOr } from './text.ts';
import { avatar, hereId, plural, type View } from './view.ts';
import type { PeerTrack } from './positions.ts';

/** One person of the panel. */
export interface LotPerson {
  id: string;
  name: string;
  /** The Sim's or character's name, "" when none is known. */
  sim: string;
  /** An interaction or activity name. */
  act: string;
  pos?: Vec3;
  me: boolean;
  /** Online here by presence, no Sim in my game yet. */
  loading: boolean;
}

/** The last `build_status` of a zone, as the page keeps it. */
export interface BuildSync { zoneId: string; phase: string; error: string; same: boolean; at: number }

export interface PanelDeps extends View {
  /** The voice chat hears this player (or, for me, my own voice is open). */
  speaking(id: string, me: boolean): boolean;
  /** The relation label of a known contact, else "". */
  relation(id: string): string;
  buildSync(zoneId: string): BuildSync | undefined;
  /** "just now", "<m> min ago", … for a page time. */
  timeAgo(at: unknown): string;
}

/** Me first, then players whose relayed Sim is on my zone, then online players whose presence is here without a Sim yet; each account once. */
export function lotPeople(S: State, v: Pick<View, 'look'>): LotPerson[] {
  const here = hereId(S);
  const me = v.look.me();
  const myId = idText(me.id);
  const zone = isRec(S.zone) ? S.zone : {};
  const mySim = recs(zone.sims).find((s) => s.active === true);
  const out: LotPerson[] = [{ id: myId, name: textOr(me.name, 'You'), sim: textOr(mySim?.name, ''), act: textOr(zone.myAct, ''), me: true, loading: false }];
  const seen = new Set<string>([myId]);
  if (here === '') return out;
  for (const peer of (S.peers as Map<string, PeerTrack>).values()) {
    if (peer.zoneId !== here || peer.id === '' || seen.has(peer.id)) continue;
    seen.add(peer.id);
    const p = v.look.playerById(peer.id);
    const character = p && isRec(p.character) ? textOr(p.character.name, '') : '';
    out.push({ id: peer.id, name: textOr(p?.name, textOr(peer.name, 'Player')), sim: character || peer.name, act: peer.act, pos: peer.to, me: false, loading: false });
  }
  for (const p of v.look.players()) {
    const id = idText(p.id);
    if (p.online !== true || id === '' || seen.has(id) || idText(p.zoneId) !== here) continue;
    seen.add(id);
    out.push({ id, name: textOr(p.name, 'Player'), sim: '', act: '', me: false, loading: true });
  }
  return out;
}

const ids = (list: unknown): Set<string> => new Set(recs(list).map((r) => idText(r.id)).filter((id) => id !== ''));

/** The panel's title: the business name on a business, else the lot's name, else the zone report's lot name, else "This lot". */
export function panelTitle(S: State, lot: Rec | undefined): string {
  if (lot) return textOr(lot.status === 'business' ? lot.businessName : undefined, textOr(lot.name, 'This lot'));
  return textOr(isRec(S.zone) ? S.zone.lotName : undefined, 'This lot');
}

/** The sub-line: whose lot it is, and its roommate count. */
export function panelSub(v: View, lot: Rec | undefined): string {
  if (!lot) return '';
  const business = lot.status === 'business';
  let sub: string;
  if (isRec(lot.owner)) {
    const owner = textOr(lot.owner.name, 'Player');
    if (v.look.isMine(lot)) sub = business ? 'Your business' : 'Your home';
    else sub = business ? `Business of ${owner}` : `Home of ${owner}`;
  } else {
    sub = lot.status === 'free' ? 'Free lot' : 'Public venue';
  }
  const mates = recs(lot.members).length;
  return mates > 0 ? `${sub} · ${plural(mates, 'roommate')}` : sub;
}

/** Whether the player may build on the lot: its owner or a roommate. */
export function canBuild(v: View, lot: Rec): boolean {
  return v.look.isMine(lot) || ids(lot.members).has(idText(v.look.me().id));
}

/** The build line of a lot, first match: stale, another player's builder, uploading, error, synced; "" for none. */
export function buildStrip(d: PanelDeps, lot: Rec | undefined, canBuildHere: boolean): string {
  if (!lot) return '';
  const zone = idText(lot.zoneId);
  const strip = (look: string, icon: string, title: string, text: string, extra = '') =>
    html`<div class="lp-build ${look}">${raw(d.ic(icon))}<div class="grow"><b>${title}</b><small>${text}</small></div>${raw(extra)}</div>`;
  const stale = isRec(d.S.buildStale) ? d.S.buildStale : undefined;
  if (stale && idText(stale.zoneId) === zone) {
    return strip('warning', 'reload', `${textOr(stale.by, 'Someone')} changed this lot`,
      canBuildHere ? 'Reload to see the new version and keep building.' : 'Reload to see the new version.',
      html`<button class="btn sm go" data-act="reload">${raw(d.ic('reload'))}Reload</button>`);
  }
  const builder = isRec(lot.builder) ? lot.builder : undefined;
  if (builder && idText(builder.id) !== idText(d.look.me().id)) {
    return strip('busy', 'hammer', `${textOr(builder.name, 'Player')} is building`, 'Furniture moves live. Walls and floors update when they finish.');
  }
  const own = d.buildSync(zone);
  if (own?.phase === 'uploading') return strip('busy', 'hammer', 'Syncing your build…', 'Sending the lot to the server.');
  if (own?.phase === 'error') return strip('warning', 'hammer', 'Build not synced', own.error || 'Try again after the next save.');
  if (isRec(lot.build)) {
    return strip('done', 'cloudok', 'Synced for everyone', `Last change by ${textOr(lot.build.by, '?')} · ${d.timeAgo(lot.build.at)}`);
  }
  return '';
}

/** The panel's markup for the current lot; "" while it is hidden. */
export function panelMarkup(d: PanelDeps, open: boolean, contactsOnline: boolean): string {
  const { S, look } = d;
  const lot = look.currentLot();
  const people = lotPeople(S, d);
  const title = panelTitle(S, lot);
  if (!open) {
    return html`<button class="lp-fold lp-small" data-lp="fold" title="${title} – show who's here">${raw(d.ic('home'))}<b>${people.length}</b></button>`;
  }
  const head = html`<button class="lp-head lp-fold" data-lp="fold"><img src="art/lot/lot-mini-home.webp" alt="" draggable="false"><b class="lp-count">${people.length}</b>`
    + html`<span class="grow"><b class="lp-title">${title}</b><small class="lp-sub">${panelSub(d, lot)}</small></span>${raw(d.ic('chev', 'lp-chev'))}</button>`;
  const rows = people.map((p) => personRow(d, lot, p)).join('');
  const alone = people.length < 2
    ? html`<div class="lp-alone muted">Nobody else is here yet.${contactsOnline ? ' Invite a friend from your phone (F6 → Phone).' : ''}</div>` : '';
  return head + buildStrip(d, lot, lot ? canBuild(d, lot) : false) + html`<div class="lp-rows">${raw(rows)}</div>` + alone;
}

function personRow(d: PanelDeps, lot: Rec | undefined, p: LotPerson): string {
  const zone = lot ? idText(lot.zoneId) : '';
  const owner = lot && isRec(lot.owner) ? idText(lot.owner.id) : '';
  const residents = ids(lot?.residents);
  const members = ids(lot?.members);
  const tags: string[] = [];
  if (p.id !== '' && p.id === owner) tags.push('owner');
  else if (residents.has(p.id)) tags.push('lives here');
  else if (members.has(p.id)) tags.push('roommate');
  const rel = p.me ? '' : d.relation(p.id);
  if (rel) tags.push(rel);
  const label = p.loading ? '' : d.activityLabel(p.act);
  const line = p.loading ? 'arriving…' : [p.sim, label].filter(Boolean).join(' · ');
  const name = p.me
    ? html`<b>${p.name}</b><span class="muted"> (you)</span>`
    : html`<button class="linkish" data-act="card" data-card="${p.id}" title="Show character card"><b>${p.name}</b></button>`;
  const buttons: string[] = [];
  if (!p.me) {
    if (p.pos) buttons.push(html`<button class="btn sm" data-act="find" data-player="${p.id}">${raw(d.ic('target'))}Find ${p.sim || p.name}</button>`);
    buttons.push(html`<button class="btn sm" data-act="dm" data-player="${p.id}" title="Message">${raw(d.ic('chat'))}Message</button>`);
    if (lot && d.look.isMine(lot)) {
      const mate = members.has(p.id);
      buttons.push(html`<button class="btn sm" data-act="roommate" data-zone="${zone}" data-player="${p.id}" data-add="${mate ? 'false' : 'true'}">${raw(d.ic('keyplus'))}${mate ? 'Remove roommate' : 'Add as roommate (can build here)'}</button>`);
      if (lot.kind === 'residential') {
        const lives = residents.has(p.id);
        buttons.push(html`<button class="btn sm" data-act="resident" data-action="${lives ? 'remove' : 'invite'}" data-zone="${zone}" data-player="${p.id}">${raw(d.ic('home'))}${lives ? 'Ask them to move out' : 'Invite to live here'}</button>`);
      }
    }
  } else if (lot && residents.has(p.id) && p.id !== owner) {
    buttons.push(html`<button class="btn sm" data-act="resident" data-action="leave" data-zone="${zone}">${raw(d.ic('door'))}Move out of ${textOr(lot.name, 'Lot')}</button>`);
  }
  const ring = d.speaking(p.id, p.me) ? ' speaking' : '';
  return html`<div class="lp-row${p.me ? ' me' : ''}"><span class="lp-av${ring}">${raw(avatar(p.name))}</span>`
    + html`<div class="grow"><div>${raw(name)}${raw(tags.map((t) => html`<span class="lp-tag">${t}</span>`).join(''))}</div><small class="muted">${line}</small>`
    + (buttons.length ? html`<div class="lp-acts">${raw(buttons.join(''))}</div>` : '') + '</div></div>';
}
