// What the core hands every part it starts: the platform, the page engine,
// the stores, the log, the launcher window's event push, and shared state.
import type { Platform } from '../platform/platform.ts';
import type { PageEngine, PageWindow } from '../platform/pages/engine.ts';
import type { ClientScripting, ScriptingConnView } from '../protocol/launcher-scripting.ts';
import type { LauncherTag } from '../common/log.ts';
import type { DeepLink } from '../protocol/launcher.ts';
import type { LauncherStores } from './stores.ts';
import type { RequestTable, WindowRequests } from './window-bridge.ts';
import type { OverlayChannel } from './overlay/index.ts';

/** The one server connection's record; its owner fills in the rest. */
export interface ConnectionRecord extends ScriptingConnView {
  pending: Record<string, unknown>[];
}

export interface CoreContext extends LauncherStores {
  platform: Platform;
  engine: PageEngine;
  /** Register a launcher window request here (not on the engine), so it replaces the "not available yet" stand-in. */
  windowRequests: WindowRequests;
  /** The same for the overlay window's requests. */
  overlayRequests: RequestTable<OverlayChannel>;
  /** The command line the process started with. */
  argv: readonly string[];
  /** The launcher version text. */
  version(): string;
  /** Whether a version text is newer than the running launcher's. */
  isNewer(version: string): boolean;
  dataDir(): string;
  /** One line to launcher.log ("[time] [tag] text"); failures are ignored. */
  log(text: string, tag?: LauncherTag): void;
  /** The same as `log`, under the name other parts know it by. */
  appendLauncherLog(text: string, tag?: LauncherTag): void;
  /** Push an event to the launcher window; dropped without a live window. */
  send(channel: string, payload?: unknown): void;
  launcherWindow(): PageWindow | null;
  /** Make a deep link pending and push it to the launcher window as "deeplink"; null does nothing. */
  deliverLink(link: DeepLink | null): void;
  /** Log a window's page errors under `label`. */
  watchPageErrors(win: PageWindow, label: string): void;
  scripting(): ClientScripting;
  conn(): ConnectionRecord;
  /** Installed pack codes; empty until detection answered. */
  myPacks(): string[];
  /** The mod bridge token: 32 hex characters until the bridge replaces it with the stored one. */
  bridgeToken(): string;
  setBridgeToken(token: string): void;
  /** Restore the player's folders; concurrent callers share one run. */
  restore(): Promise<unknown>;
  /** Whether this is a developer build (unpackaged, or packaged with the developer package). */
  devMode(): boolean;
  /** Quit the launcher; with `restart`, start it again minimized (without deep links) once its lock is free. */
  quit(how?: { restart?: boolean }): Promise<void>;
}
