// Pack catalogue: names, kinds and icons of the game's packs. The rows come
// from the one pack table in protocol/, so the pages and packs.json agree.
import { PACK_ROWS, ALL_REQUIRABLE as REQUIRABLE } from '../../../protocol/packs.ts';
import { getOwn } from '../../../common/safemap.ts';

export type PackKind = 'ep' | 'gp' | 'sp' | 'kit' | 'fp';

/** Kind order everywhere: expansions, game packs, stuff packs, kits, free packs. */
export const KIND_ORDER: readonly PackKind[] = Object.freeze(['ep', 'gp', 'sp', 'kit', 'fp']);

/** Code → name, null-prototype so an outside code such as "__proto__" finds nothing. */
export const PACK_NAMES: Readonly<Record<string, string>> = Object.freeze(
  PACK_ROWS.reduce((out, [code, name]) => { out[code] = name; return out; }, Object.create(null) as Record<string, string>),
);

/** Group heading of each kind. */
export const PACK_KIND_NAME: Readonly<Record<PackKind, string>> = Object.freeze(Object.assign(Object.create(null), {
  ep: 'Expansion Packs', gp: 'Game Packs', sp: 'Stuff Packs', kit: 'Kits', fp: 'Free Packs',
}));

/** Gradient colours of each kind's icon, first to second along the diagonal. */
export const PACK_COLORS: Readonly<Record<PackKind, readonly [string, string]>> = Object.freeze(Object.assign(Object.create(null), {
  ep: ['#3ddc97', '#1fa877'], gp: ['#5bc0f8', '#2f7fe0'], sp: ['#ffc35a', '#f08a24'],
  kit: ['#ff9cc7', '#e0569a'], fp: ['#a58bf0', '#7b5ad6'],
}));

/** Kind of a code: by its prefix, and stuff-pack numbers above 18 are kits. */
export function PACK_KIND(code: string): PackKind {
  const text = String(code);
  if (text.startsWith('EP')) return 'ep';
  if (text.startsWith('GP')) return 'gp';
  if (text.startsWith('FP')) return 'fp';
  return Number.parseInt(text.slice(2), 10) > 18 ? 'kit' : 'sp';
}

/** Codes without duplicates, in kind order and, within a kind, in text order. */
export function sortPacks(codes: Iterable<string>): string[] {
  const unique = [...new Set(codes)];
  const rank = (code: string) => KIND_ORDER.indexOf(PACK_KIND(code));
  return unique.sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
}

/** The catalogue's 50 codes in kind order. */
export const KNOWN_PACKS: readonly string[] = Object.freeze(sortPacks(Object.keys(PACK_NAMES)));
/** The 32 codes a town may require (EP01-EP20, GP01-GP12). */
export const ALL_REQUIRABLE: readonly string[] = REQUIRABLE;

/** The pack's name, or the code itself when the catalogue lacks it. */
export function packName(code: string): string {
  return getOwn(PACK_NAMES, String(code)) ?? String(code);
}

/** "Name (CODE)", or the bare code when the catalogue lacks it. */
export function packLabel(code: string): string {
  const name = getOwn(PACK_NAMES, String(code));
  return name === undefined ? String(code) : `${name} (${code})`;
}

// White glyphs on the 42-unit grid; even-odd cut-outs give the door and the tag's hole.
const GLYPHS: Record<PackKind, string> = {
  ep: '<path fill="#fff" fill-rule="evenodd" d="M21 9.5 33.5 20.5H30V32H12V20.5H8.5ZM18.5 32V25.5a2.5 2.5 0 0 1 5 0V32Z"/>',
  gp: `<path fill="#fff" d="${starPath(21, 22, 12, 5.2)}"/>`,
  sp: '<path fill="#fff" d="M13 13.5h16a3 3 0 0 1 3 3V21H10v-4.5a3 3 0 0 1 3-3ZM8 20a2.5 2.5 0 0 1 5 0v2h16v-2a2.5 2.5 0 0 1 5 0v9H32v3h-3v-3H13v3h-3v-3H8Z"/>',
  kit: '<path fill="#fff" fill-rule="evenodd" d="M10 12a2 2 0 0 1 2-2h9.2L33 21.8 21.8 33 10 21.2ZM14 16.5a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0-5 0Z"/>',
  fp: '<circle fill="#fff" cx="21" cy="21" r="9.5"/>',
};

function starPath(cx: number, cy: number, outer: number, inner: number): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return `M${points.join('L')}Z`;
}

/** Pack icon markup maker; each icon gets its own gradient id so icons never share a definition. */
export function createPackIcon(): (code: string, size?: number) => string {
  let next = 0;
  return function packIcon(code: string, size = 42): string {
    const kind = PACK_KIND(code);
    const [from, to] = PACK_COLORS[kind];
    const px = Number.isFinite(size) && size > 0 ? size : 42;
    const id = `qh-pack-g${++next}`;
    return `<svg class="pack-icon pack-${kind}" width="${px}" height="${px}" viewBox="0 0 42 42" aria-hidden="true">`
      + `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`
      + `<rect width="42" height="42" rx="11" fill="url(#${id})"/>${GLYPHS[kind]}</svg>`;
  };
}

