// Server natives about lots, the world clock, chat, households, packs and
// Sims. Whatever only a player's game knows (funds, a Sim's state, travel)
// is asked of that game and waited for.
import { randomUUID } from 'node:crypto';
import { asText, clampInt, cut, isRecord, toFinite } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import { PACK_ROWS } from '../../protocol/packs.ts';
import { householdIdOf, NativeFailure, simIdsOf, simOwner, whole, type NativeKit } from './host-native-kit.ts';
import type { ScriptPlayer } from './host-players.ts';
import type { NativeFn } from './runtime.ts';
import { Multi } from './runtime.ts';

export const WORLD_TEXTS = {
  noHousehold: "that household doesn't belong to a connected player",
  noSim: (sim: string) => `Sim ${sim} doesn't belong to a connected player`,
};

/** Day number modulo 7 names the weekday; day 0 is a sunday. */
export const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;

const CHAT_CAPS = { author: 40, text: 500 };

/** Natives run in the Sim owner's game with the Sim id as text first. */
export const SIM_NATIVES: readonly string[] = [
  'GetSimName', 'GetSimAge', 'GetSimGender', 'GetSimPosition', 'GetSimNeed', 'GetSimNeeds', 'SetSimNeed', 'GetSimMood',
  'AddSimBuff', 'RemoveSimBuff', 'HasSimBuff', 'GetSimBuffs', 'GetSimSkillLevel', 'SetSimSkillLevel', 'GetSimTraits',
  'GetSimCurrentInteraction', 'IsSimBusy', 'GetSimCareer', 'GetSimOutfit', 'PushSimInteraction', 'CancelSimInteractions',
];

/** Pack code -> name, the base game included. */
export const PACK_NAMES = new Map<string, string>([['BG', 'Base Game'], ...PACK_ROWS.map(([code, name]) => [code, name] as [string, string])]);

type Lot = Record<string, unknown>;
const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined);

/** A lot's kind as scripts see it. */
export function lotType(kind: unknown): 'residential' | 'community' | 'other' {
  return kind === 'residential' ? 'residential' : kind === 'public' ? 'community' : 'other';
}

export function worldNatives(k: NativeKit): Record<string, NativeFn> {
  return { ...lotNatives(k), ...clockNatives(k), ...chatNatives(k), ...householdNatives(k), ...simNatives(k) };
}

function lotNatives(k: NativeKit): Record<string, NativeFn> {
  const { db } = k.s;
  const lotOf = (zone: unknown): Lot | undefined => {
    if (zone === undefined || zone === null) return undefined;
    const lot = getOwn(db.lots, asText(zone));
    return isRecord(lot) ? lot : undefined;
  };
  const lots = () => Object.keys(db.lots).map((id) => [id, db.lots[id]] as [string, Lot]).filter(([, l]) => isRecord(l));
  const ownerOf = (zone: unknown) => text(lotOf(zone)?.owner);
  return {
    ...lotReaders(lotOf, lots),
    GetLotOwner: (_c, zone) => {
      const owner = ownerOf(zone);
      return owner ? householdIdOf(getOwn(db.accounts, owner)) : undefined;
    },
    GetLotOwnerPlayer: (_c, zone) => k.playerOfAccount(ownerOf(zone))?.sid,
    GetLotOwnerAccount: (_c, zone) => ownerOf(zone),
    GetPlayersOnLot: (_c, zone) => {
      const z = asText(zone);
      return [...k.players.values()].filter((p) => z !== '' && k.playerOps.zoneOf(p.accountId) === z).map((p) => p.sid);
    },
    TravelToLot: async (_c, id, zone) => {
      const p = k.needPlayer('TravelToLot', id);
      if (!lotOf(zone)) return false;
      await k.inGame(p, 'TravelToLot', [asText(zone)]);
      return true;
    },
  };
}

/** The lot natives both sides answer from a lot lookup and the list of lots. */
export function lotReaders(lotOf: (zone: unknown) => Lot | undefined, lots: () => Array<[string, Lot]>): Record<string, NativeFn> {
  const inWorld = (lot: Lot, world: string) => asText(lot.worldName) === world || asText(lot.worldId) === world;
  return {
    GetLotName: (_c, zone) => {
      const lot = lotOf(zone);
      return lot ? text(lot.businessName) ?? text(lot.name) : undefined;
    },
    GetLotType: (_c, zone) => {
      const lot = lotOf(zone);
      return lot ? lotType(lot.kind) : undefined;
    },
    GetLotValue: (_c, zone) => toFinite(lotOf(zone)?.value) ?? undefined,
    IsLotPublic: (_c, zone) => {
      const lot = lotOf(zone);
      return lot ? lot.kind !== 'residential' : undefined;
    },
    GetLotWorld: (_c, zone) => text(lotOf(zone)?.worldName),
    GetLotsInWorld: (_c, world) => {
      const w = asText(world);
      return lots().filter(([, lot]) => inWorld(lot, w)).map(([id]) => id);
    },
    GetWorlds: () => [...new Set(lots().map(([, l]) => asText(l.worldName)).filter((w) => w !== ''))].sort(byCodeUnit),
    GetWorldName: (_c, world) => {
      const w = asText(world);
      const found = lots().find(([, lot]) => inWorld(lot, w));
      return found ? text(found[1].worldName) : undefined;
    },
  };
}

function clockNatives(k: NativeKit): Record<string, NativeFn> {
  const { s } = k;
  return {
    GetGameTime: () => {
      const t = s.timeInfo();
      return new Multi([t.hour, t.minute]);
    },
    GetGameDay: () => {
      const day = s.timeInfo().day;
      return new Multi([day + 1, WEEKDAYS[((day % 7) + 7) % 7]]);
    },
    SetGameTime: (_c, hour, minute) => { s.setGameTime(clampInt(hour, 0, 23, 0), clampInt(minute, 0, 59, 0)); },
    GetGameSpeed: () => 1,
  };
}

function chatNatives(k: NativeKit): Record<string, NativeFn> {
  const { s } = k;
  return {
    SendChatMessage: (c, target, author, body, colour) => {
      const message: Record<string, unknown> = {
        id: randomUUID(), at: s.clock.now(),
        from: { id: `resource:${c.name}`, name: cut(asText(author), CHAT_CAPS.author) },
        channel: 'system', text: cut(asText(body), CHAT_CAPS.text),
      };
      if (Array.isArray(colour)) message.color = [0, 1, 2].map((i) => clampInt(colour[i], 0, 255, 0));
      for (const p of k.targets(target)) s.send(p.socket, 'chat', { message });
    },
    ClearChat: (_c, target) => {
      for (const p of k.targets(target)) s.send(p.socket, 'sc_ev', { n: 'chat:clear', a: '[]' });
    },
  };
}

function householdNatives(k: NativeKit): Record<string, NativeFn> {
  const { s } = k;
  /** The first admitted player whose household id is the argument as text. */
  const ownerOf = (household: unknown): ScriptPlayer | undefined => {
    if (household === undefined || household === null) return undefined;
    const id = asText(household);
    if (!id) return undefined;
    return [...k.players.values()].find((p) => householdIdOf(k.account(p)) === id);
  };
  const householdOf = (household: unknown) => {
    const p = ownerOf(household);
    const h = k.account(p)?.household;
    return p && isRecord(h) ? { p, h } : undefined;
  };
  const homeOf = (p: ScriptPlayer) => s.homeOf(p.accountId) ?? undefined;
  const funds = (native: string, withAmount: boolean): NativeFn => (_c, household, amount) => {
    const p = ownerOf(household);
    if (!p) throw new NativeFailure(WORLD_TEXTS.noHousehold);
    return k.inGame(p, native, withAmount ? [whole(amount)] : [householdIdOf(k.account(p))]);
  };
  const packsOf = (p: ScriptPlayer | undefined) => {
    const list = k.account(p)?.packs;
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  };
  return {
    GetPlayerHousehold: (_c, id) => householdIdOf(k.account(k.player(id))),
    GetHousehold: (_c, household) => {
      const found = householdOf(household);
      if (!found) return undefined;
      const { p, h } = found;
      return { id: asText(h.id), name: asText(h.name), funds: toFinite(h.funds) ?? 0, members: simIdsOf(k.account(p)), home: homeOf(p) };
    },
    GetHouseholdName: (_c, household) => text(householdOf(household)?.h.name),
    GetHouseholdMembers: (_c, household) => simIdsOf(k.account(ownerOf(household))),
    IsSimInHousehold: (_c, sim, household) => {
      const p = ownerOf(household);
      return !!p && sim !== undefined && sim !== null && simIdsOf(k.account(p)).includes(asText(sim));
    },
    GetHouseholdFunds: funds('GetHouseholdFunds', false),
    SetHouseholdFunds: funds('SetHouseholdFunds', true),
    AddHouseholdFunds: funds('AddHouseholdFunds', true),
    RemoveHouseholdFunds: funds('RemoveHouseholdFunds', true),
    GetHouseholdHome: (_c, household) => {
      const p = ownerOf(household);
      return p ? homeOf(p) : undefined;
    },
    DoesSimExist: (_c, sim) => simOwner(k, sim) !== undefined,
    GetSimHousehold: (_c, sim) => householdIdOf(k.account(simOwner(k, sim))),
    GetRequiredPacks: () => {
      const list = s.settings.requiredPacks;
      return Array.isArray(list) ? [...list] : [];
    },
    GetPlayerPacks: (_c, id) => packsOf(k.player(id)),
    DoesPlayerHavePack: (_c, id, pack) => packsOf(k.player(id)).includes(asText(pack)),
    GetPackName: (_c, pack) => PACK_NAMES.get(asText(pack)),
    GetAllPacks: () => PACK_ROWS.map(([code]) => code),
  };
}

function simNatives(k: NativeKit): Record<string, NativeFn> {
  const out: Record<string, NativeFn> = {};
  for (const name of SIM_NATIVES) {
    out[name] = (_c, sim, ...rest) => {
      const owner = simOwner(k, sim);
      const id = asText(sim);
      if (!owner) throw new NativeFailure(WORLD_TEXTS.noSim(id));
      return k.inGame(owner, name, [id, ...rest]);
    };
  }
  return out;
}

function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
