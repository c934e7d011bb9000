import { describe, expect, it } from 'vitest';
import { errorStack, errorText } from './errors.ts';

describe('errorText and errorStack', () => {
  const err = new Error('disk full');
  it.each([
    ['an Error', err, 'disk full'],
    ['a thrown string', 'nope', 'nope'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['an object with a message', { message: 'from a peer' }, 'from a peer'],
    ['an object whose message is not text', { message: 5 }, '[object Object]'],
  ])('%s', (_label, value, text) => {
    expect(errorText(value)).toBe(text);
  });

  it('gives the stack when there is one, else the text', () => {
    expect(errorStack(err)).toMatch(/^Error: disk full\n\s+at /);
    expect(errorStack('nope')).toBe('nope');
    expect(errorStack(null)).toBe('null');
  });
});
