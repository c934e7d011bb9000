import { describe, it, expect } from 'vitest';
import { applyPayload, banParts } from './admin.ts';

describe('banParts', () => {
  const rows: Array<[string, string, number]> = [
    ['griefing, 24', 'griefing', 24],
    ['griefing', 'griefing', 0],
    ['x, abc', 'x', 0],
    [' spam ,  1.5 , extra', 'spam', 1.5],
    ['rude, -3', 'rude', 0],
    ['', '', 0],
  ];
  it.each(rows)('%j: %j for %d hours', (text, reason, hours) => expect(banParts(text)).toEqual({ reason, hours }));
});

describe('applyPayload', () => {
  const base = { name: 'A', worlds: ['W'], ageDays: { baby: 1 }, worldsAvailable: ['W'], access: 'whitelist' };
  const rows: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['unchanged', { ...base }, {}],
    ['a nested change sends the key whole', { ...base, ageDays: { baby: 2 } }, { ageDays: { baby: 2 } }],
    ['the towns on offer are never sent', { ...base, worldsAvailable: ['W', 'X'] }, {}],
    ['a password takes the access along', { ...base, password: 'pw' }, { password: 'pw', access: 'whitelist' }],
    ['an empty password is not sent', { ...base, password: '' }, {}],
    ['a key new to the draft is sent', { ...base, claimableLots: ['1'] }, { claimableLots: ['1'] }],
  ];
  it.each(rows)('%s', (_name, draft, want) => expect(applyPayload(draft, base)).toEqual(want));
});
