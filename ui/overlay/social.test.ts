import { describe, it, expect } from 'vitest';
import {
  acceptedText, addConsent, callClock, clockText, consentCard, consentNote, consentPhrase, CONSENT_MAX, relBars, relLabel,
  type ConsentCard,
} from './social-text.ts';

describe('relLabel', () => {
  it.each([
    [-50, 70, 'Sweetheart'], [100, 60, 'Sweetheart'], [0, 59, 'Romantic interest'], [90, 25, 'Romantic interest'],
    [70, 24, 'Best friend'], [69, 0, 'Good friend'], [40, 0, 'Good friend'], [15, 0, 'Friend'], [14, 0, 'Acquaintance'],
    [-14, 0, 'Acquaintance'], [-15, 0, 'Disliked'], [-39, 0, 'Disliked'], [-40, 0, 'Enemy'], [-100, -100, 'Enemy'],
    [NaN, Infinity, 'Acquaintance'], ['80', null, 'Acquaintance'],
  ])('f %j, r %j is %j', (f, r, want) => { expect(relLabel(f, r)).toBe(want); });

  it('takes a contact record for both values, as the shell passes one', () => {
    expect(relLabel({ id: 'a', f: -50, r: 70 })).toBe('Sweetheart');
    expect(relLabel({ id: 'a' })).toBe('Acquaintance');
  });

  it('draws friendship by its size and romance only above 0, clamped to 0..100', () => {
    expect(relBars(-30, 0)).toEqual({ friend: 30, negative: true, romance: null });
    expect(relBars(250, 140)).toEqual({ friend: 100, negative: false, romance: 100 });
    expect(relBars(undefined, -5)).toEqual({ friend: 0, negative: false, romance: null });
  });
});

describe('call clock', () => {
  it.each([[75, '1:15'], [5, '0:05'], [750, '12:30'], [0, '0:00'], [-3, '0:00'], [59.6, '1:00'], [3600, '60:00'], [undefined, '0:00']])(
    '%j s reads %j', (s, want) => { expect(clockText(s)).toBe(want); });

  it('runs from the call\'s start and is empty without a call', () => {
    expect(callClock({ since: 1000 }, 76_000)).toBe('1:15');
    expect(callClock(undefined, 76_000)).toBe('');
  });
});

describe('consent phrases', () => {
  it.each([
    ['kiss', '', 'romance', 'kiss you'],
    ['Romance_Smooch', 'Friendly', 'romance', 'kiss you'],
    ['offertoturn_vamp', '', 'life', 'turn you into a vampire'],
    ['vampire_offer', 'turn_sim', 'life', 'turn you into a vampire'],
    // Both parts must occur in that order.
    ['turn_sim', 'vampire_offer', 'life', "do something that changes your Sim's life"],
    ['romance_propose_marriage', '', 'romance', 'propose to you'],
    ['Marry_Sim', '', 'romance', 'propose to you'],
    // The woohoo row comes before the kiss row.
    ['woohoo_kiss', '', 'romance', 'WooHoo with you'],
    ['mean_breakup', '', 'mean', 'break up with you'],
    ['divorce', '', 'mean', 'divorce you'],
    ['spells_freeze', '', 'life', 'freeze your Sim'],
    ['social_insult', '', 'mean', 'be mean to you'],
    ['mischief_trick', '', 'mean', 'pull some mischief on you'],
    ['wave', '', 'romance', 'get romantic with you'],
    ['wave', '', 'mean', 'be mean to you'],
    ['wave', '', 'whatever', 'get romantic with you'],
  ])('%j + %j (%s) asks to %j', (n, m, c, want) => { expect(consentPhrase(n, m, c)).toBe(want); });

  it.each([
    ['life', 'Spar_Friendly', '', 'Fights between players always need a fresh yes.'],
    ['life', 'turn_into_vampire', '', "This changes your Sim for good, so you're asked every single time."],
    ['mean', 'prank', '', 'Mean socials and pranks between players need your OK. A yes lasts 30 minutes.'],
    ['romance', 'kiss', '', 'Romance between players only happens when both say yes. A yes lasts 30 minutes.'],
  ])('a %s note for %j', (c, n, m, want) => { expect(consentNote(n, m, c)).toBe(want); });

  it('an accepted phrase ending in " you" speaks of "your Sim"', () => {
    expect(acceptedText('Ann', 'kiss you')).toBe('Ann can kiss your Sim for the next 30 minutes.');
    expect(acceptedText('Ann', "control your Sim's mind")).toBe("Ann can control your Sim's mind for the next 30 minutes.");
  });
});

describe('consent cards', () => {
  const card = (peer: string, c: string, now: number) => consentCard({ from: { id: peer, name: peer.toUpperCase() }, g: 7, n: 'kiss', c }, now) as ConsentCard;

  it('reads the asker from `from` or `peer`, ignores a request without one, and bounds every text', () => {
    expect(card('a', 'romance', 5)).toMatchObject({ id: 'a:romance:5', peer: 'a', name: 'A', c: 'romance', g: 7, what: 'kiss you', until: 20_005 });
    expect(consentCard({ peer: 'b', n: 'x', c: 'mean' }, 0)).toMatchObject({ peer: 'b', name: 'A player', c: 'mean', g: 0 });
    expect(consentCard({ n: 'kiss' }, 0)).toBeNull();
    expect(consentCard(null, 0)).toBeNull();
    const long = consentCard({ from: { id: 'x'.repeat(500), name: 'N'.repeat(500) }, n: 'k'.repeat(500), m: 'm'.repeat(500), g: { deep: {} } }, 0)!;
    expect([long.peer.length, long.name.length, long.n.length, long.m!.length, long.g]).toEqual([64, 40, 60, 60, 0]);
  });

  it('keeps at most three, oldest first; a fourth pushes out the oldest unanswered', () => {
    let list: ConsentCard[] = [];
    for (const [i, [p, c]] of [['a', 'romance'], ['b', 'romance'], ['a', 'mean']].entries()) list = addConsent(list, card(p, c, i)).list;
    const out = addConsent(list, card('c', 'romance', 9));
    expect(out.list.map((k) => k.id)).toEqual(['b:romance:1', 'a:mean:2', 'c:romance:9']);
    expect(out.dropped.map((k) => k.id)).toEqual(['a:romance:0']);
    expect(out.list).toHaveLength(CONSENT_MAX);
  });

  it('a repeat of the same asker and kind replaces its card in place, keeping its id, with a fresh 20 s', () => {
    let list = addConsent([], card('a', 'romance', 0)).list;
    list = addConsent(list, card('b', 'romance', 1)).list;
    const out = addConsent(list, card('a', 'romance', 8000));
    expect(out.dropped).toEqual([]);
    expect(out.list.map((k) => [k.id, k.until])).toEqual([['a:romance:0', 28_000], ['b:romance:1', 20_001]]);
  });
});
