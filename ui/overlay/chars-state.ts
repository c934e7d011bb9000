// The character manager's record in the page state and the caps on what
// the server and the core may make it keep.
import type { Rec } from './state.ts';
import { isRec, recs } from './state.ts';
import { cut } from '../../common/clean.ts';
import { idText } from './text.ts';
import { maxChars, type Draft } from './chars-text.ts';

/** Characters kept from one list (the server allows 8). */
export const LIST_MAX = 16;
/** Local households kept from one report. */
export const HOUSEHOLDS_MAX = 64;
/** Lot photos kept; the oldest entry goes first. */
export const PHOTOS_MAX = 500;
/** Longest photo kept (base64 characters). */
export const PHOTO_MAX_CHARS = 2_000_000;

export interface Busy { id: string; phase: string; name: string; fresh?: boolean; draft?: Draft }

export interface Chars {
  list: Rec[];
  active: string;
  max: number;
  local: Rec[];
  /** Character id → household id. */
  map: Map<string, string>;
  open: boolean;
  sel: string;
  create?: Draft;
  busy?: Busy;
  cas: boolean;
  shownThisSession: boolean;
  importing: string;
}

export interface Photo { url?: string; at: number; pending: boolean }

/** Keep a lot's photo; past the cap the oldest entry goes. */
export function putPhoto(photos: Map<string, Photo>, zone: string, photo: Photo): void {
  photos.delete(zone);
  while (photos.size >= PHOTOS_MAX) photos.delete(photos.keys().next().value as string);
  photos.set(zone, photo);
}

/** The snapshot's characters, limit, households and bindings. */
export function seedFromSnapshot(c: Chars, snap: Rec): void {
  if (Array.isArray(snap.characters)) c.list = recs(snap.characters).slice(0, LIST_MAX);
  if (typeof snap.activeChar === 'string') c.active = cut(snap.activeChar, 64);
  if (snap.maxCharacters !== undefined) c.max = maxChars(snap.maxCharacters);
  if (Array.isArray(snap.localHouseholds)) c.local = recs(snap.localHouseholds).slice(0, HOUSEHOLDS_MAX);
  if (isRec(snap.charMap)) c.map = mapOf(snap.charMap);
  if (typeof snap.charSession === 'string' && snap.charSession !== '') c.shownThisSession = true;
}

/** Bindings from outside: text ids only, a bounded count. */
export function mapOf(value: Rec): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(value)) {
    if (out.size >= LIST_MAX) break;
    const hh = idText(v);
    if (hh !== '' && k.length <= 64) out.set(k, cut(hh, 32));
  }
  return out;
}


/** The manager's record in the page state, made whole (a caller may have laid a partial one there). */
export function charsOf(S: Rec): Chars {
  if (!isRec(S.chars)) S.chars = {};
  const c = S.chars as Partial<Chars>;
  if (!Array.isArray(c.list)) c.list = [];
  if (typeof c.active !== 'string') c.active = '';
  if (typeof c.max !== 'number') c.max = maxChars(undefined);
  if (!Array.isArray(c.local)) c.local = [];
  if (!(c.map instanceof Map)) c.map = new Map();
  if (typeof c.sel !== 'string') c.sel = '';
  if (typeof c.importing !== 'string') c.importing = '';
  c.open = c.open === true;
  c.cas = c.cas === true;
  c.shownThisSession = c.shownThisSession === true;
  return c as Chars;
}

