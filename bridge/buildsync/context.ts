// The build sync's options and the state its parts share: the upload, the
// fetches and deliveries, and the pre-launch preload each work on the same
// maps through one context, made by the factory in buildsync.ts.
import { intOption } from '../../common/options.ts';
import type { BuildSyncServices } from '../../protocol/buildsync.ts';
import type { ServerFiles } from './files.ts';
import type { BuildMeta, LotFacts } from './lots.ts';

export const BUILD_SYNC_DEFAULTS = {
  /** ms from another player's `build` to the check of every lot. */
  serverBuildSyncMs: 300,
  /** `build_get` requests outstanding at once. */
  maxFetches: 8,
  /** ms a `build_get` stays outstanding without its answer. */
  fetchTimeoutMs: 30_000,
  /** ms each pre-launch fetch may take. */
  preloadTimeoutMs: 8000,
  /** Bytes a received build may inflate to. */
  maxBuildBytes: 64 * 1024 * 1024,
  /** Characters of Base64 build data sent or taken; the server takes no more. */
  maxDataChars: 20 * 1024 * 1024,
  /** Entries kept of the ledger, rows of zones.json. */
  maxZones: 10_000,
};
export type BuildSyncOptions = typeof BUILD_SYNC_DEFAULTS;

/** Each option checked once: a whole number in its range. */
export function checkOptions(given: Partial<BuildSyncOptions>): BuildSyncOptions {
  const d = BUILD_SYNC_DEFAULTS;
  const int = (name: keyof BuildSyncOptions, min: number, max: number) => intOption('build sync', name, given[name], d[name], min, max);
  return {
    serverBuildSyncMs: int('serverBuildSyncMs', 0, 60_000),
    maxFetches: int('maxFetches', 1, 1000),
    fetchTimeoutMs: int('fetchTimeoutMs', 1, 10 * 60_000),
    preloadTimeoutMs: int('preloadTimeoutMs', 1, 10 * 60_000),
    maxBuildBytes: int('maxBuildBytes', 1, 1024 * 1024 * 1024),
    maxDataChars: int('maxDataChars', 4, 512 * 1024 * 1024),
    maxZones: int('maxZones', 1, 1_000_000),
  };
}

/** The lot the player stands on has a newer build than the game shows. */
export interface StaleMark { zoneId: string; by: string }

/** State in memory, lost when the launcher core quits; every map is keyed by canonical zone id. */
export interface SyncState {
  /** Changed in Build Mode and not yet accepted by the server. */
  dirty: Set<string>;
  /** The lot facts last reported with a save. */
  meta: Map<string, BuildMeta>;
  /** SHA-1 of the upload awaiting its result; one per zone. */
  inflight: Map<string, string>;
  /** SHA-1 of the build known to be on the server. */
  uploadedHash: Map<string, string>;
  /** Revision the game has loaded. */
  loadedRev: Map<string, number>;
  /** Highest revision the mod wrote into the game since the last confirmed save. */
  pendingApplied: Map<string, number>;
  stale: StaleMark | null;
  /** Builds written into the save before launch, whose facts the mod gets at the next zone entry. */
  preMeta: Map<string, { rev: number; meta: BuildMeta | null }>;
  /** Revisions this play put into the game: written before launch, delivered, or uploaded and accepted. */
  playRevs: Map<string, number>;
  /** Revisions of a play whose save broke; only newer ones are offered again. */
  held: Map<string, number>;
  /** The last confirmed save of this session. */
  lastSave: string | null;
  /** Its upload is still to go out: it was saved offline, or its uploads were lost with the link. */
  uploadDue: boolean;
  /** The server key these maps belong to. */
  serverKey: string | null;
}

export function emptyState(): SyncState {
  return {
    dirty: new Set(), meta: new Map(), inflight: new Map(), uploadedHash: new Map(), loadedRev: new Map(), pendingApplied: new Map(),
    stale: null, preMeta: new Map(), playRevs: new Map(), held: new Map(), lastSave: null, uploadDue: false, serverKey: null,
  };
}

/** What the parts share. */
export interface SyncContext {
  svc: BuildSyncServices;
  opts: BuildSyncOptions;
  state: SyncState;
  /** The files of the connection's server. */
  files(): ServerFiles;
  /** This account's id, or null before a welcome. */
  me(): string | null;
  /** The server's lots, checked. */
  lots(): LotFacts[];
  lot(zoneId: string): LotFacts | null;
  /** The zone's id in the save, or null when the save does not hold it. */
  localOf(zoneId: string): string | null;
  /** The ledger's revision of a zone; 0 without one. */
  ledgerRev(zoneId: string): number;
  /** Set or drop the stale mark; a change sends the zone rules again. */
  setStale(mark: StaleMark | null): void;
  /** Note a revision this play put into the game. */
  notePlayRev(zoneId: string, rev: number): void;
}

/** The larger of a map's value and `rev`. */
export function raise(map: Map<string, number>, zoneId: string, rev: number): void {
  if (rev > (map.get(zoneId) ?? 0)) map.set(zoneId, rev);
}
