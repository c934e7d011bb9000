// The launcher core's hub client: the line to the hub, the player's account
// calls, the server directory with the merged server list, and the launcher
// window's requests for all of them.
import type { Clock } from '../../common/clock.ts';
import { intOption } from '../../common/options.ts';
import { cleanText } from '../../common/clean.ts';
import { DEFAULT_HUB_URL, LAUNCHER_REQUESTS, type LauncherSettings } from '../../protocol/launcher.ts';
import type { WindowRequests } from '../window-bridge.ts';
import { createHubAccount, type HubAccount } from './account.ts';
import { createDirectory, type Directory } from './directory.ts';
import { createHubLink, type HubLink, type LocalHub } from './link.ts';
import type { HostedTown, ListRow } from './rows.ts';
import type { LocalHubOptions } from './local-hub.ts';

export const HUB_DEFAULTS = {
  /** ms for a hub call's answer. */
  timeoutMs: 10_000,
  /** ms for the directory's answer. */
  directoryTimeoutMs: 6000,
  /** Port of the local hub ("local" as the hub address). */
  localPort: 47100,
  /** Largest hub answer read, bytes (2,000 directory rows fit many times over). */
  maxAnswerBytes: 16 * 1024 * 1024,
  /** Largest picture read, bytes. */
  maxPictureBytes: 4 * 1024 * 1024,
  /** Pictures kept as data URLs. */
  pictureCacheMax: 500,
  /** Longest picture data URL uploaded, UTF-16 units. */
  maxUploadChars: 4 * 1024 * 1024,
  /** Directory rows kept of one fetch. */
  maxDirectoryRows: 2000,
  /** Favourites kept. */
  maxFavorites: 200,
  /** Recent records kept. */
  maxRecent: 12,
};
export type HubOptions = typeof HUB_DEFAULTS;

export interface HubServices {
  clock: Clock;
  log(text: string): void;
  loadSettings(): LauncherSettings;
  updateSettings(change: (settings: LauncherSettings) => LauncherSettings | void): LauncherSettings;
  version(): string;
  /** The built-in entries (servers.json beside the core). */
  builtIn(): ListRow[];
  /** The towns hosted on this computer; none until the hosting manager is built. */
  hosted?(): HostedTown[];
  /** Start the local hub on 127.0.0.1:`port`. */
  startLocal(port: number): Promise<LocalHub>;
  fetch?: typeof fetch;
}

export interface HubClient {
  link: HubLink;
  account: HubAccount;
  directory: Directory;
  /** Register every hub:* request and servers:list, refresh, favorite and setMaster. */
  registerRequests(requests: WindowRequests): void;
  /** Stop the local hub when one was started. */
  close(): Promise<void>;
}

/** Longest hub address stored from the page. */
const MAX_HUB_URL = 500;

export function createHubClient(svc: HubServices, options: Partial<HubOptions> = {}): HubClient {
  const opts = checkOptions(options);
  const link = createHubLink(svc, opts);
  const account = createHubAccount({ link, loadSettings: svc.loadSettings, updateSettings: svc.updateSettings, version: svc.version }, opts);
  const directory = createDirectory({
    clock: svc.clock,
    log: svc.log,
    loadSettings: svc.loadSettings,
    updateSettings: svc.updateSettings,
    builtIn: svc.builtIn,
    hosted: () => svc.hosted?.() ?? [],
    address: () => link.address(),
    getJson: (url, ms) => link.getJson(url, ms),
  }, opts);

  /** Store the hub address as typed, trimmed; the token stays, bound to the address that issued it. */
  function setHubUrl(address: unknown): void {
    const text = cleanText(address, MAX_HUB_URL);
    svc.updateSettings((s) => { s.hubUrl = text; });
  }

  function registerRequests(requests: WindowRequests): void {
    const r = LAUNCHER_REQUESTS;
    requests.handle(r.hubAuth, (_e, mode, body) => account.auth(mode, body));
    requests.handle(r.hubMe, () => account.me());
    requests.handle(r.hubTerms, (_e, version) => account.terms(version));
    requests.handle(r.hubLogout, () => account.logout());
    requests.handle(r.hubNews, () => account.news());
    requests.handle(r.hubProfile, (_e, body) => account.profile(body));
    requests.handle(r.hubUploadAvatar, (_e, image) => account.uploadAvatar(image));
    requests.handle(r.hubAvatar, (_e, path) => account.avatar(path));
    requests.handle(r.hubUrl, () => {
      const raw = svc.loadSettings().hubUrl;
      return { url: link.address(), raw: typeof raw === 'string' ? raw : '', def: DEFAULT_HUB_URL };
    });
    requests.handle(r.hubSetUrl, (_e, address) => { setHubUrl(address); return link.address(); });
    requests.handle(r.setMaster, (_e, address) => { setHubUrl(address); return true; });
    requests.handle(r.servers, () => directory.list());
    requests.handle(r.refreshServers, async () => {
      const cache = await directory.fetchDirectory();
      return { servers: directory.list(), master: link.address(), error: cache.error };
    });
    requests.handle(r.favorite, (_e, address, name, on) => directory.favorite(address, name, on));
  }

  return { link, account, directory, registerRequests, close: () => link.close() };
}

/** Load the local hub module and start it; the module is loaded only once "local" is first resolved. */
export async function loadLocalHub(o: LocalHubOptions): Promise<LocalHub> {
  const { startLocalHub } = await import('./local-hub.ts');
  return startLocalHub(o);
}

function checkOptions(given: Partial<HubOptions>): HubOptions {
  const out = { ...HUB_DEFAULTS };
  for (const key of Object.keys(HUB_DEFAULTS) as (keyof HubOptions)[]) {
    const min = key === 'localPort' ? 0 : 1;
    const max = key === 'localPort' ? 65535 : key.endsWith('Ms') ? 24 * 60 * 60 * 1000 : Number.MAX_SAFE_INTEGER;
    out[key] = intOption('hub client', key, given[key], HUB_DEFAULTS[key], min, max);
  }
  return out;
}
