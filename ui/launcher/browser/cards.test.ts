import { describe, expect, it } from 'vitest';
import { playersOf, tierColor, townsText } from './cards.ts';
import { discordInvite } from './detail.ts';
import { visibleEntries } from './filter.ts';
import type { ServerRow } from '../shell/scope.ts';

const row = (id: string, over: Partial<ServerRow> = {}): ServerRow => ({ id, name: id, tagline: '', tags: [], status: 'online', favorite: false, lastPlayed: null, source: 'master', ...over });

describe('chips and search', () => {
  const rows = [
    row('a', { name: 'Willow Creek Friends', favorite: true, lastPlayed: 10, tags: ['cozy'] }),
    row('b', { name: 'Harbor', tagline: 'A cozy port', access: 'password', lastPlayed: 30 }),
    row('c', { name: 'My Town', source: 'hosted', favorite: true }),
    row('d', { name: 'Whitelisted', access: 'whitelist', live: { id: 'd', ok: true, ping: 1, info: { access: 'public' } } }),
    row('e', { name: 'Private now', access: 'public', live: { id: 'e', ok: true, ping: 1, info: { access: 'password' } }, lastPlayed: 20 }),
  ];
  it.each([
    ['all', '', ['a', 'b', 'c', 'd', 'e']],
    ['all', 'COZY', ['a', 'b']],
    ['favorite', '', ['a', 'c']],
    ['favorite', 'town', ['c']],
    ['favorite', 'cozy', ['a']],
    ['recent', '', ['b', 'e', 'a']],
    ['recent', 'o', ['b', 'e', 'a']],
    ['open', '', ['a', 'c', 'd']],
    ['hosted', '', ['c']],
    ['hosted', 'willow', []],
  ] as const)('%s × %j', (filter, search, ids) => expect(visibleEntries(rows, filter, search).map((r) => r.id)).toEqual(ids));
});

describe('card values', () => {
  it.each([['#fc0', '#fc0'], ['#FFCC00', '#FFCC00'], ['gold', 'gold'], ['url(x)', null], ['#ffff', null], ['red;background:url(x)', null], [7, null]])('tier colour %j', (c, want) => {
    expect(tierColor(c)).toBe(want);
  });

  it.each([[[3, 20], 15], [[30, 20], 100], [[0, 0], 0], [[5, 0], 0], [[-2, 10], 0], [[1, 3], 33]] as const)('meter of %j is %i %', ([players, maxPlayers], pct) => {
    expect(playersOf(row('x', { players, maxPlayers })).pct).toBe(pct);
  });

  it.each([[[], 'none'], [['A'], 'A'], [['A', 'B', 'C'], 'A, B, C'], [['A', 'B', 'C', 'D', 'E'], 'A, B, C +2'], ['x', 'none']])('towns of %j', (w, text) => {
    expect(townsText(w, 'none')).toBe(text);
  });

  it.each([
    ['https://discord.gg/abc', true], ['https://discord.com/invite/Ab-1', true], ['https://www.discord.com/invite/x', true],
    ['http://discord.gg/abc', false], ['https://discord.gg.evil.test/abc', false], ['https://evil.test/discord.gg/abc', false], ['discord.gg/abc', false], [null, false],
  ])('discord invite %j: %s', (link, ok) => expect(discordInvite(link) !== null).toBe(ok));
});
