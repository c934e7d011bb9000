// What the menu's markup builders read: the page state, the look-ups and a
// few page helpers. The page passes its shared functions (so wrappers count);
// Node tests pass plain ones. Builders return markup in which every outside
// text is escaped.
import type { Lookups } from './lookups.ts';
import type { Rec, State } from './state.ts';
import { isRec } from './state.ts';
import { hue, html, idText, initials, textOr } from './text.ts';

export interface View {
  S: State;
  look: Lookups;
  /** Page time, ms. */
  now(): number;
  ic(name: string, cls?: string): string;
  /** The art catalogue's empty-state block (a shared page script's). */
  emptyState(kind: string, title: string, text?: string): string;
  /** Words for what a player is doing, or "". */
  activityLabel(activity: unknown): string;
}

/** Czech collation, made once: a collator per comparison is far too slow for a thousand lots. */
export const CS = new Intl.Collator('cs');

/** The zone id of the lot the player's game stands on, or "". */
export function hereId(S: State): string {
  return isRec(S.zone) ? idText(S.zone.zoneId) : '';
}

/** A whole count from a field that may be missing or of the wrong type. */
export function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

/** Initials on the colour of the name. */
export function avatar(name: string, cls = 'av'): string {
  return html`<span class="${cls}" style="background:hsl(${hue(name)},55%,42%)">${initials(name)}</span>`;
}

/** Online players on a lot who show where they are, by zone id. */
export function facesByZone(players: Rec[]): Map<string, Rec[]> {
  const out = new Map<string, Rec[]>();
  for (const p of players) {
    if (p.online !== true || p.hideLocation === true) continue;
    const z = idText(p.zoneId);
    if (z === '') continue;
    const list = out.get(z);
    if (list) list.push(p); else out.set(z, [p]);
  }
  return out;
}

/** A player's display name. */
export function playerName(p: Rec | undefined): string {
  return textOr(p?.name, 'Player');
}

/** "<n> word" or "<n> words". */
export function plural(n: number, word: string, words = word + 's'): string {
  return `${n} ${n === 1 ? word : words}`;
}
