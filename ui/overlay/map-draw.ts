// The map views as markup: the pin map, the picture-card grid, the schematic
// street grid and the geometric map, and the "Map & players" tab around
// them. Every lot shape carries the action "maplot" with its zone id.
import type { Rec } from './state.ts';
import { isRec } from './state.ts';
import { hue, html, idText, initials, raw, textOr } from './text.ts';
import { groupWorlds, lotCard } from './lots.ts';
import { playerRow } from './people.ts';
import { count, CS, facesByZone, hereId, type View } from './view.ts';
import { fitView, geoLayout, mapChoice, pinLayout, pinRoads, placed, schematicLayout, shortName, styleRank, type MapView, type Pin } from './map-layout.ts';

export interface MapDeps extends View {
  townArt(lot: unknown): string;
  /** The cached photo of a lot, if the character module keeps one. */
  photo(lot: Rec): string | undefined;
}

/** Roads of a pin layout, kept while the same lots stand at the same places: the search is quadratic. */
export interface RoadCache { key: string; roads: [number, number, number, number][] }

const n1 = (v: number) => (Math.round(v * 10) / 10).toString();

/** A lot's style: mine, else its status's (public when unknown). */
function lotStyle(v: View, lot: Rec): string {
  return v.look.isMine(lot) ? 'mine' : v.look.lotBadge(lot)[1];
}

/** The pin map's style: non-residential lots are businesses or venues. */
function pinStyle(v: View, lot: Rec): string {
  if (v.look.isMine(lot)) return 'mine';
  if (lot.kind !== 'residential') return lot.status === 'business' ? 'business' : 'venue';
  return v.look.lotBadge(lot)[1];
}

function circles(people: Rec[], x0: number, y0: number, r: number, gap: number, most: number): string {
  const shown = people.slice(0, most).map((p, i) => {
    const name = textOr(p.name, 'Player');
    return html`<g class="who"><circle cx="${n1(x0 + i * gap)}" cy="${n1(y0)}" r="${r}" fill="hsl(${hue(name)},55%,42%)"/><text x="${n1(x0 + i * gap)}" y="${n1(y0 + r * 0.35)}">${initials(name)}</text></g>`;
  }).join('');
  const more = people.length > most ? html`<text class="more" x="${n1(x0 + most * gap)}" y="${n1(y0 + 4)}">+${people.length - most}</text>` : '';
  return shown + more;
}

function roadsFor(pins: Pin[], cache: RoadCache | undefined): [number, number, number, number][] {
  if (!cache) return pinRoads(pins);
  const key = pins.map((p) => `${idText(p.lot.zoneId)}@${p.x.toFixed(2)},${p.y.toFixed(2)}`).join(';');
  if (cache.key !== key) { cache.key = key; cache.roads = pinRoads(pins); }
  return cache.roads;
}

/** The pin map of the placed lots, drawn for the view box `view`. */
export function pinMap(v: MapDeps, list: Rec[], view: MapView = fitView(), cache?: RoadCache): string {
  const layout = pinLayout(list);
  const faces = facesByZone(v.look.players());
  const here = hereId(v.S);
  const sel = idText(v.S.mapSel);
  const k = (view.w / 1000).toFixed(4);
  const islands = layout.islands.map((i) => html`<rect class="island" x="${n1(i.x)}" y="${n1(i.y)}" width="${n1(i.side)}" height="${n1(i.side)}" rx="${n1(i.r)}"/>`).join('');
  const roads = roadsFor(layout.pins, cache).map(([x1, y1, x2, y2]) => `<line x1="${n1(x1)}" y1="${n1(y1)}" x2="${n1(x2)}" y2="${n1(y2)}"/>`).join('');
  const pins = layout.pins.map(({ lot, x, y }) => {
    const zone = idText(lot.zoneId);
    const cls = `pin s-${pinStyle(v, lot)}${zone === here ? ' here' : ''}${zone !== '' && zone === sel ? ' sel' : ''}`;
    return html`<g class="${cls}" data-act="maplot" data-zone="${zone}" transform="translate(${n1(x)} ${n1(y)}) scale(${k})">`
      + (zone === here ? '<circle class="here-ring" r="22"/>' : '')
      + '<path class="drop" d="M0 0C-5-12-15-21-15-36A15 15 0 1 1 15-36C15-21 5-12 0 0Z"/>'
      + html`<text class="glyph" y="-30">${lot.kind === 'residential' ? '⌂' : '★'}</text><text class="name" y="24">${shortName(textOr(lot.name, 'Lot'), 21)}</text>`
      + circles(faces.get(zone) ?? [], 20, -58, 13, 22, 4) + '</g>';
  }).join('');
  return html`<svg class="board pin-map" viewBox="${n1(view.x)} ${n1(view.y)} ${n1(view.w)} ${n1(view.w)}" preserveAspectRatio="xMidYMid meet">`
    + '<rect class="land" x="-2000" y="-2000" width="5000" height="5000"/>'
    + islands + html`<g class="roads">${raw(roads)}</g>${raw(pins)}</svg>`;
}

/** The card tag of a lot. */
export function cardTag(v: View, lot: Rec): string {
  if (v.look.isMine(lot)) return lot.status === 'business' ? 'Your business' : 'Your home';
  const tags: Record<string, string> = { owned: 'Taken', business: 'Business', free: 'Free', public: 'Venue', venue: 'Venue', npc: 'Townies', locked: 'Locked', reserved: 'Reserved' };
  return typeof lot.status === 'string' && Object.hasOwn(tags, lot.status) ? tags[lot.status] : 'Venue';
}

/** Cards in their order: by style rank, then name. */
export function cardOrder(v: View, list: Rec[]): Rec[] {
  return list.slice().sort((a, b) => styleRank(lotStyle(v, a)) - styleRank(lotStyle(v, b))
    || CS.compare(textOr(a.name, ''), textOr(b.name, '')));
}

/** The picture-card grid. */
export function cardMap(v: MapDeps, list: Rec[]): string {
  const faces = facesByZone(v.look.players());
  const sel = idText(v.S.mapSel);
  const cards = cardOrder(v, list).map((lot) => {
    const zone = idText(lot.zoneId);
    const owner = isRec(lot.owner) && !v.look.isMine(lot) ? textOr(lot.owner.name, 'Player') : '';
    const line = owner ? `${owner}'s ${lot.kind === 'residential' ? 'home' : 'place'}` : textOr(lot.size, textOr(lot.worldName, ''));
    const people = (faces.get(zone) ?? []).slice(0, 4).map((p) => html`<i style="background:hsl(${hue(textOr(p.name, ''))},55%,42%)">${initials(p.name)}</i>`).join('');
    return html`<button class="map-card s-${lotStyle(v, lot)}${zone !== '' && zone === sel ? ' sel' : ''}" data-act="maplot" data-zone="${zone}">`
      + html`<img src="${v.photo(lot) ?? v.townArt(lot)}" alt="" draggable="false"><span class="tag">${cardTag(v, lot)}</span>`
      + (people ? html`<span class="people">${raw(people)}</span>` : '')
      + html`<b>${textOr(lot.businessName, textOr(lot.name, 'Lot'))}</b><small>${line}</small></button>`;
  }).join('');
  return `<div class="card-map">${cards}</div>`;
}

/** The schematic street grid. */
export function schematicMap(v: MapDeps, list: Rec[]): string {
  const s = schematicLayout(list);
  const faces = facesByZone(v.look.players());
  const sel = idText(v.S.mapSel);
  const roads = s.roads.map((r) => `<rect class="road" x="${n1(r.x)}" y="${n1(r.y)}" width="${n1(r.w)}" height="${n1(r.h)}"/>`).join('');
  const blocks = s.blocks.map((b) => {
    const zone = idText(b.lot.zoneId);
    const cx = b.x + b.w / 2;
    const cy = b.y + b.h / 2;
    return html`<g class="block s-${lotStyle(v, b.lot)}${zone !== '' && zone === sel ? ' sel' : ''}" data-act="maplot" data-zone="${zone}">`
      + html`<rect x="${n1(b.x)}" y="${n1(b.y)}" width="${n1(b.w)}" height="${n1(b.h)}" rx="16"/>`
      + html`<text class="glyph" x="${n1(cx)}" y="${n1(cy - 6)}">${b.lot.kind === 'residential' ? '⌂' : '✦'}</text>`
      + html`<text class="name" x="${n1(cx)}" y="${n1(cy + 22)}">${shortName(textOr(b.lot.name, 'Lot'), 17)}</text>`
      + circles(faces.get(zone) ?? [], b.x + 13, b.y + 13, 13, 30, 4) + '</g>';
  }).join('');
  return `<svg class="board schematic" viewBox="0 0 1000 1000" preserveAspectRatio="xMidYMid meet">${roads}${blocks}</svg>`;
}

/** The geometric map with the lots' real outlines, or the note that it fills in as players visit lots. */
export function geometricMap(v: MapDeps, list: Rec[]): string {
  const g = geoLayout(list);
  if (!g) return '<div class="map-note">The map fills in from lots players have visited. Walk around the neighborhood and they will appear here.</div>';
  const faces = facesByZone(v.look.players());
  const sel = idText(v.S.mapSel);
  const here = hereId(v.S);
  let grid = '';
  for (let i = 50; i < 1000; i += 50) grid += `<line x1="${i}" y1="0" x2="${i}" y2="1000"/><line x1="0" y1="${i}" x2="1000" y2="${i}"/>`;
  const shapes = g.shapes.map(({ lot, x, y, polygon }) => {
    const zone = idText(lot.zoneId);
    const cls = `lot s-${lotStyle(v, lot)}${zone === here ? ' here' : ''}${zone !== '' && zone === sel ? ' sel' : ''}`;
    const shape = polygon
      ? `<polygon points="${polygon.map(([px, py]) => `${n1(px)},${n1(py)}`).join(' ')}"/>`
      : `<rect x="${n1(x - 30)}" y="${n1(y - 22)}" width="60" height="44" rx="12"/>`;
    return html`<g class="${cls}" data-act="maplot" data-zone="${zone}">${raw(shape)}<text class="name" x="${n1(x)}" y="${n1(y + 4)}">${textOr(lot.name, 'Lot')}</text>`
      + circles(faces.get(zone) ?? [], x - 20, y - 34, 17, 36, 4) + '</g>';
  }).join('');
  const t = v.S.cam?.t;
  const cam = t ? (() => { const [cx, cy] = g.map(t[0], t[2]); return `<circle class="cam-ring" cx="${n1(cx)}" cy="${n1(cy)}" r="14"/><circle class="cam" cx="${n1(cx)}" cy="${n1(cy)}" r="6"/>`; })() : '';
  return `<svg class="board geo-map" viewBox="0 0 1000 1000" preserveAspectRatio="xMidYMid meet"><g class="grid">${grid}</g>${shapes}${cam}</svg>`;
}

/** The drawing for a list of lots: the menu's map tab gets cards or pins, the picker the schematic or the geometric map. */
export function miniMap(v: MapDeps, list: Rec[], view?: MapView, cache?: RoadCache): string {
  switch (mapChoice(list, v.S.menuOpen && v.S.tab === 'map')) {
    case 'cards': return cardMap(v, list);
    case 'schematic': return schematicMap(v, list);
    case 'pins': return pinMap(v, list.filter(placed), view, cache);
    default: return geometricMap(v, list);
  }
}

/** The world the map shows: the chosen one, else the one I stand in, else the first. */
export function mapWorldOf(v: View): string | undefined {
  if (typeof v.S.mapWorld === 'string' && v.S.mapWorld !== '') return v.S.mapWorld;
  const here = hereId(v.S);
  const world = here === '' ? undefined : v.look.worldOf(here);
  const mine = world === undefined ? undefined : v.look.lots().find((l) => idText(l.worldId) === world);
  if (mine) return textOr(mine.worldName, 'Other');
  return groupWorlds(v.look.lots())[0]?.[0];
}

/** The "Map & players" tab; `view` is the pin map's view box, reset by the caller when the world changed. */
export function renderMap(v: MapDeps, world: string | undefined, view: MapView, cache?: RoadCache): string {
  const groups = groupWorlds(v.look.lots());
  const tabs = groups.map(([name, lots]) => {
    const people = lots.reduce((sum, l) => sum + count(l.playersHere), 0);
    return html`<button class="fchip${name === world ? ' on' : ''}" data-act="world" data-world="${name}">${name} <small>${people > 0 ? `${people} players` : `${lots.length} places`}</small></button>`;
  }).join('');
  const lots = groups.find(([name]) => name === world)?.[1] ?? [];
  const sel = v.S.mapSel ? v.look.lotById(v.S.mapSel) : undefined;
  const card = sel ? html`<div class="map-sel"><img src="${v.photo(sel) ?? v.townArt(sel)}" alt="" draggable="false">${raw(lotCard(v, sel))}</div>` : '';
  const legend = [['mine', 'Yours'], ['free', 'Free'], ['owned', 'Taken'], ['venue', 'Venue'], ['business', 'Business']]
    .map(([s, label]) => html`<span class="s-${s}"><i></i>${label}</span>`).join('');
  const zoom = html`<div class="zoom"><button class="btn icon" data-act="zoom" data-zoom="in" title="Zoom in">+</button>`
    + html`<button class="btn icon" data-act="zoom" data-zoom="out" title="Zoom out">–</button><button class="btn icon" data-act="zoom" data-zoom="fit" title="Fit">${raw(v.ic('map'))}</button></div>`;
  const players = v.look.players();
  const me = idText(v.look.me().id);
  const online = players.filter((p) => p.online === true);
  const offline = players.filter((p) => p.online !== true);
  const empty = online.some((p) => idText(p.id) !== me) ? ''
    : v.emptyState('empty-players', 'Nobody else is online', 'Invite friends – the town is more fun together.');
  const column = html`<h4>Online · ${online.length}</h4>${raw(online.map((p) => playerRow(v, p)).join(''))}${raw(empty)}`
    + (offline.length ? html`<h4>Offline · ${offline.length}</h4>${raw(offline.slice(0, 30).map((p) => playerRow(v, p)).join(''))}` : '');
  return html`<div class="map-tab"><div class="map-side"><div class="fchips worlds">${raw(tabs)}</div>`
    + html`<div class="map-box">${raw(miniMap(v, lots, view, cache))}${raw(zoom)}${raw(card)}<div class="legend">${raw(legend)}</div></div></div>`
    + html`<div class="players">${raw(column)}</div></div>`;
}
