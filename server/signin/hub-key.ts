// The hub's public key, which proves sign-in tickets: fetched at start,
// every six hours and after a rejected ticket (at most once a minute), kept
// in memory and in the world. It is fetched only over HTTPS or from this machine, so
// nobody on the path can swap in a key of their own.
import { createPublicKey } from 'node:crypto';
import { HUB_TIMEOUTS } from '../../protocol/hub.ts';
import type { ServerContext } from '../context.ts';
import { errorText } from '../../common/errors.ts';
import { readBounded } from '../../common/http.ts';

export interface HubKeyOptions {
  /** Period of the refresh, ms. Default 6 h. */
  refreshMs?: number;
  /** Least time between two fetches caused by rejected tickets, ms. Default 60 s. */
  retryMs?: number;
  /** Time-out of one fetch, ms. Default 8 s. */
  timeoutMs?: number;
  /** Largest reply accepted, bytes. Default 64 KiB. */
  maxBytes?: number;
}

export interface HubKeys {
  /** Where keys come from; null when the town has no account service. */
  readonly address: string | null;
  /** The key text held now, or null. */
  key(): string | null;
  /** A ticket was rejected: fetch again unless the last fetch is under a minute old. */
  rejected(): void;
  /** Fetch now; resolves when done (failures are logged, never thrown). */
  fetchNow(): Promise<void>;
}

/** The hub address used for keys: `hub`, else `master` only when the operator trusts its tickets (`masterKeys`). */
export function keyAddress(config: Record<string, unknown>): string | null {
  const hub = typeof config.hub === 'string' && config.hub ? config.hub : null;
  if (hub) return hub.replace(/\/+$/, '');
  if (config.masterKeys === true && typeof config.master === 'string' && config.master) return config.master.replace(/\/+$/, '');
  return null;
}

/** True for an https address, or any address on this machine (tests, the launcher's local hub). */
export function keySourceAllowed(address: string): boolean {
  let url: URL;
  try { url = new URL(address); } catch { return false; }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** A PEM public key text that Node can load, else null. */
export function usableKey(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 16_384 || !value.includes('PUBLIC KEY')) return null;
  try { createPublicKey(value); return value; } catch { return null; }
}

export function createHubKeys(ctx: ServerContext, opts: HubKeyOptions = {}): HubKeys {
  const { clock, log, db, store } = ctx;
  const refreshMs = opts.refreshMs ?? 6 * 3600_000;
  const retryMs = opts.retryMs ?? 60_000;
  const timeoutMs = opts.timeoutMs ?? HUB_TIMEOUTS.pubkey;
  const maxBytes = opts.maxBytes ?? 65_536;
  const address = keyAddress(ctx.config);
  const allowed = address !== null && keySourceAllowed(address);
  let held = address !== null ? usableKey(db.hubKey) : null;
  let lastFetch = -Infinity;
  let inFlight: Promise<void> | null = null;
  let failing = false;
  const aborts = new Set<AbortController>();

  if (address && !allowed) {
    log(`hub key not fetched: ${address} is neither an https address nor on this machine; sign-in tickets can't be checked`);
  }
  if (address && allowed) {
    void fetchNow();
    ctx.timers.every(refreshMs, () => { void fetchNow(); }, { unref: true });
  }
  ctx.onClose(() => { for (const a of aborts) a.abort(); });

  function fetchNow(): Promise<void> {
    if (!address || !allowed) return Promise.resolve();
    if (inFlight) return inFlight;
    lastFetch = clock.now();
    inFlight = fetchKey(address).finally(() => { inFlight = null; });
    return inFlight;
  }

  async function fetchKey(base: string): Promise<void> {
    const abort = new AbortController();
    aborts.add(abort);
    const timer = ctx.timers.after(timeoutMs, () => abort.abort());
    try {
      const res = await fetch(`${base}/api/pubkey`, { signal: abort.signal, redirect: 'error' });
      if (!res.ok) throw new Error(`status ${res.status}`);
      const body: unknown = JSON.parse(await readCapped(res, maxBytes));
      const key = usableKey((body as Record<string, unknown> | null)?.key);
      if (!key) throw new Error('the reply holds no public key');
      if (failing) log('hub key fetched again');
      failing = false;
      if (key !== held) {
        held = key;
        db.hubKey = key;
        store.save();
      }
    } catch (err) {
      // One line per run of failures; the next success says so.
      if (!failing) log(`hub key fetch failed: ${abort.signal.aborted ? 'no answer in time' : errorText(err)} (hub ${base}); until it succeeds no ticket can be checked, so players who need one cannot join. For a town without a hub, set "hub": null in server.json.`);
      failing = true;
    } finally {
      timer.clear();
      aborts.delete(abort);
    }
  }

  return {
    address,
    key: () => held,
    rejected() {
      if (clock.now() - lastFetch >= retryMs) void fetchNow();
    },
    fetchNow,
  };
}

/** A reply body as text, refused past `max` bytes (a hub or a listing service must not make the town buffer without end). */
export async function readCapped(res: Response, max: number): Promise<string> {
  const body = await readBounded(res, max);
  if (!body) throw new Error(`the reply is larger than ${max} bytes`);
  return body.toString('utf8');
}
