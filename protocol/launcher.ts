// The launcher core's own files (settings.json, session.json, dev.json), its
// deep links, and the launcher window's bridge vocabulary: each request is a
// method of the page's `quillhaven` object sent on its own channel, each event
// a channel the core pushes on.
import type { OverlayPrefs } from './overlay.ts';

/** A saved server address. */
export interface FavoriteServer { address: string; name: string }
/** A recently joined address; `at` in ms since the epoch. */
export interface RecentServer { address: string; name: string; at: number }
/** The account a server issued at its welcome. */
export interface ServerAccount { token: string; name: string }

/** settings.json; every key may be absent (default `{}`). */
export interface LauncherSettings {
  gamePath?: string;
  docsPath?: string;
  user?: string;
  hubToken?: string | null;
  hubUser?: Record<string, unknown> | null;
  /** The hub address that issued `hubToken`; the token goes to no other. */
  hubTokenUrl?: string | null;
  /** Hub address; "local" runs a local hub; absent means the built-in hub. */
  hubUrl?: string;
  favorites?: FavoriteServer[];
  /** Newest first, at most 12. */
  recent?: RecentServer[];
  /** serverId -> account. */
  accounts?: Record<string, ServerAccount>;
  /** serverId (or "none") -> charId -> household id. */
  charMaps?: Record<string, Record<string, string>>;
  overlay?: OverlayPrefs;
  tutorialDone?: true;
  /** Safe server id -> command -> key name. */
  scriptBinds?: Record<string, Record<string, string>>;
  [key: string]: unknown;
}

/** session.json; `{active: false}` when no session holds the game's folders. */
export interface SessionState {
  active: boolean;
  serverId?: string;
  docsDir?: string;
  gameDir?: string;
  hadMods?: boolean;
  hadSaves?: boolean;
  /** Options.ini values before the session; a null value means the key was absent. */
  originalOptions?: Record<string, string | null> | null;
  /** ms since epoch. */
  startedAt?: number;
  gameSeen?: boolean;
  savesSwapped?: true;
  /** After a restore only: the session log folder. */
  lastLogs?: string | null;
  /** After a restore only: ms since epoch. */
  lastEnded?: number;
  [key: string]: unknown;
}

/** dev.json: the developer interface's token (48 hex characters) and ports. */
export interface DevInfo {
  token: string;
  launcherPort: number;
  gamePort: number;
}

/** A parsed quillhaven:// link. */
export interface DeepLink {
  kind: 'server' | 'connect';
  value: string;
}

/** Steps of the play pipeline as the launcher window shows them. */
export type PlayStep = 'check' | 'package' | 'mods' | 'launch' | 'waiting' | 'running' | 'ended';

/** Payload of the "play:progress" event; `pct` 0..100. */
export interface PlayProgress {
  step: PlayStep;
  text: string;
  pct: number;
}

/** One row of a source of the server list, before the merge adds `favorite` and `lastPlayed`. */
export interface ServerRow {
  /** The launcher's server id: "local-test", "h:" + folder id, "m:" + directory id or "a:" + address. */
  id: string;
  name: string;
  tagline: string;
  description: string;
  /** WebSocket address; absent for the Practice Town and for directory rows without a usable one. */
  address?: string;
  /** Always "online" in the list; live state comes from probes. */
  status: string;
  players: number;
  maxPlayers: number;
  tags: string[];
  /** Card colour name: "mint" or "sky". */
  color: string;
  banner: string;
  source: 'official' | 'hosted' | 'master' | 'favorite' | 'recent';
  /** The Practice Town. */
  local?: boolean;
  [field: string]: unknown;
}

/** One row of the merged server list (servers:list). */
export interface ServerEntry extends ServerRow {
  /** The address is among the favourites. */
  favorite: boolean;
  /** ms since the epoch of the last join of this address, or null. */
  lastPlayed: number | null;
}

/** The built-in hub: accounts, tickets, the public server directory, news and releases. */
export const DEFAULT_HUB_URL = 'https://hub.quillhaven.app';
/** The `hubUrl` value that runs a hub inside the launcher core. */
export const LOCAL_HUB = 'local';

/** The URL scheme of deep links. */
export const LINK_SCHEME = 'quillhaven';
/** Command-line switch that starts the launcher with its window hidden. */
export const MINIMIZED_SWITCH = '--minimized';
/** Set by the macOS bootstrap before it runs a stored newer launcher, so that one does not bootstrap again. */
export const BOOTSTRAPPED_ENV = 'QH_BOOTSTRAPPED';

/** Constants of the launcher process. */
export const LAUNCHER_CONSTANTS = {
  steamAppId: '1222670',
  gameExe: 'TS4_x64.exe',
  gameProcessesWin: ['TS4_x64.exe', 'TS4_DX9_x64.exe'],
  gameProcessMac: 'The Sims 4',
  /** ms the game has to appear after a launch. */
  launchTimeoutMs: 4 * 60_000,
  /** ms between game watch checks. */
  watchMs: 2000,
  devPort: 47120,
  modBridgePort: 47122,
  practicePort: 47130,
  protocolVersion: 1,
} as const;

/** Launcher window requests: method of `quillhaven` -> channel. */
export const LAUNCHER_REQUESTS = {
  detect: 'env:detect',
  servers: 'servers:list',
  serversInfo: 'servers:info',
  play: 'play:start',
  restore: 'play:restore',
  getSettings: 'settings:get',
  pickGame: 'settings:pickGame',
  pickDocs: 'settings:pickDocs',
  saveUser: 'settings:saveUser',
  openPath: 'shell:open',
  openUrl: 'shell:url',
  quit: 'app:quit',
  minimize: 'app:minimize',
  connectServer: 'server:connect',
  refreshServers: 'servers:refresh',
  favorite: 'servers:favorite',
  setMaster: 'servers:setMaster',
  probe: 'servers:probe',
  hubAuth: 'hub:auth',
  hubMe: 'hub:me',
  hubTerms: 'hub:terms',
  hubLogout: 'hub:logout',
  hubUrl: 'hub:url',
  takeDeepLink: 'deeplink:take',
  hubAvatar: 'hub:avatar',
  hubNews: 'hub:news',
  updateStatus: 'update:status',
  updateCheck: 'update:check',
  hubProfile: 'hub:profile',
  hubUploadAvatar: 'hub:uploadAvatar',
  hubSetUrl: 'hub:setUrl',
  hostList: 'host:list',
  hostCreate: 'host:create',
  hostStart: 'host:start',
  hostStop: 'host:stop',
  hostCommand: 'host:command',
  hostLog: 'host:log',
  hostDelete: 'host:delete',
  hostExport: 'host:export',
  hostGet: 'host:get',
  hostUpdate: 'host:update',
  hostModsAdd: 'host:modsAdd',
  hostModsRemove: 'host:modsRemove',
  hostModsOpen: 'host:modsOpen',
  myPacks: 'env:packs',
  serverSnapshot: 'server:snapshot',
  serverSend: 'server:send',
  /** The player's answer to a town's script mods (`play:scripts`): true installs them. */
  answerScripts: 'play:scriptsAnswer',
  /** The player's answer to a town's diagnostic report request (`diag:ask`): ({id, ok}). */
  answerDiag: 'diag:answer',
} as const;

/** Launcher window events: subscription method of `quillhaven` -> channel. */
export const LAUNCHER_EVENTS = {
  onProgress: 'play:progress',
  onLog: 'play:log',
  onEnded: 'play:ended',
  onError: 'play:error',
  onDevPlay: 'dev:play',
  onDeepLink: 'deeplink',
  onUpdate: 'update:status',
  onServerEvent: 'server:event',
  /** A town wants script mods installed: {serverId, files: [{path, size}]}; answer with answerScripts. */
  onScripts: 'play:scripts',
  /** A town's operator asks for the diagnostic report: {id, server}; answer with answerDiag. */
  onDiagAsk: 'diag:ask',
} as const;

export type LauncherRequestChannel = (typeof LAUNCHER_REQUESTS)[keyof typeof LAUNCHER_REQUESTS];
export type LauncherEventChannel = (typeof LAUNCHER_EVENTS)[keyof typeof LAUNCHER_EVENTS];
