// The services the core starts in its fixed order. Each is built by its own
// component and passed in; until a component exists its place is held by a
// named no-op, so the order is the same (and tested) either way. This file
// is the wiring: it builds the parts in the order they need each other and
// hands each only the operations it uses.
import type { ProcessAnswer } from '../../platform/processes/query.ts';
import type { CreateClientScripting } from '../../protocol/launcher-scripting.ts';
import { DEFAULT_HUB_URL, LAUNCHER_REQUESTS } from '../../protocol/launcher.ts';
import type { CreateModBridge } from '../../protocol/modbridge.ts';
import type { CreateBuildSync } from '../../protocol/buildsync.ts';
import type { CoreContext, ConnectionRecord } from '../context.ts';
import type { ServerConnection } from '../connection/index.ts';
import { createGame, processAnswer, type DetectReport, type Game, type RestoreResult } from '../game/index.ts';
import { collectSessionLogs } from '../play/index.ts';
import { createCoreSaves, type Saves } from '../saves/index.ts';
import { buildSyncPart } from './build-sync.ts';
import { connectionPart } from './connection.ts';
import { hubPart } from './hub.ts';
import { hostPart, type HostFactories, type HostPart } from './host.ts';
import type { HubClient, HubOptions } from '../hub/index.ts';
import { createLoadingPhase } from '../overlay/index.ts';
import type { PageWindow } from '../../platform/pages/engine.ts';
import { modBridgePart, type ModBridgePart } from './mod-bridge.ts';
import { overlayPart, type OverlayPart } from './overlay.ts';
import { playPart, type PlayPart } from './play.ts';
import { trackerPart, type TrackerPart } from './tracker.ts';
import { updatesPart } from './updates.ts';
import type { ScriptingLinks } from './scripting.ts';
import { devPart, type McpPlaces } from './dev.ts';
import type { DevOptions } from '../dev/index.ts';

export { createScripting, scriptingServices, standbyScripting } from './scripting.ts';

export interface LauncherParts {
  /** Built at the start-up step 'script host'; null means no script host is built yet (the stand-by host is used). */
  scripting: { create: CreateClientScripting | null };
  /** The step 'connection record' creates the record; the resume connects; the script host sends through it. */
  connection: {
    /** Also registers the connection's window requests (server:connect, server:snapshot, server:send, servers:info, servers:probe). */
    create(): ConnectionRecord;
    connect(serverId: string, name?: string, password?: string): Promise<unknown>;
    send(message: Record<string, unknown>): void;
    /** The 5 s server ping, started by the step 'server ping'. */
    ping(): void;
    /** The real connection, for parts that read the joined town: zone map, zone rules, snapshot, the mod's hello. */
    server?: ServerConnection;
  };
  /** The hub directory fetch, timed by the step 'hub directory'; the real part also has the hub client (account, directory, local hub). */
  hub: { fetchDirectory(): unknown; client?: HubClient };
  /** The step 'build sync'. */
  /** Stopped at quit. */
  buildSync: { create(): void; close?(): void };
  /** The step 'cursor poll' polls the cursor; the script host and the other parts send overlay events through it (`channel` without "overlay:"). */
  overlay: {
    pollCursor(): void;
    send(channel: string, payload: unknown): void;
    shortcutsOn(): boolean;
    /** The live overlay window events go to; set by the tracker's side, which makes the window. */
    setWindow?(win: PageWindow | null): void;
    /** The step 'overlay requests' registers the overlay requests the bridge owns. */
    register?(): void;
  };
  /** The step 'game detection' detects (not awaited); the resume asks whether the game runs. */
  detect: { detect(): Promise<{ packs: string[] }>; gameRunning(): Promise<ProcessAnswer> };
  /** What the launcher window asks of detection and the swap; the step 'game requests' registers their requests. */
  env: {
    /** Register env:detect, env:packs, settings:pickGame, settings:pickDocs and play:restore. */
    register(): void;
    /** env:detect. */
    report(): Promise<DetectReport | Record<string, unknown>>;
    /** env:packs. */
    packs(): Promise<string[]>;
    /** settings:pickGame: null, {error} or {path}. */
    pickGame(): Promise<null | { error: string } | { path: string }>;
    /** settings:pickDocs: null or {path}. */
    pickDocs(): Promise<null | { path: string }>;
  };
  /** The step 'window requests': every window request the core does not answer itself (with the core's context: the hub's and the server list's). */
  requests: { register(): void };
  /** The step 'update requests' registers its requests; the ready steps 'archive watch' and 'update check' start the watch and the checks. */
  updates: { registerRequests(): void; startArchiveWatch(): void; check(): unknown; close?(): void };
  /** The ready steps 'developer interface' and 'mcp entry'; stopped at quit. */
  devInterface: { start(): void; writeMcpEntry(): void; close?(): Promise<void> | void };
  /** The ready step 'mod bridge' opens it; the script host sends through it. */
  modBridge: {
    open(): void;
    send(message: Record<string, unknown>): void;
    connected(): boolean;
    port?(): number | null;
    close?(): Promise<void>;
    /** The mod's `play_prefs` from the stored overlay preferences. */
    playPrefs?(): Record<string, unknown>;
  };
  /** The ready step 'watchdog'. */
  watchdog: { start(): void; stop?(): void };
  /** The step 'resume', game still running; play:restore stops it once a restore went ahead. */
  watch: { start(docsDir: string): void; stop(): void };
  /** The overlay window's tracker; `forgetRect` makes it place the window again. */
  tracker: { start(): void; stop(): void; forgetRect?(): void };
  /** The walking keys: the overlay's `walk_toggle` switches walk mode. */
  keys?: { toggleWalk(): void };
  /** The overlay window over the game: its tracker, placement, shortcuts and walking (diagnostics read its state). */
  overlayWindow?: TrackerPart;
  /** The step 'resume', game gone; also play:restore, the game watch and a failed play (through the core's single-flight restore). */
  session: { restore(): Promise<RestoreResult | Record<string, unknown>> };
  /** The play pipeline with its watch, mods download and save repair; the mod bridge and the connection are wired to it. */
  play?: PlayPart;
  /** The towns hosted here and the practice town; its requests are registered with the step 'window requests'. */
  host?: HostPart;
}

export type PartsFactory = (ctx: CoreContext) => Partial<LauncherParts>;

/** Factories of the subsystems the core wires but launcher/ does not import; the wiring file hands them over. */
export interface PartFactories extends HostFactories {
  /** Builds the mod bridge; without it the bridge part is a no-op. */
  createModBridge?: CreateModBridge;
  /** Builds the build sync; without it the step 'build sync' is a no-op. */
  createBuildSync?: CreateBuildSync;
  /** Options of the hub client (time-outs, caps, the local hub's port 47100). */
  hubOptions?: Partial<HubOptions>;
  /** Where releases come from: the built-in hub unless a test passes its stand-in. */
  releaseHubUrl?: string;
  /** The developer interface's port, waits and the test bot's ICE servers; without them the interface is a no-op, so a core made in a test holds no fixed port. */
  devOptions?: Partial<DevOptions>;
  /** Where the MCP registration looks (tests pass temp folders). */
  mcpPlaces?: McpPlaces;
}

/**
 * Every part: `given` replaces whole parts, stand-ins fill the rest. With the
 * core's context, detection, the session swap, the play pipeline and the
 * server connection are the real ones, and so is the mod bridge when its
 * factory is given.
 */
export function withDefaults(given: Partial<LauncherParts>, ctx?: CoreContext, factories: PartFactories = {}): LauncherParts {
  const base: LauncherParts = { ...standIns(), ...given };
  if (!ctx) return base;
  // The environment, the mod bridge, the overlay and the play part are built after parts that call them: these bind once they exist; nothing calls them before the core starts.
  let env = base.env;
  let modBridge = base.modBridge;
  let overlay = base.overlay;
  const toMod = (m: Record<string, unknown>) => modBridge.send(m);
  const toOverlay = (event: string, payload: unknown) => overlay.send(event, payload);
  const mod = { connected: () => modBridge.connected(), send: toMod };
  // The tracker part is built after the overlay bridge it sends through.
  let window: TrackerPart | null = null;
  let trackerOps = base.tracker;
  let keys = base.keys;
  // Stopping the tracker ends any loading view with it.
  const tracker = { start: () => trackerOps.start(), stop() { trackerOps.stop(); loading.clear(); }, forgetRect: () => trackerOps.forgetRect?.() };

  const game = given.detect && given.env && given.session ? null : gameOf(ctx, {
    bridgePort: () => modBridge.port?.() ?? null,
    resetLedger: (serverId) => builds?.resetLedger(serverId),
  });
  // The hub lists the hosted towns, and the towns are pointed at the hub: the list binds once the towns exist.
  let host: HostPart | undefined;
  const hub = given.hub ?? hubPart(ctx, { hosted: () => host?.hosting.towns() ?? [] }, factories.hubOptions);
  const hubClient = hub.client;
  host = given.host ?? hostPart(ctx, () => hubClient?.link.address() ?? DEFAULT_HUB_URL, factories);
  const connection = given.connection ?? connectionPart(ctx, { packs: () => env.packs(), toMod, modConnected: () => modBridge.connected(), toOverlay });
  const server = connection.server ?? null;
  if (hub.client) server?.use({ servers: hub.client.directory });
  server?.use({ practice: host.practice });
  const builds = factories.createBuildSync && !given.buildSync ? buildSyncPart(ctx, factories.createBuildSync, { server, mod, toOverlay }) : null;
  if (builds) server?.use({ buildSync: builds.hooks });
  const forgetRect = () => trackerOps.forgetRect?.();
  const ownOverlay: OverlayPart | null = given.overlay ? null : overlayPart(ctx, {
    server,
    mod: { ...mod, playPrefs: () => modBridge.playPrefs?.() ?? null },
    // Without a play part there is no game of ours to end.
    stopGame: (opts): Promise<{ stopped: boolean; saved: boolean }> => (play ? play.watch.stopGame(opts) : Promise.resolve({ stopped: false, saved: false })),
    forgetRect,
    toggleWalk: () => keys?.toggleWalk(),
    window: {
      pollCursor: () => window?.pollCursor(),
      shortcutsOn: () => window?.shortcutsOn() ?? false,
      register: () => window?.register(),
    },
  });
  if (ownOverlay) overlay = ownOverlay;
  const loading = ownOverlay?.loading ?? createLoadingPhase({ now: () => ctx.platform.clock.now(), toOverlay, forgetRect });
  if (ownOverlay && !given.tracker) {
    window = trackerPart(ctx, {
      bridge: ownOverlay.bridge,
      loading,
      server,
      servers: () => hub.client?.directory.list() ?? [],
      toMod,
      modLast: () => (modBridge as Partial<ModBridgePart>).bridge?.last() ?? null,
    });
    trackerOps = window.tracker;
    keys = given.keys ?? window.keys;
  }
  const updates = given.updates ? null : updatesPart(ctx, { tracker, releaseHubUrl: factories.releaseHubUrl });
  const play = game && playPart(ctx, game, game.saves, {
    applyWaitingUpdate: updates ? () => updates.applyWaitingUpdate() : undefined,
    server,
    connect: (serverId) => connection.connect(serverId),
    toOverlay,
    tracker,
    mod,
    loading,
    builds: builds ?? undefined,
    overlayState: () => window?.state() ?? {},
  });
  // The downloads are built after the connection that feeds them.
  if (play) server?.use({ downloads: play.downloads, diagnostics: play.diagnostics });
  const watch = given.watch ?? play?.watchPart ?? base.watch;
  if (game && play && !given.env) env = envPart(ctx, game, play, watch);
  const bridgePart = () => modBridge as Partial<ModBridgePart>;
  const dev = given.devInterface || !factories.devOptions ? null : devPart(ctx, {
    server,
    connect: (serverId, name) => connection.connect(serverId, name),
    mod: {
      ...mod,
      port: () => modBridge.port?.() ?? null,
      modZone: () => bridgePart().bridge?.last().modZone ?? null,
      takePhoto: (zoneId) => bridgePart().photos?.take(zoneId, true) ?? Promise.resolve(false),
    },
    play: () => given.play ?? play ?? null,
    game,
    watch: () => watch,
    overlayWindow: () => window,
  }, factories.devOptions, factories.mcpPlaces);
  if (factories.createModBridge && !given.modBridge) {
    modBridge = modBridgePart(ctx, factories.createModBridge, {
      server, toOverlay, loading, play: play?.bridgeHooks, builds: builds?.bridge, keys: window?.modKeys,
      overlayView: window ? () => window!.placement.state() : undefined,
      dev: dev?.bridgeDev,
    });
  }
  const towns = host;
  return {
    ...base,
    overlay,
    tracker,
    keys,
    overlayWindow: window ?? undefined,
    hub,
    host: towns,
    requests: given.requests ?? { register: () => { hubClient?.registerRequests(ctx.windowRequests); towns.register(); } },
    connection,
    env,
    watch,
    modBridge,
    buildSync: builds ?? base.buildSync,
    detect: given.detect ?? (game ? detectPart(game) : base.detect),
    session: given.session ?? (game ? { restore: () => game.swap.restore() } : base.session),
    play: given.play ?? play ?? undefined,
    updates: updates ?? base.updates,
    watchdog: given.watchdog ?? updates?.watchdog ?? base.watchdog,
    devInterface: given.devInterface ?? dev ?? base.devInterface,
  };
}

/** What the script host sends through: the connection, the mod bridge and the overlay. */
export function scriptingLinks({ connection, modBridge, overlay, overlayWindow }: LauncherParts): ScriptingLinks {
  return {
    toServer: (m) => connection.send(m),
    toMod: (m) => modBridge.send(m),
    toOverlay: (channel, payload) => overlay.send(channel, payload),
    modConnected: () => modBridge.connected(),
    shortcutsOn: () => overlay.shortcutsOn(),
    walking: () => overlayWindow?.walking() ?? false,
  };
}

/** A named no-op for every part. */
function standIns(): LauncherParts {
  const noop = () => {};
  return {
    scripting: { create: null },
    connection: { create: () => ({ serverId: undefined, welcome: null, account: null, lots: new Map(), pending: [] }), connect: async () => ({ ok: false, message: 'Not connected.' }), send: noop, ping: noop },
    hub: { fetchDirectory: noop },
    buildSync: { create: noop },
    overlay: { pollCursor: noop, send: noop, shortcutsOn: () => false },
    detect: { detect: async () => ({ packs: [] }), gameRunning: async () => 'not-running' },
    env: { register: noop, report: async () => ({}), packs: async () => [], pickGame: async () => null, pickDocs: async () => null },
    requests: { register: noop },
    updates: { registerRequests: noop, startArchiveWatch: noop, check: noop },
    devInterface: { start: noop, writeMcpEntry: noop },
    modBridge: { open: noop, send: noop, connected: () => false },
    watchdog: { start: noop },
    watch: { start: noop, stop: noop },
    tracker: { start: noop, stop: noop },
    session: { restore: async () => ({ restored: false, logs: null }) },
  };
}

/** Detection and the session swap, with the per-server saves, over the core's stores and platform; the session file gets the bridge's port, and replaced saves empty the build ledger. */
function gameOf(ctx: CoreContext, links: { bridgePort(): number | null; resetLedger(serverId: string): void }): Game & { saves: Saves } {
  const saves = createCoreSaves({ ...ctx, resetBuildLedger: links.resetLedger });
  const game = createGame({
    ...ctx,
    bridgePort: links.bridgePort,
    launcherWindow: ctx.launcherWindow,
    log: (t) => ctx.log(t),
    restoreSaves: (s) => saves.restoreSaves(s),
    collectLogs: (docsDir, startedAt) => collectSessionLogs({ dataDir: () => ctx.dataDir(), now: () => ctx.platform.clock.now() }, docsDir, startedAt),
  });
  return { ...game, saves };
}

function detectPart({ detection }: Game): LauncherParts['detect'] {
  return {
    detect: async () => ({ packs: detection.listPacks(await detection.findGameDir()) }),
    gameRunning: async () => processAnswer(await detection.gameState()),
  };
}

/** The window's requests of detection and the swap, with the play part's own registered beside them. */
function envPart(ctx: CoreContext, { detection }: Game, play: PlayPart, watch: LauncherParts['watch']): LauncherParts['env'] {
  const requests = ctx.windowRequests;
  return {
    register() {
      requests.handle(LAUNCHER_REQUESTS.detect, () => detection.detect());
      requests.handle(LAUNCHER_REQUESTS.myPacks, () => detection.packs());
      requests.handle(LAUNCHER_REQUESTS.pickGame, () => detection.pickGame());
      requests.handle(LAUNCHER_REQUESTS.pickDocs, () => detection.pickDocs());
      requests.handle(LAUNCHER_REQUESTS.restore, async () => {
        const result = (await ctx.restore()) as RestoreResult;
        // A restore held back by a running (or unknown) game leaves the watch on: it restores once the game is gone.
        if (result?.running === undefined) watch.stop();
        return result;
      });
      play.register();
    },
    report: () => detection.detect(),
    packs: () => detection.packs(),
    pickGame: () => detection.pickGame(),
    pickDocs: () => detection.pickDocs(),
  };
}
