// The one Platform object every factory gets: which system the launcher acts
// as (flavour), its folders, system commands, the shell, dialogs, shortcuts,
// the single-instance lock and the clock. On this machine the flavour is
// simulated; everything that can be real (commands, processes, sockets) is.
import { createFakeCapture, type Capture } from './capture/capture.ts';
import { existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRealClock, type Clock } from '../common/clock.ts';
import type { PageWindow } from './pages/engine.ts';
import { isAlive, run, runEx, spawnDetached, type DetachedOptions, type RunOptions, type RunResult } from './processes/run.ts';
import { commandLine } from './processes/cmdline.ts';
import { createShortcuts, type Shortcuts } from './shortcuts/shortcuts.ts';
import { createInstanceLock, type InstanceLock } from './instance/instance.ts';
import { createFakeScreen, type Screen } from './screen/screen.ts';
import { spawnLines, type LineChild, type LineChildOptions } from './processes/lines.ts';

export type Flavour = 'win32' | 'darwin';

export interface PlatformPaths {
  /** The launcher's executable. */
  exe: string;
  /** The launcher's own application archive, which the self-update replaces. */
  archive: string;
  /** The application folder (where the launcher's code lies). */
  appDir: string;
  resources: string;
  /** The per-user application-data root (e.g. %APPDATA%, ~/Library/Application Support). */
  appData: string;
  home: string;
  documents: string;
  temp: string;
}

export interface WinRoots {
  programFiles: string;
  programFilesX86: string;
  steamRoots: string[];
}

export interface DialogOptions {
  kind: 'folder' | 'file';
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  multiple?: boolean;
}

export interface DialogResult { canceled: boolean; paths: string[] }

export interface Dialogs {
  open(win: PageWindow | null, opts: DialogOptions): Promise<DialogResult>;
}

export interface Platform {
  flavour: Flavour;
  /** A packaged (installed) build rather than a developer run. */
  packaged: boolean;
  /** A packaged build with the developer game package present. */
  devPackage: boolean;
  paths: PlatformPaths;
  winRoots: WinRoots;
  env: NodeJS.ProcessEnv;
  /** Command output, "" when it failed or timed out. */
  run(cmd: string, args: string[], opts?: RunOptions): Promise<string>;
  /** Command result that tells failure and time-out from an answer. */
  runEx(cmd: string, args: string[], opts?: RunOptions): Promise<RunResult>;
  spawnDetached(file: string, args: string[], opts?: DetachedOptions): number;
  /** Start the launcher again, detached and minimized, with the arguments `restartArgs` makes of `argv`. */
  relaunch(argv: readonly string[]): void;
  isAlive(pid: number): boolean;
  /** The command line `pid` was started with, arguments joined by blanks; null when there is none or it cannot be read. */
  commandLine(pid: number): Promise<string | null>;
  /** Open a link with the system's browser or handler. */
  openExternal(url: string): Promise<void>;
  /** Open a file or folder with the system; answers the system's error text, "" on success. */
  openPath(path: string): Promise<string>;
  dialog: Dialogs;
  /** Ask the system for microphone access (macOS); answers whether it was granted. */
  askMicrophone(): Promise<boolean>;
  shortcuts: Shortcuts;
  /** Displays, the cursor and the DPI conversion. */
  screen: Screen;
  /** The game window's measurement and window thumbnails (lot photos). */
  capture: Capture;
  /** Start a long-lived child read line by line (the game-window tracker). */
  spawnLines(cmd: string, args: string[], opts: LineChildOptions): LineChild;
  /** The game-window tracker to run in place of the system's own script (this machine has neither PowerShell nor the automation host). */
  tracker?: { cmd: string; args: string[] };
  /** The single-instance lock for a data folder. */
  instanceLock(dataDir: string): InstanceLock;
  clock: Clock;
}

export interface PlatformOverrides extends Partial<Omit<Platform, 'paths' | 'winRoots'>> {
  paths?: Partial<PlatformPaths>;
  winRoots?: Partial<WinRoots>;
  log?: (text: string) => void;
}

/** What the default shell and dialog stand-ins did, for tests. */
export interface PlatformRecord {
  opened: { kind: 'external' | 'path'; target: string }[];
  /** Answers the next dialogs take, in order; an empty queue answers "canceled". */
  dialogAnswers: DialogResult[];
}

/** The arguments of a restarted launcher: its own without "--minimized" and without deep links (a link would be delivered again), then "--minimized". */
export function restartArgs(argv: readonly string[]): string[] {
  const own = argv.filter((a) => typeof a === 'string' && a !== '--minimized' && !/^quillhaven:/i.test(a));
  return [...own, '--minimized'];
}

/** A Platform for this process; `overrides` replace any part. */
export function createPlatform(overrides: PlatformOverrides = {}): Platform & { record: PlatformRecord } {
  const env = overrides.env ?? process.env;
  const home = overrides.paths?.home ?? homedir();
  const appDir = overrides.paths?.appDir ?? process.cwd();
  const record: PlatformRecord = { opened: [], dialogAnswers: [] };
  const log = overrides.log ?? (() => {});
  const flavour: Flavour = overrides.flavour ?? (env.QH_FLAVOUR === 'darwin' ? 'darwin' : 'win32');
  const paths: PlatformPaths = {
    exe: process.execPath,
    archive: join(appDir, 'app.asar'),
    appDir,
    resources: appDir,
    appData: env.XDG_CONFIG_HOME || join(home, '.config'),
    home,
    documents: join(home, 'Documents'),
    temp: tmpdir(),
    ...overrides.paths,
  };
  const winRoots: WinRoots = {
    programFiles: env.ProgramFiles || 'C:\\Program Files',
    programFilesX86: env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)',
    steamRoots: [],
    ...overrides.winRoots,
  };
  const base: Platform = {
    flavour,
    packaged: false,
    devPackage: false,
    paths,
    winRoots,
    env,
    run,
    runEx,
    spawnDetached,
    relaunch(argv) { spawnDetached(paths.exe, restartArgs(argv)); },
    isAlive,
    commandLine: (pid) => commandLine(overrides.runEx ?? runEx, pid),
    async openExternal(url) { record.opened.push({ kind: 'external', target: url }); log(`open link ${url.slice(0, 200)}`); },
    async openPath(path) {
      record.opened.push({ kind: 'path', target: path });
      return existsSync(path) ? '' : 'The file or folder does not exist.';
    },
    dialog: { open: async () => record.dialogAnswers.shift() ?? { canceled: true, paths: [] } },
    askMicrophone: async () => true,
    shortcuts: createShortcuts(),
    screen: createFakeScreen(),
    // No desktop to capture here: tests arrange the fake's windows.
    capture: createFakeCapture(),
    spawnLines,
    instanceLock: (dataDir) => createInstanceLock({ dataDir, log }),
    clock: createRealClock(),
  };
  const { paths: _p, winRoots: _w, log: _l, ...rest } = overrides;
  return Object.assign(base, rest, { paths, winRoots, record });
}
