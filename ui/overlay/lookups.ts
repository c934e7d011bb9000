// Look-ups over the page's copy of the town. Zone ids are compared as
// decimal texts. The lists are replaced, never changed in place, by the
// store, so an index built for one list stays right for as long as that list
// is the one in `S`.
import type { Rec, State } from './state.ts';
import { isRec } from './state.ts';
import { idText, textOr } from './text.ts';

/** Lot status -> [label, style name]. */
export const STATUS: Readonly<Record<string, readonly [string, string]>> = Object.freeze(Object.assign(Object.create(null), {
  free: ['Free', 'free'],
  owned: ['Owned', 'owned'],
  reserved: ['Reserved', 'reserved'],
  npc: ['Townies', 'npc'],
  public: ['Public venue', 'public'],
  business: ['Business', 'business'],
  locked: ['Not available', 'locked'],
  venue: ['Venue', 'venue'],
}));

/** Event kind -> label. */
export const EVENT_KIND: Readonly<Record<string, string>> = Object.freeze(Object.assign(Object.create(null), {
  party: 'Party', house_party: 'House party', date: 'Date', wedding: 'Wedding', birthday: 'Birthday', server: 'Server event',
}));

/** The `STATUS` row of a status; public for one not in the table. */
export function statusRow(status: unknown): readonly [string, string] {
  const key = typeof status === 'string' ? status : '';
  return Object.hasOwn(STATUS, key) ? STATUS[key] : STATUS.public;
}

export interface Lookups {
  me(): Rec;
  lots(): Rec[];
  players(): Rec[];
  lotById(id: unknown): Rec | undefined;
  homeLot(): Rec | undefined;
  bizLot(): Rec | undefined;
  currentLot(): Rec | undefined;
  worldOf(id: unknown): string | undefined;
  lotPoint(lot: unknown): number[] | undefined;
  isMine(lot: unknown): boolean;
  lotBadge(lot: unknown): readonly [string, string];
  lotOwnerText(lot: unknown): string;
  missingPacks(lot: unknown): string[];
  haveLot(lot: unknown): boolean;
  playerById(id: unknown): Rec | undefined;
}

/** The look-ups of one page state. */
export function createLookups(S: State): Lookups {
  const lotIndex = new WeakMap<Rec[], Map<string, Rec>>();
  const playerIndex = new WeakMap<Rec[], Map<string, Rec>>();
  let zonesFor: unknown = null;
  let zoneSet = new Set<string>();

  function indexOf(list: Rec[], cache: WeakMap<Rec[], Map<string, Rec>>, key: string): Map<string, Rec> {
    let map = cache.get(list);
    if (!map) {
      map = new Map();
      // The first record of an id wins, as a linear search would find it.
      for (const r of list) { const id = idText(r[key]); if (id !== '' && !map.has(id)) map.set(id, r); }
      cache.set(list, map);
    }
    return map;
  }

  const me = (): Rec => (isRec(S.snap.account) ? S.snap.account : {});
  const lots = (): Rec[] => (Array.isArray(S.snap.lots) ? S.snap.lots : []);
  const players = (): Rec[] => (Array.isArray(S.snap.players) ? S.snap.players : []);
  const lotById = (id: unknown): Rec | undefined => {
    const key = idText(id);
    return key === '' ? undefined : indexOf(lots(), lotIndex, 'zoneId').get(key);
  };
  const myId = (): string => idText(me().id);
  const isMine = (lot: unknown): boolean => {
    if (!isRec(lot) || !isRec(lot.owner)) return false;
    const mine = myId();
    return mine !== '' && idText(lot.owner.id) === mine;
  };
  const missingPacks = (lot: unknown): string[] => {
    if (!isRec(lot) || !Array.isArray(lot.packs) || lot.packs.length === 0) return [];
    const mine = Array.isArray(S.snap.myPacks) ? S.snap.myPacks : [];
    if (mine.length === 0) return [];
    return lot.packs.filter((p): p is string => typeof p === 'string' && !mine.includes(p));
  };

  return {
    me,
    lots,
    players,
    lotById,
    homeLot: () => lotById(me().homeZoneId),
    bizLot: () => lotById(me().businessZoneId),
    currentLot: () => lotById(isRec(S.zone) ? S.zone.zoneId : undefined),
    worldOf: (id) => {
      const w = lotById(id)?.worldId;
      const t = idText(w);
      return t === '' ? undefined : t;
    },
    lotPoint: (lot) => {
      if (!isRec(lot)) return undefined;
      const centre = isRec(lot.geometry) ? lot.geometry.center : undefined;
      if (isPoint(centre)) return centre;
      return isPoint(lot.front) ? lot.front : undefined;
    },
    isMine,
    lotBadge: (lot) => {
      if (isMine(lot)) return (lot as Rec).status === 'business' ? ['Your business', 'mine'] : ['Your home', 'mine'];
      return statusRow(isRec(lot) ? lot.status : undefined);
    },
    lotOwnerText: (lot) => {
      const l = isRec(lot) ? lot : {};
      const biz = textOr(l.businessName, '');
      const business = l.status === 'business';
      if (isMine(l)) return business ? 'Your business' + (biz ? ' · ' + biz : '') : 'Your home';
      if (isRec(l.owner)) {
        const owner = textOr(l.owner.name, 'Player');
        return business ? (biz ? biz + ' · ' : '') + owner + "'s business" : owner;
      }
      return statusRow(l.status)[0];
    },
    missingPacks,
    haveLot: (lot) => {
      if (missingPacks(lot).length > 0) return false;
      const zones = S.snap.localZones;
      if (!Array.isArray(zones) || zones.length === 0) return true;
      // Built once per list the core sent, not per call: this runs per lot per redraw.
      if (zonesFor !== zones) { zoneSet = new Set(zones.map(idText)); zonesFor = zones; }
      return isRec(lot) && zoneSet.has(idText(lot.zoneId));
    },
    playerById: (id) => {
      const key = idText(id);
      return key === '' ? undefined : indexOf(players(), playerIndex, 'id').get(key);
    },
  };
}

function isPoint(value: unknown): value is number[] {
  return Array.isArray(value) && value.length >= 3 && value.slice(0, 3).every((n) => typeof n === 'number' && Number.isFinite(n));
}
