// Art catalogue: maps game data (region names, lots, notice kinds, seeds) to
// picture paths under art/, relative to the page. The pictures are generated
// into ui/art/ and listed in ui/art/manifest.ts.
import { getOwn } from '../../../common/safemap.ts';
import { escapeMarkup as esc } from './escape.ts';

/** The 27 town pictures, by slug. */
export const TOWNS: readonly string[] = Object.freeze([
  'brindleton-bay', 'britechester', 'chestnut-ridge', 'ciudad-enamorada', 'copperdale', 'del-sol-valley',
  'evergreen-harbor', 'forgotten-hollow', 'glimmerbrook', 'granite-falls', 'henford-on-bagley', 'magnolia-promenade',
  'moonwood-mill', 'mt-komorebi', 'newcrest', 'nordhaven', 'oasis-springs', 'ravenwood', 'san-myshuno',
  'san-sequoia', 'selvadorada', 'strangerville', 'sulani', 'tartosa', 'tomarang', 'willow-creek', 'windenburg',
]);

/** Region names flattened to a-z → town slug, for names that camel case alone cannot map. */
export const TOWN_ALIAS: Readonly<Record<string, string>> = frozenRecord({
  strangerville: 'strangerville', mtkomorebi: 'mt-komorebi', mountkomorebi: 'mt-komorebi',
  sanmyshuno: 'san-myshuno', delsolvalley: 'del-sol-valley', henfordonbagley: 'henford-on-bagley',
  copperdale: 'copperdale', chestnutridge: 'chestnut-ridge', ciudadenamorada: 'ciudad-enamorada',
  granitefalls: 'granite-falls', windenburg: 'windenburg', glimmerbrook: 'glimmerbrook',
  forgottenhollow: 'forgotten-hollow', brindletonbay: 'brindleton-bay', evergreenharbor: 'evergreen-harbor',
  moonwoodmill: 'moonwood-mill', sansequoia: 'san-sequoia', magnoliapromenade: 'magnolia-promenade',
});

/** Notice kind → picture name (art/icons/notify-<name>.webp). */
export const NOTIFY: Readonly<Record<string, string>> = frozenRecord({
  ok: 'success', warn: 'warning', info: 'info', home: 'arrive', chat: 'friend',
  invite: 'invite', event: 'event', travel: 'arrive', money: 'money', error: 'error',
});

/** Every icon name `lotArtIcon` can answer. */
export const LOT_ICONS: readonly string[] = Object.freeze([
  'icon-home', 'icon-business', 'icon-locked', 'icon-venue', 'icon-home-free', 'icon-home-mine', 'icon-home-taken',
]);

/** The catalogue's own loading count; each window raises `ART.loading` to 24. */
export const DEFAULT_LOADING = 12;

export interface ArtRecord {
  towns: ReadonlySet<string>;
  townAlias: Readonly<Record<string, string>>;
  /** Number of loading pictures loading-01 … loading-NN; windows set it. */
  loading: number;
  notify: Readonly<Record<string, string>>;
}

export interface ArtServices {
  /** The page's own account record (`me` of the window), or nothing. */
  me(): unknown;
  /** A number in [0, 1), for a loading picture without a seed. */
  random(): number;
}

export interface ArtCatalogue {
  ART: ArtRecord;
  townSlug(region: unknown): string | null;
  townArt(regionOrLot: unknown): string;
  loadingArt(seed?: unknown): string;
  artIcon(name: string, cls?: string): string;
  lotArtIcon(lot: unknown): string;
  mascot(pose: string, cls?: string): string;
  emptyState(kind: string, title: string, text?: string): string;
}

/** The art catalogue of one page; `ART.loading` is read at each call so a window can change it. */
export function createArtCatalogue(services: ArtServices): ArtCatalogue {
  const ART: ArtRecord = { towns: new Set(TOWNS), townAlias: TOWN_ALIAS, loading: DEFAULT_LOADING, notify: NOTIFY };
  return {
    ART,
    townSlug: (region) => townSlug(ART, region),
    townArt: (regionOrLot) => `art/towns/town-${townSlug(ART, regionOf(regionOrLot)) ?? 'generic'}.webp`,
    loadingArt: (seed) => `art/loading/loading-${String(loadingNumber(ART.loading, seed, services.random)).padStart(2, '0')}.webp`,
    artIcon: (name, cls = 'ai') => picture(`art/icons/${name}.webp`, cls),
    lotArtIcon: (lot) => lotArtIcon(lot, ownId(services.me)),
    mascot: (pose, cls = 'mascot') => picture(`art/mascot/mascot-${pose}.webp`, cls),
    emptyState: (kind, title, text) => `<div class="empty-state">${picture(`art/states/${kind}.webp`, 'empty-art')}`
      + `<b>${esc(title)}</b>${text === undefined || text === null || text === '' ? '' : `<div>${esc(text)}</div>`}</div>`,
  };
}

function townSlug(ART: ArtRecord, region: unknown): string | null {
  if (typeof region !== 'string' || region === '') return null;
  const alias = getOwn(ART.townAlias, region.toLowerCase().replace(/[^a-z]/g, ''));
  if (alias !== undefined) return alias;
  const slug = region.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase();
  return ART.towns.has(slug) ? slug : null;
}

function regionOf(value: unknown): unknown {
  return value !== null && typeof value === 'object' ? (value as { region?: unknown }).region : value;
}

/** 1 + |seed mod n| for a finite seed (cut to a whole number), else a random 1..n. */
function loadingNumber(loading: number, seed: unknown, random: () => number): number {
  const n = Number.isInteger(loading) && loading > 0 ? loading : DEFAULT_LOADING;
  if (typeof seed === 'number' && Number.isFinite(seed)) return 1 + Math.abs(Math.trunc(seed) % n);
  return 1 + Math.min(n - 1, Math.floor(random() * n));
}

function lotArtIcon(lot: unknown, myId: string | null): string {
  if (lot === null || typeof lot !== 'object') return 'icon-home';
  const { status, kind, owner } = lot as { status?: unknown; kind?: unknown; owner?: unknown };
  if (status === 'business') return 'icon-business';
  if (kind !== 'residential') return status === 'locked' ? 'icon-locked' : 'icon-venue';
  if (status === 'locked' || status === 'npc') return 'icon-locked';
  if (status === 'free') return 'icon-home-free';
  if (owner !== null && typeof owner === 'object') {
    const id = (owner as { id?: unknown }).id;
    // Both ids must be real: an owner without id is never "mine" for a page with no account.
    return myId !== null && id === myId ? 'icon-home-mine' : 'icon-home-taken';
  }
  return 'icon-home';
}

function ownId(me: () => unknown): string | null {
  let account: unknown;
  try { account = me(); } catch { return null; } // a page without an account yet: nothing is "mine"
  const id = account !== null && typeof account === 'object' ? (account as { id?: unknown }).id : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
}

function picture(src: string, cls: string): string {
  return `<img class="${esc(cls)}" src="${esc(src)}" alt="" draggable="false">`;
}

function frozenRecord(values: Record<string, string>): Readonly<Record<string, string>> {
  return Object.freeze(Object.assign(Object.create(null), values));
}
