// The windows' requests on the core side. Every channel of a window's table
// (protocol/launcher.ts, protocol/overlay.ts) gets a handler: its owner's, or
// a stand-in that rejects with "not available yet" so the page shows that
// action as failed instead of waiting. The launcher window's handlers owned
// here (shell, minimise, settings view and player name) live below.
import { existsSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { cleanText } from '../common/clean.ts';
import { LAUNCHER_REQUESTS, type LauncherRequestChannel, type LauncherSettings } from '../protocol/launcher.ts';
import type { PageEngine, RequestHandler } from '../platform/pages/engine.ts';
import type { Platform } from '../platform/platform.ts';
import type { LauncherStores } from './stores.ts';

/** The rejection text of a channel whose owner has not registered. */
export const NOT_AVAILABLE = 'not available yet';
/** `shell:open`'s answer for a path outside the launcher data folder, or for a file (it opens folders only). */
export const FOLDER_REFUSED = "That folder can't be opened.";
/** Longest link `shell:url` hands to the system, in UTF-16 units. */
const MAX_LINK = 2048;
/** Longest path `shell:open` looks at. */
const MAX_PATH = 4096;

/** Every request channel of the launcher window, in table order. */
export const WINDOW_CHANNELS: readonly LauncherRequestChannel[] = Object.freeze(Object.values(LAUNCHER_REQUESTS));

export interface RequestTable<C extends string> {
  /** Answer `channel` with `fn`; replaces the stand-in once `fillRest` ran. A second owner throws. */
  handle(channel: C, fn: RequestHandler): void;
  /** Give every table channel nobody answers yet the "not available yet" stand-in. */
  fillRest(): void;
  /** Channels still answered by the stand-in. */
  unowned(): C[];
}

export type WindowRequests = RequestTable<LauncherRequestChannel>;

export interface WindowRequestServices {
  engine: PageEngine;
  log(text: string): void;
}

export interface RequestTableSpec<C extends string> {
  /** Every channel of the window's bridge, in table order. */
  channels: readonly C[];
  /** The window's name in errors ("launcher window" → "not a launcher window channel"). */
  window: string;
  /** The subject of the one log line naming the stand-ins ("window requests"). */
  logAs: string;
}

/** The launcher window's request table. */
export function createWindowRequests(svc: WindowRequestServices): WindowRequests {
  return createRequestTable(svc, { channels: WINDOW_CHANNELS, window: 'launcher window', logAs: 'window requests' });
}

/** One window's request table over the engine: each channel owned once, the rest rejecting "not available yet". */
export function createRequestTable<C extends string>(svc: WindowRequestServices, spec: RequestTableSpec<C>): RequestTable<C> {
  const { engine } = svc;
  const known = new Set<string>(spec.channels);
  const owned = new Set<string>();
  const standIns = new Set<string>();

  // Logged once, as a list, by fillRest; each refusal is expected, so no stack per request.
  const standIn: RequestHandler = () => { throw Object.assign(new Error(NOT_AVAILABLE), { code: 'not-available', logged: true }); };

  return {
    handle(channel, fn) {
      if (!known.has(channel)) throw new Error(`'${channel}' is not a ${spec.window} channel`);
      if (owned.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
      if (standIns.delete(channel)) engine.removeHandler(channel);
      engine.handle(channel, fn);
      owned.add(channel);
    },
    fillRest() {
      for (const channel of spec.channels) {
        // A part may have registered on the engine directly; its handler stays.
        if (owned.has(channel) || standIns.has(channel) || engine.hasHandler(channel)) continue;
        engine.handle(channel, standIn);
        standIns.add(channel);
      }
      if (standIns.size) svc.log(`${spec.logAs} not available yet: ${[...standIns].join(', ')}`);
    },
    unowned: () => spec.channels.filter((c) => standIns.has(c)),
  };
}

export interface OwnRequestServices {
  requests: WindowRequests;
  platform: Pick<Platform, 'openExternal' | 'openPath'>;
  stores: Pick<LauncherStores, 'loadSettings' | 'updateSettings'>;
  dataDir(): string;
  log(text: string): void;
}

/** Register the requests this module owns: settings view and player name, shell, minimise. */
export function registerOwnWindowRequests(svc: OwnRequestServices): void {
  const { requests, platform, stores } = svc;
  requests.handle(LAUNCHER_REQUESTS.getSettings, () => settingsView(stores.loadSettings()));
  requests.handle(LAUNCHER_REQUESTS.saveUser, (_e, name) => {
    stores.updateSettings((s) => { s.user = cleanText(name, 64); });
    return true;
  });
  requests.handle(LAUNCHER_REQUESTS.openPath, async (_e, path) => {
    const target = insideFolder(svc.dataDir(), path);
    if (!target) {
      svc.log('shell:open refused a path outside the data folder');
      return FOLDER_REFUSED;
    }
    // Folders only: the data folder also holds downloaded server mods, which the system would run when "opened".
    if (existsSync(target) && !isFolder(target)) {
      svc.log('shell:open refused a file');
      return FOLDER_REFUSED;
    }
    return platform.openPath(target);
  });
  requests.handle(LAUNCHER_REQUESTS.openUrl, async (_e, link) => {
    const url = webLink(link);
    if (!url) {
      svc.log(`shell:url refused a link (${schemeOf(link)})`);
      return false;
    }
    await platform.openExternal(url);
    return true;
  });
  requests.handle(LAUNCHER_REQUESTS.minimize, ({ window }) => {
    window.minimize();
    return true;
  });
}

/**
 * The settings record the page sees: the hub token and every server account's
 * token left out. The page needs neither, and it shows outside text, so a slip
 * in its escaping must not reach them.
 */
export function settingsView(settings: LauncherSettings): LauncherSettings {
  const { hubToken: _token, accounts, ...rest } = settings;
  const out: LauncherSettings = { ...rest };
  if (accounts && typeof accounts === 'object') {
    const names: Record<string, { name: string }> = Object.create(null);
    for (const [id, acc] of Object.entries(accounts)) {
      names[id] = { name: acc && typeof acc === 'object' && typeof acc.name === 'string' ? acc.name : '' };
    }
    out.accounts = names as LauncherSettings['accounts'];
  }
  return out;
}

/** An http: or https: link as text, or null for any other scheme or a broken link. */
export function webLink(link: unknown): string | null {
  if (typeof link !== 'string' || link.length === 0 || link.length > MAX_LINK) return null;
  let url: URL;
  try { url = new URL(link.trim()); } catch { return null; }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/** An absolute path inside `folder` (links followed), or null. */
export function insideFolder(folder: string, path: unknown): string | null {
  if (typeof path !== 'string' || path === '' || path.length > MAX_PATH || path.includes('\0') || !isAbsolute(path)) return null;
  const full = resolve(path);
  let root: string;
  let real: string;
  try {
    root = realpathSync(folder);
    // A missing target cannot hide behind a link; the system then reports it missing.
    real = existsSync(full) ? realpathSync(full) : full;
  } catch {
    return null;
  }
  return within(root, real) || within(resolve(folder), real) ? real : null;
}

function isFolder(path: string): boolean {
  try { return statSync(path).isDirectory(); } catch { return false; }
}

function within(root: string, full: string): boolean {
  const rel = relative(root, full);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel));
}

function schemeOf(link: unknown): string {
  if (typeof link !== 'string') return typeof link;
  const m = /^([a-z][a-z0-9+.-]{0,20}):/i.exec(link.trim());
  return m ? m[1].toLowerCase() + ':' : 'no scheme';
}
