// What admins and the server manager read: the accounts' moderation rows,
// every lot with its pool membership, and the town's status summary.
import { asText, isRecord } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import type { AdminPlayerRow } from '../../protocol/game.ts';
import { accountList, banInForce, type Account } from '../signin/index.ts';
import { admittedCount, onlineIds, type ServerContext } from '../context.ts';

const collator = new Intl.Collator('en');

/** Install `admin_players`, `admin_lots` and the manager's `adminPlayers`, `adminLots` and `status`. */
export function installAdminRows(ctx: ServerContext): void {
  const { hooks } = ctx;
  ctx.handle('admin_players', (_msg, socket, conn) => {
    // Others get nothing: the rows carry ban reasons and sign-in times.
    if (!conn.accountId || !hooks.isAdmin(conn.accountId)) return;
    const settings = hooks.settings();
    ctx.send(socket, 'admin_players', {
      players: adminPlayerRows(ctx),
      whitelist: Array.isArray(settings.whitelist) ? settings.whitelist : [],
      access: asText(settings.access) || 'public',
    });
  });
  ctx.handle('admin_lots', (_msg, socket, conn) => {
    if (!conn.accountId || !hooks.isAdmin(conn.accountId)) return ctx.send(socket, 'admin_lots', { ok: false });
    const lots: unknown[] = [];
    for (const zoneId of Object.keys(ctx.db.lots)) {
      const view = hooks.lotView(zoneId);
      if (isRecord(view)) lots.push({ ...view, claimable: hooks.inPool(zoneId) });
    }
    const pick = hooks.settings().claimableLots;
    ctx.send(socket, 'admin_lots', { ok: true, lots, pick: Array.isArray(pick) ? pick : [] });
  });
  ctx.provide('adminPlayers', () => managerPlayers(ctx));
  ctx.provide('adminLots', () => managerLots(ctx));
  ctx.provide('status', () => {
    const settings = hooks.settings();
    return {
      name: asText(settings.name) || asText(ctx.config.name),
      players: admittedCount(ctx.sessions),
      maxPlayers: hooks.maxSlots(),
      access: asText(settings.access) || 'public',
      listed: settings.listed !== false,
      lastBeat: hooks.lastBeat(),
      uptime: ctx.clock.now() - ctx.startedAt,
      // Apart from other errors: a world that stops being written loses everything after it.
      worldWriteFailures: ctx.store.failedWrites,
    };
  });
}

/** The `admin_players` rows: online first, then most recently seen first. */
export function adminPlayerRows(ctx: ServerContext): AdminPlayerRow[] {
  const online = onlineIds(ctx.sessions);
  const whitelist = whitelistSet(ctx);
  const now = ctx.clock.now();
  return byPresence(accountList(ctx.db), online).map((a) => ({
    id: a.id,
    name: a.name,
    online: online.has(a.id),
    admin: ctx.hooks.isAdmin(a.id),
    banned: banInForce(a, now),
    banUntil: typeof a.banUntil === 'number' ? a.banUntil : null,
    banReason: typeof a.banReason === 'string' ? a.banReason : null,
    lastSeen: typeof a.lastSeen === 'number' ? a.lastSeen : null,
    created: typeof a.created === 'number' ? a.created : null,
    whitelisted: whitelist.has(a.name.toLowerCase()),
    chars: charCount(a),
  }));
}

/** The manager's player rows, in the same order. */
function managerPlayers(ctx: ServerContext): Array<Record<string, unknown>> {
  const online = onlineIds(ctx.sessions);
  const whitelist = whitelistSet(ctx);
  const now = ctx.clock.now();
  return byPresence(accountList(ctx.db), online).map((a) => {
    const presence = isRecord(a.presence) ? a.presence : null;
    const home = ctx.hooks.homeOf(a.id);
    const homeLot = typeof home === 'string' ? getOwn(ctx.db.lots, home) : undefined;
    return {
      id: a.id,
      name: a.name,
      online: online.has(a.id),
      admin: ctx.hooks.isAdmin(a.id),
      banned: banInForce(a, now),
      whitelisted: whitelist.has(a.name.toLowerCase()),
      lastSeen: typeof a.lastSeen === 'number' ? a.lastSeen : 0,
      character: activeCharacterName(a),
      lot: presence && typeof presence.lotName === 'string' ? presence.lotName : null,
      home: isRecord(homeLot) && typeof homeLot.name === 'string' ? homeLot.name : null,
      chars: charCount(a),
    };
  });
}

/** The manager's lot rows: every lot but kind "other", by world name, then lot name. */
function managerLots(ctx: ServerContext): Array<Record<string, unknown>> {
  const rows: Array<Record<string, unknown> & { name: string; world: string }> = [];
  for (const zoneId of Object.keys(ctx.db.lots)) {
    const lot = getOwn(ctx.db.lots, zoneId);
    if (!isRecord(lot) || lot.kind === 'other') continue;
    const view = ctx.hooks.lotView(zoneId);
    const owner = typeof lot.owner === 'string' ? getOwn(ctx.db.accounts, lot.owner) : undefined;
    rows.push({
      zoneId,
      name: asText(lot.name),
      world: asText(lot.worldName),
      kind: asText(lot.kind),
      status: isRecord(view) && typeof view.status === 'string' ? view.status : lot.owner ? 'owned' : 'free',
      owner: typeof lot.owner === 'string' ? (isRecord(owner) ? asText(owner.name) : '?') : null,
      business: typeof lot.businessName === 'string' && lot.businessName ? lot.businessName : null,
      photo: typeof lot.photoAt === 'number' && lot.photoAt > 0,
    });
  }
  return rows.sort((a, b) => collator.compare(a.world, b.world) || collator.compare(a.name, b.name));
}

function byPresence(accounts: Account[], online: Set<string>): Account[] {
  const seen = (a: Account) => (typeof a.lastSeen === 'number' ? a.lastSeen : 0);
  return accounts.sort((a, b) => Number(online.has(b.id)) - Number(online.has(a.id)) || seen(b) - seen(a) || collator.compare(a.name, b.name));
}

function whitelistSet(ctx: ServerContext): Set<string> {
  const list = ctx.hooks.settings().whitelist;
  return new Set(Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : []);
}

function charCount(a: Account): number {
  return isRecord(a.chars) ? Object.values(a.chars).filter(isRecord).length : 0;
}

function activeCharacterName(a: Account): string | null {
  if (typeof a.activeChar !== 'string' || !isRecord(a.chars)) return null;
  const c = getOwn(a.chars as Record<string, unknown>, a.activeChar);
  return isRecord(c) ? `${asText(c.first)} ${asText(c.last)}`.trim() : null;
}
