// Accounts of one town: lookups by hub id, by account token and by name,
// names unique without regard to case, and new accounts with their token.
// Only the token's SHA-256 is stored; the token itself leaves once, in the
// welcome that creates the account.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { cleanName, cleanText, isRecord } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import type { WorldData } from '../world.ts';

export type Account = Record<string, unknown> & { id: string; name: string };

/** Longest name after cleaning, and the shortest accepted. */
export const NAME_MAX = 24;
export const NAME_MIN = 2;

/** A name as the town keeps it: control characters and '<' '>' removed, trimmed, cut to 24. */
export function cleanAccountName(value: unknown): string {
  return cleanName(value, NAME_MAX);
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Two hex digests compared in constant time. */
export function sameDigest(a: unknown, b: string): boolean {
  if (typeof a !== 'string') return false;
  // Byte lengths, not text lengths: a stored "hash" with wide characters would make timingSafeEqual throw.
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function accountList(db: WorldData): Account[] {
  const out: Account[] = [];
  for (const id of Object.keys(db.accounts)) {
    const a = db.accounts[id];
    if (isRecord(a) && typeof a.id === 'string') out.push(a as Account);
  }
  return out;
}

/**
 * The account a player or an operator names: the one whose id is `id`, else
 * the first whose name equals `name` in any case. Direct messages, home
 * invitations and moderation pass what the player typed as both.
 */
export function findTarget(db: WorldData, id: unknown, name: unknown): Account | null {
  if (typeof id === 'string' && id) {
    const byId = getOwn(db.accounts, id);
    if (isRecord(byId) && typeof byId.id === 'string') return byId as Account;
  }
  const lower = cleanText(name, 64).toLowerCase();
  if (!lower) return null;
  for (const a of accountList(db)) if (typeof a.name === 'string' && a.name.toLowerCase() === lower) return a;
  return null;
}

export function findByHubId(db: WorldData, uid: string): Account | null {
  for (const a of accountList(db)) if (a.hubId === uid) return a;
  return null;
}

/** The account whose stored token hash matches this token; every candidate is compared in constant time. */
export function findByToken(db: WorldData, token: unknown): Account | null {
  if (typeof token !== 'string' || token === '' || token.length > 256) return null;
  const hash = sha256Hex(token);
  let found: Account | null = null;
  for (const a of accountList(db)) if (sameDigest(a.tokenHash, hash) && !found) found = a;
  return found;
}

/** True when another account (not `exceptId`) uses this name in any case. */
export function nameTaken(db: WorldData, name: string, exceptId?: string): boolean {
  const lower = name.toLowerCase();
  for (const a of accountList(db)) if (a.id !== exceptId && typeof a.name === 'string' && a.name.toLowerCase() === lower) return true;
  return false;
}

/**
 * The name of a new hub account: the hub name cleaned; when taken, its first
 * 16 characters, "#" and the first 3 characters of the hub id. Should that be
 * taken too, a number follows the "#" instead, so names stay unique.
 */
export function plannedHubName(db: WorldData, hubName: string, uid: string): string {
  const name = cleanAccountName(hubName);
  if (!nameTaken(db, name)) return name;
  const base = name.slice(0, 16);
  const first = `${base}#${uid.slice(0, 3)}`.slice(0, 20);
  if (!nameTaken(db, first)) return first;
  for (let i = 2; i < 1000; i += 1) {
    const candidate = `${base}#${i}`;
    if (!nameTaken(db, candidate)) return candidate;
  }
  return `${base}#${randomBytes(2).toString('hex').slice(0, 3)}`;
}

/** A new account with a fresh token; the caller stores it and sends the token once. */
export function newAccount(name: string, now: number, hubId?: string): { account: Account; token: string } {
  const token = randomBytes(24).toString('hex');
  const account: Account = {
    id: randomUUID(), name,
    ...(hubId !== undefined ? { hubId } : {}),
    tokenHash: sha256Hex(token),
    created: now, lastSeen: now,
    presence: null, household: null, blocked: [], hideLocation: false, banned: false,
  };
  return { account, token };
}

/** A ban still in force: permanent, or timed and not yet over. */
export function banInForce(account: Record<string, unknown>, now: number): boolean {
  if (account.banned !== true) return false;
  return typeof account.banUntil !== 'number' || account.banUntil > now;
}

/** "You are banned from this server" with the reason and, for a timed ban, its end in UTC. */
export function banText(account: Record<string, unknown>): string {
  const reason = typeof account.banReason === 'string' ? account.banReason.trim() : '';
  let text = `You are banned from this server${reason ? `: ${reason}` : '.'}`;
  if (typeof account.banUntil === 'number' && Number.isFinite(account.banUntil)) {
    text += ` Until ${new Date(account.banUntil).toISOString().slice(0, 16).replace('T', ' ')} UTC.`;
  }
  return text;
}

/** True when the world names an admin (the admins list or an account's `admin` flag). */
export function hasAdmin(db: WorldData): boolean {
  if (Array.isArray(db.admins) && db.admins.some((a) => typeof a === 'string' && a !== '')) return true;
  return accountList(db).some((a) => a.admin === true);
}
