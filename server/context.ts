// What every module of the game server is given: the town's state, the send
// operations and one registry. Modules register handlers, leave steps,
// welcome and info fields and housekeeping here, so none imports another.
import type { Clock, TimerHandle } from '../common/clock.ts';
import type { LogFn } from '../common/log.ts';
import type { ServerInfo, TimeInfo } from '../protocol/game.ts';
import type { ServerConfig } from './config.ts';
import type { TownClock } from './townclock.ts';
import type { WorldData, WorldStore } from './world.ts';
import type { ScriptConnection, ScriptOutlet, ScriptPhase } from '../protocol/server-scripting.ts';

/** What a message can be written to: a `ws` socket, a script host's holding socket, a test's fake. One shape with the script seam's. */
export type Outlet = ScriptOutlet;

/** The WebSocket "open" ready state. */
export const OPEN = 1;

export type Phase = ScriptPhase;

/** One open socket's record in `sessions` (defined with the script seam, which hands connections to the script host). */
export type Connection = ScriptConnection;

/** The accounts of the admitted connections (signed in, not admitting). */
export function onlineIds(sessions: ReadonlyMap<Outlet, Connection>): Set<string> {
  const ids = new Set<string>();
  for (const conn of sessions.values()) if (conn.phase === 'signed_in' && conn.accountId) ids.add(conn.accountId);
  return ids;
}

/** How many connections are admitted (signed in, not admitting). */
export function admittedCount(sessions: ReadonlyMap<Outlet, Connection>): number {
  let n = 0;
  for (const conn of sessions.values()) if (conn.phase === 'signed_in') n += 1;
  return n;
}

/** An incoming message: a parsed JSON object with a text `type`. Every other field is unchecked. */
export type Message = Record<string, unknown> & { type: string };
export type Handler = (msg: Message, socket: Outlet, conn: Connection) => void | Promise<void>;
/** Message type to handler; a null-prototype record so no type reaches Object.prototype. */
export type HandlerTable = Record<string, Handler>;
/** The sign-in of a hello; called with a holding socket when the script host holds the join. */
export type SignIn = (socket: Outlet, conn: Connection, msg: Message) => void | Promise<void>;

/** One account leaving: a closed socket, or a connection replaced by a newer sign-in. */
export interface LeaveInfo {
  socket: Outlet;
  conn: Connection;
  accountId: string;
  account: Record<string, unknown>;
  /** The zone the account stood on before any step ran. */
  zoneId: string | null;
  reason: 'closed' | 'replaced';
}
export type LeaveHook = (leave: LeaveInfo) => void;

/**
 * The steps of the clean-up when a signed-in socket closes, in the order
 * they run. Steps registered `zone` also run when a connection is replaced;
 * the others stay with the account's new connection.
 */
export const LEAVE_STEPS = [
  /** First, the account's calls end and it leaves its group (social). */
  'groupAndCalls',
  /** Then the others of the zone drop the player's Sim (presence). */
  'peerLeft',
  /** Then the account is offline: its last-seen time and no presence (built in). */
  'lastSeen',
  /** Then the zone forgets an empty lot's object states and elects its host again (presence). */
  'zoneStates',
  /** Then the play time of the active character is counted (characters). */
  'playTime',
  /** Then the account's lot reservations end (lots). */
  'reservations',
  /** Then the account's build locks go (builds). */
  'buildLocks',
  /** Last, the world is saved and everyone gets the players list (built in). */
  'saveAndPush',
] as const;
export type LeaveStep = typeof LEAVE_STEPS[number];

/**
 * Operations modules provide through `ctx.provide`; the defaults answer as a
 * town without them. Each member's doc names its provider.
 */
export interface ServerHooks {
  /** Built in (no module provides it): the account's admin flag, or the world's admins list. */
  isAdmin(accountId: string): boolean;
  /** Provided by the lots module (lots/): the account's home zone id, else null. */
  homeOf(accountId: string): unknown;
  /** Provided by the lots module (lots/): the account's business zone id, else null. */
  businessOf(accountId: string): unknown;
  /** Provided by the moderation module (moderation/): one moderation action by `by`. */
  moderate(by: string, action: Record<string, unknown>): unknown;
  /** Built in (no module provides it): the player limit. */
  maxSlots(): number;
  /**
   * Provided by the players module (players.ts): the players list, built
   * once: call the returned function with a viewer's account id (null for
   * none) for the list as that viewer receives it; viewers who receive the
   * same list get the same array, so a push encodes it once. Null while no
   * players module is installed.
   */
  playersList(): ((viewerId: string | null) => unknown[]) | null;
  /** Provided by the players module (players.ts): one account's `PlayerView` as `viewerId` sees it (its own entry keeps a hidden location). */
  playerView(account: Record<string, unknown>, viewerId: string | null): Record<string, unknown>;
  /** Provided by the lots module (lots/): the view of one lot; null when unknown. */
  lotView(zoneId: string): unknown | null;
  /** Provided by the lots module (lots/): the lots list; null while no lots module is installed. */
  lotsList(): unknown[] | null;
  /** Provided by the lots module (lots/): recompute the claimable lot pool (after settings change). */
  recomputePool(): void;
  /**
   * Provided by the lots module (lots/): pass a residential lot to its first
   * resident (saved at once, the new owner told, the lot pushed); false when
   * nobody can take it over.
   */
  handOver(zoneId: string): boolean;
  /** Provided by the builds module (builds/): the holder of a lot's build lock as {id, name}, else null. */
  builderOf(zoneId: string): { id: string; name: string } | null;
  /**
   * Provided by the builds module (builds/): the lot's owner or roommates
   * changed; a lock holder who may no longer build there loses the lock at
   * once and the lot is pushed.
   */
  buildRightsChanged(zoneId: string): void;
  /** Provided by the lots module (lots/): the compact town map of the heartbeat, {lots, online}, cached 25 s. */
  mapSummary(): { lots: unknown[]; online: number };
  /** Provided by the ageing module (characters/): send `age_status` to every signed-in player; `force` sends it even when unchanged. */
  pushAgeStatus(force: boolean): void;
  /** Provided by the ageing module (characters/): a presence report stored this connection's household: track its Sims' life stages and send it `age_status` when that changed. */
  householdReported(conn: Connection): void;
  /** Provided by the ageing module (characters/): the account's age status entries (`AgeEntry`) as `age_status` carries them; empty without a household. */
  ageStatus(accountId: string): unknown[];
  /** Provided by the lots module (lots/): true when no claimable pool exists or the lot is in it. */
  inPool(zoneId: string): boolean;
  /** Provided by the heartbeat module (heartbeat/): the last heartbeat record, or null before the first one ended. */
  lastBeat(): unknown;
  /** Provided by the settings module (settings/): apply a partial settings record as an operator or admin change (`by` names who in the log), then tell everyone. */
  changeSettings(patch: Record<string, unknown>, by: string): void;
  /** Provided by the settings module (settings/): the settings every player sees. */
  publicSettings(): Record<string, unknown>;
  /** Provided by the presence module (presence/): the signed-in connections whose presence is on the zone, in connection order. */
  zonePlayers(zoneId: string): Connection[];
  /** Provided by the presence module (presence/): the zone's elected host now (the lot's owner when present, else the earliest arrival), else null. */
  zoneHost(zoneId: string): Connection | null;
  /** Provided by the live module (live/): the shared-lot live state's side of zone changes and host elections; the default keeps nothing. */
  zoneLive: ZoneLive;
  /**
   * Provided by the relations module (presence/): the relation record of two
   * accounts; made ({f 0, r 0, met now, lastAt now}) when missing unless
   * `create` is false. Contact lists are read through an index of the records
   * made or met here, so a record is made through this hook or `meet`.
   */
  relation(a: string, b: string, create?: boolean): Record<string, unknown> | null;
  /** Provided by the relations module (presence/): record that two accounts met; a first meeting tells both (`relation` fresh, contacts). */
  meet(a: string, b: string): void;
  /** Provided by the relations module (presence/): the account's contact list: online first, then by friendship. */
  contactsFor(accountId: string): unknown[];
  /** Provided by the relations module (presence/): send `contacts` to the account when it is online. */
  pushContacts(accountId: string): void;
  /** Provided by the chat module (chat/): keep one item in an absent account's mail (the oldest go past 100), saved debounced; without it no mail is kept. */
  addMail(accountId: string, item: Record<string, unknown>): void;
  /** Provided by the mods module (mods/): run a download (`mod_get`, `build_get`, script files) in the connection's paced queue; null when refused (the refusal was sent, or `refused` ran instead). */
  pace(conn: Connection, socket: Outlet, job: () => Promise<void>, refused?: () => void): Promise<void> | null;
  /** Provided by the mods module (mods/): the server mods listing (cached 30 s); rejects when an entry cannot be examined. */
  modManifest(): Promise<ReadonlyArray<{ path: string; size: number; sha1: string }>>;
  /** Provided by the mods module (mods/): empty the mods cache, so the next listing digests every file again (the console's reload). */
  modsClear(): void;
  /** Provided by the console module (console/): the operator console; true when the line was known. */
  consoleCommand(line: string): boolean;
  /** Provided by the heartbeat module (heartbeat/): send one heartbeat now. */
  heartbeat(): void;
  /** Provided by the moderation module (moderation/rows.ts): the manager's player rows. */
  adminPlayers(): unknown[];
  /** Provided by the moderation module (moderation/rows.ts): the manager's lot rows. */
  adminLots(): unknown[];
  /** Provided by the moderation module (moderation/rows.ts): the town's status summary; the default has name, players and uptime only. */
  status(): Record<string, unknown>;
  /** Provided by the settings module (settings/): the applied settings. */
  settings(): Record<string, unknown>;
}

/** What host elections and zone changes ask of the zones' live object, townie and object-state stores. */
export interface ZoneLive {
  /** Forget the zone's live store. */
  drop(zoneId: string): void;
  /** A new host: both copies become incomplete, dumps under way are dropped. */
  reset(zoneId: string): void;
  /** Both copies (objects and townies) are complete. */
  complete(zoneId: string): boolean;
  /** Ask the host for object and townie dumps; unless forced, at most once every 2 s. */
  askDump(zoneId: string, host: Connection, force: boolean): void;
  /** Give a joiner the stored objects and townies. */
  sendStore(conn: Connection, zoneId: string): void;
  /** Forget the zone's object states (its last player left). */
  dropStates(zoneId: string): void;
  /** Give a joiner the zone's stored object states. */
  sendStates(conn: Connection, zoneId: string): void;
}

export interface Timers {
  /** Run `fn` every `ms`; errors are logged. Cleared at close. */
  every(ms: number, fn: () => void, opts?: { unref?: boolean }): TimerHandle;
  /** Run `fn` once after `ms`; errors are logged. Cleared at close. */
  after(ms: number, fn: () => void, opts?: { unref?: boolean }): TimerHandle;
}

export interface ServerContext {
  readonly config: ServerConfig;
  /** The options as given to createServer, before defaults (the settings precedence asks which keys the configuration gives). */
  readonly options: Readonly<Record<string, unknown>>;
  readonly store: WorldStore;
  /** The live world (`store.data`). */
  readonly db: WorldData;
  /** Socket to connection, in order of connection. */
  readonly sessions: Map<Outlet, Connection>;
  readonly clock: Clock;
  readonly log: LogFn;
  readonly town: TownClock;
  /** Random 16 hex digits, new at each start. */
  readonly instanceId: string;
  readonly startedAt: number;
  /** Read them here; a module sets one with `provide`. */
  readonly hooks: Readonly<ServerHooks>;
  readonly handlers: HandlerTable;
  readonly timers: Timers;

  /** Register the handler of one message type; a second registration of a type throws. */
  handle(type: string, handler: Handler): void;
  /** Provide one hook in place of its default; a second provide of a hook throws, and the first stays in force. */
  provide<K extends keyof ServerHooks>(name: K, fn: ServerHooks[K]): void;
  /** Install the sign-in run for `hello` (through the script host's join hook). */
  setSignIn(fn: SignIn): void;
  /** Add a step to the leave clean-up; `zone` steps also run when a connection is replaced. */
  onLeave(step: LeaveStep, fn: LeaveHook, opts?: { zone?: boolean }): void;
  /** Called when a connection becomes signed in and admitted (after the join hooks). */
  onAdmitted(fn: (conn: Connection) => void): void;
  /** Add fields to `ServerInfo`. */
  onInfo(fn: (info: ServerInfo) => void): void;
  /** Add fields to the welcome snapshot of one connection. */
  onWelcome(fn: (welcome: Record<string, unknown>, conn: Connection) => void): void;
  /** Add a housekeeping step (every `housekeepingMs`). */
  onHousekeeping(fn: () => void): void;
  /** Run at close, before the world is flushed. */
  onClose(fn: () => void | Promise<void>): void;

  /** Write one message when the socket is open. */
  send(socket: Outlet, type: string, data?: Record<string, unknown>): void;
  /** `send` to every signed-in (and admitting, through its holding socket) connection the filter accepts, in `sessions` order. */
  broadcast(type: string, data?: Record<string, unknown>, filter?: (conn: Connection) => boolean): void;
  /** `error` {code, message}. */
  sendError(socket: Outlet, code: string, message: string, extra?: Record<string, unknown>): void;
  /** The first socket signed in (and admitted) as this account, else null. */
  accountSession(accountId: string): Outlet | null;
  /** Broadcast `lot` for one lot (when a lots module gives its view). */
  pushLot(zoneId: string): void;
  /**
   * Send `players` to every signed-in connection (when a players module is
   * installed): at once when the last push ended `PLAYERS_PUSH_MS` ago, else
   * once at the end of that time for every call meanwhile.
   */
  pushPlayers(): void;
  /** Broadcast `time` now. */
  pushTime(): void;

  /** Mark a connection signed in as this account; admitting when `socket` is a holding socket, not the connection's own. */
  admit(socket: Outlet, conn: Connection, accountId: string): void;
  /** The script host delivered the held messages: the admitting connection is now signed in. */
  admitted(conn: Connection): void;
  /** A newer sign-in of the same account: leave the zone, detach the account, tell the old socket `replaced` and close it. */
  replaceConnection(socket: Outlet): void;
  /** Connections signed in or admitting (they count toward the player limit). */
  signedInCount(exclude?: Connection): number;
  /** The record answered to `info`. */
  serverInfo(): ServerInfo;
  /** The fields modules add to a welcome. */
  welcomeFields(conn: Connection): Record<string, unknown>;
  timeInfo(): TimeInfo;
  /** True while output waits for a world write. */
  outputPending(): boolean;
  /**
   * Run work that continues a handler after it waited (a sign-in after its
   * password check) as a handler batch: its at-once saves make one write,
   * its messages leave once that write is done, and a throw answers
   * `server` to `socket`.
   */
  batch(type: string, socket: Outlet, body: () => void): void;
}

/** A module: installs its handlers and hooks into the context. */
export interface ServerModule {
  name: string;
  install(ctx: ServerContext): void;
}
