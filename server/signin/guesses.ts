// Wrong join passwords per client address: after `limit` within `lockMs`,
// that address's hellos are refused for `lockMs` from the last of them, so
// a script can no longer try thousands of passwords a minute. At most
// `maxAddresses` are remembered; past that the address noted longest ago
// goes first.

export interface GuessOptions {
  now: () => number;
  limit: number;
  lockMs: number;
  /** Default 10 000. */
  maxAddresses?: number;
}

export interface Guesses {
  /** The address may not sign in now. */
  locked(ip: string): boolean;
  /** A wrong password from the address; true when it locks the address. */
  wrong(ip: string): boolean;
}

export function createGuesses(opts: GuessOptions): Guesses {
  const maxAddresses = opts.maxAddresses ?? 10_000;
  /** Address to its recent wrong passwords and the end of its lock, in the order addresses were last noted. */
  const noted = new Map<string, { times: number[]; until: number }>();

  return {
    locked(ip) {
      const entry = noted.get(ip);
      return !!entry && entry.until > opts.now();
    },
    wrong(ip) {
      const now = opts.now();
      const entry = noted.get(ip) ?? { times: [], until: 0 };
      entry.times = entry.times.filter((t) => now - t < opts.lockMs);
      entry.times.push(now);
      const locks = entry.times.length >= opts.limit;
      if (locks) { entry.until = now + opts.lockMs; entry.times = []; }
      noted.delete(ip);
      noted.set(ip, entry);
      // Entries whose window and lock are over go first, then the one noted longest ago.
      if (noted.size > maxAddresses) {
        for (const [key, e] of noted) if (e.until <= now && e.times.every((t) => now - t >= opts.lockMs)) noted.delete(key);
        if (noted.size > maxAddresses) noted.delete(noted.keys().next().value as string);
      }
      return locks;
    },
  };
}
