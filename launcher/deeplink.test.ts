import { describe, expect, it } from 'vitest';
import { parseLink } from './deeplink.ts';
import { compareVersions } from './version.ts';

describe('parseLink', () => {
  it.each([
    ['server id', ['quillhaven://server/abc123'], { kind: 'server', value: 'abc123' }],
    ['connect with an encoded port', ['quillhaven://connect/host%3A47131'], { kind: 'connect', value: 'host:47131' }],
    ['scheme and kind in any case', ['QuillHaven://CONNECT/Host'], { kind: 'connect', value: 'Host' }],
    ['value ends at a slash', ['quillhaven://server/abc/extra'], { kind: 'server', value: 'abc' }],
    ['value ends at a query', ['quillhaven://server/abc?x=1'], { kind: 'server', value: 'abc' }],
    ['value ends at a fragment', ['quillhaven://server/abc#top'], { kind: 'server', value: 'abc' }],
    ['the first link argument counts', ['C:\\Quillhaven.exe', '--minimized', 'quillhaven://server/a', 'quillhaven://server/b'], { kind: 'server', value: 'a' }],
    ['a 300-character value is cut to 200', [`quillhaven://server/${'x'.repeat(300)}`], { kind: 'server', value: 'x'.repeat(200) }],
    ['decoded control characters are dropped', ['quillhaven://connect/ho%00st%0A'], { kind: 'connect', value: 'host' }],
    ['a wrong kind', ['quillhaven://lobby/x'], null],
    ['a wrong scheme', ['https://server/x'], null],
    ['a % without a valid escape', ['quillhaven://server/50%zz'], null],
    ['an empty value', ['quillhaven://server/'], null],
    ['no kind separator', ['quillhaven://server'], null],
    ['no arguments', [], null],
    ['a first link that is broken hides a later good one', ['quillhaven://lobby/x', 'quillhaven://server/y'], null],
    ['not texts', [42, null, { toString: () => 'quillhaven://server/x' }], null],
  ])('%s', (_name, args, want) => {
    expect(parseLink(args)).toEqual(want);
  });
});

describe('compareVersions', () => {
  it.each([
    ['0.6.100', '0.6.87', 1],
    ['0.10.0', '0.9.9', 1],
    ['0.7', '0.6.87', 1],
    ['2.0', '1.99.5', 1],
    ['1.0.0', '0.999.999', 1],
    ['0.6.1000', '0.7', -1],
    ['1.2.0', '1.2', 0],
    ['1.x.3', '1.0.3', 0],
    ['', '0', 0],
    ['1.2.9', '1.2.10', -1],
    ['9007199254740993', '9007199254740992', 1],
  ])('%s against %s', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
    expect(compareVersions(b, a)).toBe(-want || 0);
  });
});
