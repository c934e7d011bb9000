// The build sync's files of one server, under <data folder>/builds/<server key>/:
// ledger.json (canonical zone → revision present in the player's save),
// zones.json (the save's lots as the mod last reported them) and the cached
// build files <zone>_<revision>.zod, one revision per zone. Zone ids and
// revisions in file names are digits only, so no name leaves the folder.
import { createHash } from 'node:crypto';
import { mkdirSync, existsSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { digitString, isRecord } from '../../common/clean.ts';
import { writeAtomic } from '../../common/atomic.ts';
import { createJsonStore, type JsonStore } from '../../common/store.ts';
import { errorText } from '../../common/errors.ts';

/** One lot of the player's save: local zone id, world and lot ids, and the owning household (null for none). */
export interface ZoneRow { zoneId: string; worldId: string; lotId: string; householdId: string | null }

/** Longest server key kept as it is; a longer one is cut and gets a digest, so a typed address never makes too long a name. */
const MAX_KEY = 80;
/** A save slot file of the game: "Slot_", 8 hexadecimal digits, ".save", any case. */
export const SLOT_NAME = /^slot_[0-9a-f]{8}\.save$/i;
const CACHED = /^([0-9]{1,20})_([0-9]{1,16})\.zod$/;

/** The folder name of a server id: every character outside A-Z, a-z, 0-9, ".", "_" and "-" becomes "_"; "none" without an id. */
export function serverKey(serverId: string | undefined | null): string {
  if (typeof serverId !== 'string' || serverId === '') return 'none';
  let key = serverId.replace(/[^A-Za-z0-9._-]/g, '_');
  // "." and ".." would name the builds folder itself or the data folder.
  if (/^\.+$/.test(key)) key = key.replace(/\./g, '_');
  if (key.length > MAX_KEY) key = `${key.slice(0, MAX_KEY)}-${createHash('sha1').update(serverId).digest('hex').slice(0, 16)}`;
  return key;
}

/** A build revision: a whole number from 1 up, else null. */
export function revOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

export interface FilesServices {
  dataDir(): string;
  log(text: string): void;
  now(): number;
  /** Entries kept of ledger.json and rows of zones.json. */
  maxEntries: number;
}

export interface ServerFiles {
  readonly key: string;
  readonly dir: string;
  /** The ledger, read once and then kept; a missing or broken file reads as empty. */
  ledger(): Map<string, number>;
  /** Write the ledger as it stands now; a failure is logged. */
  saveLedger(): Promise<void>;
  /** Empty the ledger and write it. */
  clearLedger(): Promise<void>;
  /** zones.json: the save's lots; [] when missing or broken. */
  zones(): ZoneRow[];
  saveZones(rows: ZoneRow[]): Promise<void>;
  /** Path of the cached build file of a zone's revision. */
  cachePath(zoneId: string, rev: number): string;
  hasCached(zoneId: string, rev: number): boolean;
  /** Write a build file into the cache and delete every other revision of that zone; answers its path. */
  writeCache(zoneId: string, rev: number, data: Uint8Array): Promise<string>;
}

/** The files of each server, by server id; the stores are kept per server key. */
export function createBuildFiles(svc: FilesServices): { forServer(serverId: string | undefined | null): ServerFiles } {
  const servers = new Map<string, ServerFiles>();
  return {
    forServer(serverId) {
      const key = serverKey(serverId);
      let files = servers.get(key);
      if (!files) {
        files = serverFiles(svc, key);
        servers.set(key, files);
      }
      return files;
    },
  };
}

function serverFiles(svc: FilesServices, key: string): ServerFiles {
  const dir = join(svc.dataDir(), 'builds', key);
  const store = <T>(name: string, kind: 'object' | 'array', defaults: () => T): JsonStore<T> =>
    createJsonStore<T>({ path: join(dir, name), kind, defaults, log: (t) => svc.log(t), now: () => svc.now() });
  const ledgerStore = store<Record<string, unknown>>('ledger.json', 'object', () => ({}));
  const zonesStore = store<unknown[]>('zones.json', 'array', () => []);
  let ledger: Map<string, number> | null = null;

  function readLedger(): Map<string, number> {
    const out = new Map<string, number>();
    const raw = ledgerStore.get();
    for (const [zone, rev] of Object.entries(isRecord(raw) ? raw : {})) {
      if (out.size >= svc.maxEntries) break;
      const z = digitString(zone);
      const r = revOf(rev);
      if (z && r) out.set(z, r);
    }
    return out;
  }

  async function write<T>(what: string, s: JsonStore<T>, value: T): Promise<void> {
    try {
      mkdirSync(dir, { recursive: true });
      await s.save(value);
    } catch (err) {
      svc.log(`${what} write failed: ${errorText(err)}`);
    }
  }

  const files: ServerFiles = {
    key,
    dir,
    ledger() {
      ledger ??= readLedger();
      return ledger;
    },
    saveLedger: () => write('ledger.json', ledgerStore, Object.fromEntries(files.ledger())),
    clearLedger() {
      files.ledger().clear();
      return files.saveLedger();
    },
    zones() {
      const rows: ZoneRow[] = [];
      for (const raw of zonesStore.load().value) {
        if (rows.length >= svc.maxEntries) break;
        const row = zoneRow(raw);
        if (row) rows.push(row);
      }
      return rows;
    },
    saveZones: (rows) => write('zones.json', zonesStore, rows.slice(0, svc.maxEntries)),
    cachePath(zoneId, rev) {
      return join(dir, cacheName(zoneId, rev));
    },
    hasCached: (zoneId, rev) => existsSync(files.cachePath(zoneId, rev)),
    async writeCache(zoneId, rev, data) {
      const name = cacheName(zoneId, rev);
      await fsp.mkdir(dir, { recursive: true });
      const path = join(dir, name);
      await writeAtomic(path, data);
      // Only names of exactly this shape are ours to delete.
      for (const other of await fsp.readdir(dir)) {
        const m = CACHED.exec(other);
        if (m && m[1] === zoneId && other !== name) await fsp.rm(join(dir, other), { force: true });
      }
      return path;
    },
  };
  return files;
}

/** A zones.json row (or a row of the mod's lots report): zone, world and lot ids as digits, householdId digits or null. */
export function zoneRow(raw: unknown): ZoneRow | null {
  if (!isRecord(raw)) return null;
  const zoneId = digitString(raw.zoneId);
  const worldId = digitString(raw.worldId);
  const lotId = digitString(raw.lotId);
  if (!zoneId || !worldId || !lotId) return null;
  return { zoneId, worldId, lotId, householdId: digitString(raw.householdId) };
}

function cacheName(zoneId: string, rev: number): string {
  // Callers pass checked values; a name of any other shape would be a bug that could leave the folder.
  if (digitString(zoneId) === null || revOf(rev) === null) throw new Error(`not a build file name: ${zoneId}_${rev}`);
  return `${zoneId}_${rev}.zod`;
}
