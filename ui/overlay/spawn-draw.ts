// The home picker's markup: the top line with its chips, the towns and the
// lot list on the left, the town map in the middle and the chosen lot's card
// on the right. Pure of the page: the picker module passes the map and the
// photo look-up in, so Node tests draw it as the page does.
import type { Rec } from './state.ts';
import { isRec } from './state.ts';
import { html, idText, money, raw, textOr } from './text.ts';
import { CS, type View } from './view.ts';
import { groupWorlds } from './lots.ts';

/** The picker's record in `S.spawn`: the chosen town, the chosen lot, the list's search text, a claim on its way. */
export interface Spawn { town: string; sel?: string; q: string; moving?: boolean }

export interface SpawnDeps extends View {
  /** Lots the player could claim as a home (in the game, free or held by the player). */
  claimable(): Rec[];
  /** The town map of these lots. */
  miniMap(lots: Rec[]): string;
  /** The cached photo of a lot, when the character module keeps one. */
  photo(lot: Rec): string | undefined;
  serverName(): string;
}

/** The placeholder picture's kind: business (status business or a business name), venue (other non-residential kinds) or house. */
export function placeholderKind(lot: Rec): 'business' | 'venue' | 'house' {
  if (lot.status === 'business' || textOr(lot.businessName, '') !== '') return 'business';
  return lot.kind !== undefined && lot.kind !== 'residential' ? 'venue' : 'house';
}

/** The placeholder picture of a lot without a photo. */
export function placeholderArt(lot: Rec): string {
  return `art/lot/lot-placeholder-${placeholderKind(lot)}.webp`;
}

/** The town a lot belongs to for the picker ("Other" without a world name). */
export const townOf = (lot: Rec): string => textOr(lot.worldName, 'Other');

/** The town's claimable lots whose name contains the search text (any case), by name. */
export function spawnList(claimable: Rec[], town: string, search: string): Rec[] {
  const needle = search.trim().toLowerCase();
  return claimable
    .filter((l) => townOf(l) === town && (needle === '' || textOr(l.name, '').toLowerCase().includes(needle)))
    .sort((a, b) => CS.compare(textOr(a.name, ''), textOr(b.name, '')));
}

/** The whole picker for its record. */
export function spawnMarkup(d: SpawnDeps, sp: Spawn): string {
  const claimable = d.claimable();
  return html`<div class="sp-card">${raw(top(d, claimable))}<div class="sp-body">`
    + html`<aside class="sp-left">${raw(left(d, sp, claimable))}</aside>`
    + html`<div class="sp-mid">${raw(middle(d, sp))}</div>`
    + html`<aside class="sp-right">${raw(right(d, sp))}<button class="btn sp-explore" data-sp="explore">Explore first</button></aside>`
    + '</div></div>';
}

function startMoney(d: View): string {
  const server = isRec(d.S.snap.server) ? d.S.snap.server : {};
  return `§${money(server.startingFunds)}`;
}

function top(d: SpawnDeps, claimable: Rec[]): string {
  const online = d.look.players().filter((p) => p.online === true).length;
  return html`<header class="sp-top"><span class="emblem" aria-hidden="true">Q</span><div class="grow"><h2>Choose your home</h2>`
    + html`<div class="muted">${d.serverName()} · every player gets one home that nobody else can take</div></div>`
    + html`<span class="chip">${startMoney(d)} starting money</span><span class="chip">${claimable.length} free lots</span><span class="chip">${online} online</span></header>`;
}

function left(d: SpawnDeps, sp: Spawn, claimable: Rec[]): string {
  const towns = groupWorlds(claimable).map(([name, lots]) =>
    html`<button class="sp-town${name === sp.town ? ' on' : ''}" data-sp="town" data-town="${name}"><b>${name}</b><small>${lots.length} free</small></button>`).join('');
  const list = spawnList(claimable, sp.town, sp.q);
  const sel = idText(sp.sel);
  const rows = list.length
    ? list.map((l) => {
      const zone = idText(l.zoneId);
      const size = textOr(l.size, '');
      return html`<button class="sp-lot${zone === sel ? ' on' : ''}" data-sp="lot" data-zone="${zone}"><b>${textOr(l.name, 'Lot')}</b>`
        + html`<small>${textOr(l.neighborhood, townOf(l))}${size ? ` · ${size}` : ''}</small></button>`;
    }).join('')
    : d.emptyState('empty-lots', 'No free lots match', 'Try another town or filter.');
  return html`<div class="sp-towns">${raw(towns)}</div>`
    + html`<input class="sp-search" type="text" placeholder="Search lots…" value="${sp.q}" maxlength="60" autocomplete="off" spellcheck="false">`
    + html`<div class="sp-list">${raw(rows)}</div>`;
}

function middle(d: SpawnDeps, sp: Spawn): string {
  const lots = d.look.lots().filter((l) => townOf(l) === sp.town);
  const legend = [['free', 'Free'], ['owned', 'Taken'], ['venue', 'Venue'], ['locked', 'Not available']]
    .map(([s, label]) => html`<span class="s-${s}"><i></i>${label}</span>`).join('');
  return html`<div class="map-box sp-map">${raw(d.miniMap(lots))}<div class="legend">${raw(legend)}</div></div>`;
}

function right(d: SpawnDeps, sp: Spawn): string {
  const lot = sp.sel ? d.look.lotById(sp.sel) : undefined;
  if (!lot) return html`<div class="sp-none"><h3>Pick a lot</h3><p class="muted">Choose a town on the left, then a free lot from the list or the map.</p></div>`;
  const world = townOf(lot);
  const hood = textOr(lot.neighborhood, '');
  const facts: [string, string][] = [
    ['Size', textOr(lot.size, '–')],
    ['Status', lot.status === 'reserved' ? 'Held for you' : 'Free'],
    ['Start money', startMoney(d)],
  ];
  const zone = idText(lot.zoneId);
  const preview = d.look.lotPoint(lot)
    ? html`<button class="btn" data-sp="preview" data-zone="${zone}">${raw(d.ic('eye'))}Preview with camera</button>` : '';
  const move = sp.moving
    ? html`<button class="btn go sp-move" disabled><i class="spinner"></i>Moving in…</button>`
    : html`<button class="btn go sp-move" data-sp="movein" data-zone="${zone}">${raw(d.ic('key'))}Move in here</button>`;
  return html`<div class="sp-sel"><img class="sp-photo" src="${d.photo(lot) ?? placeholderArt(lot)}" alt="" draggable="false">`
    + html`<h3>${textOr(lot.name, 'Lot')}</h3><div class="muted">${world}${hood && hood !== world ? ` · ${hood}` : ''}</div>`
    + html`<dl class="sp-facts">${raw(facts.map(([k, v]) => html`<div><dt>${k}</dt><dd>${v}</dd></div>`).join(''))}</dl>`
    + '<p class="muted">Your household moves in right away. Neighbors will see your name above the house.</p>'
    + html`<div class="sp-acts">${raw(preview)}${raw(move)}</div></div>`;
}
