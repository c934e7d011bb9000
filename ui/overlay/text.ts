// Small text helpers of the overlay page. Every outside text goes through
// `esc` (or the `html` template, which escapes every interpolation) before it
// becomes markup.
import { escapeMarkup } from '../shared/catalog/escape.ts';
import { asText } from '../../common/clean.ts';

/** & < > " ' as character references; null and undefined give "". */
export const esc = escapeMarkup;

const RAW = Symbol('raw markup');
export interface Raw { readonly [RAW]: string }

/** Markup that the `html` template puts in as it is: only for markup built from escaped parts. */
export function raw(markup: string): Raw {
  return { [RAW]: markup };
}

function isRaw(value: unknown): value is Raw {
  return value !== null && typeof value === 'object' && RAW in value;
}

/** Tagged template: interpolations are escaped unless wrapped in `raw()`; arrays are joined. Returns a string. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): string {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return out;
}

function part(value: unknown): string {
  if (isRaw(value)) return value[RAW];
  if (Array.isArray(value)) return value.map(part).join('');
  return esc(value);
}

/** Up to two upper-case initials of the blank-separated words; "?" for an empty name. */
export function initials(name: unknown): string {
  const words = asText(name).trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  return Array.from(words.map((w) => String.fromCodePoint(w.codePointAt(0) as number)).join('')).slice(0, 2).join('').toUpperCase();
}

/** A colour hue 0..359 for a name, stable across pages. */
export function hue(text: unknown): number {
  const s = asText(text);
  let h = 7;
  for (let i = 0; i < s.length; i++) h = (h * 31 + s.charCodeAt(i)) % 360;
  return h;
}

/** "just now", "<m> min ago", "<h> h ago", "<d> days ago", or "long ago" without a time. */
export function timeAgo(time: unknown, now: number): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return 'long ago';
  const m = Math.round((now - time) / 60000);
  if (m < 1) return 'just now';
  if (m < 60) return `${m} min ago`;
  const h = Math.round(m / 60);
  if (h < 24) return `${h} h ago`;
  return `${Math.round(h / 24)} days ago`;
}

/** A whole amount with commas between thousands ("1,234,567"); not a finite number gives "–". */
export function money(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '–';
  const n = Math.round(value);
  const digits = String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return n < 0 ? '-' + digits : digits;
}

/** An id as the text it is compared by: strings as they are, finite numbers in decimal, else "". */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A display text: a non-empty string (or finite number), else the fallback. JSON null counts as missing. */
export function textOr(value: unknown, fallback: string): string {
  const t = asText(value);
  return t === '' || typeof value === 'boolean' ? fallback : t;
}
