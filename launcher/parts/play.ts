// The play pipeline as a part of the launcher core: the pipeline, the game
// watch, the server mods download and the save repair, over the core's
// context, the game and the saves. Of the other parts it takes the server
// connection (its record and send, and connect), the overlay send, the
// tracker, the mod's send and connected state, and the loading phase. Its
// window requests are play:start and the answer to the script mods question;
// the mod bridge and the server connection reach it through `bridgeHooks`
// and `downloads`.
import type { CoreContext } from '../context.ts';
import type { ServerConnection } from '../connection/index.ts';
import { createNodeFs } from '../fs.ts';
import type { Game, RestoreResult } from '../game/index.ts';
import { createModDownload, createScriptConsent, installServerMods, SCRIPTS_ANSWER, SCRIPTS_EVENT, type ModDownload } from '../mods/index.ts';
import { createGameWatch, createPlay, type GameWatch, type Play } from '../play/index.ts';
import { createSaveRepair, type SaveRepair, type Saves } from '../saves/index.ts';
import { LAUNCHER_REQUESTS } from '../../protocol/launcher.ts';
import type { LoadingPhase } from '../overlay/index.ts';
import { diagPart, type DiagPart } from './diag.ts';

/** The operations of other parts the play part uses. */
export interface PlayLinks {
  /** The real server connection, or null when the core has none. */
  server: Pick<ServerConnection, 'conn' | 'send'> | null;
  connect(serverId: string): Promise<unknown>;
  /** Push one overlay event. */
  toOverlay(event: string, payload: unknown): void;
  tracker: { start(): void; stop(): void };
  mod: { connected(): boolean; send(message: Record<string, unknown>): void };
  /** The overlay's loading phase, shared with the mod bridge. */
  loading: LoadingPhase;
  /** The build sync's step before launch; without it the play writes no builds into the save. */
  builds?: { preloadBuilds(docsDir: string, serverId: string): Promise<void> };
  /** Apply a downloaded update that waits; the watch calls it 3 s after the game closed. */
  applyWaitingUpdate?(): void;
  /** The overlay window's diagnostic fields, for the report; {} without one. */
  overlayState?(): Record<string, unknown>;
}

export interface PlayPart {
  play: Play;
  watch: GameWatch;
  repair: SaveRepair;
  downloads: ModDownload;
  /** The core's watch part: the start-up resume and play:restore. */
  watchPart: { start(docsDir: string): void; stop(): void };
  /** What the mod bridge calls: the repair on save_broken and zone_ready, saves answered, quit_request. */
  bridgeHooks: {
    repair: { start(reason: string): Promise<unknown>; resetTries(): void };
    play: { saved(ok: boolean): void; stopWithSave(): unknown };
  };
  /** The diagnostic report and the player's agreement to it. */
  diagnostics: DiagPart['diagnostics'];
  /** Register play:start, the script mods answer and the diagnostic report answers. */
  register(): void;
  close(): void;
}

export function playPart(ctx: CoreContext, game: Game, saves: Saves, links: PlayLinks): PlayPart {
  const { platform } = ctx;
  const clock = platform.clock;
  const { server, loading, tracker, mod } = links;
  const fs = createNodeFs();
  const log = (t: string) => ctx.log(t);
  const restore = () => ctx.restore() as Promise<RestoreResult>;

  const downloads = createModDownload({
    clock,
    dataDir: () => ctx.dataDir(),
    log,
    sendRaw: (m) => server?.send(m) ?? false,
    linkOpen: () => server?.conn.status === 'online',
    progress: (p) => ctx.send('play:progress', p),
  });
  const consent = createScriptConsent({
    clock,
    loadSettings: () => ctx.loadSettings(),
    updateSettings: (change) => ctx.updateSettings(change),
    ask(payload) {
      if (!ctx.launcherWindow()) return false;
      ctx.send(SCRIPTS_EVENT, payload);
      return true;
    },
    log,
  });
  const watch = createGameWatch({
    clock,
    flavour: platform.flavour,
    log,
    send: (channel, payload) => ctx.send(channel, payload),
    loadState: () => ctx.loadState(),
    updateState: (change) => ctx.updateState(change),
    gameState: () => game.detection.gameState(),
    restore,
    tracker: { stop: () => tracker.stop() },
    overlay: { send: (channel, payload) => links.toOverlay(channel, payload) },
    mod: { connected: () => mod.connected(), send: (m) => mod.send(m) },
    run: (cmd, args) => platform.runEx(cmd, args, { timeoutMs: 15_000 }),
    applyWaitingUpdate: links.applyWaitingUpdate,
  });
  const play = createPlay({
    clock,
    flavour: platform.flavour,
    fs,
    log,
    loadSettings: () => ctx.loadSettings(),
    updateSettings: (change) => ctx.updateSettings(change),
    loadState: () => ctx.loadState(),
    saveState: (s) => ctx.saveState(s),
    updateState: (change) => ctx.updateState(change),
    detection: game.detection,
    swap: game.swap,
    restore,
    connection: {
      onlineWith(serverId) {
        const conn = server?.conn;
        return !!conn && conn.serverId === serverId && conn.status === 'online';
      },
      connect: (serverId) => links.connect(serverId) as Promise<{ ok: boolean; message?: unknown }>,
    },
    mods: {
      sync: () => downloads.sync(),
      allowedScripts: (serverId, entries) => consent.allowed(serverId, entries),
      install: (docsDir, entries, allow) => installServerMods({ fs, cacheDir: () => downloads.cacheDir(), log }, docsDir, entries, allow),
    },
    saves,
    preloadBuilds: links.builds ? (docsDir, serverId) => links.builds!.preloadBuilds(docsDir, serverId) : undefined,
    launch: {
      openExternal: (url) => platform.openExternal(url),
      spawnDetached: (file, args, opts) => platform.spawnDetached(file, args, opts),
      askMicrophone: () => platform.askMicrophone(),
      run: (cmd, args) => platform.runEx(cmd, args, { timeoutMs: 15_000 }),
    },
    watch,
    overlay: {
      setLoading(phase) {
        if (phase === null) loading.clear(); else loading.set(phase);
      },
    },
    tracker: { start: () => tracker.start() },
  });
  const repair = createSaveRepair({
    clock,
    loadState: () => ctx.loadState(),
    log,
    toast: (notice) => links.toOverlay('toast', notice),
    stopGame: (opts) => watch.stopGame(opts),
    // A new play that fails restores what it set up, as a window play does.
    play: (serverId) => play.playRequest(serverId),
    serverDir: (serverId) => saves.serverDir(serverId),
    exists: (path) => fs.exists(path),
    rollbackSaves: (dir, serverId) => saves.rollbackSaves(dir, serverId),
  });

  const diag = diagPart(ctx, { overlayState: () => links.overlayState?.() ?? {}, toOverlay: links.toOverlay });

  return {
    play,
    diagnostics: diag.diagnostics,
    watch,
    repair,
    downloads,
    watchPart: { start: (docsDir) => watch.watchGame(docsDir), stop: () => watch.stopWatch() },
    bridgeHooks: {
      repair: { start: (reason) => repair.repairSave(reason), resetTries: () => repair.zoneReady() },
      play: { saved: (ok) => watch.onSaved(ok), stopWithSave: () => watch.stopGame({ save: true }) },
    },
    register() {
      ctx.windowRequests.handle(LAUNCHER_REQUESTS.play, (_event, serverId) => play.playRequest(serverId));
      ctx.windowRequests.handle(SCRIPTS_ANSWER, (_event, allow) => consent.answer(allow === true));
      diag.register();
    },
    close() {
      play.close();
      watch.close();
      repair.close();
      downloads.close();
      consent.close();
      diag.close();
    },
  };
}
