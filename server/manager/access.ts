// Who may use the manager: sign-in lock-outs per address and the sessions
// behind the `qhadmin` cookie.
import { createHash, randomBytes } from 'node:crypto';

export const ACCESS_DEFAULTS = {
  /** Failed sign-ins (password or setup PIN) before an address is locked out. */
  failLimit: 8,
  /** How long a lock-out lasts, ms (10 minutes). */
  lockMs: 10 * 60_000,
  /** How long a session lasts after its last use, ms (12 hours). */
  sessionMs: 12 * 3600_000,
  /** Addresses whose failures are remembered; past it the oldest is forgotten. */
  maxAddresses: 10_000,
  /** Sessions kept; past it the oldest ends. */
  maxSessions: 1000,
};

export const COOKIE = 'qhadmin';

export interface Session { user: string; expires: number }
/** A session as a request finds it, with the token its cookie carries (to renew the cookie). */
export interface FoundSession extends Session { token: string }

export interface Access {
  /** Whether the address is locked out now. */
  locked(address: string): boolean;
  /** One failed sign-in; true when it locked the address out. */
  failed(address: string): boolean;
  /** A good sign-in forgets the address's failures. */
  succeeded(address: string): void;
  /** A new session for `user`; answers the cookie's token (48 hex digits). */
  open(user: string): string;
  /** The session of a cookie header, its life renewed; null when none is valid. */
  session(cookieHeader: string | undefined): FoundSession | null;
  /** Whether the token's session still holds (not renewed by asking). */
  holds(token: string): boolean;
  end(cookieHeader: string | undefined): void;
  /** End every session of a user (removed). */
  endUser(user: string): void;
  /** The Set-Cookie value for a token, or the one that clears it. */
  cookie(token: string | null): string;
}

export function createAccess(now: () => number): Access {
  const fails = new Map<string, { count: number; until: number }>();
  // Keyed by the token's digest, so the map never holds a cookie that works.
  const sessions = new Map<string, Session>();
  const key = (token: string) => createHash('sha256').update(token).digest('hex');
  const tokenOf = (header: string | undefined) => {
    const m = new RegExp(`(?:^|;\\s*)${COOKIE}=([0-9a-f]{48})(?:;|$)`).exec(header ?? '');
    return m ? m[1] : null;
  };
  return {
    locked(address) {
      const entry = fails.get(address);
      if (!entry || entry.until === 0) return false;
      if (entry.until > now()) return true;
      fails.delete(address);
      return false;
    },
    failed(address) {
      const entry = fails.get(address) ?? { count: 0, until: 0 };
      fails.delete(address);
      entry.count += 1;
      if (entry.count >= ACCESS_DEFAULTS.failLimit) entry.until = now() + ACCESS_DEFAULTS.lockMs;
      fails.set(address, entry);
      if (fails.size > ACCESS_DEFAULTS.maxAddresses) fails.delete(fails.keys().next().value as string);
      return entry.until !== 0;
    },
    succeeded: (address) => { fails.delete(address); },
    open(user) {
      const token = randomBytes(24).toString('hex');
      sessions.set(key(token), { user, expires: now() + ACCESS_DEFAULTS.sessionMs });
      if (sessions.size > ACCESS_DEFAULTS.maxSessions) sessions.delete(sessions.keys().next().value as string);
      return token;
    },
    session(header) {
      const token = tokenOf(header);
      if (!token) return null;
      const k = key(token);
      const s = sessions.get(k);
      if (!s) return null;
      if (s.expires <= now()) { sessions.delete(k); return null; }
      s.expires = now() + ACCESS_DEFAULTS.sessionMs;
      return { ...s, token };
    },
    holds(token) {
      const s = sessions.get(key(token));
      return s !== undefined && s.expires > now();
    },
    end(header) {
      const token = tokenOf(header);
      if (token) sessions.delete(key(token));
    },
    endUser(user) {
      for (const [k, s] of sessions) if (s.user === user) sessions.delete(k);
    },
    cookie(token) {
      const attrs = 'Path=/; HttpOnly; SameSite=Strict';
      return token ? `${COOKIE}=${token}; Max-Age=${ACCESS_DEFAULTS.sessionMs / 1000}; ${attrs}` : `${COOKIE}=; Max-Age=0; ${attrs}`;
    },
  };
}
