import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { isPasswordHash, isUnsalted, passwordMatches, saltedHash, saltedHashAsync } from './passwords.ts';

const sha = (t: string) => createHash('sha256').update(t).digest('hex');

describe('stored password forms', () => {
  it('salts every hash anew, and each matches only its password', async () => {
    const a = saltedHash('sesame');
    const b = await saltedHashAsync('sesame');
    expect(a).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
    expect(await passwordMatches('sesame', a)).toBe(true);
    expect(await passwordMatches('sesame', b)).toBe(true);
    expect(await passwordMatches('Sesame', a)).toBe(false);
    expect([isPasswordHash(a), isUnsalted(a)]).toEqual([true, false]);
  });

  it.each([
    ['the older unsalted form', sha('sesame'), 'sesame', true],
    ['the older form with another password', sha('sesame'), 'open', false],
    ['a form it does not read', 'sesame', 'sesame', false],
    ['an over-long password', saltedHash('x'.repeat(2000)), 'x'.repeat(2000), false],
  ])('%s', async (_what, stored, password, ok) => {
    expect(await passwordMatches(password, stored)).toBe(ok);
  });
});
