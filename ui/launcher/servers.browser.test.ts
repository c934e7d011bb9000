// The server browser, joining and the connect dialog in real chromium on a
// scripted core. Every test fails on any page error or missing file.
import { describe, expect, it } from 'vitest';
import { envReport, launcherSuite, type LauncherOptions, type PageHarness } from '../../testkit/pages/launcher.ts';
import type { Answers } from '../../testkit/pages/harness.ts';
import { pauseClockAhead } from '../../testkit/pages/harness.ts';

const suite = launcherSuite((h) => expect(h.problems).toEqual([]));

const row = (id: string, over: Record<string, unknown> = {}) => ({
  id, name: `Town ${id}`, tagline: `About ${id}`, description: '', address: `ws://${id}.test:47130`, status: 'online', players: 1, maxPlayers: 10,
  tags: [], color: 'sky', banner: 'server-generic', source: 'master', favorite: false, lastPlayed: null, ...over,
});
const ok = (id: string, info: Record<string, unknown> = {}, ping = 40) => ({ id, ok: true, ping, info: { name: `Town ${id}`, requiredPacks: [], ...info } });
const PRACTICE = row('local-test', { name: 'Practice Town', address: undefined, local: true, source: 'official', color: 'mint', banner: 'server-test', world: "Your game's worlds" });

/** Open the launcher with these rows, wait for the browser's first reload (300 ms after start) and show the Servers view. */
async function servers(rows: unknown[], answers: Answers = {}, opts: Partial<LauncherOptions> = {}): Promise<PageHarness> {
  const h = await suite.launch({ 'servers:list': rows, 'servers:refresh': () => ({ servers: rows, master: 'https://hub.example', error: null }), 'servers:info': [], ...answers }, opts);
  await h.page.waitForFunction(() => !!document.body.dataset.view);
  await expect.poll(() => h.callsOf('servers:refresh').length).toBeGreaterThan(0);
  await h.page.evaluate(() => { const w = window as any; w.sounds = []; w.qhSfx = { play: (n: string) => w.sounds.push(n) }; });
  await h.page.evaluate(() => (window as any).show('servers'));
  return h;
}

const cards = (h: PageHarness) => h.page.$$eval('#server-list .server-card', (els) => els.map((e) => (e as HTMLElement).dataset.id));
const text = (h: PageHarness, sel: string) => h.page.textContent(sel);
const settle = (h: PageHarness) => h.page.evaluate(() => new Promise((r) => setTimeout(r, 30)));

describe('server list', () => {
  it('chips and search narrow the list; favourites keep their stars and badges under a search; recent sorts newest first', async () => {
    const rows = [
      row('a', { name: 'Willow Friends', favorite: true, access: 'password', lastPlayed: 10 }),
      row('b', { name: 'Harbor', lastPlayed: 30 }),
      row('c', { name: 'My Town', source: 'hosted', favorite: true }),
      row('d', { name: 'Willow Annex', access: 'whitelist' }),
    ];
    const h = await servers(rows);
    await expect.poll(() => cards(h)).toEqual(['a', 'b', 'c', 'd']);
    await h.page.click('[data-filter="favorite"]');
    await h.page.fill('#server-search', 'willow');
    await expect.poll(() => cards(h)).toEqual(['a']);
    expect(await h.page.$$eval('.server-card[data-id="a"] .star', (s) => s.map((e) => e.textContent))).toEqual(['★']);
    expect(await h.page.$$eval('.server-card[data-id="a"] .pill.access', (s) => s.map((e) => e.textContent))).toEqual(['🔒 Password']);
    await h.page.fill('#server-search', '');
    await h.page.click('[data-filter="recent"]');
    await expect.poll(() => cards(h)).toEqual(['b', 'a']);
    await h.page.click('[data-filter="open"]');
    await expect.poll(() => cards(h)).toEqual(['b', 'c']);
    await h.page.click('[data-filter="hosted"]');
    await expect.poll(() => cards(h)).toEqual(['c']);
    expect(await h.page.getAttribute('.server-card[data-id="c"]', 'class')).toContain('hosted');
    await h.page.fill('#server-search', 'nothing like it');
    await expect.poll(() => text(h, '#server-list .empty-state b')).toBe("You don't host a server yet");
    await h.page.click('[data-filter="favorite"]');
    await expect.poll(() => text(h, '#server-list .empty-state b')).toBe('No favorites yet');
    await h.page.click('[data-filter="all"]');
    await expect.poll(() => text(h, '#server-list .empty-state b')).toBe('No server matches');
  });

  it('redraws the pack pill when the game detection answers after the probes', async () => {
    const five = ['EP01', 'EP02', 'EP03', 'GP01', 'SP01'];
    let release!: () => void;
    const released = new Promise<void>((r) => { release = r; });
    let probes = 0;
    const h = await servers([row('p')], {
      // Detection waits until both start-up probes (the frame's and the browser's) have been answered and drawn.
      'servers:info': () => { if (++probes === 2) setTimeout(release, 50); return [ok('p', { requiredPacks: five })]; },
      'env:detect': () => released.then(() => envReport({ packList: ['EP01', 'EP02'] })),
    });
    await expect.poll(() => text(h, '.server-card[data-id="p"] .pill.bad')).toBe('Missing 3 of 5 packs');
  });

  it('shows live facts: towns, free lots, money, a pack pill with 3 of 5 missing and a disabled button, ping, the clamped meter', async () => {
    const five = ['EP01', 'EP02', 'EP03', 'GP01', 'SP01'];
    const h = await servers([row('p', { world: 'Willow' }), row('q'), row('s', { status: 'soon' })], {
      'servers:info': [ok('p', { players: 30, maxPlayers: 20, worlds: ['A', 'B', 'C', 'D'], freeLots: 4, startingFunds: 20000, requiredPacks: five }), { id: 'q', ok: false, message: 'ECONNREFUSED' }],
      'env:detect': envReport({ packList: ['EP01', 'EP02'] }),
    });
    await expect.poll(() => text(h, '.server-card[data-id="p"] .badge')).toBe('Online · 40 ms');
    // The installed packs come with the game's detection, which may answer after the probe.
    await expect.poll(() => text(h, '.server-card[data-id="p"] .pill.bad')).toBe('Missing 3 of 5 packs');
    const p = await h.page.$eval('.server-card[data-id="p"]', (c) => ({
      pills: [...c.querySelectorAll('.pill')].map((e) => e.textContent), meter: (c.querySelector('.meter div') as HTMLElement).style.width,
      players: c.querySelector('.players span')!.textContent, button: [c.querySelector('.join')!.textContent, (c.querySelector('.join') as HTMLButtonElement).disabled],
      tip: c.querySelector('.pill.bad')!.getAttribute('title'),
    }));
    expect(p.pills).toEqual(['Towns: A, B, C +1', '4 free lots', '§20,000 start', 'Missing 3 of 5 packs']);
    expect([p.meter, p.players, p.button]).toEqual(['100%', '30 / 20 players', ['Missing packs', true]]);
    expect(p.tip!.split(', ')).toHaveLength(5);
    expect([await text(h, '.server-card[data-id="q"] .badge'), await text(h, '.server-card[data-id="s"] .badge'), await text(h, '.server-card[data-id="s"] .join')]).toEqual(['Offline', 'Soon', 'Soon']);
    await h.page.click('.server-card[data-id="p"] .tagline');
    await h.page.waitForSelector('#dlg-detail:not([hidden])');
    expect(await text(h, '#detail-body .detail-text')).toMatch(/^To play here you need: .+, .+, .+\. Install them in Steam or the EA app, then come back\.$/);
    expect(await h.page.isDisabled('#detail-connect')).toBe(true);
  });

  it('an unchanged probe pass writes nothing to the page; every card keeps one star and one badge set', async () => {
    const rows = [row('a', { favorite: true, access: 'password', featured: true, tier: { name: 'Gold', color: '#fc0' } }), row('b', { tier: { name: 'Bad', color: 'url(x)' } }), PRACTICE];
    const h = await servers(rows, { 'servers:info': [ok('a'), ok('b'), ok('local-test')] });
    await expect.poll(() => text(h, '.server-card[data-id="a"] .badge')).toBe('Online · 40 ms');
    await settle(h);
    const writes = await h.page.evaluate(async () => {
      let n = 0;
      const o = new MutationObserver((m) => { n += m.length; });
      o.observe(document.getElementById('server-list')!, { subtree: true, childList: true, attributes: true, characterData: true });
      await (window as any).probeServers();
      await (window as any).probeServers();
      await new Promise((r) => setTimeout(r, 30));
      o.disconnect();
      return n;
    });
    expect(writes).toBe(0);
    const sets = await h.page.$$eval('.server-card', (els) => els.map((c) => [c.querySelectorAll('.star').length, c.querySelectorAll('.pill.access').length, c.querySelectorAll('.pill.tier').length]));
    expect(sets).toEqual([[1, 1, 1], [1, 0, 1], [0, 0, 0]]);
    expect(await h.page.getAttribute('.server-card[data-id="a"] .pill.tier', 'style')).toBe('background:#fc0');
    expect(await h.page.getAttribute('.server-card[data-id="b"] .pill.tier', 'style')).toBeNull();
  });

  it('runs at most one probe pass at a time: passes asked meanwhile become one more pass', async () => {
    let release!: () => void;
    let held = new Promise<void>((r) => { release = r; });
    const h = await servers([row('a')], { 'servers:info': async () => { await held; return [ok('a')]; } });
    await expect.poll(() => h.callsOf('servers:info').length).toBeGreaterThan(0);
    const before = h.callsOf('servers:info').length;
    await h.page.evaluate(() => { for (let i = 0; i < 5; i++) void (window as any).probeServers(); });
    await settle(h);
    const during = h.callsOf('servers:info').length;
    const first = release;
    held = Promise.resolve();
    first();
    await expect.poll(() => h.callsOf('servers:info').length).toBe(during + 1);
    await settle(h);
    expect(h.callsOf('servers:info').length).toBe(during + 1);
    expect(during - before).toBeLessThanOrEqual(1);
  });

  it('holds back a rewrite within 450 ms of a press in the list and renders 500 ms later', async () => {
    let info: unknown[] = [ok('a')];
    const h = await servers([row('a'), row('b')], { 'servers:info': () => info }, { clock: true });
    await expect.poll(() => text(h, '.server-card[data-id="a"] .badge')).toBe('Online · 40 ms');
    await pauseClockAhead(h.page, 100);
    await h.page.evaluate(() => { (document.querySelector('.server-card[data-id="a"]') as any).marked = true; });
    const box = (await h.page.locator('.server-card[data-id="b"] .players').boundingBox())!;
    await h.page.mouse.move(box.x + 5, box.y + 5);
    await h.page.mouse.down();
    info = [ok('a', {}, 90)];
    await h.page.evaluate(() => (window as any).probeServers());
    expect(await h.page.evaluate(() => (document.querySelector('.server-card[data-id="a"]') as any).marked)).toBe(true);
    expect(await text(h, '.server-card[data-id="a"] .badge')).toBe('Online · 40 ms');
    await h.page.clock.runFor(499);
    expect(await text(h, '.server-card[data-id="a"] .badge')).toBe('Online · 40 ms');
    await h.page.clock.runFor(1);
    await expect.poll(() => text(h, '.server-card[data-id="a"] .badge')).toBe('Online · 90 ms');
    await h.page.mouse.up();
  });

  it('the star toggles the favourite and reloads; a banner is fetched once per page life', async () => {
    let favorite = false;
    const h = await servers([], {
      'servers:list': () => [row('a', { favorite, bannerUrl: '/api/banner/b1?v=1' })],
      'servers:refresh': () => ({ servers: [row('a', { favorite, bannerUrl: '/api/banner/b1?v=1' })], master: '', error: null }),
      'servers:favorite': (_a: string, _n: string, on: boolean) => { favorite = on; return true; },
      'servers:info': [ok('a', { name: 'Live name' })],
      'hub:avatar': 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    });
    await expect.poll(() => text(h, '.server-card[data-id="a"] .star')).toBe('☆');
    expect(await h.page.isVisible('#servers-note')).toBe(true);
    expect(await text(h, '#servers-note')).toBe('No public server list set – add one in Settings, or use Direct connect.');
    await expect.poll(() => h.page.getAttribute('.server-card[data-id="a"] .banner-art', 'src')).toMatch(/^data:image\/png/);
    await h.page.click('.server-card[data-id="a"] .star');
    await expect.poll(() => text(h, '.server-card[data-id="a"] .star')).toBe('★');
    expect(await h.page.isVisible('#dlg-detail')).toBe(false);
    expect(h.callsOf('servers:favorite').map((c) => c.args)).toEqual([['ws://a.test:47130', 'Live name', true]]);
    await h.page.click('.server-card[data-id="a"] .star');
    await expect.poll(() => text(h, '.server-card[data-id="a"] .star')).toBe('☆');
    await h.page.click('.server-card[data-id="a"] .tagline');
    await expect.poll(() => h.page.getAttribute('#detail-banner', 'src')).toMatch(/^data:image\/png/);
    expect(h.callsOf('hub:avatar')).toHaveLength(1);
  });

  it('a refresh that failed says so above the list', async () => {
    const h = await servers([row('a')], { 'servers:refresh': { servers: [row('a')], master: 'https://hub.example', error: 'timed out' } });
    await expect.poll(() => text(h, '#servers-note')).toBe('Server list unavailable (timed out). Showing favorites and recent.');
  });
});

describe('detail card', () => {
  it('shows live facts, Discord only for a secure invite, the owner\'s profile, and joins from Connect', async () => {
    const h = await servers([row('a', { owner: 'annie li', discord: 'https://discord.gg/town', tier: { name: 'Gold', color: 'gold' }, packs: 'Base game', tags: ['cozy'] }), row('b', { discord: 'http://discord.gg/x', world: 'Willow', ping: 12 })], {
      'servers:info': [ok('a', { name: 'Live A', motd: 'Live motd', worlds: [], freeLots: 2, homes: 5, startingFunds: 1500, npcMode: 'public', voice: false, access: 'whitelist', mods: 2, modsSize: 1572864, businesses: true, requiredPacks: ['EP01'] })],
      'env:detect': envReport({ packList: ['EP01'] }),
      'server:connect': { ok: true, welcome: { status: 'online' } },
    });
    await expect.poll(() => text(h, '.server-card[data-id="a"] .badge')).toBe('Online · 40 ms');
    await h.page.click('.server-card[data-id="a"] .tagline');
    expect([await text(h, '#detail-head h3'), await text(h, '#detail-head p')]).toEqual(['Live A', 'Live motd']);
    const facts = await h.page.$$eval('#detail-body .facts dt', (dts) => dts.map((d) => `${d.textContent}: ${d.nextElementSibling!.textContent}`));
    expect(facts).toEqual(['Players: 1 / 10', 'Ping: 40 ms', 'Towns: After first load', 'Free lots: 2', 'Homes taken: 5', 'Starting money: §1,500', 'Townies: Public lots only',
      'Voice chat: Off', 'Access: Whitelist only', 'Server mods: 2 files · 1.5 MB (downloaded automatically)', 'Businesses: Enabled', expect.stringMatching(/^Required packs: .+/), 'Packs: Base game']);
    expect(await text(h, '#detail-body .owner')).toBe('Hosted by annie liGold');
    expect(await h.page.isVisible('#detail-discord')).toBe(true);
    await h.page.click('#detail-discord');
    await h.page.click('#detail-body .owner a');
    await expect.poll(() => h.callsOf('shell:url').map((c) => c.args[0])).toEqual(['https://discord.gg/town', 'https://quillhaven.app/u/annie%20li']);
    await h.page.click('#detail-connect');
    await expect.poll(() => h.page.evaluate(() => document.body.dataset.view)).toBe('world');
    expect(h.callsOf('server:connect')).toHaveLength(1);

    await h.page.evaluate(() => (window as any).show('servers'));
    await h.page.click('.server-card[data-id="b"] .tagline');
    expect(await h.page.isVisible('#detail-discord')).toBe(false);
    const plain = await h.page.$$eval('#detail-body .facts dt', (dts) => dts.map((d) => `${d.textContent}: ${d.nextElementSibling!.textContent}`));
    expect(plain).toEqual(['Players: 1 / 10', 'World: Willow', 'Ping: 12 ms', 'Packs: ']);
    await h.page.click('#detail-close');
    expect(await h.page.isVisible('#dlg-detail')).toBe(false);
  });
});

describe('direct connect', () => {
  it('probes the typed address; unticked "Add to favorites" on a known address lists it once and drops its favourite', async () => {
    let favorite = true;
    const list = () => [row('known', { address: 'ws://known.test:47130', favorite, source: 'favorite', id: 'a:ws://known.test:47130' })];
    const h = await servers([], {
      'servers:list': list, 'servers:refresh': () => ({ servers: list(), master: 'https://hub.example', error: null }),
      'servers:probe': (typed: string) => (typed.includes('known') ? { id: 'a:ws://known.test:47130', ok: true, ping: 5, info: { name: 'Known Town' }, address: 'ws://known.test:47130' } : { id: 'x', ok: false, message: 'timeout' }),
      'servers:favorite': (_a: string, _n: string, on: boolean) => { favorite = on; return true; },
    });
    await h.page.click('#servers-direct');
    await h.page.fill('#prompt-body input[name="address"]', 'nowhere.test');
    await h.page.click('#prompt-ok');
    await expect.poll(() => text(h, '#toast')).toBe('No Quillhaven server answered at nowhere.test.');
    await h.page.click('#servers-direct');
    expect(await text(h, '#prompt-ok')).toBe('Find server');
    await h.page.fill('#prompt-body input[name="address"]', 'known.test');
    await h.page.uncheck('#prompt-body input[name="favorite"]');
    await h.page.click('#prompt-ok');
    await h.page.waitForSelector('#dlg-detail:not([hidden])');
    expect(h.callsOf('servers:favorite').map((c) => c.args)).toEqual([['ws://known.test:47130', 'Known Town', false]]);
    expect(await text(h, '#detail-head h3')).toBe('Known Town');
    expect(await cards(h)).toEqual(['a:ws://known.test:47130']);
    expect(await text(h, '.star')).toBe('☆');
  });
});

describe('password loop', () => {
  it('prompts at most three times and returns the server\'s own refusal; a cancel says "Couldn\'t connect."; a whitelist gets a fixed text', async () => {
    const answers: unknown[] = [
      { ok: false, code: 'password', message: 'This server needs a password.' },
      { ok: false, code: 'password_wrong', message: 'Wrong server password.' },
      { ok: false, code: 'password_wrong', message: 'Wrong server password.' },
      { ok: false, code: 'password_wrong', message: 'Wrong server password!' },
      { ok: false, code: 'password', message: 'This server needs a password.' },
      { ok: false, code: 'whitelist', message: 'Not listed.' },
    ];
    const h = await servers([row('a', { name: 'Locked' })], { 'server:connect': () => answers.shift() });
    await h.page.evaluate(() => { (window as any).joinServer('a'); });
    for (let prompt = 1; prompt <= 3; prompt++) {
      await h.page.waitForSelector('#dlg-prompt:not([hidden])');
      expect(await text(h, '#prompt-title')).toBe('Locked is password protected');
      if (prompt > 1) expect(await text(h, '#toast')).toBe('Wrong password, try again.');
      await h.page.fill('#prompt-body input[name="password"]', `guess${prompt}`);
      await h.page.click('#prompt-ok');
    }
    await expect.poll(() => text(h, '#toast')).toBe('Wrong server password!');
    expect(h.callsOf('server:connect').map((c) => c.args[2] ?? null)).toEqual([null, 'guess1', 'guess2', 'guess3']);
    expect(await h.page.isVisible('#dlg-prompt')).toBe(false);

    await h.page.evaluate(() => { (window as any).joinServer('a'); });
    await h.page.waitForSelector('#dlg-prompt:not([hidden])');
    await h.page.click('#prompt-cancel');
    await expect.poll(() => text(h, '#toast')).toBe("Couldn't connect.");
    await h.page.evaluate(() => { (window as any).joinServer('a'); });
    await expect.poll(() => text(h, '#toast')).toBe("You're not on this server's whitelist. Ask the owner to add you.");
    expect(await h.page.evaluate(() => document.body.dataset.view)).toBe('servers');
  });
});

describe('joining and quick play', () => {
  it('joins a server: qh_last, a toast, the World button and view; quick play takes the last server when online, else the Practice Town', async () => {
    const h = await servers([PRACTICE, row('a', { name: 'Alpha' }), row('s', { status: 'soon' })], { 'server:connect': { ok: true, welcome: { status: 'online', server: { name: 'Alpha' } } } });
    await expect.poll(() => text(h, '#btn-play')).toBe('▶ Play · Practice Town');
    await h.page.evaluate(() => { (window as any).joinServer('s'); (window as any).joinServer('nope'); });
    await settle(h);
    expect(h.callsOf('server:connect')).toEqual([]);
    await h.page.click('.server-card[data-id="a"] .join');
    await expect.poll(() => h.page.evaluate(() => document.body.dataset.view)).toBe('world');
    expect(h.callsOf('server:connect').map((c) => c.args)).toEqual([['a', 'Bo', null]]);
    expect(await h.page.evaluate(() => [localStorage.getItem('qh_last'), (window as any).qhState.world.serverId])).toEqual(['{"id":"a","name":"Alpha"}', 'a']);
    expect(await h.page.isVisible('#nav-world')).toBe(true);
    expect(await text(h, '#toast')).toBe('Connecting to Alpha…');
    await h.page.evaluate(() => (window as any).renderServers());
    expect(await text(h, '#btn-play')).toBe('▶ Play · Alpha');
    await h.page.evaluate(() => (window as any).show('home'));
    await h.page.click('#btn-play');
    await expect.poll(() => h.callsOf('server:connect').length).toBe(2);
    await expect.poll(() => h.page.evaluate(() => document.body.dataset.view)).toBe('world');
    expect(h.callsOf('server:connect')[1].args[0]).toBe('a');

    await h.page.evaluate(() => { localStorage.setItem('qh_last', '{"id":"s","name":"Soon"}'); (window as any).renderServers(); });
    expect(await text(h, '#btn-play')).toBe('▶ Play · Practice Town');
    await h.page.evaluate(() => (window as any).show('home'));
    await h.page.click('#btn-play');
    await expect.poll(() => h.callsOf('server:connect').length).toBe(3);
    expect(h.callsOf('server:connect')[2].args[0]).toBe('local-test');
  });

  it('a refused join toasts the refusal (packs by their labels) and stays where it was', async () => {
    const h = await servers([row('a')], { 'server:connect': { ok: false, code: 'packs', missing: ['EP01'], message: 'x' } });
    await h.page.click('.server-card[data-id="a"] .join');
    await expect.poll(() => text(h, '#toast')).toMatch(/^This server needs packs you don't have: .+\.$/);
    expect(await h.page.evaluate(() => document.body.dataset.view)).toBe('servers');
    expect(await h.page.isVisible('#nav-world')).toBe(false);
  });
});

describe('connect dialog', () => {
  async function launched(answers: Answers = {}, opts: Partial<LauncherOptions> = {}): Promise<PageHarness> {
    const h = await servers([PRACTICE, row('a', { name: 'Alpha' })], { 'server:connect': { ok: true, welcome: { status: 'online' } }, 'play:start': { ok: true }, 'app:minimize': true, ...answers }, opts);
    await h.page.evaluate(() => (window as any).joinServer('a'));
    await expect.poll(() => h.page.evaluate(() => document.body.dataset.view)).toBe('world');
    // The town shown after a join plays "connect"; the dialog's own sounds are counted from the launch on.
    await expect.poll(() => h.page.evaluate(() => (window as any).sounds)).toEqual(['connect']);
    await h.page.evaluate(() => { (window as any).sounds = []; });
    await h.page.evaluate(() => { (window as any).launch('a'); });
    await h.page.waitForSelector('#dlg-connect:not([hidden])');
    return h;
  }
  const marks = (h: PageHarness) => h.page.$$eval('#connect-steps li', (ls) => ls.map((l) => l.className));

  it('follows the progress as reported (the bar shrinks), shows the log, and ends with every step done', async () => {
    const h = await launched({ 'env:detect': envReport({ dataDir: 'C:\\Quillhaven\\data' }), 'shell:open': '' });
    expect([await text(h, '#connect-title'), await h.page.evaluate(() => document.getElementById('connect-bar')!.style.width)]).toEqual(['Connecting to Alpha', '4%']);
    expect(await marks(h)).toEqual(['active', 'plain', 'plain', 'plain', 'plain', 'plain']);
    expect(await h.page.isVisible('#connect-close')).toBe(false);
    h.push('play:progress', { step: 'package', text: 'x', pct: 45 });
    await expect.poll(() => marks(h)).toEqual(['done', 'done', 'active', 'plain', 'plain', 'plain']);
    h.push('play:progress', { step: 'mods', text: 'x', pct: 30 });
    await expect.poll(() => marks(h)).toEqual(['done', 'active', 'plain', 'plain', 'plain', 'plain']);
    expect(await h.page.evaluate(() => document.getElementById('connect-bar')!.style.width)).toBe('30%');
    h.push('play:log', '');
    await settle(h);
    expect(await h.page.isVisible('#connect-log')).toBe(false);
    h.push('play:progress', { step: 'running', text: 'x', pct: 100 });
    await expect.poll(() => text(h, '#connect-title')).toBe('Game running – have fun!');
    expect(await h.page.isVisible('#connect-log')).toBe(true);
    // The game running cheers once ("success"); the end plays it again.
    expect(await h.page.evaluate(() => (window as any).sounds)).toEqual(['success']);
    h.push('play:log', Array.from({ length: 200 }, (_, i) => `line ${i}`).join('\n'));
    await expect.poll(() => h.page.evaluate(() => { const b = document.getElementById('connect-log-text')!; return b.scrollHeight - b.scrollTop - b.clientHeight; })).toBeLessThanOrEqual(1);
    // Scrolled up by the player: new text leaves the box where it is.
    await h.page.evaluate(() => { document.getElementById('connect-log-text')!.scrollTop = 0; });
    h.push('play:log', Array.from({ length: 201 }, (_, i) => `line ${i}`).join('\n'));
    await expect.poll(() => h.page.evaluate(() => document.getElementById('connect-log-text')!.textContent!.endsWith('line 200'))).toBe(true);
    expect(await h.page.evaluate(() => document.getElementById('connect-log-text')!.scrollTop)).toBe(0);
    // Launch does nothing while the dialog is busy.
    await h.page.evaluate(() => (window as any).launch('a'));
    expect(h.callsOf('play:start')).toHaveLength(1);

    h.push('play:ended', { restored: true, logs: null });
    await expect.poll(() => text(h, '#connect-title')).toBe('Game closed');
    expect(await marks(h)).toEqual(Array(6).fill('done'));
    expect(await text(h, '#connect-text')).toBe('Your own mods and saves are back in place. The server world and logs are saved.');
    expect(await h.page.evaluate(() => [(window as any).qhState.connectState, (window as any).sounds])).toEqual(['idle', ['success', 'success']]);
    await h.page.click('#connect-logs');
    await expect.poll(() => h.callsOf('shell:open').map((c) => c.args)).toEqual([['C:\\Quillhaven\\data\\logs']]);
    await h.page.click('#connect-close');
    expect(await h.page.isVisible('#dlg-connect')).toBe(false);
  });

  it.each([
    ['Steam still thinks The Sims 4 is running. Open Steam, press Stop next to The Sims 4, then press Play again.', 'art/states/steam-busy.webp'],
    ["The game didn't start within 4 minutes. Your mods have been restored.", 'art/states/watchdog-restart.webp'],
    ['The Sims 4 was not found. Set the game folder in Settings.', 'art/mascot/mascot-loading.webp'],
  ])('an error %j shows its advice picture', async (message, picture) => {
    const h = await launched();
    h.push('play:error', { message, restored: true });
    await expect.poll(() => text(h, '#connect-title')).toBe('Something went wrong');
    expect([await text(h, '#connect-text'), await h.page.getAttribute('#connect-emblem', 'src')]).toEqual([message, picture]);
    expect(await h.page.evaluate(() => (window as any).sounds)).toEqual(['error']);
  });

  it('a refused start marks "check" failed; a launch after the connection was lost joins again first', async () => {
    let start: unknown = { ok: false, message: 'The Sims 4 is already running. Close it and try again.' };
    const h = await launched({ 'play:start': () => start });
    await expect.poll(() => text(h, '#connect-text')).toBe('The Sims 4 is already running. Close it and try again.');
    expect(await marks(h)).toEqual(Array(6).fill('plain'));
    expect(h.callsOf('server:connect')).toHaveLength(1);
    await h.page.click('#connect-close');
    start = { ok: true };
    h.push('server:event', { type: 'disconnected' });
    await settle(h);
    await h.page.evaluate(() => (window as any).launch('a'));
    await expect.poll(() => h.callsOf('play:start').length).toBe(2);
    expect(h.calls.map((c) => c.channel).filter((c) => c === 'server:connect' || c === 'play:start')).toEqual(['server:connect', 'play:start', 'server:connect', 'play:start']);
  });

  it('asks about script mods and answers the core', async () => {
    const h = await launched({ 'play:scriptsAnswer': true });
    h.push('play:scripts', { serverId: 'a', files: [{ path: 'Scripts/<b>town</b>.ts4script', size: 20480 }] });
    await h.page.waitForSelector('#connect-scripts:not([hidden])');
    expect(await text(h, '#connect-scripts-text')).toBe("Script mods run inside The Sims 4 with your computer's rights. Install them only if you trust this server.");
    expect(await text(h, '#connect-scripts-list')).toBe('Scripts/<b>town</b>.ts4script20.0 KB');
    await h.page.click('#connect-scripts-no');
    h.push('play:scripts', { serverId: 'a', files: [{ path: 'x.ts4script', size: 10 }] });
    await h.page.waitForSelector('#connect-scripts:not([hidden])');
    await h.page.click('#connect-scripts-yes');
    await expect.poll(() => h.callsOf('play:scriptsAnswer').map((c) => c.args)).toEqual([[false], [true]]);
    expect(await h.page.isVisible('#connect-scripts')).toBe(false);
  });

  it('leaves the top bar usable while the dialog is open', async () => {
    const h = await launched();
    await h.page.click('#btn-min');
    await expect.poll(() => h.callsOf('app:minimize').length).toBe(1);
  });

  it('rotates its lines every 2600 ms with a new picture on every even line', async () => {
    const h = await launched({}, { clock: true });
    await pauseClockAhead(h.page, 100);
    await h.page.evaluate(() => {
      const w = window as any;
      w.asked = [];
      const art = w.loadingArt;
      w.loadingArt = (seed: number) => { w.asked.push(seed); return art(seed); };
    });
    const lines = [await text(h, '#connect-text')];
    for (let i = 0; i < 9; i++) {
      await h.page.clock.runFor(2600);
      lines.push(await text(h, '#connect-text'));
    }
    // Nine different lines, then the first again; the five even positions of the nine bring five pictures, seeds in turn.
    expect(new Set(lines.slice(0, 9)).size).toBe(9);
    expect(lines[9]).toBe(lines[0]);
    const seeds: number[] = await h.page.evaluate(() => (window as any).asked);
    expect(seeds).toHaveLength(5);
    for (let i = 1; i < seeds.length; i++) expect(seeds[i]).toBe((seeds[i - 1] + 1) % 24);
  });

  it('shows only the latest requested picture when an earlier one loads after it', async () => {
    const h = await launched();
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    await h.page.route('**/art/loading/loading-03.webp', async (route) => { await held; await route.continue(); });
    await h.page.evaluate(() => { (window as any).connectArt('art/loading/loading-03.webp'); (window as any).connectArt('art/loading/loading-04.webp'); });
    await expect.poll(() => h.page.getAttribute('#connect-art-a.front, #connect-art-b.front', 'src')).toBe('art/loading/loading-04.webp');
    release();
    await h.page.evaluate(() => new Promise((r) => setTimeout(r, 150)));
    expect(await h.page.getAttribute('#connect-art-a.front, #connect-art-b.front', 'src')).toBe('art/loading/loading-04.webp');
    await h.page.unroute('**/art/loading/loading-03.webp');
  });

  it('opens for the developer interface\'s play, on the entry of that id or else the first', async () => {
    const h = await servers([PRACTICE, row('a', { name: 'Alpha' })]);
    h.push('dev:play', 'a');
    await expect.poll(() => text(h, '#connect-title')).toBe('Connecting to Alpha');
    h.push('play:ended', {});
    await h.page.click('#connect-close');
    h.push('dev:play', 'unknown');
    await expect.poll(() => text(h, '#connect-title')).toBe('Connecting to Practice Town');
  });
});

describe('service address', () => {
  it('fills the field from hub:url; Save stores it, says so, signs out when the new address knows nobody, and reloads with a fetch', async () => {
    let me: unknown = { ok: true, user: { username: 'Bo', email: 'bo@example.test' } };
    const h = await servers([row('a')], {
      'hub:url': { url: 'https://hub.quillhaven.app', raw: '', def: 'https://hub.quillhaven.app' },
      'servers:setMaster': true, 'hub:me': () => me,
    });
    await h.page.evaluate(() => (window as any).show('settings'));
    await expect.poll(() => h.page.getAttribute('#set-hub', 'placeholder')).toBe('https://hub.quillhaven.app');
    me = { ok: false, signedOut: true };
    const fetches = h.callsOf('servers:refresh').length;
    await h.page.fill('#set-hub', ' https://other.example ');
    await h.page.click('#set-hub-save');
    await expect.poll(() => h.page.evaluate(() => document.body.dataset.view)).toBe('login');
    expect(h.callsOf('servers:setMaster').map((c) => c.args)).toEqual([[' https://other.example ']]);
    expect(await text(h, '#toast')).toBe('Service address saved – sign in again if needed');
    await expect.poll(() => h.callsOf('servers:refresh').length).toBe(fetches + 1);
    expect(await text(h, '#user-name')).toBe('Host');
  });
});
