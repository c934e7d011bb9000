// The server menu's lot list: grouping by world, the filter chips and the
// search, the lot card with its buttons, and the "Lots" pane.
import type { Rec } from './state.ts';
import { isRec } from './state.ts';
import { html, idText, raw, textOr } from './text.ts';
import { avatar, count, CS, facesByZone, hereId, plural, type View } from './view.ts';

type LotFilter = readonly [key: string, chip: string, keeps: (l: Rec) => boolean];

/** The filter chips in order: key, chip label, whether a lot passes. */
export const LOT_FILTERS: readonly LotFilter[] = Object.freeze<LotFilter[]>([
  ['all', 'All', () => true],
  ['free', 'Free', (l) => l.status === 'free'],
  ['people', 'With players', (l) => count(l.playersHere) > 0],
  ['public', 'Public', (l) => l.status === 'public'],
  ['business', 'Businesses', (l) => l.kind === 'public'],
  ['vacation', 'Vacations', (l) => l.vacation === true],
  ['owned', 'Owned', (l) => l.status === 'owned'],
]);

/** Longest search text kept, in UTF-16 units. */
export const SEARCH_MAX = 60;

/** Lots grouped by world name ("Other" without one): most lots with players first, then by name in Czech order. */
export function groupWorlds(list: Rec[]): [string, Rec[]][] {
  const groups = new Map<string, Rec[]>();
  for (const l of list) {
    const world = textOr(l.worldName, 'Other');
    const g = groups.get(world);
    if (g) g.push(l); else groups.set(world, [l]);
  }
  const busy = new Map<string, number>();
  for (const [world, lots] of groups) busy.set(world, lots.filter((l) => count(l.playersHere) > 0).length);
  return [...groups].sort(([a], [b]) => (busy.get(b) as number) - (busy.get(a) as number) || CS.compare(a, b));
}

/** The lots a filter key and a search text keep, in list order. An unknown key keeps every lot. */
export function filterLots(list: Rec[], filter: string, search: string): Rec[] {
  const row = LOT_FILTERS.find(([key]) => key === filter);
  const keep = row ? row[2] : () => true;
  const needle = search.trim().toLowerCase();
  return list.filter((l) => keep(l) && (needle === '' || `${textOr(l.name, '')} ${textOr(l.worldName, '')}`.toLowerCase().includes(needle)));
}

/** Cards of one group: most players first, then by name in Czech order. */
export function sortCards(lots: Rec[]): Rec[] {
  return lots.slice().sort((a, b) => count(b.playersHere) - count(a.playersHere) || CS.compare(textOr(a.name, ''), textOr(b.name, '')));
}

export type LotAction = 'travel' | 'look' | 'claim' | 'buybiz';

/** What every card of one draw shares, looked up once per draw rather than per card. */
export interface CardContext {
  myId: string;
  here: string;
  /** World id of the lot the player stands on; absent before the first zone report. */
  world: string | undefined;
  ownsBusiness: boolean;
  faces: Map<string, Rec[]>;
}

export function cardContext(v: View): CardContext {
  const here = hereId(v.S);
  const me = v.look.me();
  return {
    myId: idText(me.id),
    here,
    world: here === '' ? undefined : v.look.worldOf(here),
    ownsBusiness: idText(me.businessZoneId) !== '',
    faces: facesByZone(v.look.players()),
  };
}

/** The buttons of a lot card, in order; none when the lot is not in the player's game. */
export function lotActions(v: View, lot: Rec, c: CardContext = cardContext(v)): LotAction[] {
  return v.look.haveLot(lot) ? gameActions(v, lot, c) : [];
}

function gameActions(v: View, lot: Rec, c: CardContext): LotAction[] {
  const out: LotAction[] = [];
  const zone = idText(lot.zoneId);
  if (zone === '' || zone !== c.here) out.push('travel');
  // Only in the world the player's game stands in; never before the first zone report.
  if (c.world !== undefined && idText(lot.worldId) === c.world && v.look.lotPoint(lot)) out.push('look');
  if (lot.status === 'free' || (lot.status === 'reserved' && c.myId !== '' && idText(lot.reservedBy) === c.myId)) out.push('claim');
  if (lot.status === 'public' && lot.kind === 'public' && !c.ownsBusiness) out.push('buybiz');
  return out;
}

const ACTION_BUTTON: Readonly<Record<LotAction, readonly [string, string, string]>> = {
  travel: ['Travel', 'plane', 'go'],
  look: ['Show', 'eye', ''],
  claim: ['Claim', 'key', 'go'],
  buybiz: ['Take over', 'star', ''],
};

/** The note that replaces a card's buttons when the lot is not in the player's game. */
export function notInGameNote(missing: string[]): string {
  if (missing.length === 0) return 'This town isn\'t in your game – it needs its pack';
  return `Needs ${missing.join(', ')} – you don't have ${missing.length > 1 ? 'these packs' : 'this pack'}`;
}

/** The card of one lot. */
export function lotCard(v: View, lot: Rec, c: CardContext = cardContext(v)): string {
  const { look } = v;
  const zone = idText(lot.zoneId);
  const mine = look.isMine(lot);
  const here = zone !== '' && zone === c.here;
  const [label, style] = look.lotBadge(lot);
  const meta: string[] = [];
  if (here) meta.push('You are here');
  const members = Array.isArray(lot.members) ? lot.members.length : 0;
  if (members > 0) meta.push(plural(members, 'roommate'));
  const biz = textOr(lot.businessName, '');
  if (biz) meta.push(biz);
  if (!mine && isRec(lot.owner)) meta.push(textOr(lot.owner.name, 'Player'));
  const size = textOr(lot.size, '');
  if (size) meta.push(size);
  const people = c.faces.get(zone) ?? [];
  let acts: string;
  if (!look.haveLot(lot)) {
    acts = html`<div class="lc-note">${notInGameNote(look.missingPacks(lot))}</div>`;
  } else {
    acts = gameActions(v, lot, c).map((a) => {
      const [text, icon, tone] = ACTION_BUTTON[a];
      return html`<button class="btn sm ${tone}" data-act="${a}" data-zone="${zone}">${raw(v.ic(icon))}${text}</button>`;
    }).join('');
  }
  return html`<div class="lot-card${mine ? ' mine' : ''}${here ? ' here' : ''}" data-zone="${zone}">`
    + html`<div class="lc-head"><b class="lc-name">${textOr(lot.name, 'Lot')}</b><span class="badge s-${style}">${label}</span></div>`
    + (meta.length ? html`<div class="lc-meta">${raw(meta.map((m) => html`<span>${m}</span>`).join(''))}</div>` : '')
    + (people.length ? html`<div class="faces">${raw(people.map((p) => face(p)).join(''))}</div>` : '')
    + html`<div class="lc-acts">${raw(acts)}</div></div>`;
}

function face(p: Rec): string {
  const name = textOr(p.name, 'Player');
  return html`<span class="face">${raw(avatar(name, 'av sm'))}${name}</span>`;
}

/** Card markup per lot record, with the key of what else the card showed; the store replaces a changed record, never edits it. */
export type CardCache = WeakMap<Rec, { key: string; markup: string }>;

function cachedCard(v: View, lot: Rec, c: CardContext, cache: CardCache | undefined): string {
  if (!cache) return lotCard(v, lot, c);
  const faces = c.faces.get(idText(lot.zoneId)) ?? [];
  const key = [c.here, c.myId, c.world ?? '', c.ownsBusiness, v.look.haveLot(lot), v.look.missingPacks(lot).join(','),
    faces.map((p) => `${idText(p.id)}:${textOr(p.name, '')}`).join(',')].join('\u0001');
  const hit = cache.get(lot);
  if (hit && hit.key === key) return hit.markup;
  const markup = lotCard(v, lot, c);
  cache.set(lot, { key, markup });
  return markup;
}

/** The "Lots" pane in parts: the banner and tools, then per world its heading and card markups. */
export interface LotsPane {
  top: string;
  groups: { head: string; cards: string[] }[];
  /** The line shown instead of groups when no lot passes. */
  empty: string | null;
}

export function lotsPane(v: View, cache?: CardCache): LotsPane {
  const { S, look } = v;
  const all = look.lots();
  const free = all.filter((l) => l.status === 'free').length;
  const home = look.homeLot();
  const banner = home
    ? html`<div class="banner">${raw(v.ic('home', 'big'))}<div class="grow"><b>${textOr(home.name, 'Lot')}</b>`
      + html`<div class="muted">${[textOr(home.worldName, ''), 'your home'].filter(Boolean).join(' · ')}</div></div>`
      + html`<button class="btn go" data-act="travel" data-zone="${idText(home.zoneId)}">${raw(v.ic('plane'))}Go home</button></div>`
    : html`<div class="banner">${raw(v.ic('key', 'big'))}<div class="grow"><b>You don't have a home yet</b>`
      + html`<div class="muted">${free} free lots are waiting. Claim one – it'll be yours alone.</div></div></div>`;
  const chips = LOT_FILTERS.map(([key, text]) => html`<button class="fchip${S.lotFilter === key ? ' on' : ''}" data-act="filter" data-filter="${key}">${text}</button>`).join('');
  const tools = html`<div class="lot-tools"><input class="lot-search" type="search" maxlength="${SEARCH_MAX}" placeholder="Search lots or worlds…" value="${S.lotSearch}" autocomplete="off" spellcheck="false">`
    + html`<div class="fchips">${raw(chips)}</div></div>`;
  const worlds = groupWorlds(filterLots(all, S.lotFilter, S.lotSearch));
  if (worlds.length === 0) return { top: banner + tools, groups: [], empty: '<div class="empty-line">Nothing matches the filter.</div>' };
  const c = cardContext(v);
  const groups = worlds.map(([world, lots]) => {
    const k = lots.filter((l) => l.status === 'free').length;
    const vac = lots.some((l) => l.vacation === true) ? '<span class="badge s-vacation">Vacation</span>' : '';
    return { head: html`<h3>${world}${raw(vac)}<span class="muted">${k} free</span></h3>`, cards: sortCards(lots).map((l) => cachedCard(v, l, c, cache)) };
  });
  return { top: banner + tools, groups, empty: null };
}

/** The "Lots" pane as one markup text. */
export function renderLots(v: View): string {
  const p = lotsPane(v);
  return p.top + (p.empty ?? p.groups.map((g) => `<section class="world">${g.head}<div class="cards">${g.cards.join('')}</div></section>`).join(''));
}
