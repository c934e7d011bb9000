// Lot pictures of art/lot/: the home picker's placeholders for a lot without
// a photo (a house, a business, a venue on a sunny plot) and the lot panel's
// small head picture.
import { sparkle, svgDoc, vGradient } from './svg.ts';

const BUILDINGS: Record<string, string> = {
  house: '<path d="M170 150 240 92 310 150Z" fill="#e5484d"/><rect x="184" y="148" width="112" height="70" fill="#fff4dc"/>'
    + '<rect x="228" y="178" width="24" height="40" rx="3" fill="#9a6b3f"/><rect x="196" y="162" width="22" height="20" rx="2" fill="#7fd3ff"/><rect x="262" y="162" width="22" height="20" rx="2" fill="#7fd3ff"/>'
    + '<rect x="282" y="104" width="12" height="28" fill="#b07a40"/>',
  business: '<rect x="168" y="110" width="144" height="108" rx="4" fill="#ffd9a8"/><path d="M160 110H320L312 132H168Z" fill="#ff8fc7"/>'
    + '<path d="M168 132h18v10h-18zM204 132h18v10h-18zM240 132h18v10h-18zM276 132h18v10h-18z" fill="#fff" opacity="0.7"/>'
    + '<rect x="184" y="152" width="50" height="40" rx="3" fill="#7fd3ff"/><rect x="252" y="160" width="40" height="58" rx="3" fill="#9a6b3f"/>'
    + '<rect x="196" y="92" width="88" height="20" rx="6" fill="#7b5cff"/><path d="M214 102H266" stroke="#fff" stroke-width="4" stroke-linecap="round"/>',
  venue: '<path d="M160 218V140L240 96 320 140V218Z" fill="#c3e6ff"/><path d="M150 144 240 92 330 144" fill="none" stroke="#2f7fe0" stroke-width="8" stroke-linejoin="round"/>'
    + '<rect x="176" y="150" width="16" height="68" fill="#fff"/><rect x="288" y="150" width="16" height="68" fill="#fff"/><rect x="220" y="166" width="40" height="52" rx="20" fill="#2f7fe0"/>'
    + '<path d="M240 60 248 78 268 80 253 92 257 112 240 102 223 112 227 92 212 80 232 78Z" fill="#ffd54a"/>',
};

/** A placeholder picture of the kind (house, business, venue) at 480 × 270, or undefined for another kind. */
export function lotPlaceholderSvg(kind: string, width: number, height: number): string | undefined {
  const body = Object.hasOwn(BUILDINGS, kind) ? BUILDINGS[kind] : undefined;
  if (!body) return undefined;
  const sky = vGradient('sky', ['#8fd0ff', '#e6f6ff']);
  return svgDoc(width, height,
    `<rect width="${width}" height="${height}" fill="url(#sky)"/><circle cx="400" cy="56" r="26" fill="#ffe08a"/>`
    + `<path d="M0 210C120 190 360 190 ${width} 206V${height}H0Z" fill="#6cc27a"/><path d="M90 232 390 232 420 262 60 262Z" fill="#5aa865"/>`
    + `<g transform="translate(${(width - 480) / 2} 0)">${body}</g>` + sparkle(60, 50, 8, '#fff', 0.8), sky);
}

/** The lot panel's head picture: a small house on a round plot, square of `size` px. */
export function lotMiniSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">`
    + '<circle cx="50" cy="54" r="42" fill="#e6f7ee"/><ellipse cx="50" cy="78" rx="34" ry="8" fill="#8fd19e"/>'
    + '<path d="M24 50 50 28 76 50Z" fill="#7b5cff"/><rect x="30" y="48" width="40" height="30" fill="#fff4dc"/>'
    + '<rect x="45" y="60" width="10" height="18" rx="2" fill="#9a6b3f"/><rect x="34" y="54" width="8" height="8" rx="1" fill="#7fd3ff"/><rect x="58" y="54" width="8" height="8" rx="1" fill="#7fd3ff"/></svg>';
}
