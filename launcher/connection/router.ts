// Every message from the server, in one fixed order: the client script host,
// waiting downloads, the core's own state, the in-game mod, the overlay's own
// channels, then both windows. A failing sink is logged and the others still
// run, so one bad branch never takes the socket handler down.
import type { ClientScripting } from '../../protocol/launcher-scripting.ts';
import type { Rec } from './record.ts';
import type { ModDownloads } from './services.ts';
import { LATE_HANDLERS, STATE_HANDLERS, STOP_AFTER_STATE, type StateContext } from './state.ts';
import { errorStack } from '../../common/errors.ts';

/**
 * Server types relayed to the mod as they are (the bridge makes their zone
 * ids local). `server_settings` and `players` reach the mod from their state
 * handlers instead, so they are not listed twice.
 */
export const RELAY_TO_MOD: ReadonlySet<string> = new Set([
  'time', 'build_live', 'obj_state', 'obj_state_dump', 'zone_host', 'obj_live', 'obj_live_dump', 'npc_live', 'npc_live_dump',
  'zone_peer', 'peer_motion', 'peer_look', 'peer_left', 'peer_roster', 'ix_denied', 'relation', 'consent_answer', 'weather',
  'age_up_go', 'chat', 'notify', 'invite', 'event',
]);
/** Types the mod also gets from a state handler. */
export const MOD_FROM_STATE: ReadonlySet<string> = new Set(['server_settings', 'players']);
/** The overlay's "peer" channel; these never reach the windows as such. */
export const PEER_TYPES: ReadonlySet<string> = new Set(['peer_motion', 'peer_left', 'peer_roster']);
const DOWNLOAD_TYPES: ReadonlySet<string> = new Set(['mods_manifest', 'mod_chunk']);

export interface RouterServices {
  scripting(): ClientScripting;
  downloads: ModDownloads;
  state: StateContext;
  toMod(message: Rec): void;
  toOverlay(name: string, payload: unknown): void;
  /** Both windows: the launcher window's server:event and the overlay's "server". */
  toWindows(message: Rec): void;
  log(text: string): void;
}

export interface Router {
  /** Route one parsed server message (an object with a text `type`). */
  handle(message: Rec): void;
}

/** One step of the routing; answering 'stop' ends the routing of this message. */
type RouteStep = (msg: Rec, type: string) => 'stop' | undefined;

export function createRouter(svc: RouterServices): Router {
  /** Run one sink; a throw is logged with its stack and counts as "not taken". */
  function guard<T>(what: string, type: string, fn: () => T): T | undefined {
    try {
      return fn();
    } catch (err) {
      svc.log(`server message ${type}: ${what} failed: ${errorStack(err)}`);
      return undefined;
    }
  }

  /** The steps every message passes, in this order. */
  const route: readonly (readonly [name: string, run: RouteStep])[] = [
    // First: a message the script host takes goes no further.
    ['script host', (msg, type) => (guard('script host', type, () => svc.scripting().onServerMessage(msg)) === true ? 'stop' : undefined)],
    // A mods manifest or chunk that a waiting download takes goes no further.
    ['downloads', (msg, type) => (DOWNLOAD_TYPES.has(type) && guard('download', type, () => svc.downloads.feed(msg)) === true ? 'stop' : undefined)],
    // The core's own state, before anything is passed on; some types end here.
    ['state', (msg, type) => {
      const state = Object.hasOwn(STATE_HANDLERS, type) ? STATE_HANDLERS[type] : undefined;
      if (!state) return undefined;
      guard('state', type, () => state(msg, svc.state));
      return STOP_AFTER_STATE.has(type) ? 'stop' : undefined;
    }],
    ['mod relay', (msg, type) => {
      if (RELAY_TO_MOD.has(type)) guard('mod relay', type, () => svc.toMod(msg));
      return undefined;
    }],
    // State kept after the mod relay: contacts and party.
    ['late state', (msg, type) => {
      const late = Object.hasOwn(LATE_HANDLERS, type) ? LATE_HANDLERS[type] : undefined;
      if (late) guard('state', type, () => late(msg, svc.state));
      return undefined;
    }],
    // The overlay's own channels; these never reach the windows as such.
    ['consent', (msg, type) => {
      if (type !== 'consent_request') return undefined;
      guard('overlay', type, () => svc.toOverlay('consent', msg));
      return 'stop';
    }],
    ['peers', (msg, type) => {
      if (!PEER_TYPES.has(type)) return undefined;
      guard('overlay', type, () => svc.toOverlay('peer', msg));
      return 'stop';
    }],
    // The mod has it; the windows draw nothing from a look.
    ['look', (_msg, type) => (type === 'peer_look' ? 'stop' : undefined)],
    // Last: both windows.
    ['windows', (msg, type) => {
      guard('windows', type, () => svc.toWindows(msg));
      return undefined;
    }],
  ];

  return {
    handle(msg) {
      const type = msg.type as string;
      for (const [, run] of route) if (run(msg, type) === 'stop') return;
    },
  };
}
