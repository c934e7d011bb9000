// The play pipeline: from the player's choice of a server to a running,
// watched game. Refusals come first and change nothing; from the step that
// marks the session active on, every failure is answered after the window
// request restored exactly what this play set up. A play that was refused
// never touches a session that is already running.
import { join } from 'node:path';
import type { Clock } from '../../common/clock.ts';
import type { LauncherSettings, SessionState } from '../../protocol/launcher.ts';
import { LAUNCHER_CONSTANTS } from '../../protocol/launcher.ts';
import type { SwapFs } from '../fs.ts';
import { MODS_BACKUP, SAVES_BACKUP } from '../names.ts';
import { beginSession, markSavesSwapped, rememberOptions, runningRefusal, type GameState, type RestoreResult } from '../game/index.ts';
import type { GameWatch } from './watch.ts';
import { intOption } from '../../common/options.ts';
import { errorStack, errorText } from '../../common/errors.ts';

export const PLAY_TEXTS = {
  noGame: 'The Sims 4 was not found. Set the game folder in Settings.',
  noDocs: 'The Documents\\Electronic Arts\\The Sims 4 folder was not found. Start the game normally once, or set it in Settings.',
  starting: 'The Sims 4 is already starting. Give it a moment.',
  steamStale: 'Steam still thinks The Sims 4 is running. Open Steam, press Stop next to The Sims 4, then press Play again.',
  noConnection: "Couldn't connect to this server.",
  backupLeft: "The backup from your last session hasn't been restored yet. Restore your mods in Settings first.",
} as const;

export interface ModEntryLike { path: string; size: number; sha1: string }

export interface PlayServices {
  clock: Clock;
  flavour: 'win32' | 'darwin';
  fs: SwapFs;
  log(text: string): void;
  loadSettings(): LauncherSettings;
  updateSettings(change: (s: LauncherSettings) => LauncherSettings | void): unknown;
  loadState(): SessionState;
  saveState(state: SessionState): void;
  updateState(change: (s: SessionState) => SessionState | void): SessionState;
  detection: {
    findGameDir(): Promise<string | null>;
    findDocsDir(): string | null;
    gameState(): Promise<GameState>;
    steamThinksRunning(): Promise<boolean>;
  };
  swap: {
    prepareMods(docsDir: string, hadMods: boolean): Promise<void>;
    prepareOptions(docsDir: string, hooks?: { beforeWrite?(original: Record<string, string | null>): void | Promise<void> }): Promise<unknown>;
    recoverLeftovers(docsDir: string | null): Promise<boolean>;
    migrateBackupNames(docsDir: string): Promise<void>;
  };
  /** The core's single-flight restore. */
  restore(): Promise<RestoreResult | Record<string, unknown>>;
  connection: {
    /** Online (welcome received) with this server over an open socket. */
    onlineWith(serverId: string): boolean;
    connect(serverId: string): Promise<{ ok: boolean; message?: unknown }>;
  };
  mods: {
    sync(): Promise<{ ok: true; mods: ModEntryLike[] } | { ok: false; message: string }>;
    allowedScripts(serverId: string, entries: readonly ModEntryLike[]): Promise<ReadonlySet<string>>;
    install(docsDir: string, entries: readonly ModEntryLike[], allowScripts: ReadonlySet<string>): Promise<unknown>;
  };
  saves: { prepareSaves(docsDir: string, hadSaves: boolean, serverId: string): Promise<void> };
  /** Write other players' newer builds into the newest save. */
  preloadBuilds?(docsDir: string, serverId: string): Promise<void>;
  launch: {
    openExternal(url: string): Promise<void>;
    spawnDetached(file: string, args: string[], opts: { cwd: string }): number;
    askMicrophone(): Promise<boolean>;
    run(cmd: string, args: string[]): Promise<unknown>;
  };
  watch: GameWatch;
  overlay: { setLoading(phase: string | null): void };
  tracker: { start(): void };
  /** ms between the check step and the work. Default 400. */
  checkPauseMs?: number;
}

export type PlayResult = { ok: true } | { ok: false; message: string };

export interface Play {
  /** Play on a server; answers {ok: true} once the game was started and is watched. */
  play(serverId: string): Promise<PlayResult>;
  /** The window request play:start: a failure after the session went active restores it first. */
  playRequest(serverId: unknown): Promise<PlayResult>;
  /** A play is on its way. */
  busy(): boolean;
  close(): void;
}

type Outcome = PlayResult & { owned: boolean };
/** The server's mods as downloaded, and the scripts among them the player allowed. */
type ServerMods = { entries: ModEntryLike[]; scripts: ReadonlySet<string> };

export function createPlay(svc: PlayServices): Play {
  const checkPauseMs = intOption('play', 'checkPauseMs', svc.checkPauseMs, 400);
  let running = false;
  let closed = false;
  const pauses = new Set<{ clear(): void; resolve(): void }>();

  async function playRequest(serverId: unknown): Promise<PlayResult> {
    if (typeof serverId !== 'string' || !serverId || serverId.length > 300) return { ok: false, message: 'Unknown server.' };
    const r = await run(serverId);
    if (r.ok) return { ok: true };
    if (r.owned && svc.loadState().active === true) {
      try { await svc.restore(); } catch (err) { svc.log(`restore after a failed play failed: ${errorText(err)}`); }
    }
    return { ok: false, message: r.message };
  }

  async function play(serverId: string): Promise<PlayResult> {
    const r = await run(serverId);
    return r.ok ? { ok: true } : { ok: false, message: r.message };
  }

  async function run(serverId: string): Promise<Outcome> {
    // Set before the first await: two quick calls must not both pass the checks.
    if (running || closed) return refuse(PLAY_TEXTS.starting);
    running = true;
    try {
      return await steps(serverId);
    } finally {
      running = false;
    }
  }

  /** The play in order: the checks, the connect, a crashed session put back, the folders cleared; then the session, which a failure restores. */
  async function steps(serverId: string): Promise<Outcome> {
    const found = await findGame();
    if ('ok' in found) return found;
    const { gameDir, docsDir, steam } = found;
    const refused = (await joinServer(serverId)) ?? (await restoreLeftSession()) ?? (await clearFolders(docsDir));
    if (refused) return refused;
    // From here on a failure restores what this play set up.
    const state = await beginSession(svc.fs, svc, { serverId, docsDir, gameDir }, svc.clock.now());
    try {
      return await session(serverId, docsDir, gameDir, state, steam);
    } catch (err) {
      svc.log(`play failed: ${errorStack(err)}`);
      return { ok: false, owned: true, message: failureText(err) };
    }
  }

  /** First: the game and Documents folders, a game that runs or is starting, Steam's stale flag; a refusal here changes nothing. */
  async function findGame(): Promise<Outcome | { gameDir: string; docsDir: string; steam: boolean }> {
    const gameDir = await svc.detection.findGameDir();
    if (!gameDir) return refuse(PLAY_TEXTS.noGame);
    const docsDir = svc.detection.findDocsDir();
    if (!docsDir) return refuse(PLAY_TEXTS.noDocs);
    let game: GameState;
    try { game = await svc.detection.gameState(); } catch { game = 'unknown'; }
    const runningText = runningRefusal(game);
    if (runningText) return refuse(runningText);
    if (svc.watch.watching() && svc.loadState().active === true) return refuse(PLAY_TEXTS.starting);
    const steam = svc.flavour !== 'darwin' && gameDir.toLowerCase().includes('steamapps');
    if (steam && await svc.detection.steamThinksRunning()) return refuse(PLAY_TEXTS.steamStale);
    return { gameDir, docsDir, steam };
  }

  /** After the checks: connect unless already online with this server; only the practice town plays on without it. */
  async function joinServer(serverId: string): Promise<Outcome | null> {
    if (svc.connection.onlineWith(serverId)) return null;
    const c = await svc.connection.connect(serverId).catch((err) => ({ ok: false, message: errorText(err) }));
    if (c.ok) return null;
    const message = typeof c.message === 'string' && c.message ? c.message : PLAY_TEXTS.noConnection;
    svc.log(`play without server: ${message}`);
    return serverId.startsWith('local') ? null : refuse(message);
  }

  /** After the connect: a session left by a crash is put back; if it cannot be, this play must not write over its record. */
  async function restoreLeftSession(): Promise<Outcome | null> {
    if (svc.loadState().active !== true) return null;
    const r = await svc.restore();
    if (svc.loadState().active !== true) return null;
    return refuse(typeof r?.message === 'string' && r.message ? r.message : PLAY_TEXTS.backupLeft);
  }

  /** Just before the session begins: after the check pause, old backup names are migrated and leftovers recovered; a backup still there refuses. */
  async function clearFolders(docsDir: string): Promise<Outcome | null> {
    svc.watch.progress('check', 'Checking the game and packs', 10);
    await pause(checkPauseMs);
    if (closed) return refuse(PLAY_TEXTS.starting);
    await svc.swap.migrateBackupNames(docsDir);
    if (svc.loadState().active !== true) await svc.swap.recoverLeftovers(docsDir);
    if (await svc.fs.exists(join(docsDir, MODS_BACKUP)) || await svc.fs.exists(join(docsDir, SAVES_BACKUP))) return refuse(PLAY_TEXTS.backupLeft);
    return null;
  }

  /** The session's work, in order, once it is marked active. */
  async function session(serverId: string, docsDir: string, gameDir: string, state: SessionState, steam: boolean): Promise<Outcome> {
    const mods = await syncMods(serverId);
    if ('ok' in mods) return mods;
    await setAside(serverId, docsDir, state, mods);
    await preloadBuilds(serverId, docsDir);
    await installPackage(docsDir);
    await launch(gameDir, steam);
    startWatching(docsDir);
    return { ok: true, owned: true };
  }

  /** First in the session: nothing in Documents is touched yet, so a failed download only ends the record. */
  async function syncMods(serverId: string): Promise<Outcome | ServerMods> {
    svc.watch.progress('package', "Checking the server's mods", 45);
    const mods = await svc.mods.sync();
    if (!mods.ok) {
      svc.saveState({ active: false });
      return { ok: false, owned: true, message: mods.message };
    }
    return { entries: mods.mods, scripts: await svc.mods.allowedScripts(serverId, mods.mods) };
  }

  /** After the download: the player's own mods and saves are set aside, the server's mods and saves put in. */
  async function setAside(serverId: string, docsDir: string, state: SessionState, mods: ServerMods): Promise<void> {
    svc.watch.progress('mods', 'Setting your own mods and saves aside', 30);
    await svc.swap.prepareMods(docsDir, state.hadMods === true);
    await svc.mods.install(docsDir, mods.entries, mods.scripts);
    markSavesSwapped(svc);
    await svc.saves.prepareSaves(docsDir, state.hadSaves === true, serverId);
  }

  /** With the saves in place and the server online: other players' newer builds go into the save; a failure only logs. */
  async function preloadBuilds(serverId: string, docsDir: string): Promise<void> {
    if (!svc.connection.onlineWith(serverId)) return;
    svc.watch.progress('package', 'Moving into the latest builds', 48);
    try { await svc.preloadBuilds?.(docsDir, serverId); } catch (err) { svc.log(`build preload failed ${errorText(err)}`); }
  }

  /** Before the launch: the server package and the game options it needs (the player's own options are remembered first). */
  async function installPackage(docsDir: string): Promise<void> {
    svc.watch.progress('package', 'Installing the server package', 50);
    await svc.swap.prepareOptions(docsDir, { beforeWrite: (original) => rememberOptions(svc, original) });
  }

  /** Last, once the game was started: the watch, the overlay's boot phase and the tracker. */
  function startWatching(docsDir: string): void {
    svc.watch.progress('waiting', 'Waiting for the game to load', 85);
    svc.watch.watchGame(docsDir);
    svc.overlay.setLoading('boot');
    try { svc.tracker.start(); } catch (err) { svc.log(`tracker start failed: ${errorText(err)}`); }
  }

  /** Start the game: through Steam for a Steam install, else its executable (on macOS the app, after the microphone question). */
  async function launch(gameDir: string, steam: boolean): Promise<void> {
    svc.watch.progress('launch', 'Starting The Sims 4', 70);
    if (svc.flavour === 'darwin') {
      if (svc.loadSettings().micAsked !== true) {
        await svc.launch.askMicrophone().catch(() => false);
        svc.updateSettings((s) => { s.micAsked = true; });
      }
      await svc.launch.run('open', ['-a', gameDir]);
    } else if (steam) {
      await svc.launch.openExternal(`steam://rungameid/${LAUNCHER_CONSTANTS.steamAppId}`);
    } else {
      const bin = join(gameDir, 'Game', 'Bin');
      svc.launch.spawnDetached(join(bin, LAUNCHER_CONSTANTS.gameExe), [], { cwd: bin });
    }
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = { clear: () => t.clear(), resolve };
      const t = svc.clock.setTimeout(() => { pauses.delete(entry); resolve(); }, ms);
      pauses.add(entry);
    });
  }

  return {
    play,
    playRequest,
    busy: () => running,
    close() {
      closed = true;
      for (const p of pauses) { p.clear(); p.resolve(); }
      pauses.clear();
    },
  };
}

function refuse(message: string): Outcome {
  return { ok: false, owned: false, message };
}

/** A sentence for a failure of the swap or the launch; the stack went to the log. */
function failureText(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  const why = e?.code ?? (e?.message ? String(e.message).slice(0, 120) : 'unknown error');
  return `Couldn't get the game ready (${why}). Close The Sims 4 and try again.`;
}
