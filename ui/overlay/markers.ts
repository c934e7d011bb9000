// World markers: lot tags over the lots of the current world, the outline of
// the current lot while it flashes, tags over my own Sims and name tags over
// other players' Sims, all projected from the game camera. Each draw first
// works out every tag, then writes them in one pass, touching only what
// changed; the shell coalesces redraw requests into one per animation frame.
import type { Scope } from './scope.ts';
import type { Lookups } from './lookups.ts';
import type { Rec, State, Vec3 } from './state.ts';
import { isRec, recs } from './state.ts';
import { hue, html, idText, initials, raw, textOr } from './text.ts';
import { camBasis, drawnAt, isVec3, moving, project, type Basis, type Track } from './project.ts';
import { applyPeer, applySims, newestSim, type PeerTrack } from './positions.ts';
import { facesByZone, hereId } from './view.ts';

/** The outline fades over its last this long, ms. */
export const OUTLINE_FADE_MS = 1500;
/** Outline redraw period while it flashes, ms. */
export const OUTLINE_TICK_MS = 80;
/** Own Sims' tags redraw while a position report is younger than this, ms. */
export const OWN_GLIDE_MS = 300;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** One tag as a draw works it out: where, how big, how visible, above what, and its markup. */
export interface Tag { key: string; cls: string; markup: string; x: number; y: number; scale: number; opacity: number; z: number }

export interface MarkerDeps {
  S: State;
  look: Lookups;
  now: number;
  W: number;
  H: number;
  lotIcon(lot: Rec): string;
  activityLabel(name: unknown): string;
  /** Whether the voice chat hears this player speak now. */
  speaking(id: string): boolean;
}

/** Why nothing is drawn now, or null when the markers show. */
export function markersHidden(S: State): string | null {
  if (S.prefs.markers === false) return 'off';
  if (!S.cam || !isRec(S.zone)) return 'no camera or zone';
  if (S.menuOpen || S.pause === true || S.spawn || S.leaving) return 'a screen is open';
  if (S.loadingNow) return 'loading';
  if (S.zone.buildBuy === true) return 'build mode';
  return null;
}

/** The lots that get a tag: those with a point in the current world, the current lot with the zone report's geometry when it has none. */
export function taggedLots(S: State, look: Lookups): Rec[] {
  const here = hereId(S);
  const zone = isRec(S.zone) ? S.zone : {};
  const geometry = isRec(zone.lot) && isVec3(zone.lot.center) ? zone.lot : null;
  let current = here === '' ? undefined : look.lotById(here);
  if (current && !look.lotPoint(current) && geometry) current = { ...current, geometry };
  const world = here === '' ? undefined : look.worldOf(here);
  const out: Rec[] = [];
  for (const l of look.lots()) {
    const lot = idText(l.zoneId) === here && current ? current : l;
    if (!look.lotPoint(lot)) continue;
    if (world !== undefined && idText(lot.worldId) !== world) continue;
    out.push(lot);
  }
  if (!current && here !== '' && geometry) out.push({ zoneId: here, name: textOr(zone.lotName, 'Lot'), kind: 'public', status: 'public', geometry });
  return out;
}

/** Every tag of one draw, nearest on top. */
export function markerTags(d: MarkerDeps, b: Basis): Tag[] {
  const { S, look, W, H } = d;
  const tags: Tag[] = [];
  const here = hereId(S);
  const z = (depth: number) => Math.round(100000 - depth * 100);
  const faces = facesByZone(look.players());
  for (const lot of taggedLots(S, look)) {
    const at = look.lotPoint(lot) as number[];
    const cur = idText(lot.zoneId) === here;
    const p = project(b, [at[0], at[1] + (cur ? 7.5 : 9), at[2]], W, H);
    if (!p || p[0] < -200 || p[0] > W + 200 || p[1] < -100 || p[1] > H + 100 || p[2] > 320) continue;
    const [, style] = look.lotBadge(lot);
    const people = (faces.get(idText(lot.zoneId)) ?? []).slice(0, 4)
      .map((pl) => html`<i style="background:hsl(${hue(textOr(pl.name, ''))},55%,42%)">${initials(pl.name)}</i>`).join('');
    tags.push({
      key: `lot:${idText(lot.zoneId)}`, cls: `tag lot s-${style}${cur ? ' current' : ''}`, x: p[0], y: p[1], scale: clamp(26 / p[2], 0.62, 1.08), opacity: 1, z: z(p[2]),
      markup: html`<img src="art/icons/${d.lotIcon(lot)}.webp" alt="" draggable="false"><div><b>${textOr(lot.name, 'Lot')}</b><small>${look.lotOwnerText(lot)}</small></div>`
        + (people ? html`<span class="people">${raw(people)}</span>` : ''),
    });
  }
  if (S.prefs.ownTag === true) ownTags(d, b, tags, z);
  if (S.prefs.nametags !== false) nameTags(d, b, tags, z);
  return tags;
}

function ownTags(d: MarkerDeps, b: Basis, tags: Tag[], z: (depth: number) => number): void {
  const { S, look, W, H, now } = d;
  const account = textOr(look.me().name, 'Player');
  for (const sim of recs(isRec(S.zone) ? S.zone.sims : undefined).slice(0, 16)) {
    const id = idText(sim.id);
    const track = (S.simPos as Map<string, Track>).get(id);
    const at = track ? drawnAt(track, now) : isVec3(sim.pos) ? (sim.pos as Vec3) : null;
    if (!at) continue;
    const p = project(b, [at[0], at[1] + 2.35, at[2]], W, H);
    if (!p || p[2] > 70) continue;
    tags.push({
      key: `sim:${id}`, cls: `tag own${sim.active === true ? ' active' : ''}`, x: p[0], y: p[1], scale: clamp(30 / p[2], 0.7, 1.1), opacity: 1, z: z(p[2]),
      markup: html`<span class="emblem">Q</span><div><b>${textOr(sim.name, 'Sim')}</b><small>${account}</small></div>`,
    });
  }
}

function nameTags(d: MarkerDeps, b: Basis, tags: Tag[], z: (depth: number) => number): void {
  const { S, look, W, H, now } = d;
  const here = hereId(S);
  for (const peer of (S.peers as Map<string, PeerTrack>).values()) {
    if (here === '' || peer.zoneId !== here) continue;
    const at = drawnAt(peer, now);
    const p = project(b, [at[0], at[1] + 2.1, at[2]], W, H);
    if (!p || p[2] > 120 || p[0] < -120 || p[0] > W + 120 || p[1] < -60 || p[1] > H + 80) continue;
    const opacity = clamp((120 - p[2]) / (120 - 48), 0, 1);
    if (opacity < 0.04) continue;
    const player = look.playerById(peer.id);
    const name = textOr(player?.name, textOr(peer.name, 'Player'));
    const words = d.activityLabel(peer.act);
    const line = p[2] < 60 ? [peer.name && peer.name !== name ? peer.name : '', words].filter(Boolean).join(' · ') : '';
    tags.push({
      key: `peer:${peer.id}`, cls: `tag name${player && player.online !== true ? ' offline' : ''}`, x: p[0], y: p[1], scale: clamp(34 / p[2], 0.72, 1.06), opacity, z: z(p[2]),
      markup: html`<b><i class="dot" style="background:hsl(${hue(name)},85%,62%)"></i>${name}${raw(d.speaking(peer.id) ? '<i class="mic"></i>' : '')}</b>`
        + (line ? html`<small>${line}</small>` : ''),
    });
  }
}

/** The current lot's outline as window points, or null when a corner does not project. */
export function outlinePoints(S: State, look: Lookups, b: Basis, W: number, H: number): [number, number][] | null {
  const zone = isRec(S.zone) ? S.zone : {};
  const lot = look.currentLot();
  const geo = isRec(zone.lot) && Array.isArray(zone.lot.corners) ? zone.lot : isRec(lot?.geometry) ? lot.geometry : null;
  const corners = geo && Array.isArray(geo.corners) ? geo.corners.filter(isVec3) : [];
  if (corners.length < 3) return null;
  const out: [number, number][] = [];
  for (const c of corners.slice(0, 16)) {
    const p = project(b, c as Vec3, W, H);
    if (!p) return null;
    out.push([p[0], p[1]]);
  }
  return out;
}

interface Written { el: HTMLElement; cls: string; markup: string; style: string }
interface ArtGlobals { lotArtIcon?: (lot: unknown) => string }

/** Install the markers: position tracking, the projection as shared functions, and `drawMarkers`. */
export function installMarkers(q: Scope): void {
  const { S, fn, doc, win, clock } = q;
  const look = fn as unknown as Lookups;
  const written = new Map<string, Written>();
  let outlineTimer: { clear(): void } | null = null;
  // The art catalogue tells "my" lots by the page's `me`.
  if (!Object.hasOwn(win, 'me')) Object.defineProperty(win, 'me', { value: () => fn.me(), configurable: true });
  const art = globalThis as ArtGlobals;

  q.define('camBasis', () => (S.cam ? camBasis(S.cam.c, S.cam.t) : null));
  q.define('project', (p: unknown) => {
    const b = fn.camBasis();
    return b && isVec3(p) ? project(b, p, win.innerWidth, win.innerHeight) : null;
  });

  q.on('peer', (m) => {
    const id = applyPeer(S, m, clock.now());
    if (id === null) return;
    const rec = (S.peers as Map<string, PeerTrack>).get(id);
    const name = textOr(fn.playerById(id)?.name, textOr(rec?.name, 'Player'));
    fn.feedLine(html`<b>${name}</b> is here with you`, 'sys');
  });
  q.on('sims', (m) => applySims(S, m, clock.now()));

  function clear(): void {
    for (const w of written.values()) w.el.remove();
    written.clear();
    const outline = doc.getElementById('outline');
    if (outline && outline.firstChild) outline.replaceChildren();
  }

  function write(tags: Tag[]): void {
    const layer = doc.getElementById('markers');
    if (!layer) return;
    const seen = new Set<string>();
    for (const t of tags) {
      seen.add(t.key);
      let w = written.get(t.key);
      if (!w) {
        const el = doc.createElement('div');
        layer.append(el);
        w = { el, cls: '', markup: '', style: '' };
        written.set(t.key, w);
      }
      if (w.cls !== t.cls) { w.el.className = t.cls; w.cls = t.cls; }
      if (w.markup !== t.markup) { w.el.innerHTML = t.markup; w.markup = t.markup; }
      const style = `transform:translate(${t.x.toFixed(1)}px,${t.y.toFixed(1)}px) translate(-50%,-100%) scale(${t.scale.toFixed(3)});opacity:${t.opacity.toFixed(2)};z-index:${t.z}`;
      if (w.style !== style) { w.el.setAttribute('style', style); w.style = style; }
    }
    for (const [key, w] of written) if (!seen.has(key)) { w.el.remove(); written.delete(key); }
  }

  /** The voice chat's range ring, in its own group of the outline layer; answers whether it shows. */
  function drawRing(svg: Element, W: number, H: number): boolean {
    const markup = q.has('voiceRingMarkup') ? textOr(fn.voiceRingMarkup(W, H), '') : '';
    let g = svg.querySelector('g.voice');
    if (!markup) { g?.remove(); return false; }
    if (!g) { g = doc.createElementNS('http://www.w3.org/2000/svg', 'g'); g.setAttribute('class', 'voice'); svg.append(g); }
    if (g.innerHTML !== markup) g.innerHTML = markup;
    return true;
  }

  function drawOutline(b: Basis, now: number, W: number, H: number): boolean {
    const svg = doc.getElementById('outline');
    if (!svg) return false;
    const ring = drawRing(svg, W, H);
    const left = S.outlineUntil - now;
    const pts = left > 0 ? outlinePoints(S, look, b, W, H) : null;
    if (!pts) { svg.querySelector('polygon')?.remove(); return ring; }
    const lot = fn.currentLot();
    const style = lot && fn.isMine(lot) ? 'mine' : textOr(lot?.status, 'public').replace(/[^a-z]/g, '');
    const points = pts.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ');
    let poly = svg.querySelector('polygon');
    if (!poly) { poly = doc.createElementNS('http://www.w3.org/2000/svg', 'polygon'); svg.append(poly); }
    poly.setAttribute('class', `s-${style}`);
    poly.setAttribute('points', points);
    poly.setAttribute('opacity', clamp(left / OUTLINE_FADE_MS, 0, 1).toFixed(2));
    return ring;
  }

  q.define('drawMarkers', () => {
    const now = clock.now();
    const b = markersHidden(S) === null && S.cam ? camBasis(S.cam.c, S.cam.t) : null;
    if (!b) { clear(); return; }
    const W = win.innerWidth;
    const H = win.innerHeight;
    const voice = (q as unknown as { VOICE?: { speaking?: { has(id: string): boolean } } }).VOICE;
    const tags = markerTags({
      S, look, now, W, H,
      lotIcon: (lot) => (typeof art.lotArtIcon === 'function' ? art.lotArtIcon(lot) : 'icon-home'),
      activityLabel: (n) => fn.activityLabel(n),
      speaking: (id) => !!voice?.speaking?.has(id),
    }, b);
    write(tags);
    const ring = drawOutline(b, now, W, H);
    // Keep drawing while tags glide to their reported places and while the outline fades.
    const gliding = [...(S.peers as Map<string, PeerTrack>).values()].some((p) => moving(p, now)) || now - newestSim(S) < OWN_GLIDE_MS;
    if (gliding) fn.scheduleMarkers();
    if ((S.outlineUntil > now || ring) && !outlineTimer) {
      outlineTimer = clock.setTimeout(() => { outlineTimer = null; fn.scheduleMarkers(); }, OUTLINE_TICK_MS);
    }
  });
}
