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
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('%j gives the folder %j', (id, folder) => {
    expect(safeServerId(id)).toBe(folder);
  });
});
