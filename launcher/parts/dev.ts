// The developer interface as a part of the launcher core (developer builds
// only; the core decides). Of the other parts it takes the server connection
// (its record, zone map, snapshot, address resolution and connect), the mod
// bridge (send, state, port and the forced lot photo), the play pipeline
// (play and game stop), the game watch, detection, the overlay window and
// the session logs. The mod bridge is built after this part and reaches the
// photo tour and the survey through `bridgeDev`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ModBridgeServices } from '../../protocol/modbridge.ts';
import type { CoreContext } from '../context.ts';
import type { ServerConnection } from '../connection/index.ts';
import { createDevInterface, createTestBots, devOptions, registerMcp, DEFAULT_SERVER, type DevInterface, type DevOptions, type TestBots } from '../dev/index.ts';
import type { Game } from '../game/index.ts';
import { currentModLog, listSessionLogs, readSessionLog } from '../play/index.ts';
import type { PlayPart } from './play.ts';
import type { TrackerPart } from './tracker.ts';

/** The operations of other parts the interface drives; each may come later than this part, so they are asked at each use. */
export interface DevLinks {
  server: ServerConnection | null;
  connect(serverId: string, name?: string): Promise<unknown>;
  mod: {
    connected(): boolean;
    send(message: Record<string, unknown>): void;
    port(): number | null;
    /** The zone the mod last reported, as the mod names it. */
    modZone(): string | null;
    /** A forced lot photo of `zoneId`; false without a bridge. */
    takePhoto(zoneId: string): Promise<boolean>;
  };
  play(): PlayPart | null;
  game: Game | null;
  watch(): { stop(): void };
  overlayWindow(): TrackerPart | null;
}

/** Where the MCP registration looks; tests pass temp folders. */
export interface McpPlaces {
  appDataDir?: string;
  /** The store-app package folder; default %LOCALAPPDATA%\Packages on Windows, none elsewhere. */
  packagesDir?: string | null;
  /** Default "node". */
  runtime?: string;
}

export interface DevPart {
  start(): Promise<number | null>;
  /** Packaged developer builds: register the MCP entry. */
  writeMcpEntry(): Promise<void>;
  /** The interface's port once listening. */
  port(): number | null;
  /** The mod bridge's developer services. */
  bridgeDev: ModBridgeServices['dev'];
  dev: DevInterface;
  bots: TestBots;
  /** Stop listening, the walks and every test bot (at quit). */
  close(): Promise<void>;
}

export function devPart(ctx: CoreContext, links: DevLinks, given: Partial<DevOptions> = {}, mcp: McpPlaces = {}): DevPart {
  const { platform } = ctx;
  const options = devOptions(given);
  const log = (t: string) => ctx.log(t);
  const server = links.server;
  const lots = () => server?.conn.lots ?? new Map<string, Record<string, unknown>>();
  let botServer = '';
  const bots = createTestBots({ engine: ctx.engine, iceServers: options.iceServers, serverUrl: () => botServer, log });
  const needPlay = () => {
    const play = links.play();
    if (!play) throw new Error('the play pipeline is not available');
    return play;
  };

  const dev = createDevInterface({
    clock: platform.clock,
    log,
    token: () => ctx.devInfo().token,
    dataDir: () => ctx.dataDir(),
    toWindow: (channel, payload) => ctx.send(channel, payload),
    status: async () => ({ ...(links.game ? await links.game.detection.detect() : {}), servers: builtInServers(platform.paths.appDir) }),
    play: (serverId) => needPlay().play.playRequest(serverId),
    stop: (save) => needPlay().watch.stopGame({ save }),
    restore() {
      links.watch().stop();
      return ctx.restore();
    },
    restart: () => { void ctx.quit({ restart: true }); },
    shot: {
      flavour: platform.flavour,
      capture: platform.capture,
      overlay() {
        const w = links.overlayWindow();
        return w && w.placement.state().visible ? w.placement.window() : null;
      },
    },
    launcherWindow: () => ctx.launcherWindow(),
    overlayWindow: () => links.overlayWindow()?.placement.window() ?? null,
    overlayState: () => links.overlayWindow()?.state() ?? {},
    server: {
      snapshot: () => server?.snapshot() ?? null,
      connect: (serverId, name) => links.connect(serverId, name),
      send: (m) => { server?.send(m); },
    },
    mod: { connected: () => links.mod.connected(), send: (m) => links.mod.send(m), port: () => links.mod.port(), token: () => ctx.bridgeToken() },
    logs: {
      list: () => listSessionLogs(ctx.dataDir()),
      read: (session, file) => readSessionLog(ctx.dataDir(), session, file),
      async current() {
        const state = ctx.loadState();
        return state.active === true && typeof state.docsDir === 'string' ? currentModLog(state.docsDir) : null;
      },
    },
    docsDir: async () => links.game?.detection.findDocsDir() ?? null,
    async testbot(body) {
      // A new bot joins the launcher's current server; stopping or asking a running bot needs no address.
      if (!(body.stop || body.botSend || body.voiceStats)) botServer = await botAddress(server);
      return bots.handle(body);
    },
    tours: {
      lots,
      modZone: () => server?.zones.toCanon(links.mod.modZone()) ?? null,
      homeZone: () => (typeof server?.conn.account?.homeZoneId === 'string' ? server.conn.account.homeZoneId : null),
      toMod: (m) => links.mod.send(m),
      takePhoto: (zoneId) => links.mod.takePhoto(zoneId),
    },
  }, options);

  return {
    start: () => dev.start(),
    async writeMcpEntry() {
      if (!platform.packaged) return;
      const packages = mcp.packagesDir !== undefined ? mcp.packagesDir : platform.flavour === 'win32' && platform.env.LOCALAPPDATA ? join(platform.env.LOCALAPPDATA, 'Packages') : null;
      await registerMcp({
        exe: platform.paths.exe,
        appDataDir: mcp.appDataDir ?? platform.paths.appData,
        packagesDir: packages,
        runtime: mcp.runtime ?? 'node',
        dataDir: () => ctx.dataDir(),
        now: () => platform.clock.now(),
      });
    },
    port: () => dev.port(),
    bridgeDev: {
      photoTour: (m) => dev.tours.photoTour(m),
      survey: (m) => dev.tours.survey(m),
      surveyZoneReady: () => dev.tours.zoneReady(),
    },
    dev,
    bots,
    async close() {
      await dev.close();
      await bots.stopAll();
    },
  };
}

/** The ws:// address of the server the launcher joined last, else of the practice town; "" when it has none. */
async function botAddress(server: ServerConnection | null): Promise<string> {
  if (!server) return '';
  const r = await server.serverAddress(server.conn.serverId ?? DEFAULT_SERVER);
  return r.ok ? r.address : '';
}

/** servers.json beside the core as it stands, or null when it cannot be read. */
function builtInServers(appDir: string): unknown {
  try {
    return JSON.parse(readFileSync(join(appDir, 'servers.json'), 'utf8'));
  } catch {
    return null;
  }
}
