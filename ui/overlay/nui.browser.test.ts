// Script pages end to end in real chromium: the overlay page's script layer
// against the real client script host, its page listener and Lua callbacks.
// The host runs on a manual clock that a real timer moves, so a test can jump
// past the callback time limit.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { createManualClock, type ManualClock } from '../../common/clock.ts';
import { createClientScripting, type ClientScriptHost } from '../../scripting/host.ts';
import { fakeServer, fakeServices, resourceFixture, type FakeServices } from '../../scripting/testing.ts';
import type { OverlayPage } from '../../testkit/pages/overlay-bridge.ts';
import { overlaySuite } from '../../testkit/pages/overlay-suite.ts';
import { settleUntil } from '../../testkit/wait.ts';

const suite = overlaySuite();

/** A page that records what reaches it and can call its callbacks. */
const PAGE = `<!doctype html><html><head><title>p</title></head><body>
<input id="field">
<script>
  window.got = []; window.keys = [];
  addEventListener('message', (e) => { if (e.source === parent) window.got.push(e.data); });
  addEventListener('keydown', (e) => window.keys.push('down ' + e.key + ' ' + (e.target.id || e.target.tagName)));
  addEventListener('keyup', (e) => window.keys.push('up ' + e.key));
  window.call = (host, name, body) => fetch('https://' + host + '/' + name, { method: 'POST', body: JSON.stringify(body) })
    .then(async (r) => r.status + ' ' + (r.headers.get('content-type') || '-') + ' ' + (await r.text()));
  window.xhr = (host, name) => new Promise((resolve) => {
    const x = new XMLHttpRequest(); const seen = [];
    x.onreadystatechange = () => seen.push('rs' + x.readyState);
    x.addEventListener('load', () => seen.push('load'));
    x.onloadend = () => resolve(seen.join(',') + ' ' + x.status + ' ' + x.responseText);
    x.open('POST', 'http://' + host + '/' + name); x.setRequestHeader('X-A', '1'); x.send('{"n":2}');
  });
</script></body></html>`;

const ALPHA_LUA = `
  RegisterNUICallback("ping", function(data, cb) cb({ pong = data.n }) end)
  RegisterNUICallback("silent", function(data, cb) end)`;
const BETA_LUA = `
  RegisterNUICallback("secret", function(data, cb) TriggerServerEvent("beta:leaked") cb({ ok = true }) end)`;

let clock: ManualClock;
let svc: FakeServices;
let host: ClientScriptHost;
let pump: ReturnType<typeof setInterval>;

beforeAll(async () => {
  clock = createManualClock();
  svc = fakeServices();
  host = createClientScripting(svc, { clock, interval: 2 });
  pump = setInterval(() => clock.advance(5), 5);
  const fixtures = [
    resourceFixture('alpha', { 'client.lua': ALPHA_LUA, 'html/index.html': PAGE }, { ui: 'html/index.html' }),
    resourceFixture('beta', { 'client.lua': BETA_LUA, 'ui/page.html': PAGE }, { ui: 'ui/page.html' }),
  ];
  fakeServer({ host, svc, clock }, fixtures);
  host.onServerMessage({ type: 'sc_hello', sid: 7, bags: {}, res: fixtures.map((f) => f.info), cvars: {}, players: {}, dev: false });
  for (let i = 0; i < 500 && !['alpha', 'beta'].every((n) => host.resources.records.get(n)?.state === 'started'); i++) await new Promise((r) => setTimeout(r, 10));
  await host.registerProtocol();
});
afterAll(() => {
  clearInterval(pump);
  host.close();
  svc.remove();
});

let o: OverlayPage;
afterEach(() => { svc.sent.length = 0; });

/** An overlay whose "nui" requests go to the host, as the core routes them. */
async function open(): Promise<OverlayPage> {
  o = await suite.open({ nuiOrigin: host.nuiOrigin()!, answers: { nui: (request: unknown) => host.nuiRequest(request) } });
  await frameOf('alpha');
  await frameOf('beta');
  return o;
}

async function frameOf(res: string): Promise<Frame> {
  const el = await o.page.waitForSelector(`iframe[data-res="${res}"]`, { state: 'attached' });
  const frame = (await el.contentFrame())!;
  await frame.waitForFunction(() => typeof (window as any).call === 'function');
  return frame;
}

const S = (key: string) => o.page.evaluate((k) => (window as any).QH.S[k], key);
const escape = async () => { o.push('hotkey', { key: 'escape' }); await o.sync(); };

describe('script pages', () => {
  it('load every running resource\'s page from its own host, sandboxed, with the shim', async () => {
    await open();
    const frames = await o.page.$$eval('iframe.nui-frame', (els) => els.map((e) => [e.getAttribute('data-res'), e.getAttribute('sandbox'), e.getAttribute('allow'), new URL((e as HTMLIFrameElement).src).hostname.endsWith('.localhost')]));
    expect(frames).toEqual([
      ['alpha', 'allow-scripts allow-forms allow-pointer-lock', 'autoplay', true],
      ['beta', 'allow-scripts allow-forms allow-pointer-lock', 'autoplay', true],
    ]);
    const alpha = await frameOf('alpha');
    expect(await alpha.evaluate(() => [(window as any).GetParentResourceName(), origin])).toEqual(['alpha', 'null']);
  });

  it('answer page callbacks through the overlay and the script: 200, 404, 403 and 504', async () => {
    await open();
    const alpha = await frameOf('alpha');
    const call = (h: string, name: string, body: unknown = {}) => alpha.evaluate(([a, b, c]) => (window as any).call(a, b, c), [h, name, body] as const);
    expect(await call('alpha', 'ping', { n: 3 })).toBe('200 application/json {"pong":3}');
    expect(await call('alpha', 'nope')).toBe('404 application/json {}');
    expect(await call('beta', 'secret')).toBe('403 - ');
    expect(await alpha.evaluate(() => (window as any).xhr('alpha', 'ping'))).toBe('rs1,rs4,load 200 {"pong":2}');
    expect(o.callsOf('nui').filter(([r]) => (r as any).op === 'cb').length).toBe(3);
    const silent = call('alpha', 'silent');
    await settleUntil(() => host.pages.waiting() > 0);
    clock.advance(30_000);
    expect(await silent).toBe('504 application/json {}');
  });

  it('send a callback posted by one resource\'s frame only to that resource', async () => {
    await open();
    const alpha = await frameOf('alpha');
    // The message names another resource; the layer knows the frame by the window that posted it.
    await alpha.evaluate(() => parent.postMessage({ __qhnui: true, id: 99, name: 'secret', body: '{}', res: 'beta' }, '*'));
    const cb = () => o.callsOf('nui').map(([r]) => r).filter((r: any) => r.op === 'cb');
    for (let i = 0; i < 200 && cb().length === 0; i++) await o.sync();
    expect(cb()).toEqual([{ op: 'cb', res: 'alpha', name: 'secret', body: '{}' }]);
    expect(await alpha.evaluate(() => (window as any).call('alpha', 'secret'))).toBe('404 application/json {}');
    expect(svc.sent.filter((m) => JSON.stringify(m).includes('beta:leaked'))).toEqual([]);
  });

  it('cannot reach the overlay page, its bridge or its socket from a frame', async () => {
    await open();
    const alpha = await frameOf('alpha');
    const bridgePort = new URL(o.page.url()).port;
    const out = await alpha.evaluate((port) => {
      const tries: string[] = [];
      for (const read of [() => (parent as any).overlay, () => (parent as any).QH, () => parent.document]) {
        try { tries.push(typeof read()); } catch (e) { tries.push((e as Error).name); }
      }
      return new Promise<string[]>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
        ws.onopen = () => resolve([...tries, 'open']);
        ws.onerror = () => resolve([...tries, 'refused']);
      });
    }, bridgePort);
    expect(out).toEqual(['SecurityError', 'SecurityError', 'SecurityError', 'refused']);
    // The page server logs the refused upgrade; that is this test's point, not a fault.
    o.problems.splice(0);
  });

  it('queue messages until the page loads, keep 200 of them, and hand them over in order', async () => {
    await open();
    const url = await o.page.$eval('iframe[data-res="beta"]', (e) => (e as HTMLIFrameElement).src);
    o.push('nui', { op: 'create', res: 'beta', url });
    for (let i = 1; i <= 201; i++) o.push('nui', { op: 'msg', res: 'beta', data: JSON.stringify({ n: i }) });
    o.push('nui', { op: 'msg', res: 'beta', data: '{broken' });
    await o.sync();
    const beta = await frameOf('beta');
    await beta.waitForFunction(() => (window as any).got.length >= 200);
    const got = await beta.evaluate(() => (window as any).got.map((m: any) => m.n));
    expect(got).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
  });

  it('stack focus: the later resource is on top and takes the mouse; letting go gives the top back', async () => {
    await open();
    const marks = () => o.page.$$eval('iframe.nui-frame', (els) => els.map((e) => `${e.getAttribute('data-res')}:${e.classList.contains('top') ? 'top' : ''}${e.classList.contains('cursor') ? '+cursor' : ''}`));
    o.push('nui', { op: 'focus', res: 'alpha', focus: true, cursor: false });
    o.push('nui', { op: 'focus', res: 'beta', focus: true, cursor: true });
    await o.sync();
    expect(await marks()).toEqual(['alpha:', 'beta:top+cursor']);
    expect([await S('nuiFocus'), await S('interactive')]).toEqual([true, true]);
    o.push('nui', { op: 'focus', res: 'beta', focus: false });
    await o.sync();
    expect(await marks()).toEqual(['alpha:top', 'beta:']);
    await o.advance(0);
    expect(await o.page.evaluate(() => document.activeElement?.getAttribute('data-res'))).toBe('alpha');
  });

  it('relay Escape to the focused page, and let a second Escape within a second out to the pause screen', async () => {
    await open();
    const alpha = await frameOf('alpha');
    await alpha.focus('#field');
    host.state.focus.set('alpha', { focus: true, cursor: true });
    o.push('nui', { op: 'focus', res: 'alpha', focus: true, cursor: true });
    await o.sync();
    await escape();
    await alpha.waitForFunction(() => (window as any).keys.length >= 2);
    expect(await alpha.evaluate(() => (window as any).keys)).toEqual(['down Escape field', 'up Escape']);
    expect(await S('pause')).not.toBe(true);
    await o.advance(1500);
    await escape();
    expect(await S('pause')).not.toBe(true);
    await o.advance(400);
    await escape();
    expect([await S('pause'), await S('nuiFocus')]).toEqual([true, false]);
    expect(await o.page.$$eval('iframe.top', (els) => els.length)).toBe(0);
    expect(host.state.focus.size).toBe(0);
  });

  it('rebuild frames and focus from hello after a reload', async () => {
    host.state.focus.set('beta', { focus: true, cursor: true });
    try {
      await open();
      expect(await o.page.$$eval('iframe.top.cursor', (els) => els.map((e) => e.getAttribute('data-res')))).toEqual(['beta']);
      expect(await S('nuiFocus')).toBe(true);
    } finally {
      host.state.focus.clear();
    }
  });
});
