// What the server connection needs from the rest of the launcher core. Parts
// that other components own (server list, practice town, hub tickets, build
// sync, downloads, diagnostics) arrive as these small interfaces; `standIns`
// gives each a harmless default until its owner is built.
import type { ClientScripting } from '../../protocol/launcher-scripting.ts';
import type { LauncherSettings } from '../../protocol/launcher.ts';
import type { Clock } from '../../common/clock.ts';

/** One row of the merged server list as the connection reads it. */
export interface ServerEntryLike {
  id: string;
  /** The practice town. */
  local?: boolean;
  address?: string;
  name?: string;
  [field: string]: unknown;
}

export interface ServerDirectory {
  /** The merged server list, rebuilt on each call. */
  list(): ServerEntryLike[];
  /** Whether the fetched hub directory holds this "m:" id. */
  inDirectory(serverId: string): boolean;
  /** Fetch the hub directory now. */
  fetchDirectory(): Promise<unknown>;
  /** Remember a joined address as recent, with the town's name. */
  remember(address: string, name: string): void;
}

export interface PracticeTown {
  /** Start the in-process practice town when it does not run; resolves with its address once it listens. */
  start(): Promise<string>;
}

export interface HubTickets {
  /** Whether a ticket may be asked for now (signed in at a hub that may get the token). */
  ready(): boolean;
  /** A ticket for the town `aud` at `server`, or null. Never rejects. */
  ticket(server: string, aud: string): Promise<string | null>;
}

/** The build sync's hooks on server messages and zone rules. */
export interface BuildSyncHooks {
  syncAll(): void;
  onBuildResult(message: Record<string, unknown>): void;
  onBuildData(message: Record<string, unknown>): unknown;
  onServerBuild(message: Record<string, unknown>): void;
  zoneRulesExtra(zoneId: string): Record<string, unknown> | null;
  /** A welcome arrived: requests sent before it get no answer. */
  onWelcome(): void;
  /** The link closed. */
  onClosed(): void;
}

export interface ModDownloads {
  /** Hand a `mods_manifest` or `mod_chunk` to a waiting download; true when one took it. */
  feed(message: Record<string, unknown>): boolean;
}

export interface Diagnostics {
  /** The diagnostic report for the operator's request `id`. */
  report(id: string): Promise<Record<string, unknown>>;
  /** Whether the player agreed to send the report `id` to a town not of this computer; without it such towns get none. */
  ask?(server: string, id: string): Promise<boolean>;
}

export interface ConnectionServices {
  clock: Clock;
  log(text: string): void;
  loadSettings(): LauncherSettings;
  updateSettings(change: (settings: LauncherSettings) => LauncherSettings | void): LauncherSettings;
  /** The launcher version text sent in hello. */
  version(): string;
  /** Installed pack codes, detected at each connect; a failure counts as none. */
  packs(): Promise<string[]>;
  /** Pack codes cached at start, for the snapshot. */
  myPacks(): string[];
  scripting(): ClientScripting;
  /** Send one message to the mod; the bridge makes its zone ids local. */
  toMod(message: Record<string, unknown>): void;
  /** A mod socket is connected; false when not given. */
  modConnected?(): boolean;
  /** Push an event to the launcher window. */
  toWindow(channel: string, payload: unknown): void;
  /** Push an overlay event; `name` without the "overlay:" prefix. */
  toOverlay(name: string, payload: unknown): void;
  /** Path of the lot name table (template/lots.json). */
  lotNamesPath: string;
  servers?: ServerDirectory;
  practice?: PracticeTown;
  tickets?: HubTickets;
  buildSync?: BuildSyncHooks;
  downloads?: ModDownloads;
  diagnostics?: Diagnostics;
  /** The mod bridge's `welcome` and `play_prefs` for the mod, sent after each server welcome. */
  modHello?(): void;
}

export const PRACTICE_ID = 'local-test';

/** Defaults of the passed-in parts whose owners are not built yet. */
export function standIns(): Required<Pick<ConnectionServices, 'servers' | 'practice' | 'tickets' | 'buildSync' | 'downloads' | 'diagnostics' | 'modHello'>> {
  return {
    servers: {
      list: () => [{ id: PRACTICE_ID, local: true, name: 'Practice Town' }],
      inDirectory: () => false,
      fetchDirectory: async () => undefined,
      remember: () => {},
    },
    practice: { start: async () => { throw new Error('The Practice Town is not available yet.'); } },
    tickets: { ready: () => false, ticket: async () => null },
    buildSync: { syncAll: () => {}, onBuildResult: () => {}, onBuildData: () => undefined, onServerBuild: () => {}, zoneRulesExtra: () => null, onWelcome: () => {}, onClosed: () => {} },
    downloads: { feed: () => false },
    diagnostics: { report: async () => { throw new Error('diagnostics are not available yet'); } },
    // Without a mod bridge there is no mod to greet.
    modHello: () => {},
  };
}
