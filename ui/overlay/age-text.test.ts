import { describe, it, expect } from 'vitest';
import { ageLeft, ageName, agePlanSlots, ageProgress, article, listedSims } from './age-text.ts';

const MIN = 60_000;
const H = 60 * MIN;
/** A local time (the rules are local-time rules, so the tests are too). */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe('ageLeft', () => {
  it.each([[0, 'now'], [-5, 'now'], [59_000, '1 min'], [60 * MIN, '1 h'], [61 * MIN, '1 h 1 min'], [24 * H, '1 day'], [49 * H, '2 days 1 h'], [48 * H, '2 days']])(
    '%j ms reads %j', (ms, want) => { expect(ageLeft(ms)).toBe(want); });
});

describe('stage texts', () => {
  it.each([['YOUNGADULT', 'Young adult'], ['ELDER', 'Elder'], ['WEREWOLF', 'Werewolf'], [null, '']])('%j reads %j', (s, want) => { expect(ageName(s)).toBe(want); });
  it.each([['adult', 'an'], ['elder', 'an'], ['teen', 'a'], ['young adult', 'a'], ['infant', 'an']])('%j takes %j', (w, want) => { expect(article(w)).toBe(want); });
  it.each([
    [{ ready: true, since: 0, readyAt: 100 }, 0, 100], [{ since: 0, readyAt: 100 }, 1, 3], [{ since: 0, readyAt: 100 }, 50, 50],
    [{ since: 0, readyAt: 100 }, 100, 99], [{ since: 10, readyAt: 10 }, 500, 99],
  ])('progress of %j at %j is %j %', (s, now, want) => { expect(ageProgress(s, now)).toBe(want); });

  it('lists only Sims with a next stage, and only in the mode "choice"', () => {
    const sims = [{ id: '1', next: 'ADULT' }, { id: '2', next: null }, { id: '3', next: '' }];
    expect(listedSims({ mode: 'choice', sims }).map((s) => s.id)).toEqual(['1']);
    expect(listedSims({ mode: 'auto', sims })).toEqual([]);
    expect(listedSims({ mode: 'off', sims })).toEqual([]);
  });
});

describe('agePlanSlots', () => {
  const slots = (sim: Record<string, unknown>, now: number) => agePlanSlots(sim, now).map((s) => [s.label, s.at]);
  it('offers tonight to a ready Sim before 19:00', () => {
    const now = at(2026, 6, 3, 15, 0); // a Wednesday
    expect(slots({ ready: true }, now)).toEqual([['In 30 min', now + 30 * MIN], ['In 1 hour', now + H], ['Tonight', at(2026, 6, 3, 20)], ['Tomorrow evening', at(2026, 6, 4, 20)]]);
  });
  it('drops tonight after 19:00', () => {
    const now = at(2026, 6, 3, 19, 30);
    expect(slots({ ready: true }, now).map((s) => s[0])).toEqual(['In 30 min', 'In 1 hour', 'Tomorrow evening']);
  });
  it('counts from readyAt for a Sim not ready yet, the weekend on the first Saturday on or after two days later', () => {
    const now = at(2026, 6, 3, 10, 0);
    const ready = at(2026, 6, 5, 9, 0); // a Friday morning
    expect(slots({ ready: false, readyAt: ready }, now)).toEqual([
      ['When ready', ready + MIN], ['That evening', at(2026, 6, 5, 20)], ['Evening after', at(2026, 6, 6, 20)], ['Weekend after', at(2026, 6, 13, 20)],
    ]);
  });
  it('on a Thursday the weekend after is that Saturday, and a late readyAt drops "That evening"', () => {
    const now = at(2026, 6, 4, 21, 0); // a Thursday night
    expect(slots({ ready: false, readyAt: now - H }, now)).toEqual([
      ['When ready', now + MIN], ['Evening after', at(2026, 6, 5, 20)], ['Weekend after', at(2026, 6, 6, 20)],
    ]);
  });
});
