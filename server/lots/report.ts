// Lot reports: the town learns its lots from what players' games report.
// Each lot is filed under the first zone id its world and lot ids were seen
// with; every field is cleaned, and what one client can add is capped.
import { cleanText, cut, digitString, finiteBelow, isRecord } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import { ownerOf, type Lot } from './view.ts';
import type { WorldData } from '../world.ts';

/** Caps on what lot reports can make grow. */
export const LOT_CAPS = Object.freeze({
  /** Entries read from one report; the rest is dropped. */
  reportEntries: 2000,
  /** Lots a town keeps; reports of further new lots are dropped. */
  totalLots: 5000,
  /** New lots one account may add per day (`newLotsWindowMs`). */
  newLotsPerAccount: 2000,
  newLotsWindowMs: 86_400_000,
  /** Pack codes kept on an account. */
  accountPacks: 200,
});

/** A lot report after cleaning. `region` and `front` are null when not reported (the stored ones stay). */
export interface CleanReport {
  zoneId: string;
  worldId: string | null;
  lotId: string | null;
  worldName: string;
  neighborhood: string;
  name: string;
  kind: 'residential' | 'public' | 'other';
  npcHousehold: boolean;
  vacation: boolean;
  region: string | null;
  front: [number, number, number] | null;
}

export interface ReportOutcome {
  /** New lots and lots whose lot id, region or front changed. */
  added: number;
  /** Lots created by this report. */
  created: number;
  /** Anything stored changed (also fields that are saved without a broadcast). */
  changed: boolean;
  /** New lots dropped by the town's total or the account's allowance. */
  droppedNew: number;
}

/** One report entry cleaned; null when its zone id is not decimal digits. */
export function cleanReport(raw: unknown): CleanReport | null {
  if (!isRecord(raw)) return null;
  const zoneId = digitString(raw.zoneId);
  if (zoneId === null) return null;
  const kind = raw.kind === 'residential' || raw.kind === 'public' ? raw.kind : 'other';
  const region = cut(cleanText(raw.region, 200).replace(/[^\p{L}]/gu, ''), 40);
  return {
    zoneId,
    worldId: digitString(raw.worldId),
    lotId: digitString(raw.lotId),
    worldName: cleanText(raw.worldName, 60),
    neighborhood: cleanText(raw.neighborhood, 60),
    name: cleanText(raw.name, 60),
    kind,
    npcHousehold: raw.npcHousehold === true,
    vacation: raw.vacation === true,
    region: region || null,
    front: cleanFront(raw.front),
  };
}

function cleanFront(value: unknown): [number, number, number] | null {
  if (!Array.isArray(value) || value.length !== 3) return null;
  const out = value.map((v) => (typeof v === 'number' ? finiteBelow(v, 100_000) : null));
  return out.every((v): v is number => v !== null) ? (out as [number, number, number]) : null;
}

/**
 * File the cleaned entries into the world's lots. At most `allowance` new
 * lots are made, and none past the town's total; the rest are counted in
 * `droppedNew`.
 */
export function applyReports(db: WorldData, entries: readonly CleanReport[], allowance: number, totalCap: number): ReportOutcome {
  const keys = keyIndex(db);
  let total = Object.keys(db.lots).length;
  const out: ReportOutcome = { added: 0, created: 0, changed: false, droppedNew: 0 };
  for (const c of entries) {
    const key = lotKey(c.worldId, c.lotId);
    const zoneId = (key !== null ? keys.get(key) : undefined) ?? c.zoneId;
    const stored = getOwn(db.lots, zoneId);
    if (!isRecord(stored)) {
      if (out.created >= allowance || total >= totalCap) { out.droppedNew += 1; continue; }
      db.lots[zoneId] = newLot(zoneId, c);
      if (key !== null) keys.set(key, zoneId);
      total += 1;
      out.created += 1;
      out.added += 1;
      out.changed = true;
      continue;
    }
    const merged = merge(stored, c);
    if (merged.counted) out.added += 1;
    if (merged.changed) out.changed = true;
    const newKey = lotKey(stored.worldId, stored.lotId);
    if (newKey !== null && !keys.has(newKey)) keys.set(newKey, zoneId);
  }
  return out;
}

/** The account's pack codes from a report's list: EP, GP, SP and FP codes, once each, at most `max`. */
export function accountPacks(list: readonly unknown[], max: number): string[] {
  const out = new Set<string>();
  for (const item of list) {
    if (out.size >= max) break;
    if (typeof item === 'string' && /^(?:EP|GP|SP|FP)\d{2}$/.test(item)) out.add(item);
  }
  return [...out];
}

/** A lot's packs merged with reported EP, GP and SP codes, sorted, at most 80; null when nothing changed. */
export function mergeLotPacks(stored: unknown, reported: readonly unknown[]): string[] | null {
  const before = Array.isArray(stored) ? stored.filter((p): p is string => typeof p === 'string') : [];
  const all = new Set(before);
  // Only about 300 codes exist; a longer list can only be padding.
  for (const item of reported.slice(0, 1000)) if (typeof item === 'string' && /^(?:EP|GP|SP)\d{2}$/.test(item)) all.add(item);
  const after = [...all].sort().slice(0, 80);
  return after.length === before.length && after.every((p, i) => p === before[i]) ? null : after;
}

function lotKey(worldId: unknown, lotId: unknown): string | null {
  return typeof worldId === 'string' && worldId !== '' && typeof lotId === 'string' && lotId !== '' ? `${worldId}|${lotId}` : null;
}

/** Lot key to the zone id it is filed under; the first stored lot of a key wins. */
function keyIndex(db: WorldData): Map<string, string> {
  const keys = new Map<string, string>();
  for (const zoneId of Object.keys(db.lots)) {
    const lot = db.lots[zoneId];
    const key = isRecord(lot) ? lotKey(lot.worldId, lot.lotId) : null;
    if (key !== null && !keys.has(key)) keys.set(key, zoneId);
  }
  return keys;
}

function newLot(zoneId: string, c: CleanReport): Lot {
  return {
    zoneId, worldId: c.worldId, lotId: c.lotId, worldName: c.worldName, neighborhood: c.neighborhood, name: c.name,
    kind: c.kind, npcHousehold: c.npcHousehold, vacation: c.vacation, region: c.region, front: c.front,
    owner: null, ownerChar: null, claimedAt: null, reservedBy: null, reservedUntil: 0, businessName: null,
    members: [], residents: [], photoAt: null, geometry: null, size: null, packs: [], build: null, builds: 0,
  };
}

const FREE_FIELDS = ['worldName', 'neighborhood', 'name', 'kind', 'npcHousehold', 'vacation'] as const;

/**
 * A free lot takes every reported field; an owned one only gains a missing
 * lot id. A reported region or front is stored in both cases. `counted`:
 * the lot id, region or front changed.
 */
function merge(lot: Lot, c: CleanReport): { counted: boolean; changed: boolean } {
  let counted = false;
  let changed = false;
  if (ownerOf(lot) === null) {
    for (const field of FREE_FIELDS) {
      if (lot[field] !== c[field]) { lot[field] = c[field]; changed = true; }
    }
    // Ids not reported are kept: a report without them must not cut the lot from its key.
    if (c.worldId !== null && lot.worldId !== c.worldId) { lot.worldId = c.worldId; changed = true; }
    if (c.lotId !== null && lot.lotId !== c.lotId) { lot.lotId = c.lotId; counted = true; }
  } else if (c.lotId !== null && (lot.lotId === null || lot.lotId === undefined || lot.lotId === '')) {
    lot.lotId = c.lotId;
    counted = true;
  }
  if (c.region !== null && lot.region !== c.region) { lot.region = c.region; counted = true; }
  if (c.front !== null && !sameFront(lot.front, c.front)) { lot.front = c.front; counted = true; }
  return { counted, changed: changed || counted };
}

function sameFront(stored: unknown, front: [number, number, number]): boolean {
  return Array.isArray(stored) && stored.length === 3 && stored.every((v, i) => v === front[i]);
}
