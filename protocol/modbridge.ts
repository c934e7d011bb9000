// The mod bridge's message catalogue (modbridge.json, shared with the in-game
// mod's tests) as typed tables, and the shapes of the launcher side's bridge
// component as the launcher core wires it. The core lives in launcher/, the
// bridge in bridge/; neither imports the other.
import catalogue from './modbridge.json' with { type: 'json' };
import type { Clock } from '../common/clock.ts';
import type { LauncherTag } from '../common/log.ts';

/** How the launcher passes a mod message on to the game server. */
export type ServerEffect = 'queue' | 'online_only' | null;

/** What the launcher core does with one message type from the mod. */
export interface LauncherEffect {
  server: ServerEffect;
  /** A queued message of this type replaces the queued one with the same value of this field. */
  latestPer?: string;
  overlay: string[];
  windows: string[];
  scriptHost: 'takes' | 'observes' | null;
  internal: string | null;
}

export interface ModToLauncherEntry {
  type: string;
  fields: string[];
  optional: string[];
  /** false: the launcher accepts it, but no mod module sends it. */
  sentByMod: boolean;
  launcher: LauncherEffect;
  note?: string;
}

export interface LauncherToModEntry {
  type: string;
  fields: string[];
  optional: string[];
  origin: 'launcher' | 'overlay' | 'script host' | 'developer interface' | 'relayed' | 'none';
  mod: { handled: boolean; takenBy: string | null; module: string | null };
  note?: string;
}

interface Catalogue {
  zoneKeys: string[];
  modToLauncher: ModToLauncherEntry[];
  launcherToMod: LauncherToModEntry[];
}

const table = catalogue as unknown as Catalogue;

/** Message fields that hold zone ids: local on the mod's side, canonical everywhere else. */
export const ZONE_KEYS: readonly string[] = Object.freeze([...table.zoneKeys]);

/** Every type the mod may send, by type. */
export const MOD_TO_LAUNCHER: ReadonlyMap<string, ModToLauncherEntry> = new Map(table.modToLauncher.map((m) => [m.type, m]));

/** Every type the launcher may send to the mod, by type. */
export const LAUNCHER_TO_MOD: ReadonlyMap<string, LauncherToModEntry> = new Map(table.launcherToMod.map((m) => [m.type, m]));

/** Server message types the routing passes on to the mod unchanged (zone ids made local). */
export const RELAYED_TO_MOD: ReadonlySet<string> = new Set(table.launcherToMod.filter((m) => m.origin === 'relayed').map((m) => m.type));

/** The server effect of a mod message type; null for unknown types and those not forwarded. */
export function serverEffect(type: string): { effect: ServerEffect; latestPer: string | null } {
  const entry = MOD_TO_LAUNCHER.get(type);
  return { effect: entry?.launcher.server ?? null, latestPer: entry?.launcher.latestPer ?? null };
}

/** Loopback port of the mod bridge. */
export const MOD_BRIDGE_PORT = 47122;
/** Longest line the listener buffers, in UTF-16 units; a longer one closes the socket. */
export const MOD_LINE_LIMIT = 4 * 1024 * 1024;
/** The starter save's household; never claimed for. */
export const STARTER_HOUSEHOLD = '494577377721188364';

/** The connection record fields the bridge reads and writes (the server connection owns the record). */
export interface BridgeConnView {
  welcome?: Record<string, unknown> | null;
  account?: { id?: unknown; homeZoneId?: string | null; [key: string]: unknown } | null;
  lots?: Map<string, unknown>;
  players?: unknown;
  activeChar?: unknown;
  charSession?: string | null;
  autoClaimFor?: string | null;
  localHouseholds?: unknown[];
  [key: string]: unknown;
}

/** The zone-id map as the bridge uses it. */
export interface BridgeZoneMap {
  /** A lots report's rows: those with zone, world and lot id enter the map, every zone id counts as local; rebuilds the map. */
  setLocal(lots: unknown[]): void;
  /** Canonical ids of the save's lots, or null while none were reported. */
  localZones(): string[] | null;
  /** A copy of `value` with every zone key's text or number value passed through `rewrite`, six levels down. */
  mapZones<T>(value: T, rewrite: (zoneId: string | number) => unknown): T;
  /** Local → canonical; an id without a counterpart passes as text, null as null. */
  toCanon(zoneId: string | null): string | null;
  /** Canonical → local for messages to the mod; an id without a counterpart passes unchanged, as text. */
  toModZone(zoneId: string): string | null;
  /** The lot's English names from the lot name table (changes and answers the same record). */
  englishLot<T extends Record<string, unknown>>(lot: T): T;
  /** The mod's current zone (canonical) changed or was reported again: send the mod its zone rules. */
  setModZone(zoneId: string): void;
}

/** The build sync's hooks the bridge calls. */
export interface BridgeBuildSync {
  rememberZones(rows: unknown[]): void;
  markDirty(zoneId: unknown): void;
  onZoneEntered(zoneId: unknown): void;
  onSaved(message: Record<string, unknown>): void;
  onBuildApplied(message: Record<string, unknown>): void;
  syncAll(): void;
}

/** Services of the launcher side of the mod bridge. Everything owned elsewhere is passed in. */
export interface ModBridgeServices {
  clock: Clock;
  /** One line to launcher.log. */
  log(text: string, tag?: LauncherTag): void;
  /** The launcher data folder (bridge.json). */
  dataDir(): string;
  /** The token drawn at start; replaced by the one in bridge.json. */
  token(): string;
  setToken(token: string): void;
  /** Listening port; 0 picks a free one (tests). Default 47122. */
  port?: number;
  /** Developer build or developer package. */
  devMode(): boolean;
  /** Both windows: the launcher window's server events and the overlay's "server" channel. */
  toWindows(message: Record<string, unknown>): void;
  /** One overlay event; `event` without the "overlay:" prefix. */
  toOverlay(event: string, payload: unknown): void;
  server: {
    /** Send, or queue until the next welcome. */
    send(message: Record<string, unknown>): void;
    /** The socket is open and the welcome has arrived. */
    online(): boolean;
  };
  conn(): BridgeConnView;
  zones: BridgeZoneMap;
  scripting: { onModMessage(message: Record<string, unknown>): boolean };
  buildSync: BridgeBuildSync;
  chars: {
    bind(charId: string, householdId: string): void;
    /** The character of this server bound to the household, or null. */
    charFor(householdId: string): string | null;
    /** This server's character → household map. */
    map(): Record<string, string>;
  };
  repair: { start(reason: string): Promise<unknown>; resetTries(): void };
  play: {
    /** Resolve every save waiter with whether the save worked. */
    saved(ok: boolean): void;
    /** End the game with a save. */
    stopWithSave(): unknown;
  };
  /** Overlay loading phase ("boot", "world", "travel"), owned by the overlay bridge. */
  loading: { phase(): string | null; set(phase: string): void; clear(): void };
  /** Walking keys and Escape handling: re-evaluated when these change. */
  keys: { casChanged(on: boolean): void; uiFlagsChanged(flags: Record<string, unknown>): void };
  lotPhoto(zoneId: unknown): void;
  dev: { photoTour(message: Record<string, unknown>): Promise<unknown> | void; survey(message: Record<string, unknown>): Promise<unknown> | void; surveyZoneReady(): void };
  /** The overlay preferences as stored (settings key `overlay`). */
  overlayPrefs(): Record<string, unknown>;
}

/** Operations of the launcher side of the mod bridge. */
export interface ModBridge {
  /** Read or write bridge.json and listen on 127.0.0.1; resolves with the port once listening, null when listening failed (logged). */
  start(): Promise<number | null>;
  /** Send one message to the mod (zone ids made local); dropped without a mod socket. */
  toMod(message: Record<string, unknown>): void;
  /** Send `welcome` and `play_prefs` when the server connection has a welcome. */
  modHello(): void;
  /** The `play_prefs` message from the stored overlay preferences. */
  playPrefs(): { type: 'play_prefs'; freeWill: boolean; npcContact: boolean };
  /** Handle one message of the authenticated mod. */
  handleModMessage(message: unknown): void;
  /** A mod socket is authenticated and not destroyed. */
  connected(): boolean;
  /** The listening port, or null before listening. */
  port(): number | null;
  /** What the mod last reported: presence, zone state, interface flags, current zone. */
  last(): { presence: Record<string, unknown> | null; zone: Record<string, unknown> | null; uiFlags: Record<string, unknown> | null; modZone: string | null; cas: boolean };
  /** Stop listening, close the mod socket and clear every timer; safe twice. */
  close(): Promise<void>;
}

export type CreateModBridge = (services: ModBridgeServices) => ModBridge;
