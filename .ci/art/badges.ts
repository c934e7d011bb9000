// Icon pictures: round notice badges and the rounded-square lot icons, each a
// white glyph on a diagonal gradient, drawn on a 64-unit grid.

const HOUSE = 'M32 13 51 29H46V50H18V29H13Z';
const DOOR = 'M28.5 50V40a3.5 3.5 0 0 1 7 0V50Z';

interface Badge { from: string; to: string; glyph: string }

const NOTICES: Record<string, Badge> = {
  success: { from: '#3ddc97', to: '#1fa877', glyph: '<path d="M19 33 28 42 46 23" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>' },
  warning: { from: '#ffc35a', to: '#f08a24', glyph: '<path d="M32 14 51 47H13Z" fill="#fff"/><path d="M32 26V36" stroke="#f08a24" stroke-width="5" stroke-linecap="round"/><circle cx="32" cy="42" r="2.8" fill="#f08a24"/>' },
  info: { from: '#5bc0f8', to: '#2f7fe0', glyph: '<circle cx="32" cy="20" r="4.5" fill="#fff"/><path d="M32 29V46" stroke="#fff" stroke-width="7" stroke-linecap="round"/>' },
  arrive: { from: '#4fd1c5', to: '#2a9d8f', glyph: `<path d="${HOUSE}" fill="#fff"/><path d="${DOOR}" fill="#2a9d8f"/>` },
  friend: { from: '#ff9cc7', to: '#e0569a', glyph: '<circle cx="24" cy="24" r="6.5" fill="#fff"/><circle cx="40" cy="24" r="6.5" fill="#fff"/><path d="M12 46a12 11 0 0 1 24 0ZM28 46a12 11 0 0 1 24 0Z" fill="#fff"/>' },
  invite: { from: '#a58bf0', to: '#7b5ad6', glyph: '<rect x="14" y="20" width="36" height="25" rx="3" fill="#fff"/><path d="M16 22 32 35 48 22" fill="none" stroke="#7b5ad6" stroke-width="3.5" stroke-linejoin="round"/>' },
  event: { from: '#ff8a65', to: '#e8505b', glyph: '<path d="M32 13 37.3 25.3 50.5 26.5 40.6 35.3 43.5 48.3 32 41.5 20.5 48.3 23.4 35.3 13.5 26.5 26.7 25.3Z" fill="#fff"/>' },
  money: { from: '#ffd54a', to: '#e0a020', glyph: '<circle cx="32" cy="32" r="15" fill="#fff"/><circle cx="32" cy="32" r="10.5" fill="none" stroke="#e0a020" stroke-width="3"/><path d="M32 25V39" stroke="#e0a020" stroke-width="3.5" stroke-linecap="round"/>' },
  error: { from: '#ff6b6b', to: '#d63a3a', glyph: '<path d="M22 22 42 42M42 22 22 42" stroke="#fff" stroke-width="7" stroke-linecap="round"/>' },
};

const LOTS: Record<string, Badge> = {
  'icon-home': { from: '#5bc0f8', to: '#2f7fe0', glyph: `<path d="${HOUSE}" fill="#fff"/><path d="${DOOR}" fill="#2f7fe0"/>` },
  'icon-business': { from: '#ffc35a', to: '#f08a24', glyph: '<rect x="16" y="30" width="32" height="20" fill="#fff"/><path d="M13 18H51L54 30H10Z" fill="#fff"/><path d="M19.5 18 18 30M26 18V30M32 18V30M38 18V30M44.5 18 46 30" stroke="#f08a24" stroke-width="2.5"/><rect x="28" y="37" width="8" height="13" fill="#f08a24"/>' },
  'icon-locked': { from: '#9aa5b4', to: '#5d6778', glyph: '<path d="M23 29V23a9 9 0 0 1 18 0V29" fill="none" stroke="#fff" stroke-width="5.5"/><rect x="17" y="28" width="30" height="22" rx="4" fill="#fff"/><circle cx="32" cy="37" r="3.2" fill="#5d6778"/><path d="M32 39V44" stroke="#5d6778" stroke-width="3" stroke-linecap="round"/>' },
  'icon-venue': { from: '#a58bf0', to: '#7b5ad6', glyph: '<path d="M32 12 52 22H12Z" fill="#fff"/><rect x="12" y="45" width="40" height="6" fill="#fff"/><path d="M17 26V43M25 26V43M32 26V43M39 26V43M47 26V43" stroke="#fff" stroke-width="4.5"/>' },
  'icon-home-free': { from: '#3ddc97', to: '#1fa877', glyph: `<path d="${HOUSE}" fill="#fff"/><path d="M32 32V46M25 39H39" stroke="#1fa877" stroke-width="4.5" stroke-linecap="round"/>` },
  'icon-home-mine': { from: '#ff9cc7', to: '#e0569a', glyph: `<path d="${HOUSE}" fill="#fff"/><path d="M32 47C24 41 22.5 38 22.5 35a4.8 4.8 0 0 1 9.5-1.2 4.8 4.8 0 0 1 9.5 1.2C41.5 38 40 41 32 47Z" fill="#e0569a"/>` },
  'icon-home-taken': { from: '#8fa3bf', to: '#56677f', glyph: `<path d="${HOUSE}" fill="#fff"/><circle cx="32" cy="35" r="4.5" fill="#56677f"/><path d="M24 50a8 7 0 0 1 16 0Z" fill="#56677f"/>` },
};

function badge(b: Badge, size: number, shape: 'circle' | 'square'): string {
  const plate = shape === 'circle'
    ? '<circle cx="32" cy="32" r="30" fill="url(#g)"/>'
    : '<rect x="2" y="2" width="60" height="60" rx="16" fill="url(#g)"/>';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">`
    + `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${b.from}"/><stop offset="1" stop-color="${b.to}"/></linearGradient></defs>`
    + plate + b.glyph + '</svg>';
}

/** The notice picture of a notice name (success, warning, …); undefined for a name without one. */
export function noticeIcon(name: string, size: number): string | undefined {
  const b = Object.hasOwn(NOTICES, name) ? NOTICES[name] : undefined;
  return b && badge(b, size, 'circle');
}

/** The lot icon of an icon name (icon-home, …); undefined for a name without one. */
export function lotIcon(name: string, size: number): string | undefined {
  const b = Object.hasOwn(LOTS, name) ? LOTS[name] : undefined;
  return b && badge(b, size, 'square');
}
