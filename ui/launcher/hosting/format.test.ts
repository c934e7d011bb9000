import { describe, expect, it } from 'vitest';
import { changedKeys, fieldNumber, fmtUptime, sizeText, splitTags } from './format.ts';

describe('hosting texts', () => {
  it.each([
    [59 * 60_000, '59 min'], [61 * 60_000, '1 h 1 min'], [1441 * 60_000, '1 d 0 h'], [(1440 * 2 + 185) * 60_000 + 59_999, '2 d 3 h'], [-5, '0 min'],
  ])('uptime %d ms reads %s', (ms, text) => { expect(fmtUptime(ms)).toBe(text); });

  it.each([[0, '1 KB'], [1536, '2 KB'], [1048575, '1024 KB'], [1048576, '1.0 MB'], [5.25 * 1048576, '5.3 MB']])('%d bytes read %s', (b, text) => {
    expect(sizeText(b)).toBe(text);
  });

  it('number fields: empty or not a number keeps the stored value, others are clamped to the field and its step', () => {
    expect([fieldNumber('', 0, 5), fieldNumber('  ', 0, 5), fieldNumber('x', 0, 5), fieldNumber('9', 0, 5), fieldNumber('-1', 0, 5), fieldNumber('2.3', 0, 365, 0.5), fieldNumber('400', 0, 365, 0.5)])
      .toEqual([null, null, null, 5, 0, 2.5, 365]);
  });

  it('tags keep the first six non-empty names; only changed keys are sent', () => {
    expect(splitTags('a, b,, c ,d,e,f,g')).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(changedKeys({ motd: 'x', tags: ['a'], maxPlayers: 8 }, { motd: 'y', tags: ['a'], maxPlayers: 8, listed: true })).toEqual({ motd: 'y', listed: true });
  });
});
