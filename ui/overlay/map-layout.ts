// Where the map views put things on their 1000 × 1000 board: pure functions
// from lots to co-ordinates (game z to the right, game x downwards), and the
// zoom and pan of the pin map's view box.
import type { Rec } from './state.ts';
import { isRec } from './state.ts';
import { idText, textOr } from './text.ts';
import { isVec3 } from './project.ts';
import { CS } from './view.ts';

export const BOARD = 1000;

/** A lot's point on the ground: the geometry's centre, else its front. */
export function groundPoint(lot: Rec): [number, number] | null {
  const c = isRec(lot.geometry) ? lot.geometry.center : undefined;
  const p = isVec3(c) ? c : isVec3(lot.front) ? lot.front : null;
  return p ? [p[0], p[2]] : null;
}

/** Whether a lot has a known position. */
export function placed(lot: Rec): boolean {
  return groundPoint(lot) !== null;
}

export type MapKind = 'cards' | 'schematic' | 'pins' | 'geometric';

/** The drawing for a list of lots: under 60 % placed gives the card grid (menu) or the schematic (picker), else pins (menu) or the geometric map (picker). */
export function mapChoice(list: Rec[], inMenu: boolean): MapKind {
  const n = list.filter(placed).length;
  if (list.length > 0 && n < 0.6 * list.length) return inMenu ? 'cards' : 'schematic';
  return inMenu ? 'pins' : 'geometric';
}

export interface Pin { lot: Rec; x: number; y: number }
export interface Island { x: number; y: number; side: number; r: number }
export interface PinLayout { pins: Pin[]; islands: Island[]; cell: number }

/** The pin map: one cell per world id (largest first) on a √n grid centred on the board, each world scaled into 0.8 of its cell. */
export function pinLayout(list: Rec[]): PinLayout {
  const groups = new Map<string, { lot: Rec; at: [number, number] }[]>();
  for (const lot of list) {
    const at = groundPoint(lot);
    if (!at) continue;
    const key = idText(lot.worldId);
    const g = groups.get(key);
    if (g) g.push({ lot, at }); else groups.set(key, [{ lot, at }]);
  }
  const ordered = [...groups.values()].sort((a, b) => b.length - a.length);
  const cols = Math.max(1, Math.ceil(Math.sqrt(ordered.length)));
  const rows = Math.max(1, Math.ceil(ordered.length / cols));
  const cell = BOARD / Math.max(cols, rows);
  const left0 = (BOARD - cols * cell) / 2;
  const top0 = (BOARD - rows * cell) / 2;
  const pins: Pin[] = [];
  const islands: Island[] = [];
  ordered.forEach((g, i) => {
    const left = left0 + (i % cols) * cell;
    const top = top0 + Math.floor(i / cols) * cell;
    const xs = g.map((e) => e.at[0]);
    const zs = g.map((e) => e.at[1]);
    const [x0, x1, z0, z1] = [Math.min(...xs), Math.max(...xs), Math.min(...zs), Math.max(...zs)];
    const span = 1.25 * Math.max(x1 - x0, z1 - z0, 80);
    const inner = 0.8 * cell;
    const cx = (x0 + x1) / 2;
    const cz = (z0 + z1) / 2;
    for (const e of g) pins.push({ lot: e.lot, x: left + cell / 2 + ((e.at[1] - cz) / span) * inner, y: top + cell / 2 + ((e.at[0] - cx) / span) * inner });
    if (ordered.length > 1) islands.push({ x: left + 0.04 * cell, y: top + 0.04 * cell, side: 0.92 * cell, r: 0.12 * cell });
  });
  return { pins, islands, cell };
}

/** Roads of the pin map: each lot to its nearest lot of the same world id when that one is nearer than 260; each road once. */
export function pinRoads(pins: Pin[]): [number, number, number, number][] {
  const byWorld = new Map<string, Pin[]>();
  for (const p of pins) {
    const k = idText(p.lot.worldId);
    const g = byWorld.get(k);
    if (g) g.push(p); else byWorld.set(k, [p]);
  }
  const out: [number, number, number, number][] = [];
  const seen = new Set<string>();
  for (const g of byWorld.values()) {
    g.forEach((a, i) => {
      let best = -1;
      let bestD = 260 * 260;
      for (let j = 0; j < g.length; j++) {
        if (j === i) continue;
        const d = (g[j].x - a.x) ** 2 + (g[j].y - a.y) ** 2;
        if (d < bestD) { bestD = d; best = j; }
      }
      if (best < 0) return;
      const key = i < best ? `${i}:${best}` : `${best}:${i}`;
      if (seen.has(key)) return;
      seen.add(key);
      out.push([a.x, a.y, g[best].x, g[best].y]);
    });
    seen.clear();
  }
  return out;
}

export interface GeoShape { lot: Rec; x: number; y: number; polygon: [number, number][] | null }
export interface GeoLayout { shapes: GeoShape[]; span: number; minX: number; minZ: number; map(x: number, z: number): [number, number] }

/** The geometric map: the lots' corners (a front where there is none) widened by 20, in a square of at least 120 centred on them. */
export function geoLayout(list: Rec[]): GeoLayout | null {
  const xs: number[] = [];
  const zs: number[] = [];
  const placedLots = list.filter(placed);
  for (const lot of placedLots) {
    for (const c of corners(lot) ?? [groundPoint(lot) as [number, number]]) { xs.push(c[0]); zs.push(c[1]); }
  }
  if (xs.length === 0) return null;
  const [x0, x1, z0, z1] = [Math.min(...xs) - 20, Math.max(...xs) + 20, Math.min(...zs) - 20, Math.max(...zs) + 20];
  const span = Math.max(x1 - x0, z1 - z0, 120);
  // The square's own minimum, so a long, thin town is drawn centred.
  const minX = (x0 + x1) / 2 - span / 2;
  const minZ = (z0 + z1) / 2 - span / 2;
  const map = (x: number, z: number): [number, number] => [(BOARD * (z - minZ)) / span, (BOARD * (x - minX)) / span];
  const shapes = placedLots.map((lot) => {
    const [x, z] = groundPoint(lot) as [number, number];
    const c = corners(lot);
    const [px, py] = map(x, z);
    return { lot, x: px, y: py, polygon: c ? c.map(([cx, cz]) => map(cx, cz)) : null };
  });
  return { shapes, span, minX, minZ, map };
}

function corners(lot: Rec): [number, number][] | null {
  const list = isRec(lot.geometry) && Array.isArray(lot.geometry.corners) ? lot.geometry.corners.filter(isVec3) : [];
  return list.length >= 3 ? list.slice(0, 16).map((c) => [c[0], c[2]] as [number, number]) : null;
}

export interface Block { lot: Rec; x: number; y: number; w: number; h: number }
export interface SchematicLayout { blocks: Block[]; roads: { x: number; y: number; w: number; h: number }[]; cols: number; rows: number; rowH: number; top: number }

/** The schematic street grid: venues first, then homes, each by name; 3 to 5 columns, rows of at most 240, centred. */
export function schematicLayout(list: Rec[]): SchematicLayout {
  const byName = (a: Rec, b: Rec) => CS.compare(textOr(a.name, ''), textOr(b.name, ''));
  const lots = [...list.filter((l) => l.kind !== 'residential').sort(byName), ...list.filter((l) => l.kind === 'residential').sort(byName)];
  const cols = lots.length > 16 ? 5 : lots.length > 9 ? 4 : 3;
  const rows = Math.max(1, Math.ceil(lots.length / cols));
  const colW = BOARD / cols;
  const rowH = Math.min(240, BOARD / rows);
  const top = (BOARD - rows * rowH) / 2;
  const roads = [
    ...Array.from({ length: rows + 1 }, (_, r) => ({ x: 0, y: top + r * rowH - 9, w: BOARD, h: 18 })),
    ...Array.from({ length: cols - 1 }, (_, c) => ({ x: (c + 1) * colW - 7, y: top, w: 14, h: rows * rowH })),
  ];
  const blocks = lots.map((lot, i) => ({ lot, x: (i % cols) * colW + 22, y: top + Math.floor(i / cols) * rowH + 22, w: colW - 44, h: rowH - 44 }));
  return { blocks, roads, cols, rows, rowH, top };
}

/** Card grid order rank of a lot's style. */
export function styleRank(style: string): number {
  const ranks: Record<string, number> = { mine: 0, owned: 1, business: 2, free: 3, public: 4, venue: 4, npc: 5, locked: 6 };
  return Object.hasOwn(ranks, style) ? ranks[style] : 9;
}

/** A name of at most `keep` characters and "…" when longer than `keep + 1`. */
export function shortName(name: string, keep: number): string {
  const chars = Array.from(name);
  return chars.length > keep + 1 ? chars.slice(0, keep).join('') + '…' : name;
}

export interface MapView { world?: string; x: number; y: number; w: number }

/** Narrowest and widest view box side. */
export const ZOOM_MIN = 180;
export const ZOOM_MAX = 1000;
const clampW = (w: number) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, w));

/** A zoom button: the side times `factor`, clamped, around the view's centre. */
export function zoomBy(v: MapView, factor: number): MapView {
  const w = clampW(v.w * factor);
  return { ...v, x: v.x + (v.w - w) / 2, y: v.y + (v.w - w) / 2, w };
}

/** The wheel: the side times `factor`, clamped, keeping the board point at fraction (fx, fy) of the view where it is. */
export function zoomAt(v: MapView, factor: number, fx: number, fy: number): MapView {
  const w = clampW(v.w * factor);
  return { ...v, x: v.x + fx * (v.w - w), y: v.y + fy * (v.w - w), w };
}

/** The whole board. */
export function fitView(world?: string): MapView {
  return { world, x: 0, y: 0, w: BOARD };
}
