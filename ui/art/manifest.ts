// Every picture the pages may ask for, by path relative to the page (and to
// ui/). The generator (.ci/art/generate.ts) draws each one into ui/art/, and a
// browser test checks that each exists and decodes. The closed sets come from
// the art catalogue itself; a page that names further pictures adds its group.
import { TOWNS, NOTIFY, LOT_ICONS } from '../shared/catalog/art.ts';
import { MUSIC_PATH, SFX_NAMES, sfxPath } from '../launcher/audio/table.ts';

/** Loading pictures shipped; both windows set `ART.loading` to this. */
export const LOADING_COUNT = 24;
/** Ready-made profile pictures (art/web/avatar-01 … avatar-08). */
export const AVATAR_COUNT = 8;
/** News pictures chosen by a card's words. */
export const NEWS_PICTURES: readonly string[] = ['event', 'update', 'spotlight', 'feature'];

const two = (n: number) => String(n).padStart(2, '0');

/** The creation wizard's pictures under art/wizard/ (without ".webp"): step markers, backgrounds, life stages, traits, jobs, family, pets. */
export const WIZARD_PICTURES: readonly string[] = [
  ...[1, 2, 3, 4, 5].map((n) => `wizard-step-${n}`),
  ...['identity', 'story', 'family', 'home', 'looks'].map((s) => `wizard-bg-${s}`),
  ...['young-adult', 'adult', 'elder', 'teen'].map((a) => `age-${a}`),
  ...['ambitious', 'cheerful', 'creative', 'romantic', 'outgoing', 'loner', 'bookworm', 'foodie', 'active', 'goofball', 'mean', 'kind', 'lazy',
    'neat', 'music-lover', 'adventurous', 'gamer', 'family-oriented'].map((t) => `trait-${t}`),
  ...['barista', 'chef', 'artist', 'musician', 'doctor', 'police', 'business', 'writer', 'athlete', 'gardener', 'programmer', 'teacher',
    'influencer', 'florist', 'scientist', 'actor'].map((j) => `job-${j}`),
  ...['partner', 'child', 'parent', 'roommate', 'sibling'].map((f) => `family-${f}`),
  'pet-dog', 'pet-cat', 'wizard-random',
];

/** Group → the paths of its pictures. */
export const ART_MANIFEST: Readonly<Record<string, readonly string[]>> = Object.freeze({
  towns: [...TOWNS, 'generic'].map((slug) => `art/towns/town-${slug}.webp`),
  loading: Array.from({ length: LOADING_COUNT }, (_, i) => `art/loading/loading-${two(i + 1)}.webp`),
  notify: [...new Set(Object.values(NOTIFY))].map((name) => `art/icons/notify-${name}.webp`),
  lotIcons: LOT_ICONS.map((name) => `art/icons/${name}.webp`),
  // Mascot poses the windows name (`mascot(pose)`), and the overlay's move-in notice and roommate dialog pictures.
  mascot: [
    ...['wave', 'welcome', 'thumbs-up', 'loading', 'sad', 'party', 'heart', 'key', 'letter', 'money', 'confused', 'construction', 'sleep']
      .map((pose) => `art/mascot/mascot-${pose}.webp`),
    'art/mascot/movein-accepted.webp',
    'art/mascot/moveout.webp',
    'art/mascot/movein-invite.webp',
    'art/mascot/build-roommate.webp',
    'art/mascot/handover.webp',
  ],
  // `emptyState` pictures, the overlay's blocked-content notice picture, the launcher's update card pictures and
  // the connect dialog's advice pictures (Steam busy, restarting).
  states: ['art/states/empty-events.webp', 'art/states/empty-servers.webp', 'art/states/empty-players.webp', 'art/states/content-blocked.webp',
    'art/states/empty-friends.webp', 'art/states/empty-lots.webp',
    'art/states/update-ready.webp', 'art/states/watchdog-restart.webp', 'art/states/steam-busy.webp'],
  // The home picker's placeholders for lots without a photo, and the lot panel's head picture.
  lot: [...['house', 'business', 'venue'].map((kind) => `art/lot/lot-placeholder-${kind}.webp`), 'art/lot/lot-mini-home.webp'],
  // Server card banners by the entries' `banner` names.
  banners: ['server-generic', 'server-test', 'server-family'].map((name) => `art/banners/${name}.webp`),
  // The launcher window's ready-made profile pictures (the default picture of a player is one of them).
  avatars: Array.from({ length: AVATAR_COUNT }, (_, i) => `art/web/avatar-${two(i + 1)}.webp`),
  // News cards without a picture of their own get one of these by their words.
  news: NEWS_PICTURES.map((name) => `art/launcher/launcher-news-${name}.webp`),
  // The overlay's tutorial cards (numbers as the cards name them); the launcher's tour shows 03, 07, 04, 05, 06 and 10.
  tutorial: ['01', '02', '03', '04', '05', '06', '07', '10'].map((nn) => `art/tutorial/tutorial-${nn}.webp`),
  wizard: WIZARD_PICTURES.map((name) => `art/wizard/${name}.webp`),
  // The growing-up panel's cake button.
  birthday: ['art/icons/event-birthday.webp'],
});

/** Every path of the manifest, without duplicates. */
export function manifestPaths(): string[] {
  return [...new Set(Object.values(ART_MANIFEST).flat())];
}

/** The launcher window's sounds (Ogg Vorbis, made by .ci/sound/generate.ts): its effects and its looping tune. */
export const SOUND_MANIFEST: Readonly<Record<'sfx' | 'music', readonly string[]>> = Object.freeze({
  sfx: SFX_NAMES.map(sfxPath),
  music: [MUSIC_PATH],
});

/** Every sound path of the manifest. */
export function soundPaths(): string[] {
  return [...SOUND_MANIFEST.sfx, ...SOUND_MANIFEST.music];
}
