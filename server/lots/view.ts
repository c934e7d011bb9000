// The lot view every client and the manager see, the status order, owning
// as the active character, homes and businesses, and the claimable pool.
// Pure reads of the world: the lots module decides when to call them.
import { asText, isRecord } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import type { LotStatus, LotView } from '../../protocol/game.ts';
import type { ServerContext } from '../context.ts';
import type { WorldData } from '../world.ts';

/** One stored lot of the world's `lots`. */
export type Lot = Record<string, unknown>;

/** A fixed locale, so the "limit" pool picks the same lots on every host whatever its language. */
const COLLATOR = new Intl.Collator('en');

/** What the status of a lot depends on besides the lot itself. */
export interface LotRules {
  /** Claimable zone ids; null lets every lot pass. */
  pool: ReadonlySet<string> | null;
  allowNpcLots: boolean;
  businessesEnabled: boolean;
  /** Allowed world names; empty allows all. */
  worlds: readonly string[];
  now: number;
}

/** The rules as the town's applied settings give them now. */
export function lotRules(ctx: ServerContext, pool: ReadonlySet<string> | null): LotRules {
  const c = ctx.config;
  return {
    pool,
    allowNpcLots: c.allowNpcLots === true,
    businessesEnabled: c.businessesEnabled !== false,
    worlds: Array.isArray(c.worlds) ? c.worlds.filter((w): w is string => typeof w === 'string') : [],
    now: ctx.clock.now(),
  };
}

/** The owning account id, or null for an unowned lot. */
export function ownerOf(lot: Lot): string | null {
  return typeof lot.owner === 'string' && lot.owner !== '' ? lot.owner : null;
}

/** Homes are residential lots; every other kind counts as a business lot. */
export function isResidential(lot: Lot): boolean {
  return lot.kind === 'residential';
}

/** A stored holder counts only until its end; housekeeping clears it later. */
export function reservationRunning(lot: Lot, now: number): boolean {
  return typeof lot.reservedBy === 'string' && lot.reservedBy !== '' && typeof lot.reservedUntil === 'number' && lot.reservedUntil > now;
}

/** The setting `worlds` is empty or names the lot's world. */
export function worldAllowed(lot: Lot, worlds: readonly string[]): boolean {
  return worlds.length === 0 || worlds.includes(asText(lot.worldName));
}

/** First match: business, public or venue for other kinds; owned, npc, locked, reserved or free for homes. */
export function lotStatus(zoneId: string, lot: Lot, rules: LotRules): LotStatus {
  const owned = ownerOf(lot) !== null;
  if (!isResidential(lot)) return owned ? 'business' : lot.kind === 'public' && rules.businessesEnabled ? 'public' : 'venue';
  if (owned) return 'owned';
  if (lot.npcHousehold === true && !rules.allowNpcLots) return 'npc';
  if (rules.pool && !rules.pool.has(zoneId)) return 'locked';
  if (reservationRunning(lot, rules.now)) return 'reserved';
  return 'free';
}

// ---- characters ----

/** The account has at least one role-play character. */
export function hasCharacters(account: Record<string, unknown>): boolean {
  return isRecord(account.chars) && Object.keys(account.chars).length > 0;
}

/** The active character's id when it names a stored character, else null. */
export function activeCharOf(account: Record<string, unknown>): string | null {
  const id = account.activeChar;
  return typeof id === 'string' && isRecord(account.chars) && isRecord(getOwn(account.chars as Record<string, unknown>, id)) ? id : null;
}

/** The account owns the lot as its active character: owner, and no characters, no owning character, or the active one. */
export function ownsAsActive(account: Record<string, unknown>, lot: Lot): boolean {
  if (ownerOf(lot) !== account.id) return false;
  if (!hasCharacters(account)) return true;
  if (typeof lot.ownerChar !== 'string' || lot.ownerChar === '') return true;
  return lot.ownerChar === activeCharOf(account);
}

/** The stored lots as [zone id, lot] pairs. */
export type LotEntries = ReadonlyArray<readonly [string, Lot]>;

/**
 * The lots as one array, made once and kept until the lots module adds a
 * lot or the current turn ends. The players list asks every account's home
 * and business, and enumerating thousands of record keys for each made a
 * list of 1000 accounts take over a second. Lots are changed in place, so
 * the pairs stay right; only a lot added or replaced by a module that does
 * not call `invalidate` is missed, and only until the turn ends.
 */
export function createLotTable(db: WorldData): { entries(): LotEntries; invalidate(): void } {
  let cached: Array<readonly [string, Lot]> | null = null;
  let from: unknown = null;
  return {
    entries() {
      if (cached && from === db.lots) return cached;
      from = db.lots;
      const made: Array<readonly [string, Lot]> = [];
      for (const zoneId of Object.keys(db.lots)) {
        const lot = db.lots[zoneId];
        if (isRecord(lot)) made.push([zoneId, lot]);
      }
      cached = made;
      queueMicrotask(() => { if (cached === made) cached = null; });
      return made;
    },
    invalidate() { cached = null; },
  };
}

/** The first residential lot owned as the active character, else the first one the account lives in as it. */
export function homeOf(db: WorldData, lots: LotEntries, accountId: string): string | null {
  const account = getOwn(db.accounts, accountId);
  if (!isRecord(account)) return null;
  const chars = hasCharacters(account);
  const active = activeCharOf(account);
  let livesIn: string | null = null;
  for (const [zoneId, lot] of lots) {
    if (lot.kind !== 'residential') continue;
    if (lot.owner === accountId && ownsAsActive(account, lot)) return zoneId;
    if (livesIn === null && Array.isArray(lot.residents) && lot.residents.length && residesAs(lot.residents, accountId, chars, active)) livesIn = zoneId;
  }
  return livesIn;
}

/** A resident entry of the account as its active character, without character, or while it has none. */
function residesAs(residents: unknown[], accountId: string, chars: boolean, active: string | null): boolean {
  for (const r of residents) {
    if (!isRecord(r) || r.id !== accountId) continue;
    const char = typeof r.char === 'string' && r.char !== '' ? r.char : null;
    if (!chars || char === null || (active !== null && char === active)) return true;
  }
  return false;
}

/** The first lot that is not residential owned as the active character, else null. */
export function businessOf(db: WorldData, lots: LotEntries, accountId: string): string | null {
  const account = getOwn(db.accounts, accountId);
  if (!isRecord(account)) return null;
  for (const [zoneId, lot] of lots) {
    if (lot.owner === accountId && !isResidential(lot) && ownsAsActive(account, lot)) return zoneId;
  }
  return null;
}

// ---- the view ----

/** Signed-in players per presence zone, counted once for a whole list. */
export function playersHereCounts(ctx: ServerContext): Map<string, number> {
  const counts = new Map<string, number>();
  for (const conn of ctx.sessions.values()) {
    if (conn.phase !== 'signed_in' || !conn.accountId) continue;
    const account = getOwn(ctx.db.accounts, conn.accountId);
    const presence = isRecord(account) ? account.presence : null;
    const zoneId = isRecord(presence) && typeof presence.zoneId === 'string' ? presence.zoneId : null;
    if (zoneId) counts.set(zoneId, (counts.get(zoneId) ?? 0) + 1);
  }
  return counts;
}

/** The view of one stored lot. */
export function lotView(ctx: ServerContext, zoneId: string, lot: Lot, rules: LotRules, here: Map<string, number>): LotView {
  const { db } = ctx;
  const owner = ownerOf(lot);
  const running = reservationRunning(lot, rules.now);
  return {
    zoneId,
    worldId: textOrNull(lot.worldId),
    worldName: asText(lot.worldName),
    neighborhood: asText(lot.neighborhood),
    name: asText(lot.name),
    kind: lot.kind === 'residential' || lot.kind === 'public' ? lot.kind : 'other',
    status: lotStatus(zoneId, lot, rules),
    owner: owner ? { id: owner, name: accountName(db, owner) } : null,
    reservedBy: running ? (lot.reservedBy as string) : null,
    reservedUntil: running ? (lot.reservedUntil as number) : null,
    size: textOrNull(lot.size),
    value: typeof lot.value === 'number' && Number.isFinite(lot.value) ? lot.value : null,
    geometry: isRecord(lot.geometry) ? (lot.geometry as LotView['geometry']) : null,
    front: Array.isArray(lot.front) ? (lot.front as LotView['front']) : null,
    businessName: textOrNull(lot.businessName),
    lotId: textOrNull(lot.lotId),
    region: textOrNull(lot.region),
    photoAt: typeof lot.photoAt === 'number' ? lot.photoAt : null,
    vacation: lot.vacation === true,
    packs: Array.isArray(lot.packs) ? lot.packs.filter((p): p is string => typeof p === 'string') : [],
    build: buildView(lot.build),
    builder: ctx.hooks.builderOf(zoneId),
    members: (Array.isArray(lot.members) ? lot.members : []).filter((id): id is string => typeof id === 'string')
      .map((id) => ({ id, name: accountName(db, id) })),
    residents: (Array.isArray(lot.residents) ? lot.residents : []).filter(isRecord).filter((r) => typeof r.id === 'string')
      .map((r) => ({ id: r.id as string, name: accountName(db, r.id as string), character: characterName(db, r.id as string, r.char) })),
    playersHere: here.get(zoneId) ?? 0,
  };
}

function buildView(build: unknown): LotView['build'] {
  if (!isRecord(build)) return null;
  return {
    rev: typeof build.rev === 'number' ? build.rev : 0,
    by: asText(build.byName),
    byId: asText(build.by),
    at: typeof build.at === 'number' ? build.at : 0,
    size: typeof build.size === 'number' ? build.size : 0,
    meta: isRecord(build.meta) ? (build.meta as NonNullable<LotView['build']>['meta']) : null,
  };
}

function accountName(db: WorldData, id: string): string {
  const account = getOwn(db.accounts, id);
  return isRecord(account) && typeof account.name === 'string' ? account.name : '?';
}

function characterName(db: WorldData, accountId: string, charId: unknown): string | null {
  const account = getOwn(db.accounts, accountId);
  if (typeof charId !== 'string' || !isRecord(account) || !isRecord(account.chars)) return null;
  const c = getOwn(account.chars as Record<string, unknown>, charId);
  if (!isRecord(c)) return null;
  return `${asText(c.first)} ${asText(c.last)}`.trim() || null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

// ---- the claimable pool ----

/**
 * "all": none. "pick": the `claimableLots`. "limit": the owned homes plus
 * free lots up to `freeLotCount`, one per world in turn (worlds and lots in
 * name order), from unowned homes of allowed worlds without a game household
 * (unless `allowNpcLots`).
 */
export function computePool(db: WorldData, config: Record<string, unknown>): Set<string> | null {
  if (config.lotMode === 'pick') {
    const picked = Array.isArray(config.claimableLots) ? config.claimableLots : [];
    return new Set(picked.filter((z): z is string => typeof z === 'string'));
  }
  if (config.lotMode !== 'limit') return null;
  const worlds = Array.isArray(config.worlds) ? config.worlds.filter((w): w is string => typeof w === 'string') : [];
  const pool = new Set<string>();
  const groups = new Map<string, Array<{ zoneId: string; name: string }>>();
  for (const zoneId of Object.keys(db.lots)) {
    const lot = db.lots[zoneId];
    if (!isRecord(lot) || !isResidential(lot)) continue;
    if (ownerOf(lot) !== null) { pool.add(zoneId); continue; }
    if (!worldAllowed(lot, worlds) || (lot.npcHousehold === true && config.allowNpcLots !== true)) continue;
    const world = asText(lot.worldName);
    let group = groups.get(world);
    if (!group) groups.set(world, group = []);
    group.push({ zoneId, name: asText(lot.name) });
  }
  const freeCount = typeof config.freeLotCount === 'number' ? config.freeLotCount : 0;
  let wanted = freeCount - pool.size;
  // Ties broken by zone id, so equal names still give one order.
  const byName = (a: { zoneId: string; name: string }, b: { zoneId: string; name: string }) => COLLATOR.compare(a.name, b.name) || (a.zoneId < b.zoneId ? -1 : a.zoneId > b.zoneId ? 1 : 0);
  const ordered = [...groups.keys()].sort(COLLATOR.compare).map((world) => groups.get(world)!.sort(byName));
  for (let pass = 0; wanted > 0; pass += 1) {
    let took = false;
    for (const group of ordered) {
      if (wanted <= 0) break;
      if (pass >= group.length) continue;
      pool.add(group[pass].zoneId);
      wanted -= 1;
      took = true;
    }
    if (!took) break;
  }
  return pool;
}
