// Game protocol: the messages between a town's server and a player's launcher
// core, one JSON object per WebSocket text frame, named by `type`. Types only;
// the server checks every incoming field itself. Each type has a size cap on
// the server (a few KB for most); a message over 16 KiB must write `type` as
// its first key, and no message may nest more than 32 levels.

/** Game protocol number; a hello with another number is refused. */
export const PROTOCOL = 1;

/** Every `error` code a server sends. */
export type ErrorCode =
  | 'protocol' | 'ticket' | 'account' | 'packs' | 'banned' | 'password' | 'password_wrong'
  | 'whitelist' | 'name' | 'name_taken' | 'full' | 'replaced' | 'kicked' | 'rejected'
  | 'rate' | 'auth' | 'server'
  /** A second hello on a connection that is already signed in. */
  | 'signed_in'
  /** A download (`mod_get`, `build_get`) past the connection's queue. */
  | 'busy';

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
  /**
   * The town's public id: the first 32 hex digits of SHA-256 of the Ed25519
   * public key derived from its serverKey; hub tickets name it as `aud`.
   * Proven by `idProof` (see InfoAnswer); a launcher asks for no ticket without it.
   */
  id?: string;
  /** Fields later modules add. */
  [extra: string]: unknown;
}

// ---- messages the server takes ----

/**
 * Probe, answered before sign-in too; `t` comes back unchanged when it is a
 * finite number or a text of at most 64 characters. With a `nonce` of 16 to
 * 64 hex digits the answer proves the town's id.
 */
export interface InfoRequest { type: 'info'; t?: unknown; nonce?: string }
/** Round trip with the town clock; `t` comes back as `info` gives it back. */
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
export interface DiagReport { type: 'diag_report'; id?: string; report: Record<string, unknown> }
/** An admin's partial settings; a text `password` sets (or, empty, clears) the join password. Answered with `admin_result`. */
export interface AdminSettingsRequest { type: 'admin_settings'; settings: Partial<ServerSettings> & { password?: string } }
/** Asks for the players list. */
export interface PlayersRequest { type: 'players' }

/** One lot as a player's game reports it; the server cleans every field. */
export interface LotReport {
  zoneId: string;
  worldId?: string;
  lotId?: string | null;
  worldName?: string;
  neighborhood?: string;
  name?: string;
  kind?: 'residential' | 'public' | string;
  npcHousehold?: boolean;
  vacation?: boolean;
  region?: string;
  /** [x, y, z] of the lot's front. */
  front?: [number, number, number] | null;
}
/** The lots of the loaded save, with the installed pack codes; answered with `lots_report_ok`. */
export interface LotsReportRequest { type: 'lots_report'; lots: LotReport[]; packs?: string[] }
/** Hold a free lot for 60 s; answered with `reserve_result`, or `claim_result` on a refusal. */
export interface ReserveLotRequest { type: 'reserve_lot'; zoneId: string }
/** Claim a residential lot as home or a public lot as business; answered with `claim_result`. */
export interface ClaimLotRequest { type: 'claim_lot'; zoneId: string; businessName?: string }
/** Give up the homes (or businesses) of the active character, or one of them; `reservationOnly` drops a hold without answer. */
export interface ReleaseLotRequest { type: 'release_lot'; zoneId?: string; business?: boolean; reservationOnly?: boolean }
/** Asks for the lots list. */
export interface LotsRequest { type: 'lots' }
/** Pack codes used on the lot the player stands on; no answer. */
export interface LotPacksRequest { type: 'lot_packs'; zoneId: string; packs: string[] }
/** The owner adds (`add` true) or removes a roommate (`to`: account id); notices and a `lot` broadcast. */
export interface LotMemberRequest { type: 'lot_member'; zoneId: string; to: string; add: boolean }
/** Move-in invitations and moving out: the owner invites or removes `to`, the invitee accepts, a resident leaves. */
export interface LotResidentRequest { type: 'lot_resident'; zoneId: string; action: 'invite' | 'accept' | 'leave' | 'remove'; to?: string }
/** A Base64 JPEG of the lot the sender stands on (at most 400,000 characters); `force` is an admin's. */
export interface LotPhotoRequest { type: 'lot_photo'; zoneId: string; data: string; force?: boolean }
/** Asks for a lot's photo; answered with `lot_photo`. */
export interface LotPhotoGetRequest { type: 'lot_photo_get'; zoneId: string }

/** A player's privacy settings; `hideLocation` is taken when boolean, `blocked` becomes at most 200 account ids. No answer. */
export interface PlayerSettingsRequest { type: 'settings'; hideLocation?: boolean; blocked?: string[] }
/** Character actions of the sender's account, each answered with `characters`. */
export type CharacterRequest =
  | { type: 'character'; action: 'list' }
  | {
    type: 'character'; action: 'create'; first: string; last: string; gender?: string; age?: string; bio?: string;
    origin?: string; job?: string; traits?: string[]; bornSeason?: string; bornDay?: number; family?: FamilyMember[];
  }
  | { type: 'character'; action: 'select'; id: string }
  | { type: 'character'; action: 'update'; id: string; bio?: string; job?: string; traits?: string[] }
  /** `confirm` must be the character's full name (any case). */
  | { type: 'character'; action: 'delete'; id: string; confirm: string };
/** Asks for the life stages of the played household's Sims. */
export interface AgeStatusRequest { type: 'age_status' }
/** Asks to grow one Sim up; `party` when it happens at a birthday party. */
export interface AgeUpRequest { type: 'age_up'; simId: string; party?: boolean }
export type ModerationAction =
  | 'whitelist_add' | 'whitelist_remove' | 'unban' | 'kick' | 'ban' | 'admin_add' | 'admin_remove' | 'teleport_home';
/** Moderation by an admin; the target is the account `to` (id) or `name` (any case). `hours` 0 bans for good. */
export interface AdminActionRequest {
  type: 'admin_action'; action: ModerationAction; to?: string; name?: string; reason?: string; hours?: number;
  /** Also ban the target's last address. */
  ip?: boolean;
}
/** Admins only: the accounts' moderation rows. */
export interface AdminPlayersRequest { type: 'admin_players' }
/** Admins only: every stored lot with its pool membership. */
export interface AdminLotsRequest { type: 'admin_lots' }

export type ClientMessage =
  | InfoRequest | PingRequest | TimeRequest | HelloRequest | DiagReport | AdminSettingsRequest | PlayersRequest
  | LotsReportRequest | ReserveLotRequest | ClaimLotRequest | ReleaseLotRequest | LotsRequest | LotPacksRequest
  | PlayerSettingsRequest | CharacterRequest | AgeStatusRequest | AgeUpRequest | AdminActionRequest | AdminPlayersRequest | AdminLotsRequest;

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

export type LotStatus = 'business' | 'public' | 'venue' | 'owned' | 'npc' | 'locked' | 'reserved' | 'free';

/** One lot as every client sees it, in `lots`, `lot`, the welcome and claim answers. */
export interface LotView {
  zoneId: string;
  worldId: string | null;
  worldName: string;
  neighborhood: string;
  name: string;
  kind: 'residential' | 'public' | 'other';
  status: LotStatus;
  owner: { id: string; name: string } | null;
  /** Account id of the holder while a reservation runs, else null. */
  reservedBy: string | null;
  /** End of the running reservation (ms), else null. */
  reservedUntil: number | null;
  /** Width and depth in whole metres joined by "×". */
  size: string | null;
  value: number | null;
  geometry: { center: number[]; corners: number[][] } | null;
  front: [number, number, number] | null;
  businessName: string | null;
  lotId: string | null;
  region: string | null;
  photoAt: number | null;
  vacation: boolean;
  packs: string[];
  build: { rev: number; by: string; byId: string; at: number; size: number; meta: { frontDoor: string | null; bedrooms: number; bathrooms: number } | null } | null;
  /** Holder of the build lock. */
  builder: { id: string; name: string } | null;
  /** Roommates; "?" names a missing account. */
  members: Array<{ id: string; name: string }>;
  residents: Array<{ id: string; name: string; character: string | null }>;
  /** Signed-in players whose presence is this zone. */
  playersHere: number;
}

/** A household member planned with a character (family mode only). */
export interface FamilyMember {
  kind: 'sim' | 'pet';
  first: string;
  relation: 'roommate' | 'spouse' | 'partner' | 'child' | 'parent' | 'pet';
  age: 'adult' | 'infant' | 'toddler' | 'child' | 'teen' | 'young_adult' | 'elder';
  gender: 'female' | 'male';
  species: 'human' | 'dog' | 'cat';
}

/** One role-play character of an account as its player sees it. */
export interface CharacterView {
  /** 12 hex digits. */
  id: string;
  first: string;
  last: string;
  gender: string;
  age: string;
  family: FamilyMember[];
  bio: string;
  origin: string;
  job: string;
  traits: string[];
  born: { season: string; day: number };
  created: number;
  lastPlayed: number | null;
  /** Play time in whole minutes, rounded. */
  playMinutes: number;
  /** The residential lot the account owns as this character. */
  home: { zoneId: string; name: string; worldName: string } | null;
  /** The other lot it owns as this character; `name` is the business name, else the lot name. */
  business: { zoneId: string; name: string } | null;
  active: boolean;
}

/** One Sim of the played household in `age_status`. */
export interface AgeEntry {
  id: string;
  name: string;
  /** The game's stage name, e.g. "TEEN". */
  age: string;
  /** The next stage the game reports, or null. */
  next: string | null;
  /** When the server first saw the Sim in this stage, ms. */
  since: number;
  /** When it may grow up, ms; null unless the ageing mode is "choice" and a next stage is known. */
  readyAt: number | null;
  ready: boolean;
}

/** One account's row in `admin_players`. */
export interface AdminPlayerRow {
  id: string; name: string; online: boolean; admin: boolean; banned: boolean;
  banUntil: number | null; banReason: string | null; lastSeen: number | null; created: number | null;
  whitelisted: boolean;
  /** Number of characters. */
  chars: number;
}

// ---- messages the server sends ----

export interface ErrorMessage { type: 'error'; code: ErrorCode; message: string; missing?: string[] }
/**
 * `t` is absent when the request's was neither a finite number nor a text
 * of at most 64 characters. For a request with a nonce: `idKey`, the town's
 * raw Ed25519 public key (64 hex digits; SHA-256 of its bytes begins with
 * `info.id`), and `idProof`, its signature of "quillhaven-town:" + the nonce
 * (128 hex digits).
 */
export interface InfoAnswer { type: 'info'; info: ServerInfo; t?: number | string; idKey?: string; idProof?: string }
export interface PongMessage { type: 'pong'; t?: number | string; time: TimeInfo }
/** Sent every 4 s, after every change of rate or time, and in answer to `time`. */
export interface TimeMessage { type: 'time'; time: TimeInfo }
/** A progress line of a script join hook while it decides. */
export interface DeferralMessage { type: 'deferral'; text: string }
/** A short notice for the player; `eventId` names the event an invitation or reminder is about. */
export interface NotifyMessage { type: 'notify'; title: string; text: string; eventId?: string }

/** The answer to a hello that was admitted: the town as this player sees it. */
export interface WelcomeMessage {
  type: 'welcome';
  protocol: 1;
  /** The new account's token, sent once and only after the account is on disk; null when the account existed. */
  accountToken: string | null;
  account: PlayerView;
  characters: unknown[];
  activeChar: string | null;
  maxCharacters: number;
  server: PublicSettings;
  admin: boolean;
  time: TimeInfo;
  lots: LotView[];
  players: PlayerView[];
  /** Every event neither cancelled nor ended that this player may see. */
  events: TownEvent[];
  contacts: unknown[];
  /** The last 100 lines of the town-wide chat, oldest first. */
  chat: ChatMessage[];
  /** Mail kept while the player was away; emptied once sent. */
  mail: MailItem[];
}
/** The answer to `admin_settings` (and to moderation, which adds its own fields). */
export interface AdminResult { type: 'admin_result'; ok: boolean; error?: string; [field: string]: unknown }
/** Sent to everyone after a settings change. */
export interface ServerSettingsMessage { type: 'server_settings'; server: PublicSettings }
export interface PlayersMessage { type: 'players'; players: PlayerView[] }

/** Sent before the debounced save (within about a second) has written the report: a crash just after it may lose the report. */
export interface LotsReportOk { type: 'lots_report_ok'; added: number }
/** Sent before the debounced save has written the hold: a crash just after it may lose the hold (which lasts 60 s anyway). */
export interface ReserveResult { type: 'reserve_result'; ok: true; zoneId: string; until: number }
/** The answer to `claim_lot`, and to a refused `reserve_lot`. `grantFunds` is the starting funds of a first home, else null. */
export type ClaimResult =
  | { type: 'claim_result'; ok: true; zoneId: string; business: boolean; lot: LotView; grantFunds: number | null }
  | { type: 'claim_result'; ok: false; zoneId: string | null; error: string; business?: boolean };
/** `zoneId` is the last lot released, or null. */
export interface ReleaseResult { type: 'release_result'; ok: boolean; zoneId: string | null; business: boolean }
/** The whole lots list (lots of the allowed worlds). */
export interface LotsMessage { type: 'lots'; lots: LotView[] }
/** One changed lot. */
export interface LotMessage { type: 'lot'; lot: LotView }
/** A lot's photo: Base64 JPEG, or null with `at` 0 when it has none. */
export interface LotPhotoMessage { type: 'lot_photo'; zoneId: string; data: string | null; at: number }
/** An owner invites the player to live in a home. */
export interface MoveInInvite { type: 'movein_invite'; zoneId: string; lot: string; worldName: string; from: { id: string; name: string; character: string } }
export interface MovedIn { type: 'moved_in'; zoneId: string; lot: LotView | null }
export interface MovedOut { type: 'moved_out'; zoneId: string }

/** The answer to every `character` action: the list and at most one of `error`, `created`, `selected`, `deleted` (a character id). */
export interface CharactersMessage {
  type: 'characters';
  characters: CharacterView[];
  active: string | null;
  max: number;
  error?: string;
  created?: string;
  selected?: string;
  deleted?: string;
}
/** After a select: where the character lives and works. */
export interface CharHomeMessage { type: 'char_home'; homeZoneId: string | null; businessZoneId: string | null; character: CharacterView }
export interface AgeStatusMessage { type: 'age_status'; mode: 'choice' | 'auto' | 'off'; sims: AgeEntry[] }
/** The Sim may grow up now; the game performs the step. */
export interface AgeUpGoMessage { type: 'age_up_go'; simId: string; party: boolean }
export interface AdminPlayersMessage { type: 'admin_players'; players: AdminPlayerRow[]; whitelist: string[]; access: string }
/** `ok` false for a player who is not admin; `lots` are lot views with `claimable`, `pick` the setting `claimableLots`. */
export interface AdminLotsMessage { type: 'admin_lots'; ok: boolean; lots?: Array<Record<string, unknown> & { claimable: boolean }>; pick?: string[] }
/** An admin sends the player home (`leader` {name "Admin"}); the overlay offers to follow. */
export interface PartyTravelMessage { type: 'party_travel'; zoneId: string; leader: { name: string; id?: string }; [field: string]: unknown }

export type ServerMessage =
  | ErrorMessage | InfoAnswer | PongMessage | TimeMessage | DeferralMessage | NotifyMessage
  | WelcomeMessage | AdminResult | ServerSettingsMessage | PlayersMessage
  | LotsReportOk | ReserveResult | ClaimResult | ReleaseResult | LotsMessage | LotMessage
  | CharactersMessage | CharHomeMessage | AgeStatusMessage | AgeUpGoMessage | AdminPlayersMessage | AdminLotsMessage | PartyTravelMessage
  | ChatLineMessage | EventMessage | EventLiveMessage | BirthdayLiveMessage | InviteMessage;

// ---- presence and peers on a lot ----

/** Where the player's game stands; every 20 s and on zone change. `announce` re-announces the player to the zone. */
export interface PresenceRequest {
  type: 'presence';
  status: string;
  zoneId: string | null;
  lotName: string | null;
  household?: { id: string; name: string; funds: number; sims: Array<{ id: string; name: string; age: string; next?: string | null; position?: unknown; interaction?: string | null }> };
  geometry?: { center: [number, number, number]; corners: Array<[number, number, number]> };
  announce?: boolean;
}
/** Asks for `peer_roster` of the player's zone. */
export interface RosterRequest { type: 'roster' }

/** A player's cleaned motion as the others on the zone get it; `rev` is the player's look revision. */
export interface PeerMotion {
  id: string;
  zoneId: string;
  p: [number, number, number] | null;
  a: string | null;
  name: string;
  ix: InteractionRef | null;
  o: number | null; l: number | null; st: 1 | 3; mv: boolean | null; d: number[] | null; sp: number | null; rl: number | null;
  ps: PostureRef | null; qx: QueuedRef | null; ws: [string, number] | null; of: [number, number] | null; mb: number[] | null;
  rev: string | null;
}

/** A player who is on my zone, sent on each of their presence reports. */
export interface ZonePeerMessage { type: 'zone_peer'; account: PlayerView; household: unknown }
/** A player left my zone or went offline. */
export interface PeerLeftMessage { type: 'peer_left'; id: string; zoneId: string | null }
/** The players on my zone who have sent motion; followed by one `relation` per listed player with a record. */
export interface PeerRosterMessage { type: 'peer_roster'; zoneId: string; peers: PeerMotion[] }
/** Who hosts the zone's live state; `n` players stand on it. */
export interface ZoneHostMessage { type: 'zone_host'; zoneId: string; host: string; me: boolean; n: number }
/** Asks the zone host for every object state. */
export interface ObjStateDumpMessage { type: 'obj_state_dump'; zoneId: string }
export interface PeerMotionMessage extends PeerMotion { type: 'peer_motion' }

/** An operator asks for the player's diagnostic report (answered with `diag_report` carrying the same `id`). */
export interface DiagRequestMessage { type: 'diag_request'; id: string }

// ---- server mods ----

/** Asks for the town's mod list. */
export interface ModsManifestRequest { type: 'mods_manifest' }
/** One listed mod file; `path` is relative with "/" between folder names. */
export interface ModManifestEntry { path: string; size: number; sha1: string }
export interface ModsManifestMessage { type: 'mods_manifest'; mods: ModManifestEntry[]; total: number }
/** Asks for the piece of the file with this digest that starts at `offset` (bytes). */
export interface ModGetRequest { type: 'mod_get'; sha1: string; offset: number }
/** A piece of at most 4 MiB in Base64, or "missing" when no listed file has the digest. */
export type ModChunkMessage =
  | { type: 'mod_chunk'; sha1: string; offset: number; size: number; data: string; done: boolean }
  | { type: 'mod_chunk'; sha1: string; error: 'missing' };

// ---- lot builds ----

/** ["add" | "move", object id, definition id, x, y, z, qx, qy, qz, qw, level] or ["del", object id]; ids as decimal digits. */
export type BuildOp = [string, string, ...unknown[]];
/** The lot facts an upload carries. */
export interface BuildMeta { frontDoor: string | null; bedrooms: number; bathrooms: number }
/** A lot's latest accepted build, as the world file keeps it. */
export interface BuildRecord { rev: number; by: string; byName: string; at: number; size: number; hash: string; meta: BuildMeta | null }

/** Take (`on` true) or drop the lot's build lock; a take is answered with `build_lock_result`. */
export interface BuildLockRequest { type: 'build_lock'; zoneId: string; on: boolean }
export interface BuildLockResult { type: 'build_lock_result'; zoneId: string; ok: boolean; holder?: string }
/** Build Mode changes, relayed to the other players on the lot with the sender's id as `by`. */
export interface BuildLiveRequest { type: 'build_live'; zoneId: string; ops: BuildOp[] }
export interface BuildLiveMessage { type: 'build_live'; zoneId: string; by: string; ops: BuildOp[] }
/** The lot's build: zlib data in Base64 (at most 20 MiB of text) the server stores without reading it. */
export interface BuildUploadRequest { type: 'build_upload'; zoneId: string; hash: string; baseRev: number | null; meta: Partial<BuildMeta> | null; data: string }
export interface BuildResult { type: 'build_result'; zoneId: string; ok: boolean; rev?: number; same?: boolean; conflict?: boolean; by?: string; error?: string }
export interface BuildGetRequest { type: 'build_get'; zoneId: string }
/** `by` is the uploader's name, `byId` its account id. */
export type BuildDataMessage =
  | { type: 'build_data'; zoneId: string; ok: true; rev: number; by: string; byId: string; meta: BuildMeta | null; hash: string; data: string }
  | { type: 'build_data'; zoneId: string; ok: false };
/** A new build revision, to everyone; followed by `lot`. */
export interface BuildMessage { type: 'build'; zoneId: string; rev: number; by: { id: string; name: string }; at: number }

// ---- motion, looks, weather and relations ----

/**
 * One of the game's 64-bit tuning ids (affordances, definitions, regions, weather events, state values):
 * a number below 2^53, or decimal text from 2^53 on, which a JSON number could not carry exactly.
 */
export type TuningId = number | string;

/** Whom an interaction aims at: a player, a townie, or an object spot (`def` and `p`, with `part` for a seat). */
export interface TargetRef {
  acct?: string;
  npc?: string;
  def?: TuningId;
  p?: [number, number, number];
  part?: number;
  oid?: string;
  g?: TuningId;
  pd?: TuningId;
  h?: 1;
  tmp?: 1;
  sv?: TuningId[];
}
/** A running or queued interaction; `mg`, `ms`, `mi` and `mt` only for a mixer with `mg` above 0. */
export interface InteractionRef {
  g: TuningId;
  n: string;
  m: string | null;
  t: TargetRef | null;
  mg?: TuningId;
  ms?: TuningId;
  mi?: number;
  mt?: TargetRef | null;
}
/** What the Sim sits or lies on. */
export interface PostureRef { g: TuningId; n: string; t: TargetRef }
/** A queued interaction with its queue id. */
export type QueuedRef = InteractionRef & { q: number };

/** The active Sim's motion, about every 0.1 s while it changes. */
export interface MotionRequest {
  type: 'motion';
  zoneId: string;
  p: [number, number, number];
  a?: string | null; simId?: string; name?: string; ix?: unknown;
  o?: number; l?: number; st?: number; mv?: boolean; d?: number[]; sp?: number; rl?: number;
  ps?: unknown; qx?: unknown; mb?: number[]; of?: [number, number]; ws?: [string, number];
}
/** The queued interaction's seat or spot is held by another player (`by`, a Sim or account name). */
export interface IxDeniedMessage { type: 'ix_denied'; g: TuningId; q: number; by: string }
/** The player's appearance; at most 60,000 characters of JSON. */
export interface LookRequest { type: 'look'; look: Record<string, unknown> }
/** Looks of up to 16 accounts, answered with one `peer_look` each that has one. */
export interface LookIdsRequest { type: 'look_request'; ids: string[] }
/** `rev`: 12 hex digits of the look's SHA-1; the look carries it too. */
export interface PeerLookMessage { type: 'peer_look'; id: string; rev: string | null; look: Record<string, unknown> }
/** The game's weather in its region; `g` 0 when none. */
export interface WeatherReport { type: 'weather_report'; region: TuningId; g: TuningId }
/** The region's weather as its leader set it. */
export interface WeatherMessage { type: 'weather'; region: TuningId; g: TuningId }

/** One row of a contact list; the location fields are null when the contact hides them. */
export interface Contact {
  id: string; name: string; f: number; r: number; met: number; lastAt: number | null;
  online: boolean; zoneId: string | null; lotName: string | null; activity: unknown;
}
/** A relation changed, or (with `fresh` and the peer's `name`) two players just met. */
export interface RelationMessage { type: 'relation'; peer: string; f: number; r: number; fresh?: true; name?: string }
export interface ContactsRequest { type: 'contacts' }
export interface ContactsMessage { type: 'contacts'; contacts: Contact[] }
/** A kind of interaction that needs the other player's yes. */
export type ConsentKind = 'romance' | 'mean' | 'life';
/** Ask a player on the same lot; `g` the affordance id, `n` and `m` at most 60 characters; any other `c` counts as "romance". */
export interface ConsentAskRequest { type: 'consent_request'; peer: string; g: TuningId; n: string; m?: string | null; c: ConsentKind }
/** The answer to the question `to` asked; any other `c` makes the answer count for nothing. */
export interface ConsentReplyRequest { type: 'consent_answer'; to: string; ok: boolean; g: TuningId; c: ConsentKind }
/** Another player asks this one. */
export interface ConsentAskMessage { type: 'consent_request'; from: AccountRef; g: TuningId; n: string; m: string | null; c: ConsentKind }
/** The answer to this player's question; also the server's own no for a player offline, elsewhere or blocking. */
export interface ConsentAnswerMessage { type: 'consent_answer'; from: AccountRef; ok: boolean; g: TuningId; c: ConsentKind | null }
/**
 * Relationship values from the reporter's game about a player on the same lot, -100..100. A romance
 * rise without a current yes is refused, and the reporter gets `relation` with the stored values.
 */
export interface RelReportRequest { type: 'rel_report'; peer: string; f: number; r: number }

// ---- calls, groups and voice ----

export type CallKind = 'call' | 'hangout' | 'date';
/** Call a player one has met; any other `kind` counts as "call"; `voice` false asks for no live call (missing counts as true). */
export interface CallRequest { type: 'call'; to: string; kind?: CallKind; voice?: boolean }
/** Answer the ring from `to`; a yes to a "call" becomes a live call only with voice on and both `voice` true. */
export interface CallAnswerRequest { type: 'call_answer'; to: string; ok: boolean; kind?: CallKind; voice?: boolean }
/** With `to`: cancel that ring only; without: end the live call. */
export interface CallHangupRequest { type: 'call_hangup'; to?: string }
/** A group action; `to` for invite and kick, `partyId` for accept, `zoneId` for travel. */
export interface PartyRequest { type: 'party'; action: 'invite' | 'accept' | 'leave' | 'kick' | 'travel'; to?: string; partyId?: string; zoneId?: string }
/** Voice set-up for another player's overlay: at most 16,000 characters of JSON. */
export interface VoiceSignalRequest { type: 'voice_signal'; to: string; data: Record<string, unknown> }

/** A player calls this one. */
export interface CallIncomingMessage { type: 'call_incoming'; from: AccountRef; kind: CallKind; zoneId: string | null; lotName: string | null; f: number; r: number }
/** A refusal, or the callee's answer; `zoneId` only on a yes, and null when the callee hides their location. */
export type CallResultMessage =
  | { type: 'call_result'; to: string; ok: false; reason: string }
  | { type: 'call_result'; to: string; name: string; ok: boolean; kind: CallKind; zoneId: string | null; reason: string | null };
/** A live call started. */
export interface CallLiveMessage { type: 'call_live'; with: AccountRef; since: number }
/** A live call ended, or ("cancelled", 0 s) the caller gave up ringing; `by` whose action ended it. */
export interface CallEndMessage { type: 'call_end'; with: string; by: string; reason: 'hangup' | 'new' | 'offline' | 'cancelled'; seconds: number }
export interface PartyMember { id: string; name: string; online: boolean; zoneId: string | null; lotName: string | null }
export interface PartyView { id: string; leader: string; members: PartyMember[] }
/** This player's group, or null when in none. */
export interface PartyMessage { type: 'party'; party: PartyView | null }
/** An invitation; `size` the members at the time. */
export interface PartyInviteMessage { type: 'party_invite'; partyId: string; from: AccountRef; size: number }
export interface VoiceSignalMessage { type: 'voice_signal'; from: string; data: Record<string, unknown> }

// ---- chat, mail, events and invitations ----

/** An account as a message names it. */
export interface AccountRef { id: string; name: string }

/** A line for the town ("global", also any unknown channel), the sender's lot ("local") or one player ("dm", `to` an account id or a player name in any case). */
export interface ChatRequest { type: 'chat'; channel?: string; text: string; to?: string }
/** One chat line; `zoneId` is the sender's zone (null on no lot), `to` only for "dm". Texts at most 300 characters. */
export interface ChatMessage {
  id: string;
  at: number;
  from: AccountRef;
  channel: 'global' | 'local' | 'dm';
  text: string;
  zoneId: string | null;
  to?: AccountRef;
}
/** A line for this player, or the echo of their own direct message. */
export interface ChatLineMessage { type: 'chat'; message: ChatMessage }
/** Kept for an absent player (at most 100, the oldest dropped): a direct message, or an invitation with the event's id. */
export type MailItem =
  | ChatMessage & { offline: true }
  | { at: number; channel: 'system'; from: AccountRef; text: string; eventId?: string; offline: true };

export type EventKind = 'party' | 'house_party' | 'date' | 'wedding' | 'birthday' | 'server';
export type RsvpAnswer = 'yes' | 'no' | 'maybe';

/** A town event, sent whole in every event message. */
export interface TownEvent {
  id: string;
  /** 3 to 60 characters. */
  title: string;
  kind: EventKind;
  /** At most 400 characters. */
  description: string;
  zoneId: string | null;
  lotName: string | null;
  /** ms since the epoch; at most 90 days after creation. */
  startsAt: number;
  /** Private events reach only the host and the invitees. */
  public: boolean;
  /** 1 to 100; shown, not enforced. */
  maxGuests: number;
  host: AccountRef;
  /** Account ids, at most 50. */
  invitees: string[];
  /** Account id to answer; the host is "yes". */
  rsvp: Record<string, RsvpAnswer>;
  created: number;
  cancelled: boolean;
  /** 15 to 720. */
  durationMin: number;
  live: boolean;
  ended: boolean;
  /** When it was cancelled or ended, ms; such events are dropped 7 days later. */
  closedAt?: number;
  /** A birthday tied to one of the host's Sims. */
  simId?: string;
  simName?: string;
  /** The "Starting soon" notice went out. */
  reminded?: boolean;
}

/** A new event; absent fields take their defaults (a party at the host's home in one hour, public, 20 guests, 120 minutes). Refusals come as `notify`. */
export interface EventCreateRequest {
  type: 'event_create';
  title: string;
  kind?: string;
  description?: string;
  /** A stored lot's zone id; absent means the host's home. */
  zoneId?: string | null;
  startsAt?: number;
  public?: boolean;
  maxGuests?: number;
  /** Account ids. */
  invitees?: string[];
  durationMin?: number;
  /** For a birthday: the host's Sim that grows up at the party. */
  simId?: string;
}
/** Answer an event one may see; anything but "yes" or "no" counts as "maybe". */
export interface EventRsvpRequest { type: 'event_rsvp'; eventId: string; answer: string }
/** The host cancels. */
export interface EventCancelRequest { type: 'event_cancel'; eventId: string }
/** The host or an admin ends the event now. */
export interface EventEndRequest { type: 'event_end'; eventId: string }
/** Invite a player (account id or name) over to one's home; answered with a notice titled "Invite". */
export interface InviteRequest { type: 'invite'; to: string; kind?: string }

/** An invitation over to the sender's home. */
export interface Invitation { from: AccountRef; zoneId: string | null; lotName: string | null; kind: 'visit' | 'come_over' }
/** An event was made or changed. */
export interface EventMessage { type: 'event'; event: TownEvent }
/** An event started; `going` are the accounts that answered yes. */
export interface EventLiveMessage { type: 'event_live'; event: TownEvent; going: string[] }
/** To the host: the birthday Sim's party has started. */
export interface BirthdayLiveMessage { type: 'birthday_live'; eventId: string; simId: string; simName: string; zoneId: string | null; lotName: string | null }
export interface InviteMessage extends Invitation { type: 'invite' }
// ---- shared-lot live state ----

/** A free object's fields after its id: definition id, x, y, z, qx, qy, qz, qw, level. */
export type FreeObjectValue = [string, number, number, number, number, number, number, number, number];
/** A slotted object's: the free fields, then the parent object id, the part index (-1: not on a part), the slot hash and wx, wy, wz. */
export type SlottedObjectValue = [...FreeObjectValue, string, number, number, number, number, number];
/** One object of a lot as its zone host's game holds it. */
export type ObjectValue = FreeObjectValue | SlottedObjectValue;
/** One object change: "add" or "move" with the object id and its value, or "del" with the id; ids are decimal digits. */
export type ObjectOp = ['add' | 'move', string, ...ObjectValue] | ['del', string];
/** A townie's x, y, z, level and yaw. */
export type TowniePose = [number, number, number, number, number];
/** One townie change, keyed by the townie's decimal key; "act" carries its running interaction and posture (null when none). */
export type NpcOp =
  | ['add', string, Record<string, unknown>, ...TowniePose]
  | ['move', string, ...TowniePose]
  | ['act', string, InteractionRef | null, PostureRef | null]
  | ['del', string];
/** A state number: a number, or 1 to 20 digits of text (a tuning id too big for a JSON number). */
export type StateNumber = number | string;
/** [object id, key, value]; the key is "light", "lk", or "s" or "L" followed by digits. */
export type StateOp = [string, string, StateNumber];
/** Where an object stands, so another game can find it: [definition id, x, y, z]. */
export type WhereEntry = [StateNumber, StateNumber, StateNumber, StateNumber];

/** The zone host's object changes, or (`full`) one part of its full dump: parts from 0, `last` on the final one. */
export interface ObjLiveRequest { type: 'obj_live'; zoneId: string; ops: ObjectOp[]; full?: boolean; part?: number; last?: boolean }
/** A guest asks the host for object changes (at most 60 ops). */
export interface ObjReqRequest { type: 'obj_req'; zoneId: string; ops: ObjectOp[] }
/** The zone host's townie changes, or one part of its full list. */
export interface NpcLiveRequest { type: 'npc_live'; zoneId: string; ops: NpcOp[]; full?: boolean; part?: number; last?: boolean }
/** Switchable object states and door locks; `full` (the host's whole snapshot) replaces the stored states. */
export interface ObjStateRequest { type: 'obj_state'; zoneId: string; ops: StateOp[]; where?: Record<string, WhereEntry>; full?: boolean }

/** Relayed object changes; `by` null in a replay of the stored copy; `req` on a guest's relayed request. */
export interface ObjLiveMessage { type: 'obj_live'; zoneId: string; by: string | null; ops: ObjectOp[]; full?: true; part?: number; last?: boolean; req?: true }
/** Relayed townie changes; `by` null in a replay. */
export interface NpcLiveMessage { type: 'npc_live'; zoneId: string; by: string | null; ops: NpcOp[]; full?: true; part?: number; last?: boolean }
/** Asks the zone host for a full object dump. */
export interface ObjLiveDumpMessage { type: 'obj_live_dump'; zoneId: string }
/** Asks the zone host for its full townie list. */
export interface NpcLiveDumpMessage { type: 'npc_live_dump'; zoneId: string }
/** Relayed object states (`by` null: the stored states given to a joiner), with where the named objects stand. */
export interface ObjStateMessage { type: 'obj_state'; zoneId: string; by: string | null; ops: StateOp[]; where: Record<string, WhereEntry> }
