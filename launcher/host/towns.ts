// The rules of a hosted town's files: its id, its port, the server.json it is
// created with, the settings change the window may make, and its mod list.
// Pure functions over values, so the file-handling side stays thin.
import { readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { clampInt, cleanText, isRecord, toFinite, withinDepth } from '../../common/clean.ts';

/** The keys a settings change may write, in the order they are copied. */
export const HOST_EDITABLE = [
  'name', 'motd', 'description', 'maxPlayers', 'access', 'whitelist', 'listed', 'tags', 'region', 'language', 'discord', 'banner',
  'startingFunds', 'maxCharacters', 'npcMode', 'householdMode', 'voiceEnabled', 'requiredPacks', 'homesPerPlayer', 'businessesPerPlayer',
  'businessesEnabled', 'inactivityDays', 'aging', 'agingMode', 'ageDays', 'billsMode', 'dayHours', 'offlineLife',
] as const;

export const HOST_TEXTS = {
  notFound: 'Server not found.',
  needPassword: 'Set a password or choose another access mode.',
  noPort: 'No free port for a new town.',
  tooLarge: 'That setting is too large.',
  portInUse: (port: number) => `Port ${port} is in use by another program.`,
} as const;

const ID_MAX = 24;
const PASSWORD_MAX = 64;
/** Lowest and highest game port: the town's manager listens on the port after it. */
export const PORT_MIN = 1024;
export const PORT_MAX = 65534;
/** Longest serialised value of one edited key, and its nesting; the server cleans the rest when it reads the file. */
const VALUE_MAX_CHARS = 16 * 1024;
const VALUE_MAX_DEPTH = 4;
const LIST_MAX = 1000;
/** Longest relative path taken from the window, UTF-16 units. */
const PATH_MAX = 1000;
const ACCESS = new Set(['public', 'password', 'whitelist']);

/** The folder name of a town called `name`: the first of base, base-2, base-3, … that `taken` refuses. */
export function townId(name: unknown, taken: (id: string) => boolean): string {
  const text = typeof name === 'string' ? name.slice(0, 200) : '';
  const base = text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, ID_MAX) || 'server';
  if (!taken(base)) return base;
  for (let n = 2; ; n += 1) if (!taken(`${base}-${n}`)) return `${base}-${n}`;
}

/**
 * The game port of a new town: the request (or `base`) clamped to the range,
 * then the first one from there whose port and manager port (the next one)
 * meet neither the practice town's port nor any town's two, and are free on
 * this machine; null past the range.
 */
export async function choosePort(requested: unknown, o: { base: number; reserved: number; others: number[]; free(port: number): Promise<boolean> }): Promise<number | null> {
  const n = toFinite(requested);
  let p = n !== null && Number.isInteger(n) && n !== 0 ? n : o.base;
  p = Math.min(PORT_MAX, Math.max(PORT_MIN, p));
  const used = new Set([o.reserved]);
  for (const q of o.others) { used.add(q); used.add(q + 1); }
  for (; p <= PORT_MAX; p += 1) {
    if (used.has(p) || used.has(p + 1)) continue;
    if (await o.free(p) && await o.free(p + 1)) return p;
  }
  return null;
}

/** The server.json of a new town, from the window's request. */
export function newTownConfig(req: unknown, o: { port: number; hub: string }): Record<string, unknown> {
  const r = isRecord(req) ? req : {};
  const access = typeof r.access === 'string' && ACCESS.has(r.access) ? r.access : 'public';
  const config: Record<string, unknown> = {
    name: cleanText(r.name, 40) || 'My Quillhaven Server',
    motd: cleanText(r.motd, 160),
    port: o.port,
    host: '0.0.0.0',
    maxPlayers: wholeOr(r.maxPlayers, 32, 1, 256),
    startingFunds: wholeOr(r.startingFunds, 20000, 0, Number.MAX_SAFE_INTEGER),
    access,
  };
  if (access === 'password') config.password = typeof r.password === 'string' ? r.password.slice(0, PASSWORD_MAX) : '';
  Object.assign(config, {
    whitelist: textList(r.whitelist, 64),
    listed: r.listed !== false,
    hub: o.hub,
    tags: textList(r.tags, 24),
    region: cleanText(r.region, 40) || 'EU',
    dataDir: 'data',
    allowNpcLots: true,
  });
  return config;
}

/** The requested whole number clamped to min..max; `fallback` when it is missing, not a number or 0. */
function wholeOr(value: unknown, fallback: number, min: number, max: number): number {
  const n = clampInt(value, -Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 0);
  return n === 0 ? fallback : Math.min(max, Math.max(min, n));
}

function textList(value: unknown, max: number): string[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, LIST_MAX).map((t) => cleanText(t, max)).filter((t) => t !== '');
}

export type UpdateResult = { ok: true; config: Record<string, unknown> } | { ok: false; message: string };

/** The configuration after the window's settings change, or why it is refused (then nothing may be written). */
export function applyUpdate(stored: Record<string, unknown>, patch: unknown): UpdateResult {
  const p = isRecord(patch) ? patch : {};
  const config = { ...stored };
  for (const key of HOST_EDITABLE) {
    if (!Object.hasOwn(p, key)) continue;
    const value = p[key];
    if (!withinDepth(value, VALUE_MAX_DEPTH) || (JSON.stringify(value) ?? '').length > VALUE_MAX_CHARS) return { ok: false, message: HOST_TEXTS.tooLarge };
    config[key] = value;
  }
  if (typeof p.password === 'string' && p.password !== '') config.password = p.password.slice(0, PASSWORD_MAX);
  else if (p.password === '' && p.clearPassword === true) config.password = '';
  if (config.access === 'password' && !hasPassword(config)) return { ok: false, message: HOST_TEXTS.needPassword };
  return { ok: true, config };
}

export function hasPassword(config: Record<string, unknown>): boolean {
  return typeof config.password === 'string' && config.password !== '';
}

export interface ModRecord { path: string; size: number; kind: 'script' | 'package' }

const MOD_FILE = /\.(package|ts4script)$/i;

/** Whether a file name is a server mod. */
export function isModFile(name: string): boolean {
  return MOD_FILE.test(name);
}

/** Every mod file below `dir` at any depth, sorted by path; none when the folder is missing. */
export function listMods(dir: string): ModRecord[] {
  const out: ModRecord[] = [];
  let names: string[];
  try { names = readdirSync(dir, { recursive: true }) as string[]; } catch { return out; }
  for (const name of names) {
    if (!isModFile(name)) continue;
    let size: number;
    try {
      const st = statSync(join(dir, name));
      if (!st.isFile()) continue;
      size = st.size;
    } catch { continue; }
    out.push({ path: name.split(sep).join('/'), size, kind: /\.ts4script$/i.test(name) ? 'script' : 'package' });
  }
  return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** The path of `rel` inside `root`, or null when it is absolute or leads outside (or is the folder itself). */
export function inside(root: string, rel: unknown): string | null {
  if (typeof rel !== 'string' || rel === '' || rel.length > PATH_MAX || rel.includes('\0') || /^([a-z]:)?[\\/]/i.test(rel)) return null;
  const full = join(root, rel);
  const back = relative(root, full);
  return back === '' || back.startsWith('..') || back.split(/[\\/]/).includes('..') ? null : full;
}
