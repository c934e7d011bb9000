// A sliding window of accepted actions per connection: chat lines, home
// invitations. Kept beside the connection, gone with it.
import type { ServerContext, Connection } from '../context.ts';

export interface Limiter {
  /** True, and the action counted, when the connection took fewer than `max` in the last `windowMs`; a refusal is not counted. */
  take(conn: Connection): boolean;
}

/** A limiter of `max` actions per `windowMs` ms; the first refusal of each connection logs one line naming `what`. */
export function createLimiter(ctx: ServerContext, what: string, windowMs: number, max: number): Limiter {
  const times = new WeakMap<Connection, number[]>();
  const logged = new WeakSet<Connection>();
  return {
    take(conn) {
      const now = ctx.clock.now();
      let list = times.get(conn);
      if (!list) times.set(conn, list = []);
      while (list.length && now - list[0] >= windowMs) list.shift();
      if (list.length < max) {
        list.push(now);
        return true;
      }
      if (!logged.has(conn)) {
        logged.add(conn);
        ctx.log(`${what} of ${conn.accountId ?? conn.ip}: more than ${max} in ${windowMs / 1000} s refused`);
      }
      return false;
    },
  };
}
