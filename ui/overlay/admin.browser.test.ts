// The admin tab in real chromium against a scripted core: what "Apply
// changes" sends, moderation through the dialog, typing across redraws and
// the server's answers.
import { describe, it, expect } from 'vitest';
import { townSnapshot, type OverlayPage } from '../../testkit/pages/overlay-bridge.ts';
import { overlaySuite } from '../../testkit/pages/overlay-suite.ts';
import type { OverlaySnapshot } from '../../protocol/overlay.ts';

const suite = overlaySuite();

type Rec = Record<string, unknown>;
const SETTINGS: Rec = {
  name: 'Test Town', motd: 'Hi', access: 'public', maxPlayers: 20, lotMode: 'all', worlds: ['Willow Creek'],
  worldsAvailable: ['Oasis Springs', 'Willow Creek'], tags: ['chill'], region: 'EU', requiredPacks: [], ageDays: { baby: 1, teen: 4 },
};
const LOTS = [
  { zoneId: '1', worldName: 'Willow Creek', name: 'Elm House', kind: 'residential', status: 'free', claimable: true },
  { zoneId: '2', worldName: 'Willow Creek', name: 'Maple', kind: 'residential', status: 'owned', owner: { id: 'a', name: 'Ann' }, claimable: false },
  { zoneId: '3', worldName: 'Willow Creek', name: 'Birch', kind: 'residential', status: 'free', claimable: false },
  { zoneId: '4', worldName: 'Willow Creek', name: 'Club', kind: 'public', status: 'public', claimable: false },
];
const PLAYERS = [
  { id: 'me', name: 'Mira', online: true, admin: true, chars: 2 },
  { id: 'b', name: 'Bo', online: false, banned: true, lastSeen: Date.UTC(2026, 5, 2, 11, 0, 0), chars: 1 },
  { id: 'a', name: 'Ann', online: true, whitelisted: true, chars: 1 },
];

function town(server: Rec = {}): OverlaySnapshot {
  return townSnapshot({ admin: true, server: { ...SETTINGS, ...server }, lots: LOTS, myPacks: ['EP01'] });
}

const S = <T = unknown>(o: OverlayPage, key: string) => o.page.evaluate((k) => (window as any).QH.S[k], key) as Promise<T>;
const texts = (o: OverlayPage, sel: string) => o.page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
const sent = (o: OverlayPage, type: string) => o.callsOf('server').map(([m]) => m as Rec).filter((m) => m.type === type);
const toasts = (o: OverlayPage) => texts(o, '#toasts .toast-body');
const push = async (o: OverlayPage, message: Rec) => { o.push('server', message); await o.sync(); };
const click = async (o: OverlayPage, sel: string) => { await o.page.click(sel); await o.sync(); };
const seg = (key: string, value: string) => `#menu [data-act="adm_seg"][data-k="${key}"][data-v="${value}"]`;
const field = (key: string) => `#menu .adm-pane input[data-k="${key}"]`;

async function adminTab(server: Rec = {}): Promise<OverlayPage> {
  const o = await suite.open({ viewport: { width: 1280, height: 900 }, snapshot: town(server) });
  await o.page.evaluate(() => (window as any).QH.fn.openMenu('admin'));
  await o.sync();
  return o;
}

async function applied(o: OverlayPage): Promise<Rec> {
  await click(o, '#menu [data-act="adm_apply"]');
  const all = sent(o, 'admin_settings');
  return all[all.length - 1].settings as Rec;
}

describe('the form', () => {
  it('draws the cards in order from the draft, the packs from the page catalogue, and asks for lots when hand-picking', async () => {
    const o = await adminTab();
    expect(await texts(o, '#menu .adm-card > h3')).toEqual(['Who can join', 'PlayersRefresh', 'Server', 'Homes & businesses', 'Households', 'Growing up',
      'Time', 'Bills', 'Townies (NPCs)', 'Voice chat', 'Towns on this server', 'Required packs', 'Claimable lots']);
    expect(await o.page.$$eval('#menu .adm-packs label', (els) => [els.length, els.filter((e) => e.classList.contains('faded')).length])).toEqual([32, 31]);
    // A town list of its own: "All towns" off, its towns active.
    expect(await o.page.$$eval(`${field('worlds')}`, (els) => els.map((e) => `${(e as HTMLInputElement).checked}${(e as HTMLInputElement).disabled ? ' off' : ''}`)))
      .toEqual(['false', 'false', 'true']);
    expect(await texts(o, '#menu .adm-card:last-child .adm-line')).toEqual(['2 lots free right now']);
    await click(o, seg('dayHours', '6'));
    expect(await texts(o, '#menu .adm-card:nth-child(7) .adm-line')).toEqual(['A game week takes about 42 real hours.',
      'Server time never stops. Longer days give players more time for every evening, party and work shift.',
      "While a player is away, their Sims eat, sleep and wash on their own – they're fed and rested when the player comes back."]);
    expect(sent(o, 'admin_lots')).toEqual([]);
    await click(o, seg('lotMode', 'pick'));
    expect(sent(o, 'admin_lots')).toHaveLength(1);
    expect(await texts(o, '#menu .adm-card:last-child .adm-line')).toEqual(['Tick lots below. Only those can be claimed.', 'Loading lots…', '2 lots free right now']);
  });
});

describe('apply sends what the admin changed', () => {
  const rows: Array<[string, Rec, (o: OverlayPage) => Promise<void>, Rec]> = [
    ['password typed, then access back to Everyone: still sent, with the access', {}, async (o) => {
      await click(o, seg('access', 'password'));
      await o.page.fill(field('password'), 'hunter2');
      await click(o, seg('access', 'public'));
    }, { password: 'hunter2', access: 'public' }],
    ['password field cleared: no password', {}, async (o) => {
      await click(o, seg('access', 'password'));
      await o.page.fill(field('password'), 'abc');
      await o.page.fill(field('password'), '');
    }, { access: 'password' }],
    ['"All towns" on: an empty list', {}, async (o) => { await click(o, `${field('worlds')}[data-t="allworlds"]`); }, { worlds: [] }],
    ['hand-picked before the lot list arrived: no lot list', {}, async (o) => { await click(o, seg('lotMode', 'pick')); }, { lotMode: 'pick' }],
    ['an emptied number field writes 0, an age its stage', {}, async (o) => {
      await o.page.fill(field('maxPlayers'), '');
      await o.page.fill(`${field('ageDays')}[data-v="child"]`, '2.5');
    }, { maxPlayers: 0, ageDays: { baby: 1, teen: 4, child: 2.5 } }],
    ['nothing touched: nothing sent, not even the keys the form never shows', {}, async () => {}, {}],
  ];
  it.each(rows)('%s', async (_name, server, edit, want) => {
    const o = await adminTab(server);
    await edit(o);
    expect(await applied(o)).toEqual(want);
  });

  it('settings another admin changed meanwhile are not reverted by the older draft', async () => {
    const o = await adminTab();
    await o.page.fill(field('name'), 'New Town');
    // Another admin (or the web manager) changes the message of the day and the tags.
    await push(o, { type: 'server_settings', server: { ...SETTINGS, motd: 'Fresh', tags: ['busy'] } });
    expect(await o.page.inputValue(field('motd'))).toBe('Hi'); // the draft is not touched
    expect(await applied(o)).toEqual({ name: 'New Town' });
    expect(await texts(o, '#menu .adm-head button')).toEqual(['Applying…']);
    await push(o, { type: 'admin_result', ok: true });
    expect(await toasts(o)).toEqual(['Server updatedNew rules are live for everyone.']);
    // The next drawing copies the settings now in force.
    expect([await o.page.inputValue(field('motd')), await o.page.inputValue(field('name'))]).toEqual(['Fresh', 'Test Town']);
    expect(await texts(o, '#menu .adm-head button')).toEqual(['Apply changes']);
  });

  it('hand-picked lots start from the server\'s pool; owned lots cannot change', async () => {
    const o = await adminTab({ lotMode: 'pick' });
    expect(sent(o, 'admin_lots')).toHaveLength(1);
    await push(o, { type: 'admin_lots', ok: true, lots: LOTS, pick: [] });
    expect(await texts(o, '#menu .adm-lots label')).toEqual(['Birch Willow Creek', 'Elm House Willow Creek', 'Maple Willow Creek · Ann']);
    expect(await o.page.$$eval('#menu .adm-lots input', (els) => els.map((e) => `${(e as HTMLInputElement).checked}${(e as HTMLInputElement).disabled ? ' fixed' : ''}`)))
      .toEqual(['false', 'true', 'false fixed']);
    expect(await applied(o)).toEqual({}); // the seeded list is the server's own
    await push(o, { type: 'admin_result', ok: false, error: 'Nope.' });
    await click(o, `${field('claimableLots')}[data-v="3"]`);
    expect(await applied(o)).toEqual({ claimableLots: ['1', '3'] });
    expect(await toasts(o)).toEqual(['AdminNope.']);
  });
});

describe('moderation', () => {
  it('kick and ban ask for a reason; the other actions go out at once', async () => {
    const o = await adminTab();
    await push(o, { type: 'admin_players', players: PLAYERS, whitelist: [], access: 'public' });
    expect(await texts(o, '#menu .adm-player b')).toEqual(['Ann', 'Mira', 'Bo']);
    expect(await texts(o, '#menu .adm-player[data-player="me"] button')).toEqual([]);
    expect(await texts(o, '#menu .adm-player[data-player="a"] button')).toEqual(['Kick', 'Ban', 'Un-whitelist', 'Make admin']);
    expect(await texts(o, '#menu .adm-player[data-player="b"] button')).toEqual(['Unban', 'Whitelist', 'Make admin']);
    expect(await texts(o, '#menu .adm-player[data-player="b"] .muted')).toEqual(['seen 1 h ago · 1 char']);

    await click(o, '#menu .adm-player[data-player="a"] [data-action="ban"]');
    expect(await texts(o, '#dialog h2')).toEqual(['Ban Ann?']);
    await o.page.fill('#dialog .dlg-input', 'griefing, 24');
    await click(o, '#dialog [data-dlg="ok"]');
    await click(o, '#menu .adm-player[data-player="a"] [data-action="kick"]');
    await click(o, '#dialog [data-dlg="cancel"]');
    await click(o, '#menu .adm-player[data-player="b"] [data-action="unban"]');
    await o.page.fill('#menu .adm-wl-name', '  Cy ');
    await click(o, '#menu [data-act="adm_wl_add"]');
    expect(sent(o, 'admin_action')).toEqual([
      { type: 'admin_action', action: 'ban', to: 'a', reason: 'griefing', hours: 24 },
      { type: 'admin_action', action: 'unban', to: 'b', name: 'Bo' },
      { type: 'admin_action', action: 'whitelist_add', name: 'Cy' },
    ]);
    const asked = sent(o, 'admin_players').length;
    await push(o, { type: 'admin_result', ok: false, error: "You can't do that to another admin.", action: 'ban' });
    await push(o, { type: 'admin_result', ok: true, action: 'unban' });
    expect(await toasts(o)).toEqual(["AdminYou can't do that to another admin.", 'AdminDone.']);
    expect(sent(o, 'admin_players')).toHaveLength(asked + 2);
  });

  it('typing goes on across a redraw of the tab', async () => {
    const o = await adminTab();
    await o.page.click(field('name'));
    await o.page.keyboard.press('End');
    await o.page.keyboard.type(' X');
    await push(o, { type: 'admin_players', players: PLAYERS, whitelist: [], access: 'public' });
    expect(await texts(o, '#menu .adm-player b')).toEqual(['Ann', 'Mira', 'Bo']);
    await o.page.keyboard.type('Y');
    expect(await o.page.inputValue(field('name'))).toBe('Test Town XY');
    expect(((await S<Rec>(o, 'adminDraft')) ?? {}).name).toBe('Test Town XY');
  });
});
