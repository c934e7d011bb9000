// The news card pictures of art/launcher/: a landscape of the town pictures'
// parts with one emblem in front (balloons for events, a parcel for updates,
// a star for spotlights, a house for features).
import { scene, type Theme } from './scenes.ts';
import { sparkle } from './svg.ts';

const NEWS: Record<string, { theme: Theme; emblem: string }> = {
  event: {
    theme: { body: 'sun', bodyColor: '#ffd08a', sky: ['#f38aa8', '#ffe0c2'], far: 'hills', farColor: '#c97f9f', ground: '#9cc05a', trees: 'round', treeColor: '#f0a0c8', buildings: 'villas', wall: '#fff0f4', roof: '#e0569a' },
    emblem: balloon(200, 90, '#ff6b9a') + balloon(240, 70, '#ffc35a') + balloon(280, 95, '#5bc0f8')
      + sparkle(150, 60, 9, '#fff') + sparkle(330, 50, 7, '#fff') + sparkle(120, 130, 5, '#ffd54a'),
  },
  update: {
    theme: { body: 'sun', bodyColor: '#fff3b0', sky: ['#8ec5ff', '#eef3f8'], clouds: true, far: 'hills', farColor: '#7a9a6a', ground: '#8ac05a', trees: 'pine', treeColor: '#3f6f45', buildings: 'houses', wall: '#f4e8d0', roof: '#2f7fe0' },
    emblem: '<g transform="translate(240 120)"><rect x="-46" y="-30" width="92" height="70" rx="8" fill="#e8b87a"/><path d="M-46 -6H46M0 -30V40" stroke="#c08a4a" stroke-width="4"/>'
      + '<circle cx="30" cy="-40" r="22" fill="#3ddc97"/><path d="M30 -54V-30M20 -40 30 -30 40 -40" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/></g>',
  },
  spotlight: {
    theme: { body: 'moon', bodyColor: '#f4f1de', stars: true, sky: ['#2a2a6a', '#a58bf0'], far: 'skyline', farColor: '#3a2a5a', ground: '#5a4a6a', trees: 'round', treeColor: '#3f7a4a', buildings: 'towers', wall: '#8a9ac0', roof: '#7b5ad6', sparkles: '#ffe38a' },
    emblem: '<path d="M240 40 255 82 300 84 264 110 277 154 240 128 203 154 216 110 180 84 225 82Z" fill="#ffd54a" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>'
      + sparkle(170, 60, 8, '#fff') + sparkle(320, 130, 7, '#ff9cc7'),
  },
  feature: {
    theme: { body: 'sun', bodyColor: '#fff3b0', sky: ['#8ac8f0', '#f0f8e8'], clouds: true, far: 'mountains', farColor: '#4f7a6a', ground: '#94c466', trees: 'willow', treeColor: '#5a9a3a', buildings: 'none', wall: '#fbf3e4', roof: '#3ddc97' },
    emblem: '<g transform="translate(240 150)"><path d="M0 -90 70 -30H56V40H-56V-30H-70Z" fill="#fff" stroke="#6b4fd8" stroke-width="5" stroke-linejoin="round"/><rect x="-14" y="4" width="28" height="36" rx="4" fill="#6b4fd8"/>'
      + '<rect x="-44" y="-18" width="22" height="20" rx="3" fill="#5bc0f8"/><rect x="22" y="-18" width="22" height="20" rx="3" fill="#5bc0f8"/></g>'
      + sparkle(150, 70, 9, '#ffd54a') + sparkle(335, 60, 7, '#ff9cc7'),
  },
};

function balloon(x: number, y: number, color: string): string {
  return `<path d="M${x} ${y + 34}Q${x - 6} ${y + 60} ${x + 4} ${y + 90}" stroke="#fff" stroke-width="2" fill="none"/>`
    + `<ellipse cx="${x}" cy="${y}" rx="24" ry="30" fill="${color}"/><ellipse cx="${x - 8}" cy="${y - 10}" rx="6" ry="9" fill="#fff" opacity="0.45"/>`
    + `<path d="M${x - 5} ${y + 32}H${x + 5}L${x} ${y + 28}Z" fill="${color}"/>`;
}

/** News card names the generator can draw. */
export const NEWS_NAMES: readonly string[] = Object.keys(NEWS);

/** The news picture `name` (event, update, spotlight, feature) as an SVG of the given size, or undefined. */
export function newsSvg(name: string, width: number, height: number): string | undefined {
  const n = Object.hasOwn(NEWS, name) ? NEWS[name] : undefined;
  if (!n) return undefined;
  const svg = scene(n.theme, width, height, `news:${name}`);
  // The emblem is drawn on a 480 × 270 grid, scaled to the picture.
  return svg.replace(/<\/svg>$/, `<g transform="scale(${width / 480} ${height / 270})">${n.emblem}</g></svg>`);
}
