import { describe, it, expect } from 'vitest';
import { esc, html, raw, initials, hue, timeAgo, money, textOr } from './text.ts';
import { chatLine, chatMessage, nextTarget, CHAT_MAX } from './chat.ts';
import { EVERYONE, THIS_LOT } from './state.ts';

describe('text helpers', () => {
  it('escapes markup and attribute quotes; html`` escapes every interpolation but raw()', () => {
    expect(esc(`<a href="x" onclick='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
    expect(esc(null)).toBe('');
    const name = '<img src=x onerror=alert(1)>';
    expect(html`<b title="${name}">${name}</b>${raw('<i>ok</i>')}${[name, raw('<br>')]}`)
      .toBe('<b title="&lt;img src=x onerror=alert(1)&gt;">&lt;img src=x onerror=alert(1)&gt;</b><i>ok</i>&lt;img src=x onerror=alert(1)&gt;<br>');
  });

  it.each([
    ['Mira Lopez', 'ML'], ['  ann  ', 'A'], ['one two three', 'OT'], ['', '?'], [null, '?'], ['élan vital', 'ÉV'], ['😀 x', '😀X'],
  ])('initials(%j) = %j', (name, want) => { expect(initials(name)).toBe(want); });

  it('hue follows the fixed recurrence and stays in 0..359', () => {
    let h = 7;
    for (const ch of 'Mira') h = (h * 31 + ch.charCodeAt(0)) % 360;
    expect(hue('Mira')).toBe(h);
    expect(hue('')).toBe(7);
    for (const n of ['a', 'zzzzzzzzzzzzzz', '😀']) expect(hue(n)).toBeGreaterThanOrEqual(0);
  });

  it.each([
    [undefined, 'long ago'], [null, 'long ago'], [0, 'just now'], [29_000, 'just now'], [31_000, '1 min ago'], [59 * 60_000, '59 min ago'],
    [60 * 60_000, '1 h ago'], [23 * 3600_000, '23 h ago'], [24 * 3600_000, '1 days ago'], [3 * 86400_000, '3 days ago'],
  ])('timeAgo %j ms ago', (ago, want) => {
    const now = 1_800_000_000_000;
    expect(timeAgo(typeof ago === 'number' ? now - ago : ago, now)).toBe(want);
  });

  it.each([[0, '0'], [999, '999'], [1000, '1,000'], [1234567, '1,234,567'], [-20500, '-20,500'], [12.6, '13'], [Infinity, '–'], ['5', '–']])(
    'money(%j) = %j', (n, want) => { expect(money(n)).toBe(want); });

  it('treats null as missing but the text "null" as a text', () => {
    expect(textOr(null, 'Lot')).toBe('Lot');
    expect(textOr('null', 'Lot')).toBe('null');
    expect(textOr('', 'Lot')).toBe('Lot');
    expect(textOr(5, 'Lot')).toBe('5');
  });
});

describe('chat lines and the chat box message', () => {
  it.each([
    ['global', { channel: 'global', from: { id: 'a', name: 'Ann' }, text: 'hi <3' }, '', null],
    ['local', { channel: 'local', from: { id: 'a', name: 'Ann' }, text: 'x' }, '', 'here'],
    ['dm I sent', { channel: 'dm', from: { id: 'me', name: 'Mira' }, to: { id: 'a', name: 'Ann' }, text: 'x' }, 'dm', '→ Ann'],
    ['dm to me', { channel: 'dm', from: { id: 'a', name: 'Ann' }, to: { id: 'me', name: 'Mira' }, text: 'x' }, 'dm', 'private'],
    ['system', { channel: 'system', from: { id: 'resource:x', name: 'Bot' }, text: 'x' }, 'sys', null],
  ])('%s', (_n, msg, cls, tag) => {
    const line = chatLine(msg, 'me');
    expect(line.cls).toBe(cls);
    if (tag) expect(line.markup.startsWith(`<span class="tag">${tag}</span> `)).toBe(true);
    else expect(line.markup.startsWith('<b ')).toBe(true);
  });

  it('escapes the name and text and names a missing sender "?"', () => {
    const line = chatLine({ channel: 'global', from: { name: '<b>x</b>' }, text: '<script>alert(1)</script>' }, 'me');
    expect(line.markup).not.toContain('<script>');
    expect(line.markup).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(chatLine({ text: 'x' }, 'me').markup).toContain('>?</b>');
  });

  it('sends trimmed text up to 300 units, nothing for blanks, `to` only for direct messages', () => {
    expect(chatMessage(EVERYONE, '  hello ')).toEqual({ type: 'chat', channel: 'global', text: 'hello' });
    expect(chatMessage(THIS_LOT, '   ')).toBeNull();
    expect(chatMessage({ channel: 'dm', label: 'To Ann', to: 'a' }, 'yo')).toEqual({ type: 'chat', channel: 'dm', text: 'yo', to: 'a' });
    expect(chatMessage(EVERYONE, 'x'.repeat(400))?.text).toHaveLength(CHAT_MAX);
  });

  it('switches the target Everyone <-> This lot, and from a direct message to Everyone', () => {
    expect(nextTarget(EVERYONE)).toEqual(THIS_LOT);
    expect(nextTarget(THIS_LOT)).toEqual(EVERYONE);
    expect(nextTarget({ channel: 'dm', label: 'To Ann', to: 'a' })).toEqual(EVERYONE);
  });
});
