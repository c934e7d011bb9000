// The services the core starts in its fixed order. Each is built by its own
// component and passed in; until a component exists its place is held by a
// named no-op, so the order is the same (and tested) either way.
import type { ProcessAnswer } from '../../platform/processes/query.ts';
import type { CreateClientScripting } from '../../protocol/launcher-scripting.ts';
import { LAUNCHER_REQUESTS } from '../../protocol/launcher.ts';
import type { CoreContext, ConnectionRecord } from '../context.ts';
import { createGame, processAnswer, type DetectReport, type RestoreResult } from '../game/index.ts';
import { createCoreSaves } from '../saves/index.ts';
import { playPart, type PlayPart } from './play.ts';
import { collectSessionLogs } from '../play/sessionlogs.ts';
import { connectionPart, type ServerConnection } from '../connection/index.ts';

export interface LauncherParts {
  /** Step 3; null means no script host is built yet (the stand-by host is used). */
  scripting: { create: CreateClientScripting | null };
  /** Step 4 creates the record; the resume connects; the script host sends through it. */
  connection: {
    /** Also registers the connection's window requests (server:connect, server:snapshot, server:send, servers:info, servers:probe). */
    create(): ConnectionRecord;
    connect(serverId: string, name?: string, password?: string): Promise<unknown>;
    send(message: Record<string, unknown>): void;
    /** The 5 s server ping (step 20). */
    ping(): void;
    /** The real connection, for parts that read the joined town: zone map, zone rules, snapshot, the mod's hello. */
    server?: ServerConnection;
  };
  /** Step 5: the hub directory fetch. */
  hub: { fetchDirectory(): unknown };
  /** Step 6. */
  buildSync: { create(): void };
  /** Step 7 polls the cursor; the script host sends overlay events through it. */
  overlay: { pollCursor(): void; send(channel: string, payload: unknown): void; shortcutsOn(): boolean };
  /** Step 8 detects (not awaited); the resume asks whether the game runs. */
  detect: { detect(): Promise<{ packs: string[] }>; gameRunning(): Promise<ProcessAnswer> };
  /** What the launcher window asks of detection and the swap; step 9 registers their requests. */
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
  /** Step 9: every window request the core does not answer itself. */
  requests: { register(): void };
  /** Step 12 registers its requests; step 20 starts the archive watch and checks. */
  updates: { registerRequests(): void; startArchiveWatch(): void; check(): unknown };
  /** Steps 16 and 18. */
  devInterface: { start(): void; writeMcpEntry(): void };
  /** Step 17; the script host sends through it. */
  modBridge: { open(): void; send(message: Record<string, unknown>): void; connected(): boolean };
  /** Step 20. */
  watchdog: { start(): void };
  /** Step 21, game still running; play:restore stops it once a restore went ahead. */
  watch: { start(docsDir: string): void; stop(): void };
  tracker: { start(): void; stop(): void };
  /** Step 21, game gone; also play:restore, the game watch and a failed play (through the core's single-flight restore). */
  session: { restore(): Promise<RestoreResult | Record<string, unknown>> };
  /** The play pipeline with its watch, mods download and save repair; the mod bridge and the connection are wired to it. */
  play?: PlayPart;
}

export type PartsFactory = (ctx: CoreContext) => Partial<LauncherParts>;

/** Stand-ins for every part; `given` replaces whole parts. With the core's context, detection and the session swap are the real ones. */
export function withDefaults(given: Partial<LauncherParts>, ctx?: CoreContext): LauncherParts {
  const noop = () => {};
  const real = ctx && !(given.detect && given.env && given.session) ? gameParts(ctx, () => parts) : {};
  const parts: LauncherParts = {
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
    ...real,
    ...(ctx && !given.connection ? { connection: connectionPart(ctx, () => parts, { downloads: { feed: (m) => parts.play?.downloads.feed(m) ?? false } }) } : {}),
    ...given,
  };
  return parts;
}

/** Detection, the session swap with the per-server saves, and the play pipeline over the core's stores and platform. */
function gameParts(ctx: CoreContext, parts: () => LauncherParts): Pick<LauncherParts, 'detect' | 'env' | 'session' | 'watch' | 'play'> {
  const saves = createCoreSaves(ctx);
  const game = createGame({
    ...ctx,
    launcherWindow: ctx.launcherWindow,
    log: (t) => ctx.log(t),
    restoreSaves: (s) => saves.restoreSaves(s),
    collectLogs: (docsDir, startedAt) => collectSessionLogs({ dataDir: () => ctx.dataDir(), now: () => ctx.platform.clock.now() }, docsDir, startedAt),
  });
  const { detection, swap } = game;
  const play = playPart(ctx, parts, game, saves);
  const watch = () => parts().watch;
  const requests = ctx.windowRequests;
  return {
    play,
    watch: play.watchPart,
    detect: {
      detect: async () => ({ packs: detection.listPacks(await detection.findGameDir()) }),
      gameRunning: async () => processAnswer(await detection.gameState()),
    },
    env: {
      register() {
        requests.handle(LAUNCHER_REQUESTS.detect, () => detection.detect());
        requests.handle(LAUNCHER_REQUESTS.myPacks, () => detection.packs());
        requests.handle(LAUNCHER_REQUESTS.pickGame, () => detection.pickGame());
        requests.handle(LAUNCHER_REQUESTS.pickDocs, () => detection.pickDocs());
        requests.handle(LAUNCHER_REQUESTS.restore, async () => {
          const result = (await ctx.restore()) as RestoreResult;
          // A restore held back by a running (or unknown) game leaves the watch on: it restores once the game is gone.
          if (result?.running === undefined) watch().stop();
          return result;
        });
        play.register();
      },
      report: () => detection.detect(),
      packs: () => detection.packs(),
      pickGame: () => detection.pickGame(),
      pickDocs: () => detection.pickDocs(),
    },
    session: { restore: () => swap.restore() },
  };
}
