import { describe, expect, it } from 'vitest';
import { intOption, wholeOption } from './options.ts';

describe('whole-number options', () => {
  it.each([
    [undefined, 7],
    [0, 0],
    [1500, 1500],
  ])('%j reads as %j', (value, want) => {
    expect(intOption('c', 'x', value, 7)).toBe(want);
  });

  it.each([-1, 1.5, Number.NaN, Infinity, '100', null])('%j is refused with the option’s name', (value) => {
    expect(() => intOption('play', 'checkPauseMs', value, 400)).toThrow('play: option checkPauseMs takes a whole number from 0 to 86400000');
  });

  it('an unbounded range says "of at least", and no fallback refuses undefined', () => {
    const refuse = (accepts: string) => new Error(`option n must be ${accepts}`);
    expect(wholeOption(2 ** 40, { min: 1, max: Infinity }, refuse)).toBe(2 ** 40);
    expect(() => wholeOption(0, { min: 1, max: Infinity }, refuse)).toThrow('option n must be a whole number of at least 1');
    expect(() => wholeOption(undefined, { min: 0, max: 9 }, refuse)).toThrow('option n must be a whole number from 0 to 9');
  });
});
