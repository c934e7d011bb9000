// The character screens' tables and the rules they share: names and labels,
// the wizard's steps, checks and payload, and the busy screen's texts. No
// page access here, so every rule is testable on its own.
import type { Rec } from './state.ts';
import { isRec, recs } from './state.ts';
import { cut } from '../../common/clean.ts';
import { textOr } from './text.ts';

/** Characters allowed when the server names no limit. */
export const DEFAULT_MAX_CHARS = 3;
/** The server's character limit is 1..8. */
export const MAX_CHARS_CAP = 8;
/** Family members besides the main character (8 Sims in all). */
export const FAMILY_MAX = 7;
export const NAME_MIN = 2;
export const NAME_MAX = 20;
export const ORIGIN_MAX = 40;
export const BIO_MAX = 400;
export const TRAITS_MAX = 3;
export const DAY_MAX = 28;

export const RP_AGES: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  young_adult: ['Young adult', '18–25'],
  adult: ['Adult', '26–49'],
  elder: ['Elder', '50+'],
  teen: ['Teen', '13–17'],
});
export const RP_SEASONS: Readonly<Record<string, string>> = Object.freeze({ spring: 'Spring', summer: 'Summer', fall: 'Fall', winter: 'Winter' });
export const RP_TRAITS: readonly string[] = Object.freeze(['Ambitious', 'Cheerful', 'Creative', 'Romantic', 'Outgoing', 'Loner', 'Bookworm', 'Foodie', 'Active',
  'Goofball', 'Hot-headed', 'Kind', 'Lazy', 'Neat', 'Snob', 'Music lover', 'Night owl', 'Adventurous', 'Shy', 'Charmer', 'Gamer', 'Family-oriented']);
export const RP_JOBS: readonly string[] = Object.freeze(['Unemployed', 'Student', 'Barista', 'Chef', 'Artist', 'Musician', 'Doctor', 'Police officer',
  'Business owner', 'Writer', 'Athlete', 'Gardener', 'Programmer', 'Teacher', 'Influencer', 'Florist', 'Scientist', 'Actor', 'Bartender',
  'Real estate agent', 'Mechanic']);
export const FAM_REL: Readonly<Record<string, string>> = Object.freeze({ spouse: 'Spouse', partner: 'Partner', child: 'Child', parent: 'Parent', roommate: 'Roommate' });
const CHILD_AGES = Object.freeze({ infant: 'Infant', toddler: 'Toddler', child: 'Child', teen: 'Teen' });
const GROWN_AGES = Object.freeze({ teen: 'Teen', young_adult: 'Young adult', adult: 'Adult', elder: 'Elder' });
export const RP_NAMES = Object.freeze({
  female: Object.freeze(['Ellie', 'Mia', 'Luna', 'Olivia', 'Ava', 'Chloe', 'Isla', 'Nora', 'Ruby', 'Zoe', 'Hazel', 'Ivy', 'Lily', 'Stella', 'Aria', 'Maya',
    'Grace', 'Clara', 'Daisy', 'Willow', 'Sofia', 'Emma', 'Freya', 'Iris', 'Jade', 'Kiara', 'Layla', 'Naomi', 'Penny', 'Rosie', 'Sienna', 'Tessa',
    'Violet', 'Amelie', 'Bella', 'Cora', 'Elena', 'Fiona', 'Gemma', 'Hailey']),
  male: Object.freeze(['Leo', 'Noah', 'Oliver', 'Theo', 'Lucas', 'Ethan', 'Finn', 'Hugo', 'Jack', 'Kai', 'Liam', 'Mason', 'Milo', 'Nico', 'Owen', 'Rowan',
    'Sam', 'Tobias', 'Wyatt', 'Adam', 'Ben', 'Caleb', 'Dylan', 'Eli', 'Felix', 'Gabriel', 'Henry', 'Isaac', 'Jasper', 'Logan', 'Marco', 'Nate',
    'Oscar', 'Ryan', 'Silas', 'Tyler', 'Victor', 'Xavier', 'Zane', 'Arlo']),
  last: Object.freeze(['Novak', 'Bennett', 'Rivera', 'Hart', 'Brooks', 'Sinclair', 'Hayes', 'Monroe', 'Reyes', 'Parker', 'Quinn', 'Lane', 'Foster',
    'Ellis', 'Carter', 'Moreno', 'Winters', 'Blake', 'Rhodes', 'Sterling', 'Vale', 'Hollis', 'Marsh', 'Avery', 'Rowe', 'Fairchild', 'Holloway',
    'Kingsley', 'Delgado', 'Chen', 'Park', 'Okafor', 'Lindqvist', 'Dubois', 'Rossi', 'Kowalski', 'Svoboda', 'Nakamura', 'Silva', "O'Brien"]),
});

/** The life stages a family member of this relation may have, key → label. */
export function famAges(relation: string): Readonly<Record<string, string>> {
  return relation === 'child' ? CHILD_AGES : GROWN_AGES;
}

/** First and last name joined by a blank, trimmed. */
export function charName(c: unknown): string {
  const r = isRec(c) ? c : {};
  return `${textOr(r.first, '')} ${textOr(r.last, '')}`.trim();
}
export const ageLabel = (age: unknown): string => (typeof age === 'string' && Object.hasOwn(RP_AGES, age) ? RP_AGES[age][0] : 'Young adult');
export const seasonLabel = (s: unknown): string => (typeof s === 'string' && Object.hasOwn(RP_SEASONS, s) ? RP_SEASONS[s] : 'Spring');
export const genderLabel = (g: unknown): string => (g === 'male' ? 'Male' : 'Female');

/** Play time: 60 min or more as whole hours rounded ("3 h"), else "{m} min". */
export function playedText(minutes: unknown): string {
  const m = typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0 ? Math.round(minutes) : 0;
  return m >= 60 ? `${Math.round(m / 60)} h` : `${m} min`;
}

/** "New character" slots: max − count, never below zero. */
export const freeSlots = (count: number, max: number): number => Math.max(0, max - count);

/** The server's limit as the page keeps it: a whole number 1..8, else 3. */
export function maxChars(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_CHARS_CAP ? value : DEFAULT_MAX_CHARS;
}

/** The busy screen's text for a phase. */
export function busyText(phase: unknown): string {
  switch (phase) {
    case 'creating': return 'Creating your character…';
    case 'switching': return 'Moving in…';
    case 'loading': return 'Loading your character…';
    case 'cas': return 'Opening Create a Sim…';
    default: return 'Working…';
  }
}

/** A typed birthday day: clamped to 1..28; anything not a number reads 1. */
export function clampDay(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  if (!Number.isFinite(n)) return 1;
  return Math.min(DAY_MAX, Math.max(1, Math.trunc(n)));
}

export type WizardStep = 'Identity' | 'Story' | 'Family' | 'Home' | 'Looks';
/** The wizard's steps; role-play mode has no family. */
export function wizardSteps(roleplay: boolean): readonly WizardStep[] {
  return roleplay ? ['Identity', 'Story', 'Home', 'Looks'] : ['Identity', 'Story', 'Family', 'Home', 'Looks'];
}

export interface Member { kind: 'sim' | 'pet'; first: string; relation?: string; age?: string; gender: string; species?: string }

export interface Draft {
  step: number;
  first: string;
  last: string;
  gender: string;
  age: string;
  bornSeason: string;
  bornDay: number;
  origin: string;
  job: string;
  traits: string[];
  bio: string;
  town?: string;
  zoneId?: string;
  error?: string;
  sending: boolean;
  family: Member[];
}

/** A fresh wizard record; `random` is uniform in [0, 1). */
export function freshDraft(random: () => number): Draft {
  return {
    step: 0, first: '', last: '', gender: 'female', age: 'young_adult', bornSeason: 'spring',
    bornDay: 1 + Math.min(DAY_MAX - 1, Math.floor(random() * DAY_MAX)),
    origin: '', job: '', traits: [], bio: '', sending: false, family: [],
  };
}

const partnerish = (m: Member) => m.kind === 'sim' && (m.relation === 'spouse' || m.relation === 'partner');

/** The first family problem that holds, or "". */
export function familyProblems(d: Pick<Draft, 'age' | 'family'>): string {
  const sims = d.family.filter((m) => m.kind === 'sim');
  if (d.age === 'teen' && sims.some((m) => partnerish(m) || m.relation === 'child')) return "A teen can't have a spouse, partner or children.";
  if (sims.filter(partnerish).length > 1) return 'Pick only one spouse or partner.';
  if (sims.some((m) => m.first.trim().length < NAME_MIN)) return 'Every family member needs a first name.';
  if (d.family.some((m) => m.kind === 'pet' && m.first.trim().length < NAME_MIN)) return 'Every pet needs a name.';
  return '';
}

/** A member's life stage made allowed for its relation: else the list's third entry. */
export function fixStage(m: Member): Member {
  if (m.kind !== 'sim') return m;
  const ages = famAges(m.relation ?? '');
  if (typeof m.age === 'string' && Object.hasOwn(ages, m.age)) return m;
  return { ...m, age: Object.keys(ages)[2] };
}

/** The member "Add family member" adds, of the opposite gender to the main character. */
export function nextMember(d: Pick<Draft, 'age' | 'gender' | 'family'>): Member {
  const gender = d.gender === 'male' ? 'female' : 'male';
  const partnered = d.family.some(partnerish);
  if (d.age === 'teen') return { kind: 'sim', first: '', relation: 'roommate', age: partnered ? 'adult' : 'teen', gender };
  if (partnered) return { kind: 'sim', first: '', relation: 'child', age: 'child', gender };
  return fixStage({ kind: 'sim', first: '', relation: 'spouse', age: d.age, gender });
}

/** Whether the add buttons may add: fewer than 7 members. */
export const canAddMember = (d: Pick<Draft, 'family'>): boolean => d.family.length < FAMILY_MAX;

/** The family as the server and the core take it; empty in role-play mode. */
export function familyPayload(d: Pick<Draft, 'family' | 'last'>, roleplay: boolean): Rec[] {
  if (roleplay) return [];
  return d.family.map((m) => ({
    kind: m.kind,
    first: cut(m.first.trim(), NAME_MAX),
    last: d.last.trim(),
    relation: m.kind === 'pet' ? 'pet' : textOr(m.relation, 'roommate'),
    age: m.kind === 'pet' ? 'adult' : textOr(m.age, 'adult'),
    gender: m.gender === 'male' ? 'male' : 'female',
    species: m.kind === 'pet' ? (m.species === 'cat' ? 'cat' : 'dog') : 'human',
  }));
}

/** The `character` create message of a finished wizard. */
export function createMessage(d: Draft, roleplay: boolean): Rec {
  return {
    type: 'character', action: 'create',
    first: d.first.trim(), last: d.last.trim(), gender: d.gender, age: d.age,
    bornSeason: d.bornSeason, bornDay: clampDay(d.bornDay), origin: d.origin.trim(), job: d.job, traits: [...d.traits], bio: d.bio,
    family: familyPayload(d, roleplay),
  };
}

/** Whether the wizard's main button is enabled on its current step. */
export function stepReady(d: Draft, roleplay: boolean): boolean {
  if (d.sending) return false;
  switch (wizardSteps(roleplay)[d.step]) {
    case 'Identity': return d.first.trim().length >= NAME_MIN && d.last.trim().length >= NAME_MIN;
    case 'Family': return familyProblems(d) === '';
    case 'Home': return !!d.zoneId;
    default: return true;
  }
}

/** The household's Sims of a local household record. */
export function householdSims(h: unknown): Rec[] {
  return isRec(h) ? recs(h.sims) : [];
}

/** The current Sim brought in as a character: the `character` create message. */
export function importMessage(h: Rec): Rec | null {
  const sim = householdSims(h)[0];
  if (!sim) return null;
  const full = textOr(sim.name, '').trim();
  const blank = full.indexOf(' ');
  const first = blank < 0 ? full : full.slice(0, blank);
  const rest = blank < 0 ? '' : full.slice(blank + 1).trim();
  const age = sim.age === 'teen' || sim.age === 'adult' || sim.age === 'elder' ? sim.age : 'young_adult';
  return {
    type: 'character', action: 'create',
    first: cut(first, NAME_MAX), last: cut(rest || textOr(h.name, ''), NAME_MAX),
    gender: sim.gender === 'male' ? 'male' : 'female', age,
  };
}

/** Words made into a picture slug: lower case, blanks as "-". */
const slug = (text: string) => text.toLowerCase().replace(/\s+/g, '-');
const NO_TRAIT_PICTURE = new Set(['Snob', 'Night owl', 'Shy', 'Charmer']);
const NO_JOB_PICTURE = new Set(['Bartender', 'Real estate agent', 'Mechanic']);
const JOB_PICTURE: Readonly<Record<string, string>> = Object.freeze({
  'Police officer': 'job-police', 'Business owner': 'job-business', Unemployed: 'trait-lazy', Student: 'trait-bookworm',
});

/** The wizard picture names (under art/wizard/) of its items; "" for an item shown as a dot. */
export const WIZARD_ART = Object.freeze({
  step: (n: number) => `wizard-step-${n}`,
  background: (step: WizardStep) => `wizard-bg-${step.toLowerCase()}`,
  age: (age: string) => (Object.hasOwn(RP_AGES, age) ? `age-${age.replace('_', '-')}` : 'age-adult'),
  trait: (t: string) => (NO_TRAIT_PICTURE.has(t) ? '' : t === 'Hot-headed' ? 'trait-mean' : `trait-${slug(t)}`),
  job: (j: string) => (NO_JOB_PICTURE.has(j) ? '' : Object.hasOwn(JOB_PICTURE, j) ? JOB_PICTURE[j] : `job-${slug(j)}`),
  family: (relation: string) => (relation === 'spouse' || relation === 'partner' ? 'family-partner'
    : ['child', 'parent', 'roommate'].includes(relation) ? `family-${relation}` : 'family-sibling'),
  pet: (species: string) => (species === 'cat' ? 'pet-cat' : 'pet-dog'),
  random: () => 'wizard-random',
});
