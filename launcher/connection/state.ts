// The core's own state from server messages: one handler per type, run at
// the routing's 'state' step (contacts and party at its 'late state' step,
// after the mod relay). Every field comes from the server and is checked
// before it is kept.
import { cleanText, isRecord } from '../../common/clean.ts';
import type { Clock } from '../../common/clock.ts';
import { setOwn } from '../../common/safemap.ts';
import type { LauncherSettings } from '../../protocol/launcher.ts';
import type { LotNames } from './lotnames.ts';
import type { ConnRecord, Rec } from './record.ts';
import { DEFAULT_MAX_CHARS } from './record.ts';
import type { BuildSyncHooks, Diagnostics } from './services.ts';
import type { ZoneMap } from './zonemap.ts';
import type { ZoneRules } from './zonerules.ts';
import { errorText } from '../../common/errors.ts';

/** Funds of a new character's household when the town names none. */
const DEFAULT_FUNDS = 20000;

export interface StateContext {
  conn: ConnRecord;
  zones: ZoneMap;
  rules: ZoneRules;
  names: LotNames;
  clock: Clock;
  buildSync: BuildSyncHooks;
  diagnostics: Diagnostics;
  maxLots: number;
  maxEvents: number;
  log(text: string): void;
  toMod(message: Rec): void;
  /** A mod socket is connected. */
  modConnected(): boolean;
  toOverlay(name: string, payload: unknown): void;
  toServer(message: Rec): void;
  toRenderer(type: string, fields: Rec): void;
  updateSettings(change: (s: LauncherSettings) => LauncherSettings | void): unknown;
  /** Send every queued message, in order. */
  flushPending(): void;
  /** The mod's welcome and play preferences. */
  modHello(): void;
  sendCharMap(): void;
  /** Send the character map after 500 ms (a newer call replaces the wait). */
  charMapSoon(): void;
  /** Whether this server may get a diagnostic report: only the practice town and towns hosted here. */
  diagAllowed(): boolean;
}

export type StateHandler = (msg: Rec, ctx: StateContext) => void;

/** The routing's 'state' step, by type. */
export const STATE_HANDLERS: Readonly<Record<string, StateHandler>> = Object.freeze({
  welcome: onWelcome,
  server_settings(msg, { conn, toMod }) {
    if (!conn.welcome || !isRecord(msg.server)) return;
    conn.welcome.server = msg.server;
    toMod({ type: 'server_settings', server: msg.server });
  },
  lots(msg, ctx) {
    setLots(ctx, msg.lots);
    ctx.zones.rebuild();
    ctx.buildSync.syncAll();
  },
  lot(msg, ctx) {
    const lot = lotView(ctx, msg.lot);
    if (!lot) return;
    if (!ctx.conn.lots.has(lot.zoneId as string) && ctx.conn.lots.size >= ctx.maxLots) {
      ctx.log(`lot ${String(lot.zoneId)} not kept: the town sent more than ${ctx.maxLots} lots`);
      return;
    }
    ctx.conn.lots.set(lot.zoneId as string, lot);
    if (ctx.rules.current() === lot.zoneId) ctx.rules.send();
  },
  build_result: (msg, { buildSync }) => buildSync.onBuildResult(msg),
  build: (msg, { buildSync }) => buildSync.onServerBuild(msg),
  build_data(msg, { buildSync, log }) {
    const fail = (err: unknown) => log(`build data failed ${errorText(err)}`);
    try {
      const r = buildSync.onBuildData(msg);
      if (r instanceof Promise) r.catch(fail);
    } catch (err) { fail(err); }
  },
  players(msg, { conn, toMod }) {
    if (!Array.isArray(msg.players)) return;
    conn.players = msg.players;
    const me = conn.account;
    const own = me ? msg.players.find((p) => isRecord(p) && p.id === me.id) : undefined;
    if (me && isRecord(own)) {
      me.homeZoneId = zoneOrNull(own.homeZoneId);
      me.businessZoneId = zoneOrNull(own.businessZoneId);
    }
    toMod({ type: 'players', players: msg.players });
  },
  characters(msg, ctx) {
    const { conn } = ctx;
    conn.chars = Array.isArray(msg.characters) ? msg.characters.filter(isRecord) : [];
    conn.activeChar = typeof msg.active === 'string' ? msg.active : null;
    if (typeof msg.max === 'number' && Number.isInteger(msg.max) && msg.max >= 0) conn.maxChars = msg.max;
    ctx.sendCharMap();
  },
  char_home(msg, { conn }) {
    if (!conn.account) return;
    conn.account.homeZoneId = zoneOrNull(msg.homeZoneId);
    conn.account.businessZoneId = zoneOrNull(msg.businessZoneId);
  },
  claim_result: onClaimResult,
  moved_in(msg, { conn, toMod }) {
    const zoneId = zoneOrNull(msg.zoneId);
    if (!conn.account || zoneId === null) return;
    conn.account.homeZoneId = zoneId;
    toMod({ type: 'home', zoneId, lot: msg.lot });
  },
  moved_out(msg, { conn, toMod }) {
    const home = conn.account?.homeZoneId;
    if (!conn.account || home === null || home === undefined || String(msg.zoneId) !== String(home)) return;
    conn.account.homeZoneId = null;
    toMod({ type: 'home', zoneId: null });
  },
  release_result(msg, { conn, toMod }) {
    if (msg.ok !== true || !conn.account) return;
    if (msg.business === true) {
      conn.account.businessZoneId = null;
      return;
    }
    conn.account.homeZoneId = null;
    toMod({ type: 'home', zoneId: null });
  },
  event(msg, { conn, maxEvents }) {
    const ev = msg.event;
    if (!isRecord(ev) || (typeof ev.id !== 'string' && typeof ev.id !== 'number')) return;
    const id = String(ev.id);
    conn.events.delete(id);
    // Oldest first out: a map keeps insertion order.
    while (conn.events.size >= maxEvents) conn.events.delete(conn.events.keys().next().value as string);
    conn.events.set(id, ev);
  },
  diag_request: onDiagRequest,
  pong(msg, { conn, clock, toOverlay, toRenderer }) {
    if (typeof msg.t !== 'number' || !Number.isFinite(msg.t)) return;
    const ping = Math.max(0, clock.now() - msg.t);
    conn.ping = ping;
    toOverlay('ping', { ping });
    toRenderer('ping', { ping });
  },
});

/** The routing's 'late state' step (after the mod relay), by type. */
export const LATE_HANDLERS: Readonly<Record<string, StateHandler>> = Object.freeze({
  contacts(msg, { conn }) { conn.contacts = Array.isArray(msg.contacts) ? msg.contacts : []; },
  party(msg, { conn }) { conn.party = isRecord(msg.party) ? msg.party : null; },
});

/** Types whose routing ends after their state handler. */
export const STOP_AFTER_STATE: ReadonlySet<string> = new Set(['build_data', 'diag_request', 'pong']);

function onWelcome(msg: Rec, ctx: StateContext): void {
  const { conn } = ctx;
  conn.welcome = msg;
  conn.account = isRecord(msg.account) ? (msg.account as ConnRecord['account']) : null;
  if (conn.account) {
    conn.account.homeZoneId = zoneOrNull(conn.account.homeZoneId);
    conn.account.businessZoneId = zoneOrNull(conn.account.businessZoneId);
  }
  conn.players = Array.isArray(msg.players) ? msg.players : [];
  setLots(ctx, msg.lots);
  ctx.zones.rebuild();
  ctx.buildSync.onWelcome();
  conn.events = new Map();
  for (const ev of Array.isArray(msg.events) ? msg.events : []) STATE_HANDLERS.event({ event: ev }, ctx);
  conn.status = 'online';
  conn.admin = msg.admin === true;
  conn.chars = Array.isArray(msg.characters) ? msg.characters.filter(isRecord) : [];
  conn.activeChar = typeof msg.activeChar === 'string' ? msg.activeChar : null;
  conn.maxChars = typeof msg.maxCharacters === 'number' && Number.isInteger(msg.maxCharacters) && msg.maxCharacters >= 0 ? msg.maxCharacters : DEFAULT_MAX_CHARS;
  // Play time counts only for a selected character, and the town ends the selection at each leave.
  const carried = carriedCharacter(conn, ctx);
  conn.charSession = carried;
  conn.welcomedServerId = conn.serverId ?? null;
  conn.pendingCreate = null;
  ctx.charMapSoon();
  conn.contacts = Array.isArray(msg.contacts) ? msg.contacts : [];
  conn.party = null;
  const serverId = conn.serverId;
  if (typeof msg.accountToken === 'string' && msg.accountToken !== '' && serverId !== undefined) {
    const token = msg.accountToken.slice(0, 512);
    const name = cleanText(conn.account?.name, 64);
    ctx.updateSettings((s) => {
      const accounts = isRecord(s.accounts) ? s.accounts : {};
      setOwn(accounts as Record<string, unknown>, serverId, { token, name });
      s.accounts = accounts as LauncherSettings['accounts'];
    });
  }
  ctx.flushPending();
  ctx.modHello();
  if (carried) ctx.toServer({ type: 'character', action: 'select', id: carried });
}

/**
 * The character the game still plays after a reconnect: kept when this
 * welcome comes from the server of the last one, the mod stayed connected and
 * the character is still the account's; else none.
 */
function carriedCharacter(conn: ConnRecord, ctx: StateContext): string | null {
  const id = conn.charSession;
  if (!id || conn.serverId === undefined || conn.welcomedServerId !== conn.serverId || !ctx.modConnected()) return null;
  return conn.chars.some((c) => String(c.id) === id) ? id : null;
}

function onClaimResult(msg: Rec, ctx: StateContext): void {
  const { conn, toMod } = ctx;
  const zoneId = zoneOrNull(msg.zoneId);
  if (msg.ok !== true || !conn.account || zoneId === null) return;
  if (msg.business !== true && conn.pendingCreate) {
    createCharacterHousehold(ctx, zoneId, msg.grantFunds);
    return;
  }
  if (msg.business === true) {
    conn.account.businessZoneId = zoneId;
    return;
  }
  conn.account.homeZoneId = zoneId;
  if (typeof msg.grantFunds === 'number' && Number.isFinite(msg.grantFunds)) toMod({ type: 'set_funds', amount: msg.grantFunds });
  toMod({ type: 'home', zoneId, lot: msg.lot });
}

/** The home claim of a new character: the mod makes its household there. */
function createCharacterHousehold(ctx: StateContext, zoneId: string, grant: unknown): void {
  const { conn } = ctx;
  const pc = conn.pendingCreate!;
  conn.pendingCreate = null;
  conn.account!.homeZoneId = zoneId;
  const server = isRecord(conn.welcome?.server) ? conn.welcome!.server as Rec : {};
  const starting = server.startingFunds;
  const funds = typeof grant === 'number' && Number.isFinite(grant) ? grant
    : typeof starting === 'number' && Number.isFinite(starting) && starting !== 0 ? starting : DEFAULT_FUNDS;
  ctx.toMod({
    type: 'char_create', charId: pc.charId, first: pc.first, last: pc.last, gender: pc.gender, age: pc.age, zoneId, funds,
    family: server.householdMode === 'roleplay' ? [] : pc.family,
  });
  ctx.toOverlay('char_progress', { phase: 'creating', charId: pc.charId });
}

function onDiagRequest(msg: Rec, ctx: StateContext): void {
  const id = cleanText(msg.id, 64);
  const server = String(ctx.conn.serverId);
  // The report holds log tails, file lists and save names; only towns of this
  // computer get it without asking the player.
  const unasked = ctx.diagAllowed();
  let agreed: Promise<boolean>;
  if (unasked) agreed = Promise.resolve(true);
  else if (ctx.diagnostics.ask) agreed = ctx.diagnostics.ask(server, id);
  else {
    ctx.log(`diag request from ${server} not answered: only the practice town and towns hosted here get reports`);
    return;
  }
  agreed.then((ok) => {
    if (!ok) return;
    return ctx.diagnostics.report(id).then((report) => {
      // The player may have joined another town while the question was open; that town asked nothing.
      if (!unasked && String(ctx.conn.serverId) !== server) ctx.log(`diag report for ${server} dropped: now joined elsewhere`);
      else ctx.toServer({ type: 'diag_report', id, report });
    });
  }).catch((err) => ctx.log(`diag failed ${errorText(err)}`));
}

function setLots(ctx: StateContext, list: unknown): void {
  const lots = new Map<string, Rec>();
  for (const raw of Array.isArray(list) ? list : []) {
    const lot = lotView(ctx, raw);
    if (!lot) continue;
    if (lots.size >= ctx.maxLots) {
      ctx.log(`lots list cut at ${ctx.maxLots}`);
      break;
    }
    lots.set(lot.zoneId as string, lot);
  }
  ctx.conn.lots = lots;
}

function lotView(ctx: StateContext, raw: unknown): Rec | null {
  if (!isRecord(raw) || typeof raw.zoneId !== 'string' || raw.zoneId === '') return null;
  return ctx.names.englishLot(raw);
}

function zoneOrNull(v: unknown): string | null {
  if (typeof v === 'string' && v !== '') return v;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  return null;
}
