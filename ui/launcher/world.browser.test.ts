// The World view in real chromium on a scripted core: a join's snapshot, the
// server events that change it, and the game messages every action sends
// through server:send. Every test fails on any page error or missing file.
import { describe, expect, it } from 'vitest';
import { launcherSuite, serverRows, type LauncherOptions, type PageHarness } from '../../testkit/pages/launcher.ts';
import type { Answers } from '../../testkit/pages/harness.ts';
import { pauseClockAhead } from '../../testkit/pages/harness.ts';

const suite = launcherSuite((h) => expect(h.problems).toEqual([]));

const ME = { id: 'acc-me', name: 'Bo', online: true, status: 'launcher', homeZoneId: null, household: null, lastSeen: null };
const lot = (zoneId: string, name: string, over: Record<string, unknown> = {}) => ({
  zoneId, worldId: '100', worldName: 'Willow Creek', neighborhood: 'Riverside', name, status: 'free', owner: null, playersHere: 0, ...over,
});
const LOTS = [
  lot('1', 'Zest Cottage'), lot('2', 'Apple Row', { status: 'owned', owner: { id: 'acc-ada', name: 'Ada' }, playersHere: 1 }),
  lot('3', 'Bluffs Bar', { status: 'venue', playersHere: 3 }), lot('4', 'Old Mill', { status: 'locked' }),
  lot('5', 'Sandy Dunes', { worldId: '200', worldName: 'Oasis Springs', neighborhood: 'Desert Bloom' }),
  lot('6', 'Échoppe', { worldId: '300', worldName: '', neighborhood: '' }),
  lot('7', 'Town Park', { status: 'public' }),
];
const ADA = { id: 'acc-ada', name: 'Ada', online: true, status: 'in_zone', lotName: 'Apple Row', hideLocation: false, lastSeen: null, household: { name: 'Lovelace' }, homeZoneId: '2' };

function snapshot(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    serverId: 'm:willow', status: 'online', server: { name: 'Willow Creek Friends', motd: 'Be kind <3', maxPlayers: 20 },
    account: { ...ME }, lots: LOTS, players: [{ ...ME }, ADA], events: [], chat: [], mail: [],
    time: { simTicks: 0, realMs: 0, ticksPerRealMs: 1 }, ...over,
  };
}

/** Open the launcher, join Willow Creek Friends with `snap`, wait for the World view; toasts are recorded in `window.toasts`. */
async function joined(snap: Record<string, unknown> = snapshot(), opts: Partial<LauncherOptions> = {}, answers: Answers = {}): Promise<PageHarness> {
  const h = await suite.launch({ 'server:connect': { ok: true, welcome: snap }, ...answers }, opts);
  await h.page.waitForFunction(() => !!document.body.dataset.view);
  await h.page.evaluate(() => {
    const w = window as any;
    w.toasts = [];
    w.qhRegistry.wrap('toast', (prev: (t: unknown) => void) => (t: unknown) => { w.toasts.push(t); prev(t); });
  });
  await expect.poll(() => h.page.evaluate(() => (window as any).qhState.servers.length)).toBe(serverRows().length);
  await h.page.evaluate(() => (window as any).joinServer('m:willow'));
  await h.page.waitForFunction(() => document.body.dataset.view === 'world');
  return h;
}

const sent = (h: PageHarness) => h.callsOf('server:send').map((c) => c.args[0] as Record<string, unknown>);
const toasts = (h: PageHarness) => h.page.evaluate(() => (window as any).toasts as string[]);
const texts = (h: PageHarness, sel: string) => h.page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));
const tab = (h: PageHarness, name: string) => h.page.click(`[data-wtab="${name}"]`);

describe('header and lots', () => {
  it('shows the town from the snapshot: header, hint to pick a lot, towns and lots sorted, status labels, Claim only on free lots', async () => {
    const h = await joined();
    expect(await texts(h, '#world-head .eyebrow, #world-head h2, #world-head p')).toEqual(['Online server', 'Willow Creek Friends', 'Be kind <3']);
    expect(await texts(h, '.stat b')).toEqual([expect.stringMatching(/^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) \d\d:\d\d$/), '2 / 20', 'Not running']);
    expect(await h.page.textContent('#world-home b')).toBe('Pick your lot');
    expect(await texts(h, '#world-lots .lot-town')).toEqual(['Oasis Springs', 'Willow Creek', 'World 300']);
    const cards = await h.page.$$eval('#world-lots .lot-card', (els) => els.map((e) => [e.querySelector('b')!.textContent, e.querySelector('.lot-status')!.textContent, !!e.querySelector('.claim'), e.querySelector('.here')?.textContent ?? '']));
    expect(cards).toEqual([
      ['Sandy Dunes', 'Free', true, ''],
      ['Apple Row', 'Owner: Ada', false, '1 player here'], ['Bluffs Bar', 'Venue', false, '3 players here'], ['Old Mill', 'Not available', false, ''],
      ['Town Park', 'Public venue', false, ''], ['Zest Cottage', 'Free', true, ''],
      ['Échoppe', 'Free', true, ''],
    ]);
    h.answer('play:start', { ok: true });
    await h.page.click('#world-launch');
    await expect.poll(() => h.callsOf('play:start').map((c) => c.args[0])).toEqual(['m:willow']);
    expect(await h.page.isVisible('#dlg-connect')).toBe(true);
  });

  it('narrows by chip and by search over name, town and neighbourhood; says when nothing matches', async () => {
    const h = await joined();
    const names = () => texts(h, '#world-lots .lot-card b');
    await h.page.click('[data-lots="free"]');
    expect(await names()).toEqual(['Sandy Dunes', 'Zest Cottage', 'Échoppe']);
    await h.page.click('[data-lots="owned"]');
    expect(await names()).toEqual(['Apple Row']);
    await h.page.click('[data-lots="public"]');
    expect(await names()).toEqual(['Town Park']);
    await h.page.click('[data-lots="all"]');
    await h.page.fill('#lot-search', 'DESERT');
    expect(await names()).toEqual(['Sandy Dunes']);
    await h.page.fill('#lot-search', 'willow');
    expect(await names()).toHaveLength(5);
    await h.page.fill('#lot-search', 'nowhere');
    expect(await h.page.textContent('#world-lots')).toBe('No lot matches the filter.');
  });

  it('without lots says they load with the game; a lots event fills them; a lot event replaces only its own card', async () => {
    const h = await joined(snapshot({ lots: [] }));
    expect(await h.page.textContent('#world-lots')).toBe("Lots aren't loaded yet. Launch the game and the list fills in by itself.");
    expect(await h.page.textContent('#world-home b')).toBe('The lot list will load soon');
    h.push('server:event', { type: 'lots', lots: LOTS });
    await expect.poll(() => h.page.locator('#world-lots .lot-card').count()).toBe(LOTS.length);
    await h.page.evaluate(() => { for (const c of document.querySelectorAll('#world-lots .lot-card')) (c as any).mark = true; });
    h.push('server:event', { type: 'lot', lot: lot('1', 'Zest Cottage', { status: 'reserved' }) });
    await expect.poll(() => h.page.textContent('[data-zone="1"] .lot-status')).toBe('Someone is claiming it');
    const kept = await h.page.$$eval('#world-lots .lot-card', (els) => els.filter((e) => (e as any).mark).map((e) => (e as HTMLElement).dataset.zone));
    expect(kept.sort()).toEqual(['2', '3', '4', '5', '6', '7']);
  });
});

describe('claiming and releasing', () => {
  it('Claim reserves at once; Back sends nothing more; Confirm claims; the result makes it my home; release asks, then sends', async () => {
    const h = await joined();
    await h.page.click('[data-zone="1"] .claim');
    await h.page.waitForSelector('#dlg-confirm:not([hidden])');
    expect(await texts(h, '#confirm-title, #confirm-text')).toEqual(['Claim Zest Cottage?', "The lot will be yours only. It's reserved for you for a minute so nobody takes it before you confirm."]);
    await h.page.click('#confirm-back');
    await expect.poll(() => sent(h)).toEqual([{ type: 'reserve_lot', zoneId: '1' }]);
    await h.page.click('[data-zone="5"] .claim');
    await h.page.click('#confirm-yes');
    await expect.poll(() => sent(h).slice(1)).toEqual([{ type: 'reserve_lot', zoneId: '5' }, { type: 'claim_lot', zoneId: '5' }]);

    h.push('server:event', { type: 'claim_result', ok: true, zoneId: '5', business: false });
    await expect.poll(() => h.page.textContent('#world-home b')).toBe('Your home: Sandy Dunes');
    expect(await h.page.textContent('#world-home .muted')).toBe('Oasis Springs · Desert Bloom');
    expect(await h.page.locator('#world-lots .claim').count()).toBe(0);
    await h.page.click('#world-release');
    expect(await texts(h, '#confirm-title, #confirm-text')).toEqual(['Release lot?', 'Sandy Dunes will no longer be yours and becomes free for other players.']);
    await h.page.click('#confirm-yes');
    await expect.poll(() => sent(h).at(-1)).toEqual({ type: 'release_lot' });
    h.push('server:event', { type: 'release_result', ok: true, zoneId: '5', business: false });
    await expect.poll(() => h.page.textContent('#world-home b')).toBe('Pick your lot');
    expect(await toasts(h)).toEqual(['Connecting to Willow Creek Friends…', 'The lot is yours!', 'Lot released']);
  });

  it('a business claim or release leaves the home and the Claim buttons; a refusal toasts its error or the fallback', async () => {
    const h = await joined();
    h.push('server:event', { type: 'claim_result', ok: true, zoneId: '1', business: true });
    h.push('server:event', { type: 'claim_result', ok: false, zoneId: '5', error: 'That lot is taken.' });
    h.push('server:event', { type: 'claim_result', ok: false, zoneId: null });
    await expect.poll(() => toasts(h)).toEqual(['Connecting to Willow Creek Friends…', 'The lot is yours!', 'That lot is taken.', "Couldn't claim the lot."]);
    expect(await h.page.textContent('#world-home b')).toBe('Pick your lot');
    expect(await h.page.locator('#world-lots .claim').count()).toBe(3);
    // My home comes with the players list; a business release keeps it.
    h.push('server:event', { type: 'players', players: [{ ...ME, homeZoneId: '1' }, ADA] });
    await expect.poll(() => h.page.textContent('#world-home b')).toBe('Your home: Zest Cottage');
    await h.page.$eval('#world-release', (b) => { (b as any).mark = true; });
    h.push('server:event', { type: 'release_result', ok: true, zoneId: '9', business: true });
    await expect.poll(() => toasts(h).then((t) => t.at(-1))).toBe('Lot released');
    expect(await h.page.textContent('#world-home b')).toBe('Your home: Zest Cottage');
    // A redraw that changes nothing leaves the button in place (it is never replaced under a click).
    expect(await h.page.$eval('#world-release', (b) => (b as any).mark)).toBe(true);
  });
});

describe('players and chat', () => {
  const NOW = Date.UTC(2026, 5, 1, 12, 0);
  const PLAYERS = [
    { ...ME },
    ADA,
    { id: 'acc-cy', name: 'cy', online: true, status: 'in_zone', lotName: 'Secret Spot', hideLocation: true, household: null },
    { id: 'acc-di', name: 'Di', online: true, status: 'menu', household: { name: 'Dunn' } },
    { id: 'acc-ed', name: 'Ed', online: false, status: 'offline', lastSeen: NOW - 3 * 3_600_000, household: null },
    { id: 'acc-fy', name: '', online: false, status: 'offline', lastSeen: null },
  ];

  it('lists each player with where they are or when last seen; Message picks the recipient, kept across a players redraw; Invite over invites', async () => {
    const h = await joined(snapshot({ players: PLAYERS }), { clock: true });
    await h.page.clock.setFixedTime(NOW);
    h.push('server:event', { type: 'players', players: PLAYERS });
    await tab(h, 'players');
    await expect.poll(() => texts(h, '#world-players .player-text .muted')).toEqual([
      'In launcher', 'In game · Apple Row · Lovelace', 'In game', 'In game menu · Dunn', 'Offline · last seen 3 h ago', 'Offline · last seen long ago',
    ]);
    expect(await texts(h, '#world-players .avatar')).toEqual(['B', 'A', 'C', 'D', 'E', '?']);
    expect(await texts(h, '[data-player="acc-me"] .you')).toEqual(["That's you"]);
    await h.page.click('[data-player="acc-ed"] [data-invite]');
    await expect.poll(() => sent(h)).toEqual([{ type: 'invite', to: 'acc-ed', kind: 'come_over' }]);
    await h.page.click('[data-player="acc-di"] [data-message]');
    expect(await h.page.isVisible('#wpane-chat')).toBe(true);
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('chat-text');
    expect(await texts(h, '#chat-to option')).toEqual(['Everyone', 'Ada', 'cy', 'Di', 'Ed', '']);
    h.push('server:event', { type: 'players', players: [...PLAYERS].reverse() });
    await expect.poll(() => texts(h, '#chat-to option')).toEqual(['Everyone', '', 'Ed', 'Di', 'cy', 'Ada']);
    await h.page.fill('#chat-text', '  hi Di  ');
    await h.page.press('#chat-text', 'Enter');
    await h.page.selectOption('#chat-to', '');
    await h.page.evaluate(() => { (document.getElementById('chat-text') as HTMLInputElement).value = 'y'.repeat(310); });
    await h.page.click('#chat-send');
    await h.page.fill('#chat-text', '   ');
    await h.page.click('#chat-send');
    await expect.poll(() => sent(h).slice(1)).toEqual([{ type: 'chat', channel: 'dm', to: 'acc-di', text: 'hi Di' }, { type: 'chat', channel: 'global', text: 'y'.repeat(300) }]);
    expect(await h.page.inputValue('#chat-text')).toBe('   ');
  });

  it('shows the last 200 lines with their senders, stays at the bottom within 30 px, and toasts lines from others only off the Chat tab', async () => {
    const line = (i: number, over: Record<string, unknown> = {}) => ({ id: `c${i}`, at: i, from: { id: 'acc-ada', name: 'Ada' }, channel: 'global', text: `line ${i}`, zoneId: null, ...over });
    const mail = [{ at: 1, channel: 'dm', from: { id: 'acc-ada', name: 'Ada' }, to: { id: 'acc-me', name: 'Bo' }, text: 'while you were out', offline: true },
      { at: 2, channel: 'system', from: { id: 'acc-di', name: 'Di' }, text: 'Di invites you to Pool party', offline: true }];
    const h = await joined(snapshot({ chat: Array.from({ length: 205 }, (_, i) => line(i)), mail }));
    expect(await toasts(h)).toEqual(['Connecting to Willow Creek Friends…', 'Message from Ada: while you were out', 'Message from Di: Di invites you to Pool party']);
    h.push('server:event', { type: 'chat', message: line(900, { text: 'off the tab' }) });
    h.push('server:event', { type: 'chat', message: line(901, { from: { id: 'acc-me', name: 'Bo' }, text: 'mine' }) });
    h.push('server:event', { type: 'chat', message: { ...line(902, { text: 'a notice' }), from: undefined } });
    await expect.poll(() => h.page.evaluate(() => (window as any).qhState.world.chat.length)).toBe(205 + 2 + 3);
    expect((await toasts(h)).slice(3)).toEqual(['Ada: off the tab']);
    await tab(h, 'chat');
    expect(await h.page.locator('#chat-log .chat-line').count()).toBe(200);
    expect(await h.page.textContent('#chat-log .chat-line span')).toBe('line 10');
    h.push('server:event', { type: 'chat', message: line(903, { channel: 'dm', to: { id: 'acc-me', name: 'Bo' } }) });
    h.push('server:event', { type: 'chat', message: line(904, { channel: 'dm', from: { id: 'acc-me', name: 'Bo' }, to: { id: 'acc-di', name: 'Di' } }) });
    h.push('server:event', { type: 'chat', message: line(905, { channel: 'local' }) });
    await expect.poll(() => texts(h, '#chat-log .chat-line b').then((b) => b.slice(-6))).toEqual(['Ada', 'Bo', 'System', 'Ada → you', 'You → Di', 'Ada (here)']);
    expect(await h.page.$$eval('#chat-log .chat-line', (els) => els.slice(-3).map((e) => e.className))).toEqual(['chat-line dm', 'chat-line mine dm', 'chat-line']);
    expect((await toasts(h)).length).toBe(4);
    const gap = () => h.page.$eval('#chat-log', (l) => l.scrollHeight - l.scrollTop - l.clientHeight);
    await expect.poll(gap).toBeLessThanOrEqual(1);
    await h.page.$eval('#chat-log', (l) => { l.scrollTop = l.scrollHeight - l.clientHeight - 25; });
    h.push('server:event', { type: 'chat', message: line(906) });
    await expect.poll(() => texts(h, '#chat-log .chat-line span').then((s) => s.at(-1))).toBe('line 906');
    expect(await gap()).toBeLessThanOrEqual(1);
    await h.page.$eval('#chat-log', (l) => { l.scrollTop = l.scrollHeight - l.clientHeight - 200; });
    h.push('server:event', { type: 'chat', message: line(907) });
    await expect.poll(() => texts(h, '#chat-log .chat-line span').then((s) => s.at(-1))).toBe('line 907');
    expect(await gap()).toBeGreaterThan(150);
  });

  it('keeps at most 500 lines however long the page lives', async () => {
    const h = await joined();
    for (let i = 0; i < 700; i++) h.push('server:event', { type: 'chat', message: { id: `c${i}`, from: { id: 'acc-me', name: 'Bo' }, channel: 'global', text: `n${i}` } });
    await expect.poll(() => h.page.evaluate(() => (window as any).qhState.world.chat.at(-1)?.text)).toBe('n699');
    expect(await h.page.evaluate(() => [(window as any).qhState.world.chat.length, (window as any).qhState.world.chat[0].text])).toEqual([500, 'n200']);
  });
});

describe('events', () => {
  const event = (id: string, over: Record<string, unknown> = {}) => ({
    id, title: `Party ${id}`, kind: 'party', description: '', zoneId: null, lotName: null, startsAt: Date.UTC(2026, 11, 20, 20, 0), public: true,
    host: { id: 'acc-ada', name: 'Ada' }, rsvp: { 'acc-ada': 'yes' }, cancelled: false, ...over,
  });

  it('lists open events by start with kind, host, British date, lot, access and answers; answers and cancels', async () => {
    const h = await joined(snapshot({ events: [
      event('late', { startsAt: Date.UTC(2026, 11, 24, 18, 30), kind: 'wedding', public: false, lotName: 'Apple Row', description: 'Dress: <white>', rsvp: { 'acc-ada': 'yes', 'acc-me': 'maybe', x: 'maybe', y: 'no' } }),
      event('gone', { cancelled: true }),
      event('mine', { startsAt: Date.UTC(2026, 11, 19, 9, 5), kind: 'picnic', host: { id: 'acc-me', name: 'Bo' }, rsvp: { 'acc-me': 'yes' } }),
      event('soon'),
    ] }));
    await tab(h, 'events');
    const cards = () => h.page.$$eval('#world-events .event-card', (els) => els.map((e) => [
      e.querySelector('b')!.textContent, e.querySelector('.muted')!.textContent, [...e.querySelectorAll('.pill')].map((p) => p.textContent),
      e.querySelector('p')?.textContent ?? '', [...e.querySelectorAll('.event-buttons button')].map((b) => b.textContent + (b.classList.contains('active') ? '*' : '')),
    ]));
    expect(await cards()).toEqual([
      ['Party mine', 'Event · hosted by Bo', ['Sat 19/12, 09:05', 'Public', 'Going 1'], '', ['Cancel event']],
      ['Party soon', 'Public party · hosted by Ada', ['Sun 20/12, 20:00', 'Public', 'Going 1'], '', ['Going', 'Maybe', "Can't go"]],
      ['Party late', 'Wedding · hosted by Ada', ['Thu 24/12, 18:30', 'Apple Row', 'Invite only', 'Going 1, maybe 2'], 'Dress: <white>', ['Going', 'Maybe*', "Can't go"]],
    ]);
    await h.page.click('[data-event="late"] [data-answer="yes"]');
    await expect.poll(() => sent(h)).toEqual([{ type: 'event_rsvp', eventId: 'late', answer: 'yes' }]);
    await h.page.click('[data-event="mine"] [data-cancel]');
    expect(await texts(h, '#confirm-title, #confirm-text')).toEqual(['Cancel event?', 'Everyone invited will see the event was cancelled.']);
    await h.page.click('#confirm-yes');
    await expect.poll(() => sent(h).at(-1)).toEqual({ type: 'event_cancel', eventId: 'mine' });
    h.push('server:event', { type: 'event', event: event('mine', { cancelled: true }) });
    h.push('server:event', { type: 'event', event: event('new', { startsAt: Date.UTC(2026, 11, 1, 0, 0), title: 'First' }) });
    await expect.poll(() => texts(h, '#world-events .event-card b')).toEqual(['First', 'Party soon', 'Party late']);
    h.push('server:event', { type: 'event', event: event('new', { cancelled: true }) });
    h.push('server:event', { type: 'event', event: event('soon', { cancelled: true }) });
    h.push('server:event', { type: 'event', event: event('late', { cancelled: true }) });
    await expect.poll(() => h.page.textContent('#world-events')).toBe('No events yet. Throw the first party!');
  });

  it('creates an event from the form: a short name is refused, no start means in an hour, a chosen local time is used', async () => {
    const h = await joined(snapshot(), { clock: true, timezoneId: 'Europe/London' });
    await h.page.clock.setFixedTime(Date.UTC(2026, 6, 1, 10, 0));
    await tab(h, 'events');
    await h.page.fill('#ev-name', ' ab ');
    await h.page.click('#ev-create');
    await expect.poll(() => toasts(h).then((t) => t.at(-1))).toBe('Enter an event name.');
    await h.page.fill('#ev-name', '  Pool party  ');
    await h.page.fill('#ev-desc', '  Bring towels  ');
    await h.page.click('#ev-create');
    await h.page.fill('#ev-name', 'Wedding of the year');
    await h.page.selectOption('#ev-kind', 'wedding');
    await h.page.fill('#ev-start', '2026-07-04T18:30');
    await h.page.uncheck('#ev-public');
    await h.page.click('#ev-create');
    await expect.poll(() => sent(h)).toEqual([
      { type: 'event_create', title: 'Pool party', kind: 'house_party', startsAt: Date.UTC(2026, 6, 1, 11, 0), description: 'Bring towels', public: true },
      // 18:30 in London in July is 17:30 UTC.
      { type: 'event_create', title: 'Wedding of the year', kind: 'wedding', startsAt: Date.UTC(2026, 6, 4, 17, 30), description: '', public: false },
    ]);
    expect([await h.page.inputValue('#ev-name'), await h.page.inputValue('#ev-desc'), (await toasts(h)).at(-1)]).toEqual(['', '', 'Event created']);
  });
});

describe('what the view follows', () => {
  it('ignores events before a join; then follows the clock each second, the mod, its presence, notices, invitations and a lost connection', async () => {
    const h = await suite.launch({ 'server:connect': { ok: true, welcome: snapshot() } }, { clock: true });
    await h.page.waitForFunction(() => !!document.body.dataset.view);
    for (const m of [{ type: 'lots', lots: LOTS }, { type: 'mod', connected: true }, { type: 'chat', message: { from: { id: 'x', name: 'X' }, text: 'early' } }, { type: 'notify', text: 'early' }]) h.push('server:event', m);
    await h.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await h.page.evaluate(() => [(window as any).qhState.world, document.getElementById('toast')!.hidden])).toEqual([null, true]);

    await expect.poll(() => h.page.evaluate(() => (window as any).qhState.servers.length)).toBe(serverRows().length);
    await h.page.evaluate(() => (window as any).joinServer('m:willow'));
    await h.page.waitForFunction(() => document.body.dataset.view === 'world');
    const t0 = await pauseClockAhead(h.page, 1000);
    h.push('server:event', { type: 'time', time: { simTicks: 2_160_000 * 8 + 1500 * 61, realMs: t0, ticksPerRealMs: 0 } });
    await expect.poll(() => texts(h, '.stat b')).toEqual(['Mon 01:01', '2 / 20', 'Not running']);
    await h.page.clock.runFor(61_000);
    // A rate of 0 still runs one tick per ms: 60 to 61 s later is 40 game minutes on.
    await expect.poll(() => h.page.textContent('#world-clock')).toBe('Mon 01:41');
    await h.page.$eval('#world-launch', (b) => { (b as any).mark = true; });
    h.push('server:event', { type: 'time', time: { simTicks: 0, realMs: t0 + 61_000, ticksPerRealMs: 1 } });
    await h.page.clock.runFor(1000);
    await expect.poll(() => h.page.textContent('#world-clock')).toBe('Sun 00:00');
    // A reading changes only the clock: the launch button is never replaced under a click.
    expect(await h.page.$eval('#world-launch', (b) => (b as any).mark)).toBe(true);

    h.push('server:event', { type: 'mod', connected: true });
    await expect.poll(() => h.page.textContent('#world-game')).toBe('Running');
    for (const [presence, shown] of [[{ status: 'loading', lotName: null }, 'Loading'], [{ status: 'in_zone', lotName: 'Apple Row' }, 'Apple Row'], [{ status: 'odd' }, 'Running']] as const) {
      h.push('server:event', { type: 'mod_presence', ...presence });
      await expect.poll(() => h.page.textContent('#world-game')).toBe(shown);
    }
    h.push('server:event', { type: 'mod_presence', status: 'in_zone', lotName: 'Apple Row' });
    h.push('server:event', { type: 'mod', connected: false });
    await expect.poll(() => h.page.textContent('#world-game')).toBe('Not running');
    expect(await h.page.evaluate(() => (window as any).qhState.world.modPresence)).toBeNull();

    await h.page.evaluate(() => {
      const w = window as any;
      w.toasts = [];
      w.qhRegistry.wrap('toast', (prev: (t: unknown) => void) => (t: unknown) => { w.toasts.push(t); prev(t); });
    });
    h.push('server:event', { type: 'notify', title: 'Chat', text: 'Slow down a little.' });
    h.push('server:event', { type: 'invite', from: { id: 'acc-ada', name: 'Ada' }, zoneId: '2', lotName: 'Apple Row', kind: 'come_over' });
    h.push('server:event', { type: 'invite', from: { id: 'acc-ada', name: 'Ada' }, zoneId: null, lotName: null, kind: 'come_over' });
    h.push('server:event', { type: 'something_else', text: 'ignored' });
    h.push('server:event', { type: 'disconnected' });
    await expect.poll(() => toasts(h)).toEqual(['Slow down a little.', 'Ada invited you over to Apple Row.', 'Ada invited you over.', 'Connection to the server was lost.']);
    expect(await h.page.evaluate(() => (window as any).qhState.world.snap.status)).toBe('offline');
  });

  it('a new join replaces the town but keeps the open tab, the lot chip and the mod state; the Practice Town reads as local', async () => {
    const rows = serverRows().map((r) => (r.id === 'practice' ? { ...r, local: true } : r));
    const h = await joined(snapshot(), {}, { 'servers:list': rows, 'servers:refresh': { servers: rows, master: 'https://hub.example', error: null } });
    await h.page.click('[data-lots="free"]');
    await tab(h, 'players');
    h.push('server:event', { type: 'mod', connected: true });
    await expect.poll(() => h.page.textContent('#world-game')).toBe('Running');
    h.answer('server:connect', { ok: true, welcome: snapshot({ server: { name: 'Practice Town', motd: '' }, players: [{ ...ME }], lots: [lot('8', 'Hut')] }) });
    await h.page.evaluate(() => (window as any).joinServer('practice'));
    await expect.poll(() => h.page.textContent('#world-head h2')).toBe('Practice Town');
    expect(await texts(h, '#world-head .eyebrow, #world-online, #world-game')).toEqual(['Local server', '1 / –', 'Running']);
    expect(await h.page.isVisible('#wpane-players')).toBe(true);
    expect(await h.page.$$eval('[data-lots].active', (b) => b.map((e) => (e as HTMLElement).dataset.lots))).toEqual(['free']);
    await tab(h, 'lots');
    expect(await texts(h, '#world-lots .lot-card b')).toEqual(['Hut']);
  });
});
