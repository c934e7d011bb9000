// The overlay window's bridge on the core side: events pushed to the live
// overlay window, and the requests answered here (debug lines, server and
// mod messages, character actions, the tutorial flag, leaving the game and
// the preferences). The window itself, its rectangle, interaction and focus
// belong to the tracker's side, which sets the window here.
import { cleanName, cleanText, digitString, isRecord, withinDepth } from '../../common/clean.ts';
import { errorText } from '../../common/errors.ts';
import type { LauncherTag } from '../../common/log.ts';
import type { LauncherSettings } from '../../protocol/launcher.ts';
import { OVERLAY_EVENT_PREFIX, OVERLAY_FOCUS_GAME, OVERLAY_REQUESTS, type OverlayPrefs, type OverlayRequestChannel } from '../../protocol/overlay.ts';
import type { PageWindow, RequestHandler } from '../../platform/pages/engine.ts';
import type { CharBindings, PendingCreate } from '../connection/index.ts';
import type { RequestTable } from '../window-bridge.ts';
import { applyPatch, storedPrefs, writePttKey, type PatchOutcome } from './prefs.ts';

export type OverlayChannel = OverlayRequestChannel | typeof OVERLAY_FOCUS_GAME;

/** Every request channel of the overlay window: the bridge's methods, then the method-less focus request. */
export const OVERLAY_CHANNELS: readonly OverlayChannel[] = Object.freeze([...Object.values(OVERLAY_REQUESTS), OVERLAY_FOCUS_GAME]);

export const OVERLAY_LIMITS = {
  /** Characters of a debug line that reach the log. */
  dbgChars: 300,
  /** Members of a new character's family kept for its household. */
  family: 7,
  /** JSON length of one family member, UTF-16 units. */
  memberChars: 4096,
  /** Nesting of one family member. */
  memberDepth: 4,
} as const;

export interface OverlayBridgeServices {
  log(text: string, tag?: LauncherTag): void;
  dataDir(): string;
  loadSettings(): LauncherSettings;
  updateSettings(change: (settings: LauncherSettings) => LauncherSettings | void): unknown;
  /** The connection record's waiting creation. */
  conn(): { pendingCreate: PendingCreate | null };
  server: {
    /** The client script host takes the message (a local chat command); true means it is not sent. */
    intercept(message: Record<string, unknown>): boolean;
    /** Send, or queue until the next welcome. */
    send(message: Record<string, unknown>): void;
  };
  mod: {
    /** Dropped without a mod. */
    send(message: Record<string, unknown>): void;
    connected(): boolean;
    /** The mod's play preferences from the stored overlay preferences; null without a mod bridge. */
    playPrefs(): Record<string, unknown> | null;
  };
  chars: Pick<CharBindings, 'bind' | 'householdOf'>;
  /** Switch walk mode (the walking keys). */
  toggleWalk(): void;
  /** End the game: without a save, or with a save that must succeed. */
  stopGame(opts: { save: boolean; requireSave?: boolean }): Promise<{ stopped: boolean; saved: boolean }>;
}

export interface OverlayBridge {
  /** Push "overlay:" + `name` to the live overlay window; dropped without one. */
  send(name: string, payload: unknown): void;
  /** The overlay window events go to, or null. */
  setWindow(win: PageWindow | null): void;
  /** The live overlay window, or null. */
  window(): PageWindow | null;
  /** Answer the requests owned here. */
  register(requests: RequestTable<OverlayChannel>): void;
}

type CharAction = (request: Record<string, unknown>, svc: OverlayBridgeServices) => boolean;

/** The `char` request's actions; any other action answers false. */
const CHAR_ACTIONS: Readonly<Record<string, CharAction>> = Object.freeze({
  create_begin(r, svc) {
    svc.conn().pendingCreate = pendingCreateOf(r);
    return true;
  },
  cancel_create(_r, svc) {
    svc.conn().pendingCreate = null;
    return true;
  },
  play(r, svc) {
    const charId = charIdOf(r.charId);
    const householdId = charId ? svc.chars.householdOf(charId) : null;
    if (!charId || !householdId) return false;
    svc.mod.send({ type: 'char_switch', charId, householdId, zoneId: digitString(r.zoneId) });
    return true;
  },
  link(r, svc) {
    const charId = charIdOf(r.charId);
    const householdId = digitString(r.householdId);
    if (!charId || !householdId) return false;
    svc.chars.bind(charId, householdId);
    return true;
  },
  unlink(r, svc) {
    const charId = charIdOf(r.charId);
    if (!charId) return false;
    svc.chars.bind(charId, null);
    return true;
  },
});

export function createOverlayBridge(svc: OverlayBridgeServices): OverlayBridge {
  let win: PageWindow | null = null;
  const live = () => (win && !win.isDestroyed() ? win : null);
  const log = (text: string) => svc.log(text);

  function send(name: string, payload: unknown): void {
    live()?.send(OVERLAY_EVENT_PREFIX + name, payload);
  }

  const handlers: ReadonlyArray<readonly [OverlayChannel, RequestHandler]> = [
    [OVERLAY_REQUESTS.dbg, (_e, text) => {
      svc.log(cleanText(typeof text === 'string' ? text.slice(0, OVERLAY_LIMITS.dbgChars) : text, OVERLAY_LIMITS.dbgChars), 'overlay');
      return null;
    }],
    [OVERLAY_REQUESTS.server, (_e, message) => {
      if (!isMessage(message)) return false;
      if (!scriptHostTakes(message)) svc.server.send(message);
      return true;
    }],
    [OVERLAY_REQUESTS.mod, (_e, message) => {
      if (!isMessage(message)) return false;
      if (message.type === 'walk_toggle') {
        svc.toggleWalk();
        return true;
      }
      const connected = svc.mod.connected();
      svc.mod.send(message);
      return connected;
    }],
    [OVERLAY_REQUESTS.char, (_e, request) => {
      if (!isRecord(request) || typeof request.action !== 'string' || !Object.hasOwn(CHAR_ACTIONS, request.action)) return false;
      return CHAR_ACTIONS[request.action](request, svc);
    }],
    [OVERLAY_REQUESTS.tutorialDone, () => {
      svc.updateSettings((s) => { s.tutorialDone = true; });
      return true;
    }],
    [OVERLAY_REQUESTS.leave, (_e, force) => {
      const forced = force === true;
      send('leaving', { phase: forced ? 'closing' : 'saving' });
      return svc.stopGame(forced ? { save: false } : { save: true, requireSave: true });
    }],
    [OVERLAY_REQUESTS.prefs, (_e, patch) => storePrefs(patch)],
  ];

  /** A failing script host is logged and the message goes to the server as usual. */
  function scriptHostTakes(message: Record<string, unknown>): boolean {
    try {
      return svc.server.intercept(message) === true;
    } catch (err) {
      log(`script host failed on an overlay message: ${errorText(err)}`);
      return false;
    }
  }

  function storePrefs(patch: unknown): OverlayPrefs {
    if (!isRecord(patch)) return storedPrefs(svc.loadSettings());
    let out!: PatchOutcome;
    svc.updateSettings((s) => { out = applyPatch(s, patch); });
    if (out.refused) log(`overlay preferences not changed: the patch is ${out.refused}`);
    if (out.ptt) writePttKey(svc.dataDir(), out.prefs, log);
    const play = out.play ? svc.mod.playPrefs() : null;
    if (play) svc.mod.send(play);
    return out.prefs;
  }

  return {
    send,
    setWindow(next) { win = next; },
    window: live,
    register(requests) {
      for (const [channel, fn] of handlers) requests.handle(channel, fn);
    },
  };
}

/** One message for the server or the mod: a record with a text type, nested no deeper than any stored value. */
function isMessage(value: unknown): value is Record<string, unknown> & { type: string } {
  return isRecord(value) && typeof value.type === 'string' && withinDepth(value);
}

/** A character id of the server (short text of letters, digits, "_", "-", "."), else null. */
function charIdOf(value: unknown): string | null {
  return typeof value === 'string' && /^[\w.-]{1,64}$/.test(value) ? value : null;
}

/** The waiting creation from the page's `create_begin`, every field cleaned and the family cut. */
function pendingCreateOf(r: Record<string, unknown>): PendingCreate {
  return {
    charId: cleanText(r.charId, 64),
    first: cleanName(r.first, 64),
    last: cleanName(r.last, 64),
    gender: cleanText(r.gender, 32),
    age: cleanText(r.age, 32),
    family: Array.isArray(r.family) ? r.family.slice(0, OVERLAY_LIMITS.family).filter(isFamilyMember) : [],
  };
}

function isFamilyMember(member: unknown): boolean {
  if (!isRecord(member) || !withinDepth(member, OVERLAY_LIMITS.memberDepth)) return false;
  try { return JSON.stringify(member).length <= OVERLAY_LIMITS.memberChars; } catch { return false; }
}
