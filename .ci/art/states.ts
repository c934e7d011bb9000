// Empty-state and notice pictures of art/states/: a soft round backdrop with a
// simple object drawn over it, on a 100-unit grid.
import { sparkle } from './svg.ts';

const STATES: Record<string, { backdrop: string; body: string }> = {
  // No events yet: a calendar with a party star.
  'empty-events': {
    backdrop: '#efe9ff',
    body: '<rect x="24" y="28" width="52" height="46" rx="6" fill="#fff" stroke="#c9bdf0" stroke-width="2"/>'
      + '<path d="M24 34a6 6 0 0 1 6-6h40a6 6 0 0 1 6 6v8H24Z" fill="#a58bf0"/>'
      + '<rect x="34" y="22" width="5" height="12" rx="2.5" fill="#7b5ad6"/><rect x="61" y="22" width="5" height="12" rx="2.5" fill="#7b5ad6"/>'
      + '<path d="M50 48 53.2 55.4 61.2 56.1 55.2 61.4 57 69.2 50 65.1 43 69.2 44.8 61.4 38.8 56.1 46.8 55.4Z" fill="#ffc35a"/>'
      + sparkle(80, 22, 5, '#ff9cc7') + sparkle(18, 64, 4, '#5bc0f8'),
  },
  // Nobody else online: two empty places on a bench, waiting under a star.
  'empty-players': {
    backdrop: '#e6f4ff',
    body: '<rect x="20" y="58" width="60" height="8" rx="4" fill="#9a7b5a"/><rect x="26" y="66" width="5" height="14" rx="2" fill="#7a5b3a"/><rect x="69" y="66" width="5" height="14" rx="2" fill="#7a5b3a"/>'
      + '<circle cx="38" cy="36" r="8" fill="none" stroke="#9bb8e0" stroke-width="2.5" stroke-dasharray="4 3"/><path d="M26 56c0-8 5-12 12-12s12 4 12 12" fill="none" stroke="#9bb8e0" stroke-width="2.5" stroke-dasharray="4 3"/>'
      + '<circle cx="62" cy="36" r="8" fill="#a58bf0"/><path d="M50 56c0-8 5-12 12-12s12 4 12 12Z" fill="#a58bf0"/>'
      + sparkle(80, 22, 5, '#ffc35a') + sparkle(20, 26, 4, '#ff9cc7'),
  },
  // No contacts yet: a phone with an empty heart on its screen.
  'empty-friends': {
    backdrop: '#ffeef6',
    body: '<rect x="34" y="22" width="32" height="58" rx="6" fill="#2d2440"/><rect x="37" y="29" width="26" height="42" rx="2" fill="#fff"/>'
      + '<path d="M50 62s-9-5.6-9-12a5 5 0 0 1 9-3 5 5 0 0 1 9 3c0 6.4-9 12-9 12Z" fill="none" stroke="#ff8fc7" stroke-width="2.5" stroke-dasharray="4 3"/>'
      + '<circle cx="50" cy="75.5" r="2" fill="#8d86a8"/>'
      + sparkle(78, 30, 5, '#ffc35a') + sparkle(22, 60, 4, '#5bc0f8'),
  },
  // No free lot matches: an empty plot with a "sold" sign and a magnifier.
  'empty-lots': {
    backdrop: '#e6f7ee',
    body: '<path d="M18 70 50 58 82 70 50 82Z" fill="#8fd19e"/><path d="M28 70 50 62 72 70 50 78Z" fill="none" stroke="#fff" stroke-width="2" stroke-dasharray="4 3"/>'
      + '<rect x="47" y="34" width="4" height="30" rx="2" fill="#b07a40"/><rect x="34" y="30" width="30" height="14" rx="3" fill="#ff8f6b"/><path d="M40 37H58" stroke="#fff" stroke-width="3" stroke-linecap="round"/>'
      + '<circle cx="72" cy="34" r="8" fill="#fff" stroke="#5d6778" stroke-width="3"/><path d="M78 40 85 47" stroke="#5d6778" stroke-width="4" stroke-linecap="round"/>'
      + sparkle(20, 30, 4, '#ffc35a'),
  },
  // An item of a pack the town does not use: a parcel under a no-entry sign.
  'content-blocked': {
    backdrop: '#ffe9e9',
    body: '<path d="M22 42 50 30 78 42V70L50 82 22 70Z" fill="#e8b87a"/><path d="M22 42 50 54 78 42M50 54V82" stroke="#c08a4a" stroke-width="2.5" fill="none" stroke-linejoin="round"/>'
      + '<path d="M36 36 64 48" stroke="#f6d7a8" stroke-width="5"/>'
      + '<circle cx="70" cy="30" r="15" fill="#fff"/><circle cx="70" cy="30" r="12" fill="none" stroke="#e5484d" stroke-width="5"/><path d="M61.5 38.5 78.5 21.5" stroke="#e5484d" stroke-width="5"/>',
  },
  // An update waiting to install: a parcel with a green arrow into it.
  'update-ready': {
    backdrop: '#e2f8ef',
    body: '<path d="M22 46 50 34 78 46V72L50 84 22 72Z" fill="#a58bf0"/><path d="M22 46 50 58 78 46M50 58V84" stroke="#7b5ad6" stroke-width="2.5" fill="none" stroke-linejoin="round"/>'
      + '<circle cx="50" cy="28" r="15" fill="#3ddc97"/><path d="M50 19V36M43 30 50 37 57 30" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>'
      + sparkle(82, 26, 5, '#ffd54a') + sparkle(18, 30, 4, '#5bc0f8'),
  },
  // No server in the list: a signpost with an empty card.
  'empty-servers': {
    backdrop: '#e4f3ff',
    body: '<rect x="47" y="36" width="6" height="48" rx="2" fill="#b07a40"/><path d="M26 30H70L78 38 70 46H26Z" fill="#5bc0f8"/><path d="M34 38H62" stroke="#fff" stroke-width="4" stroke-linecap="round"/>'
      + '<path d="M74 52H32L24 60 32 68H74Z" fill="#a58bf0"/><circle cx="40" cy="60" r="3" fill="#fff"/><circle cx="50" cy="60" r="3" fill="#fff"/><circle cx="60" cy="60" r="3" fill="#fff"/>'
      + sparkle(82, 24, 5, '#ffd54a'),
  },
  // Steam still holding the game: the game's window behind a stop sign.
  'steam-busy': {
    backdrop: '#fff4d8',
    body: '<rect x="18" y="30" width="50" height="38" rx="5" fill="#2d2440"/><rect x="22" y="36" width="42" height="28" rx="2" fill="#5bc0f8"/><circle cx="43" cy="50" r="7" fill="#fff" opacity="0.8"/>'
      + '<path d="M66 48 78 48 86 56V68L78 76H66L58 68V56Z" fill="#e5484d"/><rect x="63" y="59" width="18" height="6" rx="2" fill="#fff"/>',
  },
  // The launcher starting again: two arrows chasing each other round a gear.
  'watchdog-restart': {
    backdrop: '#e4f3ff',
    body: '<circle cx="50" cy="54" r="12" fill="none" stroke="#5d6778" stroke-width="7" stroke-dasharray="5 4"/><circle cx="50" cy="54" r="6" fill="#5d6778"/>'
      + '<path d="M26 46A26 26 0 0 1 70 34" stroke="#2f7fe0" stroke-width="6" fill="none" stroke-linecap="round"/><path d="M66 24 74 36 60 38Z" fill="#2f7fe0"/>'
      + '<path d="M74 62A26 26 0 0 1 30 74" stroke="#2f7fe0" stroke-width="6" fill="none" stroke-linecap="round"/><path d="M34 84 26 72 40 70Z" fill="#2f7fe0"/>',
  },
};

/** Picture names of art/states/ the generator can draw. */
export const STATE_NAMES: readonly string[] = Object.keys(STATES);

/** The state picture `name` as a square SVG of `size` px, or undefined when there is none. */
export function stateSvg(name: string, size: number): string | undefined {
  const s = Object.hasOwn(STATES, name) ? STATES[name] : undefined;
  if (!s) return undefined;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">`
    + `<circle cx="50" cy="54" r="42" fill="${s.backdrop}"/>${s.body}</svg>`;
}
