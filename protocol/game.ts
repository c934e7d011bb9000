// Game protocol: the messages between a town's server and a player's launcher
// core, one JSON object per WebSocket text frame, named by `type`. Types only;
// the server checks every incoming field itself.

/** Game protocol number; a hello with another number is refused. */
export const PROTOCOL = 1;

/** Every `error` code a server sends. */
export type ErrorCode =
  | 'protocol' | 'ticket' | 'account' | 'packs' | 'banned' | 'password' | 'password_wrong'
  | 'whitelist' | 'name' | 'name_taken' | 'full' | 'replaced' | 'kicked' | 'rejected'
  | 'rate' | 'auth' | 'server'
  /** A second hello on a connection that is already signed in. */
  | 'signed_in';

/** The town clock as read at one moment. Readers extrapolate `simTicks` by elapsed real ms × `ticksPerRealMs`. */
export interface TimeInfo {
  /** Whole game ticks; 1500 make a sim minute. */
  simTicks: number;
  /** The server's time of the reading, ms since the epoch. */
  realMs: number;
  day: number;
  hour: number;
  minute: number;
  ticksPerRealMs: number;
}

/** A town's public description, answered to `info` probes and sent in the heartbeat. */
export interface ServerInfo {
  name: string;
  motd: string;
  description: string;
  tags: string[];
  region: string;
  language: string;
  discord: string;
  banner: string;
  access: string;
  requiredPacks: string[];
  startingFunds: number;
  /** Signed-in connections. */
  players: number;
  maxPlayers: number;
  worlds: string[];
  freeLots: number;
  homes: number;
  /** Whether businesses are enabled (a flag, not a count). */
  businesses: boolean;
  mods: number;
  /** Bytes. */
  modsSize: number;
  version: string;
  /** Whole seconds since the instance started. */
  uptime: number;
  characters: number;
  npcMode: string;
  voice: boolean;
  time: TimeInfo;
  /** Fields later modules add (for example the town's public id). */
  [extra: string]: unknown;
}

// ---- messages the server takes ----

/** Probe, answered before sign-in too; `t` comes back unchanged. */
export interface InfoRequest { type: 'info'; t?: unknown }
/** Round trip with the town clock; `t` comes back unchanged. */
export interface PingRequest { type: 'ping'; t?: unknown }
/** Asks for the current town clock. */
export interface TimeRequest { type: 'time' }
/** Sign-in. */
export interface HelloRequest {
  type: 'hello';
  protocol: number;
  ticket?: string;
  accountToken?: string;
  /** Installed pack codes such as "EP01". */
  packs?: string[];
  password?: string;
  name?: string;
  launcher?: unknown;
}
/** A diagnostic report the launcher built, stored in the town's diag/ folder; no answer. */
export interface DiagReport { type: 'diag_report'; report: Record<string, unknown> }

export type ClientMessage = InfoRequest | PingRequest | TimeRequest | HelloRequest | DiagReport;

// ---- messages the server sends ----

export interface ErrorMessage { type: 'error'; code: ErrorCode; message: string; missing?: string[] }
export interface InfoAnswer { type: 'info'; info: ServerInfo; t: unknown }
export interface PongMessage { type: 'pong'; t: unknown; time: TimeInfo }
/** Sent every 4 s, after every change of rate or time, and in answer to `time`. */
export interface TimeMessage { type: 'time'; time: TimeInfo }
/** A progress line of a script join hook while it decides. */
export interface DeferralMessage { type: 'deferral'; text: string }
/** A short notice for the player. */
export interface NotifyMessage { type: 'notify'; title: string; text: string }

export type ServerMessage = ErrorMessage | InfoAnswer | PongMessage | TimeMessage | DeferralMessage | NotifyMessage;
