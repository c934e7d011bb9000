// The lot panel and the lot's notices in real chromium: markup written only
// on a change, a press during a redraw still reaching its handler, folding,
// the roommate and resident controls with their requests, and the build,
// move-in and blocked-content notices.
import { describe, it, expect } from 'vitest';
import { overlaySnapshot, type OverlayPage } from '../../testkit/pages/overlay-bridge.ts';
import { overlaySuite } from '../../testkit/pages/overlay-suite.ts';
import type { OverlaySnapshot } from '../../protocol/overlay.ts';

const suite = overlaySuite();

type Rec = Record<string, unknown>;
const NOW = Date.UTC(2026, 5, 2, 12, 0, 0);

const LOTS: Rec[] = [
  { zoneId: '2', worldName: 'Willow Creek', name: 'Elm', kind: 'residential', status: 'owned', owner: { id: 'me', name: 'Mira' },
    members: [{ id: 'a', name: 'Ann' }], residents: [{ id: 'a', name: 'Ann' }], build: { rev: 2, by: 'Ann', at: NOW - 3 * 60000 } },
  { zoneId: '3', worldName: 'Willow Creek', name: 'Pub', businessName: 'The Quill', kind: 'public', status: 'business', owner: { id: 'me', name: 'Mira' } },
  { zoneId: '4', worldName: 'Willow Creek', name: 'Oak', kind: 'residential', status: 'owned', owner: { id: 'b', name: 'Bo' }, members: [{ id: 'me', name: 'Mira' }], residents: [{ id: 'me', name: 'Mira' }] },
  { zoneId: '5', worldName: 'Willow Creek', name: 'Ash', kind: 'residential', status: 'owned', owner: { id: 'c', name: 'Cy' } },
];

function town(zoneId = '2', snap: Rec = {}, over: Partial<OverlaySnapshot> = {}): OverlaySnapshot {
  return overlaySnapshot({
    snapshot: {
      ...overlaySnapshot().snapshot,
      account: { id: 'me', name: 'Mira', homeZoneId: '2' },
      lots: LOTS,
      players: [
        { id: 'me', name: 'Mira', online: true, zoneId },
        { id: 'a', name: 'Ann', online: true, zoneId, character: { name: 'Annie Lee' } },
        { id: 'b', name: 'Bo', online: true, zoneId },
        { id: 'c', name: 'Cy', online: false },
      ],
      ...snap,
    },
    zone: { zoneId, lotName: 'Elm', sims: [{ id: 's1', name: 'Mira', active: true }], myAct: 'sit_chair' },
    ...over,
  });
}

/** A page on the lot with Ann's Sim relayed there (Bo is still arriving). */
async function onLot(snapshot = town(), prefs: Rec = {}): Promise<OverlayPage> {
  const o = await suite.open({ snapshot, prefs });
  o.push('peer', { type: 'peer_roster', zoneId: snapshot.zone?.zoneId, peers: [{ id: 'a', p: [3, 0, 4], name: 'Annie', a: 'reading a book' }] });
  await o.sync();
  return o;
}

const texts = (o: OverlayPage, sel: string) => o.page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));
const S = <T = unknown>(o: OverlayPage, key: string) => o.page.evaluate((k) => (window as any).QH.S[k], key) as Promise<T>;
const sent = async (o: OverlayPage, type: string) => { await o.sync(); return sentNow(o, type); };
const sentNow = (o: OverlayPage, type: string) => o.callsOf('server').map(([m]) => m as Rec).filter((m) => m.type === type);
/** Count the panel's markup writes from now on. */
const countWrites = (o: OverlayPage) => o.page.evaluate(() => {
  const w = window as any;
  w.__writes = 0;
  new MutationObserver(() => { w.__writes += 1; }).observe(document.getElementById('lotpanel')!, { childList: true });
});
const writes = async (o: OverlayPage) => { await o.page.evaluate(() => new Promise((r) => setTimeout(r, 0))); return o.page.evaluate(() => (window as any).__writes as number); };

describe('lot panel', () => {
  it('lists me, the relayed Sims and who is arriving, with tags, activities and the build line', async () => {
    const o = await onLot();
    expect(await texts(o, '#lotpanel .lp-head')).toEqual(['3ElmYour home · 1 roommate']);
    expect(await texts(o, '#lotpanel .lp-build')).toEqual(['Synced for everyoneLast change by Ann · 3 min ago']);
    const rows = await o.page.$$eval('#lotpanel .lp-row', (els) => els.map((e) => [e.querySelector('.grow > div')?.textContent, e.querySelector('small')?.textContent, [...e.querySelectorAll('.lp-acts button')].map((b) => b.textContent)]));
    expect(rows).toEqual([
      ['Mira (you)owner', 'Mira · sitting', []],
      ['Annlives here', 'Annie Lee · reading', ['Find Annie Lee', 'Message', 'Remove roommate', 'Ask them to move out']],
      ['Bo', 'arriving…', ['Message', 'Add as roommate (can build here)', 'Invite to live here']],
    ]);
    // "Find" points the game camera at the Sim.
    await o.page.click('#lotpanel [data-act="find"]');
    await o.sync();
    expect(o.callsOf('mod').at(-1)).toEqual([{ type: 'look', pos: [3, 0, 4] }]);
    // "Message" goes through the menu's dispatch.
    await o.page.click('#lotpanel .lp-row:nth-child(3) [data-act="dm"]');
    expect(await S(o, 'chatTarget')).toEqual({ channel: 'dm', to: 'b', label: 'To Bo' });
  });

  it('takes the mouse over itself while the window is click-through', async () => {
    const o = await onLot();
    const r = (await (await o.page.$('#lotpanel'))!.boundingBox())!;
    o.push('cursor', { x: r.x + r.width / 2, y: r.y + 10 });
    o.push('cursor', { x: 300, y: 600 });
    await o.sync();
    expect(o.callsOf('hit')).toEqual([[true], [false]]);
  });

  it('is hidden without a zone report, while loading, and while the menu or the picker is open', async () => {
    const o = await onLot(town('2', {}, { zone: null }));
    const hidden = () => o.page.$eval('#lotpanel', (e) => e.classList.contains('hidden'));
    expect(await hidden()).toBe(true);
    o.push('zone_state', { zoneId: '2', lotName: 'Elm' });
    await o.sync();
    expect(await hidden()).toBe(false);
    for (const [open, close] of [['openMenu()', 'closeMenu()'], ['openSpawn(true)', 'closeSpawn()']]) {
      await o.page.evaluate(([a]) => { const q = (window as any).QH; if (a.startsWith('openSpawn')) q.S.snap.account.homeZoneId = undefined, q.S.snap.lots = [{ zoneId: '9', name: 'Free', kind: 'residential', status: 'free' }]; q.fn[a.replace(/\(.*/, '')](a.includes('true') || undefined); q.fn.renderLotPanel(); }, [open]);
      expect(await hidden()).toBe(true);
      await o.page.evaluate(([b]) => { const q = (window as any).QH; q.fn[b.replace(/\(.*/, '')](); q.fn.renderLotPanel(); }, [close]);
      expect(await hidden()).toBe(false);
    }
    o.push('loading', { phase: 'travel' });
    o.push('zone_state', { zoneId: '2', lotName: 'Elm' });
    await o.sync();
    expect(await hidden()).toBe(true);
  });

  it('writes nothing on a tick while nothing changed, and writes once when something did', async () => {
    const o = await onLot();
    await countWrites(o);
    for (let i = 0; i < 3; i++) await o.advance(2000);
    o.push('zone_state', { zoneId: '2', lotName: 'Elm', sims: [{ id: 's1', name: 'Mira', active: true }], myAct: 'sit_chair' });
    o.push('peer', { type: 'peer_motion', id: 'a', zoneId: '2', p: [3.5, 0, 4], name: 'Annie', a: 'reading a book' });
    await o.sync();
    expect(await writes(o)).toBe(0);
    o.push('server', { type: 'players', players: [{ id: 'me', name: 'Mira', online: true, zoneId: '2' }, { id: 'a', name: 'Ann', online: true, zoneId: '2' }] });
    await o.sync();
    await o.advance(49);
    expect(await writes(o)).toBe(0);
    await o.advance(1);
    expect(await writes(o)).toBe(1);
    expect(await texts(o, '#lotpanel .lp-row small')).toEqual(['Mira · sitting', 'Annie · reading']);
  });

  it('holds a redraw back while a press in the panel is younger than 400 ms, so the click reaches its handler', async () => {
    const o = await onLot();
    await o.advance(2000);
    await countWrites(o);
    const box = (await o.page.$('#lotpanel .lp-row:nth-child(2) [data-act="find"]'))!;
    const r = (await box.boundingBox())!;
    await o.page.mouse.move(r.x + r.width / 2, r.y + r.height / 2);
    await o.page.mouse.down();
    await o.advance(100);
    // A change that rewrites every row, asked for 100 ms after the press.
    await o.page.evaluate(() => { const q = (window as any).QH; q.S.snap.players = q.S.snap.players.map((p: any) => ({ ...p, name: p.name + ' J' })); q.fn.renderLotPanel(); });
    await o.advance(50);
    await o.page.mouse.up();
    await o.sync();
    expect(o.callsOf('mod').at(-1)).toEqual([{ type: 'look', pos: [3, 0, 4] }]);
    await o.advance(369);
    expect(await writes(o)).toBe(0);
    await o.advance(1);
    expect(await writes(o)).toBe(1);
    expect(await texts(o, '#lotpanel .lp-row:nth-child(2) b')).toEqual(['Ann J']);
  });

  it('folds on a press of its head, stores that, and starts folded after a restart', async () => {
    const o = await onLot();
    await o.page.hover('#lotpanel .lp-head');
    await o.page.mouse.down();
    expect(await texts(o, '#lotpanel button')).toEqual(['3']);
    await o.page.mouse.up();
    await o.sync();
    expect(await texts(o, '#lotpanel button')).toEqual(['3']);
    expect(o.prefs.lotPanel).toBe(false);
    expect(await o.page.$eval('#lotpanel button', (b) => b.getAttribute('title'))).toBe("Elm – show who's here");
    const again = await onLot(town(), { lotPanel: false });
    expect(await texts(again, '#lotpanel button')).toEqual(['3']);
    await again.page.hover('#lotpanel button');
    await again.page.mouse.down();
    await again.page.mouse.up();
    expect(await texts(again, '#lotpanel .lp-title')).toEqual(['Elm']);
  });

  it('says nobody else is here, and points to the phone when a contact is online', async () => {
    const alone = town('2', { players: [{ id: 'me', name: 'Mira', online: true, zoneId: '2' }] });
    const o = await suite.open({ snapshot: alone });
    await o.advance(2000);
    expect(await texts(o, '#lotpanel .lp-alone')).toEqual(['Nobody else is here yet.']);
    await o.page.evaluate(() => { const q = (window as any).QH; q.S.contacts = [{ id: 'c', name: 'Cy', online: true }]; q.fn.renderLotPanel(); });
    expect(await texts(o, '#lotpanel .lp-alone')).toEqual(['Nobody else is here yet. Invite a friend from your phone (F6 → Phone).']);
  });
});

describe('roommate and resident controls', () => {
  const cases: [string, OverlaySnapshot, string, string | null, Rec][] = [
    ['add roommate', town(), '.lp-row:nth-child(3) [data-act="roommate"]', 'Add Bo as a roommate?', { type: 'lot_member', zoneId: '2', to: 'b', add: true }],
    ['remove roommate', town(), '.lp-row:nth-child(2) [data-act="roommate"]', null, { type: 'lot_member', zoneId: '2', to: 'a', add: false }],
    ['invite to live here', town(), '.lp-row:nth-child(3) [data-act="resident"]', 'Live together with Bo?', { type: 'lot_resident', action: 'invite', zoneId: '2', to: 'b' }],
    ['ask to move out', town(), '.lp-row:nth-child(2) [data-act="resident"]', 'Ask them to move out?', { type: 'lot_resident', action: 'remove', zoneId: '2', to: 'a' }],
    ['move out', town('4'), '.lp-row.me [data-act="resident"]', 'Move out of Oak?', { type: 'lot_resident', action: 'leave', zoneId: '4' }],
  ];
  it.each(cases)('%s', async (_n, snap, control, title, message) => {
    const o = await onLot(snap);
    const type = message.type as string;
    await o.page.click(`#lotpanel ${control}`);
    if (title !== null) {
      expect(await texts(o, '#dialog h2')).toEqual([title]);
      expect(await sent(o, type)).toEqual([]);
      await o.page.click('#dialog [data-dlg="ok"]');
    }
    expect(await sent(o, type)).toEqual([message]);
  });

  it('sends nothing when a confirmation is cancelled, and offers no resident switch on a business', async () => {
    const o = await onLot();
    await o.page.click('#lotpanel .lp-row:nth-child(3) [data-act="resident"]');
    await o.page.click('#dialog [data-dlg="cancel"]');
    expect(await sent(o, 'lot_resident')).toEqual([]);
    const biz = await onLot(town('3'));
    expect(await texts(biz, '#lotpanel .lp-row:nth-child(2) .lp-acts button')).toEqual(['Find Annie Lee', 'Message', 'Add as roommate (can build here)']);
    expect(await texts(biz, '#lotpanel .lp-title')).toEqual(['The Quill']);
  });

  it('adds a contact from the Me tab\'s chip at once with a toast, and removes from its list', async () => {
    const o = await onLot();
    await o.page.evaluate(() => { const q = (window as any).QH; q.S.contacts = [{ id: 'c', name: 'Cy' }]; q.fn.openMenu('me'); });
    await o.page.click('#menu [data-chip="true"]');
    await o.page.click('#menu .mate [data-act="roommate"]');
    expect(await sent(o, 'lot_member')).toEqual([{ type: 'lot_member', zoneId: '2', to: 'c', add: true }, { type: 'lot_member', zoneId: '2', to: 'a', add: false }]);
    expect(await texts(o, '#toasts .toast')).toContain('Roommate addedThey can now build here with you.');
  });
});

describe('lot notices', () => {
  it('asks once per zone to refresh a rebuilt lot, and Refresh reloads it', async () => {
    const o = await onLot();
    o.push('build_stale', { zoneId: '2', by: 'Ann', rev: 3 });
    o.push('build_stale', { zoneId: '2', by: 'Bo', blocked: true });
    await o.sync();
    expect(await texts(o, '#dialog h2')).toEqual(['This lot was rebuilt']);
    expect(await texts(o, '#dialog .dlg-body')).toEqual(['Ann changed walls, floors or rooms here. Furniture already updated live – the new walls and rooms appear after a quick refresh.']);
    expect(await texts(o, '#lotpanel .lp-build b')).toEqual(['Bo changed this lot']);
    await o.page.click('#dialog [data-dlg="ok"]');
    await o.sync();
    expect(o.callsOf('mod').at(-1)).toEqual([{ type: 'reload_lot' }]);
    expect(await texts(o, '#lotpanel .lp-build b')).toEqual(['Synced for everyone']);
    // Answered: the next rebuild asks again; arriving on the lot clears the mark.
    o.push('build_stale', { zoneId: '2', by: 'Bo', blocked: true });
    await o.sync();
    expect(await texts(o, '#dialog .dlg-body')).toEqual(['Bo changed walls, floors or rooms here. Furniture already updated live – the new walls and rooms appear after a quick refresh. Refresh before you build again.']);
    await o.page.click('#dialog [data-dlg="cancel"]');
    expect(await texts(o, '#lotpanel .lp-build b')).toEqual(['Bo changed this lot']);
    o.push('zone_ready', { zoneId: '2', lotName: 'Elm' });
    await o.sync();
    expect(await texts(o, '#lotpanel .lp-build b')).toEqual(['Synced for everyone']);
  });

  const toasts: [string, string, Rec, string[]][] = [
    ['synced', 'build_status', { zoneId: '2', phase: 'synced', rev: 3, same: false }, ['Build syncedEveryone on the server now sees your changes to this lot.']],
    ['synced, same', 'build_status', { zoneId: '2', phase: 'synced', rev: 3, same: true }, []],
    ['error', 'build_status', { zoneId: '2', phase: 'error', error: 'The lot is too big.' }, ['Build not syncedThe lot is too big.']],
    ['error without a reason', 'build_status', { zoneId: '2', phase: 'error' }, ['Build not syncedThe server refused the build.']],
    ['news of my lot, here', 'build_news', { zoneId: '2', rev: 3, by: { id: 'a', name: 'Ann' } }, []],
    ['news of my business, elsewhere', 'build_news', { zoneId: '3', rev: 3, by: { id: 'a', name: 'Ann' } }, ['Lot updatedAnn changed The Quill.']],
    ['news of a lot I am a roommate of', 'build_news', { zoneId: '4', rev: 3, by: { id: 'b' } }, ['Lot updatedA roommate changed Oak.']],
    ["news of a stranger's lot", 'build_news', { zoneId: '5', rev: 3, by: { id: 'c', name: 'Cy' } }, []],
    ['a blocked item', 'content_blocked', { pack: 'EP09' }, ["Not available on this serverEco Lifestyle (EP09) isn't used here, so other players couldn't see it. The item was removed and refunded."]],
  ];
  it.each(toasts)('%s', async (_n, event, payload, want) => {
    const o = await onLot();
    o.push(event, payload);
    await o.sync();
    expect(await texts(o, '#toasts .toast')).toEqual(want);
  });

  it('keeps a build status until a synced one is 5 s old, unless a newer one replaced it', async () => {
    const o = await onLot();
    o.push('build_status', { zoneId: '2', phase: 'error', error: 'Busy.' });
    await o.sync();
    expect(await texts(o, '#lotpanel .lp-build b')).toEqual(['Build not synced']);
    o.push('build_status', { zoneId: '2', phase: 'synced', rev: 3 });
    await o.sync();
    await o.advance(3000);
    o.push('build_status', { zoneId: '2', phase: 'uploading', size: 10 });
    await o.sync();
    await o.advance(2000);
    expect(await texts(o, '#lotpanel .lp-build b')).toEqual(['Syncing your build…']);
    o.push('build_status', { zoneId: '2', phase: 'synced', rev: 4, same: true });
    await o.sync();
    await o.advance(4999);
    expect(await o.page.evaluate(() => (window as any).QH.S.buildSync.size)).toBe(1);
    await o.advance(1);
    expect(await o.page.evaluate(() => (window as any).QH.S.buildSync.size)).toBe(0);
  });

  it('asks whether to move in, accepts on OK, and shows the move-in and move-out pictures', async () => {
    const o = await onLot();
    o.push('server', { type: 'movein_invite', zoneId: '5', lot: 'Ash', worldName: 'Willow Creek', from: { id: 'c', name: 'Cy', character: 'Cyrus Ash' } });
    await o.sync();
    expect(await texts(o, '#dialog h2')).toEqual(['Cyrus Ash asked you to move in!']);
    expect(await texts(o, '#dialog .dlg-body')).toEqual(['Cy invited you to live together at Ash in Willow Creek. Your character moves in, you can build there together and it becomes your home.']);
    await o.page.click('#dialog [data-dlg="ok"]');
    expect(await sent(o, 'lot_resident')).toEqual([{ type: 'lot_resident', action: 'accept', zoneId: '5' }]);
    o.push('server', { type: 'moved_in', zoneId: '5', lot: 'Ash' });
    o.push('server', { type: 'moved_out', zoneId: '4' });
    await o.sync();
    expect(await texts(o, '#toasts .art-toast')).toEqual(['Welcome home!You moved in. Your character now lives here.', "Moved outYou don't live there anymore."]);
    expect(await o.page.$$eval('#toasts .art-toast img', (els) => els.map((e) => e.getAttribute('src')))).toEqual(['art/mascot/movein-accepted.webp', 'art/mascot/moveout.webp']);
    // Picture toasts share the column's limit of four.
    for (let i = 0; i < 3; i++) o.push('toast', { title: `t${i}` });
    await o.sync();
    expect(await texts(o, '#toasts .toast b')).toEqual(["Moved out", 't0', 't1', 't2']);
  });
});
