// The social module in real chromium against a scripted core: the phone tab,
// the ring card and its time-outs, voice off, the call bar, group travel, the
// group and event prompts, and consent cards.
import { describe, it, expect } from 'vitest';
import { townSnapshot, type OverlayPage } from '../../testkit/pages/overlay-bridge.ts';
import { overlaySuite } from '../../testkit/pages/overlay-suite.ts';
import type { OverlaySnapshot } from '../../protocol/overlay.ts';

const suite = overlaySuite();

type Rec = Record<string, unknown>;
const NOW = Date.UTC(2026, 5, 2, 12, 0, 0); // the page's manual clock at load
const HOSTILE = '<img src=x onerror="window.__pwned=1">\'"';

/** A small town: three lots, players (one hiding), contacts with values, an optional group. */
function town(over: Rec = {}, top: Partial<OverlaySnapshot> = {}): OverlaySnapshot {
  return townSnapshot({
    server: { name: 'Test Town' },
    lots: [
      { zoneId: '1', worldId: 'w1', worldName: 'Willow Creek', name: 'Elm House', kind: 'residential', status: 'free' },
      { zoneId: '2', worldId: 'w1', worldName: 'Willow Creek', name: 'Maple', kind: 'residential', status: 'owned', owner: { id: 'a', name: 'Ann' } },
      { zoneId: '3', worldId: 'w2', worldName: 'Oasis Springs', name: 'Club', kind: 'public', status: 'public' },
    ],
    players: [
      { id: 'me', name: 'Mira', online: true, status: 'in_zone', zoneId: '3' },
      { id: 'a', name: 'Ann', online: true, status: 'in_zone', zoneId: '2', lotName: 'Maple' },
      { id: 'b', name: 'Bo', online: false },
      { id: 'h', name: HOSTILE, online: true, status: 'in_zone', zoneId: '2', hideLocation: true },
      { id: 's', name: 'Sam', online: true, status: 'in_zone', zoneId: '1', lotName: 'Elm House' },
    ],
    contacts: [
      { id: 'a', name: 'Ann', f: -50, r: 70, met: 1, lastAt: NOW, online: true, zoneId: '2', lotName: 'Maple', activity: 'sit_couch' },
      { id: 'b', name: 'Bo', f: 15, r: 0, met: 1, lastAt: NOW - 3 * 3600_000, online: false, zoneId: null, lotName: null },
    ],
    ...over,
  }, { zone: { zoneId: '3', lotName: 'Club' }, ...top });
}

const GROUP = { id: 'g1', leader: 'me', members: [
  { id: 'me', name: 'Mira', online: true, zoneId: '3', lotName: 'Club' },
  { id: 'a', name: 'Ann', online: true, zoneId: '2', lotName: 'Maple' },
  { id: 'b', name: 'Bo', online: false, zoneId: null, lotName: null },
] };

const overlay = (snapshot = town(), extra: Rec = {}): Promise<OverlayPage> => suite.open({ viewport: { width: 1280, height: 800 }, snapshot, ...extra });
const texts = (o: OverlayPage, sel: string) => o.page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
const S = <T = unknown>(o: OverlayPage, key: string) => o.page.evaluate((k) => (window as any).QH.S[k], key) as Promise<T>;
const sent = (o: OverlayPage, type?: string) => o.callsOf('server').map(([m]) => m as Rec).filter((m) => !type || m.type === type);
const mods = (o: OverlayPage, type: string) => o.callsOf('mod').map(([m]) => m as Rec).filter((m) => m.type === type);
const toasts = (o: OverlayPage) => texts(o, '#toasts .toast-body');
const push = async (o: OverlayPage, message: Rec) => { o.push('server', message); await o.sync(); };
/** Move the page's clock and wait until the requests it made meanwhile have reached the core. */
const tick = async (o: OverlayPage, ms: number) => { await o.advance(ms); await o.sync(); };
const act = async (o: OverlayPage, sel: string) => { await o.page.click(sel); await o.sync(); };
const ring = (id = 'a', name = 'Ann', extra: Rec = {}) => ({ type: 'call_incoming', from: { id, name }, kind: 'call', zoneId: null, lotName: null, ...extra });

describe('phone tab', () => {
  it('lists contacts with labels, places and buttons, the players not met yet, and escapes every name', async () => {
    const o = await overlay();
    await o.page.evaluate(() => (window as any).QH.fn.openMenu('phone'));
    expect(await texts(o, '#menu .contact b')).toEqual(['Ann', 'Bo']);
    expect(await texts(o, '#menu .contact .rel')).toEqual(['Sweetheart', 'Friend']);
    expect(await texts(o, '#menu .contact .grow > .muted')).toEqual(['sitting · Maple', 'last seen 3 h ago']);
    const buttons = (id: string) => o.page.$$eval(`#menu .contact[data-contact="${id}"] button`, (els) => els.map((e) => e.getAttribute('data-act') + ':' + (e.getAttribute('title') ?? '')));
    expect(await buttons('a')).toEqual(['phone_call:', 'phone_dm:Message', 'phone_hangout:', 'travel:Join Ann', 'party_invite:']);
    expect(await buttons('b')).toEqual(['phone_dm:Leave a message']);
    expect(await o.page.$$eval('#menu .rel-bars i', (els) => els.map((e) => e.className + ' ' + (e as HTMLElement).style.width)))
      .toEqual(['bar friend neg 50%', 'bar romance 70%', 'bar friend 15%']);
    // Not met: the hidden player shows no place and no travel; Sam can be joined.
    expect(await texts(o, '#menu .stranger .grow')).toEqual([`${HOSTILE}location hidden`, 'SamElm House']);
    expect(await o.page.$$eval('#menu .stranger [data-act="travel"]', (els) => els.map((e) => e.getAttribute('data-zone')))).toEqual(['1']);
    expect(await o.page.evaluate(() => (window as any).__pwned)).toBeUndefined();

    await act(o, '#menu .contact[data-contact="a"] [data-act="party_invite"]');
    expect(sent(o, 'party')).toEqual([{ type: 'party', action: 'invite', to: 'a' }]);
    expect(await toasts(o)).toEqual(['Group invite sentWaiting for Ann to join.']);
    await act(o, '#menu .contact[data-contact="b"] [data-act="phone_dm"]');
    expect(await S(o, 'chatTarget')).toEqual({ channel: 'dm', to: 'b', label: 'To Bo' });
  });

  it('shows the group with the leader\'s remove buttons, and the empty state without contacts', async () => {
    const o = await overlay(town({ contacts: [], party: GROUP }));
    await o.page.evaluate(() => (window as any).QH.fn.openMenu('phone'));
    expect(await texts(o, '#menu .group-box h4')).toEqual(['Your group · 3']);
    expect(await texts(o, '#menu .gm-row')).toEqual(['Mira (you)Club', 'AnnMaple', 'Booffline']);
    expect(await o.page.$$eval('#menu .gm-row [data-act="party_kick"]', (els) => els.map((e) => e.getAttribute('data-player')))).toEqual(['a', 'b']);
    expect(await texts(o, '#menu .group-box > .muted')).toEqual(['When you travel, your group is asked to follow.']);
    expect(await o.page.$eval('#menu .phone', (e) => e.innerHTML)).toContain('art/states/empty-friends.webp');
    await act(o, '#menu [data-act="party_kick"][data-player="b"]');
    await act(o, '#menu [data-act="party_leave"]');
    expect(sent(o, 'party')).toEqual([{ type: 'party', action: 'kick', to: 'b' }, { type: 'party', action: 'leave' }]);
    // The group bar: "here" for a member on my lot, crowned leader, offline dimmed.
    expect(await texts(o, '#partybar .pb-row .muted')).toEqual(['here', 'Maple', 'offline']);
    expect(await o.page.$$eval('#partybar .pb-row', (els) => els.map((e) => [e.querySelector('b')?.textContent, !!e.querySelector('.crown'), e.classList.contains('off')]))).toEqual([['Mira', true, false], ['Ann', false, false], ['Bo', false, true]]);
    expect(await o.page.$eval('#partybar', (e) => e.className)).toContain('hit-area');
  });

  it('takes contacts and the group from the fresh snapshot 300 ms after a welcome, and tracks relation and party messages', async () => {
    const o = await overlay(town({ contacts: [] }));
    expect(await S(o, 'contacts')).toEqual([]);
    o.answer('snapshot', town({ party: GROUP }));
    await push(o, { type: 'welcome' });
    await tick(o, 300);
    expect((await S<Rec[]>(o, 'contacts')).map((c) => c.id)).toEqual(['a', 'b']);
    expect(await texts(o, '#partybar .pb-row b')).toEqual(['Mira', 'Ann', 'Bo']);
    await push(o, { type: 'relation', peer: 'b', f: 45, r: 3, fresh: true, name: 'Bo' });
    expect(await o.page.evaluate(() => (window as any).QH.fn.relLabel((window as any).QH.fn.contactById('b')))).toBe('Good friend');
    expect(await toasts(o)).toEqual(['New contactYou met Bo. They are now in your phone.']);
    // The shell's "is online" notice reads the phone's label of a contact coming online.
    const players = (town().snapshot as Rec).players as Rec[];
    await push(o, { type: 'players', players: players.map((p) => (p.id === 'b' ? { ...p, online: true } : p)) });
    expect((await toasts(o)).at(-1)).toBe('Bo is onlineGood friend · call them or join them from your phone (F6).');
    await push(o, { type: 'party', party: null });
    expect(await o.page.$eval('#partybar', (e) => e.classList.contains('hidden'))).toBe(true);
  });
});

describe('ring card', () => {
  it('an incoming ring takes input, ignores a press in its first 400 ms, declines a second caller silently, and accepts', async () => {
    const o = await overlay();
    await push(o, ring('a', 'Ann', { lotName: 'Maple' }));
    expect(await texts(o, '#phone .ring-line')).toEqual(['is calling · Sweetheart']);
    expect(await texts(o, '#phone .ring-lot')).toEqual(['Maple']);
    expect(o.callsOf('interactive').at(-1)).toEqual([true]);
    await push(o, ring('s', 'Sam', { kind: 'hangout' }));
    expect(sent(o, 'call_answer')).toEqual([{ type: 'call_answer', to: 's', ok: false, kind: 'hangout' }]);
    expect(await texts(o, '#phone .ring-name')).toEqual(['Ann']);
    expect(await toasts(o)).toEqual([]);
    await act(o, '#phone [data-act="ring_ok"]');
    expect(sent(o, 'call_answer')).toHaveLength(1);
    await tick(o, 400);
    await act(o, '#phone [data-act="ring_ok"]');
    expect(sent(o, 'call_answer').at(-1)).toEqual({ type: 'call_answer', to: 'a', ok: true, kind: 'call', voice: true });
    expect(await S(o, 'call')).toBeUndefined();
    expect(await o.page.$eval('#phone', (e) => e.classList.contains('hidden'))).toBe(true);
    // Voice is on: no direct chat opens; the live call follows from the server.
    expect(await S(o, 'chatOpen')).toBe(false);
  });

  it('an unanswered incoming ring is declined once after 30 s', async () => {
    const o = await overlay();
    await push(o, ring('a', 'Ann', { kind: 'date' }));
    expect(await texts(o, '#phone .ring-line')).toEqual(['is asking you on a date · Sweetheart']);
    await tick(o, 29_999);
    expect(sent(o, 'call_answer')).toEqual([]);
    await tick(o, 1);
    await tick(o, 60_000);
    expect(sent(o, 'call_answer')).toEqual([{ type: 'call_answer', to: 'a', ok: false, kind: 'date' }]);
    expect(await S(o, 'call')).toBeUndefined();
  });

  it('the caller cancelling closes the callee\'s card; a cancel of another caller leaves it', async () => {
    const o = await overlay();
    await push(o, ring('a', 'Ann'));
    await push(o, { type: 'call_end', with: 's', by: 's', reason: 'cancelled', seconds: 0 });
    expect(await texts(o, '#phone .ring-name')).toEqual(['Ann']);
    await push(o, { type: 'call_end', with: 'a', by: 'a', reason: 'cancelled', seconds: 0 });
    expect(await S(o, 'call')).toBeUndefined();
    expect(await toasts(o)).toEqual([]);
  });

  it('an outgoing ring: another player\'s result shows only a refusal; "No answer" and hang-up tell the server', async () => {
    const o = await overlay();
    await o.page.evaluate(() => (window as any).QH.fn.openMenu('phone'));
    await act(o, '#menu .contact[data-contact="a"] [data-act="phone_call"]');
    expect(sent(o, 'call')).toEqual([{ type: 'call', to: 'a', kind: 'call', voice: true }]);
    expect(await texts(o, '#phone .ring-top, #phone .ring-line')).toEqual(['Calling…', 'Ringing… · Sweetheart']);
    await push(o, { type: 'call_result', to: 's', name: 'Sam', ok: true, kind: 'call', zoneId: null, reason: null });
    await push(o, { type: 'call_result', to: 's', ok: false, reason: 'Sam is offline.' });
    expect(await toasts(o)).toEqual(['PhoneSam is offline.']);
    expect((await S<Rec>(o, 'call')).id).toBe('a');
    await tick(o, 30_000);
    expect(sent(o, 'call_hangup')).toEqual([{ type: 'call_hangup', to: 'a' }]);
    expect((await toasts(o)).at(-1)).toBe("No answerAnn didn't pick up.");
    // A late answer to the ring given up on changes nothing.
    const before = await toasts(o);
    await push(o, { type: 'call_result', to: 'a', name: 'Ann', ok: true, kind: 'call', zoneId: null, reason: null });
    expect(await toasts(o)).toEqual(before);

    await act(o, '#menu .contact[data-contact="a"] [data-act="phone_hangout"]');
    await tick(o, 400);
    await act(o, '#phone [data-act="ring_cancel"]');
    expect(sent(o, 'call_hangup').at(-1)).toEqual({ type: 'call_hangup', to: 'a' });
    expect(await S(o, 'call')).toBeUndefined();
  });

  it('with voice off, an accepted call opens the direct chat on both sides and no live call is kept', async () => {
    const o = await overlay(town({ server: { name: 'Test Town', voiceEnabled: false } }));
    await push(o, ring('a', 'Ann'));
    await tick(o, 400);
    await act(o, '#phone [data-act="ring_ok"]');
    expect(sent(o, 'call_answer').at(-1)).toMatchObject({ ok: true, voice: false });
    expect(await S(o, 'chatTarget')).toEqual({ channel: 'dm', to: 'a', label: 'To Ann' });
    await o.page.evaluate(() => (window as any).QH.fn.closeChat());

    await o.page.evaluate(() => (window as any).QH.fn.startCall('a', 'Ann', 'call'));
    await o.sync();
    expect(sent(o, 'call').at(-1)).toEqual({ type: 'call', to: 'a', kind: 'call', voice: false });
    await push(o, { type: 'call_result', to: 'a', name: 'Ann', ok: true, kind: 'call', zoneId: '2', reason: null });
    expect((await toasts(o)).at(-1)).toBe("ConnectedYou're talking with Ann.");
    expect(await S(o, 'chatOpen')).toBe(true);
    await push(o, { type: 'call_live', with: { id: 'a', name: 'Ann' }, since: NOW });
    expect(await S(o, 'voiceCall')).toBeUndefined();
    expect(sent(o, 'call_hangup')).toEqual([{ type: 'call_hangup' }]);
    expect(await o.page.$eval('#callbar', (e) => e.classList.contains('hidden'))).toBe(true);
  });

  it('an accepted hang-out with a known lot travels there after the confirmation', async () => {
    const o = await overlay();
    await push(o, ring('a', 'Ann', { kind: 'hangout', zoneId: '2', lotName: 'Maple' }));
    await tick(o, 400);
    await act(o, '#phone [data-act="ring_ok"]');
    await act(o, '#dialog [data-dlg="ok"]');
    expect(mods(o, 'travel')).toEqual([{ type: 'travel', zoneId: '2' }]);
  });
});

describe('call bar', () => {
  it('runs its clock in place every second, mutes, hangs up, and ends with the server\'s length', async () => {
    const o = await overlay();
    await push(o, { type: 'call_live', with: { id: 'a', name: 'Ann' }, since: NOW });
    expect((await toasts(o)).at(-1)).toBe("Call connectedYou're on a voice call with Ann. Hang up in the phone (F6).");
    const bar = await o.page.$('#callbar b');
    await tick(o, 75_000);
    expect(await texts(o, '#callbar .call-clock')).toEqual(['1:15']);
    // Updated in place: the bar's elements are the ones drawn first.
    expect(await o.page.evaluate((b) => b === document.querySelector('#callbar b'), bar)).toBe(true);
    await o.page.evaluate(() => (window as any).QH.fn.openMenu('phone'));
    expect(await texts(o, '#menu .live-call b')).toEqual(['On a call with Ann']);
    await act(o, '#menu [data-act="phone_mute"]');
    expect(o.prefs.voiceMuted).toBe(true);
    expect(await texts(o, '#callbar .muted')).toEqual(['1:15 · muted']);
    await act(o, '#callbar [data-act="phone_hangup"]');
    expect(sent(o, 'call_hangup')).toEqual([{ type: 'call_hangup' }]);
    await push(o, { type: 'call_end', with: 'a', by: 'a', reason: 'offline', seconds: 5 });
    expect((await toasts(o)).at(-1)).toBe('Call endedAnn · 0:05 · they went offline');
    expect(await S(o, 'voiceCall')).toBeUndefined();
    expect(await o.page.$eval('#callbar', (e) => e.classList.contains('hidden') && e.innerHTML === '')).toBe(true);
  });

  it('a new sign-in drops the live call and the ring card that the server forgot with the old connection', async () => {
    const o = await overlay();
    await push(o, { type: 'call_live', with: { id: 'a', name: 'Ann' }, since: NOW });
    await push(o, ring('s', 'Sam'));
    await push(o, { type: 'welcome' });
    expect([await S(o, 'voiceCall'), await S(o, 'call')]).toEqual([undefined, undefined]);
    expect(await o.page.$eval('#callbar', (e) => e.classList.contains('hidden'))).toBe(true);
    expect(sent(o, 'call_answer')).toEqual([]);
  });
});

describe('group travel and prompts', () => {
  it('a leader\'s travel takes the group only after OK, to the lot the travel went to', async () => {
    const o = await overlay(town({ party: GROUP }));
    const travel = (zone: string) => o.page.evaluate((z) => { void (window as any).QH.fn.travelTo((window as any).QH.fn.lotById(z)); }, zone);
    await travel('2');
    await act(o, '#dialog [data-dlg="ok"]');
    expect(mods(o, 'travel')).toEqual([{ type: 'travel', zoneId: '2' }]);
    expect(sent(o, 'party')).toEqual([{ type: 'party', action: 'travel', zoneId: '2' }]);
    // The same lot again, cancelled: the earlier travel's name must not send the group off.
    await travel('2');
    await act(o, '#dialog [data-dlg="cancel"]');
    expect(sent(o, 'party')).toHaveLength(1);
    // A member who does not lead travels alone.
    await push(o, { type: 'party', party: { ...GROUP, leader: 'a' } });
    await travel('1');
    await act(o, '#dialog [data-dlg="ok"]');
    expect(mods(o, 'travel')).toHaveLength(2);
    expect(sent(o, 'party')).toHaveLength(1);
  });

  it('follows a leader, tells an administrator\'s send-home apart, and joins a group from its invitation', async () => {
    const o = await overlay();
    await push(o, { type: 'party_travel', zoneId: '2', lotName: 'Maple', worldName: 'Willow Creek', leader: { id: 'a', name: 'Ann' }, vacation: false });
    expect(await texts(o, '#dialog h2, #dialog .dlg-body')).toEqual(['Ann is heading out', 'Ann is going to Maple in Willow Creek. Come along with your group?']);
    await act(o, '#dialog [data-dlg="ok"]');
    expect(mods(o, 'travel')).toEqual([{ type: 'travel', zoneId: '2' }]);
    expect(await S(o, 'travelTarget')).toBe('Maple');
    expect((await toasts(o)).at(-1)).toBe('On the wayFollowing Ann…');

    await push(o, { type: 'party_travel', zoneId: '1', leader: { name: 'Admin' } });
    expect(await texts(o, '#dialog h2, #dialog .dlg-body')).toEqual(['Sent home', 'Admin is sending you home to Elm House.']);
    await act(o, '#dialog [data-dlg="cancel"]');
    await push(o, { type: 'party_travel', zoneId: '3', worldName: 'Oasis Springs', leader: { id: 'a', name: HOSTILE }, vacation: true });
    expect(await texts(o, '#dialog h2')).toEqual(['Vacation in Oasis Springs!']);
    expect(await o.page.$eval('#dialog .dlg-body', (e) => e.querySelector('img'))).toBeNull();
    await act(o, '#dialog [data-dlg="cancel"]');
    expect(mods(o, 'travel')).toHaveLength(1);

    await push(o, { type: 'party_invite', partyId: 'g9', from: { id: 'a', name: 'Ann' }, size: 2 });
    expect(await texts(o, '#dialog h2')).toEqual(['Ann invited you to a group']);
    await act(o, '#dialog [data-dlg="ok"]');
    expect(sent(o, 'party')).toEqual([{ type: 'party', action: 'accept', partyId: 'g9' }]);
  });

  it('a live event: the host and guests on the lot get a toast, others a "Go now" prompt', async () => {
    const o = await overlay();
    const live = (host: string, zoneId: string) => push(o, { type: 'event_live', going: [], event: { id: 'e1', title: 'Pool party', kind: 'house_party', host: { id: host, name: 'Ann' }, zoneId, lotName: 'Maple' } });
    await live('me', '2');
    await live('a', '3');
    expect(await toasts(o)).toEqual(['Your event is livePool party has started. Guests are being notified.', 'Event startedPool party is happening right here!']);
    await live('a', '2');
    expect(await texts(o, '#dialog h2, #dialog .dlg-body, #dialog .dlg-ok')).toEqual(['Pool party is starting!', "Ann's house party at Maple has just begun.", 'Go now']);
    await act(o, '#dialog [data-dlg="ok"]');
    expect(mods(o, 'travel')).toEqual([{ type: 'travel', zoneId: '2' }]);
  });
});

describe('consent cards', () => {
  const ask = (o: OverlayPage, peer: string, c: string, n = 'Romance_Kiss', name = peer.toUpperCase()) =>
    (o.push('consent', { type: 'consent_request', from: { id: peer, name }, g: 42, n, m: null, c }), o.sync());
  const cards = (o: OverlayPage) => texts(o, '#consents .cs-head');
  const replies = (o: OverlayPage) => mods(o, 'consent_reply');

  it('keeps three, oldest first; a repeat replaces its card with a fresh 20 s; the fourth pushes out the oldest', async () => {
    const o = await overlay();
    await ask(o, 'a', 'romance');
    await tick(o, 5000);
    await ask(o, 'b', 'mean', 'Mean_Insult');
    await ask(o, HOSTILE, 'life', 'Spar_Friendly');
    expect(await cards(o)).toEqual(['A wants to kiss you', 'B wants to be mean to you', `${HOSTILE.toUpperCase()} wants to do something that changes your Sim's life`]);
    expect(await texts(o, '#consents .cs-note')).toContain('Fights between players always need a fresh yes.');
    expect(await o.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await texts(o, '#consents .consent:first-child .cs-left')).toEqual(['15']);
    await ask(o, 'a', 'romance', 'Romance_WooHoo');
    expect(await cards(o)).toEqual(['A wants to WooHoo with you', 'B wants to be mean to you', `${HOSTILE.toUpperCase()} wants to do something that changes your Sim's life`]);
    await tick(o, 200);
    expect(await texts(o, '#consents .consent:first-child .cs-left')).toEqual(['20']);
    await ask(o, 'c', 'romance');
    expect(await cards(o)).toEqual(['B wants to be mean to you', `${HOSTILE.toUpperCase()} wants to do something that changes your Sim's life`, 'C wants to kiss you']);
    expect(replies(o)).toEqual([]);
    expect(await o.page.$eval('#consents', (e) => e.className)).toContain('hit-area');
  });

  it('answers on press, never in a card\'s first 400 ms, and the "Accepted" toast waits for the game\'s yes', async () => {
    const o = await overlay();
    await ask(o, 'a', 'romance');
    const press = async (sel: string) => { await o.page.hover(sel); await o.page.mouse.down(); await o.sync(); };
    await press('#consents [data-ok="1"]');
    await o.page.mouse.up();
    expect(replies(o)).toEqual([]);
    await tick(o, 400);
    await press('#consents [data-ok="1"]');
    // Taken on the press, before any release.
    expect(replies(o)).toEqual([{ type: 'consent_reply', peer: 'a', ok: true, g: 42, c: 'romance' }]);
    await o.page.mouse.up();
    await o.sync();
    expect(await toasts(o)).toEqual(['AcceptedA can kiss your Sim for the next 30 minutes.']);
    expect(await o.page.$eval('#consents', (e) => e.classList.contains('hidden'))).toBe(true);

    o.answer('mod', false);
    await ask(o, 'b', 'romance');
    await tick(o, 400);
    await press('#consents [data-ok="1"]');
    await o.page.mouse.up();
    await o.sync();
    expect(replies(o)).toHaveLength(2);
    expect(await toasts(o)).toHaveLength(1);
  });

  it('a card that runs out is answered no exactly once', async () => {
    const o = await overlay();
    await ask(o, 'a', 'mean', 'Prank');
    await tick(o, 19_800);
    expect(replies(o)).toEqual([]);
    await tick(o, 200);
    expect(await toasts(o)).toEqual(['No answerA has been told no.']);
    await tick(o, 5000);
    expect(replies(o)).toEqual([{ type: 'consent_reply', peer: 'a', ok: false, g: 42, c: 'mean' }]);
    await o.page.evaluate(() => (window as any).QH.fn.answerConsent('a:mean:' + Date.UTC(2026, 5, 2, 12, 0, 0), true));
    expect(replies(o)).toHaveLength(1);
  });
});
