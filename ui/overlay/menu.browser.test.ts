// The server menu in real chromium: its markup and click dispatch, the lot
// search across redraws, scroll restore, hidden locations, the claim dialog's
// requests and the administrators' list requests.
import { describe, it, expect } from 'vitest';
import { overlaySnapshot, type OverlayPage } from '../../testkit/pages/overlay-bridge.ts';
import { overlaySuite } from '../../testkit/pages/overlay-suite.ts';
import type { OverlaySnapshot } from '../../protocol/overlay.ts';

const suite = overlaySuite();

type Rec = Record<string, unknown>;
const NOW = Date.UTC(2026, 5, 2, 12, 0, 0); // the page's manual clock at load

function town(over: Rec = {}, top: Partial<OverlaySnapshot> = {}): OverlaySnapshot {
  const base = overlaySnapshot().snapshot as Rec;
  return overlaySnapshot({
    snapshot: {
      ...base,
      account: { id: 'me', name: 'Mira' },
      lots: [
        { zoneId: '1', worldId: 'w1', worldName: 'Willow Creek', name: 'Elm House', kind: 'residential', status: 'free', front: [1, 0, 1] },
        { zoneId: '2', worldId: 'w1', worldName: 'Willow Creek', name: 'Maple', kind: 'residential', status: 'owned', owner: { id: 'b', name: 'Bo' }, playersHere: 2 },
        { zoneId: '3', worldId: 'w2', worldName: 'Oasis Springs', name: 'Club', kind: 'public', status: 'public', packs: ['EP06'] },
        { zoneId: '4', worldId: 'w1', worldName: 'Willow Creek', name: 'Park', kind: 'public', status: 'public', geometry: { center: [5, 0, 5], corners: [] } },
      ],
      players: [
        { id: 'me', name: 'Mira', online: true, status: 'in_zone', zoneId: '4' },
        { id: 'a', name: 'Ann', online: true, status: 'in_zone', zoneId: '2', lotName: 'Maple' },
        { id: 'b', name: 'Bo', online: true, status: 'in_zone', zoneId: '2', lotName: 'Maple', hideLocation: true },
      ],
      events: [{ id: 'e1', title: 'Pool party', kind: 'party', host: { id: 'a', name: 'Ann' }, zoneId: '2', lotName: 'Maple', startsAt: NOW - 1, live: true, rsvp: { me: 'yes', b: 'yes' } }],
      myPacks: ['EP01'],
      ...over,
    },
    zone: { zoneId: '4', lotName: 'Park' },
    ping: 41,
    ...top,
  });
}

const overlay = (snapshot = town()): Promise<OverlayPage> => suite.open({ viewport: { width: 1280, height: 800 }, snapshot });

const menuOpen = async (o: OverlayPage, tab: string) => { await o.page.evaluate((t) => (window as any).QH.fn.openMenu(t), tab); };
const texts = (o: OverlayPage, sel: string) => o.page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));
const S = <T = unknown>(o: OverlayPage, key: string) => o.page.evaluate((k) => (window as any).QH.S[k], key) as Promise<T>;
const sent = (o: OverlayPage) => o.callsOf('server').map(([m]) => m as Rec);

describe('menu frame', () => {
  it('draws the head and tabs, and a non-administrator on the admin tab lands on the map', async () => {
    const o = await overlay();
    await menuOpen(o, 'admin');
    expect(await S(o, 'tab')).toBe('map');
    expect(await texts(o, '#menu .menu-head .muted')).toEqual(['3 online • 1 free lots • 41 ms']);
    expect(await texts(o, '#menu .tab')).toEqual(['Map & players', 'Lots', 'Events', 'Me', 'Phone']);
    expect(await o.page.$eval('#menu .menu-card', (e) => e.className)).toContain('wide');
    await o.page.click('#menu .tab[data-tab="events"]');
    expect(await texts(o, '#menu .tab.on')).toEqual(['Events']);
    expect(await o.page.$eval('#menu .menu-card', (e) => e.className)).not.toContain('wide');
    await o.page.click('#menu [data-act="closeMenu"]');
    expect(await S(o, 'menuOpen')).toBe(false);
  });

  it('shows the admin tab to administrators and asks for the player list at most once in 15 s', async () => {
    const o = await overlay(town({ admin: true, server: { name: 'Test Town', lotMode: 'pick' } }));
    await menuOpen(o, 'admin');
    expect(await texts(o, '#menu .tab')).toContain('Server admin');
    for (let i = 0; i < 10; i++) {
      await o.page.evaluate(() => (window as any).QH.fn.renderMenu());
      await o.advance(1400);
    }
    const asked = () => sent(o).map((m) => m.type);
    expect(asked().filter((t) => t === 'admin_players')).toHaveLength(1);
    // The hand-picked lot list is asked for on every draw until it is there.
    expect(asked().filter((t) => t === 'admin_lots')).toHaveLength(11);
    await o.page.evaluate(() => { (window as any).QH.S.adminLots = []; });
    await o.advance(1000);
    await o.page.evaluate(() => (window as any).QH.fn.renderMenu());
    expect(asked().filter((t) => t === 'admin_players')).toHaveLength(2);
    expect(asked().filter((t) => t === 'admin_lots')).toHaveLength(11);
  });
});

describe('lots tab', () => {
  it('shows the banner, groups and cards with the buttons each lot allows', async () => {
    const o = await overlay();
    await menuOpen(o, 'lots');
    expect(await texts(o, '#menu .banner')).toEqual(["You don't have a home yet1 free lots are waiting. Claim one – it'll be yours alone."]);
    expect(await texts(o, '#menu section.world h3')).toEqual(['Willow Creek1 free', 'Oasis Springs0 free']);
    expect(await texts(o, '#menu .lc-name')).toEqual(['Maple', 'Elm House', 'Park', 'Club']);
    const buttons = await o.page.$$eval('#menu .lot-card', (cards) => cards.map((c) => [...c.querySelectorAll('.lc-acts button')].map((b) => b.textContent)));
    expect(buttons).toEqual([['Travel'], ['Travel', 'Show', 'Claim'], ['Show', 'Take over'], []]);
    expect(await texts(o, '#menu .lc-note')).toEqual(["Needs EP06 – you don't have this pack"]);
    await o.page.click('#menu .fchip[data-filter="business"]');
    expect(await texts(o, '#menu .lc-name')).toEqual(['Club', 'Park']);
    expect(await S(o, 'lotFilter')).toBe('business');
  });

  it('keeps the search field focused with its caret while every key redraws the list', async () => {
    const o = await overlay();
    await menuOpen(o, 'lots');
    await o.page.evaluate(() => { const w = window as any; w.__draws = 0; w.QH.wrap('renderMenu', (p: () => void) => () => { w.__draws += 1; p(); }); });
    await o.page.click('#menu .lot-search');
    await o.page.keyboard.type('mle');
    expect(await texts(o, '#menu .lc-name')).toEqual([]);
    await o.page.keyboard.press('ArrowLeft');
    await o.page.keyboard.press('ArrowLeft');
    await o.page.keyboard.type('ap');
    const state = await o.page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement;
      return { cls: el.className, value: el.value, caret: [el.selectionStart, el.selectionEnd], draws: (window as any).__draws };
    });
    expect(state).toEqual({ cls: 'lot-search', value: 'maple', caret: [3, 3], draws: 5 });
    expect(await texts(o, '#menu .lc-name')).toEqual(['Maple']);
    // A burst of store updates while typing does not redraw under the caret.
    o.push('server', { type: 'lot', lot: { zoneId: '9', name: 'Maple Two', status: 'free' } });
    await o.sync();
    await o.advance(500);
    expect(await o.page.evaluate(() => (window as any).__draws)).toBe(5);
  });

  it('keeps the body scrolled where it was when the store redraws the menu', async () => {
    const lots = Array.from({ length: 120 }, (_, i) => ({ zoneId: String(100 + i), worldName: `Town ${i % 6}`, name: `Lot ${i}`, kind: 'residential', status: 'free' }));
    const o = await overlay(town({ lots }));
    await menuOpen(o, 'lots');
    await o.page.$eval('#menu .menu-body', (b) => { b.scrollTop = 700; });
    const before = await o.page.$eval('#menu .menu-body', (b) => b.scrollTop);
    expect(before).toBe(700);
    o.push('server', { type: 'lot', lot: { ...lots[0], name: 'Renamed' } });
    await o.sync();
    await o.advance(120);
    const after = await o.page.$eval('#menu .menu-body', (b) => [b.scrollTop, b.textContent?.includes('Renamed')]);
    expect(after).toEqual([700, true]);
  });

  it('a redraw keeps the cards that did not change, and follows changes, searches and tab switches', async () => {
    const o = await overlay();
    await menuOpen(o, 'lots');
    const tag = () => o.page.evaluate(() => { for (const c of document.querySelectorAll('#menu .lot-card')) (c as any).__kept = c.getAttribute('data-zone'); });
    const kept = () => o.page.$$eval('#menu .lot-card', (cs) => cs.map((c) => [c.querySelector('.lc-name')?.textContent, (c as any).__kept ?? null]));
    await tag();
    o.push('server', { type: 'lot', lot: { zoneId: '2', worldId: 'w1', worldName: 'Willow Creek', name: 'Maple Manor', kind: 'residential', status: 'owned', owner: { id: 'b', name: 'Bo' }, playersHere: 2 } });
    await o.sync();
    await o.advance(120);
    expect(await kept()).toEqual([['Maple Manor', null], ['Elm House', '1'], ['Park', '4'], ['Club', '3']]);
    await o.page.fill('#menu .lot-search', 'park');
    expect(await kept()).toEqual([['Park', '4']]);
    await o.page.fill('#menu .lot-search', '');
    expect(await kept()).toEqual([['Maple Manor', null], ['Elm House', '1'], ['Park', '4'], ['Club', '3']]);
    // The same lot listed twice is drawn twice (the field let go first: no store redraws under the caret).
    await o.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    o.push('server', { type: 'lots', lots: [{ zoneId: '7', name: 'Twin', status: 'free' }, { zoneId: '7', name: 'Twin', status: 'free' }] });
    await o.sync();
    await o.advance(120);
    expect(await texts(o, '#menu .lc-name')).toEqual(['Twin', 'Twin']);
    await o.page.click('#menu .tab[data-tab="events"]');
    await o.page.click('#menu .tab[data-tab="lots"]');
    expect(await texts(o, '#menu .lc-name')).toEqual(['Twin', 'Twin']);
    await o.page.fill('#menu .lot-search', 'zzz');
    expect(await texts(o, '#menu .empty-line')).toEqual(['Nothing matches the filter.']);
    await o.page.fill('#menu .lot-search', 'tw');
    expect(await texts(o, '#menu section.world h3')).toEqual(['Other2 free']);
  });

  it('answers travel, claim and take over of a lot that is not in the game with one notice', async () => {
    const o = await overlay(town({}, {}));
    await o.page.evaluate(() => {
      const menu = document.getElementById('menu')!;
      menu.classList.remove('hidden');
      menu.insertAdjacentHTML('beforeend', ['travel', 'claim', 'buybiz'].map((a) => `<button class="t-${a}" data-act="${a}" data-zone="3">x</button>`).join(''));
    });
    for (const a of ['travel', 'claim', 'buybiz']) await o.page.click(`.t-${a}`);
    expect(await texts(o, '#toasts .toast')).toEqual(Array(3).fill("Not in your gameThis lot uses EP06, which you don't have installed."));
    expect([await S(o, 'dialog'), sent(o), o.callsOf('mod')]).toEqual([undefined, [], []]);
  });
});

describe('claim dialog', () => {
  it('sends one reserve_lot, and one release_lot on cancel or when a pushed dialog replaces it', async () => {
    const o = await overlay();
    await menuOpen(o, 'lots');
    await o.page.click('#menu .lot-card:has(.lc-name:text("Elm House")) [data-act="claim"]');
    expect(await texts(o, '#dialog h2')).toEqual(['Claim Elm House?']);
    expect(sent(o)).toEqual([{ type: 'reserve_lot', zoneId: '1' }]);
    await o.page.click('#dialog [data-dlg="cancel"]');
    await o.sync();
    expect(sent(o)).toEqual([{ type: 'reserve_lot', zoneId: '1' }, { type: 'release_lot', zoneId: '1', reservationOnly: true }]);

    await o.page.click('#menu .lot-card:has(.lc-name:text("Elm House")) [data-act="claim"]');
    o.push('server', { type: 'invite', from: { name: 'Ann' }, zoneId: '2' });
    await o.sync();
    expect(await texts(o, '#dialog h2')).toEqual(['Ann invited you!']);
    expect(sent(o).slice(2)).toEqual([{ type: 'reserve_lot', zoneId: '1' }, { type: 'release_lot', zoneId: '1', reservationOnly: true }]);
    expect(await S(o, 'claiming')).toBe(false);
  });

  it('on OK claims and shows the new-home dialog when the answer comes', async () => {
    const o = await overlay();
    await menuOpen(o, 'lots');
    await o.page.click('#menu .lot-card:has(.lc-name:text("Elm House")) [data-act="claim"]');
    await o.page.click('#dialog [data-dlg="ok"]');
    await o.sync();
    expect(sent(o)).toEqual([{ type: 'reserve_lot', zoneId: '1' }, { type: 'claim_lot', zoneId: '1' }]);
    expect(await S(o, 'claiming')).toBe(true);
    o.push('server', { type: 'claim_result', ok: true, zoneId: '1' });
    await o.sync();
    expect(await texts(o, '#dialog h2')).toEqual(['You have a new home!']);
    expect(await S(o, 'claiming')).toBe(false);
  });
});

describe('events and players', () => {
  it('dispatches the event buttons and the player row buttons', async () => {
    const o = await overlay();
    await menuOpen(o, 'events');
    expect(await texts(o, '#menu .ev-date')).toEqual(['Live now1 here']);
    await o.page.click('#menu [data-act="rsvp"]');
    await o.sync();
    expect(sent(o)).toEqual([{ type: 'event_rsvp', eventId: 'e1', answer: 'no' }]);
    await o.page.click('#menu [data-act="travel"]');
    expect(await texts(o, '#dialog h2')).toEqual(['Travel to Maple?']);
    await o.page.click('#dialog [data-dlg="ok"]');
    await o.sync();
    expect(o.callsOf('mod')).toEqual([[{ type: 'travel', zoneId: '2' }]]);
    expect([await S(o, 'menuOpen'), await S(o, 'travelTarget')]).toEqual([false, 'Maple']);

    await menuOpen(o, 'me');
    await o.page.evaluate(() => {
      const fn = (window as any).QH.fn;
      document.querySelector('#menu .menu-body')!.insertAdjacentHTML('afterbegin', `<div id="rows">${fn.players().map((p: unknown) => fn.playerRow(p)).join('')}</div>`);
    });
    expect(await texts(o, '#rows .prow')).toEqual([
      'MMira (you)Park · Willow Creek',
      'AAnnMaple · Willow CreekMessageInvite overInvite to groupJoin Ann',
      'BBolocation hiddenMessageInvite overInvite to group',
    ]);
    await o.page.click('#rows .prow:nth-child(2) [data-act="dm"]');
    expect([await S(o, 'chatOpen'), await o.page.$eval('#chat-target', (e) => e.textContent), await S(o, 'chatTarget')])
      .toEqual([true, 'To Ann', { channel: 'dm', label: 'To Ann', to: 'a' }]);
  });

  it('shows a player who hides the location nowhere: no face, no Join, not counted here', async () => {
    const o = await overlay();
    await menuOpen(o, 'lots');
    expect(await texts(o, '#menu .lot-card:has(.lc-name:text("Maple")) .face')).toEqual(['AAnn']);
    expect(await o.page.$$eval('#menu .face', (els) => els.some((e) => e.textContent?.includes('Bo')))).toBe(false);
    await menuOpen(o, 'events');
    // Bo answered yes, so is among the going faces, but not among those here.
    expect(await texts(o, '#menu .ev-date small')).toEqual(['1 here']);
  });

  it('draws every outside text as text', async () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    const o = await overlay(town({
      lots: [{ zoneId: '1', worldName: evil, name: evil, status: 'owned', owner: { id: 'b', name: evil }, businessName: evil, size: evil, members: [{ id: 'b', name: evil }] }],
      players: [{ id: 'b', name: evil, online: true, status: 'in_zone', zoneId: '1', lotName: evil, character: { name: evil, job: evil } }],
      events: [{ id: evil, title: evil, kind: evil, host: { id: evil, name: evil }, zoneId: evil, lotName: evil, description: evil, startsAt: NOW + 1e7, rsvp: { b: 'yes' } }],
      account: { id: 'me', name: evil, homeZoneId: '1' },
    }, { zone: { zoneId: '9', householdName: evil } }));
    for (const tab of ['lots', 'events', 'me']) {
      await menuOpen(o, tab);
      await o.page.evaluate(() => document.querySelector('#menu .menu-body')!.insertAdjacentHTML('beforeend', (window as any).QH.fn.playerRow((window as any).QH.fn.players()[0])));
      expect(await o.page.evaluate(() => document.querySelectorAll('#menu img[src="x"]').length)).toBe(0);
    }
    expect(await o.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});

describe('Me tab', () => {
  it('runs its tiles: markers flip, a manual save, walking and the business list', async () => {
    const o = await overlay();
    await menuOpen(o, 'me');
    expect(await texts(o, '#menu .tile b')).toEqual(['Save game', 'Neighborhood tour', 'World markers', 'Direct control', 'Guide', 'Take over a business', 'Choose your home', 'Leave server']);
    await o.page.click('#menu .tile[data-act="markers"]');
    await o.sync();
    expect(await texts(o, '#menu .tile[data-act="markers"] small')).toEqual(['Off · F8']);
    expect(o.callsOf('prefs').at(-1)).toEqual([{ markers: false }]);
    await o.page.click('#menu .tile[data-act="save"]');
    await o.page.click('#menu .tile[data-act="walk"]');
    await o.sync();
    expect(o.callsOf('mod')).toEqual([[{ type: 'save', reason: 'manual' }], [{ type: 'walk_toggle' }]]);
    await o.page.click('#menu .tile[data-act="bizlist"]');
    expect([await S(o, 'tab'), await S(o, 'lotFilter'), await texts(o, '#menu .lc-name')]).toEqual(['lots', 'business', ['Club', 'Park']]);
  });
});
