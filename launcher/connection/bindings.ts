// Which game household plays which of the account's characters, per server
// (settings key `charMaps`: serverId, or "none" without a connection → charId
// → household id as text). The mod's household reports and the overlay's
// link and unlink change it through this one store; each change tells the
// mod the new map.
import { isRecord } from '../../common/clean.ts';
import { getOwn, setOwn } from '../../common/safemap.ts';
import type { LauncherSettings } from '../../protocol/launcher.ts';
import { charMapOf } from './modside.ts';
import type { ConnRecord } from './record.ts';

/** Bindings kept per server; the account has a handful of characters, so more is noise from outside. */
export const MAX_BINDINGS = 64;

export interface CharBindings {
  /** Bind the character to the household, or remove its binding when `householdId` is null; then send the mod the map. */
  bind(charId: string, householdId: string | null): void;
  /** The household bound to the character on this server, or null. */
  householdOf(charId: string): string | null;
  /** The first of the account's characters bound to the household on this server, or null. */
  charFor(householdId: string): string | null;
  /** This server's character → household map (a copy). */
  map(): Record<string, string>;
}

export interface BindingServices {
  conn: ConnRecord;
  loadSettings(): LauncherSettings;
  updateSettings(change: (settings: LauncherSettings) => LauncherSettings | void): unknown;
  log(text: string): void;
  sendCharMap(): void;
}

export function createCharBindings(svc: BindingServices): CharBindings {
  const { conn } = svc;
  const current = () => charMapOf(svc.loadSettings(), conn.serverId);
  return {
    bind(charId, householdId) {
      const serverId = conn.serverId ?? 'none';
      let refused = false;
      svc.updateSettings((s) => {
        const maps: Record<string, Record<string, string>> = Object.create(null);
        if (isRecord(s.charMaps)) for (const [id, m] of Object.entries(s.charMaps)) setOwn(maps, id, m);
        const map: Record<string, string> = { ...charMapOf(s, serverId) };
        if (householdId === null) delete map[charId];
        else if (getOwn(map, charId) === undefined && Object.keys(map).length >= MAX_BINDINGS) refused = true;
        else setOwn(map, charId, householdId);
        setOwn(maps, serverId, map);
        s.charMaps = maps;
      });
      if (refused) {
        svc.log(`character ${charId} not bound: this server already has ${MAX_BINDINGS} bindings`);
        return;
      }
      svc.sendCharMap();
    },
    householdOf: (charId) => getOwn(current(), charId) ?? null,
    charFor(householdId) {
      for (const [charId, h] of Object.entries(current())) {
        if (h === householdId && conn.chars.some((c) => String(c.id) === charId)) return charId;
      }
      return null;
    },
    map: () => ({ ...current() }),
  };
}
