// The script layer's built-in widgets in real chromium against a scripted
// core: what each answers, the Escape chain through them, the reset after a
// town change and the chat suggestions.
import { describe, expect, it } from 'vitest';
import type { OverlayPage } from '../../testkit/pages/overlay-bridge.ts';
import { overlaySuite } from '../../testkit/pages/overlay-suite.ts';

const suite = overlaySuite();
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

const open = () => suite.open({ answers: { nui: (r: any) => (r.op === 'hello' ? { frames: [], focus: [], hud: true } : true) } });
const sent = (o: OverlayPage, op?: string) => o.callsOf('nui').map(([r]) => r as any).filter((r) => r.op !== 'hello' && r.op !== 'chat' && (!op || r.op === op));
const S = (o: OverlayPage, key: string) => o.page.evaluate((k) => (window as any).QH.S[k], key);
const escape = async (o: OverlayPage) => { o.push('hotkey', { key: 'escape' }); await o.sync(); };
const ops = async (o: OverlayPage, ...records: object[]) => { for (const r of records) o.push('nui', r); await o.sync(); };
const count = (o: OverlayPage, sel: string) => o.page.$$eval(sel, (els) => els.length);

describe('script widgets', () => {
  it('Escape runs through input, alert, context, menu and a cancellable progress bar before the pause screen', async () => {
    const o = await open();
    await ops(o,
      { op: 'progress', id: 5, label: 'Fishing', duration: 10_000, canCancel: true },
      { op: 'menu', menu: { id: 'm', title: 'Shop', items: [{ i: 1, label: 'Bread' }] } },
      { op: 'context', ctx: { id: 'c', title: 'Car', options: [] } },
      { op: 'alert', id: 3, header: HOSTILE, content: 'line one\nline two' },
      { op: 'input', id: 4, title: 'Name', rows: [{ label: 'First' }] },
    );
    expect(await o.page.$eval('.nui-alert .nui-title', (e) => e.textContent)).toBe(HOSTILE);
    expect(await o.page.$eval('.nui-alert .nui-confirm', (e) => e.textContent)).toBe('OK');
    expect([await S(o, 'nuiFocus'), await S(o, 'interactive')]).toEqual([true, true]);
    for (let i = 0; i < 5; i++) await escape(o);
    expect(sent(o)).toEqual([
      { op: 'context_open', id: 'c' },
      { op: 'ui', id: 4 },
      { op: 'ui', id: 3, value: 'cancel' },
      { op: 'context_open' },
      { op: 'menu_closed', id: 'm' },
      { op: 'ui', id: 5, value: false },
    ]);
    expect([await S(o, 'pause'), await S(o, 'nuiFocus'), await count(o, '.nui-w')]).toEqual([false, false, 0]);
    expect(await o.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await escape(o);
    expect(await S(o, 'pause')).toBe(true);
  });

  it('keeps the input dialog open on an empty required field, then sends the rows with empty ones absent', async () => {
    const o = await open();
    await ops(o, { op: 'input', id: 8, title: 'Form', allowCancel: true, rows: [
      { label: 'Name', required: true },
      { label: 'Age', type: 'number', min: 1 },
      { label: 'Pet', type: 'select', options: [{ value: 'cat' }, { value: 'dog', label: 'Doggo' }], default: 'dog' },
      { label: 'Agree', type: 'checkbox', checked: true },
    ] });
    expect(await o.page.$$eval('.nui-label', (els) => els.map((e) => e.textContent))).toEqual(['Name *', 'Age', 'Pet', 'Agree']);
    await o.advance(30);
    expect(await o.page.evaluate(() => document.activeElement?.closest('.nui-row')?.textContent)).toBe('Name *');
    await o.page.click('.nui-confirm');
    await o.sync();
    expect(await o.page.$eval('.nui-error', (e) => e.textContent)).toBe('Name is required.');
    expect(sent(o, 'ui')).toEqual([]);
    await o.page.fill('.nui-row input', 'Mira');
    await o.page.click('.nui-confirm');
    await o.sync();
    expect(sent(o, 'ui')).toEqual([{ op: 'ui', id: 8, value: ['Mira', null, 'dog', true] }]);
    expect(await count(o, '.nui-input')).toBe(0);
  });

  it('menus and context menus send their choices; a reset closes every widget as cancelled', async () => {
    const o = await open();
    await ops(o, { op: 'menu', menu: { id: 'm', title: 'Shop', position: 'left', items: [
      { i: 1, label: 'Bread', badge: '§3' }, { i: 2, label: 'More', submenu: true }, { i: 3, label: 'Gone', disabled: true },
    ] } });
    expect(await o.page.$$eval('.nui-menu .nui-badge', (els) => els.map((e) => e.textContent))).toEqual(['§3', '›']);
    await o.page.click('.nui-menu .nui-item >> nth=1');
    await o.sync();
    expect(await count(o, '.nui-menu')).toBe(1);
    await o.page.click('.nui-menu .nui-item >> nth=0');
    await o.sync();
    expect(await count(o, '.nui-menu')).toBe(0);
    await ops(o, { op: 'context', ctx: { id: 7, title: 'Car', back: true, options: [{ i: 1, title: 'Lock', arrow: true }] } });
    await o.page.click('.nui-context .nui-back');
    await o.page.click('.nui-context .nui-item');
    await ops(o, { op: 'alert', id: 9, header: 'Sure?' }, { op: 'progress', id: 10, label: 'Wait', duration: 5000 });
    await ops(o, { op: 'reset' });
    expect(sent(o)).toEqual([
      { op: 'menu_select', id: 'm', index: 2 },
      { op: 'menu_select', id: 'm', index: 1 },
      { op: 'context_open', id: 7 },
      { op: 'context_back', id: 7 },
      { op: 'context_select', id: 7, index: 1 },
      { op: 'ui', id: 9, value: 'cancel' },
      { op: 'context_open' },
      { op: 'ui', id: 10, value: false },
    ]);
    expect([await count(o, '.nui-w'), await S(o, 'nuiFocus')]).toEqual([0, false]);
  });

  it('a progress bar answers true at its end; prompts and subtitles hide on time; the HUD and chat switch', async () => {
    const o = await open();
    await ops(o,
      { op: 'progress', id: 1, label: 'Cooking', duration: 2000 },
      { op: 'textui', text: 'Press E', position: 'top', duration: 1000 },
      { op: 'subtitle', text: 'Hello there' },
      { op: 'hud', visible: false },
      { op: 'chatvis', visible: false },
      { op: 'no_such_op' },
      { op: 'notify', title: 'Shop', text: HOSTILE },
    );
    await o.page.evaluate(() => (window as any).QH.fn.chatToFeed({ channel: 'global', from: { id: 's', name: 'Radio' }, text: 'on air', color: [300, 10, 20] }));
    expect(await o.page.$eval('#feed > :last-child b', (e) => (e as HTMLElement).style.color)).toBe('rgb(255, 10, 20)');
    expect(await o.page.$$eval('#toasts .toast-body', (els) => els.map((e) => e.textContent))).toContain(`Shop${HOSTILE}`);
    expect(await S(o, 'nuiFocus')).toBe(false);
    expect(await o.page.$eval('.nui-textui', (e) => [e.textContent, e.className])).toEqual(['Press E', 'nui-w nui-textui passive at-top']);
    expect(await o.page.$eval('#hudbar', (e) => getComputedStyle(e).display)).toBe('none');
    expect(await o.page.$eval('#chat', (e) => getComputedStyle(e).display)).toBe('none');
    await o.advance(2000);
    await o.sync();
    expect(sent(o)).toEqual([{ op: 'textui', open: true }, { op: 'textui', open: false }, { op: 'ui', id: 1, value: true }]);
    await o.advance(2400);
    expect(await count(o, '.nui-w')).toBe(0);
  });

  it('suggests commands while typing and marks the parameter being typed', async () => {
    const o = await open();
    await ops(o, { op: 'suggest', add: [{ name: 'give', help: 'Give an item', params: [{ name: 'player', help: 'Who gets it' }] }] });
    await o.page.evaluate(() => (window as any).QH.fn.openChat({ channel: 'global', label: 'Everyone' }));
    await o.page.type('#chat-input', '/gi');
    expect(await o.page.$eval('#nui-suggest', (e) => e.textContent)).toBe('/give [player]Give an item');
    await o.page.type('#chat-input', 've ');
    expect(await o.page.$eval('#nui-suggest .current', (e) => e.textContent)).toBe(' [player]');
    expect(await o.page.$eval('#nui-suggest small', (e) => e.textContent)).toBe('Who gets it');
    await o.advance(250);
    await o.sync();
    expect(o.callsOf('nui').map(([r]) => r)).toContainEqual({ op: 'chat', open: true });
  });
});
