// Handling of one message from the authenticated mod. Every message first goes
// through the same three: a lots report updates the zone map, zone ids are made
// canonical on a copy, and the client script host may take the message. Then
// each type runs its own ordered list of the named steps below. A list ends
// where that type's handling stops (a presence from Create a Sim stops early);
// a type without a list has no effect.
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

/**
 * Every named step, in the order they run: a type that runs several runs them
 * in this order (a presence sets the mod's zone before the windows hear of it;
 * a lots report is forwarded before the lot sync is due).
 */
export const STEP_ORDER = [
  'englishLotNames', 'markBuildDirty', 'runDevTour', 'noteZoneReady', 'startSaveRepair', 'showContentBlocked',
  'keepLocalHouseholds', 'bindCreatedCharacter', 'selectSwitchedCharacter', 'showSwitchEnd', 'stopInCreateASim',
  'applyBuild', 'showStaleBuild', 'syncBuildOnZoneOrSave', 'forwardToServer', 'syncAllSoon', 'showPeerNotice',
  'setModZone', 'publishPresence', 'keepAndShow', 'showZoneReady', 'loadingOnTravel', 'showNotice', 'reportSaved',
  'quitWithSave', 'logModText',
] as const;
export type StepName = typeof STEP_ORDER[number];

/** The steps each type runs after the three every message goes through, in order. */
export const STEP_LISTS: Readonly<Record<string, readonly StepName[]>> = Object.freeze(Object.assign(Object.create(null), {
  lots_report: ['englishLotNames', 'forwardToServer', 'syncAllSoon'],
  build_dirty: ['markBuildDirty'],
  photo_tour: ['runDevTour'],
  survey: ['runDevTour'],
  zone_ready: ['noteZoneReady', 'syncBuildOnZoneOrSave', 'showZoneReady'],
  save_broken: ['startSaveRepair'],
  content_blocked: ['showContentBlocked'],
  char_households: ['keepLocalHouseholds'],
  char_created: ['bindCreatedCharacter'],
  char_switched: ['selectSwitchedCharacter'],
  char_active: ['selectSwitchedCharacter'],
  char_switch_failed: ['showSwitchEnd'],
  char_cas_done: ['showSwitchEnd'],
  presence: ['stopInCreateASim', 'forwardToServer', 'setModZone', 'publishPresence', 'loadingOnTravel'],
  build_applied: ['applyBuild'],
  build_lock: ['forwardToServer'], build_live: ['forwardToServer'], obj_state: ['forwardToServer'], lot_packs: ['forwardToServer'],
  obj_live: ['forwardToServer'], obj_req: ['forwardToServer'], npc_live: ['forwardToServer'],
  build_stale_block: ['showStaleBuild'],
  saved: ['syncBuildOnZoneOrSave', 'reportSaved'],
  chat: ['forwardToServer'], time: ['forwardToServer'], invite: ['forwardToServer'], event_create: ['forwardToServer'],
  event_rsvp: ['forwardToServer'], look: ['forwardToServer'], look_request: ['forwardToServer'], roster: ['forwardToServer'],
  consent_request: ['forwardToServer'], consent_answer: ['forwardToServer'], weather_report: ['forwardToServer'],
  rel_report: ['forwardToServer'],
  motion: ['forwardToServer', 'syncAllSoon'],
  peer_notice: ['showPeerNotice'],
  zone_state: ['keepAndShow'], cam: ['keepAndShow'], sims: ['keepAndShow'], ui_flags: ['keepAndShow'], saving: ['keepAndShow'],
  ui_toast: ['showNotice'], sim_rescued: ['showNotice'], tour_step: ['showNotice'],
  quit_request: ['quitWithSave'],
  log: ['logModText'],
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

  const steps: Record<StepName, Step> = {
    /** For a lots report, before it is forwarded: each row's lot name in English, as every player's server sees it. */
    englishLotNames: (m) => {
      if (Array.isArray(m.lots)) m.lots = m.lots.map((row) => (isRecord(row) ? svc.zones.englishLot({ ...row }) : row));
    },
    /** When the mod reports a lot changed in build mode. */
    markBuildDirty: (m) => svc.buildSync.markDirty(m.zoneId),
    /** For a survey or a photo tour, in a developer build only. */
    runDevTour: (m, type) => {
      if (!svc.devMode()) return;
      if (type === 'survey') void Promise.resolve(svc.dev.survey(m)).catch((err) => svc.log(`survey failed ${errorText(err)}`));
      else void Promise.resolve(svc.dev.photoTour(m)).catch(() => { /* a photo tour that fails has nothing to report */ });
    },
    /** First on zone ready: the survey may go on, and a save that loaded needs no more repair tries. */
    noteZoneReady: () => {
      svc.dev.surveyZoneReady();
      svc.repair.resetTries();
    },
    /** When the mod finds the save broken. */
    startSaveRepair: (m) => {
      void Promise.resolve().then(() => svc.repair.start(asText(m.reason))).catch((err) => svc.log(`save repair failed ${errorText(err)}`));
    },
    /** When the mod blocked content of a pack. */
    showContentBlocked: (m) => overlay('content_blocked', { pack: m.pack }),
    /** When the mod lists the save's households. */
    keepLocalHouseholds: (m) => {
      const households = Array.isArray(m.households) ? m.households : [];
      svc.conn().localHouseholds = households;
      overlay('char_local', { households, map: svc.chars.map() });
    },
    /** When a character's household was created in the game. */
    bindCreatedCharacter: (m) => {
      const charId = charIdOf(m.charId);
      const householdId = idText(m.householdId);
      if (charId && householdId) svc.chars.bind(charId, householdId);
      overlay('char_progress', { phase: 'switching', charId: m.charId });
    },
    /** When the game switched to (or reports as active) a household. */
    selectSwitchedCharacter: (m) => switched(m),
    /** When a household switch failed or Create a Sim was done. */
    showSwitchEnd: (m, type) => {
      if (type === 'char_cas_done') overlay('char_progress', { phase: 'cas_done' });
      else overlay('char_progress', { phase: 'failed', charId: m.charId, reason: m.reason });
    },
    /** First for a presence: in Create a Sim the handling stops here, nothing is forwarded. */
    stopInCreateASim: (m) => {
      state.cas = m.status === 'cas';
      svc.keys.casChanged(state.cas);
      if (!state.cas) return;
      svc.loading.clear();
      overlay('cas', { on: true });
      return STOP;
    },
    /** When the mod applied a build the server sent. */
    applyBuild: (m) => svc.buildSync.onBuildApplied(m),
    /** When the mod blocked a stale build. */
    showStaleBuild: (m) => overlay('build_stale', { zoneId: m.zoneId, by: m.by, blocked: true }),
    /** On zone ready the lot's builds are checked; on saved the save's builds go up. */
    syncBuildOnZoneOrSave: (m, type) => {
      if (type === 'zone_ready') svc.buildSync.onZoneEntered(m.zoneId);
      else svc.buildSync.onSaved(m);
    },
    /** For every type the server hears of, after the launcher's own rewrites of the message. */
    forwardToServer: (m, type) => forward(m, type),
    /** After a lots report or a motion is forwarded: one check of every lot once they settle. */
    syncAllSoon: () => timers.replace('syncAll', HANDLE_LIMITS.syncAllMs, () => svc.buildSync.syncAll()),
    /** When a notice from another player arrives. */
    showPeerNotice: (m) => overlay('peer_notice', { ...m, name: playerName(svc.conn().players, m.peer) }),
    /** For a presence, before the windows hear of it: the zone the mod stands in, with its rules. */
    setModZone: (m) => {
      const zoneId = digitString(m.zoneId);
      if (!zoneId) return;
      state.modZone = zoneId;
      svc.zones.setModZone(zoneId);
    },
    /** For a presence: the home claim, the snapshot, the windows and the overlay. */
    publishPresence: (m) => {
      autoClaim(m);
      state.presence = m;
      svc.toWindows({ ...m, type: 'mod_presence' });
      overlay('presence', m);
    },
    /** For the overlay's live state (zone, camera, Sims, interface flags, saving): kept for the snapshot, then shown. */
    keepAndShow: (m, type) => {
      if (type === 'zone_state') state.zone = m;
      if (type === 'ui_flags') {
        state.uiFlags = m;
        svc.keys.uiFlagsChanged(m);
      }
      overlay(type, m);
    },
    /** Last on zone ready: the lot photo is due, the loading screen goes. */
    showZoneReady: (m) => {
      const zoneId = m.zoneId;
      timers.add(HANDLE_LIMITS.lotPhotoMs, () => svc.lotPhoto(zoneId));
      svc.loading.clear();
      overlay('zone_ready', m);
    },
    /** Last for a presence: a Sim on its way to a lot shows the travel loading screen. */
    loadingOnTravel: (m) => {
      if (m.status === 'loading') svc.loading.set('travel');
    },
    /** For a toast, a tour step or a rescued Sim. */
    showNotice: (m, type) => {
      if (type === 'ui_toast') overlay('toast', m);
      else if (type === 'tour_step') overlay('tour_step', m);
      else overlay('toast', {
        title: `${cleanName(m.name, HANDLE_LIMITS.rescuedName) || 'Your Sim'} is safe`,
        text: "Sims can't die on Quillhaven servers. Their needs were refilled – take better care next time!",
        kind: 'good',
      });
    },
    /** After a save's builds went up: the overlay, and whoever waits for the save. */
    reportSaved: (m) => {
      overlay('saved', m);
      svc.play.saved(m.ok === true);
    },
    /** When the player quits from the game: save, then stop it. */
    quitWithSave: () => {
      overlay('leaving', { phase: 'saving' });
      void Promise.resolve().then(() => svc.play.stopWithSave()).catch((err) => svc.log(`stop game failed ${errorText(err)}`));
    },
    /** For a log line of the mod. */
    logModText: (m) => svc.log(cleanText(m.text, HANDLE_LIMITS.logText), 'mod'),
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

  /** Whether the client script host takes the message; one that throws is logged and the message handled as usual. */
  function scriptHostTakes(m: Msg, type: string): boolean {
    try { return svc.scripting.onModMessage(m) === true; } catch (err) { svc.log(`script host failed on ${cut(type, 40)}: ${errorText(err)}`); }
    return false;
  }

  const handle = (message: unknown): void => {
    if (!isRecord(message) || typeof message.type !== 'string') return;
    const type = message.type;
    // Before the rewrite, so this very message is mapped with the new map.
    if (type === 'lots_report') lotsReport(message);
    // A copy; the raw message stays as the mod sent it.
    // Zone ids that are not 1–20 digits become null rather than reaching the server as they came.
    const m = svc.zones.mapZones(message, (z) => svc.zones.toCanon(digitString(z)));
    if (scriptHostTakes(m, type)) return;
    const list = Object.hasOwn(STEP_LISTS, type) ? STEP_LISTS[type] : undefined;
    if (!list) return;
    for (const name of list) if (steps[name](m, type) === STOP) return;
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
