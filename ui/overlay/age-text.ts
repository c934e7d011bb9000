// The growing-up panel's rules: stage names, time left, progress, the
// article, and the party slots by the evening rule (20:00 local time).
import type { Rec } from './state.ts';
import { isRec, recs } from './state.ts';

const AGE_NAME: Readonly<Record<string, string>> = Object.freeze({
  BABY: 'Baby', INFANT: 'Infant', NEWBORN: 'Newborn', TODDLER: 'Toddler', CHILD: 'Child', TEEN: 'Teen',
  YOUNGADULT: 'Young adult', ADULT: 'Adult', ELDER: 'Elder',
});
/** Sims kept from one status. */
export const AGE_SIMS_MAX = 16;
/** The hour of a day's evening, local time. */
export const EVENING_HOUR = 20;

/** A game stage's name: the table's, else the first letter kept and the rest in lower case. */
export function ageName(stage: unknown): string {
  const s = typeof stage === 'string' ? stage : '';
  if (Object.hasOwn(AGE_NAME, s)) return AGE_NAME[s];
  return s ? s[0] + s.slice(1).toLowerCase() : '';
}

/** Time left in words: "now", "{m} min", "{h} h[ {m} min]", "{d} day(s)[ {h} h]". */
export function ageLeft(ms: number): string {
  if (!(ms > 0)) return 'now';
  const m = Math.ceil(ms / 60_000);
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  if (h < 24) return m % 60 ? `${h} h ${m % 60} min` : `${h} h`;
  const d = Math.floor(h / 24);
  return `${d} ${d > 1 ? 'days' : 'day'}${h % 24 ? ` ${h % 24} h` : ''}`;
}

/** "an" before a vowel, else "a". */
export const article = (word: string): string => (/^[aeiou]/i.test(word) ? 'an' : 'a');

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Progress through the stage as a whole percentage: 100 when ready, else clamped to 3..99. */
export function ageProgress(sim: Rec, now: number): number {
  if (sim.ready === true) return 100;
  const since = num(sim.since);
  const pct = Math.round(((now - since) / Math.max(1, num(sim.readyAt) - since)) * 100);
  return Math.min(99, Math.max(3, pct));
}

/** The Sims the panel lists: none unless the mode is "choice", else those with a next stage. */
export function listedSims(status: unknown): Rec[] {
  if (!isRec(status) || status.mode !== 'choice') return [];
  return recs(status.sims).filter((s) => typeof s.next === 'string' && s.next !== '').slice(0, AGE_SIMS_MAX);
}

export interface Slot { label: string; at: number }

/** 20:00:00 local time on the day of `t` shifted by `days`. */
function evening(t: number, days: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, EVENING_HOUR, 0, 0, 0).getTime();
}

/** The party start times offered for a Sim, at most four. */
export function agePlanSlots(sim: Rec, now: number): Slot[] {
  const out: Slot[] = [];
  if (sim.ready === true) {
    out.push({ label: 'In 30 min', at: now + 1_800_000 }, { label: 'In 1 hour', at: now + 3_600_000 });
    const tonight = evening(now, 0);
    if (tonight > now + 3_600_000) out.push({ label: 'Tonight', at: tonight });
    out.push({ label: 'Tomorrow evening', at: evening(now, 1) });
  } else {
    const from = Math.max(now, num(sim.readyAt));
    out.push({ label: 'When ready', at: from + 60_000 });
    const that = evening(from, 0);
    if (that > from + 60_000) out.push({ label: 'That evening', at: that });
    out.push({ label: 'Evening after', at: evening(from, 1) });
    // The first Saturday evening on or after the evening two days after `from`.
    const two = new Date(evening(from, 2));
    out.push({ label: 'Weekend after', at: evening(two.getTime(), (6 - two.getDay() + 7) % 7) });
  }
  return out.slice(0, 4);
}

/** A slot's time in British English: weekday, hours and minutes; day and month too when more than 6 days ahead. */
export function slotTime(at: number, now: number): string {
  const far = at - now > 6 * 86_400_000;
  return new Date(at).toLocaleString('en-GB', far
    ? { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }
    : { weekday: 'short', hour: '2-digit', minute: '2-digit' });
}
