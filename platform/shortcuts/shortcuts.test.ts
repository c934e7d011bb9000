import { describe, expect, it } from 'vitest';
import { createShortcuts, validAccelerator } from './shortcuts.ts';

describe('shortcuts', () => {
  it.each([
    ['F6', true], ['F24', true], ['F25', false], ['num5', true], ['Control+Shift+K', true], ['a', true],
    ['Plus', true], ['Hyper+K', false], ['', false], ['Space', true], ['K+K', false],
  ])('%s is %s', (name, ok) => {
    expect(validAccelerator(name)).toBe(ok);
  });

  it('registers, refuses a key another program holds, and releases everything', () => {
    const s = createShortcuts();
    let hits = 0;
    expect(s.register('F6', () => { hits += 1; })).toBe(true);
    expect(s.register('F6', () => {})).toBe(false);
    s.holdElsewhere('F7');
    expect(s.register('F7', () => {})).toBe(false);
    expect(() => s.register('Nope', () => {})).toThrow(/not a shortcut/);
    expect(s.press('F6')).toBe(true);
    expect(hits).toBe(1);
    s.unregisterAll();
    expect(s.press('F6')).toBe(false);
    expect(s.registered()).toEqual([]);
  });
});
