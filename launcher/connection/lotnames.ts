// The game's English world and lot names (template/lots.json), so every
// player sees the same names whatever language their game runs in. The table
// is read once, at first use; an unreadable or malformed table counts as empty.
import { readFileSync } from 'node:fs';
import { isRecord } from '../../common/clean.ts';
import { errorText } from '../../common/errors.ts';

/** One lot's names in the table. */
export interface LotNameRow { name: string; worldName: string }

export interface LotNameTable {
  /** World id (decimal text) → world name. */
  worlds: Map<string, string>;
  /** Lot key (worldId|lotId) → names. */
  lots: Map<string, LotNameRow>;
}

/** The fields of a lot record the names touch. */
export interface NamedLot {
  worldId?: unknown;
  lotId?: unknown;
  name?: unknown;
  worldName?: unknown;
  [key: string]: unknown;
}

export interface LotNames {
  /** Replace the lot's names from the table; changes and answers the same record. */
  englishLot<T extends NamedLot>(lot: T): T;
  /** The table (read on the first call). */
  table(): LotNameTable;
}

/** Names from the table file at `path`; `log` hears why an unreadable table counts as empty. */
export function createLotNames(path: string, log: (text: string) => void = () => {}): LotNames {
  let table: LotNameTable | null = null;
  const get = () => (table ??= readLotNames(path, log));
  return {
    table: get,
    englishLot(lot) {
      if (!isRecord(lot)) return lot;
      const { worlds, lots } = get();
      const worldId = idText(lot.worldId);
      const lotId = idText(lot.lotId);
      const row = worldId !== null && lotId !== null ? lots.get(`${worldId}|${lotId}`) : undefined;
      if (row) {
        if (row.name) (lot as NamedLot).name = row.name;
        if (row.worldName) (lot as NamedLot).worldName = row.worldName;
      } else if (worldId !== null) {
        const world = worlds.get(worldId);
        if (world) (lot as NamedLot).worldName = world;
      }
      return lot;
    },
  };
}

/** Parse the table file; anything unreadable gives an empty table. Rows of the wrong shape are skipped. */
export function readLotNames(path: string, log: (text: string) => void = () => {}): LotNameTable {
  const worlds = new Map<string, string>();
  const lots = new Map<string, LotNameRow>();
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    log(`lot names unreadable (${errorText(err)}); lots keep the names the server sends`);
    return { worlds, lots };
  }
  if (!isRecord(raw)) return { worlds, lots };
  if (isRecord(raw.worlds)) {
    for (const [id, name] of Object.entries(raw.worlds)) if (typeof name === 'string') worlds.set(id, name);
  }
  if (isRecord(raw.lots)) {
    for (const [key, row] of Object.entries(raw.lots)) {
      if (!isRecord(row)) continue;
      lots.set(key, { name: typeof row.name === 'string' ? row.name : '', worldName: typeof row.worldName === 'string' ? row.worldName : '' });
    }
  }
  return { worlds, lots };
}

function idText(v: unknown): string | null {
  if (typeof v === 'string' && v !== '') return v;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  return null;
}
