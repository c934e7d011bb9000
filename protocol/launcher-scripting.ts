// What the launcher core hands the client script host and what it calls on it.
// The host lives in scripting/; the core in launcher/; neither imports the other.
import type { LauncherSettings } from './launcher.ts';

/** The global shortcut facility: `register` answers false when another program holds the key. */
export interface GlobalShortcutFacility {
  register(accelerator: string, handler: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

/** The connection record fields the client script host reads. */
export interface ScriptingConnView {
  serverId?: string;
  welcome?: Record<string, unknown> | null;
  account?: { homeZoneId?: string | null; [key: string]: unknown } | null;
  lots?: Map<string, unknown>;
  [key: string]: unknown;
}

/** Services of `createClientScripting`. */
export interface ClientScriptingServices {
  /** The launcher data folder (resolved on each call). */
  dataDir(): string;
  /** One line to launcher.log. */
  log(text: string): void;
  /** Send one game-protocol message, or queue it until the next welcome. */
  toServer(message: Record<string, unknown>): void;
  /** Send one mod-bridge message (zone ids made local); dropped without a mod. */
  toMod(message: Record<string, unknown>): void;
  /** Push an overlay event; `channel` without the "overlay:" prefix. */
  toOverlay(channel: string, payload: unknown): void;
  /** Whether an overlay window is live; absent: live from the overlay's first "hello". */
  overlayLive?(): boolean;
  getConn(): ScriptingConnView;
  modConnected(): boolean;
  shortcutsOn(): boolean;
  /** Walk mode is on (W, A, S and D belong to walking); absent: never. */
  walking?(): boolean;
  /** Pack codes installed on this computer; empty until known. */
  myPacks(): string[];
  globalShortcut: GlobalShortcutFacility;
  loadSettings(): LauncherSettings;
  /** Read settings.json, let `change` edit the record, write it; no wait between read and write. */
  saveSettings(change: (settings: LauncherSettings) => LauncherSettings | void): LauncherSettings;
}

/** The client script host as the core calls it. */
export interface ClientScripting {
  onServerMessage(message: Record<string, unknown>): boolean;
  onModMessage(message: Record<string, unknown>): boolean;
  interceptOutgoing(message: Record<string, unknown>): boolean;
  disconnect(): void;
  nuiRequest(request: unknown): unknown;
  /** Declares the "nui" page scheme; failures are logged by the host. */
  registerProtocol(): void;
  /** Page-policy source of the script pages' hosts once their listener runs, else null. */
  nuiOrigin?(): string | null;
}

/** Builds the host; throws when the script runtime cannot be built. */
export type CreateClientScripting = (services: ClientScriptingServices) => ClientScripting;
