// Handling of one message from the authenticated mod. Steps 1–3 run for every
// message (zone map from a lots report, zone ids made canonical on a copy, the
// client script host's first refusal); then each type runs its own ordered
// list of the numbered steps below. A list ends where that type's handling
// stops (a presence from Create a Sim stops early); a type without a list has
// no effect.
import { asText, cleanName, cleanText, cut, digitString, isRecord } from '../common/clean.ts';
import type { TimerHandle } from '../common/clock.ts';
import { serverEffect, STARTER_HOUSEHOLD, type ModBridgeServices } from '../protocol/modbridge.ts';
import { errorText } from '../common/errors.ts';

type Msg = Record<string, unknown>;

/** What the mod last reported; read by the overlay snapshot and the 180 s notice. */
export interface BridgeState {
  presence: Msg | null;
  zone: Msg | null;
  uiFlags: Msg | null;
  /** Canonical id of the zone the mod stands in. */
  modZone: string | null;
  /** Create a Sim is open (walking keys stay off). */
  cas: boolean;
}

export interface HandlerTimers {
  /** One timer per key: a newer one replaces it. */
  replace(key: string, ms: number, fn: () => void): void;
  /** A timer cleared by close. */
  add(ms: number, fn: () => void): TimerHandle;
}

export const HANDLE_LIMITS = {
  /** ms from a lots report to the build sync's check of every lot. */
  syncAllMs: 1500,
  /** ms from zone ready to the lot photo. */
  lotPhotoMs: 15_000,
  /** Characters of a `log` text kept. */
  logText: 2000,
  /** Characters of a rescued Sim's name. */
  rescuedName: 60,
  /** Characters of names passed on to the server. */
  lotName: 100,
  simName: 60,
};

/** The steps each type runs after steps 1–3, in order. */
export const STEP_LISTS: Readonly<Record<string, readonly number[]>> = Object.freeze(Object.assign(Object.create(null), {
  lots_report: [4, 19, 20],
  build_dirty: [5],
  photo_tour: [6],
  survey: [6],
  zone_ready: [7, 18, 25],
  save_broken: [8],
  content_blocked: [9],
  char_households: [10],
  char_created: [11],
  char_switched: [12],
  char_active: [12],
  char_switch_failed: [13],
  char_cas_done: [13],
  presence: [14, 19, 22, 23, 26],
  build_applied: [15],
  build_lock: [16], build_live: [16], obj_state: [16], lot_packs: [16], obj_live: [16], obj_req: [16], npc_live: [16],
  build_stale_block: [17],
  saved: [18, 28],
  chat: [19], time: [19], invite: [19], event_create: [19], event_rsvp: [19], look: [19], look_request: [19],
  roster: [19], consent_request: [19], consent_answer: [19], weather_report: [19], rel_report: [19],
  motion: [19, 20],
  peer_notice: [21],
  zone_state: [24], cam: [24], sims: [24], ui_flags: [24], saving: [24],
  ui_toast: [27], sim_rescued: [27], tour_step: [27],
  quit_request: [29],
  log: [30],
}));

/** A step answers STOP when the handling of this message ends there (some stop only for some messages). */
const STOP = 'stop';
type Step = (m: Msg, type: string) => typeof STOP | void;

/** The handler of mod messages over the bridge's services and state. */
export interface ModHandler {
  (message: unknown): void;
  /** The bridge's toMod, for the steps that answer the mod. */
  setModSend(fn: (message: Msg) => void): void;
}

export function createModHandler(svc: ModBridgeServices, state: BridgeState, timers: HandlerTimers): ModHandler {
  const overlay = (event: string, payload: unknown) => svc.toOverlay(event, payload);

  function forward(m: Msg, type: string): void {
    const { effect } = serverEffect(type);
    if (effect === null) return;
    // Live state sent while the link is down would replay stale lot state after the next welcome.
    if (effect === 'online_only' && !svc.server.online()) return;
    svc.server.send(cleanNames(m));
  }

  const steps: Record<number, Step> = {
    4: (m) => {
      if (Array.isArray(m.lots)) m.lots = m.lots.map((row) => (isRecord(row) ? svc.zones.englishLot({ ...row }) : row));
    },
    5: (m) => svc.buildSync.markDirty(m.zoneId),
    6: (m, type) => {
      if (!svc.devMode()) return;
      if (type === 'survey') void Promise.resolve(svc.dev.survey(m)).catch((err) => svc.log(`survey failed ${errorText(err)}`));
      else void Promise.resolve(svc.dev.photoTour(m)).catch(() => { /* a photo tour that fails has nothing to report */ });
    },
    7: () => {
      svc.dev.surveyZoneReady();
      svc.repair.resetTries();
    },
    8: (m) => {
      void Promise.resolve().then(() => svc.repair.start(asText(m.reason))).catch((err) => svc.log(`save repair failed ${errorText(err)}`));
    },
    9: (m) => overlay('content_blocked', { pack: m.pack }),
    10: (m) => {
      const households = Array.isArray(m.households) ? m.households : [];
      svc.conn().localHouseholds = households;
      overlay('char_local', { households, map: svc.chars.map() });
    },
    11: (m) => {
      const charId = charIdOf(m.charId);
      const householdId = idText(m.householdId);
      if (charId && householdId) svc.chars.bind(charId, householdId);
      overlay('char_progress', { phase: 'switching', charId: m.charId });
    },
    12: (m) => switched(m),
    13: (m, type) => {
      if (type === 'char_cas_done') overlay('char_progress', { phase: 'cas_done' });
      else overlay('char_progress', { phase: 'failed', charId: m.charId, reason: m.reason });
    },
    14: (m) => {
      state.cas = m.status === 'cas';
      svc.keys.casChanged(state.cas);
      if (!state.cas) return;
      svc.loading.clear();
      overlay('cas', { on: true });
      return STOP;
    },
    15: (m) => svc.buildSync.onBuildApplied(m),
    16: (m, type) => forward(m, type),
    17: (m) => overlay('build_stale', { zoneId: m.zoneId, by: m.by, blocked: true }),
    18: (m, type) => {
      if (type === 'zone_ready') svc.buildSync.onZoneEntered(m.zoneId);
      else svc.buildSync.onSaved(m);
    },
    19: (m, type) => forward(m, type),
    20: () => timers.replace('syncAll', HANDLE_LIMITS.syncAllMs, () => svc.buildSync.syncAll()),
    21: (m) => overlay('peer_notice', { ...m, name: playerName(svc.conn().players, m.peer) }),
    22: (m) => {
      const zoneId = digitString(m.zoneId);
      if (!zoneId) return;
      state.modZone = zoneId;
      svc.zones.setModZone(zoneId);
    },
    23: (m) => {
      autoClaim(m);
      state.presence = m;
      svc.toWindows({ ...m, type: 'mod_presence' });
      overlay('presence', m);
    },
    24: (m, type) => {
      if (type === 'zone_state') state.zone = m;
      if (type === 'ui_flags') {
        state.uiFlags = m;
        svc.keys.uiFlagsChanged(m);
      }
      overlay(type, m);
    },
    25: (m) => {
      const zoneId = m.zoneId;
      timers.add(HANDLE_LIMITS.lotPhotoMs, () => svc.lotPhoto(zoneId));
      svc.loading.clear();
      overlay('zone_ready', m);
    },
    26: (m) => {
      if (m.status === 'loading') svc.loading.set('travel');
    },
    27: (m, type) => {
      if (type === 'ui_toast') overlay('toast', m);
      else if (type === 'tour_step') overlay('tour_step', m);
      else overlay('toast', {
        title: `${cleanName(m.name, HANDLE_LIMITS.rescuedName) || 'Your Sim'} is safe`,
        text: "Sims can't die on Quillhaven servers. Their needs were refilled – take better care next time!",
        kind: 'good',
      });
    },
    28: (m) => {
      overlay('saved', m);
      svc.play.saved(m.ok === true);
    },
    29: () => {
      overlay('leaving', { phase: 'saving' });
      void Promise.resolve().then(() => svc.play.stopWithSave()).catch((err) => svc.log(`stop game failed ${errorText(err)}`));
    },
    30: (m) => svc.log(cleanText(m.text, HANDLE_LIMITS.logText), 'mod'),
  };

  function switched(m: Msg): void {
    const conn = svc.conn();
    const householdId = idText(m.householdId);
    const given = charIdOf(m.charId);
    const charId = given ?? (householdId ? svc.chars.charFor(householdId) : null);
    if (given && householdId) svc.chars.bind(given, householdId);
    if (charId) {
      conn.charSession = charId;
      if (asText(conn.activeChar) !== charId) svc.server.send({ type: 'character', action: 'select', id: charId });
      const home = conn.account?.homeZoneId;
      if (home) toModHome(home);
    }
    if (charId || m.cas === true) overlay('char_progress', { phase: m.cas === true ? 'cas' : 'ready', charId, householdId });
  }

  function toModHome(zoneId: string): void {
    modSend({ type: 'home', zoneId });
  }
  // The bridge's own toMod is handed in after creation (it needs the listener).
  let modSend: (m: Msg) => void = () => {};

  function autoClaim(m: Msg): void {
    const household = isRecord(m.household) ? m.household : null;
    if (!household || asText(household.id) === STARTER_HOUSEHOLD) return;
    const home = digitString(household.homeZoneId);
    const conn = svc.conn();
    const account = conn.account;
    if (!home || !account || account.homeZoneId || conn.autoClaimFor === home) return;
    const lot = conn.lots?.get(home);
    if (!isRecord(lot) || lot.status !== 'free') return;
    conn.autoClaimFor = home;
    svc.server.send({ type: 'claim_lot', zoneId: home });
  }

  function lotsReport(raw: Msg): void {
    if (!Array.isArray(raw.lots)) return;
    svc.zones.setLocal(raw.lots);
    svc.buildSync.rememberZones(raw.lots);
    overlay('local_zones', { zones: svc.zones.localZones() ?? [] });
  }

  const handle = (message: unknown): void => {
    if (!isRecord(message) || typeof message.type !== 'string') return;
    const type = message.type;
    // 1: before the rewrite, so this very message is mapped with the new map.
    if (type === 'lots_report') lotsReport(message);
    // 2: a copy; the raw message stays as the mod sent it.
    // Zone ids that are not 1–20 digits become null rather than reaching the server as they came.
    const m = svc.zones.mapZones(message, (z) => svc.zones.toCanon(digitString(z)));
    // 3
    let taken = false;
    try { taken = svc.scripting.onModMessage(m) === true; } catch (err) { svc.log(`script host failed on ${cut(type, 40)}: ${errorText(err)}`); }
    if (taken) return;
    const list = Object.hasOwn(STEP_LISTS, type) ? STEP_LISTS[type] : undefined;
    if (!list) return;
    for (const n of list) if (steps[n](m, type) === STOP) return;
  };
  return Object.assign(handle, { setModSend(fn: (m: Msg) => void) { modSend = fn; } });
}

/** A game id as text (numbers turned into text), else null. */
function idText(value: unknown): string | null {
  return digitString(value);
}

/** A character id of the server (short text of letters, digits, "_", "-", "."), else null. */
function charIdOf(value: unknown): string | null {
  return typeof value === 'string' && /^[\w.-]{1,64}$/.test(value) ? value : null;
}

function playerName(players: unknown, peer: unknown): string {
  const id = asText(peer);
  if (id && Array.isArray(players)) {
    for (const p of players) {
      if (isRecord(p) && asText(p.id) === id && typeof p.name === 'string' && p.name) return p.name;
    }
  }
  return 'A player';
}

/** Names typed in the game pass the common cleaner before they reach the server (a copy; the original goes to the overlay). */
function cleanNames(m: Msg): Msg {
  const out: Msg = { ...m };
  for (const key of ['name', 'lotName'] as const) {
    if (typeof out[key] === 'string') out[key] = cleanName(out[key], key === 'name' ? HANDLE_LIMITS.simName : HANDLE_LIMITS.lotName);
  }
  if (isRecord(out.household) && typeof out.household.name === 'string') {
    out.household = { ...out.household, name: cleanName(out.household.name, HANDLE_LIMITS.lotName) };
  }
  if (Array.isArray(out.lots)) {
    out.lots = out.lots.map((row) => {
      if (!isRecord(row)) return row;
      const r = { ...row };
      for (const key of ['name', 'worldName', 'neighborhood', 'region'] as const) {
        if (typeof r[key] === 'string') r[key] = cleanName(r[key], HANDLE_LIMITS.lotName);
      }
      return r;
    });
  }
  return out;
}
