// The character screens in real chromium against a scripted core: Play and
// its busy screen with the time-out, a creation from the wizard through the
// claim to Create a Sim, the rollback of a refused claim, Escape while busy,
// the first offer, and the lot photo cache.
import { describe, it, expect } from 'vitest';
import { townSnapshot, type OverlayPage } from '../../testkit/pages/overlay-bridge.ts';
import { overlaySuite } from '../../testkit/pages/overlay-suite.ts';

const suite = overlaySuite();

type Rec = Record<string, unknown>;
const NOW = Date.UTC(2026, 5, 2, 12, 0, 0); // the page's manual clock at load

const ELLIE = { id: 'c1', first: 'Ellie', last: 'Novak', gender: 'female', age: 'adult', job: 'Chef', traits: [], bio: '', origin: '', born: { season: 'fall', day: 3 },
  playMinutes: 150, lastPlayed: null, home: { zoneId: '1', name: 'Elm House', worldName: 'Willow Creek' }, business: null, active: true };
const THEO = { ...ELLIE, id: 'c2', first: 'Theo', last: 'Hart', gender: 'male', home: null, active: false, playMinutes: 59 };
const HOUSEHOLDS = [
  { householdId: '10', name: 'Novak', active: true, sims: [{ id: 's1', name: 'Ellie Novak', age: 'adult', gender: 'female' }] },
  { householdId: '20', name: 'Hart', active: false, sims: [{ id: 's2', name: 'Theo Hart', age: 'adult', gender: 'male' }] },
];
const LOTS = [
  { zoneId: '1', worldId: 'w1', worldName: 'Willow Creek', name: 'Elm House', kind: 'residential', status: 'owned', owner: { id: 'me', name: 'Mira' }, photoAt: 50 },
  { zoneId: '5', worldId: 'w1', worldName: 'Willow Creek', name: 'Sage Cottage', kind: 'residential', status: 'free', value: 20000 },
];

function open(fields: Rec = {}): Promise<OverlayPage> {
  return suite.open({ snapshot: townSnapshot({ lots: LOTS, characters: [ELLIE, THEO], activeChar: 'c1', maxCharacters: 3, localHouseholds: HOUSEHOLDS,
    charMap: { c1: '10', c2: '20' }, ...fields }, { zone: { zoneId: '1', lotName: 'Elm House' } }), answers: { char: true } });
}
const texts = (o: OverlayPage, sel: string) => o.page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
const chars = (o: OverlayPage) => o.page.evaluate(() => { const c = (window as any).QH.S.chars; return { open: c.open, create: !!c.create, busy: c.busy ?? null, cas: c.cas }; });
const sent = (o: OverlayPage, type: string) => o.callsOf('server').map(([m]) => m as Rec).filter((m) => m.type === type);
const charCalls = (o: OverlayPage) => o.callsOf('char').map(([r]) => r as Rec);
const toasts = (o: OverlayPage) => texts(o, '#toasts .toast-body');
const push = async (o: OverlayPage, event: string, payload: unknown) => { o.push(event, payload); await o.sync(); };
const tick = async (o: OverlayPage, ms: number) => { await o.advance(ms); await o.sync(); };
const act = async (o: OverlayPage, sel: string) => { await o.page.click(sel); await o.sync(); };
const escape = (o: OverlayPage) => push(o, 'hotkey', { key: 'escape' });

/** Through every step of the wizard (opened already) to the server's `created`. */
async function createEllie(o: OverlayPage): Promise<void> {
  await o.page.fill('#chars [data-wf="first"]', 'Ellie');
  await o.page.fill('#chars [data-wf="last"]', 'Novak');
  await act(o, '#chars [data-wz="next"]'); // Story
  await act(o, '#chars [data-wz="next"]'); // Family
  await act(o, '#chars [data-wz="next"]'); // Home
  await act(o, '#chars [data-wz="lot"][data-v="5"]');
  await act(o, '#chars [data-wz="next"]'); // Looks
  await act(o, '#chars [data-wz="next"]');
  await push(o, 'server', { type: 'characters', characters: [{ ...ELLIE, id: 'c9', home: null, active: false }], active: null, max: 3, created: 'c9' });
}

/** A page without characters whose wizard, opened at the first arrival, has made Ellie. */
async function createdOnFirstArrival(): Promise<OverlayPage> {
  const o = await open({ characters: [], activeChar: null, charMap: {} });
  await push(o, 'zone_ready', { zoneId: '1' });
  await tick(o, 0);
  await createEllie(o);
  return o;
}

describe('play', () => {
  it('a same-household switch only selects; another one shows the busy state until the game answers or the time-out', async () => {
    const o = await open();
    await o.page.evaluate(() => (window as any).QH.fn.openChars());
    expect(await texts(o, '#chars .ch-list .ch-card:not(.ch-new) b')).toEqual(['Ellie Novak', 'Theo Hart']);
    expect(await texts(o, '#chars .ch-facts dd')).toEqual(['Elm House', 'Chef', 'Fall 3', '3 h']);
    await act(o, '#chars [data-ch="play"][data-id="c1"]');
    expect(sent(o, 'character')).toEqual([{ type: 'character', action: 'select', id: 'c1' }]);
    expect(charCalls(o).filter((c) => c.action === 'play')).toEqual([]);
    expect((await chars(o)).open).toBe(false);
    expect(await toasts(o)).toEqual(['Playing as EllieHome: Elm House']);

    await o.page.evaluate(() => (window as any).QH.fn.openChars());
    await act(o, '#chars [data-ch="sel"][data-id="c2"]');
    await act(o, '#chars [data-ch="play"][data-id="c2"]');
    expect(charCalls(o).filter((c) => c.action === 'play')).toEqual([{ action: 'play', charId: 'c2', zoneId: null }]);
    expect(await texts(o, '#chars [data-ch="play"]')).toEqual(['Loading Theo…']);
    // 119 s without progress, then a loading screen that does not count, then the last second.
    await tick(o, 119_000);
    expect((await chars(o)).busy).toMatchObject({ id: 'c2', phase: 'loading' });
    await push(o, 'loading', { phase: 'travel', since: NOW });
    await tick(o, 60_000);
    expect((await chars(o)).busy).not.toBeNull();
    await push(o, 'loading', { done: true });
    await tick(o, 1000);
    expect(await chars(o)).toMatchObject({ busy: null, open: true });
    expect((await toasts(o)).at(-1)).toContain('The game didn\'t answer.');
    // Progress from the game starts the count again.
    await act(o, '#chars [data-ch="play"][data-id="c2"]');
    await tick(o, 100_000);
    await push(o, 'char_progress', { phase: 'switching', charId: 'c2' });
    await tick(o, 100_000);
    expect((await chars(o)).busy).toMatchObject({ phase: 'switching' });
    await tick(o, 20_000);
    expect((await chars(o)).busy).toBeNull();
    // A play is never a creation: the core is not told to forget one.
    expect(charCalls(o).filter((c) => c.action === 'cancel_create')).toEqual([]);
  });

  it('a refused play and a failed one with no home end on the select screen', async () => {
    const o = await open();
    o.answer('char', (r: Rec) => r.action !== 'play');
    await o.page.evaluate(() => (window as any).QH.fn.openChars());
    await act(o, '#chars [data-ch="sel"][data-id="c2"]');
    await act(o, '#chars [data-ch="play"][data-id="c2"]');
    expect((await chars(o)).busy).toBeNull();
    expect(await toasts(o)).toEqual(["CharacterThis character isn't linked to a household in your game."]);
    o.answer('char', true);
    await act(o, '#chars [data-ch="play"][data-id="c2"]');
    await o.page.evaluate(() => (window as any).QH.fn.closeChars());
    await push(o, 'char_progress', { phase: 'failed', charId: 'c2', reason: 'nohome' });
    expect(await chars(o)).toMatchObject({ busy: null, open: true });
    expect((await toasts(o)).at(-1)).toBe('CharacterThis character has no home yet. Claim one first.');
  });
});

describe('creation', () => {
  it('opens at the first arrival without characters, checks the names, and runs created → claim → Create a Sim → ready', async () => {
    const o = await open({ characters: [], activeChar: null, charMap: {} });
    await push(o, 'zone_ready', { zoneId: '1' });
    await tick(o, 0);
    expect(await chars(o)).toMatchObject({ open: true, create: true });
    expect(await texts(o, '#chars .ch-top .muted')).toEqual(['Step 1 of 5 · Identity']);
    await o.page.fill('#chars [data-wf="first"]', 'E');
    await o.page.fill('#chars [data-wf="last"]', 'Novak');
    expect(await o.page.$eval('#chars [data-wz="next"]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await o.page.fill('#chars [data-wf="day"]', '31');
    expect(await o.page.evaluate(() => (window as any).QH.S.chars.create.bornDay)).toBe(28);
    await o.page.fill('#chars [data-wf="first"]', 'Ellie');
    expect(await o.page.$eval('#chars [data-wz="next"]', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    await act(o, '#chars [data-wz="next"]');
    await act(o, '#chars [data-wz="next"]');
    // Family: a spouse without a name holds the wizard until one is typed.
    await act(o, '#chars [data-wz="add"]');
    expect(await texts(o, '#chars .wz-error')).toEqual(['Every family member needs a first name.']);
    expect(await o.page.$eval('#chars [data-wz="next"]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await o.page.fill('#chars [data-wf="mfirst"]', 'Theo');
    expect(await texts(o, '#chars .wz-error')).toEqual(['']);
    await act(o, '#chars [data-wz="next"]');
    expect(await texts(o, '#chars .wz-lot b')).toEqual(['Sage Cottage']);
    await act(o, '#chars [data-wz="lot"][data-v="5"]');
    await act(o, '#chars [data-wz="next"]');
    expect(await texts(o, '#chars [data-wz="next"]')).toEqual(['Design looks']);
    await act(o, '#chars [data-wz="next"]');
    expect(sent(o, 'character').at(-1)).toMatchObject({ action: 'create', first: 'Ellie', last: 'Novak', bornDay: 28,
      family: [{ kind: 'sim', first: 'Theo', last: 'Novak', relation: 'spouse', age: 'young_adult', gender: 'male', species: 'human' }] });
    expect(await texts(o, '#chars [data-wz="next"]')).toEqual(['Creating…']);

    await push(o, 'server', { type: 'characters', characters: [{ ...ELLIE, id: 'c9', home: null, active: true }], active: 'c9', max: 3, created: 'c9' });
    expect(charCalls(o).at(-1)).toMatchObject({ action: 'create_begin', charId: 'c9', first: 'Ellie', last: 'Novak' });
    expect(sent(o, 'character').at(-1)).toEqual({ type: 'character', action: 'select', id: 'c9' });
    expect(sent(o, 'claim_lot')).toEqual([]);
    await tick(o, 250);
    expect(sent(o, 'claim_lot')).toEqual([{ type: 'claim_lot', zoneId: '5' }]);
    expect(await texts(o, '#chars .ch-busy h2')).toEqual(['Creating your character…']);
    await push(o, 'server', { type: 'claim_result', ok: true, zoneId: '5', business: false });
    await push(o, 'char_progress', { phase: 'creating', charId: 'c9' });
    await push(o, 'char_progress', { phase: 'switching', charId: 'c9' });
    expect(await texts(o, '#chars .ch-busy h2')).toEqual(['Moving in…']);
    await push(o, 'char_progress', { phase: 'cas', charId: 'c9' });
    expect(await o.page.evaluate(() => [document.body.classList.contains('in-cas'), document.getElementById('chars')!.classList.contains('hidden')])).toEqual([true, true]);
    await push(o, 'char_progress', { phase: 'cas_done', charId: 'c9' });
    expect(await o.page.evaluate(() => document.body.classList.contains('in-cas'))).toBe(false);
    await tick(o, 899);
    expect(await o.page.$$('#dialog .dlg-card')).toHaveLength(0);
    await tick(o, 1);
    expect(await texts(o, '#dialog h2')).toEqual(['Welcome, Ellie!']);
    await push(o, 'char_progress', { phase: 'ready', charId: 'c9' });
    expect(await chars(o)).toMatchObject({ busy: null, open: false, create: false });
  });

  it('Cancel on the busy screen tells the core to forget the creation', async () => {
    const o = await createdOnFirstArrival();
    await tick(o, 250);
    await act(o, '#chars .ch-busy [data-ch="cancel"]');
    expect(charCalls(o).at(-1)).toEqual({ action: 'cancel_create' });
    expect(await chars(o)).toMatchObject({ busy: null, open: true });
  });

  it('the time-out of a creation also tells the core to forget it', async () => {
    const o = await createdOnFirstArrival();
    await tick(o, 120_000);
    expect(charCalls(o).at(-1)).toEqual({ action: 'cancel_create' });
    expect(await chars(o)).toMatchObject({ busy: null, open: true });
  });

  it('Escape while busy opens the pause screen and leaves the creation running', async () => {
    const o = await createdOnFirstArrival();
    const before = charCalls(o).length;
    await escape(o);
    expect(await o.page.evaluate(() => (window as any).QH.S.pause)).toBe(true);
    expect((await chars(o)).busy).toMatchObject({ id: 'c9', phase: 'creating' });
    await escape(o);
    expect(await o.page.evaluate(() => (window as any).QH.S.pause)).toBe(false);
    expect(await texts(o, '#chars .ch-busy h2')).toEqual(['Creating your character…']);
    expect(charCalls(o).length).toBe(before);
  });

  it('a refused claim rolls the character back and reopens the wizard on Home with the error', async () => {
    const o = await createdOnFirstArrival();
    await tick(o, 250);
    await push(o, 'server', { type: 'claim_result', ok: false, zoneId: '5', error: 'Someone just moved in there.' });
    expect(charCalls(o).at(-1)).toEqual({ action: 'cancel_create' });
    expect(sent(o, 'character').at(-1)).toEqual({ type: 'character', action: 'delete', id: 'c9', confirm: 'Ellie Novak' });
    expect(await texts(o, '#chars .ch-top .muted')).toEqual(['Step 4 of 5 · Home']);
    expect(await texts(o, '#chars .wz-error')).toEqual(['Someone just moved in there.']);
    expect(await o.page.evaluate(() => (window as any).QH.S.chars.create.zoneId)).toBeUndefined();
    await push(o, 'server', { type: 'characters', characters: [], active: null, max: 3, deleted: 'c9' });
    expect((await toasts(o)).at(-1)).toBe('Character deletedThe slot is free again.');
    expect(charCalls(o).at(-1)).toEqual({ action: 'unlink', charId: 'c9' });
    expect(await texts(o, '#chars .ch-top .muted')).toEqual(['Step 4 of 5 · Home']);
  });
});

describe('offer, select screen and photos', () => {
  it('offers the manager once, 1800 ms after the first arrival, with the slots left', async () => {
    const o = await open();
    await push(o, 'zone_ready', { zoneId: '1' });
    await tick(o, 1799);
    expect((await chars(o)).open).toBe(false);
    await tick(o, 1);
    expect(await chars(o)).toMatchObject({ open: true, create: false });
    expect(await texts(o, '#chars .ch-new')).toEqual(['New characterFree slot']);
    await escape(o);
    expect((await chars(o)).open).toBe(false);
    await push(o, 'zone_ready', { zoneId: '1' });
    await tick(o, 5000);
    expect((await chars(o)).open).toBe(false);
  });

  it('deleting the selected character moves the selection to the first; an empty confirmation sends nothing', async () => {
    const o = await open();
    await o.page.evaluate(() => (window as any).QH.fn.openChars());
    await act(o, '#chars [data-ch="sel"][data-id="c2"]');
    await act(o, '#chars [data-ch="delete"][data-id="c2"]');
    await act(o, '#dialog [data-dlg="ok"]');
    expect(sent(o, 'character')).toEqual([]);
    await act(o, '#chars [data-ch="delete"][data-id="c2"]');
    await o.page.fill('#dialog .dlg-input', 'theo hart');
    await act(o, '#dialog [data-dlg="ok"]');
    expect(sent(o, 'character')).toEqual([{ type: 'character', action: 'delete', id: 'c2', confirm: 'theo hart' }]);
    await push(o, 'server', { type: 'characters', characters: [ELLIE], active: 'c1', max: 3, deleted: 'c2' });
    expect(await o.page.evaluate(() => (window as any).QH.S.chars.sel)).toBe('c1');
    expect(await texts(o, '#chars .ch-new')).toHaveLength(2);
  });

  it('asks for a lot photo once while it is pending, and again only for a newer photo', async () => {
    const o = await open();
    const photo = () => o.page.evaluate(() => { const q = (window as any).QH; return q.fn.lotPhoto(q.fn.lotById('1')) ?? null; });
    expect(await photo()).toBeNull();
    expect(await photo()).toBeNull();
    await o.sync();
    expect(sent(o, 'lot_photo_get')).toEqual([{ type: 'lot_photo_get', zoneId: '1' }]);
    await push(o, 'server', { type: 'lot_photo', zoneId: '1', data: 'AAAA', at: 60 });
    expect(await photo()).toBe('data:image/jpeg;base64,AAAA');
    await o.page.evaluate(() => { (window as any).QH.fn.lotById('1').photoAt = 70; });
    expect(await photo()).toBe('data:image/jpeg;base64,AAAA');
    await o.sync();
    expect(sent(o, 'lot_photo_get')).toHaveLength(2);
    // Markup in the data is no photo.
    await push(o, 'server', { type: 'lot_photo', zoneId: '1', data: '"><img src=x>', at: 80 });
    expect(await photo()).toBeNull();
    // An answer without a picture stands: no request again until the lot's photo time moves on.
    await o.sync();
    expect(sent(o, 'lot_photo_get')).toHaveLength(2);
  });

  it('keeps 500 photos: one more drops the oldest', async () => {
    const o = await open();
    const has = await o.page.evaluate(() => {
      const q = (window as any).QH;
      for (let i = 0; i <= 500; i++) q.emit('server', { type: 'lot_photo', zoneId: `z${i}`, data: 'AAAA', at: 10 });
      return ['z1', 'z500', 'z0'].map((zoneId) => q.fn.lotPhoto({ zoneId, photoAt: 10 }) ?? null);
    });
    expect(has).toEqual(['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,AAAA', null]);
    await o.sync();
    expect(sent(o, 'lot_photo_get')).toEqual([{ type: 'lot_photo_get', zoneId: 'z0' }]);
  });

  it('brings the current Sim in: create, then link and select the new character', async () => {
    const o = await open({ characters: [], activeChar: null, charMap: {} });
    await o.page.evaluate(() => (window as any).QH.fn.openChars());
    expect(await texts(o, '#chars .ch-import div')).toEqual(['Ellie Novak is already in your game. Make them your first character.']);
    await act(o, '#chars [data-ch="import"]');
    expect(sent(o, 'character')).toEqual([{ type: 'character', action: 'create', first: 'Ellie', last: 'Novak', gender: 'female', age: 'adult' }]);
    await push(o, 'server', { type: 'characters', characters: [{ ...ELLIE, id: 'c7' }], active: null, max: 3, created: 'c7' });
    expect(charCalls(o).at(-1)).toEqual({ action: 'link', charId: 'c7', householdId: '10' });
    expect(sent(o, 'character').at(-1)).toEqual({ type: 'character', action: 'select', id: 'c7' });
    expect(await o.page.evaluate(() => (window as any).QH.S.chars.sel)).toBe('c7');
    // Not a wizard creation: the core is not told a new household is coming.
    expect(charCalls(o).filter((c) => c.action === 'create_begin')).toEqual([]);
  });

  it('a household missing from the save offers only the free households to link', async () => {
    const o = await open({ charMap: { c1: '10', c2: '99' }, localHouseholds: [...HOUSEHOLDS, { householdId: '30', name: 'Lone', active: false, sims: [] }] });
    await o.page.evaluate(() => (window as any).QH.fn.openChars());
    expect(await texts(o, '#chars .ch-card[data-id="c2"] .chip')).toEqual(['Not in this save']);
    await act(o, '#chars [data-ch="sel"][data-id="c2"]');
    expect(await texts(o, '#chars [data-ch="link"]')).toEqual(['Theo Hart', 'Lone']);
    expect(await o.page.$$('#chars [data-ch="play"]')).toHaveLength(0);
    await act(o, '#chars [data-ch="link"][data-hh="20"]');
    expect(charCalls(o).at(-1)).toEqual({ action: 'link', charId: 'c2', householdId: '20' });
    expect(await texts(o, '#chars [data-ch="play"]')).toEqual(['Play as Theo']);
  });

  it('the player card shows the other player\'s character, escaped, and Message opens the chat to them', async () => {
    const hostile = '<img src=x onerror="window.__pwned=1">';
    const o = await open({ players: [{ id: 'a', name: 'Ann', online: true, lotName: 'Maple',
      character: { id: 'x1', name: 'Rosa Hart', first: 'Rosa', last: 'Hart', gender: 'female', age: 'elder', job: 'Florist', traits: ['Kind'], bio: hostile, origin: 'Oasis' } }] });
    await o.page.evaluate(() => (window as any).QH.fn.playerCard('a'));
    expect(await texts(o, '#dialog h2')).toEqual(['Rosa Hart']);
    expect(await texts(o, '#dialog .ch-pc > div')).toEqual(['played by Ann · Maple', 'Elder · Female · from Oasis · Florist', 'Kind']);
    expect(await o.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await act(o, '#dialog [data-dlg="ok"]');
    expect(await o.page.evaluate(() => (window as any).QH.S.chatTarget)).toEqual({ channel: 'dm', to: 'a', label: 'To Ann' });
  });
});
