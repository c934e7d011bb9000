import { describe, it, expect } from 'vitest';
import {
  busyText, canAddMember, clampDay, createMessage, familyProblems, fixStage, freeSlots, freshDraft, importMessage, maxChars, nextMember,
  playedText, stepReady, wizardSteps, FAM_REL, RP_AGES, RP_JOBS, RP_TRAITS, WIZARD_ART, type Draft, type Member,
} from './chars-text.ts';
import { WIZARD_PICTURES } from '../art/manifest.ts';

const sim = (relation: string, first = 'Ann', age = 'adult'): Member => ({ kind: 'sim', first, relation, age, gender: 'female' });
const pet = (first = 'Rex', species = 'dog'): Member => ({ kind: 'pet', first, species, gender: 'male' });
const draft = (over: Partial<Draft> = {}): Draft => ({ ...freshDraft(() => 0), first: 'Ellie', last: 'Novak', ...over });

describe('manager texts', () => {
  it.each([[0, '0 min'], [59, '59 min'], [60, '1 h'], [150, '3 h'], [89, '1 h'], [-5, '0 min'], [undefined, '0 min']])('played %j reads %j', (m, want) => {
    expect(playedText(m)).toBe(want);
  });
  it.each([[0, 3, 3], [3, 3, 0], [5, 3, 0], [1, 8, 7]])('%i of %i characters leave %i new slots', (n, max, want) => { expect(freeSlots(n, max)).toBe(want); });
  it.each([[5, 5], [0, 3], [9, 3], [2.5, 3], ['4', 3], [undefined, 3]])('the limit %j is kept as %j', (v, want) => { expect(maxChars(v)).toBe(want); });
  it.each([['creating', 'Creating your character…'], ['switching', 'Moving in…'], ['loading', 'Loading your character…'],
    ['cas', 'Opening Create a Sim…'], ['ready', 'Working…'], [undefined, 'Working…']])('phase %j reads %j', (p, want) => { expect(busyText(p)).toBe(want); });
});

describe('bringing the current Sim in', () => {
  it.each([
    [{ name: 'Bella Goth', age: 'adult', gender: 'female' }, 'Bella', 'Goth', 'adult', 'female'],
    [{ name: 'Mortimer', age: 'child', gender: 'male' }, 'Mortimer', 'Goths', 'young_adult', 'male'],
    [{ name: 'Ana de la Cruz', age: 'teen', gender: 'x' }, 'Ana', 'de la Cruz', 'teen', 'female'],
  ])('%j', (s, first, last, age, gender) => {
    expect(importMessage({ householdId: '7', name: 'Goths', sims: [s] })).toEqual({ type: 'character', action: 'create', first, last, age, gender });
  });
  it('has nothing to bring without Sims', () => { expect(importMessage({ householdId: '7', sims: [] })).toBeNull(); });
});

describe('wizard rules', () => {
  it.each([[31, 28], [28, 28], [0, 1], [-4, 1], ['', 1], ['x', 1], ['12', 12], [7.8, 7]])('day %j reads %j', (v, want) => { expect(clampDay(v)).toBe(want); });

  it('has five steps in family mode and four without the family in role-play mode', () => {
    expect(wizardSteps(false)).toEqual(['Identity', 'Story', 'Family', 'Home', 'Looks']);
    expect(wizardSteps(true)).toEqual(['Identity', 'Story', 'Home', 'Looks']);
  });

  it.each<[string, Partial<Draft>, string]>([
    ['alone', {}, ''],
    ['teen with a spouse', { age: 'teen', family: [sim('spouse')] }, "A teen can't have a spouse, partner or children."],
    ['teen with a child', { age: 'teen', family: [sim('child', 'Bo', 'child')] }, "A teen can't have a spouse, partner or children."],
    ['teen with a roommate', { age: 'teen', family: [sim('roommate', 'Bo', 'teen')] }, ''],
    ['two partners', { family: [sim('spouse'), sim('partner', 'Cy')] }, 'Pick only one spouse or partner.'],
    ['an empty member name', { family: [sim('child', ' a ', 'child')] }, 'Every family member needs a first name.'],
    ['an empty pet name', { family: [pet(' ')] }, 'Every pet needs a name.'],
    ['first rule wins', { age: 'teen', family: [sim('spouse', ''), sim('partner', ''), pet('')] }, "A teen can't have a spouse, partner or children."],
  ])('family problem: %s', (_n, over, want) => {
    const d = draft(over);
    expect(familyProblems(d)).toBe(want);
    expect(stepReady({ ...d, step: 2 }, false)).toBe(want === '');
  });

  it('names need two letters each after trimming, and Home needs a lot', () => {
    expect(stepReady(draft({ first: ' E ' }), false)).toBe(false);
    expect(stepReady(draft({ last: 'N' }), false)).toBe(false);
    expect(stepReady(draft(), false)).toBe(true);
    expect(stepReady(draft({ sending: true }), false)).toBe(false);
    expect(stepReady(draft({ step: 3 }), false)).toBe(false);
    expect(stepReady(draft({ step: 3, zoneId: '5' }), false)).toBe(true);
    expect(stepReady(draft({ step: 2 }), true)).toBe(false);
  });

  it('replaces a stage the relation does not allow by the list\'s third entry', () => {
    expect(fixStage(sim('child', 'Bo', 'adult')).age).toBe('child');
    expect(fixStage(sim('spouse', 'Bo', 'toddler')).age).toBe('adult');
    expect(fixStage(sim('child', 'Bo', 'teen')).age).toBe('teen');
  });

  it.each<[string, Partial<Draft>, Partial<Member>]>([
    ['a spouse in the main stage', { age: 'elder', gender: 'female' }, { relation: 'spouse', age: 'elder', gender: 'male' }],
    ['a child once a spouse exists', { gender: 'male', family: [sim('spouse')] }, { relation: 'child', age: 'child', gender: 'female' }],
    ['a roommate for a teen', { age: 'teen' }, { relation: 'roommate', age: 'teen' }],
    ['an adult roommate for a partnered teen', { age: 'teen', family: [sim('partner')] }, { relation: 'roommate', age: 'adult' }],
  ])('adds %s', (_n, over, want) => { expect(nextMember(draft(over))).toMatchObject({ kind: 'sim', first: '', ...want }); });

  it('adds up to 7 members', () => {
    expect(canAddMember(draft({ family: Array.from({ length: 6 }, () => pet()) }))).toBe(true);
    expect(canAddMember(draft({ family: Array.from({ length: 7 }, () => pet()) }))).toBe(false);
  });

  it('sends the family mapped, pets as adult pets, and none in role-play mode', () => {
    const d = draft({ last: ' Novak ', bornDay: 31, family: [sim('spouse', ' Theo '), pet('Biscuit', 'cat')] });
    const m = createMessage(d, false);
    expect(m).toMatchObject({ type: 'character', action: 'create', first: 'Ellie', last: 'Novak', bornDay: 28 });
    expect(m.family).toEqual([
      { kind: 'sim', first: 'Theo', last: 'Novak', relation: 'spouse', age: 'adult', gender: 'female', species: 'human' },
      { kind: 'pet', first: 'Biscuit', last: 'Novak', relation: 'pet', age: 'adult', gender: 'male', species: 'cat' },
    ]);
    expect(createMessage(d, true).family).toEqual([]);
  });
});

describe('wizard pictures', () => {
  it('every picture the wizard names is shipped, and items without one are dots', () => {
    const shipped = new Set(WIZARD_PICTURES);
    const named = [
      ...[1, 2, 3, 4, 5].map(WIZARD_ART.step), ...wizardSteps(false).map(WIZARD_ART.background), ...Object.keys(RP_AGES).map(WIZARD_ART.age),
      ...RP_TRAITS.map(WIZARD_ART.trait), ...RP_JOBS.map(WIZARD_ART.job), ...[...Object.keys(FAM_REL), 'cousin'].map(WIZARD_ART.family),
      WIZARD_ART.pet('dog'), WIZARD_ART.pet('cat'), WIZARD_ART.random(),
    ].filter(Boolean);
    expect(named.filter((n) => !shipped.has(n))).toEqual([]);
    expect([WIZARD_ART.trait('Shy'), WIZARD_ART.job('Mechanic'), WIZARD_ART.trait('Hot-headed'), WIZARD_ART.job('Student'), WIZARD_ART.age('x')])
      .toEqual(['', '', 'trait-mean', 'trait-bookworm', 'age-adult']);
  });
});
