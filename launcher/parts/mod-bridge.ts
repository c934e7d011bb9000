// The mod bridge as a part of the launcher core: its services come from the
// core's context and a few operations of other parts: the server connection
// (the joined town's record, zone map, rules and names), the overlay send,
// the loading phase, the play part's save repair and game stop, and the build
// sync's hooks. The bridge component itself comes from the factory the wiring
// file hands the core (launcher/ does not import bridge/); the connection
// greets the mod through it after each welcome.
import { join } from 'node:path';
import type { BridgeBuildSync, CreateModBridge, ModBridge, ModBridgeServices } from '../../protocol/modbridge.ts';
import { mapZones, type ServerConnection } from '../connection/index.ts';
import type { CoreContext } from '../context.ts';
import { storedPrefs, type LoadingPhase } from '../overlay/index.ts';
import { createLotPhotos, type LotPhotos } from '../photos/index.ts';

/** The operations of other parts the bridge uses. */
export interface BridgeLinks {
  /** The real server connection; without one, every service that reads the town throws. */
  server: ServerConnection | null;
  /** Push one overlay event. */
  toOverlay(event: string, payload: unknown): void;
  /** The overlay's loading phase, shared with the play part. */
  loading: LoadingPhase;
  /** The play part's save repair and game stop; stand-ins without a play part. */
  play?: Pick<ModBridgeServices, 'repair' | 'play'>;
  /** The build sync's hooks; stand-ins without one. A broken save is reported to it before the repair starts. */
  builds?: BridgeBuildSync & { onSaveBroken(): void };
  /** The walking keys and Escape; stand-ins without the tracker part. */
  keys?: ModBridgeServices['keys'];
  /** The overlay window's placement, for the lot photo's readiness; without it no photo is taken. */
  overlayView?(): { gameForeground: boolean; interactive: boolean };
  /** The developer interface's photo tour and survey; stand-ins without it. */
  dev?: ModBridgeServices['dev'];
}

export interface ModBridgePart {
  open(): Promise<number | null>;
  send(message: Record<string, unknown>): void;
  connected(): boolean;
  /** The listening port, or null before listening (the session file tells the mod). */
  port(): number | null;
  /** Stop listening and drop the mod's socket (at quit). */
  close(): Promise<void>;
  /** The mod's `play_prefs` from the stored overlay preferences. */
  playPrefs(): Record<string, unknown>;
  bridge: ModBridge;
  /** The lot photos the bridge asks for after each zone ready. */
  photos: LotPhotos;
}

/** The bridge part: the bridge made by `create` over the core's context and `links`. */
export function modBridgePart(ctx: CoreContext, create: CreateModBridge, links: BridgeLinks): ModBridgePart {
  const server = () => {
    if (!links.server) throw new Error('the mod bridge needs the server connection');
    return links.server;
  };
  const noop = () => {};
  const { loading, toOverlay, builds } = links;
  const repair = links.play?.repair ?? { start: async () => {}, resetTries: noop };

  const services: ModBridgeServices = {
    clock: ctx.platform.clock,
    log: (text, tag) => ctx.log(text, tag),
    dataDir: () => ctx.dataDir(),
    token: () => ctx.bridgeToken(),
    setToken: (t) => ctx.setBridgeToken(t),
    devMode: () => ctx.devMode(),
    toWindows: (m) => {
      const { type, ...fields } = m;
      server().toRenderer(String(type), fields);
    },
    toOverlay,
    server: {
      send: (m) => { server().send(m); },
      online: () => server().conn.status === 'online',
    },
    conn: () => server().conn,
    zones: {
      setLocal: (lots) => server().zones.setLocal(lots),
      localZones: () => server().zones.localZones(),
      mapZones: (value, rewrite) => mapZones(value, rewrite),
      toCanon: (z) => server().zones.toCanon(z),
      toModZone: (z) => server().zones.toModZone(z),
      englishLot: (lot) => server().names.englishLot(lot),
      setModZone: (z) => server().rules.setCurrent(z),
    },
    scripting: { onModMessage: (m) => ctx.scripting().onModMessage(m) },
    buildSync: builds ?? { rememberZones: noop, markDirty: noop, onZoneEntered: noop, onSaved: noop, onBuildApplied: noop, syncAll: noop },
    chars: {
      bind: (charId, householdId) => server().chars.bind(charId, householdId),
      charFor: (householdId) => server().chars.charFor(householdId),
      map: () => server().chars.map(),
    },
    repair: {
      // First, so the revisions of the play that broke are held back from the relaunch.
      start: (reason) => { builds?.onSaveBroken(); return repair.start(reason); },
      resetTries: () => repair.resetTries(),
    },
    play: links.play?.play ?? { saved: noop, stopWithSave: noop },
    loading,
    keys: links.keys ?? { casChanged: noop, uiFlagsChanged: noop },
    lotPhoto: (zoneId) => photos.zoneDue(zoneId),
    dev: links.dev ?? { photoTour: noop, survey: noop, surveyZoneReady: noop },
    overlayPrefs: () => storedPrefs(ctx.loadSettings()),
  };
  const photos = createLotPhotos({
    clock: ctx.platform.clock,
    log: (t) => ctx.log(t),
    flavour: ctx.platform.flavour,
    capture: ctx.platform.capture,
    lots: () => links.server?.conn.lots ?? new Map(),
    toCanon: (z) => links.server?.zones.toCanon(z) ?? null,
    modZone: () => bridge.last().modZone,
    ready() {
      const view = links.overlayView?.();
      const flags = bridge.last().uiFlags;
      return view !== undefined && view.gameForeground && !view.interactive && loading.phase() === null && !flags?.buildBuy && !flags?.dialog;
    },
    photosDir: () => join(ctx.dataDir(), 'photos'),
    toServer: (m) => { links.server?.send(m); },
  });
  const bridge = create(services);
  links.server?.use({ modHello: () => bridge.modHello() });
  return {
    open() {
      return bridge.start();
    },
    send: (m) => bridge.toMod(m),
    connected: () => bridge.connected(),
    port: () => bridge.port(),
    close: () => { photos.close(); return bridge.close(); },
    playPrefs: () => bridge.playPrefs(),
    bridge,
    photos,
  };
}
