// The lots module: the town's lot catalogue from players' lot reports, the
// claimable pool, reservations, claims and releases, roommates and
// residents, lot photos, the town map, the one lot view, and the `lot` and
// `lots` broadcasts. Installed after the settings module,
// whose applied settings it reads from the configuration.
import { digitString, isRecord } from '../../common/clean.ts';
import type { TimerHandle } from '../../common/clock.ts';
import { getOwn } from '../../common/safemap.ts';
import type { LotView } from '../../protocol/game.ts';
import { pacedAnswers } from '../coalesce.ts';
import type { Outlet, ServerContext, ServerModule } from '../context.ts';
import { claimLot, clearReservation, handOver, releaseLot, reserveLot, type LotsCore } from './claims.ts';
import { releaseInactive } from './inactivity.ts';
import { createMapSummary } from './map.ts';
import { createMembers } from './members.ts';
import { createPhotos } from './photos.ts';
import { LOT_CAPS, accountPacks, applyReports, cleanReport, mergeLotPacks, type CleanReport } from './report.ts';
import { businessOf, computePool, createLotTable, homeOf, lotRules, lotStatus, lotView, playersHereCounts, worldAllowed } from './view.ts';

/** Audit entries kept in the world; the oldest go first. */
export const AUDIT_MAX = 10_000;
/** Least time between two `lots` broadcasts caused by lot reports, ms; later reports share one trailing broadcast. */
export const LIST_PUSH_MS = 1000;

interface LotsState {
  pool: Set<string> | null;
  /** Per account, the new lots its reports added: [time, count], oldest first. */
  newLots: Map<string, Array<[number, number]>>;
  auditTrimmed: boolean;
  /** When reports last made the whole list go out, ms. */
  lastListPush: number;
  listTimer: TimerHandle | null;
  table: ReturnType<typeof createLotTable>;
}

/** The lots module; its handlers, hooks, reservations leave step and housekeeping steps. */
export const lotsModule: ServerModule = {
  name: 'lots',
  install(ctx) {
    const { hooks, db } = ctx;
    const state: LotsState = { pool: null, newLots: new Map(), auditTrimmed: false, lastListPush: -Infinity, listTimer: null, table: createLotTable(db) };
    const core: LotsCore = {
      ctx,
      rules: () => lotRules(ctx, state.pool),
      view: (zoneId) => viewOf(ctx, state, zoneId),
      audit: (type, zoneId, accountId) => appendAudit(ctx, state, type, zoneId, accountId),
    };

    ctx.provide('lotView', (zoneId) => viewOf(ctx, state, zoneId));
    ctx.provide('lotsList', () => lotsList(ctx, state));
    ctx.provide('homeOf', (id) => homeOf(db, state.table.entries(), id));
    ctx.provide('businessOf', (id) => businessOf(db, state.table.entries(), id));
    ctx.provide('recomputePool', () => { state.pool = computePool(db, ctx.config); });
    // No pool (the "all" lot mode) means every lot may be claimed.
    ctx.provide('inPool', (zoneId) => state.pool === null || state.pool.has(zoneId));
    ctx.provide('handOver', (zoneId) => handOver(core, zoneId, true));
    ctx.provide('mapSummary', createMapSummary(ctx, core.rules));
    hooks.recomputePool();
    const members = createMembers(core);
    const photos = createPhotos(ctx);
    ctx.onClose(async () => { await photos.settled(); });

    ctx.onInfo((info) => {
      const rules = core.rules();
      let free = 0;
      let homes = 0;
      for (const zoneId of Object.keys(db.lots)) {
        const lot = db.lots[zoneId];
        if (!isRecord(lot) || !worldAllowed(lot, rules.worlds)) continue;
        const status = lotStatus(zoneId, lot, rules);
        if (status === 'free') free += 1;
        else if (status === 'owned') homes += 1;
      }
      info.freeLots = free;
      info.homes = homes;
    });

    // A player who goes holds nothing; the others see the hold end by its time.
    ctx.onLeave('reservations', ({ accountId }) => {
      for (const zoneId of Object.keys(db.lots)) {
        const lot = db.lots[zoneId];
        if (isRecord(lot) && lot.reservedBy === accountId) clearReservation(lot);
      }
    });

    ctx.onHousekeeping(() => expireReservations(ctx));
    ctx.onHousekeeping(() => releaseInactive(core));

    ctx.handle('lots_report', (msg, socket, conn) => reportLots(ctx, state, msg, socket, conn.accountId!));
    ctx.handle('reserve_lot', (msg, socket, conn) => reserveLot(core, msg, socket, conn));
    ctx.handle('claim_lot', (msg, socket, conn) => claimLot(core, msg, socket, conn));
    ctx.handle('release_lot', (msg, socket, conn) => releaseLot(core, msg, socket, conn));
    // Up to 5,000 lots per answer: a client asking at the message rate gets one a second.
    const answers = pacedAnswers(ctx, 'lots');
    ctx.handle('lots', (_msg, _socket, conn) => answers.answer(conn, () => ctx.send(conn.out, 'lots', { lots: lotsList(ctx, state) })));
    ctx.handle('lot_packs', (msg, _socket, conn) => lotPacks(ctx, msg, conn.accountId!));
    ctx.handle('lot_member', members.member);
    ctx.handle('lot_resident', members.resident);
    ctx.handle('lot_photo', photos.store);
    ctx.handle('lot_photo_get', photos.get);
  },
};

function viewOf(ctx: ServerContext, state: LotsState, zoneId: string): LotView | null {
  const lot = getOwn(ctx.db.lots, zoneId);
  if (!isRecord(lot)) return null;
  return lotView(ctx, zoneId, lot, lotRules(ctx, state.pool), playersHereCounts(ctx));
}

/** The view of every lot whose world is allowed, in stored order. */
function lotsList(ctx: ServerContext, state: LotsState): LotView[] {
  const rules = lotRules(ctx, state.pool);
  const here = playersHereCounts(ctx);
  const out: LotView[] = [];
  for (const zoneId of Object.keys(ctx.db.lots)) {
    const lot = ctx.db.lots[zoneId];
    if (isRecord(lot) && worldAllowed(lot, rules.worlds)) out.push(lotView(ctx, zoneId, lot, rules, here));
  }
  return out;
}

/** `lots_report`: the account's packs, then each lot filed and cleaned, within the caps. */
function reportLots(ctx: ServerContext, state: LotsState, msg: Record<string, unknown>, socket: Outlet, accountId: string): void {
  const { db } = ctx;
  const account = getOwn(db.accounts, accountId);
  if (!isRecord(account)) return;
  let changed = false;
  if (Array.isArray(msg.packs)) {
    account.packs = accountPacks(msg.packs, LOT_CAPS.accountPacks);
    changed = true;
  }
  const raw = Array.isArray(msg.lots) ? msg.lots : [];
  const name = String(account.name);
  if (raw.length > LOT_CAPS.reportEntries) {
    ctx.log(`lots report of ${name}: ${raw.length - LOT_CAPS.reportEntries} entries past the first ${LOT_CAPS.reportEntries} dropped`);
  }
  const entries: CleanReport[] = [];
  for (const item of raw.slice(0, LOT_CAPS.reportEntries)) {
    const c = cleanReport(item);
    if (c) entries.push(c);
  }
  const now = ctx.clock.now();
  const window = recentNewLots(state, accountId, now);
  const allowance = Math.max(0, LOT_CAPS.newLotsPerAccount - window.reduce((n, [, count]) => n + count, 0));
  const outcome = applyReports(db, entries, allowance, LOT_CAPS.totalLots);
  if (outcome.created) state.table.invalidate();
  if (outcome.created) window.push([now, outcome.created]);
  if (outcome.droppedNew) {
    const why = Object.keys(db.lots).length >= LOT_CAPS.totalLots ? `the town holds ${LOT_CAPS.totalLots} lots` : `at most ${LOT_CAPS.newLotsPerAccount} new lots per account a day`;
    ctx.log(`lots report of ${name}: ${outcome.droppedNew} new lots dropped (${why})`);
  }
  if (outcome.added) {
    ctx.hooks.recomputePool();
    ctx.store.save();
    pushList(ctx, state);
  } else if (changed || outcome.changed) {
    ctx.store.save();
  }
  ctx.send(socket, 'lots_report_ok', { added: outcome.added });
}

/**
 * `lots` and `server_settings` to everyone after a report added something:
 * at once, or once at the end of the interval when the last went out less
 * than `LIST_PUSH_MS` ago. A client sending moved fronts at the message rate
 * would otherwise make the server encode and send the whole list to every
 * player sixty times a second.
 */
function pushList(ctx: ServerContext, state: LotsState): void {
  if (state.listTimer) return;
  const wait = state.lastListPush + LIST_PUSH_MS - ctx.clock.now();
  const send = () => {
    state.listTimer = null;
    state.lastListPush = ctx.clock.now();
    ctx.broadcast('lots', { lots: lotsList(ctx, state) });
    ctx.broadcast('server_settings', { server: ctx.hooks.publicSettings() });
  };
  if (wait <= 0) send();
  else state.listTimer = ctx.timers.after(wait, send);
}

/** The account's new-lot records within the window, older ones dropped. */
function recentNewLots(state: LotsState, accountId: string, now: number): Array<[number, number]> {
  let list = state.newLots.get(accountId);
  if (!list) state.newLots.set(accountId, list = []);
  while (list.length && now - list[0][0] >= LOT_CAPS.newLotsWindowMs) list.shift();
  return list;
}

/** `lot_packs`: only for the lot the player stands on. */
function lotPacks(ctx: ServerContext, msg: Record<string, unknown>, accountId: string): void {
  const zoneId = digitString(msg.zoneId);
  const lot = zoneId !== null ? getOwn(ctx.db.lots, zoneId) : undefined;
  const account = getOwn(ctx.db.accounts, accountId);
  if (zoneId === null || !isRecord(lot) || !isRecord(account) || !Array.isArray(msg.packs)) return;
  const presence = account.presence;
  if (!isRecord(presence) || presence.zoneId !== zoneId) return;
  const merged = mergeLotPacks(lot.packs, msg.packs);
  if (!merged) return;
  lot.packs = merged;
  ctx.store.save();
  ctx.pushLot(zoneId);
}

/** Housekeeping: holds past their end are cleared and pushed. */
function expireReservations(ctx: ServerContext): void {
  const now = ctx.clock.now();
  let changed = false;
  for (const zoneId of Object.keys(ctx.db.lots)) {
    const lot = ctx.db.lots[zoneId];
    if (!isRecord(lot) || typeof lot.reservedBy !== 'string' || lot.reservedBy === '') continue;
    if (typeof lot.reservedUntil === 'number' && lot.reservedUntil > now) continue;
    clearReservation(lot);
    changed = true;
    ctx.pushLot(zoneId);
  }
  if (changed) ctx.store.save();
}

/** Append to the world's audit list, keeping the newest `AUDIT_MAX`. */
function appendAudit(ctx: ServerContext, state: LotsState, type: string, zoneId: string, accountId: string): void {
  const { db } = ctx;
  if (!Array.isArray(db.audit)) db.audit = [];
  const list = db.audit as unknown[];
  list.push({ at: ctx.clock.now(), type, zoneId, account: accountId });
  if (list.length <= AUDIT_MAX) return;
  list.splice(0, list.length - AUDIT_MAX);
  if (!state.auditTrimmed) {
    state.auditTrimmed = true;
    ctx.log(`audit list past ${AUDIT_MAX} entries: the oldest are dropped`);
  }
}
