// The play pipeline as a part of the launcher core: the pipeline, the game
// watch, the server mods download and the save repair, over the core's
// context and the other parts (looked up at each call, so parts built later
// are seen). Its window requests are play:start and the answer to the script
// mods question; the mod bridge and the server connection reach it through
// `bridgeHooks` and `downloads`.
import type { RestoreResult } from '../game/swap.ts';
import type { Game } from '../game/index.ts';
import { createNodeFs } from '../fs.ts';
import type { CoreContext } from '../context.ts';
import type { LauncherParts } from './index.ts';
import type { Saves } from '../saves/index.ts';
import { createSaveRepair, type SaveRepair } from '../saves/index.ts';
import { createModDownload, createScriptConsent, installServerMods, SCRIPTS_ANSWER, SCRIPTS_EVENT, type ModDownload } from '../mods/index.ts';
import { LAUNCHER_REQUESTS } from '../../protocol/launcher.ts';
import type { ModBridgeServices } from '../../protocol/modbridge.ts';
import { createGameWatch, type GameWatch } from '../play/watch.ts';
import { createPlay, type Play } from '../play/play.ts';
import { createLoadingPhase, type LoadingPhase } from './loading.ts';

export interface PlayPart {
  play: Play;
  /** The overlay's loading phase ("boot" at launch, "world" and "travel" from the mod bridge), until the overlay bridge owns it. */
  loading: LoadingPhase;
  watch: GameWatch;
  repair: SaveRepair;
  downloads: ModDownload;
  /** The core's watch part: the start-up resume and play:restore. */
  watchPart: LauncherParts['watch'];
  /** What the mod bridge calls: the repair on save_broken and zone_ready, saves answered, quit_request. */
  bridgeHooks: {
    repair: { start(reason: string): Promise<unknown>; resetTries(): void };
    play: { saved(ok: boolean): void; stopWithSave(): unknown };
  };
  /** Register play:start and the script mods answer. */
  register(): void;
  close(): void;
}

export function playPart(ctx: CoreContext, parts: () => LauncherParts, game: Game, saves: Saves): PlayPart {
  const { platform } = ctx;
  const clock = platform.clock;
  const loading = createLoadingPhase(() => clock.now(), (event, payload) => parts().overlay.send(event, payload));
  const fs = createNodeFs();
  const log = (t: string) => ctx.log(t);
  const server = () => parts().connection.server ?? null;
  const restore = () => ctx.restore() as Promise<RestoreResult>;

  const downloads = createModDownload({
    clock,
    dataDir: () => ctx.dataDir(),
    log,
    sendRaw: (m) => server()?.send(m) ?? false,
    linkOpen: () => server()?.conn.status === 'online',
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
    tracker: { stop: () => parts().tracker.stop() },
    overlay: { send: (channel, payload) => parts().overlay.send(channel, payload) },
    mod: { connected: () => parts().modBridge.connected(), send: (m) => parts().modBridge.send(m) },
    run: (cmd, args) => platform.runEx(cmd, args, { timeoutMs: 15_000 }),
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
        const conn = server()?.conn;
        return !!conn && conn.serverId === serverId && conn.status === 'online';
      },
      connect: (serverId) => parts().connection.connect(serverId) as Promise<{ ok: boolean; message?: unknown }>,
    },
    mods: {
      sync: () => downloads.sync(),
      allowedScripts: (serverId, entries) => consent.allowed(serverId, entries),
      install: (docsDir, entries, allow) => installServerMods({ fs, cacheDir: () => downloads.cacheDir(), log }, docsDir, entries, allow),
    },
    saves,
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
    tracker: { start: () => parts().tracker.start() },
  });
  const repair = createSaveRepair({
    clock,
    loadState: () => ctx.loadState(),
    log,
    toast: (notice) => parts().overlay.send('toast', notice),
    stopGame: (opts) => watch.stopGame(opts),
    // A new play that fails restores what it set up, as a window play does.
    play: (serverId) => play.playRequest(serverId),
    serverDir: (serverId) => saves.serverDir(serverId),
    exists: (path) => fs.exists(path),
    rollbackSaves: (dir) => saves.rollbackSaves(dir),
  });

  return {
    play,
    loading,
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
    },
    close() {
      play.close();
      watch.close();
      repair.close();
      downloads.close();
      consent.close();
    },
  };
}

/** The mod bridge's services that the play part owns, looked up at each call (the play part is built with the core's parts, after the bridge). */
export function playBridgeServices(parts: () => LauncherParts): Pick<ModBridgeServices, 'repair' | 'play' | 'loading'> {
  const own = () => parts().play;
  return {
    repair: {
      start: (reason) => own()?.bridgeHooks.repair.start(reason) ?? Promise.resolve(),
      resetTries: () => own()?.bridgeHooks.repair.resetTries(),
    },
    play: {
      saved: (ok) => own()?.bridgeHooks.play.saved(ok),
      stopWithSave: () => own()?.bridgeHooks.play.stopWithSave(),
    },
    loading: {
      phase: () => own()?.loading.phase() ?? null,
      set: (phase) => own()?.loading.set(phase),
      clear: () => own()?.loading.clear(),
    },
  };
}
