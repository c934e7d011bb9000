// The "Map & players" tab and the map views for other screens (the home
// picker's `miniMap`), with the pin map's zoom buttons, wheel zoom and drag
// pan. A drag only moves the view box of the drawn map; everything else
// redraws the menu.
import type { Scope } from './scope.ts';
import type { Rec } from './state.ts';
import { isRec } from './state.ts';
import { idText } from './text.ts';
import { pageView } from './menu.ts';
import { cardMap, mapWorldOf, miniMap, pinMap, renderMap, schematicMap, type MapDeps, type RoadCache } from './map-draw.ts';
import { fitView, placed, zoomAt, zoomBy, type MapView } from './map-layout.ts';

/** Zoom factors of the buttons and of one wheel step. */
export const ZOOM_IN = 0.7;
export const ZOOM_OUT = 1.4;
export const WHEEL_IN = 0.85;
export const WHEEL_OUT = 1.18;

interface ArtGlobals { townArt?: (lot: unknown) => string }

const MAP_SVG = '#menu svg.pin-map';

export function installMap(q: Scope): void {
  const { S, fn } = q;
  const art = globalThis as ArtGlobals;
  const roads: RoadCache = { key: '', roads: [] };
  const deps: MapDeps = {
    ...pageView(q),
    townArt: (lot) => (typeof art.townArt === 'function' ? art.townArt(lot) : 'art/towns/town-generic.webp'),
    photo: (lot) => {
      if (!q.has('lotPhoto')) return undefined;
      const url = fn.lotPhoto(lot);
      return typeof url === 'string' && url !== '' ? url : undefined;
    },
  };
  const view = (): MapView => (isRec(S.mapView) ? (S.mapView as unknown as MapView) : fitView());
  const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);

  q.define('renderMap', () => {
    const world = mapWorldOf(deps);
    S.mapWorld = world;
    if (!isRec(S.mapView) || S.mapView.world !== world) S.mapView = fitView(world);
    return renderMap(deps, world, view(), roads);
  });
  q.define('miniMap', (lots: unknown) => miniMap(deps, list(lots), view(), roads));
  q.define('pinMap', (lots: unknown) => pinMap(deps, list(lots).filter(placed), view(), roads));
  q.define('cardMap', (lots: unknown) => cardMap(deps, list(lots)));
  q.define('schematicMap', (lots: unknown) => schematicMap(deps, list(lots)));

  q.wrap('onAction', (previous) => (name: string, el?: Element) => {
    const data = (key: string) => el?.getAttribute(`data-${key}`) ?? '';
    switch (name) {
      case 'world':
        S.mapWorld = data('world');
        S.mapSel = undefined;
        fn.renderMenu();
        return;
      case 'zoom':
        if (!isRec(S.mapView)) return;
        S.mapView = data('zoom') === 'fit' ? fitView(view().world) : zoomBy(view(), data('zoom') === 'in' ? ZOOM_IN : ZOOM_OUT);
        fn.renderMenu();
        return;
      case 'maplot': {
        const zone = data('zone');
        S.mapSel = zone !== '' && idText(S.mapSel) !== zone ? zone : undefined;
        fn.renderMenu();
        return;
      }
      default: previous(name, el);
    }
  });
  installPointer(q, view);
}

/** The square the view box is drawn into: the largest one centred in the map's box. */
function square(svg: Element): { left: number; top: number; side: number } {
  const r = svg.getBoundingClientRect();
  const side = Math.min(r.width, r.height);
  return { left: r.left + (r.width - side) / 2, top: r.top + (r.height - side) / 2, side };
}

function installPointer(q: Scope, view: () => MapView): void {
  const { S, fn, doc, signal } = q;
  let drag: { x: number; y: number; from: MapView; side: number } | null = null;
  const target = (ev: Event) => (ev.target instanceof Element ? ev.target : null);

  doc.addEventListener('wheel', (ev) => {
    const svg = target(ev)?.closest(MAP_SVG);
    if (!svg || !isRec(S.mapView)) return;
    ev.preventDefault();
    const sq = square(svg);
    if (sq.side <= 0) return;
    S.mapView = zoomAt(view(), ev.deltaY < 0 ? WHEEL_IN : WHEEL_OUT, (ev.clientX - sq.left) / sq.side, (ev.clientY - sq.top) / sq.side);
    fn.renderMenu();
  }, { signal, passive: false });

  doc.addEventListener('pointerdown', (ev) => {
    const t = target(ev);
    const svg = t?.closest(MAP_SVG);
    // A press on a pin is a click on it, not a drag.
    if (!svg || t?.closest('[data-act]') || ev.button !== 0 || !isRec(S.mapView)) return;
    drag = { x: ev.clientX, y: ev.clientY, from: view(), side: square(svg).side };
  }, { signal });

  doc.addEventListener('pointermove', (ev) => {
    if (!drag || drag.side <= 0) return;
    const k = drag.from.w / drag.side;
    const next = { ...drag.from, x: drag.from.x - (ev.clientX - drag.x) * k, y: drag.from.y - (ev.clientY - drag.y) * k };
    S.mapView = next;
    // Only the view box moves: the map as drawn stays, whatever redrew it meanwhile.
    doc.querySelector(MAP_SVG)?.setAttribute('viewBox', `${next.x} ${next.y} ${next.w} ${next.w}`);
  }, { signal });

  const end = () => { drag = null; };
  doc.addEventListener('pointerup', end, { signal });
  doc.addEventListener('pointercancel', end, { signal });
}
