import { describe, expect, it } from 'vitest';
import { defaultAvatar, defaultAvatarNumber } from './avatar.ts';
import { newsImage, pictureByWords } from './news.ts';
import { seasonClass } from './season.ts';
import { updateLine } from './update.ts';

describe('default picture of a name', () => {
  // Fixed once: a change of the hash would give every player another picture.
  it.each([
    ['Ann', 2], ['', 8], ['?', 8], ['Bo', 6], ['élodie', 5], ['😀x', 4], ['Zoë the Builder 2026', 1], ['annie', 6],
  ])('%j → avatar-0%i', (name, n) => {
    expect(defaultAvatarNumber(name)).toBe(n);
    expect(defaultAvatar(name)).toBe(`art/web/avatar-0${n}.webp`);
  });
});

describe('news pictures', () => {
  it.each([
    ['launcher-news-event', 'art/launcher/launcher-news-event.webp'], ['loading-07', 'art/loading/loading-07.webp'], ['tutorial-map', 'art/tutorial/tutorial-map.webp'],
    ['photo-1', null], ['launcher-../../x', null], ['LAUNCHER-x', null], [7, null],
  ])('image %j → %j', (name, path) => expect(newsImage(name)).toBe(path));

  it.each([
    ['Event Spring fair', 'event'], ['News Party at the beach', 'event'], ['Patch notes for 0.7', 'update'], ['Release day', 'update'],
    ['Community Builder spotlight', 'spotlight'], ['Meet the neighbors', 'event'], ['Say hi to your neighbors', 'spotlight'], ['New map view', 'feature'],
  ])('%j → %s', (words, picture) => expect(pictureByWords(words)).toBe(`art/launcher/launcher-news-${picture}.webp`));
});

describe('season and update line', () => {
  it.each([[0, 'winter'], [1, 'winter'], [2, 'spring'], [4, 'spring'], [5, 'summer'], [7, 'summer'], [8, 'autumn'], [10, 'autumn'], [11, 'winter']])('month %i is %s', (m, s) => {
    expect(seasonClass(m)).toBe(`season-${s}`);
  });

  it.each([
    [{ state: 'downloading', version: '0.7.0', progress: 0 }, 'Downloading 0.7.0…'],
    [{ state: 'downloading', version: '0.7.0', progress: 42.4 }, 'Downloading 0.7.0 · 42%…'],
    [{ state: 'ready', version: '0.7.0' }, 'Version 0.7.0 is ready – it installs when you close the game'],
    [{ state: 'restarting', version: '0.7.0' }, 'Installing 0.7.0…'],
    [{ state: 'idle', version: null }, 'up to date'],
    [null, 'up to date'],
  ])('%j → %s', (status, line) => expect(updateLine(status)).toBe(line));
});
