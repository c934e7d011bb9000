// The map between the player's save's local zone ids and the server's
// canonical ones, so the in-game mod only ever sees local ids and the server
// and the windows only canonical ones. One lot is the same lot in every save
// when its world id and lot id (the lot key) match.
import { digitString, isRecord } from '../../common/clean.ts';

/** Message fields that hold zone ids. */
export const ZONE_KEYS: readonly string[] = Object.freeze(['zoneId', 'homeZoneId', 'businessZoneId']);
/** Deepest level below the message whose zone fields are rewritten (lists count as levels). */
export const ZONE_DEPTH = 6;

/** One lot of the save that carries all three ids. */
export interface LocalRow { zoneId: string; worldId: string; lotId: string }

/** What the map reads of a server lot. */
export interface ServerLot { zoneId?: unknown; worldId?: unknown; lotId?: unknown }

export interface ZoneMapServices {
  /** The server's lots (the connection record's lots). */
  lots(): Iterable<ServerLot>;
}

export interface ZoneMap {
  /** The mod's lots report: rows with zone, world and lot id enter the map; every reported zone id counts as local. Rebuilds. */
  setLocal(rows: unknown): void;
  /** Rebuild both directions from the local rows and the server's lots (after a report, a welcome or `lots`). */
  rebuild(): void;
  /** Local → canonical; an id without counterpart passes as text; null (or no id) gives null. */
  toCanon(z: unknown): string | null;
  /** Canonical → local, or a reported local id itself; anything else gives null (the build sync's view). */
  toLocal(z: unknown): string | null;
  /** Canonical → local for messages to the mod: an id without counterpart passes unchanged, as text. */
  toModZone(z: unknown): string | null;
  /** A copy of a message to the mod with its zone ids made local. */
  toMod<T>(message: T): T;
  /** A copy of a message from the mod with its zone ids made canonical. */
  fromMod<T>(message: T): T;
  /** Canonical ids of the save's lots, or null while the mod has reported none. */
  localZones(): string[] | null;
  /** Whether the mod has reported lots with all three ids. */
  hasLocal(): boolean;
  /** Read-only views for the overlay and tests. */
  readonly local: readonly LocalRow[];
  readonly localSet: ReadonlySet<string>;
  readonly l2c: ReadonlyMap<string, string>;
  readonly c2l: ReadonlyMap<string, string>;
}

export function createZoneMap(svc: ZoneMapServices): ZoneMap {
  let local: LocalRow[] = [];
  let localSet = new Set<string>();
  let reported = false;
  const l2c = new Map<string, string>();
  const c2l = new Map<string, string>();

  function rebuild(): void {
    const byKey = new Map<string, string>();
    for (const lot of svc.lots()) {
      const zoneId = idOf(lot?.zoneId);
      const worldId = idOf(lot?.worldId);
      const lotId = idOf(lot?.lotId);
      if (zoneId !== null && worldId !== null && lotId !== null) byKey.set(`${worldId}|${lotId}`, zoneId);
    }
    l2c.clear();
    c2l.clear();
    // A save lot the server does not list keeps its own id, which may equal the
    // canonical id of another lot; a true match by lot key keeps the canonical →
    // local slot, so the mod is never sent the wrong lot's local id.
    const matched = new Set<string>();
    for (const row of local) {
      const canon = byKey.get(`${row.worldId}|${row.lotId}`);
      if (canon !== undefined) {
        l2c.set(row.zoneId, canon);
        c2l.set(canon, row.zoneId);
        matched.add(canon);
      } else {
        l2c.set(row.zoneId, row.zoneId);
        if (!matched.has(row.zoneId)) c2l.set(row.zoneId, row.zoneId);
      }
    }
  }

  const toCanon = (z: unknown): string | null => {
    const t = textOf(z);
    return t === null ? null : l2c.get(t) ?? t;
  };
  const toModZone = (z: unknown): string | null => {
    const t = textOf(z);
    return t === null ? null : c2l.get(t) ?? t;
  };

  return {
    setLocal(rows) {
      const list = Array.isArray(rows) ? rows : [];
      const nextLocal: LocalRow[] = [];
      const nextSet = new Set<string>();
      for (const row of list) {
        if (!isRecord(row)) continue;
        const zoneId = idOf(row.zoneId);
        if (zoneId === null) continue;
        nextSet.add(zoneId);
        const worldId = idOf(row.worldId);
        const lotId = idOf(row.lotId);
        if (worldId !== null && lotId !== null) nextLocal.push({ zoneId, worldId, lotId });
      }
      local = nextLocal;
      localSet = nextSet;
      reported = true;
      rebuild();
    },
    rebuild,
    toCanon,
    toLocal(z) {
      const t = textOf(z);
      if (t === null) return null;
      const l = c2l.get(t);
      if (l !== undefined) return l;
      return localSet.has(t) ? t : null;
    },
    toModZone,
    toMod: (message) => mapZones(message, toModZone),
    fromMod: (message) => mapZones(message, toCanon),
    localZones() {
      if (!reported) return null;
      return local.map((r) => l2c.get(r.zoneId) ?? r.zoneId);
    },
    hasLocal: () => local.length > 0,
    get local() { return local; },
    get localSet() { return localSet; },
    l2c,
    c2l,
  };
}

/**
 * A copy of `value` with every zone field (`ZONE_KEYS`) holding text or a
 * number replaced by `rewrite(value)`, in objects down to `ZONE_DEPTH` levels
 * below the message; deeper values pass unchanged (shared, not copied).
 */
export function mapZones<T>(value: T, rewrite: (z: string | number) => unknown, depth = 0): T {
  if (depth > ZONE_DEPTH || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      out[i] = v !== null && typeof v === 'object' ? mapZones(v, rewrite, depth + 1) : v;
    }
    return out as T;
  }
  const src = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(src)) {
    const v = src[key];
    let next: unknown;
    if ((key === 'zoneId' || key === 'homeZoneId' || key === 'businessZoneId') && (typeof v === 'string' || typeof v === 'number')) next = rewrite(v);
    else next = v !== null && typeof v === 'object' ? mapZones(v, rewrite, depth + 1) : v;
    // An own "__proto__" key from JSON must stay a plain field, not become the copy's prototype.
    if (key === '__proto__') Object.defineProperty(out, key, { value: next, enumerable: true, writable: true, configurable: true });
    else out[key] = next;
  }
  return out as T;
}

/** A game id as text: a string as it is, a number as its decimal text; anything else none. */
function textOf(z: unknown): string | null {
  if (typeof z === 'string') return z;
  if (typeof z === 'number' && Number.isFinite(z)) return String(z);
  return null;
}

/** A game id for the map: 1 to 20 decimal digits (a safe whole number counts), else none. */
function idOf(v: unknown): string | null {
  return digitString(v, 20);
}
