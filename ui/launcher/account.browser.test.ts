// The sign-in form, the status card and Settings rows, and the account
// module (pictures, terms, profile, news, update notice) in real chromium on
// a scripted core. Every test fails on any page error or missing file.
import { describe, expect, it } from 'vitest';
import { envReport, launcherSuite, SIGNED_OUT, type LauncherOptions, type PageHarness } from '../../testkit/pages/launcher.ts';
import type { Answers } from '../../testkit/pages/harness.ts';
import { pauseClockAhead } from '../../testkit/pages/harness.ts';

const suite = launcherSuite((h) => expect(h.problems).toEqual([]));

const ANN = { username: 'Ann', email: 'ann@example.test', avatar: '', profile: { bio: 'Hi', pronouns: '', location: '', discord: '', tiktok: '' }, termsOk: true, termsVersion: 3 };
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

async function launch(answers: Answers = {}, opts: Partial<LauncherOptions> = {}): Promise<PageHarness> {
  const h = await suite.launch(answers, opts);
  await h.page.waitForFunction(() => !!document.body.dataset.view);
  await expect.poll(() => h.callsOf('env:detect').length).toBeGreaterThan(0);
  // Sounds the page plays, by name (the sound script of the page is not there yet).
  await h.page.evaluate(() => { const w = window as any; w.sounds = []; w.qhSfx = { play: (n: string) => w.sounds.push(n) }; });
  return h;
}

const view = (h: PageHarness) => h.page.evaluate(() => document.body.dataset.view);
const text = (h: PageHarness, sel: string) => h.page.textContent(sel);
const sounds = (h: PageHarness) => h.page.evaluate(() => (window as any).sounds as string[]);
const avatars = (h: PageHarness) => h.page.evaluate(() => ['user-avatar', 'menu-avatar', 'home-avatar', 'profile-avatar', 'welcome-avatar']
  .map((id) => { const el = document.getElementById(id)!; return el.querySelector('img')?.getAttribute('src') ?? el.textContent; }));

describe('status card and Settings paths', () => {
  // game found, Steam, Documents, running, session active → marks and titles, in order
  it.each([
    [true, true, true, false, false, ['ok The Sims 4 found|C:\\G · Steam', 'ok Game folder in Documents|C:\\D', 'ok Ready to play|The game is closed, you can connect']],
    [true, false, true, true, true, ['ok The Sims 4 found|C:\\G', 'ok Game folder in Documents|C:\\D', 'wait Game is running|Close it before connecting', 'wait Session in progress|Your mods come back when the game closes']],
    [false, false, false, false, true, ['bad The Sims 4 not found|Set the path in Settings', 'bad Documents folder missing|Start the game normally once', 'ok Ready to play|The game is closed, you can connect', 'wait Session in progress|Your mods come back when the game closes']],
    [true, true, false, true, false, ['ok The Sims 4 found|C:\\G · Steam', 'bad Documents folder missing|Start the game normally once', 'wait Game is running|Close it before connecting']],
  ])('game %s, Steam %s, docs %s, running %s, session %s', async (game, steam, docs, running, active, want) => {
    const h = await launch({ 'env:detect': envReport({ gameDir: game ? 'C:\\G' : null, isSteam: steam, docsDir: docs ? 'C:\\D' : null, running, session: { active } }) });
    await expect.poll(() => h.page.locator('#status-card .check').count()).toBe(want.length);
    const checks = await h.page.$$eval('#status-card .check', (els) => els.map((e) => `${e.className.replace('check ', '')} ${e.querySelector('b')!.textContent}|${e.querySelector('b + span')!.textContent}`));
    expect(checks).toEqual(want);
    expect(await text(h, '#set-game')).toBe(game ? 'C:\\G' : 'Not found');
    expect(await text(h, '#set-docs')).toBe(docs ? 'C:\\D' : 'Not found');
  });

  it('shows 0 for missing pack counts, "–" without a data folder, and the version line; nothing before the first report', async () => {
    let report: unknown = null;
    const h = await launch({ 'env:detect': () => report });
    expect(await h.page.isVisible('#status-box')).toBe(false);
    report = envReport({ packs: { EP: 4 }, dataDir: undefined, version: '0.6.90' });
    await h.page.evaluate(() => (window as any).refresh());
    expect(await h.page.$$eval('#status-card .counter', (els) => els.map((e) => e.textContent))).toEqual(['4Expansion', '0Game', '0Kits & Stuff', '0Free']);
    expect(await text(h, '#set-data')).toBe('–');
    expect(await text(h, '#set-version')).toBe('Quillhaven 0.6.90 · test build');
    expect(await h.page.isVisible('#status-box')).toBe(true);
  });
});

describe('sign-in form', () => {
  it('creating an account with the box unticked sends nothing; ticked, it signs in, empties the password and names the player everywhere', async () => {
    const h = await launch({ 'hub:me': SIGNED_OUT, 'hub:auth': (mode: string) => (mode === 'register' ? { ok: true, user: ANN } : { ok: false }) });
    expect(await view(h)).toBe('login');
    await h.page.click('#tab-register');
    expect([await text(h, '#login-title'), await text(h, '#login-sub'), await text(h, '#login-go')]).toEqual(['Join the neighborhood!', "It's free and takes 20 seconds.", 'Create my account']);
    await expect.poll(() => h.page.evaluate(() => document.activeElement?.id)).toBe('f-username');
    await h.page.fill('#f-username', '  Ann ');
    await h.page.fill('#f-email', ' ann@example.test ');
    await h.page.fill('#f-password', 'longpassword');
    await h.page.click('#login-go');
    expect(await text(h, '#login-error')).toBe("Tick the box to confirm you're 13 or older and accept the Terms and Community Rules.");
    expect(await sounds(h)).toEqual(['error']);
    expect(h.callsOf('hub:auth')).toEqual([]);

    await h.page.check('#f-terms');
    await h.page.press('#f-email', 'Enter');
    await expect.poll(() => view(h)).toBe('welcome');
    expect(h.callsOf('hub:auth').map((c) => c.args)).toEqual([['register', { username: 'Ann', email: 'ann@example.test', password: 'longpassword', terms: '2026-11-20' }]]);
    expect(await h.page.inputValue('#f-password')).toBe('');
    // The welcome view's own celebration (420 ms after it shows) may have sounded meanwhile.
    expect((await sounds(h)).filter((n) => n !== 'celebrate')).toEqual(['error', 'success']);
    expect([await text(h, '#user-name'), await text(h, '#greeting'), await text(h, '#set-account'), await text(h, '#welcome-title')])
      .toEqual(['Ann', 'Hi, Ann!', 'Ann · ann@example.test', 'Welcome, Ann!']);
    expect(await avatars(h)).toEqual(Array(5).fill('art/web/avatar-02.webp'));
  });

  it('a refusal shows the hub\'s text (or its own) and keeps the password; signing in goes Home', async () => {
    let answer: unknown = { ok: false, error: 'Wrong username or password.' };
    const h = await launch({ 'hub:me': SIGNED_OUT, 'hub:auth': () => answer });
    await h.page.fill('#f-login', ' ann ');
    await h.page.fill('#f-password', 'secret12');
    await h.page.press('#f-password', 'Enter');
    await expect.poll(() => text(h, '#login-error')).toBe('Wrong username or password.');
    expect(await h.page.inputValue('#f-password')).toBe('secret12');
    answer = null;
    await h.page.click('#login-go');
    await expect.poll(() => h.callsOf('hub:auth').length).toBe(2);
    await expect.poll(() => text(h, '#login-error')).toBe('Something went wrong.');
    expect(await h.page.evaluate(() => (document.getElementById('f-password') as HTMLInputElement).type)).toBe('password');
    await h.page.click('#f-eye');
    expect(await h.page.evaluate(() => (document.getElementById('f-password') as HTMLInputElement).type)).toBe('text');
    // A mode switch clears the error line.
    await h.page.click('#tab-register');
    await h.page.click('#tab-login');
    expect(await text(h, '#login-error')).toBe('');
    answer = { ok: true, user: ANN };
    await h.page.click('#login-go');
    await expect.poll(() => view(h)).toBe('home');
    expect(h.callsOf('hub:auth').at(-1)!.args).toEqual(['login', { login: 'ann', password: 'secret12' }]);
    expect(await h.page.evaluate(() => (window as any).qhState.signedIn)).toBe(true);
  });
});

describe('pictures', () => {
  it('shows "?" signed out, the same default picture for "Ann" on every start, and the hub picture once loaded', async () => {
    const out = await launch({ 'hub:me': SIGNED_OUT });
    expect(await avatars(out)).toEqual(Array(5).fill('?'));
    for (let start = 0; start < 2; start++) {
      const h = await launch({ 'hub:me': { ok: true, user: ANN } });
      expect(await avatars(h)).toEqual(Array(5).fill('art/web/avatar-02.webp'));
    }
    const pic = await launch({ 'hub:me': { ok: true, user: { ...ANN, avatar: '/api/avatar/u1?v=1' } }, 'hub:avatar': PNG });
    await expect.poll(() => avatars(pic)).toEqual(Array(5).fill(PNG));
    expect(pic.callsOf('hub:avatar').map((c) => c.args)).toEqual([['/api/avatar/u1?v=1']]);
    expect(await pic.page.isVisible('#profile-remove')).toBe(false);
  });

  it('a picture that answers late for an earlier user does not replace the newer one', async () => {
    let release!: () => void;
    const late = new Promise<void>((r) => { release = r; });
    const h = await launch({
      'hub:avatar': async (path: string) => { if (path.includes('old')) await late; return `${PNG}#${path.includes('old') ? 'old' : 'new'}`; },
    });
    await h.page.evaluate((u) => {
      const a = (window as any).qhAccount;
      a.setMe({ ...u, username: 'Old', avatar: '/api/avatar/old?v=1' });
      a.setMe({ ...u, username: 'New', avatar: '/api/avatar/new?v=1' });
    }, ANN);
    await expect.poll(() => avatars(h)).toEqual(Array(5).fill(`${PNG}#new`));
    release();
    await expect.poll(() => h.callsOf('hub:avatar').length).toBe(2);
    await h.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await avatars(h)).toEqual(Array(5).fill(`${PNG}#new`));
  });

  it('uploads the centred square of a 1000 × 500 picture as a 320 × 320 WebP, and takes a refused one back', async () => {
    let answer: unknown = { ok: true, user: { ...ANN, avatar: '/api/avatar/u1?v=2' } };
    const h = await launch({ 'hub:me': { ok: true, user: ANN }, 'hub:uploadAvatar': () => answer });
    // Four stripes of 250 px: red, green, blue, yellow. The middle square holds green then blue.
    const png = await h.page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 1000; c.height = 500;
      const x = c.getContext('2d')!;
      ['#ff0000', '#00ff00', '#0000ff', '#ffff00'].forEach((col, i) => { x.fillStyle = col; x.fillRect(i * 250, 0, 250, 500); });
      return c.toDataURL('image/png').split(',')[1];
    });
    await h.page.evaluate(() => (window as any).qhAccount.openProfile());
    await h.page.setInputFiles('#avatar-file', { name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await expect.poll(() => h.callsOf('hub:uploadAvatar').length).toBe(1);
    const sent = h.callsOf('hub:uploadAvatar')[0].args[0] as string;
    expect(sent.startsWith('data:image/webp;base64,')).toBe(true);
    const probe = await h.page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth; c.height = img.naturalHeight;
      const x = c.getContext('2d')!;
      x.drawImage(img, 0, 0);
      const at = (px: number) => Array.from(x.getImageData(px, 160, 1, 1).data.slice(0, 3)).map((v) => (v > 128 ? 1 : 0)).join('');
      return { size: [img.naturalWidth, img.naturalHeight], colours: [at(4), at(150), at(170), at(315)] };
    }, sent);
    expect(probe).toEqual({ size: [320, 320], colours: ['010', '010', '001', '001'] });
    await expect.poll(() => text(h, '#toast')).toBe('Looking good! ✨');
    expect(await avatars(h)).toEqual(Array(5).fill(sent));
    expect(await h.page.isVisible('#profile-remove')).toBe(true);

    answer = { ok: false, error: 'Too many changes today.' };
    await h.page.click('#profile-presets [data-preset="3"]');
    await expect.poll(() => text(h, '#toast')).toBe('Too many changes today.');
    expect(h.callsOf('hub:uploadAvatar')[1].args[0]).toMatch(/^data:image\/webp;base64,/);
    expect(await avatars(h)).toEqual(Array(5).fill(sent));
    await h.page.setInputFiles('#avatar-file', { name: 'x.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
    await expect.poll(() => text(h, '#toast')).toBe('Choose a PNG, JPG or WebP picture.');
    await h.page.setInputFiles('#avatar-file', { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await expect.poll(() => text(h, '#toast')).toBe("That picture couldn't be opened.");
    expect(h.callsOf('hub:uploadAvatar')).toHaveLength(2);
  });
});

describe('terms', () => {
  it('asks while the terms are not accepted: unticked asks again, ticked sends the version; cancelling signs out', async () => {
    const h = await launch({ 'hub:me': { ok: true, user: { ...ANN, termsOk: false } }, 'hub:terms': { ok: true, user: ANN }, 'hub:logout': true });
    await h.page.waitForSelector('#dlg-prompt:not([hidden])');
    expect(await text(h, '#prompt-title')).toBe('New Terms & Community Rules');
    expect(await text(h, '#prompt-ok')).toBe('Accept and continue');
    await h.page.click('#prompt-ok');
    await expect.poll(() => text(h, '#toast')).toBe('Tick the box to accept the Terms.');
    await h.page.waitForSelector('#dlg-prompt:not([hidden])');
    await h.page.click('#prompt-body a[data-web="/rules"]');
    await expect.poll(() => h.callsOf('shell:url').map((c) => c.args[0])).toEqual(['https://quillhaven.app/rules']);
    await h.page.check('#prompt-body input[name="accept"]');
    await h.page.click('#prompt-ok');
    await expect.poll(() => h.callsOf('hub:terms').map((c) => c.args)).toEqual([[3]]);
    await h.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await h.page.isVisible('#dlg-prompt')).toBe(false);
    expect(await view(h)).toBe('home');

    const again = await launch({ 'hub:me': { ok: true, user: { ...ANN, termsOk: false } }, 'hub:logout': true });
    await again.page.waitForSelector('#dlg-prompt:not([hidden])');
    await again.page.click('#prompt-cancel');
    await expect.poll(() => view(again)).toBe('login');
    expect(again.callsOf('hub:logout')).toHaveLength(1);
    expect(await avatars(again)).toEqual(Array(5).fill('?'));
    expect([await text(again, '#user-name'), await text(again, '#set-account')]).toEqual(['Host', '']);
  });
});

describe('profile and user menu', () => {
  it('saves the profile as typed within its limits; a refusal shows the hub\'s text; the menu opens pages and signs out', async () => {
    let answer: unknown = { ok: false };
    const h = await launch({ 'hub:me': { ok: true, user: ANN }, 'hub:profile': () => answer, 'hub:logout': true });
    await h.page.click('#user-chip');
    expect(await text(h, '#menu-name')).toBe('Ann');
    await h.page.click('#menu-public');
    await h.page.click('#user-chip');
    await h.page.click('#menu-site');
    await expect.poll(() => h.callsOf('shell:url').map((c) => c.args[0])).toEqual(['https://quillhaven.app/u/Ann', 'https://quillhaven.app']);
    await h.page.click('#user-chip');
    await h.page.keyboard.press('Escape');
    expect(await h.page.isVisible('#user-menu')).toBe(false);

    await h.page.click('#user-chip');
    await h.page.click('#menu-profile');
    expect(await h.page.inputValue('#p-bio')).toBe('Hi');
    expect(await h.page.$$eval('#profile-card [maxlength]', (els) => els.map((e) => `${e.id}:${e.getAttribute('maxlength')}`)))
      .toEqual(['p-bio:600', 'p-pronouns:20', 'p-location:40', 'p-discord:40', 'p-tiktok:60']);
    await h.page.fill('#p-pronouns', 'she/her');
    await h.page.click('#profile-save');
    await expect.poll(() => text(h, '#profile-error')).toBe("Couldn't save – check your connection.");
    answer = { ok: false, error: 'That name is not allowed.' };
    await h.page.click('#profile-save');
    await expect.poll(() => text(h, '#profile-error')).toBe('That name is not allowed.');
    answer = { ok: true, user: { ...ANN, profile: { ...ANN.profile, pronouns: 'she/her' } } };
    await h.page.click('#profile-save');
    await expect.poll(() => text(h, '#toast')).toBe('Profile saved ✓');
    expect(await h.page.isVisible('#dlg-profile')).toBe(false);
    expect(h.callsOf('hub:profile').at(-1)!.args).toEqual([{ bio: 'Hi', pronouns: 'she/her', location: '', discord: '', tiktok: '' }]);

    await h.page.click('#user-chip');
    await h.page.click('#menu-logout');
    await expect.poll(() => view(h)).toBe('login');
    expect(await h.page.isVisible('#user-menu')).toBe(false);
  });

  it('the welcome view saves a bio when one is written, then goes Home', async () => {
    const h = await launch({ 'hub:me': SIGNED_OUT, 'hub:profile': { ok: true, user: { ...ANN, profile: { ...ANN.profile, bio: 'Builder' } } } });
    await h.page.evaluate((u) => (window as any).qhAccount.signedIn(u, true), ANN);
    expect(await view(h)).toBe('welcome');
    await h.page.fill('#welcome-bio', '  Builder  ');
    await h.page.click('#welcome-go');
    await expect.poll(() => view(h)).toBe('home');
    expect(h.callsOf('hub:profile').map((c) => c.args)).toEqual([[{ bio: 'Builder' }]]);
    expect(await text(h, '#toast')).toBe('Welcome home! 🏡');
    await h.page.evaluate((u) => (window as any).qhAccount.signedIn(u, true), ANN);
    expect(await h.page.inputValue('#welcome-bio')).toBe('');
    await h.page.click('#welcome-go');
    await expect.poll(() => view(h)).toBe('home');
    expect(h.callsOf('hub:profile')).toHaveLength(1);
  });
});

describe('news', () => {
  const hostile = `<img src=x onerror="window.pwned=1">'"&`;
  const items = [
    { id: 'n1', title: `Spring fair ${hostile}`, text: hostile, tag: 'Event', color: 'pink', image: 'launcher-news-update', link: 'https://quillhaven.app/news/1', linkText: 'Tickets' },
    { id: 'n2', title: 'Patch notes', text: 'Fixes', tag: 'News', color: 'url(evil)', image: 'photo-1', link: 'file:///C:/Windows' },
    { id: 'n3', title: 'Third', text: 'Never shown' },
  ];

  it('shows 2 cards of 3 items before the community card, escaped; a picture by words; buttons only for web links; an empty answer keeps them', async () => {
    let news: unknown = items;
    const h = await launch({ 'hub:news': () => news });
    await expect.poll(() => h.page.locator('#news .news-card').count()).toBe(3);
    const cards = await h.page.$$eval('#news .news-card', (els) => els.map((e) => ({
      art: e.querySelector('.news-art')?.getAttribute('src'), tag: e.querySelector('.tag')?.className, title: e.querySelector('b')?.textContent,
      buttons: [...e.querySelectorAll('button')].map((b) => `${b.textContent}>${b.dataset.web}`),
    })));
    expect(cards).toEqual([
      { art: 'art/launcher/launcher-news-update.webp', tag: 'tag pink', title: `Spring fair ${hostile}`, buttons: ['Tickets>https://quillhaven.app/news/1'] },
      { art: 'art/launcher/launcher-news-update.webp', tag: 'tag mint', title: 'Patch notes', buttons: [] },
      { art: 'art/launcher/launcher-news-spotlight.webp', tag: 'tag mint', title: 'Say hi to your neighbors', buttons: ['Open Discord>discord'] },
    ]);
    expect(await h.page.evaluate(() => [document.querySelectorAll('#news img:not(.news-art)').length, (window as any).pwned])).toEqual([0, undefined]);
    await h.page.click('#news button:has-text("Tickets")');
    await h.page.click('#news button:has-text("Open Discord")');
    await expect.poll(() => h.callsOf('shell:url').map((c) => c.args[0])).toEqual(['https://quillhaven.app/news/1', 'https://discord.gg/quillhaven']);

    news = [];
    await h.page.evaluate(() => (window as any).qhAccount.loadNews());
    news = null;
    await h.page.evaluate(() => (window as any).qhAccount.loadNews());
    expect(await h.page.locator('#news .news-card').count()).toBe(3);
  });

  it('loads again every 10 minutes', async () => {
    const h = await launch({}, { clock: true });
    // A second ahead, so a busy machine never asks the clock to go back; the round trip lets any request of the jump arrive first.
    await pauseClockAhead(h.page, 1000);
    await h.page.evaluate(() => (window as any).quillhaven.serverSnapshot());
    const before = h.callsOf('hub:news').length;
    await h.page.clock.runFor(10 * 60_000);
    await expect.poll(() => h.callsOf('hub:news').length).toBe(before + 1);
  });
});

describe('update notice', () => {
  it.each([
    [{ state: 'downloading', version: '0.7.0', progress: 40, current: '0.6.87' }, 'Downloading 0.7.0 · 40%…', ['update-ready', 'Downloading', 'Downloading Quillhaven 0.7.0', '40 % done. You can keep playing – it installs by itself.']],
    [{ state: 'ready', version: '0.7.0', current: '0.6.87' }, 'Version 0.7.0 is ready – it installs when you close the game', ['update-ready', 'Ready', 'Quillhaven 0.7.0 is ready', 'The update installs automatically when you close the game.']],
    [{ state: 'restarting', version: '0.7.0', current: '0.6.87' }, 'Installing 0.7.0…', ['watchdog-restart', 'Installing', 'Installing Quillhaven 0.7.0', "The launcher restarts in a moment – you'll be right back."]],
    [{ reject: 'not available yet' }, 'up to date', null],
  ])('%j', async (status, line, card) => {
    const h = await launch({ 'update:status': status });
    await expect.poll(() => text(h, '#set-update')).toBe(` · ${line}`);
    const shown = await h.page.evaluate(() => {
      const c = document.getElementById('update-card')!;
      return c.hidden ? null : [c.querySelector('img')!.getAttribute('src')!.replace(/^art\/states\/|\.webp$/g, ''), ...[...c.querySelectorAll('.tag, b, p')].map((e) => e.textContent)];
    });
    expect(shown).toEqual(card);
    if ((status as { state?: string }).state === 'restarting') expect(await text(h, '#toast')).toBe('Updating Quillhaven – back in a second ✨');
  });

  it('follows the status event, and "Check for updates" repaints from the status when the check is done', async () => {
    let status: unknown = { state: 'idle', version: null, current: '0.6.87' };
    const h = await launch({ 'update:status': () => status, 'update:check': true });
    h.push('update:status', { state: 'ready', version: '0.7.1', current: '0.6.87' });
    await expect.poll(() => text(h, '#set-update')).toBe(' · Version 0.7.1 is ready – it installs when you close the game');
    status = { state: 'downloading', version: '0.7.2', progress: 0, current: '0.6.87' };
    await h.page.click('[data-nav="settings"]');
    await h.page.click('#set-update-check');
    await expect.poll(() => text(h, '#set-update')).toBe(' · Downloading 0.7.2…');
    expect(h.callsOf('update:check')).toHaveLength(1);
    expect(await h.page.isDisabled('#set-update-check')).toBe(false);
  });
});

describe('Settings rows', () => {
  it('chooses folders, opens the data folder, restores mods and opens the account panel, refreshing the status after each change', async () => {
    const pick: unknown[] = [{ error: "That folder doesn't have The Sims 4 in it." }, { path: 'C:\\G2' }, null];
    const docs: unknown[] = [{ path: 'C:\\D2' }, null];
    const restores: unknown[] = [{ restored: true, logs: null }, { restored: false, logs: null }];
    let hub = { url: 'https://hub.quillhaven.app', raw: '', def: 'https://hub.quillhaven.app' };
    const h = await launch({
      'settings:pickGame': () => pick.shift(), 'settings:pickDocs': () => docs.shift(), 'play:restore': () => restores.shift(),
      'hub:url': () => hub, 'shell:open': '', 'shell:url': true,
    });
    await h.page.click('[data-nav="settings"]');
    const toasts: string[] = [];
    /** Click, wait for the refresh that ends the action, and keep the toast it showed ("" for none). */
    const click = async (id: string) => {
      const detects = h.callsOf('env:detect').length;
      await h.page.evaluate(() => { document.getElementById('toast')!.textContent = ''; });
      await h.page.click(id);
      await expect.poll(() => h.callsOf('env:detect').length).toBe(detects + 1);
      toasts.push((await text(h, '#toast')) || '');
    };
    for (const id of ['#set-game-pick', '#set-game-pick', '#set-game-pick', '#set-docs-pick', '#set-docs-pick', '#set-restore', '#set-restore']) await click(id);
    expect(toasts).toEqual(["That folder doesn't have The Sims 4 in it.", 'Game path saved', '', 'Folder saved', '', 'Mods restored', 'Nothing to restore']);
    await h.page.click('#set-data-open');
    await expect.poll(() => h.callsOf('shell:open').map((c) => c.args)).toEqual([['C:\\Quillhaven\\data']]);
    await h.page.click('#set-panel');
    hub = { url: 'https://my-hub.example/', raw: 'https://my-hub.example/', def: 'https://hub.quillhaven.app' };
    await h.page.click('#set-panel');
    await expect.poll(() => h.callsOf('shell:url').map((c) => c.args[0])).toEqual(['https://quillhaven.app/account', 'https://my-hub.example/panel']);
  });

  it('marks the page with the season of the local month', async () => {
    const h = await launch();
    const month = await h.page.evaluate(() => new Date().getMonth());
    const season = ['winter', 'winter', 'spring', 'spring', 'spring', 'summer', 'summer', 'summer', 'autumn', 'autumn', 'autumn', 'winter'][month];
    expect(await h.page.evaluate(() => [...document.body.classList].filter((c) => c.startsWith('season-')))).toEqual([`season-${season}`]);
  });
});
