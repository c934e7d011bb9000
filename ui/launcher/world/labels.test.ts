import { describe, expect, it } from 'vitest';
import { liveTime, lotStatus, seenAgo, shortDate, TICKS_PER_DAY, TICKS_PER_MINUTE } from './labels.ts';

const ME = 'acc-me';

describe('lotStatus', () => {
  it.each([
    [{ status: 'owned', owner: { id: ME, name: 'Bo' } }, 'mine', 'Your home'],
    [{ status: 'owned', owner: { id: 'x', name: 'Ada' } }, 'owned', 'Owner: Ada'],
    [{ status: 'owned', owner: null }, 'owned', 'Owner: player'],
    [{ status: 'business', owner: { id: ME, name: 'Bo' } }, 'mine', 'Your business'],
    [{ status: 'business', owner: { id: 'x', name: 'Ada' } }, 'business', 'Business'],
    [{ status: 'reserved', owner: null }, 'reserved', 'Someone is claiming it'],
    [{ status: 'npc' }, 'npc', 'Townies live here'],
    [{ status: 'public' }, 'public', 'Public venue'],
    [{ status: 'venue' }, 'venue', 'Venue'],
    [{ status: 'locked' }, 'locked', 'Not available'],
    [{ status: 'free' }, 'free', 'Free'],
    [{ status: 'haunted' }, 'locked', 'Not available'],
  ])('%j reads %s / %s', (lot, mark, label) => {
    expect(lotStatus(lot, ME)).toEqual({ mark, label });
  });

  it('an owner id only matches a signed-in account', () => {
    expect(lotStatus({ status: 'owned', owner: { id: '', name: 'Nobody' } }, '').label).toBe('Owner: Nobody');
  });
});

describe('seenAgo', () => {
  const now = 1_800_000_000_000;
  it.each([
    [undefined, 'long ago'], [null, 'long ago'], [Number.NaN, 'long ago'],
    [now, 'just now'], [now - 59_999, 'just now'], [now - 60_000, '1 min ago'], [now - 59 * 60_000 - 59_999, '59 min ago'],
    [now - 3_600_000, '1 h ago'], [now - 23.99 * 3_600_000, '23 h ago'], [now - 24 * 3_600_000, '1 days ago'], [now - 9.5 * 86_400_000, '9 days ago'],
  ])('last seen %s', (seen, text) => {
    expect(seenAgo(seen, now)).toBe(text);
  });
});

describe('liveTime', () => {
  const now = 1_800_000_000_000;
  it.each([
    ['day 8, 01:01', { simTicks: TICKS_PER_DAY * 8 + TICKS_PER_MINUTE * 61, realMs: now, ticksPerRealMs: 1 }, now, 'Mon 01:01'],
    ['day 0 is Sunday', { simTicks: 0, realMs: now, ticksPerRealMs: 1 }, now, 'Sun 00:00'],
    ['end of Saturday', { simTicks: TICKS_PER_DAY * 7 - 1, realMs: now }, now, 'Sat 23:59'],
    ['rate 0 still runs one tick per ms', { simTicks: 0, realMs: now, ticksPerRealMs: 0 }, now + 90_000, 'Sun 01:00'],
    ['no rate runs one tick per ms', { simTicks: 0, realMs: now }, now + 1500, 'Sun 00:01'],
    ['rate 25 from the reading on', { simTicks: TICKS_PER_DAY - TICKS_PER_MINUTE, realMs: now, ticksPerRealMs: 25 }, now + 60, 'Mon 00:00'],
  ])('%s', (_name, time, at, text) => {
    expect(liveTime(time, at)).toBe(text);
  });

  it.each([[null], [{}], [{ simTicks: 'x' }], [{ simTicks: Number.POSITIVE_INFINITY }]])('no usable reading (%j) shows a dash', (time) => {
    expect(liveTime(time, now)).toBe('–');
  });
});

describe('shortDate', () => {
  it('is the British short form in the page zone, empty without a time', () => {
    // The test command runs in UTC.
    expect(shortDate(Date.UTC(2025, 11, 20, 20, 0))).toBe('Sat 20/12, 20:00');
    expect(shortDate(undefined)).toBe('');
    expect(shortDate(8.64e16)).toBe('');
  });
});
