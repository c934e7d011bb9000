// What the server connection tells the in-game mod on its own: which
// household plays which character.
import { isRecord } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import type { LauncherSettings } from '../../protocol/launcher.ts';
import type { ConnRecord, Rec } from './record.ts';

/** This server's character → household map from the settings (serverId, or "none" without one). */
export function charMapOf(settings: LauncherSettings, serverId: string | undefined): Record<string, string> {
  const maps = isRecord(settings.charMaps) ? settings.charMaps : null;
  const map = getOwn(maps as Record<string, unknown> | null, serverId ?? 'none');
  const out: Record<string, string> = Object.create(null);
  if (!isRecord(map)) return out;
  for (const [charId, household] of Object.entries(map)) {
    if (typeof household === 'string') Object.defineProperty(out, charId, { value: household, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** `char_map`: the bound household of each of the account's characters, in order; unbound ones skipped. */
export function charMapMessage(conn: ConnRecord, settings: LauncherSettings): Rec {
  const map = charMapOf(settings, conn.serverId);
  const households: string[] = [];
  for (const c of conn.chars) {
    const h = getOwn(map, String(c.id));
    if (typeof h === 'string') households.push(h);
  }
  return { type: 'char_map', households };
}
