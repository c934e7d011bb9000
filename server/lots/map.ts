// The compact town map the heartbeat carries: one short record per lot that
// is not of kind "other" and not in a vacation world, the first 600 in stored
// order, with the online players standing on each. Built at most every 25 s.
import { asText, isRecord } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import type { ServerContext } from '../context.ts';
import { isResidential, lotStatus, ownerOf, type Lot, type LotRules } from './view.ts';

export const MAP_LOTS_MAX = 600;
export const MAP_CACHE_MS = 25_000;

export interface MapLot {
  z: string; wi: string; n: string; w: string; k: 'r' | 'p'; s: string;
  o: string | null; b: string | null; x: number | null; y: number | null; p: string[];
}
export interface MapSummary { lots: MapLot[]; online: number }

/** `mapSummary()`, cached for MAP_CACHE_MS. */
export function createMapSummary(ctx: ServerContext, rules: () => LotRules): () => MapSummary {
  let cached: { at: number; value: MapSummary } | null = null;
  return () => {
    const now = ctx.clock.now();
    if (cached && now - cached.at < MAP_CACHE_MS) return cached.value;
    cached = { at: now, value: build(ctx, rules()) };
    return cached.value;
  };
}

function build(ctx: ServerContext, rules: LotRules): MapSummary {
  const { here, online } = playersOnLots(ctx);
  const lots: MapLot[] = [];
  for (const zoneId of Object.keys(ctx.db.lots)) {
    if (lots.length >= MAP_LOTS_MAX) break;
    const lot = ctx.db.lots[zoneId];
    if (!isRecord(lot) || (lot.kind !== 'residential' && lot.kind !== 'public') || lot.vacation === true) continue;
    const owner = ownerOf(lot);
    const account = owner !== null ? getOwn(ctx.db.accounts, owner) : undefined;
    const [x, y] = spot(lot);
    lots.push({
      z: zoneId, wi: asText(lot.worldId), n: asText(lot.name), w: asText(lot.worldName) || 'Town',
      k: isResidential(lot) ? 'r' : 'p', s: lotStatus(zoneId, lot, rules),
      o: isRecord(account) ? asText(account.name) : null, b: asText(lot.businessName) || null,
      x, y, p: here.get(zoneId) ?? [],
    });
  }
  return { lots, online };
}

/** The geometry's centre, else the front: x and z rounded to 0.1, or nulls. */
function spot(lot: Lot): [number | null, number | null] {
  const centre = isRecord(lot.geometry) && Array.isArray(lot.geometry.center) ? lot.geometry.center : Array.isArray(lot.front) ? lot.front : null;
  const x = centre ? Number(centre[0]) : NaN;
  const z = centre ? Number(centre[2]) : NaN;
  return Number.isFinite(x) && Number.isFinite(z) ? [Math.round(x * 10) / 10, Math.round(z * 10) / 10] : [null, null];
}

/** Names of the online players standing on each zone who do not hide their location, and how many accounts are signed in. */
function playersOnLots(ctx: ServerContext): { here: Map<string, string[]>; online: number } {
  const here = new Map<string, string[]>();
  const seen = new Set<string>();
  for (const conn of ctx.sessions.values()) {
    if (conn.phase !== 'signed_in' || !conn.accountId || seen.has(conn.accountId)) continue;
    seen.add(conn.accountId);
    const account = getOwn(ctx.db.accounts, conn.accountId);
    if (!isRecord(account) || account.hideLocation === true || !isRecord(account.presence)) continue;
    const zoneId = account.presence.zoneId;
    if (typeof zoneId !== 'string') continue;
    const names = here.get(zoneId) ?? [];
    names.push(asText(account.name));
    here.set(zoneId, names);
  }
  return { here, online: seen.size };
}
