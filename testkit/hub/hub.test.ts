import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { verify } from 'node:crypto';
import { createHub, type Hub } from './hub.ts';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createManualClock } from '../../common/clock.ts';

let hub: Hub;
const clock = createManualClock(Date.UTC(2026, 5, 1));
beforeAll(async () => { hub = await createHub({ clock }); });
afterAll(async () => { await hub.close(); await hub.close(); });

async function call(method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(hub.url + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json: Record<string, any> | null = null;
  try { json = JSON.parse(text); } catch { /* not JSON */ }
  return { status: res.status, json, text };
}

function decode(ticket: string) {
  const [p, s] = ticket.split('.');
  return { body: p, text: Buffer.from(p, 'base64url').toString(), sig: Buffer.from(s, 'base64url') };
}

describe('tickets', () => {
  it('a ticket verifies with the served key and names its town', async () => {
    const { json: key } = await call('GET', '/api/pubkey');
    const { token } = hub.addAccount('Alice', 'password1');
    const { json } = await call('POST', '/api/ticket', { server: 'ws://127.0.0.1:47130', aud: 'abc123' }, token);
    expect(json!.ok).toBe(true);
    const { body, text, sig } = decode(json!.ticket);
    // The signature covers the base64url payload text, not the decoded JSON.
    expect(verify(null, Buffer.from(body), key!.key, sig)).toBe(true);
    const payload = JSON.parse(text);
    expect(payload).toMatchObject({ name: 'Alice', aud: 'abc123', exp: clock.now() + 60_000 });
    expect(typeof payload.n).toBe('string');
    expect(hub.issued.at(-1)!.server).toBe('ws://127.0.0.1:47130');
  });

  it('mints expired, reused and badly signed tickets for tests', () => {
    const expired = JSON.parse(decode(hub.mintTicket({ uid: 'u1' }, { expired: true })).text);
    expect(expired.exp).toBeLessThan(clock.now());
    expect(JSON.parse(decode(hub.mintTicket({ uid: 'u1', n: 'same' })).text).n).toBe('same');
    const bad = decode(hub.mintTicket({ uid: 'u1' }, { badSignature: true }));
    expect(verify(null, Buffer.from(bad.body), hub.publicKeyPem, bad.sig)).toBe(false);
  });

  it('refuses a ticket without a signed-in account', async () => {
    expect((await call('POST', '/api/ticket', { server: 'x' })).status).toBe(401);
  });
});

describe('accounts', () => {
  it('registers, signs in, reads me, accepts terms and signs out', async () => {
    const reg = await call('POST', '/api/register', { username: 'Bob', email: 'bob@x.test', password: 'longpassword', terms: true, client: 'launcher 0.6.87' });
    expect(reg.json).toMatchObject({ ok: true, user: { username: 'Bob', email: 'bob@x.test', termsOk: true } });
    expect((await call('POST', '/api/register', { username: 'bob', email: 'b2@x.test', password: 'longpassword', terms: true })).json!.error).toBe('That username or email is taken.');
    expect((await call('POST', '/api/login', { login: 'bob', password: 'wrong' })).json).toEqual({ ok: false, error: 'Wrong username or password.' });
    const login = await call('POST', '/api/login', { login: 'BOB@x.test', password: 'longpassword' });
    expect(login.json!.ok).toBe(true);
    const token = login.json!.token as string;
    expect((await call('GET', '/api/me', undefined, token)).json!.user.username).toBe('Bob');
    expect((await call('POST', '/api/profile', { bio: 'hi\u0000there', pronouns: 'he/him' }, token)).json!.user.profile).toMatchObject({ bio: 'hi there', pronouns: 'he/him' });
    await call('POST', '/api/logout', {}, token);
    expect((await call('GET', '/api/me', undefined, token)).status).toBe(401);
  });

  it.each([
    [{ username: 'ab', email: 'a@b.c', password: 'longpassword', terms: true }, 'Choose a username of at least 3 characters.'],
    [{ username: 'Carl', email: 'nope', password: 'longpassword', terms: true }, 'Enter a valid email address.'],
    [{ username: 'Carl', email: 'c@x.test', password: 'short', terms: true }, 'Choose a password of at least 8 characters.'],
    [{ username: 'Carl', email: 'c@x.test', password: 'longpassword', terms: false }, 'Please accept the terms.'],
  ])('refuses registration %j', async (body, error) => {
    expect((await call('POST', '/api/register', body)).json).toEqual({ ok: false, error });
  });

  it('stores an avatar and serves its bytes', async () => {
    const { token, uid } = hub.addAccount('Dana', 'password1');
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const r = await call('POST', '/api/profile/avatar', { image: `data:image/png;base64,${png.toString('base64')}` }, token);
    expect(r.json!.user.avatar).toMatch(new RegExp(`^/api/avatar/${uid}\\?v=`));
    const img = await fetch(hub.url + r.json!.user.avatar);
    expect(img.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await img.arrayBuffer())).toEqual(png);
    expect((await call('POST', '/api/profile/avatar', { image: 'data:text/html;base64,AAAA' }, token)).json!.ok).toBe(false);
  });

  it('with a data folder, keeps accounts and sign-ins across starts, and no usable token on disk', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qh-hubdata-'));
    try {
      const lines: string[] = [];
      const first = await createHub({ clock, dataDir: join(dir, 'hub-local'), log: (l) => lines.push(l) });
      expect(lines).toEqual([`listening on ${first.url}`]);
      const res = await fetch(first.url + '/api/register', { method: 'POST', body: JSON.stringify({ username: 'Lou', email: 'lou@x.test', password: 'longpassword', terms: true }) });
      const { token } = await res.json() as { token: string };
      await first.close();
      expect(readFileSync(join(dir, 'hub-local', 'accounts.json'), 'utf8')).not.toContain(token);
      const again = await createHub({ clock, dataDir: join(dir, 'hub-local') });
      const me = await fetch(again.url + '/api/me', { headers: { authorization: `Bearer ${token}` } });
      expect(await me.json()).toMatchObject({ ok: true, user: { username: 'Lou', termsOk: true } });
      const login = await fetch(again.url + '/api/login', { method: 'POST', body: JSON.stringify({ login: 'lou', password: 'longpassword' }) });
      expect((await login.json() as { ok: boolean }).ok).toBe(true);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves a set picture with its own type', async () => {
    hub.setPicture('/api/avatar/gif1', { bytes: Buffer.from('GIF89a'), type: 'image/gif' });
    const img = await fetch(hub.url + '/api/avatar/gif1?v=1');
    expect([img.status, img.headers.get('content-type'), Buffer.from(await img.arrayBuffer()).toString()]).toEqual([200, 'image/gif', 'GIF89a']);
    hub.setPicture('/api/avatar/gif1', null);
    expect((await fetch(hub.url + '/api/avatar/gif1?v=1')).status).toBe(404);
  });
});

describe('heartbeats and directory', () => {
  it('records beats, hands scripted commands once, and lists listed towns', async () => {
    hub.queueCommands([{ id: 'c1', type: 'announce', data: { text: 'hi' } }]);
    const first = await call('POST', '/heartbeat', { key: 'k1', listed: true, name: 'Town', port: 47130, players: 2 });
    expect(first.json).toEqual({ ok: true, reachable: true, commands: [{ id: 'c1', type: 'announce', data: { text: 'hi' } }] });
    expect((await call('POST', '/heartbeat', { key: 'k1', listed: true, name: 'Town', port: 47130 })).json!.commands).toEqual([]);
    await call('POST', '/heartbeat', { key: 'k2', listed: false, name: 'Hidden' });
    expect(hub.heartbeats.map((h) => h.body.key)).toEqual(['k1', 'k1', 'k2']);
    const dir = await call('GET', '/servers');
    expect(dir.json!.servers.map((s: { name: string }) => s.name)).toEqual(['Town']);
  });

  it.each([
    [{ kind: 'status', status: 500 } as const, 500, false],
    [{ kind: 'notJson' } as const, 200, false],
  ])('fault %j', async (fault, status, isJson) => {
    hub.setFault('/heartbeat', fault);
    const r = await call('POST', '/heartbeat', { key: 'k1' });
    expect(r.status).toBe(status);
    expect(r.json !== null).toBe(isJson);
    hub.setFault('/heartbeat', null);
    expect((await call('POST', '/heartbeat', { key: 'k1' })).json!.ok).toBe(true);
  });

  it('a slow path answers once its delay has passed on the hub clock', async () => {
    hub.setFault('/servers', { kind: 'delay', ms: 7000 });
    let answered = false;
    const start = hub.requests.length;
    const pending = call('GET', '/servers').then((r) => { answered = true; return r; });
    while (!hub.requests.slice(start).some((r) => r.path === '/servers')) await new Promise((r) => setTimeout(r, 2));
    await clock.advanceAsync(6999);
    await new Promise((r) => setTimeout(r, 5));
    expect(answered).toBe(false);
    await clock.advanceAsync(1);
    expect((await pending).json!.ok).toBe(true);
    hub.setFault('/servers', null);
  });

  it('records every request and can change its key', async () => {
    const before = hub.publicKeyPem;
    const seen = hub.requests.length;
    hub.rotateKey();
    const { json } = await call('GET', '/api/pubkey?x=1');
    expect(json!.key).toBe(hub.publicKeyPem);
    expect(json!.key).not.toBe(before);
    expect(hub.requests.slice(seen)).toEqual([{ method: 'GET', path: '/api/pubkey' }]);
    const { body, sig } = decode(hub.mintTicket({ uid: 'u9' }));
    expect(verify(null, Buffer.from(body), hub.publicKeyPem, sig)).toBe(true);
    expect(verify(null, Buffer.from(body), before, sig)).toBe(false);
  });

  it('a hanging path never answers until the caller gives up', async () => {
    hub.setFault('/api/pubkey', { kind: 'hang' });
    await expect(fetch(hub.url + '/api/pubkey', { signal: AbortSignal.timeout(100) })).rejects.toThrow();
    hub.setFault('/api/pubkey', null);
  });

  it('serves news with a limit and the latest release', async () => {
    hub.setNews([1, 2, 3, 4].map((i) => ({ id: `n${i}`, title: `T${i}`, text: '', at: i })));
    expect((await call('GET', '/api/news?limit=3')).json!.news).toHaveLength(3);
    expect((await call('GET', '/api/releases/latest')).json!.ok).toBe(false);
    hub.setRelease({ version: '0.6.88', archive: { url: 'https://example.test/a.zip', size: 10, sha256: 'ab'.repeat(32) } });
    expect((await call('GET', '/api/releases/latest')).json!.release.version).toBe('0.6.88');
  });
});
