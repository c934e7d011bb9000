// The one place where values from clients, the mod, pages, files and the hub
// are turned into safe texts and numbers. Every length is in UTF-16 units.

/** C0 control characters and DEL. */
const CONTROLS = /[\u0000-\u001f\u007f]/g;
const ANGLES = /[<>]/g;

/** Any value as text: strings as they are, finite numbers, booleans and bigints in their usual form; anything else is "". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** Cut to at most `max` UTF-16 units, never leaving half a surrogate pair at the end. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = text.slice(0, Math.max(0, max));
  const last = out.charCodeAt(out.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) out = out.slice(0, -1);
  return out;
}

/** Control characters removed. */
export function removeControls(text: string): string {
  return text.replace(CONTROLS, '');
}

/** Control characters turned into blanks. */
export function blankControls(text: string): string {
  return text.replace(CONTROLS, ' ');
}

export interface CleanTextOptions {
  /** Turn control characters into blanks (true) or remove them (false). Default true. */
  blank?: boolean;
  /** Also treat '<' and '>' like control characters (names). Default false. */
  angles?: boolean;
  /** Join runs of blanks into one. Default false. */
  collapse?: boolean;
  /** Trim both ends. Default true. */
  trim?: boolean;
}

/** A cleaned text of at most `max` units: controls (and, for names, angle brackets) cleared, trimmed, cut. */
export function cleanText(value: unknown, max: number, opts: CleanTextOptions = {}): string {
  const blank = opts.blank ?? true;
  let text = asText(value);
  if (opts.angles) text = text.replace(ANGLES, blank ? ' ' : '');
  text = blank ? blankControls(text) : removeControls(text);
  if (opts.collapse) text = text.replace(/ {2,}/g, ' ');
  if (opts.trim ?? true) text = text.trim();
  // Cut after trimming so the stored text uses its whole allowance; trim again
  // in case the cut lands after a blank.
  text = cut(text, max);
  return (opts.trim ?? true) ? text.trimEnd() : text;
}

/** A name: control characters and '<' '>' removed, trimmed, cut to `max`. */
export function cleanName(value: unknown, max: number): string {
  return cleanText(value, max, { blank: false, angles: true });
}

/** The text when it is one or more decimal digits (at most `max`), else null. Game ids travel as such texts. */
export function digitString(value: unknown, max = 20): string | null {
  const text = typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? String(value) : value;
  return typeof text === 'string' && text.length <= max && /^[0-9]+$/.test(text) ? text : null;
}

/** A finite number from a number or a numeric text, else null. Infinity (JSON's 1e400) and NaN are refused. */
export function toFinite(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A finite number whose absolute value is below `bound`, else null. */
export function finiteBelow(value: unknown, bound: number): number | null {
  const n = toFinite(value);
  return n !== null && Math.abs(n) < bound ? n : null;
}

/** Round to `places` decimals, halves upward (toward +∞), without binary drift (1.005 → 1.01). */
export function roundTo(value: number, places = 2): number {
  if (!Number.isFinite(value)) return value;
  const out = shift(Math.round(shift(value, places)), -places);
  return Object.is(out, -0) ? 0 : out;
}

/** `value` times 10^`by`, through its decimal text; a text that already has an exponent ("1e-7", "1e+21") has it added to. */
function shift(value: number, by: number): number {
  const [digits, exp = '0'] = String(value).split('e');
  return Number(`${digits}e${Number(exp) + by}`);
}

/** A whole number: the value (truncated toward zero) clamped to min..max; `fallback` when it is not a finite number. */
export function clampInt(value: unknown, min: number, max: number, fallback: number): number {
  const n = toFinite(value);
  if (n === null) return fallback;
  const t = Math.trunc(n);
  return t < min ? min : t > max ? max : t;
}

/** A finite number clamped to min..max; `fallback` when it is not a finite number. */
export function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  const n = toFinite(value);
  if (n === null) return fallback;
  return n < min ? min : n > max ? max : n;
}

/** A decimal number parsed from text or a number; `fallback` when it is none. */
export function parseDecimal(value: unknown, fallback: number): number {
  return toFinite(value) ?? fallback;
}

/** Settings and environment truth: true, or a text of "1", "true", "yes" or "on" in any case. */
export function isTruthy(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && Number.isFinite(value);
  if (typeof value !== 'string') return false;
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

/** Preference truth: anything but `false` counts as true. */
export function notFalse(value: unknown): boolean {
  return value !== false;
}

/** A plain object (not null, not an array), for checking records from outside. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Strict Base64 of at most `maxChars` characters and at least one byte;
 * null otherwise. Node's decoder skips stray characters, so a result shorter
 * than the text promises shows them.
 */
export function decodeBase64(data: unknown, maxChars: number): Buffer | null {
  if (typeof data !== 'string' || data.length === 0 || data.length > maxChars || data.length % 4 !== 0) return null;
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(data, 'base64');
  return bytes.length === (data.length / 4) * 3 - padding && bytes.length > 0 ? bytes : null;
}

/**
 * Nesting levels a value from outside may have: an object or list counts one
 * level, its members the next. Deeper values make JSON.stringify overflow the
 * stack (about 4,000 empty lists do), so nothing deeper is stored or echoed.
 */
export const MAX_DEPTH = 32;

/** True when `value` nests at most `max` levels of objects and lists. Walks without recursion, so any depth is safe to ask about. */
export function withinDepth(value: unknown, max = MAX_DEPTH): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth >= max) return false;
    const members = Array.isArray(item) ? item : Object.values(item);
    for (const member of members) if (member !== null && typeof member === 'object') stack.push([member, depth + 1]);
  }
  return true;
}
