// The script UI layer's page-free logic: chat suggestions, input dialog
// answers and colours from script numbers.
import { isRec } from './state.ts';

export interface Suggestion { name: string; help: string; params: Array<{ name: string; help: string }> }

/** Most suggestions shown at once. */
export const MAX_SUGGESTIONS = 6;

/** A script value shown as text: strings and numbers, else empty. */
export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A suggestion from a script's record, its name with "/" in front; null without a name. */
export function toSuggestion(value: unknown): Suggestion | null {
  if (!isRec(value)) return null;
  const bare = text(value.name).trim();
  if (bare === '' || bare === '/') return null;
  const params = Array.isArray(value.params) ? value.params.filter(isRec).slice(0, 32).map((p) => ({ name: text(p.name), help: text(p.help) })) : [];
  return { name: bare.startsWith('/') ? bare : `/${bare}`, help: text(value.help), params };
}

export interface Shown { name: string; params: Array<{ name: string; current: boolean }>; help: string }

/** What the box shows for a chat text; empty to hide it. */
export function matchSuggestions(typed: string, all: Iterable<Suggestion>): Shown[] {
  if (!typed.startsWith('/')) return [];
  const words = typed.split(' ');
  const word = words[0].toLowerCase();
  const arg = words.length - 2;
  const spaced = words.length > 1;
  const out: Shown[] = [];
  for (const s of all) {
    const name = s.name.toLowerCase();
    if (spaced ? name !== word : !name.startsWith(word)) continue;
    out.push({
      name: s.name,
      params: s.params.map((p, i) => ({ name: p.name, current: i === arg })),
      help: arg >= 0 && arg < s.params.length ? s.params[arg].help : s.help,
    });
    if (out.length === MAX_SUGGESTIONS) break;
  }
  return out;
}

/** One row of the input dialog as the page reads it back. */
export interface RowValue { label: string; required: boolean; kind: 'check' | 'number' | 'text'; raw: string | boolean }

/** The answer list, or the error line when a required row is empty. Empty values are absent (null on the wire). */
export function collectRows(rows: readonly RowValue[]): { values: unknown[] } | { error: string } {
  const values: unknown[] = [];
  for (const r of rows) {
    let v: unknown;
    if (r.kind === 'check') v = r.raw === true;
    else if (r.kind === 'number') v = r.raw === '' || !Number.isFinite(Number(r.raw)) ? undefined : Number(r.raw);
    else v = r.raw === '' ? undefined : r.raw;
    if (r.required && v === undefined) return { error: r.label !== '' ? `${r.label} is required.` : 'This field is required.' };
    values.push(v === undefined ? null : v);
  }
  return { values };
}

/** "rgb(r, g, b)" of a script's colour list, each number clamped; null when it is not one. */
export function rgbOf(color: unknown): string | null {
  if (!Array.isArray(color) || color.length < 3) return null;
  const parts = color.slice(0, 3).map((n) => (typeof n === 'number' && Number.isFinite(n) ? Math.round(Math.min(255, Math.max(0, n))) : null));
  return parts.includes(null) ? null : `rgb(${parts.join(', ')})`;
}

