// The pause screen, the Escape chain, the save chip and the leave flow in
// real chromium against a scripted core, on the page's manual clock.
import { describe, it, expect } from 'vitest';
import { NEVER, townSnapshot, type OverlayPage } from '../../testkit/pages/overlay-bridge.ts';
import { overlaySuite } from '../../testkit/pages/overlay-suite.ts';
import type { OverlaySnapshot } from '../../protocol/overlay.ts';

const suite = overlaySuite();

type Rec = Record<string, unknown>;
const NOW = Date.UTC(2026, 5, 2, 12, 0, 0); // the page's manual clock at load
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

function town(over: Rec = {}, top: Partial<OverlaySnapshot> = {}): OverlaySnapshot {
  return townSnapshot({
    server: { name: 'Test Town', maxPlayers: 20, motd: HOSTILE },
    lots: [
      { zoneId: '1', worldName: 'Willow Creek', name: 'Elm House', kind: 'residential', status: 'free' },
      { zoneId: '2', worldName: 'Willow Creek', name: 'Maple', kind: 'residential', status: 'owned', owner: { id: 'a', name: 'Ann' } },
    ],
    players: [
      { id: 'me', name: 'Mira', online: true, status: 'in_zone', zoneId: '1' },
      { id: 'a', name: 'Ann', online: true, status: 'in_zone', zoneId: '2', lotName: 'Maple' },
      { id: 'h', name: HOSTILE, online: true, status: 'in_zone', zoneId: '2', hideLocation: true },
      { id: 'b', name: 'Bo', online: false },
    ],
    events: [
      { id: 'e1', title: 'Late party', startsAt: NOW + 7200_000, host: { id: 'a', name: 'Ann' }, lotName: 'Maple' },
      { id: 'e2', title: 'Gone', startsAt: NOW + 60_000, cancelled: true, host: { id: 'a', name: 'Ann' } },
      { id: 'e3', title: 'Brunch', startsAt: NOW + 3600_000, host: { id: 'b', name: 'Bo' }, lotName: 'Elm House' },
    ],
    ...over,
  }, { zone: { zoneId: '1', lotName: 'Elm House', funds: 12345, householdName: 'Vale' }, ping: 42, ...top });
}

const overlay = (snapshot = town(), extra: Rec = {}): Promise<OverlayPage> => suite.open({ snapshot, ...extra });
const S = <T = unknown>(o: OverlayPage, key: string) => o.page.evaluate((k) => (window as any).QH.S[k], key) as Promise<T>;
const text = (o: OverlayPage, sel: string) => o.page.$eval(sel, (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
const texts = (o: OverlayPage, sel: string) => o.page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
const hidden = (o: OverlayPage, sel: string) => o.page.$eval(sel, (e) => e.classList.contains('hidden'));
const mods = (o: OverlayPage, type: string) => o.callsOf('mod').map(([m]) => m as Rec).filter((m) => m.type === type);
const toasts = (o: OverlayPage) => texts(o, '#toasts .toast-body');
const run = async (o: OverlayPage, code: string) => { await o.page.evaluate(`(() => { const QH = window.QH; ${code} })()`); await o.sync(); };
const escape = async (o: OverlayPage) => { o.push('hotkey', { key: 'escape' }); await o.sync(); };
const act = async (o: OverlayPage, sel: string) => { await o.page.click(sel); await o.sync(); };
const tick = async (o: OverlayPage, ms: number) => { await o.advance(ms); await o.sync(); };
/** Stand-ins for the screens of other modules, whether or not the page has loaded them. */
const STUB = 'const stub = (name, f) => (QH.has(name) ? QH.wrap(name, () => f) : QH.define(name, f));';
const STUBS = `
  ${STUB}
  window.__calls = [];
  stub('closeChars', () => { window.__calls.push('closeChars'); QH.S.chars = { ...QH.S.chars, open: false }; });
  stub('renderChars', () => { window.__calls.push('renderChars'); });
  stub('closeSpawn', () => { QH.S.spawn = undefined; });
`;

describe('Escape chain', () => {
  // One row per step: the state that makes it fire, and what the press must leave behind.
  const rows: Array<[string, string, string]> = [
    ['leaving screen: nothing', "QH.fn.showLeaving('saving');", "S.leaving === 'saving' && S.pause === false && !document.querySelector('#leaving').classList.contains('hidden')"],
    ['dialog over the pause screen: cancelled, pause stays', "QH.fn.openPause(); QH.fn.dialog({ title: 'Sure?' });", 'S.dialog === undefined && S.pause === true'],
    ['characters busy: the pause screen opens, the switch goes on', "S.chars = { busy: { id: 'c1' }, open: true, shownThisSession: true };", "S.chars.busy.id === 'c1' && S.chars.open === true && S.pause === true && window.__calls.length === 0"],
    ['creation: dropped and redrawn', "S.chars = { create: { step: 1 }, open: true, shownThisSession: true };", "!S.chars.create && S.chars.open === true && window.__calls.join() === 'renderChars'"],
    ['character screens offered before: closed', 'S.chars = { open: true, shownThisSession: true };', "S.chars.open === false && window.__calls.join() === 'closeChars'"],
    ['character screens never offered: nothing', 'S.chars = { open: true };', 'S.chars.open === true && S.pause === false && window.__calls.length === 0'],
    ['tutorial: skipped', 'QH.fn.startTutorial(true);', 'S.tutorial === undefined && S.pause === false'],
    ['tour: stopped', 'S.tour = {};', 'S.tour === undefined && S.pause === false'],
    ['chat: closed', 'QH.fn.openChat();', 'S.chatOpen === false && S.pause === false'],
    ['home picker: closed', 'S.spawn = { manual: true };', '!S.spawn && S.pause === false'],
    ['menu: closed', "QH.fn.openMenu('lots');", 'S.menuOpen === false && S.pause === false'],
    ['settings view: back to main', "QH.fn.openPause('settings');", "S.pause === true && S.pauseView === 'main'"],
    ['pause open: closed', 'QH.fn.openPause();', "S.pause === false && document.querySelector('#pause').classList.contains('hidden')"],
    ['nothing open: pause opens on main', '', "S.pause === true && S.pauseView === 'main' && !document.querySelector('#pause').classList.contains('hidden')"],
  ];
  it.each(rows)('%s', async (_name, setup, after) => {
    const o = await overlay();
    await run(o, `const S = QH.S; ${STUBS} ${setup}`);
    await escape(o);
    expect(await o.page.evaluate(`(() => { const S = window.QH.S; return ${after}; })()`)).toBe(true);
  });

  it('the side effects of the steps that talk to the core', async () => {
    const o = await overlay();
    await run(o, `${STUBS} QH.S.chars = { create: { step: 2 } };`);
    await escape(o);
    expect(o.callsOf('char')).toEqual([[{ action: 'cancel_create' }]]);
    await run(o, 'QH.S.tour = {};');
    await escape(o);
    expect(mods(o, 'tour_stop')).toHaveLength(1);
    // A dialog, a settings view and the pause screen take three presses, one each.
    await run(o, "QH.fn.openPause('settings'); QH.fn.dialog({ title: 'x' });");
    await escape(o);
    expect([await S(o, 'pause'), await S(o, 'pauseView')]).toEqual([true, 'settings']);
    await escape(o);
    await escape(o);
    expect(await S(o, 'pause')).toBe(false);
  });
});

describe('pause screen', () => {
  it('shows the buttons this player gets, the cards of the right column and escapes outside texts', async () => {
    const o = await overlay();
    await escape(o);
    expect(await texts(o, '#pause .pause-btn b')).toEqual(['Resume', 'Server menu', 'Choose your home', 'Characters', 'Save game', 'Settings', 'Voice chat', 'Leave server']);
    expect(await text(o, '#pause .pause-brand')).toBe('Test Town3 / 20 online · 42 ms');
    expect(await text(o, '#pause [data-act="pause_save"] small')).toBe('Not saved this session');
    expect(await texts(o, '#pause .you .row')).toEqual(['Homenone yet', 'Businessnone', 'Simoleons§12,345', 'LocationElm House']);
    expect(await text(o, '#pause .you-head')).toBe('MMiraVale household');
    expect(await texts(o, '#pause .prow')).toEqual(['MMiraElm House', 'AAnnMaple', `<S${HOSTILE}location hidden`]);
    expect(await texts(o, '#pause .erow')).toEqual(['BrunchBo · Elm House', 'Late partyAnn · Maple']);
    expect(await text(o, '#pause .motd')).toBe(HOSTILE);
    expect(await o.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  const variants: Array<[string, Rec, string[]]> = [
    ['with a home, no home button', { account: { id: 'me', name: 'Mira', homeZoneId: '2' } }, ['Resume', 'Server menu', 'Characters', 'Save game', 'Settings', 'Voice chat', 'Leave server']],
    ['an admin, voice off', { admin: true, server: { name: 'T', voiceEnabled: false } }, ['Resume', 'Server menu', 'Choose your home', 'Characters', 'Save game', 'Settings', 'Server admin', 'Leave server']],
  ];
  it.each(variants)('%s', async (_name, fields, buttons) => {
    const o = await overlay(town(fields));
    await run(o, 'QH.fn.openPause();');
    expect(await texts(o, '#pause .pause-btn b')).toEqual(buttons);
  });

  it('redraws only a changed screen: the 15 s redraw keeps the elements, and moves the save time on', async () => {
    const o = await overlay();
    await run(o, "QH.fn.openPause(); window.__btn = document.querySelector('#pause [data-act=\"pause_resume\"]');");
    o.push('saved', { ok: true, reason: 'manual', at: NOW });
    await o.sync();
    expect(await text(o, '#pause [data-act="pause_save"] small')).toBe('Saved just now');
    await run(o, "window.__btn = document.querySelector('#pause [data-act=\"pause_resume\"]');");
    await tick(o, 15_000);
    expect(await o.page.evaluate(() => (window as any).__btn === document.querySelector('#pause [data-act="pause_resume"]'))).toBe(true);
    await tick(o, 75_000); // 90 s after the save
    expect(await text(o, '#pause [data-act="pause_save"] small')).toBe('Saved 1 min ago');
  });

  it('settings: switches and sizes change one preference each, Game options hands Escape to the game', async () => {
    const o = await overlay();
    await run(o, 'QH.fn.openPause();');
    await act(o, '#pause [data-act="pause_settings"]');
    expect(await texts(o, '#pause .pause-switch b')).toEqual(['World markers', "My Sim's tag", 'Key hints', 'Fade chat', "My Sim's free will", 'Calls & visits from NPCs']);
    await act(o, '#pause [data-key="markers"]');
    await act(o, '#pause [data-key="ownTag"]');
    await act(o, '#pause [data-scale="110"]');
    expect(o.callsOf('prefs').slice(1)).toEqual([[{ markers: false }], [{ ownTag: true }], [{ scale: 110 }]]);
    expect(await o.page.$$eval('#pause .pause-switch', (els) => els.map((e) => e.getAttribute('aria-checked')))).toEqual(['false', 'true', 'true', 'true', 'true', 'true']);
    expect(await text(o, '#pause .pause-scale .on')).toBe('110%');
    await act(o, '#pause [data-act="pause_gameopts"]');
    expect(o.callsOf('passEsc')).toHaveLength(1);
    expect(await S(o, 'pause')).toBe(false);
  });

  it('the voice view is the voice module\'s, drawn again once the devices are listed', async () => {
    const o = await overlay();
    await run(o, `${STUB} let n = 0; let done; window.__devices = () => done();
      stub('renderVoiceSettings', () => '<div class="vs">voice ' + (n += 1) + '</div>');
      stub('listDevices', () => new Promise((r) => { done = r; }));
      QH.fn.openPause();`);
    await act(o, '#pause [data-act="pause_voice"]');
    expect(await text(o, '#pause .vs')).toBe('voice 1');
    await run(o, 'window.__devices();');
    expect(await text(o, '#pause .vs')).toBe('voice 2');
    await escape(o);
    expect([await S(o, 'pause'), await S(o, 'pauseView')]).toEqual([true, 'main']);
  });

  it('buttons that lead to another screen close the pause screen first', async () => {
    const o = await overlay(town({ admin: true }));
    await run(o, 'QH.fn.openPause();');
    await act(o, '#pause [data-act="pause_admin"]');
    expect([await S(o, 'pause'), await S(o, 'menuOpen'), await S(o, 'tab')]).toEqual([false, true, 'admin']);
  });
});

describe('save chip', () => {
  it('a manual save: one request, the chip spins, "Saved" flashes for 2600 ms', async () => {
    const o = await overlay();
    await run(o, 'QH.fn.openPause();');
    await act(o, '#pause [data-act="pause_save"]');
    await run(o, 'QH.fn.requestSave();');
    expect(mods(o, 'save')).toEqual([{ type: 'save', reason: 'manual' }]);
    expect(await text(o, '#hud-save')).toBe('Saving…');
    expect(await o.page.$eval('#pause [data-act="pause_save"]', (e) => (e as HTMLButtonElement).disabled)).toBe(true);
    o.push('saved', { ok: true, reason: 'manual', at: NOW });
    await o.sync();
    expect(await text(o, '#hud-save')).toBe('Saved');
    await tick(o, 2599);
    expect(await hidden(o, '#hud-save')).toBe(false);
    await tick(o, 1);
    expect(await hidden(o, '#hud-save')).toBe(true);
    expect(await toasts(o)).toEqual([]);
  });

  it('without a connected game the save fails at once', async () => {
    const o = await overlay(undefined, { answers: { mod: false } });
    await run(o, 'QH.fn.requestSave();');
    expect(await S(o, 'saving')).toBe(false);
    expect(await hidden(o, '#hud-save')).toBe(true);
    expect(await toasts(o)).toEqual(["Save failedThe game isn't connected, so nothing was saved."]);
  });

  const failures: Array<[string, Rec | null, string[]]> = [
    ['an unconfirmed manual save', { ok: false, reason: 'manual' }, ["Save failedThe game couldn't confirm the save. Try again in a moment."]],
    ['an unconfirmed quit save (the leaving screen says it)', { ok: false, reason: 'quit' }, []],
    ['no answer at all within 35 s', null, ["Save failedThe game couldn't confirm the save. Try again in a moment."]],
  ];
  it.each(failures)('%s', async (_name, saved, want) => {
    const o = await overlay(undefined, { answers: { mod: NEVER } });
    await run(o, 'QH.fn.requestSave();');
    if (saved) o.push('saved', saved); else await o.advance(35_000);
    await o.sync();
    expect(await S(o, 'saving')).toBe(false);
    expect(await hidden(o, '#hud-save')).toBe(true);
    expect(await toasts(o)).toEqual(want);
  });

  it('saves the game starts itself drive the same chip', async () => {
    const o = await overlay();
    o.push('saving', {});
    await o.sync();
    expect(await text(o, '#hud-save')).toBe('Saving…');
    await run(o, 'QH.fn.requestSave();');
    expect(mods(o, 'save')).toEqual([]);
  });
});

describe('leave flow', () => {
  const leaveConfirmed = async (o: OverlayPage) => {
    await run(o, 'QH.fn.openPause();');
    await act(o, '#pause [data-act="pause_leave"]');
    expect(await text(o, '#dialog h2')).toBe('Leave the server?');
    await act(o, '#dialog [data-dlg="ok"]');
  };

  it('asks, then shows saving, and ticks the save only when the core says it was saved', async () => {
    const o = await overlay(undefined, { answers: { leave: NEVER } });
    await leaveConfirmed(o);
    expect(o.callsOf('leave')).toEqual([[false]]);
    expect([await S(o, 'pause'), await S(o, 'leaving')]).toEqual([false, 'saving']);
    expect(await texts(o, '#leaving .step')).toEqual(['Saving your household', 'Leaving the server']);
    await escape(o);
    o.push('hotkey', { key: 'menu' });
    await o.sync();
    expect([await S(o, 'pause'), await S(o, 'menuOpen'), await S(o, 'leaving')]).toEqual([false, false, 'saving']);
    o.push('leaving', { phase: 'closing', saved: true });
    await o.sync();
    expect(await texts(o, '#leaving .step')).toEqual(['Saving your household ✓', 'Leaving the server']);
    o.push('leaving', { phase: 'closing', saved: false });
    await o.sync();
    expect(await texts(o, '#leaving .step')).toEqual(['Saving your household Not saved', 'Leaving the server']);
  });

  it('a failed save offers Back, Try again and Leave anyway, each one request', async () => {
    const o = await overlay(undefined, { answers: { leave: NEVER } });
    await leaveConfirmed(o);
    o.push('leaving', { phase: 'failed' });
    await o.sync();
    expect(await text(o, '#leaving h2')).toBe('Save not confirmed');
    await act(o, '#leaving [data-act="leave_retry"]');
    expect(o.callsOf('leave')).toEqual([[false], [false]]);
    o.push('leaving', { phase: 'failed' });
    await o.sync();
    await o.page.dblclick('#leaving [data-act="leave_force"]');
    await o.sync();
    expect(o.callsOf('leave')).toEqual([[false], [false], [true]]);
    expect(await texts(o, '#leaving .step')).toEqual(['Saving your household Not saved', 'Leaving the server']);
    o.push('leaving', { phase: 'failed' });
    await o.sync();
    await act(o, '#leaving [data-act="leave_back"]');
    expect([await S(o, 'leaving'), await hidden(o, '#leaving')]).toEqual([undefined, true]);
  });

  it('cancel ends the flow; a core that cannot answer shows the failure instead of waiting forever', async () => {
    const o = await overlay(undefined, { answers: { leave: { reject: 'gone' } } });
    await run(o, 'QH.fn.openPause();');
    await act(o, '#pause [data-act="pause_leave"]');
    await act(o, '#dialog [data-dlg="cancel"]');
    expect([o.callsOf('leave'), await S(o, 'leaving'), await S(o, 'pause')]).toEqual([[], undefined, true]);
    await leaveConfirmed(o);
    expect(await S(o, 'leaving')).toBe('failed');
  });
});

describe('notices', () => {
  it('consent answers, interaction notices and UI flags', async () => {
    const o = await overlay();
    o.push('server', { type: 'consent_answer', from: { name: 'Ann' }, ok: true });
    o.push('server', { type: 'consent_answer', from: {}, ok: false });
    o.push('peer_notice', { peer: 'a', n: 'Hug', m: 'Friendly Chat', name: 'Ann' });
    o.push('peer_notice', { peer: 'x', n: 'x'.repeat(500), m: 'Sofa', name: '<b>Zed</b>' });
    await o.sync();
    expect(await toasts(o)).toEqual([
      'AcceptedAnn said yes. Your Sim goes ahead.',
      "Not nowThe other player declined. Your Sim won't do that to theirs.",
      'AnnAnn is chatting with you.',
      '<b>Zed</b><b>Zed</b> sat down with you.',
    ]);
    o.push('ui_flags', { buildBuy: true, dialog: false });
    await o.sync();
    expect([await S(o, 'uiFlags'), ((await S<Rec>(o, 'zone')) ?? {}).buildBuy]).toEqual([{ buildBuy: true, dialog: false }, true]);
  });
});
