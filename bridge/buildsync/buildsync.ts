// The build sync: carries lot builds between the player's game and the game
// server. After each save the changed lots go up; newer builds of others come
// down, are cached per server and revision and handed to the mod (or mark the
// lot stale while the player stands on it); before the game starts they are
// written into the newest save. Only the ledger and zones.json outlive the
// launcher; everything else is in memory.
import type { TimerHandle } from '../../common/clock.ts';
import { asText, cleanName, digitString, isRecord, toFinite } from '../../common/clean.ts';
import { errorText } from '../../common/errors.ts';
import type { BuildSync, BuildSyncServices } from '../../protocol/buildsync.ts';
import { checkOptions, emptyState, raise, type BuildSyncOptions, type SyncContext } from './context.ts';
import { createFetches } from './fetch.ts';
import { createBuildFiles, revOf, serverKey, zoneRow, type ZoneRow } from './files.ts';
import { lotFacts, NAME_MAX, type LotFacts } from './lots.ts';
import { preloadIntoSaves } from './preload.ts';
import { createUploads } from './upload.ts';

export { BUILD_SYNC_DEFAULTS, type BuildSyncOptions } from './context.ts';

/** The build sync over `svc`; `options` merge over BUILD_SYNC_DEFAULTS. */
export function createBuildSync(svc: BuildSyncServices, options: Partial<BuildSyncOptions> = {}): BuildSync {
  const opts = checkOptions(options);
  const state = emptyState();
  const files = createBuildFiles({ dataDir: () => svc.dataDir(), log: (t) => svc.log(t), now: () => svc.clock.now(), maxEntries: opts.maxZones });
  let syncTimer: TimerHandle | null = null;
  let closed = false;

  const lotsOf = (): Map<string, unknown> => (svc.conn().lots instanceof Map ? svc.conn().lots! : new Map());
  const ctx: SyncContext = {
    svc,
    opts,
    state,
    files: () => files.forServer(svc.conn().serverId),
    me() {
      const id = asText(svc.conn().account?.id);
      return id === '' ? null : id;
    },
    lots() {
      const out: LotFacts[] = [];
      for (const [zoneId, raw] of lotsOf()) {
        const lot = lotFacts(zoneId, raw);
        if (lot) out.push(lot);
      }
      return out;
    },
    lot: (zoneId) => lotFacts(zoneId, lotsOf().get(zoneId)),
    localOf: (zoneId) => svc.zones.toLocal(zoneId),
    ledgerRev: (zoneId) => ctx.files().ledger().get(zoneId) ?? 0,
    setStale(mark) {
      state.stale = mark;
      svc.sendZoneRules();
    },
    notePlayRev: (zoneId, rev) => raise(state.playRevs, zoneId, rev),
  };
  const uploads = createUploads(ctx);
  const fetches = createFetches(ctx);

  function syncAll(): void {
    if (closed) return;
    uploads.catchUp();
    if (!svc.modConnected() || !svc.server.online()) return;
    fetches.syncWanted();
  }

  /** On zone entry, once the mod can take them: the lot facts of builds written before launch. */
  function flushPreMeta(): void {
    if (!svc.modConnected()) return;
    for (const [zoneId, { rev, meta }] of state.preMeta) {
      if (meta) svc.toMod({ type: 'build_meta', zoneId, rev, meta });
    }
    state.preMeta.clear();
  }

  /** No answer will come for what was sent before: uploads go back to dirty, fetches are asked again later. */
  function dropOutstanding(): void {
    uploads.dropInflight();
    fetches.dropAll();
  }

  return {
    rememberZones(lots) {
      const rows: ZoneRow[] = [];
      for (const raw of Array.isArray(lots) ? lots : []) {
        if (rows.length >= opts.maxZones) break;
        const row = zoneRow(raw);
        if (row) rows.push(row);
      }
      if (rows.length > 0) void ctx.files().saveZones(rows);
    },

    zoneRulesExtra(zoneId) {
      const lot = ctx.lot(zoneId);
      const extra: Record<string, unknown> = {};
      const me = ctx.me();
      if (lot?.builder && lot.builder.id !== me) extra.builder = lot.builder.name;
      if (state.stale && state.stale.zoneId === zoneId) {
        extra.stale = true;
        extra.staleBy = state.stale.by;
      }
      if (lot?.build) extra.buildRev = lot.build.rev;
      return Object.keys(extra).length > 0 ? extra : null;
    },

    onZoneEntered(zoneId) {
      flushPreMeta();
      const z = digitString(zoneId);
      if (z) {
        const rev = Math.max(ctx.ledgerRev(z), state.pendingApplied.get(z) ?? 0);
        if (rev > 0) state.loadedRev.set(z, rev);
        if (state.stale && state.stale.zoneId !== z) state.stale = null;
      }
      syncAll();
    },

    markDirty: (zoneId) => uploads.markDirty(zoneId),
    onSaved: (message) => uploads.onSaved(message).catch((err) => svc.log(`build upload failed: ${errorText(err)}`)),
    onBuildResult: (message) => uploads.onBuildResult(message),
    onBuildData: (message) => fetches.receive(message),

    onBuildApplied(m) {
      const zoneId = digitString(m.zoneId);
      const rev = revOf(m.rev);
      // Only lots the server lists: nothing else is ever wanted, and the map stays bounded.
      if (!zoneId || !rev || !ctx.lot(zoneId)) return;
      raise(state.pendingApplied, zoneId, rev);
      if (m.live !== true) return;
      state.loadedRev.set(zoneId, rev);
      if (state.stale?.zoneId === zoneId) state.stale = null;
      svc.sendZoneRules();
    },

    onServerBuild(m) {
      const by = isRecord(m.by) ? m.by : {};
      const me = ctx.me();
      if (me && asText(by.id) === me) return;
      const zoneId = digitString(m.zoneId);
      if (!zoneId) return;
      svc.toOverlay('build_news', { zoneId, rev: revOf(m.rev), by: { id: asText(by.id).slice(0, NAME_MAX), name: cleanName(by.name, NAME_MAX) }, at: toFinite(m.at) });
      syncTimer?.clear();
      syncTimer = svc.clock.setTimeout(() => { syncTimer = null; syncAll(); }, opts.serverBuildSyncMs);
    },

    syncAll,

    onWelcome() {
      dropOutstanding();
      const key = serverKey(svc.conn().serverId);
      // What was kept in memory belongs to the server it was learnt from.
      if (state.serverKey !== null && state.serverKey !== key) Object.assign(state, emptyState());
      state.serverKey = key;
    },

    onClosed: dropOutstanding,

    onSaveBroken() {
      if (state.playRevs.size === 0) return;
      for (const [zoneId, rev] of state.playRevs) raise(state.held, zoneId, rev);
      svc.log(`builds held back after a broken save: ${[...state.playRevs].map(([z, r]) => `${z} rev ${r}`).join(', ')}`);
      state.playRevs.clear();
    },

    preloadIntoSaves: (savesDir) => preloadIntoSaves(ctx, fetches, savesDir),

    resetLedger(serverId) {
      const target = files.forServer(serverId);
      void target.clearLedger();
      if (target.key === ctx.files().key) {
        // The game that loaded and wrote those revisions is gone with the saves it played.
        state.pendingApplied.clear();
        state.loadedRev.clear();
      }
      svc.log(`build ledger of ${serverId} emptied: its saves were replaced`);
    },

    close() {
      closed = true;
      syncTimer?.clear();
      syncTimer = null;
      fetches.dropAll();
    },
  };
}
