import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../common/clock.ts';
import { createModDownload } from '../mods/index.ts';
import { intOption } from './options.ts';

describe('timing options', () => {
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

  it('a component refuses a zero time-out at creation', () => {
    expect(() => createModDownload({ clock: createManualClock(), dataDir: () => '/tmp', log: () => {}, sendRaw: () => false, progress: () => {}, chunkTimeoutMs: 0 }))
      .toThrow('mod download: option chunkTimeoutMs takes a whole number from 1 to 86400000');
  });
});
