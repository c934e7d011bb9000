import { describe, expect, it } from 'vitest';
import { collectRows, matchSuggestions, rgbOf, toSuggestion, type Suggestion } from './nui-text.ts';

const ALL = [
  { name: 'give', help: 'Give an item', params: [{ name: 'player', help: 'Who gets it' }, { name: 'item', help: 'What' }] },
  { name: '/GiveAll', help: 'Everyone', params: [] },
  ...Array.from({ length: 8 }, (_, i) => ({ name: `g${i}`, help: '', params: [] })),
].map((s) => toSuggestion(s)!) as Suggestion[];

describe('chat suggestions', () => {
  it.each([
    ['/gi', ['/give', '/GiveAll'], 'Give an item', []],
    ['/give', ['/give', '/GiveAll'], 'Give an item', []],
    ['/give ', ['/give'], 'Who gets it', [true, false]],
    ['/GIVE ann sword', ['/give'], 'What', [false, true]],
    ['/give ann sword extra', ['/give'], 'Give an item', [false, false]],
    ['/g', ['/give', '/GiveAll', '/g0', '/g1', '/g2', '/g3'], 'Give an item', []],
    ['give', [], '', []],
    ['/nothing', [], '', []],
  ])('%j shows %j', (typed, names, help, marks) => {
    const shown = matchSuggestions(typed, ALL);
    expect(shown.map((s) => s.name)).toEqual(names);
    if (shown.length) {
      expect(shown[0].help).toBe(help);
      if (marks.length) expect(shown[0].params.map((p) => p.current)).toEqual(marks);
    }
  });
});

describe('input dialog answers', () => {
  it.each([
    [[{ label: 'Name', required: true, kind: 'text', raw: '' }], { error: 'Name is required.' }],
    [[{ label: '', required: true, kind: 'number', raw: '' }], { error: 'This field is required.' }],
    [[{ label: 'Age', required: false, kind: 'number', raw: '' }, { label: 'Ok', required: true, kind: 'check', raw: false }], { values: [null, false] }],
    [[{ label: 'N', required: true, kind: 'number', raw: '12.5' }, { label: 'T', required: false, kind: 'text', raw: 'hi' }], { values: [12.5, 'hi'] }],
  ] as const)('%j', (rows, out) => {
    expect(collectRows(rows as never)).toEqual(out);
  });
});

it.each([
  [[255, 0, 12], 'rgb(255, 0, 12)'],
  [[300, -4, 12.6], 'rgb(255, 0, 13)'],
  [[1, 2], null],
  [['red', 0, 0], null],
  ['#fff', null],
])('colour %j is %s', (color, out) => expect(rgbOf(color)).toBe(out));
