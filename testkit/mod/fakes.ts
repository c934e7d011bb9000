// Recording fakes of every service the launcher side of the mod bridge uses:
// one ordered list of calls, a server link that can be on- or offline with its
// pending queue, and a small zone map with the real rewrite rules.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createManualClock, type ManualClock } from '../../common/clock.ts';
import { digitString, isRecord } from '../../common/clean.ts';
import { ZONE_KEYS, type BridgeConnView, type BridgeZoneMap, type ModBridgeServices } from '../../protocol/modbridge.ts';

/** One recorded call: the service and what it got. */
export interface Call { to: string; what?: unknown }

export interface RecordingServices {
  svc: ModBridgeServices;
  clock: ManualClock;
  calls: Call[];
  /** Calls to one service, in order. */
  of(to: string): unknown[];
  /** Messages that reached the server (sent while online, or flushed). */
  sent: Record<string, unknown>[];
  /** Messages waiting for the next welcome. */
  pending: Record<string, unknown>[];
  setOnline(on: boolean): void;
  conn: BridgeConnView;
  zones: FakeZoneMap;
  dataDir: string;
  token(): string;
  loadingPhase(): string | null;
  /** Remove the temp folder. */
  cleanup(): void;
}

export interface FakeZoneMap extends BridgeZoneMap {
  /** Canonical zone id the server lists under a lot key "worldId|lotId". */
  serverLots: Map<string, string>;
}

/** Services that record; `over` replaces single services. */
export function createRecordingServices(over: Partial<ModBridgeServices> = {}): RecordingServices {
  const clock = createManualClock();
  const calls: Call[] = [];
  const sent: Record<string, unknown>[] = [];
  const pending: Record<string, unknown>[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'qh-bridge-'));
  let online = true;
  let token = 'a'.repeat(32);
  let loading: string | null = null;
  const conn: BridgeConnView = { welcome: null, account: null, lots: new Map(), players: [], activeChar: null, charSession: null, autoClaimFor: null, localHouseholds: [] };
  const rec = (to: string) => (what?: unknown) => { calls.push({ to, what }); };
  const zones = createFakeZoneMap(rec('zoneRules'));
  const binds = new Map<string, string>();

  const svc: ModBridgeServices = {
    clock,
    log: (text, tag) => calls.push({ to: 'log', what: tag ? `[${tag}] ${text}` : text }),
    dataDir: () => dataDir,
    token: () => token,
    setToken: (t) => { token = t; },
    port: 0,
    devMode: () => false,
    toWindows: rec('windows'),
    toOverlay: (event, payload) => calls.push({ to: 'overlay', what: [event, payload] }),
    server: {
      send(m) {
        calls.push({ to: 'server', what: m });
        (online ? sent : pending).push(m);
      },
      online: () => online,
    },
    conn: () => conn,
    zones,
    scripting: { onModMessage: (m) => { calls.push({ to: 'script', what: m.type }); return m.type === 'native_result'; } },
    buildSync: {
      rememberZones: rec('build.rememberZones'),
      markDirty: rec('build.markDirty'),
      onZoneEntered: rec('build.onZoneEntered'),
      onSaved: rec('build.onSaved'),
      onBuildApplied: rec('build.onBuildApplied'),
      syncAll: rec('build.syncAll'),
    },
    chars: {
      bind: (c, h) => { binds.set(c, h); calls.push({ to: 'chars.bind', what: [c, h] }); },
      charFor: (h) => [...binds].find(([, v]) => v === h)?.[0] ?? null,
      map: () => Object.fromEntries(binds),
    },
    repair: { start: async (reason) => { calls.push({ to: 'repair.start', what: reason }); }, resetTries: rec('repair.reset') },
    play: { saved: rec('play.saved'), stopWithSave: rec('play.stopWithSave') },
    loading: {
      phase: () => loading,
      set: (p) => { loading = p; calls.push({ to: 'loading', what: p }); },
      clear: () => { loading = null; calls.push({ to: 'loading', what: null }); },
    },
    keys: { casChanged: rec('keys.cas'), uiFlagsChanged: rec('keys.uiFlags') },
    lotPhoto: rec('lotPhoto'),
    dev: { photoTour: rec('dev.photoTour'), survey: rec('dev.survey'), surveyZoneReady: rec('dev.surveyZoneReady') },
    overlayPrefs: () => ({}),
    ...over,
  };
  return {
    svc,
    clock,
    calls,
    of: (to) => calls.filter((c) => c.to === to).map((c) => c.what),
    sent,
    pending,
    setOnline(on) {
      online = on;
      // The welcome flushes the queue in order.
      if (on) sent.push(...pending.splice(0));
    },
    conn,
    zones,
    dataDir,
    token: () => token,
    loadingPhase: () => loading,
    cleanup: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

/** A zone map over `serverLots` with the bridge's rewrite rules (zone keys, six levels, lists count). */
export function createFakeZoneMap(onRules: (zoneId: string) => void = () => {}): FakeZoneMap {
  const serverLots = new Map<string, string>();
  const l2c = new Map<string, string>();
  const c2l = new Map<string, string>();
  let local: { zoneId: string; worldId: string; lotId: string }[] | null = null;
  return {
    serverLots,
    setLocal(lots) {
      const rows = [];
      for (const r of lots) {
        const [zoneId, worldId, lotId] = isRecord(r) ? [digitString(r.zoneId), digitString(r.worldId), digitString(r.lotId)] : [];
        if (zoneId && worldId && lotId) rows.push({ zoneId, worldId, lotId });
      }
      local = rows;
      l2c.clear();
      c2l.clear();
      for (const r of rows) {
        const canon = serverLots.get(`${r.worldId}|${r.lotId}`) ?? r.zoneId;
        l2c.set(r.zoneId, canon);
        c2l.set(canon, r.zoneId);
      }
    },
    localZones: () => local && local.map((r) => l2c.get(r.zoneId) ?? r.zoneId),
    mapZones: (value, rewrite) => mapZones(value, rewrite, 0),
    toCanon: (z) => (z === null ? null : l2c.get(z) ?? z),
    toModZone: (z) => c2l.get(z) ?? z,
    englishLot: (lot) => lot,
    setModZone: (z) => onRules(z),
  };
}

function mapZones<T>(value: T, rewrite: (z: string | number) => unknown, depth: number): T {
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => mapZones(v, rewrite, depth + 1)) as T;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const next = ZONE_KEYS.includes(k) && (typeof v === 'string' || typeof v === 'number') ? rewrite(v) : mapZones(v, rewrite, depth + 1);
    // defineProperty: a "__proto__" key from JSON stays a plain field instead of setting the prototype.
    Object.defineProperty(out, k, { value: next, enumerable: true, writable: true, configurable: true });
  }
  return out as T;
}
