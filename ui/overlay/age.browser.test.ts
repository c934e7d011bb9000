// The growing-up panel in real chromium against a scripted core: when the
// cake button shows, its badge and hint, the panel's redraw, growing up now,
// planning a party, and the birthday dialog.
import { describe, it, expect } from 'vitest';
import { townSnapshot, type OverlayPage } from '../../testkit/pages/overlay-bridge.ts';
import { overlaySuite } from '../../testkit/pages/overlay-suite.ts';

const suite = overlaySuite();

type Rec = Record<string, unknown>;
const NOW = Date.UTC(2026, 5, 2, 12, 0, 0); // the page's manual clock at load
const H = 3_600_000;
const LOTS = [{ zoneId: '1', worldId: 'w1', worldName: 'Willow Creek', name: 'Elm House', kind: 'residential', status: 'owned', owner: { id: 'me', name: 'Mira' } }];
const TEEN = { id: 's1', name: 'Ellie Novak', age: 'TEEN', next: 'YOUNGADULT', since: NOW - 10 * H, readyAt: NOW + 10 * H, ready: false };
const CHILD = { id: 's2', name: 'Bo Novak', age: 'CHILD', next: 'TEEN', since: NOW - 10 * H, readyAt: NOW - H, ready: true };
const ELDER = { id: 's3', name: 'Gran Novak', age: 'ELDER', next: null, since: NOW - H, readyAt: null, ready: false };

function open(): Promise<OverlayPage> {
  return suite.open({ snapshot: townSnapshot({ lots: LOTS, account: { id: 'me', name: 'Mira', homeZoneId: '1' }, charSession: 'c1',
    contacts: [{ id: 'a', name: 'Ann' }, { id: 'b', name: 'Bo' }] }, { zone: { zoneId: '1', lotName: 'Elm House' } }) });
}
const push = async (o: OverlayPage, message: Rec) => { o.push('server', message); await o.sync(); };
const tick = async (o: OverlayPage, ms: number) => { await o.advance(ms); await o.sync(); };
const act = async (o: OverlayPage, sel: string) => { await o.page.click(sel); await o.sync(); };
/** A click on the cake button, which pulses while a Sim is ready (never "stable" for a pointer click). */
const cake = async (o: OverlayPage) => { await o.page.$eval('#agebtn .age-cake', (e) => (e as HTMLElement).click()); await o.sync(); };
const sent = (o: OverlayPage, type: string) => o.callsOf('server').map(([m]) => m as Rec).filter((m) => m.type === type);
const shown = (o: OverlayPage, sel: string) => o.page.$eval(sel, (e) => !e.classList.contains('hidden'));
const texts = (o: OverlayPage, sel: string) => o.page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));

describe('cake button', () => {
  it.each([
    ['auto mode', { mode: 'auto', sims: [TEEN, CHILD] }, false],
    ['only an elder', { mode: 'choice', sims: [ELDER] }, false],
    ['a Sim to grow up', { mode: 'choice', sims: [TEEN] }, true],
  ])('%s', async (_n, status, want) => {
    const o = await open();
    await push(o, { type: 'age_status', ...status });
    expect(await shown(o, '#agebtn')).toBe(want);
  });

  it('asks 4 s after start, shows the badge and hint, and hides behind the menu and while loading', async () => {
    const o = await open();
    await tick(o, 3999);
    expect(sent(o, 'age_status')).toEqual([]);
    await tick(o, 1);
    expect(sent(o, 'age_status')).toEqual([{ type: 'age_status' }]);
    await push(o, { type: 'age_status', mode: 'choice', sims: [TEEN] });
    expect(await o.page.$eval('#agebtn .age-cake', (e) => [e.getAttribute('title'), e.querySelector('.badge')?.textContent ?? null])).toEqual(['Next birthday in 10 h', null]);
    await push(o, { type: 'age_status', mode: 'choice', sims: [TEEN, CHILD, ELDER] });
    expect(await o.page.$eval('#agebtn .age-cake', (e) => [e.getAttribute('title'), e.querySelector('.badge')?.textContent])).toEqual(['Bo Novak is ready to grow up', '1']);
    await o.page.evaluate(() => (window as any).QH.fn.openMenu('map'));
    expect(await shown(o, '#agebtn')).toBe(false);
    await o.page.evaluate(() => (window as any).QH.fn.closeMenu());
    expect(await shown(o, '#agebtn')).toBe(true);
    o.push('loading', { phase: 'travel', since: NOW });
    await o.sync();
    expect(await shown(o, '#agebtn')).toBe(false);
  });

  it('the panel: rows, an unchanged panel left alone by the timer, and growing up now after the dialog', async () => {
    const o = await open();
    await push(o, { type: 'age_status', mode: 'choice', sims: [TEEN, CHILD] });
    await cake(o);
    expect(sent(o, 'age_status')).toHaveLength(1);
    expect(await texts(o, '#agepanel .age-row .muted')).toEqual(['Teen → Young adult · in 10 h', 'Child → Teen · Ready']);
    expect(await o.page.$$eval('#agepanel .age-bar i', (els) => els.map((e) => (e as HTMLElement).style.width))).toEqual(['50%', '100%']);
    // The same text again: the timer's redraw must not rebuild the rows under the pointer.
    await o.page.evaluate(() => { (window as any).__row = document.querySelector('#agepanel .age-row'); });
    await tick(o, 2000);
    expect(await o.page.evaluate(() => (window as any).__row === document.querySelector('#agepanel .age-row'))).toBe(true);
    await act(o, '#agepanel [data-ag="grow"][data-id="s2"]');
    expect(await texts(o, '#dialog h2, #dialog .dlg-body')).toEqual(['Bo grows up?', "Bo Novak becomes a teen. This can't be undone."]);
    await act(o, '#dialog [data-dlg="ok"]');
    expect(sent(o, 'age_up')).toEqual([{ type: 'age_up', simId: 's2', party: false }]);
    expect(await shown(o, '#agepanel')).toBe(false);
  });

  it('plans a party: the first slot is taken, a private one invites the contacts, and nothing is said before the server answers', async () => {
    const o = await open();
    await push(o, { type: 'age_status', mode: 'choice', sims: [CHILD] });
    await cake(o);
    await act(o, '#agepanel [data-ag="plan"][data-id="s2"]');
    expect(await texts(o, '#agepanel .age-slots b')).toEqual(['In 30 min', 'In 1 hour', 'Tonight', 'Tomorrow evening']);
    await act(o, '#agepanel [data-ag="public"]');
    await act(o, '#agepanel [data-ag="create"]');
    expect(sent(o, 'event_create')).toEqual([{
      type: 'event_create', kind: 'birthday', simId: 's2', title: "Bo's birthday", description: 'Bo Novak is turning teen. Come celebrate!',
      startsAt: NOW + 1_800_000, public: false, invitees: ['a', 'b'], durationMin: 120, zoneId: '1',
    }]);
    expect(await texts(o, '#toasts .toast-body')).toEqual([]);
    expect(await shown(o, '#agepanel')).toBe(false);
  });

  it('a live birthday asks, and yes grows up at the party', async () => {
    const o = await open();
    await push(o, { type: 'birthday_live', simId: 's2', simName: 'Bo Novak', lotName: 'Elm House' });
    expect(await texts(o, '#dialog h2')).toEqual(["It's Bo's birthday!"]);
    await act(o, '#dialog [data-dlg="ok"]');
    expect(sent(o, 'age_up')).toEqual([{ type: 'age_up', simId: 's2', party: true }]);
  });
});
