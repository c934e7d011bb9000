// The eight ready-made profile pictures of art/web/: a round portrait of a
// person on a soft backdrop, each with its own skin, hair and shirt, drawn on
// a 100-unit grid.
import { sparkle } from './svg.ts';

interface Person { backdrop: string; skin: string; hair: string; style: 'short' | 'long' | 'bun' | 'curly' | 'bob' | 'spiky'; shirt: string; extra?: 'glasses' | 'freckles' | 'flower' | 'star' }

const PEOPLE: readonly Person[] = [
  { backdrop: '#d9f6ee', skin: '#f6d2b5', hair: '#6b3e26', style: 'short', shirt: '#3ddc97' },
  { backdrop: '#efe9ff', skin: '#e9b48f', hair: '#2d2440', style: 'long', shirt: '#a58bf0', extra: 'flower' },
  { backdrop: '#ffe9f2', skin: '#8d5a3b', hair: '#1d1420', style: 'curly', shirt: '#ff8fb8' },
  { backdrop: '#e4f3ff', skin: '#f9dcc4', hair: '#e6b34a', style: 'bob', shirt: '#5bc0f8', extra: 'freckles' },
  { backdrop: '#fff4d8', skin: '#c98e65', hair: '#3b2418', style: 'bun', shirt: '#ffc35a' },
  { backdrop: '#e9fbe4', skin: '#f1c7a5', hair: '#c0502a', style: 'spiky', shirt: '#7fcf5a', extra: 'glasses' },
  { backdrop: '#f3e9ff', skin: '#5e3b28', hair: '#15101c', style: 'short', shirt: '#7b5ad6', extra: 'star' },
  { backdrop: '#ffeede', skin: '#fbe3d0', hair: '#8a8a9a', style: 'long', shirt: '#ff8a65', extra: 'glasses' },
];

/** How many ready-made pictures there are (avatar-01 … avatar-08). */
export const PEOPLE_COUNT = PEOPLE.length;

/** Ready-made picture `number` (1-based) as a square SVG of `size` px, or undefined. */
export function personSvg(number: number, size: number): string | undefined {
  const p = PEOPLE[number - 1];
  if (!p) return undefined;
  const parts = [
    `<circle cx="50" cy="50" r="50" fill="${p.backdrop}"/>`,
    hairBack(p),
    `<path d="M20 100C20 80 32 72 50 72 68 72 80 80 80 100Z" fill="${p.shirt}"/>`,
    `<rect x="44" y="60" width="12" height="14" rx="5" fill="${p.skin}"/>`,
    `<ellipse cx="50" cy="46" rx="19" ry="21" fill="${p.skin}"/>`,
    hairFront(p),
    '<circle cx="43" cy="47" r="2.4" fill="#2d2440"/><circle cx="57" cy="47" r="2.4" fill="#2d2440"/>',
    '<path d="M44 56Q50 61 56 56" stroke="#2d2440" stroke-width="2.2" fill="none" stroke-linecap="round"/>',
    '<ellipse cx="38" cy="54" rx="3.5" ry="2" fill="#ff8fb8" opacity="0.55"/><ellipse cx="62" cy="54" rx="3.5" ry="2" fill="#ff8fb8" opacity="0.55"/>',
    extra(p.extra),
  ];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${parts.join('')}</svg>`;
}

function hairBack(p: Person): string {
  switch (p.style) {
    case 'long': return `<path d="M28 44C28 24 40 20 50 20 60 20 72 24 72 44V78H28Z" fill="${p.hair}"/>`;
    case 'bob': return `<path d="M29 44C29 24 40 21 50 21 60 21 71 24 71 44V64H29Z" fill="${p.hair}"/>`;
    case 'bun': return `<circle cx="50" cy="20" r="9" fill="${p.hair}"/>`;
    case 'curly': return [26, 34, 42, 50, 58, 66, 74].map((x, i) => `<circle cx="${x}" cy="${i % 2 ? 30 : 34}" r="8" fill="${p.hair}"/>`).join('');
    default: return '';
  }
}

function hairFront(p: Person): string {
  switch (p.style) {
    case 'spiky': return `<path d="M31 40 34 24 40 32 44 20 50 30 56 20 60 32 66 24 69 40C62 34 38 34 31 40Z" fill="${p.hair}"/>`;
    case 'curly': return `<path d="M31 40C33 28 42 25 50 25 58 25 67 28 69 40 62 34 38 34 31 40Z" fill="${p.hair}"/>`;
    default: return `<path d="M31 42C31 28 40 24 50 24 60 24 69 28 69 42 64 34 56 31 50 33 44 31 36 34 31 42Z" fill="${p.hair}"/>`;
  }
}

function extra(kind: Person['extra']): string {
  switch (kind) {
    case 'glasses': return '<circle cx="43" cy="47" r="5.5" fill="none" stroke="#2d2440" stroke-width="1.8"/><circle cx="57" cy="47" r="5.5" fill="none" stroke="#2d2440" stroke-width="1.8"/><path d="M48.5 47H51.5" stroke="#2d2440" stroke-width="1.8"/>';
    case 'freckles': return '<g fill="#c98e65"><circle cx="40" cy="52" r="0.9"/><circle cx="43" cy="53" r="0.9"/><circle cx="57" cy="53" r="0.9"/><circle cx="60" cy="52" r="0.9"/></g>';
    case 'flower': return '<g transform="translate(68 30)"><circle r="3.5" cx="0" cy="-4" fill="#ff9cc7"/><circle r="3.5" cx="4" cy="0" fill="#ff9cc7"/><circle r="3.5" cx="0" cy="4" fill="#ff9cc7"/><circle r="3.5" cx="-4" cy="0" fill="#ff9cc7"/><circle r="2.5" fill="#ffd54a"/></g>';
    case 'star': return sparkle(80, 22, 7, '#ffd54a') + sparkle(20, 30, 4, '#ff9cc7');
    default: return '';
  }
}
