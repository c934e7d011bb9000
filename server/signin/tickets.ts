// Hub sign-in tickets: base64url(JSON payload) "." base64url(signature over
// that text). Each is single-use (its `n` is kept in the world until it
// expires, so a restart does not make it good again) and names the town it
// was issued for, so a ticket handed to one town can't sign its player in on
// another.
import { verify } from 'node:crypto';
import { isRecord } from '../../common/clean.ts';
import { safeRecord } from '../../common/safemap.ts';
import { townIdentity } from '../../common/town-proof.ts';
import type { TicketPayload } from '../../protocol/hub.ts';

/** Longest ticket text looked at, UTF-16 units. */
const MAX_TICKET = 8192;
const B64URL = /^[A-Za-z0-9_-]+$/;

export type TicketResult = { ok: true; payload: TicketPayload } | { ok: false; reason: string };

export interface TicketBookOptions {
  now: () => number;
  /** Most used tickets remembered; past it the oldest entry goes. Default 100 000. */
  maxUsed?: number;
  /** Where the used tickets are kept (the world): `usedTickets`, `n` to `exp`; the caller saves it. */
  world?: Record<string, unknown>;
}

/** The town's public id: the first 32 hex digits of SHA-256 of the public key its `serverKey` makes (common/town-proof.ts). */
export function townId(serverKey: unknown): string {
  return townIdentity(typeof serverKey === 'string' ? serverKey : '').id;
}

export function createTicketBook(opts: TicketBookOptions) {
  const maxUsed = opts.maxUsed ?? 100_000;
  const world = opts.world ?? {};
  /** `n` to `exp`, in order of use. */
  const used = keptTickets(world.usedTickets, opts.now(), maxUsed);
  keep();

  /** Write the used tickets back into the world. */
  function keep(): void {
    const record = safeRecord<number>();
    for (const [n, exp] of used) record[n] = exp;
    world.usedTickets = record;
  }

  /** Check one ticket against the hub key and this town's id; an accepted ticket is used up. */
  function check(ticket: unknown, key: string | null, audience: string): TicketResult {
    if (!key) return { ok: false, reason: 'no hub key' };
    if (typeof ticket !== 'string' || ticket.length > MAX_TICKET) return { ok: false, reason: 'not a ticket' };
    const dot = ticket.indexOf('.');
    const body = dot > 0 ? ticket.slice(0, dot) : '';
    const sig = dot > 0 ? ticket.slice(dot + 1) : '';
    if (!B64URL.test(body) || !B64URL.test(sig)) return { ok: false, reason: 'not a ticket' };
    let good = false;
    try { good = verify(null, Buffer.from(body), key, Buffer.from(sig, 'base64url')); } catch { good = false; }
    if (!good) return { ok: false, reason: 'bad signature' };
    let payload: unknown;
    try { payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')); } catch { return { ok: false, reason: 'unreadable payload' }; }
    if (!isRecord(payload)) return { ok: false, reason: 'unreadable payload' };
    const { uid, name, exp, n, aud } = payload;
    if (typeof uid !== 'string' || uid === '' || uid.length > 128 || typeof name !== 'string') return { ok: false, reason: 'no user' };
    const now = opts.now();
    if (typeof exp !== 'number' || !Number.isFinite(exp) || exp < now) return { ok: false, reason: 'expired' };
    // Without `n` a ticket could be used again and again.
    if (typeof n !== 'string' || n === '' || n.length > 256) return { ok: false, reason: 'no single-use id' };
    // A ticket from an older hub names no town; one naming another town is refused.
    if (aud !== undefined && aud !== audience) return { ok: false, reason: 'issued for another town' };
    if (used.has(n)) return { ok: false, reason: 'used before' };
    for (const [key, until] of used) if (until < now) used.delete(key);
    if (used.size >= maxUsed) used.delete(used.keys().next().value as string);
    used.set(n, exp);
    keep();
    return { ok: true, payload: { uid, name, exp, n, ...(typeof aud === 'string' ? { aud } : {}) } };
  }

  return { check, usedCount: () => used.size };
}

export type TicketBook = ReturnType<typeof createTicketBook>;

/** The used tickets a world file kept: those not yet expired, at most `max` (those that expire last). */
function keptTickets(stored: unknown, now: number, max: number): Map<string, number> {
  const entries: Array<[string, number]> = [];
  if (isRecord(stored)) {
    for (const n of Object.keys(stored)) {
      const exp = stored[n];
      if (n !== '' && n.length <= 256 && typeof exp === 'number' && Number.isFinite(exp) && exp >= now) entries.push([n, exp]);
    }
  }
  entries.sort((a, b) => a[1] - b[1]);
  return new Map(entries.slice(-max));
}
