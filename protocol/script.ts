// The script protocol: messages whose type begins with "sc_", and `deferral`,
// on the game connection between the server script host and the client
// script host of each player. Fields `a` hold the wire text of a list of
// script values, `v` the wire text of one value.

/** Source of a server event on a client. */
export const SERVER_EVENT_SOURCE = 65535;
/** Target of a client event or callback that means every admitted player. */
export const EVERY_PLAYER = -1;

/** One file of a started resource: its path in the resource folder, SHA-256 (lower-case hex) and length in bytes. */
export interface ScriptFileRef {
  path: string;
  hash: string;
  size: number;
}

/** One started resource as the players see it. */
export interface ResourceInfo {
  name: string;
  /** The manifest's version, "0.0.0" when it gives none. */
  version: string;
  /** Shared scripts, then client scripts, each path once. */
  scripts: ScriptFileRef[];
  /** The other announced files (the script page included), each at most 16 MiB. */
  files: ScriptFileRef[];
  /** The script page path, or null. */
  ui: string | null;
  /** The manifest's `version`, `author`, `description` and `ui_page`, each only when given. */
  meta: Record<string, string[]>;
}

/** One admitted player in the script player list. */
export interface ScriptPlayerEntry {
  /** The account's name, "?" when the account is missing. */
  name: string;
  account: string;
  /** The reported active Sim id (decimal text), or null. */
  sim: string | null;
  zone: string | null;
}

/** Player server id (as the key's text) -> entry; every admitted player. */
export type ScriptPlayerList = Record<string, ScriptPlayerEntry>;

/** Bag name -> key -> wire text; replicated keys only, bags with at least one. */
export type BagSnapshot = Record<string, Record<string, string>>;

// Server to client.

export interface ScHello {
  type: 'sc_hello';
  sid: number;
  bags: BagSnapshot;
  /** Every started resource that is not built in, in start order. */
  res: ResourceInfo[];
  cvars: Record<string, string>;
  players: ScriptPlayerList;
  dev: boolean;
}

/** A new player (every field), a zone or Sim change, or a departure (`gone`). */
export interface ScPlayer {
  type: 'sc_pl';
  sid: number;
  name?: string;
  account?: string;
  sim?: string | null;
  zone?: string | null;
  gone?: true;
}

export type ScResource =
  | { type: 'sc_res'; op: 'start'; r: ResourceInfo }
  | { type: 'sc_res'; op: 'stop'; name: string };

export type ScFile =
  | { type: 'sc_file'; name: string; path: string; hash: string; data: string }
  /** "not available", "can't read", or "not running" with `path` null for the whole request. */
  | { type: 'sc_file'; name: string; path: string | null; error: string };

/** A net event; the same shape in both directions. */
export interface ScEvent {
  type: 'sc_ev';
  n: string;
  a: string;
}

/** A system event ("dayChanged" with [day from 1, weekday name]). */
export interface ScSystem {
  type: 'sc_sys';
  e: string;
  a: string;
}

/** A replicated state-bag change; `k` null removes the whole bag. The same shape in both directions. */
export interface ScBag {
  type: 'sc_sb';
  b: string;
  k: string | null;
  v: string | null;
}

export interface ScCallbackResult {
  type: 'sc_cbr';
  id: number;
  ok: boolean;
  /** The callback's return values, or [error text]. */
  a: string;
}

export interface ScClientCallback {
  type: 'sc_ccb';
  id: number;
  n: string;
  a: string;
}

export interface ScNative {
  type: 'sc_nat';
  id: number;
  n: string;
  a: string;
}

export interface ScCommandResult {
  type: 'sc_cmdr';
  /** The command text, at most 200 characters. */
  raw: string;
  ok: false;
}

export interface ScConvar {
  type: 'sc_cvar';
  k: string;
  v: string;
}

/** Progress of a held join, at most 300 characters. */
export interface Deferral {
  type: 'deferral';
  text: string;
}

// Client to server.

export interface ScGet {
  type: 'sc_get';
  name: string;
  paths: string[];
}

/** Two or more queued client messages in queue order. */
export interface ScBatch {
  type: 'sc_b';
  m: ScriptClientMessage[];
}

export interface ScCallback {
  type: 'sc_cb';
  id: number;
  n: string;
  a: string;
}

export type ScClientCallbackResult =
  | { type: 'sc_ccbr'; id: number; ok: true; a: string }
  | { type: 'sc_ccbr'; id: number; ok: false; e: string };

export type ScNativeResult =
  | { type: 'sc_natr'; id: number; ok: true; a: string }
  | { type: 'sc_natr'; id: number; ok: false; e?: string };

/** A command line without its leading "/", trimmed. */
export interface ScCommand {
  type: 'sc_cmd';
  raw: string;
}

/** The active Sim id as decimal text, or null. */
export interface ScState {
  type: 'sc_st';
  sim: string | null;
}

export type ScriptServerMessage =
  | ScHello | ScPlayer | ScResource | ScFile | ScEvent | ScSystem | ScBag
  | ScCallbackResult | ScClientCallback | ScNative | ScCommandResult | ScConvar | Deferral;

export type ScriptClientMessage =
  | ScGet | ScEvent | ScBatch | ScBag | ScCallback | ScClientCallbackResult | ScNativeResult | ScCommand | ScState;
