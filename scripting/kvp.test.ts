import { describe, expect, it } from 'vitest';
import { safeServerId } from './kvp.ts';

describe('safe server id', () => {
  it.each([
    ['a/b', 'a_b'],
    ['a:b', 'a_b'],
    [undefined, 'default'],
    ['', 'default'],
    ['..', '__'],
    ['.', '_'],
    ['town.example-1', 'town.example-1'],
    ['con', '_con'],
  ])('%j gives the folder %j', (id, folder) => {
    expect(safeServerId(id)).toBe(folder);
  });

  it('keeps two long ids with the same first 80 characters apart', () => {
    const a = safeServerId('x'.repeat(100) + 'a');
    const b = safeServerId('x'.repeat(100) + 'b');
    expect(a.startsWith('x'.repeat(80) + '-')).toBe(true);
    expect(a).not.toBe(b);
  });
});
