// The player's picture in its five places (top bar, user menu, Home
// greeting, profile dialog, welcome view), and the default picture of a
// player without one, chosen by a hash of the name that is the same on every
// start.
import { escapeMarkup as esc } from '../../shared/catalog/escape.ts';

/** The elements that show the player's picture. */
export const AVATAR_PLACES: readonly string[] = ['user-avatar', 'menu-avatar', 'home-avatar', 'profile-avatar', 'welcome-avatar'];
/** How many ready-made pictures there are. */
export const PRESET_COUNT = 8;

/**
 * The number (1 to 8) of the default picture of `name`: h = h × 31 + the
 * first UTF-16 unit of each code point, modulo 2^32; the picture is h mod 8
 * + 1. An empty name is hashed as "?".
 */
export function defaultAvatarNumber(name: string): number {
  let h = 0;
  for (const ch of name === '' ? '?' : name) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  return (h % PRESET_COUNT) + 1;
}

/** The path of ready-made picture `n` (1 to 8). */
export function presetPath(n: number): string {
  return `art/web/avatar-${String(n).padStart(2, '0')}.webp`;
}

/** The default picture of a player's name. */
export function defaultAvatar(name: string): string {
  return presetPath(defaultAvatarNumber(name));
}

/** Paint every place: "?" without a user, else `picture` or the name's default picture. */
export function paintAvatars(doc: Document, user: { username?: unknown } | null, picture: string | null): void {
  const src = user ? picture ?? defaultAvatar(typeof user.username === 'string' ? user.username : '') : null;
  for (const id of AVATAR_PLACES) {
    const el = doc.getElementById(id);
    if (!el) continue;
    if (src === null) el.textContent = '?';
    else if (el.querySelector('img')?.getAttribute('src') !== src) el.innerHTML = `<img src="${esc(src)}" alt="">`;
  }
}

/** The eight ready-made pictures as buttons, each carrying its number. */
export function presetButtons(): string {
  return Array.from({ length: PRESET_COUNT }, (_, i) => `<button type="button" class="preset" data-preset="${i + 1}"><img src="${presetPath(i + 1)}" alt=""></button>`).join('');
}
