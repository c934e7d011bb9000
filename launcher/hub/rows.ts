// The rows of the merged server list, made from each of its sources: the
// built-in list (servers.json), the towns hosted on this computer, the hub's
// directory, favourites and recent addresses. Everything that came from a
// file or the hub is cleaned here, once, before the list sees it.
import { readFileSync } from 'node:fs';
import { clampInt, cleanName, cleanText, isRecord } from '../../common/clean.ts';
import { normalizeAddress } from '../../common/address.ts';
import { errorText } from '../../common/errors.ts';
import type { FavoriteServer, RecentServer, ServerRow } from '../../protocol/launcher.ts';

/**
 * A row of one source. It carries `favorite` and `lastPlayed` already
 * (false and null), so the merge copies it and sets them without changing
 * the object's shape: adding fields to a copy of 2,000 rows is several
 * times slower.
 */
export type ListRow = ServerRow & { favorite: boolean; lastPlayed: number | null };

/** A town hosted on this computer, as the hosting manager lists it. */
export interface HostedTown { id: string; name: string; port: number; maxPlayers?: number }

/** Longest texts of a directory row, UTF-16 units. */
export const ROW_LIMITS = { id: 64, name: 60, motd: 120, description: 1000, tags: 10, tag: 24, address: 300 } as const;
/** Longest address and name of a favourite or recent record. */
const RECORD_ADDRESS = 500;
const RECORD_NAME = 80;
/** Built-in entries read from servers.json. */
const BUILT_IN_MAX = 50;

/** The built-in list: a list, or an object whose `servers` is one; missing or broken gives none. */
export function readBuiltIn(path: string, log: (text: string) => void): ListRow[] {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log(`servers.json unreadable: ${errorText(err)}`);
    return [];
  }
  const list = Array.isArray(json) ? json : isRecord(json) && Array.isArray(json.servers) ? json.servers : [];
  return list.slice(0, BUILT_IN_MAX)
    .filter((e): e is Record<string, unknown> => isRecord(e) && typeof e.id === 'string' && e.id !== '')
    .map((e) => ({ ...e, id: e.id as string, source: 'official', favorite: false, lastPlayed: null }) as ListRow);
}

export function hostedRow(t: HostedTown): ListRow {
  return {
    id: `h:${t.id}`,
    name: t.name,
    tagline: 'Hosted on this PC',
    description: 'A server you run from this launcher.',
    address: `ws://127.0.0.1:${t.port}`,
    status: 'online',
    players: 0,
    maxPlayers: typeof t.maxPlayers === 'number' && t.maxPlayers > 0 ? t.maxPlayers : 64,
    tags: ['Your server'],
    color: 'mint',
    banner: 'server-family',
    source: 'hosted',
    favorite: false,
    lastPlayed: null,
  };
}

/**
 * One directory entry as a list row, or null when it has no id. Texts are
 * cleaned and cut; an address that is not ws:// or wss:// is dropped (the
 * row stays, without an address).
 */
export function directoryRow(e: unknown): ListRow | null {
  if (!isRecord(e)) return null;
  const id = cleanText(e.id, ROW_LIMITS.id);
  if (!id) return null;
  const row: ListRow = {
    id: `m:${id}`,
    name: cleanName(e.name, ROW_LIMITS.name),
    tagline: cleanText(e.motd, ROW_LIMITS.motd),
    description: cleanText(e.description, ROW_LIMITS.description),
    status: 'online',
    players: clampInt(e.players, 0, 1_000_000, 0),
    maxPlayers: clampInt(e.maxPlayers, 0, 1_000_000, 0),
    tags: texts(e.tags, ROW_LIMITS.tags, ROW_LIMITS.tag),
    color: 'sky',
    banner: cleanText(e.banner, 64) || 'server-generic',
    source: 'master',
    access: cleanText(e.access, 24),
    region: cleanText(e.region, 40),
    featured: e.featured === true,
    owner: cleanName(e.owner, 40),
    mods: clampInt(e.mods, 0, 1_000_000, 0),
    discord: cleanText(e.discord, 200),
    requiredPacks: texts(e.requiredPacks, 100, 16),
    tier: isRecord(e.tier) ? { name: cleanText(e.tier.name, 24), color: cleanText(e.tier.color, 24) } : null,
    bannerUrl: typeof e.bannerUrl === 'string' && e.bannerUrl !== '' ? cleanText(e.bannerUrl, 300) : null,
    favorite: false,
    lastPlayed: null,
  };
  const address = typeof e.address === 'string' ? e.address.trim() : '';
  if (/^wss?:\/\//i.test(address) && address.length <= ROW_LIMITS.address) row.address = normalizeAddress(address);
  return row;
}

/** A favourite or recent record as a list row. */
export function recordRow(r: FavoriteServer, source: 'favorite' | 'recent'): ListRow {
  return {
    id: `a:${r.address}`,
    name: r.name || r.address,
    tagline: r.address,
    description: '',
    address: r.address,
    status: 'online',
    players: 0,
    maxPlayers: 0,
    tags: [],
    color: 'sky',
    banner: 'server-generic',
    source,
    favorite: false,
    lastPlayed: null,
  };
}

/** The stored favourites, cleaned, at most `max`. */
export function favoritesOf(value: unknown, max: number): FavoriteServer[] {
  return recordsOf(value, max, (r, address) => ({ address, name: recordName(r.name) }));
}

/** The stored recent records, cleaned, at most `max`. */
export function recentOf(value: unknown, max: number): RecentServer[] {
  return recordsOf(value, max, (r, address) => ({ address, name: recordName(r.name), at: typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : 0 }));
}

/** The first `max` stored records that have an address, each made by `make`. */
function recordsOf<T>(value: unknown, max: number, make: (record: Record<string, unknown>, address: string) => T): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const r of value) {
    if (out.length >= max) break;
    const address = isRecord(r) ? recordAddress(r.address) : '';
    if (address) out.push(make(r as Record<string, unknown>, address));
  }
  return out;
}

/** An address as a favourite or recent record keeps it; "" for anything but text. */
export function recordAddress(v: unknown): string {
  return typeof v === 'string' ? cleanText(v, RECORD_ADDRESS) : '';
}

/** A name as a favourite or recent record keeps it. */
export function recordName(v: unknown): string {
  return cleanText(v, RECORD_NAME);
}

function texts(value: unknown, count: number, max: number): string[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, count).map((t) => cleanText(t, max)).filter((t) => t !== '');
}
