// The players list: one `PlayerView` per account, online players first, then
// by name. A player who hides the location is listed without it to everyone
// else and with it to themselves.
import { asText, cleanText, isRecord } from '../common/clean.ts';
import { getOwn } from '../common/safemap.ts';
import { pacedAnswers } from './coalesce.ts';
import { onlineIds, type ServerContext, type ServerModule } from './context.ts';

export type PlayerView = Record<string, unknown> & { id: string; name: string; online: boolean; hideLocation: boolean };

/** Blocked account ids kept per player. */
export const BLOCKED_MAX = 200;
/** One order on every machine, whatever its locale. */
const collator = new Intl.Collator('en');

export const playersModule: ServerModule = {
  name: 'players',
  install(ctx) {
    ctx.provide('playerView', (account, viewerId) => {
      const view = baseView(ctx, account, onlineIds(ctx.sessions));
      return view.hideLocation && view.id !== viewerId ? hidden(view) : view;
    });
    ctx.provide('playersList', () => listBuilder(ctx));
    // The whole list per ask: a client asking at the message rate gets one answer a second.
    const answers = pacedAnswers(ctx, 'players');
    ctx.handle('players', (_msg, _socket, conn) => answers.answer(conn, () => {
      ctx.send(conn.out, 'players', { players: listBuilder(ctx)(conn.accountId) });
    }));
    ctx.handle('settings', (msg, _socket, conn) => {
      const account = conn.accountId ? getOwn(ctx.db.accounts, conn.accountId) : undefined;
      if (!isRecord(account)) return;
      if (typeof msg.hideLocation === 'boolean') account.hideLocation = msg.hideLocation;
      if (Array.isArray(msg.blocked)) account.blocked = blockedIds(msg.blocked);
      ctx.store.save();
      ctx.pushPlayers();
    });
  },
};

/**
 * Build every view once; the returned function gives the list as one viewer
 * receives it: the same array for every viewer whose own entry is not hidden,
 * so a push encodes it once.
 */
function listBuilder(ctx: ServerContext): (viewerId: string | null) => PlayerView[] {
  const online = onlineIds(ctx.sessions);
  const views: PlayerView[] = [];
  for (const id of Object.keys(ctx.db.accounts)) {
    const account = getOwn(ctx.db.accounts, id);
    if (isRecord(account)) views.push(baseView(ctx, account, online));
  }
  views.sort((a, b) => (a.online === b.online ? collator.compare(a.name, b.name) : a.online ? -1 : 1));
  if (!views.some((view) => view.hideLocation)) return () => views;
  // Everyone gets the one list with every hidden location masked, except a player who hides it: their own entry keeps it.
  const common = views.map((view) => (view.hideLocation ? hidden(view) : view));
  const own = new Map<string, number>();
  views.forEach((view, i) => { if (view.hideLocation) own.set(view.id, i); });
  return (viewerId) => {
    const at = viewerId === null ? undefined : own.get(viewerId);
    if (at === undefined) return common;
    const list = [...common];
    list[at] = views[at];
    return list;
  };
}

/** The view of one account as its own player sees it. */
export function baseView(ctx: ServerContext, account: Record<string, unknown>, online: Set<string>): PlayerView {
  const id = asText(account.id);
  const presence = isRecord(account.presence) ? account.presence : null;
  return {
    id,
    name: asText(account.name),
    online: online.has(id),
    lastSeen: typeof account.lastSeen === 'number' ? account.lastSeen : null,
    status: presence && typeof presence.status === 'string' ? presence.status : 'offline',
    zoneId: presence && typeof presence.zoneId === 'string' ? presence.zoneId : null,
    lotName: presence && typeof presence.lotName === 'string' ? presence.lotName : null,
    hideLocation: account.hideLocation === true,
    activity: account.activity ?? null,
    packs: Array.isArray(account.packs) ? account.packs.length : null,
    household: householdView(account.household),
    homeZoneId: zoneOrNull(ctx.hooks.homeOf(id)),
    businessZoneId: zoneOrNull(ctx.hooks.businessOf(id)),
    character: characterView(account),
  };
}

function hidden(view: PlayerView): PlayerView {
  return { ...view, zoneId: null, lotName: null, activity: null };
}

function householdView(household: unknown): Record<string, unknown> | null {
  if (!isRecord(household)) return null;
  const sims = Array.isArray(household.sims) ? household.sims.filter(isRecord) : [];
  return {
    name: asText(household.name),
    sims: sims.map((sim) => ({ id: asText(sim.id), name: asText(sim.name), age: asText(sim.age) })),
  };
}

/** The active character in the players list, or null. */
function characterView(account: Record<string, unknown>): Record<string, unknown> | null {
  const activeId = account.activeChar;
  if (typeof activeId !== 'string' || !isRecord(account.chars)) return null;
  const c = getOwn(account.chars as Record<string, unknown>, activeId);
  if (!isRecord(c)) return null;
  const first = asText(c.first);
  const last = asText(c.last);
  return {
    id: activeId, name: `${first} ${last}`.trim(), first, last,
    gender: c.gender ?? null, age: c.age ?? null, job: c.job ?? '',
    traits: Array.isArray(c.traits) ? c.traits : [], bio: c.bio ?? '', origin: c.origin ?? '', born: c.born ?? null,
  };
}

/** At most 200 ids as texts, duplicates and empty ones dropped. */
function blockedIds(list: unknown[]): string[] {
  const out = new Set<string>();
  for (const item of list.slice(0, BLOCKED_MAX * 4)) {
    const id = typeof item === 'string' || typeof item === 'number' ? cleanText(item, 64, { blank: false }) : '';
    if (id) out.add(id);
    if (out.size >= BLOCKED_MAX) break;
  }
  return [...out];
}

function zoneOrNull(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}
