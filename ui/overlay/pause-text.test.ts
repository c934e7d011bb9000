import { describe, it, expect } from 'vitest';
import { peerPhrase, saveLine } from './pause-text.ts';

describe('peerPhrase', () => {
  const rows: Array<[string, string, string]> = [
    ['Hug', 'Friendly Chat', 'is chatting with you'], // the first row wins over "hug"
    ['Give Hug', '', 'is hugging you'],
    ['', 'Slow Dance', 'is dancing with you'],
    ['Mean Insult', '', 'is arguing with you'],
    ['Sit Together', '', 'sat down with you'],
    ['COMPLIMENTARY remark', '', 'is chatting with you'], // inside a longer word, any case
    ['Wave', 'Greet', 'is interacting with you'],
    ['', '', 'is interacting with you'],
  ];
  it.each(rows)('%s / %s: %s', (n, m, phrase) => expect(peerPhrase(n, m)).toBe(phrase));
});

describe('saveLine', () => {
  const now = 1_000_000_000;
  const rows: Array<[boolean, unknown, string]> = [
    [true, now - 600_000, 'Saving…'],
    [false, undefined, 'Not saved this session'],
    [false, Number.NaN, 'Not saved this session'],
    [false, now - 59_999, 'Saved just now'],
    [false, now - 90_000, 'Saved 1 min ago'],
    [false, now - 125 * 60_000, 'Saved 125 min ago'],
  ];
  it.each(rows)('saving %s at %s: %s', (saving, at, line) => expect(saveLine(saving, at, now)).toBe(line));
});
