// Moderation: one `moderate` operation for admins in the game, the operator
// console, hub commands, the manager and scripts. Only those last four may
// pass `force` (act on another admin): `admin_action` drops it, so an admin
// in the game cannot kick or ban another one.
import { asText, cleanText, clampInt, isRecord } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import { sanitiseSetting } from '../settings/index.ts';
import { findTarget, type Account } from '../signin/index.ts';
import type { ServerContext, ServerModule } from '../context.ts';
import { installAdminRows } from './rows.ts';

export const MODERATION_DEFAULTS = {
  /** Delay between the `error` telling a player why and the close, ms (so the message arrives first). */
  closeAfterMs: 200,
  /** Longest ban in hours (a year); 0 is permanent. */
  maxBanHours: 24 * 365,
  /** Addresses kept in the address ban list; past it a ban is by account only. */
  maxIpBans: 10_000,
  /** Names kept on the whitelist (as the setting's sanitiser keeps). */
  maxWhitelist: 2000,
};

export const MODERATION_TEXTS = {
  notAdmin: 'Only server admins can do that.',
  notFound: 'Player not found.',
  nameMissing: 'Name missing.',
  otherAdmin: "You can't do that to another admin.",
  lastAdmin: 'The server needs at least one admin.',
  notAnAdmin: "That player isn't an admin.",
  unknown: 'Unknown action.',
  noHome: "That player doesn't have a home.",
  whitelistFull: 'The whitelist is full.',
  kicked: (reason: string) => `You were kicked from the server${reason ? `: ${reason}` : '.'}`,
  banned: (reason: string) => `You were banned${reason ? `: ${reason}` : '.'}`,
  ipLocal: "Banned by account only: their address is this machine's (or a proxy's), and banning it would lock out everyone who joins through it.",
  ipUnknown: 'Banned by account only: no address is known for them.',
  ipFull: 'Banned by account only: the list of banned addresses is full.',
  adminTitle: 'Server admin',
  adminText: 'You are now an admin on this server.',
};

/** The result of one moderation step; `whitelist` after whitelist changes, `message` for a note beside success. */
export interface ModerationResult { ok: boolean; error?: string; whitelist?: string[]; message?: string }

type Request = Record<string, unknown>;

const TARGETED = new Set(['kick', 'ban', 'admin_add', 'admin_remove', 'teleport_home']);

/** `hooks.moderate`, the `admin_action` handler and the admin rows. */
export const moderationModule: ServerModule = {
  name: 'moderation',
  install(ctx) {
    const moderate = (by: string, req: Record<string, unknown>) => moderateAs(ctx, by, req);
    ctx.provide('moderate', moderate);
    ctx.handle('admin_action', (msg, socket, conn) => {
      const action = cleanText(msg.action, 40);
      if (!conn.accountId || !ctx.hooks.isAdmin(conn.accountId)) {
        return ctx.send(socket, 'admin_result', { ok: false, error: MODERATION_TEXTS.notAdmin, action });
      }
      // An admin in the game never acts on another admin; only operators may.
      const { force: _force, type: _type, ...req } = msg;
      const me = getOwn(ctx.db.accounts, conn.accountId);
      const result = moderateAs(ctx, asText(me?.name) || conn.accountId, req);
      ctx.send(socket, 'admin_result', { ...result, action });
    });
    installAdminRows(ctx);
  },
};

/** Run one moderation request on behalf of `by` (an admin's name, "console", a hub sender, "panel"). */
export function moderateAs(ctx: ServerContext, by: string, req: Request): ModerationResult {
  if (!isRecord(req)) return { ok: false, error: MODERATION_TEXTS.unknown };
  const who = cleanText(by, 64) || 'panel';
  const action = asText(req.action);
  const target = findTarget(ctx.db, req.to, req.name);
  switch (action) {
    case 'whitelist_add':
    case 'whitelist_remove':
      return whitelistChange(ctx, who, action === 'whitelist_add', req.name !== undefined ? req.name : target?.name);
    case 'unban':
      return target ? unban(ctx, who, target) : { ok: false, error: MODERATION_TEXTS.notFound };
  }
  if (!TARGETED.has(action)) return target ? { ok: false, error: MODERATION_TEXTS.unknown } : { ok: false, error: MODERATION_TEXTS.notFound };
  if (!target) return { ok: false, error: MODERATION_TEXTS.notFound };
  if (action !== 'admin_add' && action !== 'admin_remove' && req.force !== true && ctx.hooks.isAdmin(target.id)) {
    return { ok: false, error: MODERATION_TEXTS.otherAdmin };
  }
  const reason = cleanText(req.reason, 140, { angles: true });
  switch (action) {
    case 'kick': return kick(ctx, who, target, reason);
    case 'ban': return ban(ctx, who, target, reason, req.hours, req.ip === true);
    case 'admin_add': return adminAdd(ctx, who, target);
    case 'admin_remove': return adminRemove(ctx, who, target);
    default: return teleportHome(ctx, who, target);
  }
}

function whitelistChange(ctx: ServerContext, by: string, add: boolean, rawName: unknown): ModerationResult {
  const name = cleanText(rawName, 64, { blank: false }).toLowerCase();
  if (name.length < 2) return { ok: false, error: MODERATION_TEXTS.nameMissing };
  const list = whitelist(ctx);
  if (add && !list.includes(name)) {
    if (list.length >= MODERATION_DEFAULTS.maxWhitelist) {
      ctx.log(`admin ${by}: whitelist add ${name} refused, the whitelist holds ${list.length} names`);
      return { ok: false, error: MODERATION_TEXTS.whitelistFull };
    }
    list.push(name);
  }
  const next = add ? list : list.filter((n) => n !== name);
  storeWhitelist(ctx, next);
  ctx.store.save(true);
  ctx.log(`admin ${by}: whitelist ${add ? 'add' : 'remove'} ${name}`);
  return { ok: true, whitelist: next };
}

function unban(ctx: ServerContext, by: string, target: Account): ModerationResult {
  target.banned = false;
  target.banUntil = null;
  if (Array.isArray(ctx.db.ipBans) && typeof target.lastIp === 'string') {
    ctx.db.ipBans = (ctx.db.ipBans as unknown[]).filter((ip) => ip !== target.lastIp);
  }
  ctx.store.save(true);
  ctx.log(`admin ${by}: unban ${target.name}`);
  return { ok: true };
}

function kick(ctx: ServerContext, by: string, target: Account, reason: string): ModerationResult {
  dismiss(ctx, target.id, 'kicked', MODERATION_TEXTS.kicked(reason));
  ctx.log(`admin ${by}: kick ${target.name}${reason ? ` ${reason}` : ''}`);
  return { ok: true };
}

function ban(ctx: ServerContext, by: string, target: Account, reason: string, rawHours: unknown, withIp: boolean): ModerationResult {
  const hours = clampInt(rawHours, 0, MODERATION_DEFAULTS.maxBanHours, 0);
  target.banned = true;
  target.banReason = reason || null;
  target.banUntil = hours > 0 ? ctx.clock.now() + hours * 3_600_000 : null;
  const message = withIp ? banAddress(ctx, by, target) : undefined;
  const lower = target.name.toLowerCase();
  const list = whitelist(ctx);
  if (list.includes(lower)) storeWhitelist(ctx, list.filter((n) => n !== lower));
  ctx.store.save(true);
  dismiss(ctx, target.id, 'banned', MODERATION_TEXTS.banned(reason));
  ctx.log(`admin ${by}: ban ${target.name} ${hours > 0 ? `${hours}h` : 'permanent'}${reason ? ` ${reason}` : ''}`);
  return message ? { ok: true, message } : { ok: true };
}

/**
 * Add the target's last address to the address bans, unless that address is
 * this machine's: without a trusted proxy every player behind a proxy on this
 * machine, the host included, would share it. Returns a note when it did not.
 */
function banAddress(ctx: ServerContext, by: string, target: Account): string | undefined {
  const ip = typeof target.lastIp === 'string' ? target.lastIp.trim() : '';
  const bans = Array.isArray(ctx.db.ipBans) ? (ctx.db.ipBans as unknown[]).filter((a): a is string => typeof a === 'string') : [];
  let note: string | undefined;
  if (!ip) note = MODERATION_TEXTS.ipUnknown;
  else if (isLoopback(ip)) note = MODERATION_TEXTS.ipLocal;
  else if (!bans.includes(ip) && bans.length >= MODERATION_DEFAULTS.maxIpBans) note = MODERATION_TEXTS.ipFull;
  else if (!bans.includes(ip)) bans.push(ip);
  ctx.db.ipBans = bans;
  if (note) ctx.log(`admin ${by}: ban ${target.name} by account only (${ip || 'no address'})`);
  return note;
}

function adminAdd(ctx: ServerContext, by: string, target: Account): ModerationResult {
  const admins = adminList(ctx);
  if (!admins.includes(target.id)) admins.push(target.id);
  ctx.db.admins = admins;
  ctx.store.save(true);
  const socket = ctx.accountSession(target.id);
  if (socket) ctx.send(socket, 'notify', { title: MODERATION_TEXTS.adminTitle, text: MODERATION_TEXTS.adminText });
  ctx.pushPlayers();
  ctx.log(`admin ${by}: admin_add ${target.name}`);
  return { ok: true };
}

/** Remove an admin; refused when it would leave the town with no admin at all (the list and the account flag both count). */
function adminRemove(ctx: ServerContext, by: string, target: Account): ModerationResult {
  const admins = adminList(ctx);
  if (!admins.includes(target.id) && target.admin !== true) return { ok: false, error: MODERATION_TEXTS.notAnAdmin };
  const all = new Set(admins);
  for (const id of Object.keys(ctx.db.accounts)) if (getOwn(ctx.db.accounts, id)?.admin === true) all.add(id);
  if (all.size <= 1) return { ok: false, error: MODERATION_TEXTS.lastAdmin };
  ctx.db.admins = admins.filter((id) => id !== target.id);
  // The flag would keep the rights the list no longer gives.
  if (target.admin === true) target.admin = false;
  ctx.store.save(true);
  ctx.pushPlayers();
  ctx.log(`admin ${by}: admin_remove ${target.name}`);
  return { ok: true };
}

function teleportHome(ctx: ServerContext, by: string, target: Account): ModerationResult {
  const home = ctx.hooks.homeOf(target.id);
  if (typeof home !== 'string' || !home) return { ok: false, error: MODERATION_TEXTS.noHome };
  const socket = ctx.accountSession(target.id);
  if (socket) ctx.send(socket, 'party_travel', { zoneId: home, leader: { name: 'Admin' } });
  ctx.log(`admin ${by}: teleport_home ${target.name}`);
  return { ok: true };
}

/** Tell every connection of the account why with `error`, then close it once the message had time to arrive. */
function dismiss(ctx: ServerContext, accountId: string, code: 'kicked' | 'banned', text: string): void {
  for (const conn of ctx.sessions.values()) {
    if (conn.accountId !== accountId || (conn.phase !== 'signed_in' && conn.phase !== 'admitting')) continue;
    const socket = conn.socket;
    ctx.sendError(conn.out, code, text);
    ctx.timers.after(MODERATION_DEFAULTS.closeAfterMs, () => { socket.close?.(); });
  }
}

/** The stored whitelist (sanitised, a fresh copy). */
function whitelist(ctx: ServerContext): string[] {
  return [...(sanitiseSetting('whitelist', ctx.hooks.settings().whitelist) as string[])];
}

/** The whitelist changes only here: stored with the settings and copied over the configuration, which sign-in reads. */
function storeWhitelist(ctx: ServerContext, list: string[]): void {
  const clean = sanitiseSetting('whitelist', list) as string[];
  ctx.db.settings = { ...(isRecord(ctx.db.settings) ? ctx.db.settings : ctx.hooks.settings()), whitelist: clean };
  ctx.config.whitelist = clean;
}

function adminList(ctx: ServerContext): string[] {
  return Array.isArray(ctx.db.admins) ? (ctx.db.admins as unknown[]).filter((a): a is string => typeof a === 'string') : [];
}

function isLoopback(address: string): boolean {
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || a === 'localhost' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}
