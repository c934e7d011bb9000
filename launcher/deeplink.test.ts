import { describe, expect, it } from 'vitest';
import { parseLink } from './deeplink.ts';
import { versionNumber } from './version.ts';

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

describe('versionNumber', () => {
  it.each([
    ['0.6.87', 6087],
    ['1.2', 1002],
    ['1.x.3', 1000003],
    ['', 0],
  ])('%s', (text, n) => {
    expect(versionNumber(text)).toBe(n);
  });

  it('orders versions', () => {
    expect(versionNumber('0.6.100')).toBeGreaterThan(versionNumber('0.6.87'));
    expect(versionNumber('1.0.0')).toBeGreaterThan(versionNumber('0.999.999'));
  });
});
