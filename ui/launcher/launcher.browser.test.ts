// The launcher window's frame in real chromium, on a scripted core: its
// bridge object, start-up steps, views, dialogs, toast, deep links and
// escaping. Every test fails on any page error or missing file.
import { describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { envReport, launcherSuite, SIGNED_OUT, type PageHarness } from '../../testkit/pages/launcher.ts';
import { LAUNCHER_EVENTS, LAUNCHER_REQUESTS } from '../../protocol/launcher.ts';
import { NOT_ONLINE, RUNNING_TITLE } from './shell/start.ts';
import { pauseClockAhead } from '../../testkit/pages/harness.ts';

const OUTPUT = new URL('../../dist/test-output/', import.meta.url).pathname;

const { launch } = launcherSuite();

/** Wait until start-up shows its first view, the page has asked for the status once, and the server browser made its first directory fetch. */
async function started(h: PageHarness): Promise<void> {
  await h.page.waitForFunction(() => !!document.body.dataset.view);
  await expect.poll(() => h.callsOf('env:detect').length).toBeGreaterThan(0);
  await expect.poll(() => h.callsOf('servers:refresh').length).toBeGreaterThan(0);
}

/** Stop the page's clock where it is; timers then run only with runFor. */
async function pause(h: PageHarness): Promise<void> {
  // A second ahead, then one round trip, so every request the jump set off has reached the core.
  await pauseClockAhead(h.page, 1000);
  await h.page.evaluate(() => (window as any).quillhaven.serverSnapshot());
}

const view = (h: PageHarness) => h.page.evaluate(() => document.body.dataset.view);
const visible = (h: PageHarness, sel: string) => h.page.locator(sel).isVisible();

describe('bridge object', () => {
  it('has exactly the methods of the channel table and the page has no require or process', async () => {
    const h = await launch();
    await started(h);
    const keys = await h.page.evaluate(() => Object.keys((window as any).quillhaven).sort());
    expect(keys).toEqual([...Object.keys(LAUNCHER_REQUESTS), ...Object.keys(LAUNCHER_EVENTS)].sort());
    expect(await h.page.evaluate(() => [typeof (window as any).require, typeof (window as any).process, Object.isFrozen((window as any).quillhaven)]))
      .toEqual(['undefined', 'undefined', true]);
    // The page-side facade covers the same requests.
    const facade = await h.page.evaluate(() => Object.keys((window as any).qhBridge).sort());
    expect(facade).toEqual(keys);
    expect(h.problems).toEqual([]);
  });
});

describe('events', () => {
  it('keeps update:status the request apart from update:status the event', async () => {
    const h = await launch();
    await started(h);
    await h.page.evaluate(() => { const w = window as any; w.updates = []; w.qhBridge.onUpdate((u: unknown) => w.updates.push(u)); });
    // The account script asks for the status once at start too.
    const asked = h.callsOf('update:status').length;
    expect(await h.page.evaluate(() => (window as any).qhBridge.updateStatus())).toEqual({ state: 'idle', current: '0.6.87' });
    h.push('update:status', { state: 'ready', current: '0.6.87', version: '0.7.0' });
    await h.page.waitForFunction(() => (window as any).updates.length === 1);
    expect(await h.page.evaluate(() => (window as any).updates)).toEqual([{ state: 'ready', current: '0.6.87', version: '0.7.0' }]);
    expect(h.callsOf('update:status')).toHaveLength(asked + 1);
  });
});

describe('page policy', () => {
  it('lets the page connect only to its bridge and run no inline script', async () => {
    const h = await launch();
    await started(h);
    const violated = await h.page.evaluate(async () => {
      const seen: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
      await fetch('shared/packs.js').catch(() => {});
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true;';
      document.body.append(s);
      await new Promise((r) => setTimeout(r, 20));
      return { seen, inline: (window as any).inlineRan === true };
    });
    expect(violated).toEqual({ seen: ['connect-src', 'script-src-elem'], inline: false });
    // The bridge itself is connected, through the one endpoint the policy allows.
    expect(h.connected()).toBe(true);
  });
});

describe('start-up', () => {
  it('runs its steps in order, shows Home with the player and loads every picture; saves a screenshot', async () => {
    const h = await launch();
    await started(h);
    expect(await view(h)).toBe('home');
    // The frame's own start-up requests, in order (the account script's news and update status run beside them,
    // and so does the server browser's first reload, whose probe may come first on a slow start).
    const frame = ['settings:get', 'servers:list', 'hub:me', 'env:detect'];
    const channels = () => h.calls.map((c) => c.channel);
    expect(channels().filter((c, i, all) => frame.includes(c) && all.indexOf(c) === i)).toEqual(frame);
    // The list is probed once it is drawn.
    await expect.poll(() => channels().indexOf('servers:info', channels().indexOf('servers:list'))).toBeGreaterThan(-1);
    expect(await h.page.textContent('#greeting')).toBe('Hi, Bo!');
    expect(await h.page.textContent('#user-name')).toBe('Bo');
    // A signed-in player without a picture of their own shows the default picture of the name.
    expect(await h.page.getAttribute('#user-avatar img', 'src')).toBe('art/web/avatar-06.webp');
    expect(await h.page.textContent('#set-account')).toBe('Bo · bo@example.test');
    expect(await visible(h, '#nav')).toBe(true);
    expect(await visible(h, '[data-nav="world"]')).toBe(false);
    const broken = await h.page.evaluate(() => [...document.images].filter((i) => !i.complete || i.naturalWidth === 0).map((i) => i.src));
    expect(broken).toEqual([]);
    mkdirSync(OUTPUT, { recursive: true });
    await h.page.screenshot({ path: join(OUTPUT, 'launcher-home.png') });
    expect(h.problems).toEqual([]);
  });

  // signed in, deep link, session active, game running → view, detail card open, connect dialog open
  it.each([
    [true, false, false, false, 'home', false, false],
    [false, false, false, false, 'login', false, false],
    [true, true, false, false, 'servers', true, false],
    [false, true, false, false, 'servers', true, false], // a stored player name is enough for a link
    [true, false, true, true, 'home', false, true],
    [true, false, true, false, 'home', false, false],
    [false, false, true, true, 'login', false, true],
  ])('signed in %s, link %s, session %s, running %s: %s', async (signedIn, link, session, running, wantView, detail, connect) => {
    let given = false;
    const h = await launch({
      ...(signedIn ? {} : { 'hub:me': SIGNED_OUT }),
      'deeplink:take': () => (link && !given ? (given = true, { kind: 'server', value: 'willow' }) : null),
      'env:detect': envReport({ session: { active: session, serverId: 'm:willow' }, running }),
    });
    await started(h);
    await expect.poll(() => view(h)).toBe(wantView);
    expect(await visible(h, '#dlg-detail')).toBe(detail);
    if (detail) expect(await h.page.textContent('#detail-head h3')).toBe('Willow Creek Friends');
    expect(await visible(h, '#dlg-connect')).toBe(connect);
    if (connect) {
      expect(await h.page.textContent('#connect-title')).toBe(RUNNING_TITLE);
      expect(await h.page.evaluate(() => (window as any).qhState.currentServer.id)).toBe('m:willow');
    }
    expect(h.problems).toEqual([]);
  });

  it('ignores a link while nobody is signed in and no name is stored, leaving it with the core', async () => {
    const h = await launch({ 'hub:me': SIGNED_OUT, 'settings:get': {}, 'deeplink:take': { kind: 'server', value: 'willow' } });
    await started(h);
    h.push('deeplink', { kind: 'server', value: 'willow' });
    await h.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(h.callsOf('deeplink:take')).toEqual([]);
    expect(await visible(h, '#dlg-detail')).toBe(false);
    expect(await view(h)).toBe('login');
  });

  it('marks the account row offline when the hub could not be reached', async () => {
    const h = await launch({ 'hub:me': { ok: true, offline: true, user: { username: 'Bo', email: 'bo@example.test' }, servers: [] } });
    await started(h);
    expect(await h.page.textContent('#set-account')).toBe('Bo · bo@example.test (offline)');
    expect(await view(h)).toBe('home');
  });

  it('treats a failed request as an answer of null: the view goes on and the error list holds it', async () => {
    const h = await launch({ 'hub:me': { reject: 'hub exploded' }, 'servers:list': { reject: 'no list' } });
    await started(h);
    expect(await view(h)).toBe('login');
    const errors = await h.page.evaluate(() => (window as any).qhErrors.list().map((e: { m: string }) => e.m));
    expect(errors).toEqual(expect.arrayContaining(['hub:me: hub exploded', 'servers:list: no list']));
    // The page itself raised nothing.
    expect(h.problems).toEqual([]);
  });
});

describe('views and top bar', () => {
  it('shows one view at a time; login hides the navigation and the user chip', async () => {
    const h = await launch();
    await started(h);
    for (const v of ['servers', 'host', 'settings', 'home']) {
      await h.page.click(`[data-nav="${v}"]`);
      expect(await view(h)).toBe(v);
      expect(await h.page.evaluate(() => [...document.querySelectorAll('.view')].filter((e) => !(e as HTMLElement).hidden).map((e) => e.id))).toEqual([`view-${v}`]);
      expect(await h.page.getAttribute(`[data-nav="${v}"]`, 'class')).toContain('active');
    }
    await h.page.evaluate(() => (window as any).show('login'));
    expect(await visible(h, '#nav')).toBe(false);
    expect(await visible(h, '#user-chip')).toBe(false);
    expect(await h.page.evaluate(() => document.body.classList.contains('signed-out'))).toBe(true);
    await h.page.evaluate(() => (window as any).show('welcome'));
    expect(await visible(h, '#nav')).toBe(false);
    expect(await visible(h, '#user-chip')).toBe(true);
    expect(await h.page.evaluate(() => document.body.classList.contains('signed-out'))).toBe(false);
  });

  it('asks the core to minimise and to quit from the window buttons', async () => {
    const h = await launch();
    await started(h);
    await h.page.click('#btn-min');
    await h.page.click('#btn-close');
    await expect.poll(() => h.calls.map((c) => c.channel).filter((c) => c.startsWith('app:'))).toEqual(['app:minimize', 'app:quit']);
  });

  it('reaches the last wrapper of a shared operation, also from the frame\'s own callers', async () => {
    const h = await launch();
    await started(h);
    await h.page.evaluate(() => {
      const w = window as any;
      w.seen = [];
      w.qhRegistry.wrap('show', (prev: (v: string) => void) => (v: string) => { w.seen.push('a:' + v); prev(v); });
      w.qhRegistry.wrap('show', (prev: (v: string) => void) => (v: string) => { w.seen.push('b:' + v); prev(v); });
    });
    await h.page.click('[data-nav="host"]');
    expect(await h.page.evaluate(() => (window as any).seen)).toEqual(['b:host', 'a:host']);
    expect(await view(h)).toBe('host');
  });

  it('names the player in the chip and greeting; "Host" and "?" without a name', async () => {
    // Signed out, so the chip's avatar shows a letter rather than the account's picture.
    const h = await launch({ 'hub:me': SIGNED_OUT });
    await started(h);
    const read = () => h.page.evaluate(() => ['#user-name', '#user-avatar', '#greeting'].map((s) => document.querySelector(s)!.textContent));
    await h.page.evaluate(() => (window as any).setUser('  élodie '));
    expect(await read()).toEqual(['élodie', 'É', 'Hi, élodie!']);
    await h.page.evaluate(() => (window as any).setUser(''));
    expect(await read()).toEqual(['Host', '?', 'Hi!']);
    await h.page.evaluate(() => (window as any).setUser('<b>x</b>'));
    expect(await h.page.evaluate(() => document.querySelector('#greeting b'))).toBeNull();
  });
});

describe('deep links', () => {
  it('escapes a hostile server name in the detail card', async () => {
    const hostile = '<img src=x onerror="window.pwned=1">"&<b>Town</b>';
    const list = [{ id: 'm:evil', name: hostile, tagline: '<script>window.pwned=2</script>', address: 'ws://evil.example:47130' }];
    // The server browser's first reload (with a directory fetch) answers the same list.
    const h = await launch({ 'servers:list': list, 'servers:refresh': { servers: list, master: 'https://hub.example', error: null } });
    await started(h);
    h.push('deeplink', { kind: 'server', value: 'evil' });
    await h.page.waitForSelector('#dlg-detail:not([hidden])');
    expect(await h.page.textContent('#detail-head h3')).toBe(hostile);
    expect(await h.page.evaluate(() => [document.querySelectorAll('#detail-head img, #detail-head b, #detail-head script').length, (window as any).pwned]))
      .toEqual([0, undefined]);
    expect(h.problems).toEqual([]);
  });

  it('matches a connect link by its normalised address after a refresh, never by a longer address that contains it', async () => {
    const h = await launch();
    await started(h);
    const refreshes = h.callsOf('servers:refresh').length;
    h.push('deeplink', { kind: 'connect', value: '10.0.0.1' });
    await expect.poll(() => h.page.textContent('#toast')).toBe(NOT_ONLINE);
    expect(h.callsOf('servers:refresh')).toHaveLength(refreshes + 1);
    expect(await visible(h, '#dlg-detail')).toBe(false);

    h.push('deeplink', { kind: 'connect', value: '10.0.0.12' });
    await h.page.waitForSelector('#dlg-detail:not([hidden])');
    expect(await h.page.textContent('#detail-head h3')).toBe('Willow Creek Friends');
    expect(await view(h)).toBe('servers');
    expect(h.callsOf('deeplink:take').length).toBeGreaterThanOrEqual(3);
  });
});

describe('toast', () => {
  it('shows 3200 ms, fades 260 ms; a second toast replaces the first and restarts the time', async () => {
    const h = await launch({}, { clock: true });
    await started(h);
    await pause(h);
    const state = () => h.page.evaluate(() => {
      const t = document.getElementById('toast')!;
      return t.hidden ? 'hidden' : `${t.textContent}${t.classList.contains('fading') ? ' fading' : ''}`;
    });
    await h.page.evaluate(() => (window as any).toast('one'));
    await h.page.clock.runFor(3000);
    await h.page.evaluate(() => (window as any).toast('two'));
    expect(await state()).toBe('two');
    await h.page.clock.runFor(3199);
    expect(await state()).toBe('two');
    await h.page.clock.runFor(1);
    expect(await state()).toBe('two fading');
    await h.page.clock.runFor(259);
    expect(await state()).toBe('two fading');
    await h.page.clock.runFor(1);
    expect(await state()).toBe('hidden');
  });
});

describe('timers', () => {
  it('probes every 20 s and refreshes every 8 s, skipping the refresh while the connect dialog is busy', async () => {
    const h = await launch({}, { clock: true });
    await started(h);
    await pause(h);
    const probes = h.callsOf('servers:info').length;
    const detects = h.callsOf('env:detect').length;
    await h.page.clock.runFor(40_000);
    await expect.poll(() => h.callsOf('servers:info').length).toBe(probes + 2);
    await expect.poll(() => h.callsOf('env:detect').length).toBe(detects + 5);
    await h.page.evaluate(() => { (window as any).qhState.connectState = 'busy'; });
    await h.page.clock.runFor(16_000);
    // One more round trip: any refresh the timers sent has reached the core before its answer.
    await h.page.evaluate(() => (window as any).quillhaven.serverSnapshot());
    expect(h.callsOf('env:detect').length).toBe(detects + 5);
    await h.page.evaluate(() => { (window as any).qhState.connectState = 'idle'; });
    await h.page.clock.runFor(8000);
    await expect.poll(() => h.callsOf('env:detect').length).toBe(detects + 6);
  });
});

describe('dialogs', () => {
  it('ask: Cancel answers null even with text, OK with no fields answers {}, fields by name, Enter presses OK', async () => {
    const h = await launch({}, { clock: true });
    await started(h);
    const p = h.page;
    await p.evaluate(() => { (window as any).pending = (window as any).ask({ title: 'Name?', body: '<input name="a" value="typed">' }); });
    await p.click('#prompt-cancel');
    expect(await p.evaluate(() => (window as any).pending)).toBeNull();
    expect(await visible(h, '#dlg-prompt')).toBe(false);

    await p.evaluate(() => { (window as any).pending = (window as any).ask({ title: 'Sure?' }); });
    expect(await p.textContent('#prompt-ok')).toBe('OK');
    await p.click('#prompt-ok');
    expect(await p.evaluate(() => (window as any).pending)).toEqual({});

    await p.evaluate(() => {
      (window as any).pending = (window as any).ask({ title: 'Town', ok: 'Create', focus: 'port',
        body: '<input name="name" value="Elm"><input name="port" value="47130"><input type="checkbox" name="open" checked><textarea name="motd">hi</textarea>' });
    });
    expect(await p.textContent('#prompt-ok')).toBe('Create');
    await p.clock.runFor(30);
    expect(await p.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe('port');
    await p.focus('textarea[name="motd"]');
    await p.keyboard.press('Enter');
    expect(await visible(h, '#dlg-prompt')).toBe(true);
    await p.focus('input[name="name"]');
    await p.keyboard.press('Enter');
    // The Enter typed into the text area stays in it.
    expect(await p.evaluate(() => (window as any).pending)).toEqual({ name: 'Elm', port: '47130', open: true, motd: expect.stringMatching(/^(\nhi|hi\n)$/) });
    expect(h.problems).toEqual([]);
  });

  it('tells listeners when any dialog opens or closes, whoever toggled it', async () => {
    const h = await launch();
    await started(h);
    const seen = await h.page.evaluate(async () => {
      const w = window as any;
      const out: boolean[] = [];
      w.onDialogs((open: boolean) => out.push(open));
      const tick = () => new Promise((r) => setTimeout(r, 0));
      w.openDialog('dlg-profile'); await tick();
      w.openDialog('dlg-confirm'); await tick();
      w.closeDialog('dlg-profile'); await tick();
      (document.getElementById('dlg-confirm') as HTMLElement).hidden = true; await tick();
      return [out, w.anyDialogOpen(), document.body.classList.contains('dialog-open')];
    });
    expect(seen).toEqual([[true, false], false, false]);
  });

  it('confirmBox: Confirm hides it and calls the action, Back only hides it', async () => {
    const h = await launch();
    await started(h);
    const p = h.page;
    await p.evaluate(() => { (window as any).yes = 0; (window as any).confirmBox('Release lot?', 'It goes back to the town.', () => { (window as any).yes += 1; }); });
    expect(await p.textContent('#confirm-title')).toBe('Release lot?');
    await p.click('#confirm-back');
    expect(await visible(h, '#dlg-confirm')).toBe(false);
    await p.evaluate(() => (window as any).confirmBox('Claim?', '', () => { (window as any).yes += 1; }));
    await p.click('#confirm-yes');
    expect(await visible(h, '#dlg-confirm')).toBe(false);
    expect(await p.evaluate(() => (window as any).yes)).toBe(1);
  });
});

describe('helpers of the frame', () => {
  it('escapes &, <, > and " and shows absent values as empty; errText lists pack labels', async () => {
    const h = await launch();
    await started(h);
    expect(await h.page.evaluate(() => [(window as any).esc('a & <b> "c"'), (window as any).esc(null), (window as any).esc(undefined)]))
      .toEqual(['a &amp; &lt;b&gt; &quot;c&quot;', '', '']);
    const texts = await h.page.evaluate(() => {
      const e = (window as any).errText;
      return [e({ ok: false, code: 'packs', missing: ['EP01', 'GP01'], message: 'm' }), e({ ok: false, code: 'packs', missing: [], message: 'Full.' }), e({ ok: false, message: 'Banned.' }), e(null)];
    });
    expect(texts[0]).toMatch(/^This server needs packs you don't have: .+, .+\.$/);
    expect(texts[0]).toContain(await h.page.evaluate(() => (window as any).packLabel('EP01')));
    expect(texts.slice(1)).toEqual(['Full.', 'Banned.', '']);
  });

  it('falls back to the defaults when local storage throws', async () => {
    const h = await launch({}, { storageThrows: true });
    await started(h);
    expect(await view(h)).toBe('home');
    expect(await h.page.evaluate(() => {
      const s = (window as any).qhStorage;
      return [s.text('qh_fx', 'auto'), s.json('qh_music', { volume: 0.25, on: true }), s.set('qh_tour_done', '1')];
    })).toEqual(['auto', { volume: 0.25, on: true }, false]);
  });

  it('gives the default for a broken stored value', async () => {
    const h = await launch({}, { storage: { qh_sfx: '{"volume": 0.6', qh_last: '[1,2]', qh_fx: 'off' } });
    await started(h);
    expect(await h.page.evaluate(() => {
      const s = (window as any).qhStorage;
      return [s.json('qh_sfx', { volume: 0.6, muted: false }), s.json('qh_last', { none: true }), s.text('qh_fx', 'auto'), s.text('qh_music', null)];
    })).toEqual([{ volume: 0.6, muted: false }, { none: true }, 'off', null]);
  });
});
