import { describe, expect, it } from 'vitest';
import { createManualClock } from '../common/clock.ts';
import { createUiChannel } from './ui.ts';
import { chatMessage, notifyFields } from './chat.ts';

function rig(opts: { live?: boolean } = {}) {
  const clock = createManualClock();
  const sent: any[] = [];
  const logs: string[] = [];
  const state = { live: opts.live ?? false };
  let seq = 0;
  const ui = createUiChannel({
    clock,
    toOverlay: (channel, payload) => { if (channel === 'nui') sent.push(payload); },
    overlayLive: opts.live === undefined ? undefined : () => state.live,
    nextId: () => ++seq,
    log: (t) => logs.push(t),
  });
  return { clock, sent, logs, ui, state };
}

describe('script UI ops', () => {
  it('queue while no overlay is live and go out after its hello, the frame ops left to the hello answer', async () => {
    const { clock, sent, ui, state } = rig({ live: false });
    const answer = ui.send('alert', { header: 'Sure?' }, true, 'shop');
    ui.send('notify', { text: 'hi' });
    ui.frame('create', { res: 'shop', url: 'nui://shop/ui.html' });
    ui.send('focus', { res: 'shop', focus: true, cursor: true });
    expect(sent).toEqual([]);
    state.live = true;
    ui.hello();
    expect(sent).toEqual([]);
    clock.advance(0);
    expect(sent).toEqual([{ op: 'alert', id: 1, header: 'Sure?' }, { op: 'notify', id: 2, text: 'hi' }]);
    // Queued, then shown: a later hello means the page lost it.
    ui.hello();
    await expect(answer).resolves.toBe('cancel');
  });

  it('hands the overlay\'s answer to the waiting caller once', async () => {
    const { ui } = rig({ live: true });
    const answer = ui.send('input', { title: 'Name' }, true, 'shop');
    expect(ui.answer(1, ['Ann'])).toBe(true);
    expect(ui.answer(1, ['Bo'])).toBe(false);
    await expect(answer).resolves.toEqual(['Ann']);
  });

  it.each([
    ['its resource stops', (ui: ReturnType<typeof rig>['ui']) => ui.dropResource('shop'), [false, 'cancel', undefined]],
    ['everything stops', (ui: ReturnType<typeof rig>['ui']) => ui.reset(), [false, 'cancel', undefined]],
  ])('end every wait with its cancel value when %s', async (_what, act, values) => {
    const { ui, sent } = rig({ live: true });
    const waits = [ui.send('progress', { duration: 1000 }, true, 'shop'), ui.send('alert', {}, true, 'shop'), ui.send('input', {}, true, 'shop')];
    act(ui);
    expect(await Promise.all(waits)).toEqual(values);
    expect(ui.waiting()).toBe(0);
    if (_what === 'everything stops') expect(sent.at(-1)).toEqual({ op: 'reset' });
  });

  it('keeps waits of other resources and no queued ops of a stopped one', async () => {
    const { ui, sent, state, clock } = rig({ live: false });
    const other = ui.send('alert', {}, true, 'bank');
    ui.send('msg', { res: 'shop', data: '{}' }, false, 'shop');
    ui.dropResource('shop');
    state.live = true;
    ui.hello();
    clock.advance(0);
    expect(sent.map((s) => s.op)).toEqual(['alert']);
    ui.answer(sent[0].id, 'confirm');
    await expect(other).resolves.toBe('confirm');
  });

  it('drops the oldest op past 200 waiting, with one log line, and ends its wait', async () => {
    const { ui, sent, logs, state, clock } = rig({ live: false });
    const first = ui.send('alert', {}, true, 'shop');
    for (let i = 0; i < 200; i++) ui.send('notify', { text: String(i) });
    await expect(first).resolves.toBe('cancel');
    expect(ui.queued()).toBe(200);
    expect(logs).toHaveLength(1);
    state.live = true;
    ui.hello();
    clock.advance(0);
    expect(sent).toHaveLength(200);
    expect(sent[0]).toMatchObject({ op: 'notify', text: '0' });
  });

  it('counts the overlay live from its first hello when the core does not say', () => {
    const { ui, sent, clock } = rig();
    ui.send('notify', { text: 'early' });
    expect(sent).toEqual([]);
    ui.hello();
    clock.advance(0);
    ui.send('notify', { text: 'late' });
    expect(sent.map((s) => s.text)).toEqual(['early', 'late']);
  });
});

describe('toasts', () => {
  it.each([
    ['hello', { title: '', text: 'hello', kind: 'info', icon: undefined, duration: 5000 }],
    [{ type: 'success', description: 'done', duration: 10 }, { title: '', text: 'done', kind: 'ok', icon: undefined, duration: 1000 }],
    [{ type: 'warning', text: 't', title: 'T', icon: 7, duration: 1e9 }, { title: 'T', text: 't', kind: 'warn', icon: '7', duration: 60000 }],
    [{ type: 'error', duration: 0 }, { title: '', text: '', kind: 'error', icon: undefined, duration: 5000 }],
    [{ type: 'weird', duration: 'x' }, { title: '', text: '', kind: 'info', icon: undefined, duration: 5000 }],
  ])('%j becomes %j', (data, fields) => {
    expect(notifyFields(data)).toEqual(fields);
  });
});

describe('local chat lines', () => {
  it('cut the author to 40 and the text to 500 characters, and clamp a colour to three numbers of 0-255', () => {
    const m = chatMessage('local', 3, 1000, 'a'.repeat(50), 't'.repeat(600), [300, -5, 'x', 9]);
    expect(m).toEqual({ id: 'local3', at: 1000, from: { id: 'local', name: 'a'.repeat(40) }, channel: 'system', text: 't'.repeat(500), color: [255, 0, 0] });
    expect(chatMessage('local', 4, 0, undefined, null)).toEqual({ id: 'local4', at: 0, from: { id: 'local', name: '' }, channel: 'system', text: '' });
  });
});
