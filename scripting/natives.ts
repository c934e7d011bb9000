// The client host's own natives: players, lots, the game clock, the camera,
// messages and dialogs, packs, money, convars, the household and objects,
// and the game natives handed to the running game unchanged. Whatever only
// the game knows is a game request (game.ts).
import { asText, clampInt, clampNumber, cut, isRecord, toFinite } from '../common/clean.ts';
import type { Clock } from '../common/clock.ts';
import { PACK_ROWS } from '../protocol/packs.ts';
import type { ScriptingConnView } from '../protocol/launcher-scripting.ts';
import { formatMoney } from '../server/scripting/host-economy.ts';
import { whole } from '../server/scripting/host-native-kit.ts';
import { lotReaders, PACK_NAMES, WEEKDAYS } from '../server/scripting/host-natives-world.ts';
import { Multi, type NativeFn } from '../server/scripting/runtime.ts';
import { Vec, vec } from '../server/scripting/wire.ts';
import { suggestionEntry } from './chat.ts';
import { GameFailure, type GameRequest } from './game.ts';
import type { ClientResources } from './resources.ts';
import type { HostState } from './state.ts';
import { TEXTS } from './texts.ts';
import type { UiChannel } from './ui.ts';

export const TICKS_PER_MINUTE = 1500;
export const TICKS_PER_DAY = 2_160_000;

/** The game natives handed through with their first argument made text. */
export const PASS_THROUGH = [
  'DoesSimExist', 'GetSimName', 'GetSimAge', 'GetSimGender', 'GetSimPosition', 'GetSimNeed', 'SetSimNeed', 'GetSimMood',
  'AddSimBuff', 'RemoveSimBuff', 'HasSimBuff', 'GetSimBuffs', 'GetSimSkillLevel', 'SetSimSkillLevel', 'GetSimTraits',
  'GetSimCurrentInteraction', 'GetSimHousehold', 'DoesObjectExist', 'GetObjectDefinition', 'GetObjectPosition',
  'IsObjectInUse', 'GetObjectUsers', 'GetSimNeeds', 'IsSimBusy', 'GetSimCareer', 'GetSimOutfit', 'GetObjectPack',
  'GetObjectPrice', 'PushSimInteraction', 'CancelSimInteractions',
] as const;

/** Game answers that reach the script as several values or a vector. */
const TWO_VALUES = new Set(['GetSimName', 'GetSimMood', 'IsObjectInUse', 'GetSimCareer', 'GetSimOutfit']);

export const NATIVE_TEXTS = {
  ownHousehold: 'on the client you can only read your own household',
  needsVector: (what: string) => `${what} needs a vector3`,
  needsPosition: (what: string) => `${what} needs a vector3 position`,
  needsDefinition: 'CreateObject needs an object definition',
  otherLot: (what: string) => `${what} only works for the lot you are on`,
} as const;

const MOST_OBJECTS = 2000;

export interface NativeDeps {
  state: HostState;
  clock: Clock;
  ui: UiChannel;
  resources: ClientResources;
  mod: GameRequest;
  getConn(): ScriptingConnView;
  toMod(message: Record<string, unknown>): void;
  myPacks(): string[];
  notify(data: unknown): void;
  chatLine(author: unknown, text: unknown, color?: unknown): void;
  executeCommand(line: string): void;
  registerKeyMapping: NativeFn;
}

type Lot = Record<string, unknown>;

const textOrNil = (v: unknown) => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : undefined);
const point = (v: Vec) => [v.x, v.y, v.z ?? 0];
const shownFor = (duration: unknown) => {
  const n = toFinite(duration);
  return clampNumber(n === null || n === 0 ? 4000 : n, 500, 60_000, 4000);
};

/** The game clock from the last time information: day, hour and minute; null without any. */
export function gameClock(time: Record<string, unknown> | null, timeAt: number, now: number): { day: number; hour: number; minute: number } | null {
  if (!time) return null;
  const base = timeAt || toFinite(time.realMs) || now;
  const rate = toFinite(time.ticksPerRealMs) ?? 1;
  const ticks = Math.floor((toFinite(time.simTicks) ?? 0) + (now - base) * rate);
  const day = Math.floor(ticks / TICKS_PER_DAY);
  const minuteOfDay = Math.floor((((ticks % TICKS_PER_DAY) + TICKS_PER_DAY) % TICKS_PER_DAY) / TICKS_PER_MINUTE);
  return { day, hour: Math.floor(minuteOfDay / 60), minute: minuteOfDay % 60 };
}

/** Where the camera looks at a lot: its centre, its front, and the zoom from its span; null without a position. */
export function lotLook(lot: Lot): { pos: unknown; from: unknown; zoom: number } | null {
  const geometry = isRecord(lot.geometry) ? lot.geometry : {};
  const centre = geometry.center ?? lot.front;
  if (centre === undefined || centre === null) return null;
  let span = 30;
  if (Array.isArray(geometry.corners) && geometry.corners.length > 0) {
    const xs: number[] = [];
    const zs: number[] = [];
    for (const c of geometry.corners) {
      if (!Array.isArray(c)) continue;
      const x = toFinite(c[0]);
      const z = toFinite(c[2]);
      if (x !== null) xs.push(x);
      if (z !== null) zs.push(z);
    }
    const extent = (v: number[]) => (v.length > 0 ? Math.max(...v) - Math.min(...v) : 0);
    span = Math.max(extent(xs), extent(zs));
  }
  return { pos: centre, from: lot.front ?? null, zoom: clampNumber(span * 1.5, 20, 60, 45) };
}

export function clientNatives(d: NativeDeps): Record<string, NativeFn> {
  const { state } = d;
  const own = () => (state.sid === undefined ? undefined : state.sid);
  const isOwn = (id: unknown) => id === undefined || id === null || toFinite(id) === -1 || (state.sid !== undefined && toFinite(id) === state.sid);
  const entry = (id: unknown) => state.players.get(asText(id));
  const lots = (): Array<[string, Lot]> => {
    const map = d.getConn()?.lots;
    return map instanceof Map ? [...map].filter((e): e is [string, Lot] => isRecord(e[1])) : [];
  };
  const lotOf = (zone: unknown): Lot | undefined => {
    if (zone === undefined || zone === null) return undefined;
    const lot = d.getConn()?.lots?.get(asText(zone));
    return isRecord(lot) ? lot : undefined;
  };
  const welcomeServer = () => {
    const w = d.getConn()?.welcome;
    return isRecord(w) && isRecord(w.server) ? w.server : {};
  };
  const clock = () => gameClock(state.time, state.timeAt, d.clock.now());
  const needVector = (v: unknown, text: string) => {
    const out = vec(v);
    if (!out) throw new GameFailure(text);
    return out;
  };
  const onThisLot = (zone: unknown, what: string) => {
    if (zone !== undefined && zone !== null && asText(zone) !== state.zone) throw new GameFailure(NATIVE_TEXTS.otherLot(what));
  };
  const household = async () => {
    const h = await d.mod('GetHouseholdInfo');
    return isRecord(h) ? h : {};
  };
  const ownHousehold = (h: Record<string, unknown>, id: unknown) => id === undefined || id === null || asText(id) === asText(h.id);

  const natives: Record<string, NativeFn> = {
    // Players and lots.
    IsServer: () => false,
    PlayerId: () => own(),
    GetPlayerServerId: (_c, id) => (id === undefined || id === null || toFinite(id) === -1 ? own() : toFinite(id) ?? undefined),
    GetActivePlayers: () => [...state.players.keys()].map(Number).filter(Number.isFinite).sort((a, b) => a - b),
    GetPlayerName: (_c, id) => entry(id)?.name,
    GetPlayerLot: (_c, id) => (isOwn(id) ? state.zone ?? undefined : textOrNil(entry(id)?.zone)),
    GetPlayerCharacter: (_c, id) => (isOwn(id) ? state.activeSim ?? undefined : textOrNil(entry(id)?.sim)),
    GetPlayerFromSim: (_c, sim) => {
      const s = asText(sim);
      if (s === '') return undefined;
      if (s === state.activeSim) return own();
      for (const [sid, p] of state.players) if (p.sim === s) return toFinite(sid) ?? undefined;
      return undefined;
    },
    GetMaxPlayers: () => toFinite(welcomeServer().maxPlayers) ?? 0,
    GetActiveSim: async () => state.activeSim ?? textOrNil(await d.mod('GetActiveSim')),
    GetCurrentLot: () => state.zone ?? undefined,
    ...lotReaders(lotOf, lots),
    // The client answers false, not nil, for a lot it does not know.
    IsLotPublic: (_c, zone) => {
      const lot = lotOf(zone);
      return lot !== undefined && lot.kind !== 'residential';
    },
    GetCurrentWorld: () => textOrNil(lotOf(state.zone)?.worldName),
    TravelToLot: (_c, first, second) => {
      const zone = second !== undefined && second !== null ? second : first;
      if (!lotOf(zone)) return false;
      d.toMod({ type: 'travel', zoneId: asText(zone) });
      return true;
    },

    // Clock and camera.
    GetGameTime: () => {
      const t = clock();
      return new Multi(t ? [t.hour, t.minute] : [0, 0]);
    },
    GetGameDay: () => {
      const t = clock();
      return new Multi(t ? [t.day + 1, WEEKDAYS[((t.day % 7) + 7) % 7]] : [1, 'sunday']);
    },
    GetGameSpeed: () => 1,
    GetSeason: async () => {
      const s = await d.mod('GetSeason');
      return typeof s === 'string' && s !== '' ? s.toLowerCase() : undefined;
    },
    GetCameraPosition: () => vec(state.cam?.c) ?? undefined,
    GetCameraTarget: () => vec(state.cam?.t) ?? undefined,
    FocusCameraOnSim: async (_c, sim) => {
      await d.mod('FocusCameraOnSim', [asText(sim)]);
      return true;
    },
    FocusCameraOnCoords: async (_c, pos, zoom) => {
      const v = needVector(pos, NATIVE_TEXTS.needsVector('FocusCameraOnCoords'));
      await d.mod('FocusCameraOnCoords', [point(v), toFinite(zoom)]);
      return true;
    },
    FocusCameraOnLot: (_c, zone) => {
      const lot = lotOf(zone);
      const look = lot ? lotLook(lot) : null;
      if (!look) return false;
      d.toMod({ type: 'look', ...look });
      return true;
    },

    // Messages, dialogs and chat.
    ShowNotification: async (_c, text, options) => {
      const title = isRecord(options) && typeof options.title === 'string' ? options.title : TEXTS.quillhaven;
      await d.mod('ShowGameNotification', [title, asText(text)]);
      return true;
    },
    ShowToast: (_c, text, duration) => { d.notify({ text: asText(text), duration, type: 'info' }); },
    ShowSubtitle: (_c, text, duration) => { d.ui.send('subtitle', { text: asText(text), duration: shownFor(duration) }); },
    ShowHelpText: (_c, text, duration) => { d.ui.send('textui', { text: asText(text), icon: null, duration: shownFor(duration) }); },
    ShowPhoneMessage: (_c, from, text, icon) => {
      d.notify({ title: asText(from), text: asText(text), icon: icon === undefined || icon === null ? 'phone' : asText(icon) });
    },
    ShowDialog: async (c, options) => {
      const o = isRecord(options) ? options : {};
      const pick = (...keys: string[]) => {
        for (const k of keys) if (typeof o[k] === 'string') return o[k] as string;
        return undefined;
      };
      const answer = await d.ui.send('alert', {
        header: pick('title', 'header') ?? '',
        content: pick('text', 'content') ?? '',
        confirmLabel: pick('okLabel', 'confirmLabel') ?? 'OK',
        cancelLabel: o.cancel === false ? null : pick('cancelLabel') ?? 'Cancel',
      }, true, c.name);
      return answer === 'confirm' ? 'ok' : 'cancel';
    },
    SetHudVisible: (_c, flag) => {
      state.hudVisible = Boolean(flag);
      d.ui.send('hud', { visible: state.hudVisible });
    },
    IsHudVisible: () => state.hudVisible,
    PlaySoundFrontend: (c, sound, volume) => {
      const s = asText(sound);
      const url = s.startsWith('nui://') ? s : `nui://${c.name}/${s.replace(/^\.?\//, '')}`;
      d.ui.send('sound', { url: cut(url, 1000), volume: clampNumber(volume, 0, 1, 1) });
    },
    AddChatMessage: (_c, author, text, colour) => { d.chatLine(author, text, colour); },
    AddChatSuggestion: (_c, name, help, params) => { d.ui.send('suggest', { add: [suggestionEntry(name, help, params)] }); },
    RemoveChatSuggestion: (_c, name) => { d.ui.send('suggest', { remove: cut(asText(name), 100) }); },
    SetChatVisible: (_c, flag) => { d.ui.send('chatvis', { visible: Boolean(flag) }); },
    IsChatOpen: () => state.chatOpen,
    SetNuiFocus: (c, focus, cursor) => {
      const on = Boolean(focus);
      const withCursor = on && cursor !== false;
      if (on) state.focus.set(c.name, { focus: true, cursor: withCursor });
      else state.focus.delete(c.name);
      d.ui.frame('focus', { res: c.name, focus: on, cursor: withCursor });
    },
    IsNuiFocused: () => state.focus.size > 0,

    // Packs, money, convars and commands.
    IsPackInstalled: (_c, code) => d.myPacks().includes(asText(code)),
    GetRequiredPacks: () => {
      const packs = welcomeServer().requiredPacks;
      return Array.isArray(packs) ? packs.filter((p) => typeof p === 'string').slice(0, 200) : [];
    },
    GetPackName: (_c, code) => PACK_NAMES.get(asText(code)),
    GetAllPacks: () => PACK_ROWS.map(([code]) => code),
    FormatMoney: (_c, amount) => formatMoney(whole(amount)),
    GetConvar: (_c, name, fallback) => state.cvars.get(asText(name)) ?? (fallback === undefined || fallback === null ? '' : asText(fallback)),
    GetConvarInt: (_c, name, fallback) => {
      const parsed = Number.parseInt(state.cvars.get(asText(name)) ?? '', 10);
      if (Number.isFinite(parsed)) return parsed;
      const n = toFinite(fallback);
      return n === null ? 0 : Math.trunc(n);
    },
    ExecuteCommand: (_c, line) => { d.executeCommand(asText(line)); },
    RegisterKeyMapping: d.registerKeyMapping,

    // The household: only the player's own.
    GetPlayerHousehold: async (_c, id) => (isOwn(id) ? (await household()).id : undefined),
    GetHousehold: async (_c, id) => {
      const h = await household();
      return ownHousehold(h, id) ? h : undefined;
    },
    GetHouseholdFunds: async (_c, id) => {
      const h = await household();
      if (!ownHousehold(h, id)) throw new GameFailure(NATIVE_TEXTS.ownHousehold);
      return h.funds;
    },
    GetHouseholdName: async (_c, id) => {
      const h = await household();
      return ownHousehold(h, id) ? h.name : undefined;
    },
    GetHouseholdMembers: async (_c, id) => {
      const h = await household();
      return ownHousehold(h, id) && Array.isArray(h.members) ? h.members : [];
    },
    GetHouseholdHome: async (_c, id) => {
      const h = await household();
      return ownHousehold(h, id) ? textOrNil(d.getConn()?.account?.homeZoneId) : undefined;
    },
    IsSimInHousehold: async (_c, sim, id) => {
      const h = await household();
      return ownHousehold(h, id) && Array.isArray(h.members) && h.members.map(asText).includes(asText(sim));
    },

    // Objects on the current lot.
    GetObjectsOnLot: async (_c, zone, definition) => {
      onThisLot(zone, 'GetObjectsOnLot');
      const ids = await d.mod('GetObjectsOnLot', [definition === undefined || definition === null ? null : asText(definition)]);
      return Array.isArray(ids) ? ids.slice(0, MOST_OBJECTS) : [];
    },
    GetSimsOnLot: async (_c, zone) => {
      onThisLot(zone, 'GetSimsOnLot');
      const sims = await d.mod('GetSimsOnLot', []);
      return Array.isArray(sims) ? sims.filter((s) => s !== null && s !== undefined) : [];
    },
    GetClosestObject: async (_c, pos, definition, radius) => {
      const v = needVector(pos, NATIVE_TEXTS.needsVector('GetClosestObject'));
      const id = await d.mod('GetClosestObject', [point(v), definition === undefined || definition === null ? null : asText(definition), toFinite(radius)]);
      return textOrNil(id);
    },
    GetObjectLot: async (_c, object) => ((await d.mod('DoesObjectExist', [asText(object)])) === true ? state.zone ?? undefined : undefined),
    CreateObject: async (c, definition, pos, heading) => {
      const v = needVector(pos, NATIVE_TEXTS.needsPosition('CreateObject'));
      const def = asText(definition);
      if (def === '') throw new GameFailure(NATIVE_TEXTS.needsDefinition);
      const id = await d.mod('CreateObject', [def, point(v), toFinite(heading)]);
      const text = textOrNil(id);
      if (text !== undefined) d.resources.records.get(c.name)?.objects.add(text);
      return id ?? undefined;
    },
    DeleteObject: async (_c, object) => {
      const id = asText(object);
      for (const rec of d.resources.records.values()) rec.objects.delete(id);
      return (await d.mod('DeleteObject', [id])) === true;
    },
    SetObjectPosition: async (_c, object, pos, heading) => {
      const v = needVector(pos, NATIVE_TEXTS.needsPosition('SetObjectPosition'));
      return d.mod('SetObjectPosition', [asText(object), point(v), toFinite(heading)]);
    },
  };

  for (const name of PASS_THROUGH) {
    natives[name] = async (_c, first, ...rest) => {
      const answer = await d.mod(name, [asText(first), ...rest]);
      if (name === 'GetSimPosition' && Array.isArray(answer)) return vec(answer.slice(0, 3)) ?? answer;
      if (name === 'GetObjectPosition' && Array.isArray(answer)) return new Multi([vec(answer.slice(0, 3)) ?? null, toFinite(answer[3]) ?? 0]);
      if (TWO_VALUES.has(name) && Array.isArray(answer)) return new Multi([answer[0], answer[1]]);
      return answer ?? undefined;
    };
  }
  return natives;
}

/** Natives only the server may run here, through `sc_nat`. */
export function serverOnlyNatives(mod: GameRequest): Record<string, NativeFn> {
  const funds = (name: string): NativeFn => (_c, amount) => mod(name, [clampInt(amount, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 0)]);
  return {
    AddHouseholdFunds: funds('AddHouseholdFunds'),
    RemoveHouseholdFunds: funds('RemoveHouseholdFunds'),
    SetHouseholdFunds: funds('SetHouseholdFunds'),
  };
}
