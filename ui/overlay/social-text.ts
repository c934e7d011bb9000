// The phone's and the consent cards' words: relationship labels, the call
// clock, the consent phrase table and notes, and the consent card stack's
// rules. No page access, so the tables run in Node tests as in the page.
import type { Rec } from './state.ts';
import { cut } from '../../common/clean.ts';
import { idText, textOr } from './text.ts';

/** [test on friendship f and romance r (−100..100), label]; the first row that holds wins. */
export const REL_LABELS: ReadonlyArray<readonly [(f: number, r: number) => boolean, string]> = Object.freeze([
  [(_f, r) => r >= 60, 'Sweetheart'],
  [(_f, r) => r >= 25, 'Romantic interest'],
  [(f) => f >= 70, 'Best friend'],
  [(f) => f >= 40, 'Good friend'],
  [(f) => f >= 15, 'Friend'],
  [(f) => f <= -40, 'Enemy'],
  [(f) => f <= -15, 'Disliked'],
  [() => true, 'Acquaintance'],
]);

/** A relationship value, 0 for anything that is no finite number. */
export function relValue(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The label of friendship f and romance r; a contact record may stand for both (the shell passes one). */
export function relLabel(f: unknown, r?: unknown): string {
  const rec = f !== null && typeof f === 'object' ? (f as Rec) : null;
  const ff = relValue(rec ? rec.f : f);
  const rr = relValue(rec ? rec.r : r);
  for (const [holds, label] of REL_LABELS) if (holds(ff, rr)) return label;
  return 'Acquaintance';
}

/** Widths (percent) of the relationship bars: friendship |f| (negative style below 0), romance r only when above 0. */
export function relBars(f: unknown, r: unknown): { friend: number; negative: boolean; romance: number | null } {
  const ff = relValue(f);
  const rr = relValue(r);
  const clamp = (n: number) => Math.min(100, Math.max(0, n));
  return { friend: clamp(Math.abs(ff)), negative: ff < 0, romance: rr > 0 ? clamp(rr) : null };
}

/** Whole seconds as minutes, a colon and two-digit seconds (75 → "1:15"); below 0 counts as 0. */
export function clockText(seconds: unknown): string {
  const s = Math.max(0, Math.round(relValue(seconds)));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The running call's clock since `since` (ms) at `now` (ms); "" without a call. */
export function callClock(call: unknown, now: number): string {
  if (call === null || typeof call !== 'object') return '';
  const since = relValue((call as Rec).since);
  return clockText((now - since) / 1000);
}

/** What an incoming or outgoing ring card says under the name. */
export function ringLine(mode: unknown, kind: unknown): string {
  if (mode !== 'in') return 'Ringing…';
  return kind === 'hangout' ? 'wants to hang out' : kind === 'date' ? 'is asking you on a date' : 'is calling';
}

// ---- consent prompts ----

/** Seconds a consent card waits for an answer. */
export const CONSENT_SECS = 20;
/** Cards shown at once; a further one pushes out the oldest, unanswered. */
export const CONSENT_MAX = 3;
/** Longest interaction name kept from a request (the server sends at most 60). */
export const CONSENT_NAME_MAX = 60;
/** Longest asker name shown. */
export const ASKER_NAME_MAX = 40;

export type ConsentKind = 'romance' | 'mean' | 'life';

/**
 * [patterns, phrase] in order; a pattern is a text the request's "<n> <m>"
 * must contain (case ignored), or two texts that must both occur, the second
 * after the first. Order matters: "propose" and "breakup" rows overlap.
 */
export const CONSENT_WHAT: ReadonlyArray<readonly [ReadonlyArray<string | readonly [string, string]>, string]> = Object.freeze([
  [['turnintovampire', 'vampirecreation', ['offertoturn', 'vamp'], ['vampire', 'turn']], 'turn you into a vampire'],
  [['werewolf'], 'turn you into a werewolf'],
  [['asktodrink', 'askpermissiontodrink', 'vampire_drink', 'feedon'], 'drink from you'],
  [['tryforbaby'], 'try for a baby with you'],
  [['proposewith', '_propose_', 'propose_targeted'], 'propose to you'],
  [['divorce'], 'divorce you'],
  [['breakup'], 'break up with you'],
  [['elope'], 'elope with you'],
  [['mindcontrol'], "control your Sim's mind"],
  [['magic_love_spell'], 'cast a love spell on you'],
  [['freeze'], 'freeze your Sim'],
  [['spells_'], 'cast a spell on your Sim'],
  [['simray_transform_sim', 'social_simray'], 'zap your Sim with a SimRay'],
  [['memoryerase'], "erase your Sim's memory"],
  [['pickpocket'], 'pickpocket you'],
  [['abduct'], 'abduct your Sim'],
  [['kick_out', 'kickout', 'kickrivalout'], 'kick you out'],
  [['woohoo'], 'WooHoo with you'],
  [['kiss', 'smooch', 'makeout'], 'kiss you'],
  [['propose', 'proposal', 'marry'], 'propose to you'],
  [['cuddle'], 'cuddle with you'],
  [['slow_dance', 'slowdance'], 'slow dance with you'],
  [['flirt'], 'flirt with you'],
  [['breakup', 'break_up', 'divorce'], 'break up with you'],
  [['prank'], 'prank you'],
  [['fight', 'brawl', 'slap', 'attack'], 'fight you'],
  [['insult', 'argue', 'argument', 'mean'], 'be mean to you'],
  [['mischie'], 'pull some mischief on you'],
]);

const KIND_PHRASE: Readonly<Record<ConsentKind, string>> = Object.freeze({
  life: "do something that changes your Sim's life",
  mean: 'be mean to you',
  romance: 'get romantic with you',
});

/** Words of a life request that make it a fight. */
export const FIGHT_WORDS: readonly string[] = Object.freeze([
  'fight', 'brawl', 'duel', 'attack', 'slap', 'punch', 'tackle', 'wrestl', 'spar', 'headlock', 'noogie', 'shove',
]);

/** A request's kind: "mean" or "life" when it says so, else "romance". */
export function consentKind(c: unknown): ConsentKind {
  return c === 'mean' || c === 'life' ? c : 'romance';
}

/** The text the phrase table and notes test: "<n> <m>", absent parts empty, in lower case. */
export function consentText(n: unknown, m: unknown): string {
  const part = (v: unknown) => (typeof v === 'string' ? cut(v, CONSENT_NAME_MAX) : '');
  return `${part(n)} ${part(m)}`.toLowerCase();
}

function matches(text: string, pattern: string | readonly [string, string]): boolean {
  if (typeof pattern === 'string') return text.includes(pattern);
  const at = text.indexOf(pattern[0]);
  return at >= 0 && text.indexOf(pattern[1], at + pattern[0].length) >= 0;
}

/** The phrase for a request ("kiss you"): the first matching row, else the kind's default. */
export function consentPhrase(n: unknown, m: unknown, c: unknown): string {
  const text = consentText(n, m);
  for (const [patterns, phrase] of CONSENT_WHAT) if (patterns.some((p) => matches(text, p))) return phrase;
  return KIND_PHRASE[consentKind(c)];
}

/** The card's note by kind; a life request that names a fight gets the fight note. */
export function consentNote(n: unknown, m: unknown, c: unknown): string {
  const kind = consentKind(c);
  if (kind === 'life') {
    const text = consentText(n, m);
    return FIGHT_WORDS.some((w) => text.includes(w))
      ? 'Fights between players always need a fresh yes.'
      : "This changes your Sim for good, so you're asked every single time.";
  }
  return kind === 'mean'
    ? 'Mean socials and pranks between players need your OK. A yes lasts 30 minutes.'
    : 'Romance between players only happens when both say yes. A yes lasts 30 minutes.';
}

/** The "Accepted" toast's text; a phrase ending in " you" ends in " your Sim". */
export function acceptedText(name: string, phrase: string): string {
  const what = phrase.endsWith(' you') ? phrase.slice(0, -' you'.length) + ' your Sim' : phrase;
  return `${name} can ${what} for the next 30 minutes.`;
}

export interface ConsentCard {
  /** "<peer>:<kind>:<time in ms>", kept when a repeat replaces the card. */
  id: string;
  peer: string;
  name: string;
  c: ConsentKind;
  /** The interaction's id as the mod sent it (number or short text). */
  g: number | string;
  n: string;
  m?: string;
  what: string;
  /** Answered "no" at this time, ms. */
  until: number;
  /** When the card (or its replacement) appeared, ms: presses just after it are not taken. */
  shownAt: number;
}

/** Longest text id taken for `g`. */
const G_TEXT_MAX = 40;

/** A card from a "consent" event at `now`, or null when it names no asker. */
export function consentCard(event: unknown, now: number): ConsentCard | null {
  if (event === null || typeof event !== 'object') return null;
  const e = event as Rec;
  const from = e.from !== null && typeof e.from === 'object' ? (e.from as Rec) : null;
  const peer = cut(idText(from ? from.id : undefined) || idText(e.peer), 64);
  if (peer === '') return null;
  const c = consentKind(e.c);
  const n = typeof e.n === 'string' ? cut(e.n, CONSENT_NAME_MAX) : '';
  const m = typeof e.m === 'string' && e.m !== '' ? cut(e.m, CONSENT_NAME_MAX) : undefined;
  const g = typeof e.g === 'number' && Number.isFinite(e.g) ? e.g : typeof e.g === 'string' ? cut(e.g, G_TEXT_MAX) : 0;
  return {
    id: `${peer}:${c}:${now}`, peer, name: cut(textOr(from ? from.name : undefined, 'A player'), ASKER_NAME_MAX), c, g, n, m,
    what: consentPhrase(n, m, c), until: now + CONSENT_SECS * 1000, shownAt: now,
  };
}

/**
 * The stack after `card` arrived: a card of the same asker and kind is
 * replaced in place (keeping its id); else the card is appended and only the
 * newest `max` stay. `dropped` are the cards pushed out unanswered.
 */
export function addConsent(list: readonly ConsentCard[], card: ConsentCard, max = CONSENT_MAX): { list: ConsentCard[]; dropped: ConsentCard[] } {
  const at = list.findIndex((k) => k.peer === card.peer && k.c === card.c);
  if (at >= 0) {
    const next = list.slice();
    next[at] = { ...card, id: list[at].id };
    return { list: next, dropped: [] };
  }
  const all = [...list, card];
  const cutAt = Math.max(0, all.length - max);
  return { list: all.slice(cutAt), dropped: all.slice(0, cutAt) };
}

/** Seconds left on a card, rounded up, not below 0. */
export function secondsLeft(card: ConsentCard, now: number): number {
  return Math.max(0, Math.ceil((card.until - now) / 1000));
}
