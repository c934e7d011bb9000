import { afterEach, describe, expect, it } from 'vitest';
import type { ManualClock } from '../../common/clock.ts';
import { createHub } from '../../testkit/hub/hub.ts';
import { HUB_TEXTS } from './link.ts';
import { closeRigs, closedPort, closing, rig, until } from './testing.ts';

afterEach(closeRigs);

const hubOn = async (clock: ManualClock) => closing(await createHub({ clock }));

describe('hub request', () => {
  it.each([
    ['a normal answer', null, { ok: true, status: 200 }],
    ['status 500 with {"ok":true}', { kind: 'status', status: 500, body: '{"ok":true}' }, { ok: false, status: 500 }],
    ['an answer that is no JSON', { kind: 'notJson' }, { ok: false, status: 200 }],
    ['a body with its own status', { kind: 'status', status: 200, body: '{"ok":true,"status":"queued","extra":[1]}' }, { ok: true, status: 'queued', extra: [1] }],
    ['a refusal with its text', { kind: 'status', status: 403, body: '{"ok":false,"error":"Banned."}' }, { ok: false, status: 403, error: 'Banned.' }],
  ] as const)('%s', async (_name, fault, want) => {
    const r = rig();
    const hub = await hubOn(r.clock);
    r.set({ hubUrl: hub.url + '/' });
    if (fault) hub.setFault('/api/news', fault as never);
    expect(await r.client.link.request('GET', '/api/news?limit=3', undefined, false)).toMatchObject(want);
  });

  it('answers offline on a time-out of 10 s and on a closed port, and "Bad service address." for a broken address', async () => {
    const r = rig();
    const hub = await hubOn(r.clock);
    r.set({ hubUrl: hub.url });
    hub.setFault('/api/news', { kind: 'hang' });
    const offline = { ok: false, offline: true, error: HUB_TEXTS.offline };
    const hanging = r.client.link.request('GET', '/api/news');
    await r.clock.advanceAsync(9_999);
    let settled = false;
    void hanging.then(() => { settled = true; });
    await r.clock.advanceAsync(0);
    expect(settled).toBe(false);
    await r.clock.advanceAsync(1);
    expect(await hanging).toEqual(offline);
    r.set({ hubUrl: `http://127.0.0.1:${await closedPort()}` });
    expect(await r.client.link.request('GET', '/api/me')).toEqual(offline);
    r.set({ hubUrl: 'not a hub' });
    expect(await r.client.link.request('GET', '/api/me')).toEqual({ ok: false, error: HUB_TEXTS.badAddress });
    expect(r.client.link.address()).toBe('not a hub');
    r.set({ hubUrl: '   ' });
    expect(r.client.link.address()).toBe('https://hub.quillhaven.app');
  });

  it('starts the local hub once for "local"; when it cannot start, logs it and still answers its address', async () => {
    let starts = 0;
    const r = rig({ localPort: 47100 }, { startLocal: async () => { starts++; throw new Error('EADDRINUSE'); } });
    r.set({ hubUrl: 'local' });
    expect(r.client.link.address()).toBe('http://127.0.0.1:47100');
    expect(await r.client.link.ready()).toBe('http://127.0.0.1:47100');
    await r.invoke('hub:url');
    expect(starts).toBe(1);
    expect(r.logs).toEqual(['local hub failed EADDRINUSE']);
  });

  it('reads no more than its cap of an answer', async () => {
    const r = rig({ maxAnswerBytes: 1000 });
    const hub = await hubOn(r.clock);
    r.set({ hubUrl: hub.url });
    hub.setFault('/api/news', { kind: 'status', status: 200, body: JSON.stringify({ ok: true, pad: 'x'.repeat(2000) }) });
    expect(await r.client.link.request('GET', '/api/news')).toEqual({ ok: false, status: 200 });
  });
});

describe('sign-in and the hub token', () => {
  it('signs in, stores the token with the address that issued it, and never hands the token to the page', async () => {
    const r = rig();
    const hub = await hubOn(r.clock);
    r.set({ hubUrl: hub.url });
    hub.addAccount('Ann', 'password1');
    expect(await r.invoke('hub:auth', 'login', { login: 'ann', password: 'wrong' })).toEqual({ ok: false, status: 200, error: 'Wrong username or password.' });
    const ok = await r.invoke('hub:auth', 'login', { login: ' ann ', password: 'password1' });
    expect(ok).toMatchObject({ ok: true, user: { username: 'Ann', email: 'ann@example.test' } });
    expect(JSON.stringify(ok)).not.toContain(r.settings().hubToken!);
    expect(r.settings()).toMatchObject({ hubTokenUrl: hub.url, user: 'Ann', hubUser: { username: 'Ann' } });
    const reg = await r.invoke('hub:auth', 'register', { username: 'Bob', email: 'bob@x.test', password: 'longpassword', terms: '2026-11-20', extra: 'dropped' });
    expect(reg).toMatchObject({ ok: true, user: { username: 'Bob', termsOk: true } });
    expect(r.settings().user).toBe('Bob');
  });

  it('sends the token only to its own address; elsewhere the player is signed out until switching back', async () => {
    const r = rig();
    const first = await hubOn(r.clock);
    const second = await hubOn(r.clock);
    const { token } = first.addAccount('Ann', 'password1');
    r.set({ hubUrl: first.url, hubToken: token, hubTokenUrl: first.url, hubUser: { username: 'Ann' } });
    expect(await r.invoke('hub:me')).toMatchObject({ ok: true, user: { username: 'Ann' } });

    expect(await r.invoke('servers:setMaster', ` ${second.url} `)).toBe(true);
    expect(r.settings().hubUrl).toBe(second.url);
    const calls = second.requests.length;
    expect(await r.invoke('hub:me')).toEqual({ ok: false, signedOut: true });
    expect(second.requests.length).toBe(calls);
    // A profile save there goes without the token, so the other hub signs nobody in with it.
    expect(await r.invoke('hub:profile', { bio: 'hi' })).toMatchObject({ ok: false, status: 401 });
    expect(second.requests.filter((q) => q.authorization)).toEqual([]);
    expect(r.settings().hubToken).toBe(token);

    expect(await r.invoke('hub:setUrl', first.url)).toBe(first.url);
    expect(await r.invoke('hub:me')).toMatchObject({ ok: true, user: { username: 'Ann' } });
  });

  it('sends nothing to sign in at a plain-http address that is not this computer', async () => {
    const r = rig();
    r.set({ hubUrl: 'http://hub.example.test' });
    expect(await r.invoke('hub:auth', 'login', { login: 'ann', password: 'password1' })).toEqual({ ok: false, error: HUB_TEXTS.notHttps });
    r.set({ hubUrl: 'http://hub.example.test', hubToken: 'tok', hubTokenUrl: 'http://hub.example.test' });
    expect(await r.invoke('hub:me')).toEqual({ ok: false, signedOut: true });
    expect(r.fetched).toEqual([]);
  });

  it('signs out at the hub that issued the token, even after the address changed', async () => {
    const r = rig();
    const first = await hubOn(r.clock);
    const second = await hubOn(r.clock);
    const { token } = first.addAccount('Ann', 'password1');
    r.set({ hubUrl: second.url, hubToken: token, hubTokenUrl: first.url, hubUser: { username: 'Ann' } });
    expect(await r.invoke('hub:logout')).toBe(true);
    expect(first.requests.at(-1)).toEqual({ method: 'POST', path: '/api/logout', authorization: `Bearer ${token}` });
    expect(second.requests).toEqual([]);
    expect(r.settings()).toMatchObject({ hubToken: null, hubUser: null, hubTokenUrl: null });
  });
});

describe('hub:me', () => {
  const stored = { username: 'Ann', email: 'ann@example.test' };
  it.each([
    ['no token: no call', 'none', null, { ok: false, signedOut: true }, { hubUser: stored }],
    ['401: the token goes, the user stays', 'stale', null, { ok: false, signedOut: true }, { hubToken: null, hubUser: stored }],
    ['ok: the user is stored', 'good', null, { ok: true, user: { username: 'Ann' } }, { user: 'Ann' }],
    ['offline with a stored user', 'good', 'hang', { ok: true, offline: true, user: stored, servers: [] }, { hubUser: stored }],
    ['a server error: answered as it came, the token stays', 'good', 'status', { ok: false, status: 500 }, { hubUser: stored }],
  ] as const)('%s', async (_name, token, fault, answer, after) => {
    const r = rig();
    const hub = await hubOn(r.clock);
    const acc = hub.addAccount('Ann', 'password1');
    const tok = token === 'good' ? acc.token : token === 'stale' ? 'not-a-token' : undefined;
    r.set({ hubUrl: hub.url, hubTokenUrl: hub.url, hubUser: stored, ...(tok ? { hubToken: tok } : {}) });
    if (fault === 'hang') hub.setFault('/api/me', { kind: 'hang' });
    if (fault === 'status') hub.setFault('/api/me', { kind: 'status', status: 500 });
    const pending = r.invoke('hub:me');
    if (fault === 'hang') {
      await until(() => hub.requests.some((q) => q.path === '/api/me'));
      await r.clock.advanceAsync(10_000);
    }
    expect(await pending).toMatchObject(answer);
    expect(r.settings()).toMatchObject(after);
    if (token === 'good' && fault !== 'hang') expect(r.settings().hubToken).toBe(tok);
    expect(hub.requests.some((q) => q.path === '/api/me')).toBe(token !== 'none');
  });

  it('does not sign in offline without a stored user', async () => {
    const r = rig();
    r.set({ hubUrl: `http://127.0.0.1:${await closedPort()}` });
    r.set({ hubToken: 't', hubTokenUrl: r.settings().hubUrl });
    expect(await r.invoke('hub:me')).toEqual({ ok: false, offline: true, error: HUB_TEXTS.offline });
  });

  it('keeps a newer sign-in when an older call answers 401', async () => {
    const r = rig();
    const hub = await hubOn(r.clock);
    r.set({ hubUrl: hub.url, hubTokenUrl: hub.url, hubToken: 'old' });
    hub.setFault('/api/me', { kind: 'delay', ms: 100 });
    const pending = r.invoke('hub:me');
    await until(() => hub.requests.some((q) => q.path === '/api/me'));
    r.set({ hubToken: 'new' });
    await r.clock.advanceAsync(100);
    expect(await pending).toEqual({ ok: false, signedOut: true });
    expect(r.settings().hubToken).toBe('new');
  });
});

describe('account calls', () => {
  it('accepts terms, saves the profile within its limits, uploads and removes a picture, each storing the user', async () => {
    const r = rig();
    const hub = await hubOn(r.clock);
    const { token } = hub.addAccount('Ann', 'password1');
    r.set({ hubUrl: hub.url, hubToken: token, hubTokenUrl: hub.url });
    expect(await r.invoke('hub:terms', 1)).toMatchObject({ ok: true, user: { termsOk: true } });
    expect(r.settings().hubUser).toMatchObject({ termsOk: true });
    const saved = await r.invoke('hub:profile', { bio: 'b'.repeat(700), pronouns: 'she/her', unknown: 'x' });
    expect(saved.user.profile).toEqual({ bio: 'b'.repeat(600), pronouns: 'she/her', location: '', discord: '', tiktok: '' });
    const png = 'data:image/png;base64,' + Buffer.from('picture').toString('base64');
    const up = await r.invoke('hub:uploadAvatar', png);
    expect(up.user.avatar).toMatch(/^\/api\/avatar\/u[0-9a-f]+\?v=[0-9a-f]{8}$/);
    expect(await r.invoke('hub:avatar', up.user.avatar)).toBe(png);
    expect(await r.invoke('hub:uploadAvatar', null)).toMatchObject({ ok: true, user: { avatar: '' } });
    expect(r.settings().hubUser).toMatchObject({ avatar: '' });
    expect(await r.invoke('hub:uploadAvatar', 'data:image/png;base64,' + 'A'.repeat(5 * 1024 * 1024))).toEqual({ ok: false, error: 'That picture is too large.' });
  });

  it('gives pictures only for avatar and banner paths with a version, of PNG, JPEG or WebP, and caches them', async () => {
    const r = rig();
    const hub = await hubOn(r.clock);
    r.set({ hubUrl: hub.url });
    hub.setPicture('/api/banner/b1', { bytes: Buffer.from('webp!'), type: 'image/webp' });
    hub.setPicture('/api/avatar/g1', { bytes: Buffer.from('gif!'), type: 'image/gif' });
    for (const path of ['/api/banner/b1', '/api/banner/b1?v=', '/api/banner/../x?v=1', '/elsewhere/b1?v=1', 'https://evil.test/api/banner/b1?v=1']) {
      expect(await r.invoke('hub:avatar', path)).toBeNull();
    }
    expect(hub.requests).toEqual([]);
    expect(await r.invoke('hub:avatar', '/api/avatar/g1?v=1')).toBeNull();
    expect(await r.invoke('hub:avatar', '/api/avatar/g1?v=1')).toBeNull();
    expect(hub.requests.length).toBe(2);
    const url = 'data:image/webp;base64,' + Buffer.from('webp!').toString('base64');
    expect(await r.invoke('hub:avatar', '/api/banner/b1?v=7')).toBe(url);
    expect(await r.invoke('hub:avatar', '/api/banner/b1?v=7')).toBe(url);
    expect(hub.requests.length).toBe(3);
  });

  it('answers news cleaned, at most 3, and an empty list on failure', async () => {
    const r = rig();
    const hub = await hubOn(r.clock);
    r.set({ hubUrl: hub.url });
    hub.setNews([1, 2, 3, 4].map((i) => ({ id: `n${i}`, title: `T${i}\u0007`, text: 'x', at: i, image: 'launcher-news-event', link: 'https://x.test' })));
    const news = await r.invoke('hub:news');
    expect(news.map((n: { title: string }) => n.title)).toEqual(['T1', 'T2', 'T3']);
    expect(news[0]).toEqual({ id: 'n1', title: 'T1', text: 'x', tag: '', color: '', image: 'launcher-news-event', link: 'https://x.test', linkText: '', at: 1 });
    hub.setFault('/api/news', { kind: 'notJson' });
    expect(await r.invoke('hub:news')).toEqual([]);
  });

  it('answers hub:url with the effective, the stored and the built-in address', async () => {
    const r = rig();
    expect(await r.invoke('hub:url')).toEqual({ url: 'https://hub.quillhaven.app', raw: '', def: 'https://hub.quillhaven.app' });
    expect(await r.invoke('hub:setUrl', '  https://my.hub.test/  ')).toBe('https://my.hub.test');
    expect(await r.invoke('hub:url')).toEqual({ url: 'https://my.hub.test', raw: 'https://my.hub.test/', def: 'https://hub.quillhaven.app' });
  });
});
