// The client script host's one state record, shared by its files.
import type { ScriptPlayerEntry } from '../protocol/script.ts';

export interface HostState {
  /** Scripting is on for the current connection (from `sc_hello` to its end). */
  active: boolean;
  /** This player's server id from `sc_hello`. */
  sid: number | undefined;
  /** The server runs in developer mode. */
  dev: boolean;
  /** Player server id (as text) -> entry, this player included. */
  players: Map<string, ScriptPlayerEntry>;
  cvars: Map<string, string>;
  /** Canonical zone id of the lot the game stands on. */
  zone: string | null;
  /** Id of the game's active Sim, as text. */
  activeSim: string | null;
  /** The active Sim last reported to the server; undefined after `sc_hello`, so one report follows it. */
  reportedSim: string | null | undefined;
  cam: { c: unknown; t: unknown } | null;
  buildBuy: boolean;
  /** "playerSpawned" was raised since scripting became active. */
  spawned: boolean;
  /** Last `TimeInfo` from the server and when it arrived (ms). */
  time: Record<string, unknown> | null;
  timeAt: number;
  chatOpen: boolean;
  textUi: boolean;
  openContext: string | null;
  hudVisible: boolean;
  /** Resource name -> page focus, for resources holding it. */
  focus: Map<string, { focus: boolean; cursor: boolean }>;
}

export function initialState(): HostState {
  return {
    active: false, sid: undefined, dev: false, players: new Map(), cvars: new Map(),
    zone: null, activeSim: null, reportedSim: undefined, cam: null, buildBuy: false, spawned: false,
    time: null, timeAt: 0, chatOpen: false, textUi: false, openContext: null, hudVisible: true,
    focus: new Map(),
  };
}
