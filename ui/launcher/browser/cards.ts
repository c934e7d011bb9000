// The markup of the server list: one card per entry with its banner, pills,
// player meter, badge and button, and its decoration (access, region,
// featured and tier badges, the favourite star). Decoration is part of the
// card's markup, so every card carries exactly one set of it and an
// unchanged list gives the same text.
import { escapeMarkup as esc } from '../../shared/catalog/escape.ts';
import type { ServerFilter, ServerRow } from '../shell/scope.ts';
import { accessOf, isRecord, liveInfo } from './filter.ts';

/** Banner pictures of the page; any other name shows the generic one. */
export const BANNERS: ReadonlySet<string> = new Set(['server-generic', 'server-test', 'server-family']);
/** Card colours of the page. */
const COLORS: ReadonlySet<string> = new Set(['mint', 'sky']);
/** Colour names a tier may use besides #rgb and #rrggbb. */
const TIER_COLORS: ReadonlySet<string> = new Set(['gold', 'silver', 'bronze', 'mint', 'sky', 'pink', 'purple', 'orange', 'red', 'green', 'blue']);

export interface CardContext {
  /** Installed pack codes. */
  installed: ReadonlySet<string>;
  label(code: string): string;
}

/** The entry's required packs (live) and those of them not installed. */
export function packsOf(e: ServerRow, installed: ReadonlySet<string>): { required: string[]; missing: string[] } {
  const live = liveInfo(e);
  const required = Array.isArray(live?.requiredPacks) ? live!.requiredPacks.filter((p: unknown): p is string => typeof p === 'string') : [];
  return { required, missing: required.filter((p) => !installed.has(p)) };
}

/** A safe colour of a tier: #rgb, #rrggbb or a fixed name; else none. */
export function tierColor(color: unknown): string | null {
  if (typeof color !== 'string') return null;
  return /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(color) || TIER_COLORS.has(color) ? color : null;
}

/** The page picture of an entry's banner name. */
export function bannerPicture(e: ServerRow): string {
  const name = typeof e.banner === 'string' && BANNERS.has(e.banner) ? e.banner : 'server-generic';
  return `art/banners/${name}.webp`;
}

/** "§" and the amount with comma grouping. */
export function money(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : 0;
  return `§${v.toLocaleString('en-US')}`;
}

/** Players and the meter's width, from the same values the card shows (copied from a live probe first). */
export function playersOf(e: ServerRow): { players: number; max: number; pct: number } {
  const players = count(e.players);
  const max = count(e.maxPlayers);
  return { players, max, pct: max > 0 ? Math.max(0, Math.min(100, Math.round((players / max) * 100))) : 0 };
}

/** The decoration in front of the pills: access, region, featured, tier. */
export function decoration(e: ServerRow): string {
  const live = liveInfo(e);
  const out: string[] = [];
  const access = accessOf(e);
  if (access === 'password') out.push('<span class="pill access" title="Password protected">🔒 Password</span>');
  if (access === 'whitelist') out.push('<span class="pill access" title="Whitelist only">🛡 Whitelist</span>');
  const region = typeof live?.region === 'string' && live.region ? live.region : typeof e.region === 'string' ? e.region : '';
  if (region) out.push(`<span class="pill region">${esc(region)}</span>`);
  if (e.featured === true) out.push('<span class="pill featured">★ Featured</span>');
  out.push(tierPill(e));
  return out.join('');
}

export function tierPill(e: ServerRow): string {
  if (!isRecord(e.tier) || typeof e.tier.name !== 'string' || !e.tier.name) return '';
  const color = tierColor(e.tier.color);
  return `<span class="pill tier"${color ? ` style="background:${color}"` : ''}>${esc(e.tier.name)}</span>`;
}

/** The markup of one card. */
export function cardHtml(e: ServerRow, ctx: CardContext): string {
  const live = liveInfo(e);
  const online = e.status === 'online';
  const { missing, required } = packsOf(e, ctx.installed);
  const { players, max, pct } = playersOf(e);
  const color = typeof e.color === 'string' && COLORS.has(e.color) ? e.color : 'sky';
  const star = typeof e.address === 'string' && e.address
    ? `<button type="button" class="star" data-star title="${e.favorite === true ? 'Remove from favorites' : 'Add to favorites'}">${e.favorite === true ? '★' : '☆'}</button>` : '';
  const bannerUrl = typeof e.bannerUrl === 'string' && e.bannerUrl ? ` data-banner-url="${esc(e.bannerUrl)}"` : '';
  const badge = !online ? ['soon', 'Soon'] : e.live && e.live.ok !== true ? ['offline', 'Offline'] : ['online', `Online${live && typeof e.live?.ping === 'number' ? ` · ${e.live.ping} ms` : ''}`];
  const button = !online ? '<button type="button" class="join" data-join disabled>Soon</button>'
    : missing.length ? '<button type="button" class="join" data-join disabled title="Missing packs">Missing packs</button>'
      : '<button type="button" class="join primary" data-join>Connect</button>';
  return `<div class="server-card${e.source === 'hosted' ? ' hosted' : ''}" data-id="${esc(e.id)}">${star}`
    + `<div class="banner ${color}"><img class="banner-art" src="${bannerPicture(e)}"${bannerUrl} alt=""></div>`
    + '<div class="card-body">'
    + `<div class="card-title"><b>${esc(e.name)}</b><span class="badge ${badge[0]}">${esc(badge[1])}</span></div>`
    + `<div class="tagline">${esc(e.tagline)}</div>`
    + `<div class="pills">${decoration(e)}${pills(e, live, required, missing, ctx)}</div>`
    + `<div class="players"><span>${players} / ${max} players</span><div class="meter"><div style="width:${pct}%"></div></div></div>`
    + button + '</div></div>';
}

function pills(e: ServerRow, live: Record<string, any> | null, required: string[], missing: string[], ctx: CardContext): string {
  const out = (Array.isArray(e.tags) ? e.tags : []).filter((t) => typeof t === 'string').map((t) => `<span class="pill">${esc(t)}</span>`);
  if (!live) {
    if (typeof e.world === 'string' && e.world) out.push(`<span class="pill">World: ${esc(e.world)}</span>`);
    return out.join('');
  }
  out.push(`<span class="pill">Towns: ${esc(townsText(live.worlds, 'after first load'))}</span>`);
  if (typeof live.freeLots === 'number') out.push(`<span class="pill">${count(live.freeLots)} free lots</span>`);
  if (typeof live.startingFunds === 'number') out.push(`<span class="pill">${money(live.startingFunds)} start</span>`);
  const labels = required.map((p) => ctx.label(p)).join(', ');
  if (required.length === 0) out.push('<span class="pill good">Base game</span>');
  else if (missing.length) out.push(`<span class="pill bad" title="${esc(labels)}">Missing ${missing.length} of ${required.length} packs</span>`);
  else out.push(`<span class="pill good" title="${esc(labels)}">${required.length} packs ✓</span>`);
  return out.join('');
}

/** The first three town names joined by ", " and " +<n>" for the rest, or `none` when there is none. */
export function townsText(worlds: unknown, none: string): string {
  const names = Array.isArray(worlds) ? worlds.filter((w): w is string => typeof w === 'string' && w !== '') : [];
  if (names.length === 0) return none;
  return names.slice(0, 3).join(', ') + (names.length > 3 ? ` +${names.length - 3}` : '');
}

/** The empty list's picture, title and text for a chip. */
export function emptyTexts(filter: ServerFilter): [title: string, text: string] {
  if (filter === 'favorite') return ['No favorites yet', 'Click the star on a server to keep it here.'];
  if (filter === 'hosted') return ["You don't host a server yet", 'Open the Host tab to start one.'];
  return ['No server matches', 'Try another search, or use Direct connect.'];
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.trunc(v) : 0;
}
