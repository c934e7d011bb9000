import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startTown, type TestTown } from '../testing/town.ts';
import { createLogLines, type LogLines } from '../standalone/index.ts';
import { startManager, type Manager } from './index.ts';
import { createSamples } from './samples.ts';
import { createManualClock, type ManualClock } from '../../common/clock.ts';

interface Rig { town: TestTown; clock: ManualClock; manager: Manager; lines: LogLines; logged: string[]; ends: string[]; base: string }
let rig: Rig | null = null;
afterEach(async () => {
  if (!rig) return;
  await rig.manager.close();
  await rig.town.cleanup();
  rig = null;
});

async function start(): Promise<Rig> {
  // trustProxy lets a test speak from several addresses through x-forwarded-for.
  const town = await startTown({ trustProxy: true, adminPort: 0 });
  const logged: string[] = [];
  const lines = createLogLines({ file: join(town.dir, 'server.log'), now: town.clock.now, write: (t) => { logged.push(t); } });
  const ends: string[] = [];
  // The manager's own clock: moving it hours on must not run the town's timers (saves, backups) for those hours.
  const clock = createManualClock();
  const manager = await startManager({
    server: town.server, clock, log: (t) => lines.log(`[manager] ${t}`), lines: lines.lines, onLine: lines.onLine,
    stop: () => ends.push('stop'), restart: () => ends.push('restart'), pageDir: null,
  });
  rig = { town, clock, manager, lines, logged, ends, base: `http://127.0.0.1:${manager.port}` };
  return rig;
}

type Ask = { method?: string; body?: unknown; cookie?: string; from?: string; headers?: Record<string, string>; raw?: string };
async function ask(r: Rig, path: string, opts: Ask = {}): Promise<{ status: number; body: Record<string, unknown>; cookie: string | null }> {
  const method = opts.method ?? (opts.body !== undefined || opts.raw !== undefined ? 'POST' : 'GET');
  const headers: Record<string, string> = { 'x-forwarded-for': opts.from ?? '10.0.0.1', ...(method === 'POST' ? { 'x-qh': '1', 'content-type': 'application/json' } : {}), ...opts.headers };
  if (opts.cookie) headers.cookie = opts.cookie;
  // A fresh connection each time: a kept-alive one the server drops while idle (5 s, a slow step on a busy machine) resets the next request.
  headers.connection = 'close';
  const res = await fetch(r.base + path, { method, headers, body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)) });
  const text = await res.text();
  return { status: res.status, body: text.startsWith('{') ? JSON.parse(text) : { text }, cookie: res.headers.get('set-cookie') };
}

const pinOf = (r: Rig) => JSON.parse(readFileSync(join(r.town.server.config.dataDir, 'admin.json'), 'utf8')).pin as string;
const cookieOf = (setCookie: string | null) => (setCookie ?? '').split(';')[0];

async function setUp(r: Rig): Promise<string> {
  const res = await ask(r, '/api/setup', { body: { pin: pinOf(r), name: 'Opal', password: 'correct horse' } });
  expect(res.status).toBe(200);
  return cookieOf(res.cookie);
}

describe('manager set-up and sign-in', () => {
  it('sets up with the PIN kept in an owner-only admin.json, then signs in by scrypt password with a strict cookie', async () => {
    const r = await start();
    const file = join(r.town.server.config.dataDir, 'admin.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const pin = pinOf(r);
    expect(pin).toMatch(/^\d{6}$/);
    expect((await ask(r, '/api/session')).body).toMatchObject({ ok: true, setup: true, user: null });
    expect((await ask(r, '/api/login', { body: { name: 'Opal', password: 'correct horse' } })).status).toBe(409);
    expect((await ask(r, '/api/setup', { body: { pin: pin === '000000' ? '111111' : '000000', name: 'Opal', password: 'correct horse' } })).status).toBe(401);
    const made = await ask(r, '/api/setup', { body: { pin, name: 'Opal', password: 'correct horse' } });
    expect(made.cookie).toMatch(/^qhadmin=[0-9a-f]{48}; Max-Age=43200; Path=\/; HttpOnly; SameSite=Strict$/);
    await r.manager.close();
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    expect(stored.pin).toBeNull();
    expect(stored.users).toEqual([{ name: 'Opal', password: expect.stringMatching(/^[0-9a-f]{32}:[0-9a-f]{64}$/), main: true }]);
    expect(stored.audit.map((a: { what: string }) => a.what)).toEqual(['set the manager up']);
    // The PIN and the password reach neither the log nor its file.
    const log = r.logged.join('') + readFileSync(join(r.town.dir, 'server.log'), 'utf8');
    expect(log).toContain(file);
    expect(log).not.toContain(pin);
    expect(log).not.toContain('correct horse');
  });

  it('takes the cookie on every route, renews it on use, and refuses the routes without it', async () => {
    const r = await start();
    const cookie = await setUp(r);
    expect((await ask(r, '/api/status')).status).toBe(401);
    const status = await ask(r, '/api/status', { cookie });
    expect(status.body).toMatchObject({ ok: true, status: { name: expect.any(String), players: 0 }, samples: [] });
    r.clock.advance(11 * 3600_000);
    expect((await ask(r, '/api/players', { cookie })).cookie).toBe(`${cookie}; Max-Age=43200; Path=/; HttpOnly; SameSite=Strict`);
    r.clock.advance(11 * 3600_000);
    expect((await ask(r, '/api/session', { cookie })).body).toMatchObject({ user: 'Opal', main: true });
    r.clock.advance(12 * 3600_000 + 1);
    expect((await ask(r, '/api/session', { cookie })).body).toMatchObject({ user: null });
    const again = await ask(r, '/api/login', { body: { name: 'opal', password: 'correct horse' } });
    expect(again.status).toBe(200);
    const out = await ask(r, '/api/logout', { body: {}, cookie: cookieOf(again.cookie) });
    expect(out.cookie).toMatch(/^qhadmin=; Max-Age=0/);
    expect((await ask(r, '/api/status', { cookie: cookieOf(again.cookie) })).status).toBe(401);
  });

  it('locks an address out after 8 failed sign-ins for 10 minutes (429), others unharmed', async () => {
    const r = await start();
    await setUp(r);
    const good = { name: 'Opal', password: 'correct horse' };
    for (let i = 0; i < 8; i += 1) expect((await ask(r, '/api/login', { body: { ...good, password: `wrong ${i}` } })).status).toBe(401);
    expect((await ask(r, '/api/login', { body: good })).status).toBe(429);
    expect((await ask(r, '/api/login', { body: good, from: '10.0.0.2' })).status).toBe(200);
    r.clock.advance(10 * 60_000 - 1);
    expect((await ask(r, '/api/login', { body: good })).status).toBe(429);
    r.clock.advance(1);
    expect((await ask(r, '/api/login', { body: good })).status).toBe(200);
    expect(r.logged.join('')).toContain('sign-ins from 10.0.0.1 locked out for 10 minutes');
  });

  it('counts wrong setup PINs as failed sign-ins, so the six digits cannot be tried through', async () => {
    const r = await start();
    const pin = pinOf(r);
    const wrong = String((Number(pin) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 8; i += 1) await ask(r, '/api/setup', { body: { pin: wrong, name: 'Opal', password: 'correct horse' } });
    expect((await ask(r, '/api/setup', { body: { pin, name: 'Opal', password: 'correct horse' } })).status).toBe(429);
  });
});

describe('manager users', () => {
  it('lets only the main admin add and remove users, and a removed user is signed out at once', async () => {
    const r = await start();
    const main = await setUp(r);
    expect((await ask(r, '/api/users', { body: { name: 'Bea', password: 'short' }, cookie: main })).status).toBe(400);
    expect((await ask(r, '/api/users', { body: { name: 'Bea', password: 'another horse' }, cookie: main })).status).toBe(200);
    expect((await ask(r, '/api/users', { body: { name: 'bea', password: 'another horse' }, cookie: main })).body.message).toBe('That name is taken.');
    const bea = cookieOf((await ask(r, '/api/login', { body: { name: 'Bea', password: 'another horse' } })).cookie);
    expect((await ask(r, '/api/session', { cookie: bea })).body).toMatchObject({ user: 'Bea', main: false });
    expect((await ask(r, '/api/users', { body: { name: 'Cy', password: 'third horse!' }, cookie: bea })).status).toBe(403);
    expect((await ask(r, '/api/users/remove', { body: { name: 'Opal' }, cookie: main })).status).toBe(404);
    expect((await ask(r, '/api/users/remove', { body: { name: 'Bea' }, cookie: main })).status).toBe(200);
    expect((await ask(r, '/api/status', { cookie: bea })).status).toBe(401);
    expect((await ask(r, '/api/users', { cookie: main })).body.users).toEqual([{ name: 'Opal', main: true }]);
  });
});

describe('manager request guards', () => {
  it.each([
    ['no x-qh header', { headers: { 'x-qh': '0' }, body: {} }, 403],
    ['another origin', { headers: { origin: 'http://evil.example' }, body: {} }, 403],
    ['a cross-site fetch', { headers: { 'sec-fetch-site': 'cross-site' }, body: {} }, 403],
    ['a body over 400,000 characters', { body: { line: 'x'.repeat(400_000) } }, 413],
    ['a body that is not a JSON record', { raw: '[1,2]' }, 400],
    ['nesting past the depth cap', { raw: '{"a":'.repeat(40) + '1' + '}'.repeat(40) }, 400],
  ])('refuses a POST with %s, and the next request is answered', async (_what, opts: Ask, status) => {
    const r = await start();
    const cookie = await setUp(r);
    const res = await ask(r, '/api/console', { ...opts, cookie });
    expect(res.status).toBe(status);
    expect(res.body.ok).toBe(false);
    expect((await ask(r, '/api/console', { body: { line: 'say still here' }, cookie })).status).toBe(200);
    expect(r.town.log.lines).toContain('said: still here');
  });
});

describe('manager console stream', () => {
  it('replays the last 400 lines, then streams new ones with a keep-alive every 20 s, until the session ends', async () => {
    const r = await start();
    const cookie = await setUp(r);
    for (let i = 0; i < 450; i += 1) r.lines.log(`line ${i}`);
    const res = await fetch(`${r.base}/api/console`, { headers: { cookie } });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = res.body!.getReader();
    let text = '';
    const until = async (pattern: RegExp) => {
      while (!pattern.test(text)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`stream ended: ${text.slice(-200)}`);
        text += Buffer.from(value).toString('utf8');
      }
    };
    await until(/line 449\n\n/);
    const data = [...text.matchAll(/^data: .*? (line \d+)$/gm)].map((m) => m[1]);
    expect(data.filter((d) => d.startsWith('line'))).toHaveLength(400);
    expect(data[0]).toBe('line 50');
    r.lines.log('fresh line');
    await until(/data: \S+ fresh line\n\n/);
    r.clock.advance(20_000);
    await until(/: keep-alive\n\n/);
    // Signed out, the stream ends at the next keep-alive.
    await ask(r, '/api/logout', { body: {}, cookie });
    r.clock.advance(20_000);
    for (;;) { if ((await reader.read()).done) break; }
  });
});

describe('manager settings, moderation and backups', () => {
  it('changes a setting without showing the join password hash', async () => {
    const r = await start();
    const cookie = await setUp(r);
    const res = await ask(r, '/api/settings', { body: { settings: { motd: 'Hello from the manager', password: 'letmein', passwordHash: 'f'.repeat(64) } }, cookie });
    expect(res.body).toMatchObject({ ok: true, settings: { motd: 'Hello from the manager', access: 'password', passwordSet: true } });
    expect(res.body.settings).not.toHaveProperty('passwordHash');
    expect(r.town.server.context.hooks.settings().passwordHash).toMatch(/^[0-9a-f]{32}:/);
    expect(r.town.log.lines).toContain('settings changed by manager:Opal');
  });

  it('answers a moderation refusal with its sentence', async () => {
    const r = await start();
    const cookie = await setUp(r);
    const res = await ask(r, '/api/moderate', { body: { action: 'kick', name: 'Nobody' }, cookie });
    expect(res).toMatchObject({ status: 400, body: { ok: false, message: 'Player not found.' } });
  });

  it('makes and lists a backup, and restores it through restore.flag and a restart 300 ms later; unknown names are refused', async () => {
    const r = await start();
    const cookie = await setUp(r);
    const made = await ask(r, '/api/backups', { body: {}, cookie });
    const name = made.body.name as string;
    expect(name).toMatch(/-manual$/);
    expect((await ask(r, '/api/backups', { cookie })).body.backups).toEqual([name]);
    // The manager's users and PIN never travel in a backup.
    expect(existsSync(join(r.town.server.config.dataDir, 'backups', name, 'admin.json'))).toBe(false);
    const flag = join(r.town.server.config.dataDir, 'restore.flag');
    for (const bad of ['../world.json', '.partial-x', 'nope']) {
      expect((await ask(r, '/api/restore', { body: { name: bad }, cookie })).status).toBe(404);
    }
    expect(existsSync(flag)).toBe(false);
    expect((await ask(r, '/api/restore', { body: { name }, cookie })).status).toBe(200);
    expect(readFileSync(flag, 'utf8').trim()).toBe(name);
    r.clock.advance(299);
    expect(r.ends).toEqual([]);
    r.clock.advance(1);
    expect(r.ends).toEqual(['restart']);
  });
});

describe('manager load samples', () => {
  it('takes one every 10 s and keeps the newest 720', () => {
    const clock = createManualClock();
    let players = 0;
    const samples = createSamples({ clock, players: () => players });
    for (let i = 0; i < 721; i += 1) { players = i; clock.advance(10_000); }
    const list = samples.list();
    expect(list).toHaveLength(720);
    expect(list[0]).toMatchObject({ players: 1, at: clock.now() - 719 * 10_000 });
    expect(list[719]).toEqual({ at: clock.now(), players: 720, rssMb: expect.any(Number), heapMb: expect.any(Number), cpu: expect.any(Number) });
    samples.close();
    expect(clock.pending()).toBe(0);
  });
});
