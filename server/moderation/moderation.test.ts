import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ServerModule } from '../context.ts';
import { until } from '../testing/signin-town.ts';
import { connectFake, type FakeClient, type Sent, askFake, enterFake } from '../testing/fake-connection.ts';
import { startTown, type TestTown } from '../testing/town.ts';
import { openClient, type Received, type TestClient } from '../testing/ws-client.ts';
import { PLAYERS_PUSH_MS } from '../constants.ts';

let town: TestTown;
const sockets: TestClient[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) await s.close();
  await town?.cleanup();
});

const HOUR = 3600_000;

/** Homes and lot views as the lots module gives them: "Bob" lives at 101. */
const stubLots: ServerModule = {
  name: 'stub-lots',
  install(ctx) {
    ctx.provide('homeOf', (id) => (ctx.db.accounts[id]?.name === 'Bob' ? '101' : null));
    ctx.provide('lotView', (zoneId) => (ctx.db.lots[zoneId] ? { zoneId, name: ctx.db.lots[zoneId].name, status: 'free' } : null));
    ctx.provide('inPool', (zoneId) => zoneId !== '102');
  },
};

async function start(options: Record<string, unknown> = {}): Promise<TestTown> {
  town = await startTown({ signIn: false, without: ['lots'], modules: [stubLots], ...options });
  return town;
}

const enter = (name: string, ip?: string, token?: string) => enterFake(town.server, name, ip, token);

const ask = askFake;

async function adminAction(c: FakeClient, fields: Record<string, unknown>): Promise<Sent> {
  return (await ask(c, { type: 'admin_action', ...fields })).find((m) => m.type === 'admin_result')!;
}

const account = (name: string) => Object.values(town.server.db.accounts).find((a) => a.name === name)!;
const idOf = (name: string) => account(name).id as string;
const moderate = (req: Record<string, unknown>, by = 'console') => town.server.context.hooks.moderate(by, req) as Record<string, unknown>;
const makeAdmin = (name: string) => { town.server.db.admins = [...(town.server.db.admins as string[]), idOf(name)]; };

async function wsJoin(name: string, token?: string): Promise<{ c: TestClient; welcome: Received }> {
  const c = await openClient(town.server.port);
  sockets.push(c);
  c.send({ type: 'hello', protocol: 1, name, ...(token ? { accountToken: token } : {}) });
  const answered = () => c.received.find((m) => m.type === 'welcome' || m.type === 'error');
  await until(answered);
  return { c, welcome: answered()! };
}

describe('moderate', () => {
  it.each([
    ['kick without a target', { action: 'kick', name: 'Nobody' }, { ok: false, error: 'Player not found.' }],
    ['unban without a target', { action: 'unban', to: 'nope' }, { ok: false, error: 'Player not found.' }],
    ['an unknown action', { action: 'explode', name: 'Bob' }, { ok: false, error: 'Unknown action.' }],
    ['not a request', 'kick', { ok: false, error: 'Unknown action.' }],
    ['a whitelist name of one letter', { action: 'whitelist_add', name: ' x ' }, { ok: false, error: 'Name missing.' }],
    ['kicking an admin without force', { action: 'kick', name: 'Ada' }, { ok: false, error: "You can't do that to another admin." }],
    ['banning an admin without force', { action: 'ban', name: 'ada', hours: 1 }, { ok: false, error: "You can't do that to another admin." }],
    ['removing the last admin', { action: 'admin_remove', name: 'Ada' }, { ok: false, error: 'The server needs at least one admin.' }],
    ['removing a player who is no admin', { action: 'admin_remove', name: 'Bob' }, { ok: false, error: "That player isn't an admin." }],
    ['sending home a player without a home', { action: 'teleport_home', name: 'Cleo' }, { ok: false, error: "That player doesn't have a home." }],
  ])('refuses %s', async (_case, req, result) => {
    await start();
    await enter('Ada');
    await enter('Bob');
    await enter('Cleo');
    makeAdmin('Ada');
    expect(moderate(req as Record<string, unknown>)).toEqual(result);
    expect(account('Ada').banned).toBe(false);
  });

  it('the console passes force and kicks an admin; every action is logged with who did it', async () => {
    await start();
    const ada = await enter('Ada');
    makeAdmin('Ada');
    expect(moderate({ action: 'kick', name: 'ADA', reason: 'bye <b>\u0007now', force: true })).toEqual({ ok: true });
    expect(ada.last('error')).toEqual({ type: 'error', code: 'kicked', message: 'You were kicked from the server: bye  b  now' });
    expect(town.log.lines).toContain('admin console: kick Ada bye  b  now');
    expect(ada.socket.readyState).toBe(1);
    town.clock.advance(200);
    expect(ada.socket.readyState).toBe(3);
  });

  it('admin_add tells the player and pushes the list; admin_remove works while another admin stays', async () => {
    await start();
    await enter('Ada');
    const bob = await enter('Bob');
    makeAdmin('Ada');
    bob.clear();
    expect(moderate({ action: 'admin_add', name: 'Bob' }, 'Ada')).toEqual({ ok: true });
    // The players list follows within the shared push interval.
    town.clock.advance(PLAYERS_PUSH_MS);
    await bob.settle();
    expect(bob.of('notify')).toEqual([{ type: 'notify', title: 'Server admin', text: 'You are now an admin on this server.' }]);
    expect(bob.of('players')).toHaveLength(1);
    expect(town.server.db.admins).toEqual([idOf('Ada'), idOf('Bob')]);
    expect(moderate({ action: 'admin_remove', to: idOf('Ada') }, 'Bob')).toEqual({ ok: true });
    expect(town.server.context.hooks.isAdmin(idOf('Ada'))).toBe(false);
    // An admin by the account flag counts, and losing the rights clears the flag.
    account('Ada').admin = true;
    expect(moderate({ action: 'admin_remove', name: 'Ada' })).toEqual({ ok: true });
    expect(account('Ada').admin).toBe(false);
  });

  it('teleport_home sends the player home with the admin as leader', async () => {
    await start();
    const bob = await enter('Bob');
    expect(moderate({ action: 'teleport_home', name: 'bob' })).toEqual({ ok: true });
    await bob.settle();
    expect(bob.last('party_travel')).toEqual({ type: 'party_travel', zoneId: '101', leader: { name: 'Admin' } });
  });
});

describe('admin_action', () => {
  it('refuses players who are not admin, and drops force so an admin cannot act on another admin', async () => {
    await start();
    const ada = await enter('Ada');
    const bob = await enter('Bob');
    expect(await adminAction(bob, { action: 'kick', name: 'Ada' })).toEqual({ type: 'admin_result', ok: false, error: 'Only server admins can do that.', action: 'kick' });
    makeAdmin('Ada');
    makeAdmin('Bob');
    expect(await adminAction(ada, { action: 'kick', name: 'Bob', force: true })).toEqual({ type: 'admin_result', ok: false, error: "You can't do that to another admin.", action: 'kick' });
    expect(bob.last('error')).toBeUndefined();
    expect(await adminAction(ada, { action: 'whitelist_add', name: 'Zed' })).toMatchObject({ ok: true, whitelist: ['zed'], action: 'whitelist_add' });
    expect(town.log.lines).toContain('admin Ada: whitelist add zed');
  });
});

describe('kick and ban over a real connection', () => {
  it('a kicked player gets the reason and is closed 200 ms later', async () => {
    await start();
    const { c: admin } = await wsJoin('Ada');
    expect(town.server.context.hooks.isAdmin(idOf('Ada'))).toBe(true);
    const { c: bob } = await wsJoin('Bob');
    admin.send({ type: 'admin_action', action: 'kick', name: 'Bob' });
    expect(await admin.waitFor('admin_result')).toMatchObject({ ok: true, action: 'kick' });
    expect(await bob.waitFor('error')).toMatchObject({ code: 'kicked', message: 'You were kicked from the server.' });
    town.clock.advance(199);
    await bob.expectNone('error', 20);
    expect(bob.ws.readyState).toBe(WebSocket.OPEN);
    town.clock.advance(1);
    await bob.closed();
  });

  it('a 2 h ban keeps the player out for 2 hours, then lets them in; the name leaves the whitelist', async () => {
    await start();
    const { c: admin } = await wsJoin('Ada');
    const { c: bob, welcome } = await wsJoin('Bob');
    const token = welcome.accountToken as string;
    moderate({ action: 'whitelist_add', name: 'Bob' });
    admin.send({ type: 'admin_action', action: 'ban', name: 'Bob', hours: 2, reason: 'griefing', ip: true });
    // Bob's address is this machine's: banning it would lock out everyone here, the host too.
    expect(await admin.waitFor('admin_result')).toMatchObject({ ok: true, message: expect.stringContaining('Banned by account only') });
    expect(await bob.waitFor('error')).toMatchObject({ code: 'banned', message: 'You were banned: griefing' });
    town.clock.advance(200);
    await bob.closed();
    expect(town.server.db.ipBans).toEqual([]);
    expect(town.server.config.whitelist).toEqual([]);
    expect(town.log.lines).toContain('admin Ada: ban Bob 2h griefing');
    const until = new Date(town.clock.now() + 2 * HOUR).toISOString().slice(0, 16).replace('T', ' ');
    const early = await wsJoin('Bob', token);
    expect(early.welcome).toMatchObject({ type: 'error', code: 'banned', message: `You are banned from this server: griefing Until ${until} UTC.` });
    town.clock.set(town.clock.now() + 2 * HOUR);
    const later = await wsJoin('Bob', token);
    expect(later.welcome.type).toBe('welcome');
    expect(account('Bob').banned).toBe(false);
  });

  it('a permanent ban with the address bans the address too; unban lifts both', async () => {
    await start();
    const bob = await enter('Bob', '203.0.113.9');
    expect(moderate({ action: 'ban', name: 'Bob', hours: 0, ip: true })).toEqual({ ok: true });
    expect(account('Bob')).toMatchObject({ banned: true, banUntil: null, banReason: null });
    expect(town.server.db.ipBans).toEqual(['203.0.113.9']);
    expect(town.log.lines).toContain('admin console: ban Bob permanent');
    town.clock.advance(200);
    expect(bob.socket.readyState).toBe(3);
    const other = connectFake(town.server, '203.0.113.9');
    other.send({ type: 'hello', protocol: 1, name: 'Newbie' });
    await other.settle();
    expect(other.last('error')).toMatchObject({ code: 'banned', message: 'You are banned from this server.' });
    expect(moderate({ action: 'unban', name: 'Bob' })).toEqual({ ok: true });
    expect(town.server.db.ipBans).toEqual([]);
    await enter('Bob', '203.0.113.9', bob.token);
  });

  it('hours are clamped to a year', async () => {
    await start();
    await enter('Bob');
    moderate({ action: 'ban', name: 'Bob', hours: 1e400 });
    expect(account('Bob').banUntil).toBeNull();
    moderate({ action: 'ban', name: 'Bob', hours: 99_999 });
    expect(account('Bob').banUntil).toBe(town.clock.now() + 8760 * HOUR);
  });
});

describe('whitelist', () => {
  it('adds and removes lower-case names, stored with the settings, and sign-in follows it', async () => {
    await start({ access: 'whitelist' });
    expect(moderate({ action: 'whitelist_add', name: '  Zed ' })).toEqual({ ok: true, whitelist: ['zed'] });
    expect(moderate({ action: 'whitelist_add', name: 'zed' })).toEqual({ ok: true, whitelist: ['zed'] });
    expect(town.server.db.settings).toMatchObject({ whitelist: ['zed'] });
    const zed = await enter('Zed');
    const stranger = connectFake(town.server, '198.51.100.8');
    stranger.send({ type: 'hello', protocol: 1, name: 'Yan' });
    await stranger.settle();
    expect(stranger.last('error')).toMatchObject({ code: 'whitelist' });
    // The target's name stands in when no name is given.
    expect(moderate({ action: 'whitelist_remove', to: idOf('Zed') })).toEqual({ ok: true, whitelist: [] });
    zed.close();
    const again = connectFake(town.server, '198.51.100.7');
    again.send({ type: 'hello', protocol: 1, accountToken: zed.token });
    await again.settle();
    expect(again.last('error')).toMatchObject({ code: 'whitelist' });
  });
});

describe('caps', () => {
  it('a full whitelist refuses one more name and still removes; a full address list bans by account only', async () => {
    const names = Array.from({ length: 2000 }, (_, i) => `name${i}`);
    await start({ whitelist: names });
    expect(moderate({ action: 'whitelist_add', name: 'extra' })).toEqual({ ok: false, error: 'The whitelist is full.' });
    expect(town.log.lines.some((l) => l.includes('whitelist add extra refused'))).toBe(true);
    expect((moderate({ action: 'whitelist_remove', name: 'name0' }).whitelist as string[]).length).toBe(1999);
    expect(moderate({ action: 'whitelist_add', name: 'extra' }).ok).toBe(true);

    await enter('Bob', '203.0.113.9');
    town.server.db.ipBans = Array.from({ length: 10_000 }, (_, i) => `10.0.${Math.floor(i / 256)}.${i % 256}`);
    expect(moderate({ action: 'ban', name: 'Bob', ip: true })).toEqual({ ok: true, message: 'Banned by account only: the list of banned addresses is full.' });
    expect(account('Bob').banned).toBe(true);
    expect(town.server.db.ipBans).toHaveLength(10_000);
  });
});
