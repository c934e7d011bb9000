// The rules of the lot the in-game mod stands on (who owns it, whether this
// account may build there), sent as `zone_rules` so the mod can lock Build
// Mode where the player has no right to build.
import { isRecord } from '../../common/clean.ts';

export interface ZoneRulesServices {
  /** The server's lots by canonical zone id. */
  lots(): Map<string, unknown>;
  /** The account of the welcome, or null. */
  account(): { id?: unknown } | null | undefined;
  /** Send one message to the mod (its zone ids are made local on the way). */
  toMod(message: Record<string, unknown>): void;
  /** The build sync's extra fields for the zone (builder, stale, staleBy, buildRev). */
  extra(zoneId: string): Record<string, unknown> | null | undefined;
}

export interface ZoneRules {
  /** The mod's current zone (canonical), from its presence; null while unknown. */
  current(): string | null;
  /** Set the mod's current zone and send its rules; a presence without zone leaves it as it was. */
  setCurrent(zoneId: string | null): void;
  /** Send the mod the rules of its current zone; nothing while the zone is unknown. */
  send(): void;
  /** The rules record of a zone. */
  rulesOf(zoneId: string): Record<string, unknown>;
}

export function createZoneRules(svc: ZoneRulesServices): ZoneRules {
  let current: string | null = null;

  function rulesOf(zoneId: string): Record<string, unknown> {
    const lot = svc.lots().get(zoneId);
    const me = svc.account()?.id;
    const view = isRecord(lot) ? lot : null;
    const owner = view && isRecord(view.owner) ? view.owner : null;
    const members = view && Array.isArray(view.members) ? view.members : [];
    const status = view && typeof view.status === 'string' ? view.status : null;
    const mine = typeof me === 'string' && owner !== null && owner.id === me;
    return {
      // The build sync adds its fields; the fixed ones below cannot be overwritten by them.
      ...(svc.extra(zoneId) ?? {}),
      type: 'zone_rules',
      zoneId,
      known: view !== null,
      owner: owner && typeof owner.name === 'string' ? owner.name : null,
      mine,
      member: typeof me === 'string' && members.some((m) => isRecord(m) && m.id === me),
      status,
      business: status === 'business',
    };
  }

  function send(): void {
    if (current === null) return;
    svc.toMod(rulesOf(current));
  }

  return {
    current: () => current,
    setCurrent(zoneId) {
      if (zoneId === null || zoneId === '') return;
      current = zoneId;
      send();
    },
    send,
    rulesOf,
  };
}
