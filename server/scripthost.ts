// The seam between the game server and its script host. The host is built
// elsewhere and passed in as a factory; a town without one, or whose host
// fails to start, runs without scripts.
import type { Clock } from '../common/clock.ts';
import type { LogFn } from '../common/log.ts';
import type { TimeInfo } from '../protocol/game.ts';
import type { ServerConfig } from './config.ts';
import type { Connection, HandlerTable, Message, Outlet, SignIn } from './context.ts';
import type { WorldData } from './world.ts';
import { errorText } from '../common/errors.ts';

/** What the game server gives its script host. */
export interface ScriptServices {
  config: ServerConfig;
  db: WorldData;
  sessions: Map<Outlet, Connection>;
  send(socket: Outlet, type: string, data?: Record<string, unknown>): void;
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
  admitted(conn: Connection): void;
  clock: Clock;
  log: LogFn;
}

/** The operations the game server calls on its script host. */
export interface ScriptHost {
  /** Wrap `chat`, `presence` and `character` and add the `sc_*` handlers, in place. */
  wrapHandlers(table: HandlerTable): void;
  /**
   * Run the join hooks and call `signIn` exactly once. To hold the join it
   * signs in against a holding socket, then either delivers the held
   * messages and calls `services.admitted(conn)`, or sends `error`
   * `rejected` and closes the socket 300 ms later. The holding socket gets
   * its messages at once; the real socket's messages of the hello's
   * synchronous part wait until its at-once world write is done.
   */
  hello(socket: Outlet, conn: Connection, msg: Message, signIn: SignIn): void | Promise<void>;
  /** A socket closed. */
  dropped(socket: Outlet, conn: Connection): void;
  /** True when a resource or script command handled the line. */
  consoleCommand(line: string): boolean;
  /** Stop timers and resources and write the host's stores. */
  shutdown(): void | Promise<void>;
}

/** Builds the host; may throw, and the town then runs without scripts. */
export type ScriptHostFactory = (services: ScriptServices) => ScriptHost;

/** Create the host and let it wrap the handler table; null (logged once) when there is none or it fails. */
export function startScriptHost(factory: ScriptHostFactory | null | undefined, services: ScriptServices, handlers: HandlerTable): ScriptHost | null {
  if (!factory) {
    services.log('[scripting] not available: no script host in this build');
    return null;
  }
  const before = { ...handlers };
  try {
    const host = factory(services);
    host.wrapHandlers(handlers);
    return host;
  } catch (err) {
    // A host that failed half-way through wrapping must not leave its wrappers behind.
    for (const key of Object.keys(handlers)) delete handlers[key];
    Object.assign(handlers, before);
    services.log(`[scripting] not available: ${errorText(err)}`);
    return null;
  }
}
