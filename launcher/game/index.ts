// The game side of the launcher core: detection and the session swap, built
// from the core's context, and the parts of the start-up order they fill
// (the detection of the step 'game detection', the resume's running check
// and restore).
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform } from '../../platform/platform.ts';
import type { PageWindow } from '../../platform/pages/engine.ts';
import type { ProcessAnswer } from '../../platform/processes/query.ts';
import type { LauncherSettings, SessionState } from '../../protocol/launcher.ts';
import { createGameDetection, type GameDetection, type GameState, type KnownFolders } from './detect.ts';
import { createNodeFs, type SwapFs } from '../fs.ts';
import { createSessionSwap, type SessionSwap, type SwapServices } from './swap.ts';

export { createGameDetection, runningRefusal, GAME_RUNNING_TEXT, GAME_STATE_UNKNOWN_TEXT, type DetectReport, type GameDetection, type GameState, type KnownFolders } from './detect.ts';
export { createSessionSwap, foldersPresent, type RestoreResult, type SessionSwap } from './swap.ts';
export { beginSession, markSavesSwapped, rememberOptions } from './session.ts';

export interface GameServices {
  platform: Platform;
  loadSettings(): LauncherSettings;
  updateSettings(change: (s: LauncherSettings) => LauncherSettings | void): unknown;
  loadState(): SessionState;
  saveState(state: SessionState): void;
  devInfo(): { token: string };
  dataDir(): string;
  version(): string;
  log(text: string): void;
  launcherWindow?(): PageWindow | null;
  bridgeToken(): string;
  /** The mod bridge's port for the session file; 47122 when not given. */
  bridgePort?(): number | null;
  devMode(): boolean;
  /** Default: the real file system. */
  fs?: SwapFs;
  folders?: Partial<KnownFolders>;
  commandTimeoutMs?: number;
  /** Default: the mod package beside the core, else in the app's resources, plus package-dev when present. */
  packageDirs?(): string[];
  restoreSaves?: SwapServices['restoreSaves'];
  collectLogs?: SwapServices['collectLogs'];
}

export interface Game {
  detection: GameDetection;
  swap: SessionSwap;
}

export function createGame(svc: GameServices): Game {
  const detection = createGameDetection({
    platform: svc.platform,
    folders: svc.folders,
    loadSettings: svc.loadSettings,
    updateSettings: svc.updateSettings,
    loadState: svc.loadState,
    dataDir: svc.dataDir,
    version: svc.version,
    log: svc.log,
    launcherWindow: svc.launcherWindow,
    commandTimeoutMs: svc.commandTimeoutMs,
  });
  const swap = createSessionSwap({
    fs: svc.fs ?? createNodeFs(),
    flavour: svc.platform.flavour,
    dataDir: svc.dataDir,
    loadState: svc.loadState,
    saveState: svc.saveState,
    log: svc.log,
    now: () => svc.platform.clock.now(),
    findDocsDir: () => detection.findDocsDir(),
    gameState: () => detection.gameState(),
    packageDirs: svc.packageDirs ?? (() => packageDirs(svc.platform)),
    devToken: () => (svc.devMode() ? svc.devInfo().token : null),
    bridgeToken: svc.bridgeToken,
    bridgePort: svc.bridgePort,
    restoreSaves: svc.restoreSaves,
    collectLogs: svc.collectLogs,
  });
  return { detection, swap };
}

/** The mod package beside the core when it holds a Quillhaven folder, else the one in the app's resources; then package-dev when present. */
export function packageDirs(platform: Pick<Platform, 'paths'>): string[] {
  const beside = [join(platform.paths.appDir, 'package'), join(platform.paths.appDir, '..', 'package')].find((d) => isDir(join(d, 'Quillhaven')));
  const dirs = [beside ?? join(platform.paths.resources, 'package')];
  const dev = join(platform.paths.resources, 'package-dev');
  if (isDir(dev)) dirs.push(dev);
  return dirs;
}

export function processAnswer(state: GameState): ProcessAnswer {
  return state === 'stopped' ? 'not-running' : state;
}

function isDir(path: string): boolean {
  try { return statSync(path).isDirectory(); } catch { return false; }
}
