// The server directory: the hub's public list (fetched on the core's timer,
// the last good one kept when a fetch fails) and the merged server list the
// launcher window and the connection read, rebuilt on every call from the
// built-in entries, hosted towns, the directory, favourites and recent
// addresses, in that order; the first row of an address (or, without one, of
// an id) wins.
import type { Clock } from '../../common/clock.ts';
import { isRecord } from '../../common/clean.ts';
import type { LauncherSettings, ServerEntry } from '../../protocol/launcher.ts';
import type { ServerDirectory } from '../connection/index.ts';
import type { JsonAnswer } from './link.ts';
import { directoryRow, favoritesOf, hostedRow, recentOf, recordAddress, recordName, recordRow, type HostedTown, type ListRow } from './rows.ts';

export interface DirectoryServices {
  clock: Clock;
  log(text: string): void;
  loadSettings(): LauncherSettings;
  updateSettings(change: (settings: LauncherSettings) => LauncherSettings | void): LauncherSettings;
  /** The built-in entries (servers.json). */
  builtIn(): ListRow[];
  /** The towns hosted on this computer. */
  hosted(): HostedTown[];
  /** The directory address (the effective hub address). */
  address(): string;
  /** GET a URL and parse its answer. */
  getJson(url: string, timeoutMs: number): Promise<JsonAnswer>;
}

export interface DirectoryOptions {
  /** ms for the directory's answer. */
  directoryTimeoutMs: number;
  /** Directory rows kept of one fetch. */
  maxDirectoryRows: number;
  /** Favourites kept; the oldest goes. */
  maxFavorites: number;
  /** Recent records kept; the oldest goes. */
  maxRecent: number;
}

/** The directory cache. */
export interface DirectoryCache {
  /** Rows of the last good fetch. */
  master: ListRow[];
  /** ms since the epoch of the last good fetch; 0 before the first. */
  fetchedAt: number;
  /** The last fetch's failure, or null. */
  error: string | null;
}

export interface Directory extends ServerDirectory {
  list(): ServerEntry[];
  /** Fetch the directory; concurrent callers share one fetch. */
  fetchDirectory(): Promise<DirectoryCache>;
  /** Remove every favourite of `address`, then, when `on`, put it first. False for an empty address. */
  favorite(address: unknown, name: unknown, on: unknown): boolean;
  cache(): DirectoryCache;
}

export function createDirectory(svc: DirectoryServices, opts: DirectoryOptions): Directory {
  const browser: DirectoryCache = { master: [], fetchedAt: 0, error: null };
  let ids = new Set<string>();
  let inFlight: Promise<DirectoryCache> | null = null;

  async function fetchOnce(): Promise<DirectoryCache> {
    const answer = await svc.getJson(svc.address() + '/servers', opts.directoryTimeoutMs);
    if (!answer.ok) return failed(answer.error);
    // An error page in JSON is a failure too: it must not empty the list.
    if (answer.status >= 400) return failed(`status ${answer.status}`);
    const raw = isRecord(answer.json) && Array.isArray(answer.json.servers) ? answer.json.servers : [];
    if (raw.length > opts.maxDirectoryRows) svc.log(`server directory: kept the first ${opts.maxDirectoryRows} of ${raw.length} rows`);
    browser.master = raw.slice(0, opts.maxDirectoryRows).map(directoryRow).filter((r): r is ListRow => r !== null);
    ids = new Set(browser.master.map((r) => r.id));
    browser.fetchedAt = svc.clock.now();
    browser.error = null;
    return browser;
  }

  function failed(error: string): DirectoryCache {
    browser.error = error;
    svc.log(`server directory fetch failed: ${error}`);
    return browser;
  }

  function list(): ServerEntry[] {
    const s = svc.loadSettings();
    const favorites = favoritesOf(s.favorites, opts.maxFavorites);
    const recent = recentOf(s.recent, opts.maxRecent);
    const favored = new Set(favorites.map((f) => f.address));
    const played = new Map<string, number>();
    for (const r of recent) if (!played.has(r.address)) played.set(r.address, r.at);
    const seen = new Set<string>();
    const out: ServerEntry[] = [];
    const push = (row: ListRow) => {
      const key = typeof row.address === 'string' && row.address !== '' ? row.address : row.id;
      if (seen.has(key)) return;
      seen.add(key);
      const address = typeof row.address === 'string' ? row.address : null;
      const entry = { ...row };
      entry.favorite = address !== null && favored.has(address);
      entry.lastPlayed = address !== null ? played.get(address) ?? null : null;
      out.push(entry);
    };
    for (const row of svc.builtIn()) push(row);
    for (const town of svc.hosted()) push(hostedRow(town));
    for (const row of browser.master) push(row);
    for (const f of favorites) push(recordRow(f, 'favorite'));
    for (const r of recent) push(recordRow(r, 'recent'));
    return out;
  }

  return {
    list,
    cache: () => browser,
    inDirectory: (serverId) => ids.has(serverId),
    fetchDirectory() {
      inFlight ??= fetchOnce().finally(() => { inFlight = null; });
      return inFlight;
    },
    remember(address, name) {
      const a = recordAddress(address);
      if (!a) return;
      const n = recordName(name);
      svc.updateSettings((s) => {
        const old = recentOf(s.recent, opts.maxRecent).filter((r) => r.address !== a);
        s.recent = [{ address: a, name: n, at: svc.clock.now() }, ...old].slice(0, opts.maxRecent);
        if (n && Array.isArray(s.favorites)) {
          s.favorites = favoritesOf(s.favorites, opts.maxFavorites).map((f) => (f.address === a ? { address: a, name: n } : f));
        }
      });
    },
    favorite(address, name, on) {
      const a = recordAddress(address);
      if (!a) return false;
      svc.updateSettings((s) => {
        const rest = favoritesOf(s.favorites, opts.maxFavorites).filter((f) => f.address !== a);
        s.favorites = on === true ? [{ address: a, name: recordName(name) }, ...rest].slice(0, opts.maxFavorites) : rest;
      });
      return true;
    },
  };
}
