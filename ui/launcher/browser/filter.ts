// Which server entries the list shows: the chip and the search, and the live
// probe facts an entry is drawn from.
import { isRecord } from '../../../common/clean.ts';
import type { ServerFilter, ServerRow } from '../shell/scope.ts';

/** The server's public description from its last probe, when that probe succeeded. */
export function liveInfo(e: ServerRow): Record<string, any> | null {
  const live = e.live;
  return live && live.ok === true && isRecord(live.info) ? live.info : null;
}

/** The access of an entry: the live one, else the entry's own. */
export function accessOf(e: ServerRow): string {
  const live = liveInfo(e)?.access;
  return typeof live === 'string' && live ? live : typeof e.access === 'string' ? e.access : '';
}

/**
 * The entries a chip and a search keep: "favorite" the favourites, "recent"
 * those played before (newest first), "open" those without a password or
 * whitelist, "hosted" the towns of this computer; the search looks in the
 * name, the tagline and the tags.
 */
export function visibleEntries(servers: readonly ServerRow[], filter: ServerFilter, search: string): ServerRow[] {
  const want = search.trim().toLowerCase();
  const kept = servers.filter((e) => chipKeeps(e, filter) && (!want || haystack(e).includes(want)));
  if (filter === 'recent') kept.sort((a, b) => (Number(b.lastPlayed) || 0) - (Number(a.lastPlayed) || 0));
  return kept;
}

function chipKeeps(e: ServerRow, filter: ServerFilter): boolean {
  switch (filter) {
    case 'favorite': return e.favorite === true;
    case 'recent': return typeof e.lastPlayed === 'number' && e.lastPlayed > 0;
    case 'open': { const a = accessOf(e); return a === '' || a === 'public'; }
    case 'hosted': return e.source === 'hosted';
    default: return true;
  }
}

function haystack(e: ServerRow): string {
  const tags = Array.isArray(e.tags) ? e.tags.filter((t) => typeof t === 'string') : [];
  return [e.name, e.tagline, ...tags].filter((t) => typeof t === 'string').join(' ').toLowerCase();
}

export { isRecord };
