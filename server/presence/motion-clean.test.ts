import { describe, expect, it } from 'vitest';
import { cleanInteraction, cleanMotion, cleanPosition, cleanPosture, cleanQueued, cleanTarget, peerMotion, sameSpot, type TargetRef } from './motion-clean.ts';

const P: [number, number, number] = [1, 2, 3];

describe('position', () => {
  it.each([
    [[1.234, -2.346, 3], [1.23, -2.35, 3]],
    [[1.005, 0.125, -0.125], [1.01, 0.13, -0.12]],
    [[99999.994, 0, 0], [99999.99, 0, 0]],
    [[1, 2, 100000], null],
    [[1, 2, -100000], null],
    [[1, 2], null],
    [[1, 2, 3, 4], null],
    [[1, '2', 3], null],
    [[1, 2, Infinity], null],
    ['1,2,3', null],
  ])('%j -> %j', (input, out) => {
    expect(cleanPosition(input)).toEqual(out);
  });
});

describe('extras', () => {
  const extra = (fields: Record<string, unknown>) => cleanMotion(fields, P, 0);
  it.each([
    ['o', 9.996, 10], ['o', -9.994, -9.99], ['o', 10, null], ['o', '1', null],
    ['l', 63, 63], ['l', -63, -63], ['l', 64, null], ['l', 1.5, null],
    ['st', 3, 3], ['st', 2, 1], ['st', '3', 1],
    ['mv', false, false], ['mv', 1, null],
    ['d', [1.111, 2, 3], [1.11, 2, 3]], ['d', [1, 2, 3, 4.444], [1, 2, 3, 4.44]], ['d', [1, 2], null], ['d', [1, 2, 100000], null],
    ['sp', 49.999, 50], ['sp', 50, null], ['rl', 0, 0], ['rl', -0.1, null], ['rl', 4999.99, 4999.99], ['rl', 5000, null],
    ['mb', [3, -1, 2.5, 7], [3, 7]], ['mb', [0, 2 ** 53, 5], [5]], ['mb', 'x', null], ['mb', [], []],
    ['mb', Array.from({ length: 20 }, (_, i) => i + 1), Array.from({ length: 12 }, (_, i) => i + 1)],
    ['of', [0, 63], [0, 63]], ['of', [0, 64], null], ['of', [1], null], ['of', [1, 2, 3], null],
    ['ws', ['walk_Style1', 4294967295], ['walk_Style1', 4294967295]], ['ws', ['walk-style', 5], null],
    ['ws', ['w', 0], null], ['ws', ['x'.repeat(41), 5], null], ['ws', ['', 5], null],
  ])('%s %j -> %j', (field, value, out) => {
    expect((extra({ [field]: value }) as unknown as Record<string, unknown>)[field]).toEqual(out);
  });

  it('texts are cut and missing ones fall back', () => {
    const m = cleanMotion({ a: 'A'.repeat(70), simId: 'S'.repeat(30), name: 'N'.repeat(50) }, P, 5);
    expect([m.a?.length, m.simId.length, m.name.length, m.at]).toEqual([60, 24, 40, 5]);
    const empty = cleanMotion({ a: 5 }, P, 5);
    expect([empty.a, empty.simId, empty.name, empty.ix, empty.st]).toEqual([null, '', '', null, 1]);
  });
});

describe('targets and interactions', () => {
  it.each<[string, unknown, TargetRef | null]>([
    ['account', { acct: 'A'.repeat(70), def: 5, p: P }, { acct: 'A'.repeat(64) }],
    ['townie with a position', { npc: '123', p: P }, { npc: '123', p: P }],
    ['townie with a bad position', { npc: 123, p: [1, 2] }, { npc: '123' }],
    ['townie id of 21 digits falls to the object form', { npc: '1'.repeat(21), def: 7, p: P }, { def: 7, p: P }],
    ['object with every field, ids kept in the form they came', { def: '9', p: P, part: null, oid: '55', g: '3', pd: 2, h: true, tmp: 1, sv: [1, 0, '2', 'x', -3, '0'] },
      { def: '9', p: P, part: 0, oid: '55', g: '3', pd: 2, h: 1, tmp: 1, sv: [1, '2'] }],
    ['object without part, bad oid, zero g', { def: 1, p: P, oid: 'x1', g: 0, pd: -1, sv: [0] }, { def: 1, p: P }],
    ['object without a position', { def: 1 }, null],
    ['def that is not a number', { def: 'chair', p: P }, null],
    ['a list', [1, 2], null],
  ])('%s', (_name, input, out) => {
    expect(cleanTarget(input)).toEqual(out);
  });

  it('keeps the first 16 slot values', () => {
    expect(cleanTarget({ def: 1, p: P, sv: Array.from({ length: 30 }, (_, i) => i + 1) })?.sv).toHaveLength(16);
  });

  it('interaction refs: g must be an id; the mixer fields only with mg above 0', () => {
    expect(cleanInteraction({ n: 'x' })).toBeNull();
    expect(cleanInteraction({ g: 'abc' })).toBeNull();
    expect(cleanInteraction({ g: '12', n: 'Chat'.repeat(20), m: '', t: { acct: 'b' } })).toEqual({ g: '12', n: 'Chat'.repeat(15), m: '', t: { acct: 'b' } });
    expect(cleanInteraction({ g: 1, mg: 4, ms: 'x', mt: { npc: '9' } })).toEqual({ g: 1, n: '', m: null, t: null, mg: 4, ms: 0, mi: 0, mt: { npc: '9' } });
    expect(cleanInteraction({ g: 1, mg: 0, ms: 3 })).toEqual({ g: 1, n: '', m: null, t: null });
  });

  it('postures need an object spot; queued ones need a non-zero g and keep only an integer q', () => {
    expect(cleanPosture({ g: 1, t: { acct: 'x' } })).toBeNull();
    expect(cleanPosture({ g: 1, n: 'Sit', t: { def: 2, p: P } })).toEqual({ g: 1, n: 'Sit', t: { def: 2, p: P } });
    expect(cleanQueued({ g: 0, q: 1 })).toBeNull();
    expect(cleanQueued({ g: '000', q: 1 })).toBeNull();
    expect(cleanQueued({ g: 5, q: 2.5 })?.q).toBe(0);
    expect(cleanQueued({ g: 5, q: 7 })?.q).toBe(7);
  });
});

describe('tuning ids', () => {
  // (id as sent, as kept: the same value, or null when refused)
  const ids: Array<[string, unknown, unknown]> = [
    ['0', 0, 0],
    ['2^53 - 1 as a number', 2 ** 53 - 1, 2 ** 53 - 1],
    ['2^53 + 1 as text', '9007199254740993', '9007199254740993'],
    ['2^64 - 1 as text', '18446744073709551615', '18446744073709551615'],
    ['2^60 + 7 as a rounded number', 2 ** 60 + 7, null],
    ['21 digits', '1'.repeat(21), null],
    ['a negative', -5, null],
    ['a negative text', '-5', null],
    ['a fraction', 1.5, null],
    ['a fraction text', '1.5', null],
    ['an exponent text', '1e3', null],
    ['a boolean', true, null],
  ];
  const seat = { def: 1, p: P, part: 0 };
  // Each cleaner that carries an id: where it goes in and comes out, what an id of 0 gives, and what a refused one gives.
  const fields: Array<[string, (id: unknown) => unknown, unknown, unknown]> = [
    ['interaction g', (id) => cleanInteraction({ g: id })?.g ?? null, 0, null],
    ['mixer mg', (id) => cleanInteraction({ g: 1, mg: id })?.mg ?? null, null, null],
    ['mixer ms', (id) => cleanInteraction({ g: 1, mg: 2, ms: id })?.ms, 0, 0],
    ['posture g', (id) => cleanPosture({ g: id, t: seat })?.g ?? null, 0, null],
    ['queued g', (id) => cleanQueued({ g: id, q: 1 })?.g ?? null, null, null],
    ['target def', (id) => cleanTarget({ def: id, p: P })?.def ?? null, 0, null],
    ['target g', (id) => cleanTarget({ ...seat, g: id })?.g ?? null, null, null],
    ['target pd', (id) => cleanTarget({ ...seat, pd: id })?.pd ?? null, null, null],
    ['target sv', (id) => cleanTarget({ ...seat, sv: [id] })?.sv?.[0] ?? null, null, null],
    ['mixer target def', (id) => cleanInteraction({ g: 1, mg: 2, mt: { def: id, p: P } })?.mt?.def ?? null, 0, null],
  ];
  it.each(fields)('%s', (_field, through, zero, refused) => {
    for (const [name, sent, kept] of ids) {
      expect(through(sent), name).toEqual(sent === 0 ? zero : kept ?? refused);
    }
  });

  it('a seat named by its definition in either form is the same spot', () => {
    const a: TargetRef = { def: 123, part: 1, p: [0, 0, 0] };
    expect(sameSpot(a, { ...a, def: '123' })).toBe(true);
    expect(sameSpot({ ...a, def: '1152921504606846983' }, { ...a, def: '1152921504606846983' })).toBe(true);
    expect(sameSpot({ ...a, def: '1152921504606846983' }, { ...a, def: '1152921504606846976' })).toBe(false);
  });
});

describe('same spot', () => {
  const seat = (x: number, y: number, z: number, extra: Partial<TargetRef> = {}): TargetRef => ({ def: 10, part: 1, p: [x, y, z], ...extra });
  it.each<[string, TargetRef, TargetRef, boolean]>([
    ['0.5 apart on the ground and 1 in height', seat(0, 0, 0), seat(0.3, 1, 0.4), true],
    ['0.6 apart on the ground', seat(0, 0, 0), seat(0.6, 0, 0), false],
    ['1.5 apart in height', seat(0, 0, 0), seat(0, 1.5, 0), false],
    ['other definition', seat(0, 0, 0), seat(0, 0, 0, { def: 11 }), false],
    ['other part', seat(0, 0, 0), seat(0, 0, 0, { part: 2 }), false],
    ['no part on either', { def: 10, p: [0, 0, 0] }, { def: 10, p: [0, 0, 0] }, false],
    ['an account target', { acct: 'x' }, seat(0, 0, 0), false],
  ])('%s', (_name, a, b, same) => {
    expect(sameSpot(a, b)).toBe(same);
    expect(sameSpot(b, a)).toBe(same);
  });
});

it('PeerMotion carries the record without simId and at, with the look revision', () => {
  const m = cleanMotion({ simId: '9', name: 'Ann', st: 3 }, P, 77);
  const pm = peerMotion('acct-a', '101', m, 'abc');
  expect(pm).toMatchObject({ id: 'acct-a', zoneId: '101', p: P, name: 'Ann', st: 3, rev: 'abc', ws: null, of: null, mb: null });
  expect(Object.keys(pm)).not.toContain('simId');
  expect(Object.keys(pm)).not.toContain('at');
});
