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
  /** The town's public id: the first 32 hex digits of SHA-256 of its serverKey; hub tickets name it as `aud`. */
  id?: string;
  /** Fields later modules add. */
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
/** An admin's partial settings; a text `password` sets (or, empty, clears) the join password. Answered with `admin_result`. */
export interface AdminSettingsRequest { type: 'admin_settings'; settings: Partial<ServerSettings> & { password?: string } }
/** Asks for the players list. */
export interface PlayersRequest { type: 'players' }

export type ClientMessage = InfoRequest | PingRequest | TimeRequest | HelloRequest | DiagReport | AdminSettingsRequest | PlayersRequest;

// ---- records ----

/** The town's settings as stored. */
export interface ServerSettings {
  name: string;
  motd: string;
  maxPlayers: number;
  startingFunds: number;
  homesPerPlayer: number;
  businessesPerPlayer: number;
  businessesEnabled: boolean;
  allowNpcLots: boolean;
  inactivityDays: number;
  worlds: string[];
  lotMode: 'all' | 'limit' | 'pick';
  freeLotCount: number;
  claimableLots: string[];
  voiceEnabled: boolean;
  /** "turn[s]:address|user|credential", or "". */
  voiceTurn: string;
  access: 'public' | 'password' | 'whitelist';
  /** SHA-256 hex of the join password, or "". */
  passwordHash: string;
  /** Lower-case names. */
  whitelist: string[];
  listed: boolean;
  description: string;
  tags: string[];
  region: 'EU' | 'NA' | 'SA' | 'AS' | 'OC' | 'AF';
  language: string;
  discord: string;
  banner: string;
  maxCharacters: number;
  npcMode: 'all' | 'public' | 'none';
  householdMode: 'family' | 'roleplay';
  aging: boolean;
  /** Real hours per sim day, 0.6 to 24. */
  dayHours: number;
  offlineLife: 'frozen' | 'selfcare';
  billsMode: 'manual' | 'autopay';
  agingMode: 'choice' | 'auto' | 'off';
  /** Real days per life stage. */
  ageDays: Record<'baby' | 'infant' | 'toddler' | 'child' | 'teen' | 'young_adult' | 'adult', number>;
  requiredPacks: string[];
}

/** What every player sees of the settings. */
export type PublicSettings = Omit<ServerSettings, 'passwordHash' | 'whitelist' | 'claimableLots'> & {
  voiceIce: Array<{ urls: string; username: string; credential: string }>;
  /** Distinct world names of the stored lots, sorted. */
  worldsAvailable: string[];
};

/** One account in the players list and the welcome's `account`. */
export interface PlayerView {
  id: string;
  name: string;
  /** A connection carries the account. */
  online: boolean;
  lastSeen: number | null;
  /** Presence status, or "offline". */
  status: string;
  /** Null for other viewers when the player hides the location. */
  zoneId: string | null;
  lotName: string | null;
  hideLocation: boolean;
  activity: unknown;
  /** Number of pack codes, or null. */
  packs: number | null;
  household: { name: string; sims: Array<{ id: string; name: string; age: string }> } | null;
  homeZoneId: string | null;
  businessZoneId: string | null;
  character: {
    id: string; name: string; first: string; last: string; gender: unknown; age: unknown;
    job: unknown; traits: unknown[]; bio: unknown; origin: unknown; born: unknown;
  } | null;
}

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

/** The answer to a hello that was admitted: the town as this player sees it. */
export interface WelcomeMessage {
  type: 'welcome';
  protocol: 1;
  /** The new account's token, sent once; null when the account existed. */
  accountToken: string | null;
  account: PlayerView;
  characters: unknown[];
  activeChar: string | null;
  maxCharacters: number;
  server: PublicSettings;
  admin: boolean;
  time: TimeInfo;
  lots: unknown[];
  players: PlayerView[];
  events: unknown[];
  contacts: unknown[];
  /** The last chat lines. */
  chat: unknown[];
  /** Mail kept while the player was away; emptied once sent. */
  mail: unknown[];
}
/** The answer to `admin_settings` (and to moderation, which adds its own fields). */
export interface AdminResult { type: 'admin_result'; ok: boolean; error?: string; [field: string]: unknown }
/** Sent to everyone after a settings change. */
export interface ServerSettingsMessage { type: 'server_settings'; server: PublicSettings }
export interface PlayersMessage { type: 'players'; players: PlayerView[] }

export type ServerMessage =
  | ErrorMessage | InfoAnswer | PongMessage | TimeMessage | DeferralMessage | NotifyMessage
  | WelcomeMessage | AdminResult | ServerSettingsMessage | PlayersMessage;
