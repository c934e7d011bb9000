// Role-play character records: cleaning a `create` request into a stored
// character, the names check, and the `CharacterView` players receive.
import { randomBytes } from 'node:crypto';
import { asText, cleanText, clampInt, isRecord } from '../../common/clean.ts';
import { getOwn, safeRecord } from '../../common/safemap.ts';
import type { CharacterView, FamilyMember } from '../../protocol/game.ts';
import type { WorldData } from '../world.ts';

export type Character = Record<string, unknown> & { id: string; first: string; last: string };

export const CHARACTER_TEXTS = {
  tooMany: (n: number) => `You can have up to ${n} characters on this server.`,
  shortName: 'First and last name need at least 2 letters.',
  nameTaken: (first: string, last: string) => `Someone already plays ${first} ${last}. Pick another name.`,
  missing: "That character doesn't exist.",
  confirm: 'Type the full character name to delete it.',
  /** The town's own rate text: a change over the per-second limit is refused as any message over the rate. */
  rate: 'Too many messages per second.',
};

const GENDERS = ['female', 'male'] as const;
const AGES = ['young_adult', 'adult', 'elder', 'teen'] as const;
const SEASONS = ['spring', 'summer', 'fall', 'winter'] as const;
const KINDS = ['sim', 'pet'] as const;
const RELATIONS = ['roommate', 'spouse', 'partner', 'child', 'parent', 'pet'] as const;
const MEMBER_AGES = ['adult', 'infant', 'toddler', 'child', 'teen', 'young_adult', 'elder'] as const;
const SPECIES = ['human', 'dog', 'cat'] as const;

/** Family members kept per character, and list entries looked at (a 24 MiB list must not cost a long loop). */
export const FAMILY_MAX = 7;
const LIST_SCAN = 64;
export const TRAITS_MAX = 3;

/**
 * One part of a character's name: a clean text of 20 (control characters and
 * '<' '>' as blanks, blanks joined, trimmed), then only letters, combining
 * marks, apostrophes, blanks and hyphens; blanks joined again, so a removed
 * digit leaves no double blank that would make a look-alike of a taken name.
 */
export function cleanNamePart(value: unknown): string {
  const text = cleanText(value, 20, { angles: true, collapse: true });
  return text.replace(/[^\p{L}\p{M}'\u2019 -]/gu, '').replace(/ {2,}/g, ' ').trim();
}

/** The account's characters record (a null-prototype copy replaces a plain one, since ids come from clients). */
export function charsOf(account: Record<string, unknown>): Record<string, Character> {
  if (!isRecord(account.chars)) account.chars = safeRecord();
  else if (Object.getPrototypeOf(account.chars) !== null) account.chars = safeRecord(account.chars as Record<string, Character>);
  return account.chars as Record<string, Character>;
}

/** The account's character with this id, else null. */
export function charOf(account: Record<string, unknown>, id: unknown): Character | null {
  if (typeof id !== 'string' || !isRecord(account.chars)) return null;
  const c = getOwn(account.chars as Record<string, unknown>, id);
  return isRecord(c) ? (c as Character) : null;
}

export function fullName(c: Record<string, unknown>): string {
  return `${asText(c.first)} ${asText(c.last)}`.trim();
}

/** True when a character of any account already has this first and last name, in any case. */
export function characterNameTaken(db: WorldData, first: string, last: string): boolean {
  const f = first.toLowerCase();
  const l = last.toLowerCase();
  for (const id of Object.keys(db.accounts)) {
    const account = getOwn(db.accounts, id);
    if (!isRecord(account) || !isRecord(account.chars)) continue;
    for (const c of Object.values(account.chars as Record<string, unknown>)) {
      if (isRecord(c) && asText(c.first).toLowerCase() === f && asText(c.last).toLowerCase() === l) return true;
    }
  }
  return false;
}

/** A new character from a `create` request whose names were already checked; `roleplay` keeps the family empty. */
export function newCharacter(msg: Record<string, unknown>, first: string, last: string, roleplay: boolean, now: number): Character {
  return {
    id: randomBytes(6).toString('hex'),
    first, last,
    gender: oneOf(msg.gender, GENDERS),
    age: oneOf(msg.age, AGES),
    bio: cleanText(msg.bio, 400),
    origin: cleanText(msg.origin, 40),
    job: cleanText(msg.job, 40),
    traits: cleanTraits(msg.traits),
    born: { season: oneOf(msg.bornSeason, SEASONS), day: clampInt(msg.bornDay, 1, 28, 1) },
    family: roleplay ? [] : cleanFamily(msg.family),
    created: now,
    lastPlayed: null,
    playMs: 0,
  };
}

/** At most 3 traits of 24 characters; empty ones dropped. */
export function cleanTraits(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value.slice(0, LIST_SCAN)) {
    const text = cleanText(item, 24);
    if (text) out.push(text);
    if (out.length >= TRAITS_MAX) break;
  }
  return out;
}

function cleanFamily(value: unknown): FamilyMember[] {
  if (!Array.isArray(value)) return [];
  const out: FamilyMember[] = [];
  for (const item of value.slice(0, LIST_SCAN)) {
    if (!isRecord(item)) continue;
    const first = cleanNamePart(item.first);
    if (first.length < 2) continue;
    out.push({
      kind: oneOf(item.kind, KINDS),
      first,
      relation: oneOf(item.relation, RELATIONS),
      age: oneOf(item.age, MEMBER_AGES),
      gender: oneOf(item.gender, GENDERS),
      species: oneOf(item.species, SPECIES),
    });
    if (out.length >= FAMILY_MAX) break;
  }
  return out;
}

/** The account's characters as views, most recently played (else created) first. */
export function characterViews(db: WorldData, account: Record<string, unknown>): CharacterView[] {
  if (!isRecord(account.chars)) return [];
  const chars = Object.values(account.chars as Record<string, unknown>).filter(isRecord) as Character[];
  const recency = (c: Character) => (typeof c.lastPlayed === 'number' ? c.lastPlayed : typeof c.created === 'number' ? c.created : 0);
  chars.sort((a, b) => recency(b) - recency(a) || asText(a.id).localeCompare(asText(b.id), 'en'));
  return chars.map((c) => characterView(db, account, c));
}

/** One character as its player sees it; home and business are the lots the account owns as this character. */
export function characterView(db: WorldData, account: Record<string, unknown>, c: Character): CharacterView {
  const { home, business } = lotsOfCharacter(db, asText(account.id), c.id);
  const playMs = typeof c.playMs === 'number' && Number.isFinite(c.playMs) ? c.playMs : 0;
  return {
    id: c.id,
    first: asText(c.first),
    last: asText(c.last),
    gender: asText(c.gender) || 'female',
    age: asText(c.age) || 'young_adult',
    family: Array.isArray(c.family) ? (c.family as FamilyMember[]) : [],
    bio: asText(c.bio),
    origin: asText(c.origin),
    job: asText(c.job),
    traits: Array.isArray(c.traits) ? c.traits.filter((t): t is string => typeof t === 'string') : [],
    born: isRecord(c.born) ? (c.born as CharacterView['born']) : { season: 'spring', day: 1 },
    created: typeof c.created === 'number' ? c.created : 0,
    lastPlayed: typeof c.lastPlayed === 'number' ? c.lastPlayed : null,
    playMinutes: Math.round(playMs / 60_000),
    home: home ? { zoneId: asText(home.zoneId), name: asText(home.name), worldName: asText(home.worldName) } : null,
    business: business ? { zoneId: asText(business.zoneId), name: asText(business.businessName) || asText(business.name) } : null,
    active: account.activeChar === c.id,
  };
}

/** The first residential and the first other lot that the account owns as this character. */
function lotsOfCharacter(db: WorldData, accountId: string, charId: string): { home: Record<string, unknown> | null; business: Record<string, unknown> | null } {
  let home: Record<string, unknown> | null = null;
  let business: Record<string, unknown> | null = null;
  for (const zoneId of Object.keys(db.lots)) {
    const lot = getOwn(db.lots, zoneId);
    if (!isRecord(lot) || lot.owner !== accountId || lot.ownerChar !== charId) continue;
    const withId = { ...lot, zoneId: typeof lot.zoneId === 'string' ? lot.zoneId : zoneId };
    if (lot.kind === 'residential') home ??= withId;
    else business ??= withId;
  }
  return { home, business };
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : allowed[0];
}
