import { describe, it, expect } from 'vitest';
import { asText, cut, cleanText, cleanName, digitString, toFinite, finiteBelow, roundTo, clampInt, clampNumber, parseDecimal, isTruthy, notFalse, withinDepth, MAX_DEPTH } from './clean.ts';

describe('asText and cut', () => {
  it.each([
    ['abc', 'abc'], [12.5, '12.5'], [true, 'true'], [null, ''], [undefined, ''], [{}, ''], [Infinity, ''],
  ])('asText(%j) is %j', (v, out) => expect(asText(v)).toBe(out));

  it('writes bigints in decimal', () => expect(asText(10n)).toBe('10'));

  it('cuts in UTF-16 units and never splits a surrogate pair', () => {
    expect(cut('abcdef', 3)).toBe('abc');
    expect(cut('ab😀cd', 3)).toBe('ab');
    expect(cut('ab😀cd', 4)).toBe('ab😀');
    expect(cut('short', 10)).toBe('short');
  });
});

describe('cleanText and cleanName', () => {
  it.each([
    ['blanks controls and trims', '  a\u0000b\tc\u001f ', 10, {}, 'a b c'],
    ['removes controls', 'a\u0000b\u007fc', 10, { blank: false }, 'abc'],
    ['cuts after trimming, then trims the cut', '   abcd efgh', 5, {}, 'abcd'],
    ['collapses runs of blanks', 'a   b\t\tc', 20, { collapse: true }, 'a b c'],
    ['blanks angle brackets when asked', '<b>x</b>', 20, { angles: true }, 'b x /b'],
    ['non-text becomes empty', { a: 1 }, 10, {}, ''],
  ] as const)('%s', (_label, input, max, opts, out) => {
    expect(cleanText(input, max, opts)).toBe(out);
  });

  it.each([
    ['<script>Bob</script>', 40, 'scriptBob/script'],
    ['  Ann\u0007a  ', 40, 'Anna'],
    ['x'.repeat(50), 24, 'x'.repeat(24)],
  ])('cleanName(%j, %d)', (input, max, out) => expect(cleanName(input, max)).toBe(out));
});

describe('numbers', () => {
  it.each([
    [5, 5], ['5.5', 5.5], [' 7 ', 7], ['', null], ['abc', null], [Infinity, null], [NaN, null], [JSON.parse('1e400'), null], [null, null], [true, null],
  ])('toFinite(%j) is %j', (v, out) => expect(toFinite(v)).toBe(out));

  it.each([
    [999, 1000, 999], [1000, 1000, null], [-999.5, 1000, -999.5], ['12', 1000, 12], ['x', 1000, null],
  ])('finiteBelow(%j, %d) is %j', (v, b, out) => expect(finiteBelow(v, b)).toBe(out));

  it.each([
    [1.005, 1.01], [2.675, 2.68], [1.004, 1], [-1.005, -1], [-1.006, -1.01], [0.125, 0.13], [-0.001, 0], [12, 12],
  ])('roundTo(%d) is %d (halves upward)', (v, out) => expect(roundTo(v)).toBe(out));

  // Numbers JavaScript writes with an exponent (below 1e-6, from 1e21 up) stay numbers.
  it.each([
    [1e-7, 2, 0], [-3e-9, 2, 0], [1.5e-7, 7, 2e-7], [1e21, 2, 1e21], [-2.5e22, 1, -2.5e22],
  ])('roundTo(%d, %d) is %d', (v, places, out) => expect(roundTo(v, places)).toBe(out));

  it.each([
    [5.9, 0, 10, -1, 5], [-5.9, -10, 10, 0, -5], [50, 0, 10, -1, 10], [-50, 0, 10, -1, 0], ['x', 0, 10, 3, 3], [Infinity, 0, 10, 3, 3], ['7', 0, 10, 3, 7],
  ])('clampInt(%j, %d, %d, %d) is %d', (v, min, max, fb, out) => expect(clampInt(v, min, max, fb)).toBe(out));

  it('clampNumber keeps fractions', () => {
    expect(clampNumber(0.25, 0, 1, 0.5)).toBe(0.25);
    expect(clampNumber(3, 0, 1, 0.5)).toBe(1);
    expect(clampNumber('no', 0, 1, 0.5)).toBe(0.5);
  });

  it('parseDecimal falls back', () => {
    expect(parseDecimal('2.5', 1)).toBe(2.5);
    expect(parseDecimal('2,5', 1)).toBe(1);
  });

  it.each([
    ['0', '0'], ['494577377721188364', '494577377721188364'], [42, '42'], ['-1', null], ['1.5', null], ['', null], ['12a', null], [1.5, null], ['1'.repeat(21), null],
  ])('digitString(%j) is %j', (v, out) => expect(digitString(v)).toBe(out));
});

describe('truth rules', () => {
  it.each([
    [true, true], ['1', true], ['TRUE', true], [' yes ', true], ['on', true], [1, true],
    [false, false], ['0', false], ['no', false], ['', false], [0, false], [null, false], [undefined, false],
  ])('isTruthy(%j) is %j', (v, out) => expect(isTruthy(v)).toBe(out));

  it.each([[false, false], [true, true], [0, true], [null, true], [undefined, true], ['false', true]])(
    'notFalse(%j) is %j', (v, out) => expect(notFalse(v)).toBe(out));
});

describe('withinDepth', () => {
  const nested = (levels: number): unknown => { let v: unknown = []; for (let i = 1; i < levels; i++) v = [v]; return v; };

  it.each([
    ['a text', 'x', 0, true],
    ['an empty object at the limit of one', {}, 1, true],
    ['an object in an object over a limit of one', { a: {} }, 1, false],
    ['32 nested lists', nested(32), MAX_DEPTH, true],
    ['33 nested lists', nested(33), MAX_DEPTH, false],
    ['a deep member beside flat ones', { a: 1, b: [1, 2], c: { d: nested(40) } }, MAX_DEPTH, false],
  ])('%s', (_label, value, max, ok) => expect(withinDepth(value, max)).toBe(ok));

  it('answers for 100,000 levels without overflowing the stack', () => {
    const deep = JSON.parse('['.repeat(100_000) + ']'.repeat(100_000));
    expect(withinDepth(deep)).toBe(false);
  });
});
