// Game detection: the game folder, its Documents folder, the installed packs,
// whether the game runs, and the pickers that let the player point at them.
// Every system query goes through the platform's command runner and answers
// "unknown" when it failed or hung, never "not running".
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join, normalize } from 'node:path';
import type { LauncherSettings, SessionState } from '../../protocol/launcher.ts';
import { LAUNCHER_CONSTANTS } from '../../protocol/launcher.ts';
import type { Platform } from '../../platform/platform.ts';
import type { PageWindow } from '../../platform/pages/engine.ts';
import type { RunResult } from '../../platform/processes/run.ts';
import { pgrepAnswer, regAnswer, tasklistAnswer } from '../../platform/processes/query.ts';
import { parseRegValue, regDword, type RegValue } from '../../platform/processes/reg.ts';
import { parseLibraryFolders } from '../../platform/processes/steam.ts';
import { errorText } from '../../common/errors.ts';

export type GameState = 'running' | 'stopped' | 'unknown';

/** Play's refusal when the process list could not be read. */
export const GAME_STATE_UNKNOWN_TEXT = "Couldn't check whether The Sims 4 is running. Try again.";
export const GAME_RUNNING_TEXT = 'The Sims 4 is already running. Close it and try again.';

/** Play's "already running" refusal: also given when the state is unknown, since a swap under a live game loses saves. */
export function runningRefusal(state: GameState): string | null {
  return state === 'running' ? GAME_RUNNING_TEXT : state === 'unknown' ? GAME_STATE_UNKNOWN_TEXT : null;
}

export type PackCounts = { EP: number; GP: number; SP: number; FP: number };

export interface DetectReport {
  gameDir: string | null;
  isSteam: boolean;
  docsDir: string | null;
  packs: PackCounts;
  packList: string[];
  running: boolean;
  dataDir: string;
  session: SessionState;
  version: string;
}

/** Where the system keeps the folders detection looks in; the fake machine maps them into a temp root. */
export interface KnownFolders {
  home: string;
  documents: string;
  /** Windows: "C:\Program Files (x86)\Steam", "C:\Program Files\Steam". */
  steamRoots: string[];
  /** Windows: "C:\Program Files\EA Games\The Sims 4". */
  eaGames: string;
  /** Windows: "C:\Program Files (x86)\Origin Games\The Sims 4". */
  originGames: string;
  /** macOS: "/Applications". */
  applications: string;
}

export interface DetectServices {
  platform: Pick<Platform, 'flavour' | 'paths' | 'winRoots' | 'runEx' | 'dialog'>;
  folders?: Partial<KnownFolders>;
  loadSettings(): LauncherSettings;
  updateSettings(change: (s: LauncherSettings) => LauncherSettings | void): unknown;
  loadState(): SessionState;
  dataDir(): string;
  version(): string;
  log(text: string): void;
  launcherWindow?(): PageWindow | null;
  /** ms a system command may take before it is killed. Default 15000. */
  commandTimeoutMs?: number;
}

export interface GameDetection {
  findGameDir(): Promise<string | null>;
  findDocsDir(): string | null;
  /** Installed pack codes under the game folder, sorted; [] on any failure. */
  listPacks(gameDir: string | null): string[];
  gameState(): Promise<GameState>;
  /** For the detect report and status: "unknown" reads as not running there. */
  isGameRunning(): Promise<boolean>;
  /** Windows: Steam's RunningAppID names the game. False when it cannot be read. */
  steamThinksRunning(): Promise<boolean>;
  detect(): Promise<DetectReport>;
  /** env:packs. */
  packs(): Promise<string[]>;
  pickGame(): Promise<null | { error: string } | { path: string }>;
  pickDocs(): Promise<null | { path: string }>;
  /** The Steam libraries to search (Windows), for tests and status. */
  steamLibraries(): string[];
}

const PACK = /^(EP|GP|SP|FP)\d{2}$/;
const REG_GAME_KEYS = ['HKLM\\SOFTWARE\\WOW6432Node\\Maxis\\The Sims 4', 'HKLM\\SOFTWARE\\Maxis\\The Sims 4'];
const REG_STEAM_KEY = 'HKCU\\Software\\Valve\\Steam';
const GAME_FOLDER = 'The Sims 4';

export function knownFolders(platform: DetectServices['platform'], given: Partial<KnownFolders> = {}): KnownFolders {
  const { paths, winRoots } = platform;
  return {
    home: paths.home,
    documents: paths.documents,
    steamRoots: winRoots.steamRoots.length ? winRoots.steamRoots : [join(winRoots.programFilesX86, 'Steam'), join(winRoots.programFiles, 'Steam')],
    eaGames: join(winRoots.programFiles, 'EA Games', GAME_FOLDER),
    originGames: join(winRoots.programFilesX86, 'Origin Games', GAME_FOLDER),
    applications: '/Applications',
    ...given,
  };
}

export function createGameDetection(svc: DetectServices): GameDetection {
  const { platform } = svc;
  const mac = platform.flavour === 'darwin';
  const timeoutMs = svc.commandTimeoutMs ?? 15_000;
  const folders = () => knownFolders(platform, svc.folders);

  /** Run a system command; a time-out is logged with the command's name. Never throws. */
  async function query(cmd: string, args: string[]): Promise<RunResult> {
    let r: RunResult;
    try {
      r = await platform.runEx(cmd, args, { timeoutMs });
    } catch (err) {
      r = { code: null, stdout: '', timedOut: false, spawnError: errorText(err) };
    }
    if (r.timedOut) svc.log(`${cmd} timed out`);
    return r;
  }

  async function reg(key: string, name: string): Promise<RegValue> {
    const answer = regAnswer(await query('reg', ['query', key, '/v', name]));
    if (answer.state !== 'value') return answer;
    const row = parseRegValue(answer.stdout, name);
    return row ? { state: 'value', ...row } : { state: 'absent' };
  }

  function isGameDir(path: unknown): path is string {
    if (typeof path !== 'string' || !path) return false;
    if (mac) return /\.app$/i.test(basename(path)) && isDirSync(join(path, 'Contents'));
    return isFileSync(join(path, 'Game', 'Bin', LAUNCHER_CONSTANTS.gameExe));
  }

  function steamLibraries(): string[] {
    const seen = new Set<string>();
    const out: string[] = [];
    const add = (p: string) => {
      const key = normalize(p).replace(/[\\/]+$/, '').toLowerCase();
      if (!seen.has(key)) { seen.add(key); out.push(p); }
    };
    for (const root of folders().steamRoots) {
      const vdf = join(root, 'steamapps', 'libraryfolders.vdf');
      let text: string;
      try { text = readFileSync(vdf, 'utf8'); } catch { continue; }
      add(root);
      for (const lib of parseLibraryFolders(text)) add(lib);
    }
    return out;
  }

  async function findGameDir(): Promise<string | null> {
    try {
      const stored = svc.loadSettings().gamePath;
      if (isGameDir(stored)) return stored;
      const f = folders();
      if (mac) {
        const candidates = [
          join(f.home, 'Applications', 'The Sims 4.app'),
          join(f.applications, 'The Sims 4.app'),
          join(f.applications, 'EA Games', 'The Sims 4.app'),
          join(f.home, 'Applications', 'EA Games', 'The Sims 4.app'),
          join(f.home, 'Library', 'Application Support', 'Steam', 'steamapps', 'common', GAME_FOLDER, 'The Sims 4.app'),
        ];
        return candidates.find(isGameDir) ?? null;
      }
      for (const lib of steamLibraries()) {
        const dir = join(lib, 'steamapps', 'common', GAME_FOLDER);
        if (isGameDir(dir)) return dir;
      }
      for (const key of REG_GAME_KEYS) {
        const v = await reg(key, 'Install Dir');
        if (v.state === 'value' && v.type === 'REG_SZ' && v.data.trim()) {
          const dir = v.data.trim();
          if (isGameDir(dir)) return dir;
          break;
        }
      }
      return [f.eaGames, f.originGames].find(isGameDir) ?? null;
    } catch (err) {
      svc.log(`game folder search failed: ${errorText(err)}`);
      return null;
    }
  }

  function findDocsDir(): string | null {
    try {
      const stored = svc.loadSettings().docsPath;
      if (typeof stored === 'string' && stored && existsSync(stored)) return stored;
      const ea = join(folders().documents, 'Electronic Arts');
      const own = join(ea, GAME_FOLDER);
      if (isDirSync(own)) return own;
      if (!isDirSync(ea)) return null;
      for (const name of readdirSync(ea)) {
        const entry = join(ea, name);
        if (isDirSync(entry) && (isFileSync(join(entry, 'Options.ini')) || isDirSync(join(entry, 'Mods')))) return entry;
      }
      return null;
    } catch {
      // An unreadable Documents folder is the same as none: play refuses with its own text.
      return null;
    }
  }

  function listPacks(gameDir: string | null): string[] {
    if (!gameDir) return [];
    const roots = mac ? [join(dirname(gameDir), 'The Sims 4 Packs'), join(gameDir, 'Contents')] : [gameDir];
    const found = new Set<string>();
    for (const root of roots) {
      let names: string[];
      try { names = readdirSync(root); } catch { continue; }
      for (const name of names) {
        if (!PACK.test(name) || found.has(name)) continue;
        try {
          if (readdirSync(join(root, name), { withFileTypes: true }).some((e) => e.isFile() && /\.package$/i.test(e.name))) found.add(name);
        } catch {
          // An unreadable pack folder counts as not installed.
        }
      }
    }
    return [...found].sort();
  }

  async function gameState(): Promise<GameState> {
    let answer;
    if (mac) {
      answer = pgrepAnswer(await query('pgrep', ['-x', LAUNCHER_CONSTANTS.gameProcessMac]));
    } else {
      answer = tasklistAnswer(await query('tasklist', ['/NH', '/FO', 'CSV']), [...LAUNCHER_CONSTANTS.gameProcessesWin]);
    }
    return answer === 'running' ? 'running' : answer === 'not-running' ? 'stopped' : 'unknown';
  }

  async function steamThinksRunning(): Promise<boolean> {
    if (mac) return false;
    return regDword(await reg(REG_STEAM_KEY, 'RunningAppID')) === Number(LAUNCHER_CONSTANTS.steamAppId);
  }

  async function detect(): Promise<DetectReport> {
    const gameDir = await findGameDir();
    const packList = listPacks(gameDir);
    const packs: PackCounts = { EP: 0, GP: 0, SP: 0, FP: 0 };
    for (const code of packList) packs[code.slice(0, 2) as keyof PackCounts]++;
    let session: SessionState;
    try { session = svc.loadState(); } catch { session = { active: false }; }
    let dataDir = '';
    try { dataDir = svc.dataDir(); } catch { /* an uncreatable data folder is reported as none */ }
    return {
      gameDir,
      isSteam: gameDir !== null && gameDir.toLowerCase().includes('steamapps'),
      docsDir: findDocsDir(),
      packs,
      packList,
      running: (await gameState()) === 'running',
      dataDir,
      session,
      version: svc.version(),
    };
  }

  async function pickGame(): Promise<null | { error: string } | { path: string }> {
    const win = svc.launcherWindow?.() ?? null;
    const answer = await platform.dialog.open(win, mac
      ? { kind: 'file', title: 'Choose The Sims 4 app', filters: [{ name: 'The Sims 4', extensions: ['app'] }] }
      : { kind: 'folder', title: 'Choose The Sims 4 folder' });
    const path = answer.canceled ? undefined : answer.paths[0];
    if (typeof path !== 'string' || !path) return null;
    if (!isGameDir(path)) return { error: mac ? "That isn't The Sims 4 app" : 'Game\\Bin\\TS4_x64.exe is not in this folder' };
    svc.updateSettings((s) => { s.gamePath = path; });
    return { path };
  }

  async function pickDocs(): Promise<null | { path: string }> {
    const win = svc.launcherWindow?.() ?? null;
    const answer = await platform.dialog.open(win, { kind: 'folder', title: 'Choose the Documents\\Electronic Arts\\The Sims 4 folder' });
    const path = answer.canceled ? undefined : answer.paths[0];
    if (typeof path !== 'string' || !path) return null;
    // Stored unchecked: findDocsDir uses it only while it exists.
    svc.updateSettings((s) => { s.docsPath = path; });
    return { path };
  }

  return {
    findGameDir,
    findDocsDir,
    listPacks,
    gameState,
    isGameRunning: async () => (await gameState()) === 'running',
    steamThinksRunning,
    detect,
    async packs() {
      try { return listPacks(await findGameDir()); } catch { return []; }
    },
    pickGame,
    pickDocs,
    steamLibraries,
  };
}

function isDirSync(path: string): boolean {
  try { return statSync(path).isDirectory(); } catch { return false; }
}

function isFileSync(path: string): boolean {
  try { return statSync(path).isFile(); } catch { return false; }
}
