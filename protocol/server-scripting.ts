// What the game server hands its script host and what it calls on it. The
// host lives in server/scripting/, the game server in server/; neither
// imports the other, so the shapes they share are described here.
import type { Clock } from '../common/clock.ts';
import type { LogFn } from '../common/log.ts';
import type { TimeInfo } from './game.ts';

/** What a message can be written to: a `ws` socket, a holding socket, a test's fake. */
export interface ScriptOutlet {
  readonly readyState: number;
  send(data: string): void;
  close?(code?: number, reason?: string): void;
  terminate?(): void;
  /** A WebSocket ping (real sockets only). */
  ping?(): void;
  /** WebSocket pongs (real sockets only). */
  on?(event: 'pong', listener: () => void): unknown;
  off?(event: 'pong', listener: () => void): unknown;
  readonly bufferedAmount?: number;
}

/**
 * open: not signed in; admitting: signed in on the server while the script
 * host's join hooks decide (its messages are dropped, it is not online);
 * signed_in: admitted; closed: gone from the server's sessions.
 */
export type ScriptPhase = 'open' | 'admitting' | 'signed_in' | 'closed';

/** One open socket's record on the game server (the server's `Connection`). Modules add their own fields. */
export interface ScriptConnection {
  /** The real socket, the key in the server's sessions. */
  readonly socket: ScriptOutlet;
  /** Where this connection's messages go: the script host's holding socket while admitting, else `socket`. */
  out: ScriptOutlet;
  phase: ScriptPhase;
  /** Set once signed in (also while admitting); null otherwise. */
  accountId: string | null;
  /** Client address, used for bans. */
  ip: string;
  /** Arrival times (ms) of the messages in the current rate window. */
  msgTimes: number[];
  /** Arrival time (ms) and size (bytes) of each message taken in the current rate window. */
  msgBytes: Array<[number, number]>;
  /** A hello is being handled (join hooks may take seconds). */
  helloBusy: boolean;
  /** Rises with each connection opened: the connection order of the sessions, for lists kept outside it. */
  readonly order: number;
  /**
   * The socket's peer is this machine and the upgrade carried no
   * X-Forwarded-For header: the host's own launcher, not a player behind a
   * proxy. Only such a connection may become a town's first admin.
   */
  localPeer?: boolean;
  /** The game server's modules and the script host (`sid`) add their own fields. */
  [field: string]: unknown;
}

/** An incoming message: a parsed JSON object with a text `type`; every other field is unchecked. */
export type ScriptMessage = Record<string, unknown> & { type: string };
export type ScriptHandler = (msg: ScriptMessage, socket: ScriptOutlet, conn: ScriptConnection) => void | Promise<void>;
/** Message type to handler. */
export type ScriptHandlerTable = Record<string, ScriptHandler>;
/** The game server's sign-in of a hello; called with a holding socket when the host holds the join. */
export type ScriptSignIn = (socket: ScriptOutlet, conn: ScriptConnection, msg: ScriptMessage) => void | Promise<void>;

/** The configuration keys the host reads; every one but `dataDir` may be missing or of any type. */
export interface ScriptConfig {
  /** Absolute path of the game server's data folder. */
  dataDir: string;
  /** Path of server.json; absent or null when there is none. */
  configFile?: string | null;
  resourcesDir?: unknown;
  /** Names of the resources started at boot. */
  resources?: unknown;
  /** Access console lines run at creation. */
  permissions?: unknown;
  convars?: unknown;
  replicatedConvars?: unknown;
  scriptHangMs?: unknown;
  stateBagStrictMode?: unknown;
  developerMode?: unknown;
  deferralTimeoutMs?: unknown;
  [key: string]: unknown;
}

/** The world database as the host reads it. */
export interface ScriptWorld {
  /** Account id -> account. */
  accounts: Record<string, Record<string, unknown>>;
  /** Zone id -> lot. */
  lots: Record<string, Record<string, unknown>>;
  [key: string]: unknown;
}

/** What the game server gives its script host. */
export interface ScriptServices {
  config: ScriptConfig;
  db: ScriptWorld;
  sessions: Map<ScriptOutlet, ScriptConnection>;
  send(socket: ScriptOutlet, type: string, data?: Record<string, unknown>): void;
  /** The applied settings (read at call time). */
  readonly settings: Record<string, unknown>;
  isAdmin(accountId: string): boolean;
  moderate(by: string, action: Record<string, unknown>): unknown;
  timeInfo(): TimeInfo;
  homeOf(accountId: string): unknown;
  /** Runs an operator console line; true when it was known. */
  consoleCommand(line: string): boolean;
  /** Move the town clock forward to hour:minute. */
  setGameTime(hour: number, minute: number): void;
  /** The player limit. */
  maxSlots(): number;
  serverVersion: string;
  /**
   * The host delivered a held join's messages (welcome first) to the real
   * socket: the connection leaves "admitting" and counts as online.
   */
  admitted(conn: ScriptConnection): void;
  /**
   * Run a download job in the town's download pacer (one at a time per
   * connection, each once the socket's unsent output is small, a few
   * town-wide); null when the connection's queue is full, after `refused`.
   */
  pace(conn: ScriptConnection, socket: ScriptOutlet, job: () => Promise<void>, refused: () => void): Promise<void> | null;
  clock: Clock;
  log: LogFn;
}

/** The operations the game server calls on its script host. */
export interface ScriptHost {
  /** Wrap `chat`, `presence` and `character` and add the `sc_*` handlers, in place. */
  wrapHandlers(table: ScriptHandlerTable): void;
  /**
   * Run the join hooks and call `signIn` exactly once. To hold the join it
   * signs in against a holding socket, then either delivers the held
   * messages and calls `services.admitted(conn)`, or sends `error`
   * `rejected` and closes the socket 300 ms later. The holding socket gets
   * its messages at once; the real socket's messages of the hello's
   * synchronous part wait until its at-once world write is done.
   */
  hello(socket: ScriptOutlet, conn: ScriptConnection, msg: ScriptMessage, signIn: ScriptSignIn): void | Promise<void>;
  /** A socket closed. */
  dropped(socket: ScriptOutlet, conn: ScriptConnection): void;
  /** True when a resource or script command handled the line. */
  consoleCommand(line: string): boolean;
  /** Stop timers and resources and write the host's stores. */
  shutdown(): void | Promise<void>;
}

/** Builds the host; may throw, and the town then runs without scripts. */
export type ScriptHostFactory = (services: ScriptServices) => ScriptHost;
