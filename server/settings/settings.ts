// The town's 35 settings: one sanitiser per key that turns any input into a
// valid value and never refuses. The same table serves the start, in-game
// changes, the console's reload and the manager's editor.
import { asText, cleanName, cleanText, cut, digitString, isRecord, isTruthy, roundTo, toFinite } from '../../common/clean.ts';
import { isPasswordHash, saltedHash } from '../../common/passwords.ts';
import { AGE_DAYS_DEFAULT } from '../constants.ts';
import { cleanDayHours } from '../townclock.ts';

export type Sanitiser = (value: unknown) => unknown;

export const LOT_MODES = ['all', 'limit', 'pick'] as const;
export const ACCESS_MODES = ['public', 'password', 'whitelist'] as const;
export const REGIONS = ['EU', 'NA', 'SA', 'AS', 'OC', 'AF'] as const;
export const BANNERS = ['server-generic', 'server-official', 'server-roleplay', 'server-family', 'server-city', 'server-test'] as const;
export const NPC_MODES = ['all', 'public', 'none'] as const;
export const HOUSEHOLD_MODES = ['family', 'roleplay'] as const;
export const AGING_MODES = ['choice', 'auto', 'off'] as const;

/** Every setting key with its sanitiser, in table order. */
export const SETTING_KEYS: Readonly<Record<string, Sanitiser>> = Object.freeze({
  name: (v) => cleanName(v, 40) || 'Quillhaven Server',
  motd: (v) => cleanText(v, 160, { angles: true }),
  maxPlayers: (v) => integer(v, 1, 256, 64, true),
  startingFunds: (v) => integer(v, 0, 9_999_999, 0),
  homesPerPlayer: (v) => integer(v, 0, 5, 0),
  businessesPerPlayer: (v) => integer(v, 0, 5, 0),
  businessesEnabled: (v) => isTruthy(v),
  allowNpcLots: (v) => isTruthy(v),
  inactivityDays: (v) => integer(v, 0, 365, 0),
  worlds: (v) => textList(v, 64, (item) => cleanText(item, 60)),
  lotMode: (v) => oneOf(v, LOT_MODES),
  freeLotCount: (v) => integer(v, 0, 500, 0),
  claimableLots: (v) => textList(v, 1000, (item) => digitString(item) ?? ''),
  voiceEnabled: (v) => !(v === false || v === 'false' || v === 0),
  voiceTurn: (v) => cleanText(asText(v).replace(/["<>]/g, ''), 200, { blank: false }),
  access: (v) => oneOf(v, ACCESS_MODES),
  passwordHash: (v) => (isPasswordHash(v) ? v : ''),
  whitelist: (v) => textList(v, 2000, (item) => { const t = cleanText(item, 64, { blank: false }).toLowerCase(); return t.length >= 2 ? t : ''; }, true),
  listed: (v) => !(v === false || v === 'false'),
  // Line breaks and tabs stay; every other control character becomes a blank, as in every other text.
  description: (v) => cut(asText(v).replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f<>]/g, ' ').trim(), 600).trimEnd(),
  tags: (v) => textList(v, 6, (item) => cut(asText(item).replace(/[^\p{L}\p{Nd} &+-]/gu, '').trim(), 18).trimEnd()),
  region: (v) => oneOf(v, REGIONS),
  language: (v) => cut(asText(v).replace(/[^A-Za-z-]/g, ''), 8) || 'en',
  discord: (v) => discordInvite(v),
  banner: (v) => oneOf(v, BANNERS),
  maxCharacters: (v) => integer(v, 1, 8, 3, true),
  npcMode: (v) => oneOf(v, NPC_MODES),
  householdMode: (v) => oneOf(v, HOUSEHOLD_MODES),
  aging: (v) => v === true || v === 'true',
  dayHours: (v) => cleanDayHours(v),
  offlineLife: (v) => (v === 'frozen' ? 'frozen' : 'selfcare'),
  billsMode: (v) => (v === 'manual' ? 'manual' : 'autopay'),
  agingMode: (v) => oneOf(v, AGING_MODES),
  ageDays: (v) => ageDays(v),
  requiredPacks: (v) => textList(v, 100, (item) => (typeof item === 'string' && /^[A-Z]{2}[0-9]{2}$/.test(item) ? item : ''), true),
});

export const SETTING_NAMES: readonly string[] = Object.keys(SETTING_KEYS);

/** Keys kept from players: the join password's hash, who may join, and which lots may be claimed. */
const PRIVATE_KEYS = new Set(['passwordHash', 'whitelist', 'claimableLots']);

export type ServerSettings = Record<string, unknown>;

/** One setting sanitised; unknown keys give undefined. */
export function sanitiseSetting(key: string, value: unknown): unknown {
  const fn = Object.hasOwn(SETTING_KEYS, key) ? SETTING_KEYS[key] : undefined;
  return fn ? fn(value) : undefined;
}

/** Every key of `source` that is a setting, sanitised. */
export function sanitiseSettings(source: Record<string, unknown>): ServerSettings {
  const out: ServerSettings = {};
  for (const key of SETTING_NAMES) if (Object.hasOwn(source, key) && source[key] !== undefined) out[key] = SETTING_KEYS[key](source[key]);
  return out;
}

/** The stored form of the join password: salted scrypt (older worlds hold its unsalted SHA-256, which is still read). */
export function hashPassword(password: string): string {
  return saltedHash(password);
}

export interface IceServer { urls: string; username: string; credential: string }

/** The voice relay record of `turn[s]:address|user|credential`, else none. */
export function voiceIce(voiceTurn: unknown): IceServer[] {
  const m = /^(turns?:[^\s|]+)\|([^|]*)\|(.*)$/s.exec(asText(voiceTurn));
  return m ? [{ urls: m[1], username: m[2], credential: m[3] }] : [];
}

/** What every player sees of the settings: all but the private keys, plus the voice relay and the worlds the lots name. */
export function publicSettings(settings: ServerSettings, lots: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of SETTING_NAMES) if (!PRIVATE_KEYS.has(key)) out[key] = settings[key];
  out.voiceIce = voiceIce(settings.voiceTurn);
  out.worldsAvailable = worldsOf(lots);
  return out;
}

/** The distinct non-empty world names of the stored lots, sorted. */
export function worldsOf(lots: Record<string, unknown>): string[] {
  const names = new Set<string>();
  for (const key of Object.keys(lots)) {
    const lot = lots[key];
    if (isRecord(lot) && typeof lot.worldName === 'string' && lot.worldName) names.add(lot.worldName);
  }
  return [...names].sort();
}

// ---- sanitisers ----

/**
 * A decimal integer: a number is truncated, a text is read up to its first
 * non-digit. A value that does not parse takes the fallback; 0 takes it too
 * only where `zeroFalls` (the three settings whose 0 means "unset").
 */
function integer(value: unknown, min: number, max: number, fallback: number, zeroFalls = false): number {
  let n: number;
  if (typeof value === 'number') n = Number.isFinite(value) ? Math.trunc(value) : NaN;
  else if (typeof value === 'string') {
    const m = /^\s*([+-]?\d+)/.exec(value);
    n = m ? Number.parseInt(m[1], 10) : NaN;
  } else n = NaN;
  if (Number.isNaN(n) || (zeroFalls && n === 0)) n = fallback;
  if (Object.is(n, -0)) n = 0;
  return n < min ? min : n > max ? max : n;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : allowed[0];
}

/** A list: each item cleaned, empty ones dropped, at most `max`; not a list gives an empty one. */
function textList(value: unknown, max: number, clean: (item: unknown) => string, unique = false): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    if (out.length >= max) break;
    const text = clean(item);
    if (!text || (unique && seen.has(text))) continue;
    seen.add(text);
    out.push(text);
  }
  return out;
}

/** Only a secure Discord invite link in one of its two forms; anything else is "". */
function discordInvite(value: unknown): string {
  const text = asText(value).trim();
  if (text.length > 200) return '';
  return /^https:\/\/(?:discord\.gg\/|discord\.com\/invite\/)[A-Za-z0-9-]+$/.test(text) ? text : '';
}

function ageDays(value: unknown): Record<string, number> {
  const src = isRecord(value) ? value : {};
  const out: Record<string, number> = {};
  for (const [stage, fallback] of Object.entries(AGE_DAYS_DEFAULT)) {
    const n = Object.hasOwn(src, stage) ? toFinite(src[stage]) : null;
    out[stage] = n === null ? fallback : Math.min(365, Math.max(0, roundTo(n, 1)));
  }
  return out;
}
