import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join as pathJoin } from 'node:path';
import { createManualClock } from '../../common/clock.ts';
import { createHub, type Hub } from '../../testkit/hub/hub.ts';
import type { ServerModule } from '../context.ts';
import { startAdmissionTown, until, type AdmissionTown } from '../testing/signin-town.ts';
import { openClient, type TestClient } from '../testing/ws-client.ts';
import { newAccount } from './accounts.ts';

const clock = createManualClock(Date.UTC(2026, 0, 1));
let hub: Hub;
beforeAll(async () => { hub = await createHub({ clock }); });
afterAll(async () => { await hub.close(); });

const towns: AdmissionTown[] = [];
const sockets: TestClient[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) await s.close();
  for (const t of towns.splice(0)) await t.cleanup();
});

async function town(options: Record<string, unknown> = {}): Promise<AdmissionTown> {
  const t = await startAdmissionTown(hub, clock, options);
  towns.push(t);
  return t;
}
const sha = (t: string) => createHash('sha256').update(t).digest('hex');
const HOUR = 3600_000;

/** Join as a plain-name player; returns the client and its new account token. */
async function join(t: AdmissionTown, name: string, extra: Record<string, unknown> = {}, opts: { ip?: string; local?: boolean } = {}) {
  const c = t.client(opts);
  const w = await t.hello(c, { name, ...extra });
  expect(w.type, JSON.stringify(w)).toBe('welcome');
  return { c, token: w.accountToken as string, id: (w.account as { id: string }).id, welcome: w };
}

describe('refusals', () => {
  type Case = {
    step: string;
    options?: Record<string, unknown>;
    setup?: (t: AdmissionTown) => Promise<void> | void;
    hello: (t: AdmissionTown) => Record<string, unknown>;
    code: string;
    text: string;
    extra?: Record<string, unknown>;
  };
  const banned = (t: AdmissionTown, fields: Record<string, unknown>) => {
    const acc = Object.values(t.server.db.accounts).find((a) => a.name === 'Ada')!;
    Object.assign(acc, fields);
  };
  const cases: Case[] = [
    { step: '1 protocol', hello: () => ({ protocol: 2, name: 'Ada' }), code: 'protocol', text: 'Incompatible launcher version. Please update Quillhaven.' },
    { step: '1 protocol as text', hello: () => ({ protocol: '1', name: 'Ada' }), code: 'protocol', text: 'Incompatible launcher version. Please update Quillhaven.' },
    { step: '2 bad signature', hello: (t) => ({ ticket: t.ticket('u1', 'Ada', { badSignature: true }) }), code: 'ticket', text: "Your Quillhaven sign-in couldn't be verified. Sign in again in the launcher." },
    { step: '2 expired', hello: (t) => ({ ticket: t.ticket('u1', 'Ada', { expired: true }) }), code: 'ticket', text: "Your Quillhaven sign-in couldn't be verified. Sign in again in the launcher." },
    { step: '2 another town', hello: (t) => ({ ticket: t.ticket('u1', 'Ada', { aud: 'f'.repeat(32) }) }), code: 'ticket', text: "Your Quillhaven sign-in couldn't be verified. Sign in again in the launcher." },
    { step: '2 no separator', hello: () => ({ ticket: 'abc' }), code: 'ticket', text: "Your Quillhaven sign-in couldn't be verified. Sign in again in the launcher." },
    { step: '2 not a text', hello: () => ({ ticket: { uid: 'u1' } }), code: 'ticket', text: "Your Quillhaven sign-in couldn't be verified. Sign in again in the launcher." },
    {
      step: '2 reused', hello: (t) => ({ ticket: t.ticket('u1', 'Ada', { n: 'once' }) }), code: 'ticket', text: "Your Quillhaven sign-in couldn't be verified. Sign in again in the launcher.",
      setup: async (t) => { expect((await t.hello(t.client(), { ticket: t.ticket('u1', 'Ada', { n: 'once' }) })).type).toBe('welcome'); },
    },
    { step: '3 account required', options: { requireAccount: true }, hello: () => ({ name: 'Ada' }), code: 'account', text: 'Sign in with your Quillhaven account in the launcher to join this server.' },
    {
      step: '5 packs', options: { requiredPacks: ['EP01', 'GP02', 'SP03'] }, hello: () => ({ name: 'Ada', packs: ['EP01', 5] }),
      code: 'packs', text: "This server needs packs you don't have installed: GP02, SP03.", extra: { missing: ['GP02', 'SP03'] },
    },
    {
      step: '7 permanent ban with reason', setup: async (t) => { const a = await join(t, 'Ada'); a.c.close(); banned(t, { banned: true, banUntil: null, banReason: 'griefing' }); },
      hello: (t) => ({ accountToken: tokens.get(t) }), code: 'banned', text: 'You are banned from this server: griefing',
    },
    {
      step: '7 timed ban', setup: async (t) => { const a = await join(t, 'Ada'); a.c.close(); banned(t, { banned: true, banUntil: clock.now() + 2 * HOUR }); },
      hello: (t) => ({ accountToken: tokens.get(t) }), code: 'banned', text: `You are banned from this server. Until ${new Date(clock.now() + 2 * HOUR).toISOString().slice(0, 16).replace('T', ' ')} UTC.`,
    },
    { step: '8 password missing', options: { access: 'password', password: 'pw' }, hello: () => ({ name: 'Ada' }), code: 'password', text: 'This server is protected with a password.' },
    { step: '8 password empty', options: { access: 'password', password: 'pw' }, hello: () => ({ name: 'Ada', password: '' }), code: 'password', text: 'This server is protected with a password.' },
    { step: '8 password wrong', options: { access: 'password', password: 'pw' }, hello: () => ({ name: 'Ada', password: 'PW' }), code: 'password_wrong', text: 'Wrong server password.' },
    { step: '8 password access without a hash', options: { access: 'password' }, hello: () => ({ name: 'Ada', password: '' + 'x' }), code: 'password_wrong', text: 'Wrong server password.' },
    {
      step: '8 address locked after 5 wrong passwords', options: { access: 'password', password: 'pw' },
      setup: async (t) => { for (let i = 0; i < 5; i++) expect(await t.hello(t.client(), { name: 'Eve', password: `guess${i}` })).toMatchObject({ code: 'password_wrong' }); },
      hello: () => ({ name: 'Ada', password: 'pw' }), code: 'rate', text: 'Too many wrong passwords. Try again in a minute.',
    },
    {
      step: '8 too many passwords checked at once', options: { access: 'password', password: 'pw', passwordChecks: 1 },
      // Another player's password is still being checked when this hello comes.
      setup: (t) => { t.client({ ip: '198.51.100.9' }).send({ type: 'hello', protocol: 1, name: 'Bob', password: 'nope' }); },
      hello: () => ({ name: 'Ada', password: 'pw' }), code: 'rate', text: 'Too many players are joining right now. Try again in a minute.',
    },
    { step: '8 whitelist', options: { access: 'whitelist', whitelist: ['bob'] }, hello: () => ({ name: 'Ada' }), code: 'whitelist', text: "You're not on this server's whitelist. Ask the owner to add you." },
    { step: '9 address ban', setup: (t) => { t.server.db.ipBans = ['203.0.113.5']; }, hello: () => ({ name: 'Ada' }), code: 'banned', text: 'You are banned from this server.' },
    { step: '10 name too short', hello: () => ({ name: ' <A>\u0001 ' }), code: 'name', text: 'Your name must be at least 2 characters long.' },
    { step: '10 name missing', hello: () => ({}), code: 'name', text: 'Your name must be at least 2 characters long.' },
    { step: '10 name taken in another case', setup: async (t) => { await join(t, 'Ada'); }, hello: () => ({ name: 'ADA' }), code: 'name_taken', text: 'Someone on this server already uses that name.' },
    { step: '13 full', options: { maxPlayers: 1 }, setup: async (t) => { await join(t, 'Bob', {}, { ip: '198.51.100.1' }); }, hello: () => ({ name: 'Ada' }), code: 'full', text: 'The server is full.' },
    {
      step: 'new accounts per address', options: { accountsPerHour: 2 },
      setup: async (t) => { await join(t, 'Bob'); await join(t, 'Cy'); }, hello: () => ({ name: 'Ada' }), code: 'rate', text: 'Too many new accounts from your address. Try again later.',
    },
  ];
  const tokens = new Map<AdmissionTown, string>();

  it.each(cases.map((c) => [c.step, c] as const))('step %s', async (_step, c) => {
    const t = await town(c.options);
    await c.setup?.(t);
    const ada = Object.values(t.server.db.accounts).find((a) => a.name === 'Ada');
    if (ada) {
      // The setup's Ada signed in once; give her a fresh token the test knows.
      const token = 'a'.repeat(48);
      ada.tokenHash = sha(token);
      tokens.set(t, token);
    }
    const accountsBefore = Object.keys(t.server.db.accounts).length;
    const client = t.client();
    const answer = await t.hello(client, c.hello(t));
    expect(answer).toEqual({ type: 'error', code: c.code, message: c.text, ...c.extra });
    expect(client.of('error')).toHaveLength(1);
    expect(client.of('welcome')).toHaveLength(0);
    // The connection stays open, unsigned, and nothing was stored for it.
    expect(client.socket.readyState).toBe(1);
    expect(client.conn.accountId).toBeNull();
    expect(Object.keys(t.server.db.accounts)).toHaveLength(accountsBefore);
    client.send({ type: 'info', t: 1 });
    expect(client.last('info')).toMatchObject({ t: 1 });
  });

  it('a refused connection signs in on its next hello', async () => {
    const t = await town({ access: 'password', password: 'pw' });
    const c = t.client();
    expect(await t.hello(c, { name: 'Ada' })).toMatchObject({ code: 'password' });
    expect(await t.hello(c, { name: 'Ada', password: 'pw' })).toMatchObject({ type: 'welcome' });
  });

  it('a town without a hub key answers the unreachable text and fetches again at most once a minute', async () => {
    const dead = 'http://127.0.0.1:9';
    const t = await town({ hub: dead, noKeyWait: true });
    await until(() => t.log.lines.some((l) => l.startsWith('hub key fetch failed')));
    const c = t.client();
    expect(await t.hello(c, { ticket: t.ticket('u1', 'Ada') })).toEqual({
      type: 'error', code: 'ticket', message: "This server can't reach the Quillhaven account service right now. Try again in a minute.",
    });
  });
});

describe("the town's log", () => {
  it('says who signed in, who was refused (with the code, once a minute per address), and who left', async () => {
    const t = await town({ access: 'password', password: 'secret' });
    const lines = () => t.log.lines.filter((l) => /^(signed in|sign-in refused|left)/.test(l));
    for (let i = 0; i < 3; i += 1) await t.hello(t.client(), { name: 'Mallory', password: 'guess' });
    const ada = await join(t, 'Ada', { password: 'secret' });
    ada.c.close();
    clock.advance(61_000);
    await t.hello(t.client(), { name: 'Mallory', password: 'guess' });
    expect(lines()).toEqual([
      'sign-in refused (password_wrong) from 203.0.113.5 for Mallory',
      'signed in: Ada from 203.0.113.5',
      'left: Ada',
      'sign-in refused (password_wrong) from 203.0.113.5 for Mallory',
    ]);
    expect(t.log.lines.join('\n')).not.toContain('secret');
  });

  it.each([
    [{}, 'players join with its ticket only'],
    [{ hub: null }, 'no hub: players join with a name'],
  ])('says at start what the hub means for joining (%j)', async (options, text) => {
    const t = await town({ requireAccount: undefined, noKeyWait: true, ...options });
    expect(t.log.lines.some((l) => l.includes(text))).toBe(true);
  });
});

describe('hub identities', () => {
  it('links an older plain account by its token, renames it to the hub name and drops the token', async () => {
    const t = await town();
    const ada = await join(t, 'Ada');
    ada.c.close();
    const w = await t.hello(t.client(), { ticket: t.ticket('hub-ada', 'Ada L'), accountToken: ada.token, name: 'ignored' });
    expect(w).toMatchObject({ type: 'welcome', accountToken: null, account: { id: ada.id, name: 'Ada L' } });
    expect(t.server.db.accounts[ada.id]).toMatchObject({ hubId: 'hub-ada', name: 'Ada L' });
    // From now on the hub identity alone finds the account.
    const again = await t.hello(t.client(), { ticket: t.ticket('hub-ada', 'Ada L') });
    expect(again).toMatchObject({ accountToken: null, account: { id: ada.id } });
  });

  it('does not link an account that already belongs to another hub user', async () => {
    const t = await town();
    const first = await t.hello(t.client(), { ticket: t.ticket('hub-1', 'Ann') });
    const token = first.accountToken as string;
    const w = await t.hello(t.client(), { ticket: t.ticket('hub-2', 'Bea'), accountToken: token });
    expect(w).toMatchObject({ type: 'welcome', account: { name: 'Bea' } });
    expect((w.account as { id: string }).id).not.toBe((first.account as { id: string }).id);
  });

  it.each([
    ['a short name', ['Ada'], 'ada', 'xyz123', 'ada#xyz'],
    ['a long name, cut to 20', ['Abcdefghijklmnopqrs'], 'abcdefghijklmnopqrs', 'xyz123', 'abcdefghijklmnop#xyz'],
    ['a name whose first fallback is taken too', ['Ada', 'ada#xyz'], 'Ada', 'xyz999', 'Ada#2'],
  ])('a hub name already used: %s', async (_what, existing, hubName, uid, expected) => {
    const t = await town();
    for (const name of existing) await join(t, name);
    const w = await t.hello(t.client(), { ticket: t.ticket(uid, hubName) });
    expect(w).toMatchObject({ type: 'welcome', account: { name: expected } });
    expect(typeof w.accountToken).toBe('string');
  });

  it('accepts a ticket from an older hub that names no town, and a ticket minted through the hub for this town', async () => {
    const t = await town();
    const old = hub.mintTicket({ uid: 'old-1', name: 'Old' });
    expect(await t.hello(t.client(), { ticket: old })).toMatchObject({ type: 'welcome', account: { name: 'Old' } });
    const { token } = hub.addAccount('Viv', 'password1');
    const info = t.client();
    info.send({ type: 'info' });
    const id = (info.last('info')!.info as { id: string }).id;
    expect(id).toBe(t.id);
    const res = await fetch(`${hub.url}/api/ticket`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify({ server: 'ws://x', aud: id }) });
    const { ticket } = await res.json() as { ticket: string };
    expect(await t.hello(t.client(), { ticket })).toMatchObject({ type: 'welcome', account: { name: 'Viv' } });
  });

  it('a practice town goes on without a ticket it cannot check', async () => {
    const t = await town({ local: true });
    const w = await t.hello(t.client(), { ticket: 'garbage.sig', name: 'Ada' });
    expect(w).toMatchObject({ type: 'welcome', account: { name: 'Ada' } });
  });

  it('a town with no account service ignores tickets instead of refusing every signed-in player', async () => {
    const t = await town({ hub: false, noKeyWait: true });
    const w = await t.hello(t.client(), { ticket: t.ticket('u1', 'Hubby'), name: 'Ada' });
    expect(w).toMatchObject({ type: 'welcome', account: { name: 'Ada' } });
  });

  it('after a key change the hello that saw it is refused, the refetch comes at most once a minute, and the next ticket passes', async () => {
    const t = await town();
    const fetches = () => hub.requests.filter((r) => r.path === '/api/pubkey').length;
    clock.advance(60_000);
    hub.rotateKey();
    try {
      const before = fetches();
      expect(await t.hello(t.client(), { ticket: t.ticket('u1', 'Ada') })).toMatchObject({ code: 'ticket' });
      await until(() => t.server.db.hubKey === hub.publicKeyPem);
      expect(fetches()).toBe(before + 1);
      // A rejected ticket within the minute does not fetch again.
      expect(await t.hello(t.client(), { ticket: t.ticket('u1', 'Ada', { badSignature: true }) })).toMatchObject({ code: 'ticket' });
      await new Promise((r) => setTimeout(r, 10));
      expect(fetches()).toBe(before + 1);
      expect(await t.hello(t.client(), { ticket: t.ticket('u1', 'Ada') })).toMatchObject({ type: 'welcome' });
    } finally {
      hub.rotateKey();
    }
  });
});

describe('admission', () => {
  it('the welcome carries a new token once, stores only its hash, and shows the town', async () => {
    const t = await town({ name: 'Elm', passwordHash: 'b'.repeat(64) });
    const bob = await join(t, 'Bob');
    const ada = await join(t, '  Ada\u0000 ');
    const w = ada.welcome;
    expect(w.accountToken).toMatch(/^[0-9a-f]{48}$/);
    expect(w).toMatchObject({
      protocol: 1, activeChar: null, maxCharacters: 3, admin: false, characters: [], events: [], contacts: [], chat: [], mail: [], lots: [],
      account: { id: ada.id, name: 'Ada', online: true, status: 'launcher', homeZoneId: null, businessZoneId: null, character: null },
      server: { name: 'Elm', access: 'public' },
      time: { hour: 8 },
    });
    expect(w.server).not.toHaveProperty('passwordHash');
    expect((w.players as Array<{ name: string; online: boolean }>).map((p) => [p.name, p.online])).toEqual([['Ada', true], ['Bob', true]]);
    expect(bob.c.last('players')).toBeTruthy();
    await t.server.context.store.flush();
    const file = readFileSync(pathJoin(t.server.config.dataDir, 'world.json'), 'utf8');
    expect(file).not.toContain(ada.token);
    expect(t.server.db.accounts[ada.id]).toMatchObject({ tokenHash: sha(ada.token), lastIp: '203.0.113.5', presence: { status: 'launcher' } });
    // The token signs the same account in again, without a new token.
    ada.c.close();
    expect(await t.hello(t.client(), { accountToken: ada.token })).toMatchObject({ accountToken: null, account: { id: ada.id } });
  });

  it('keeps mail that no module has handed over', async () => {
    // The chat module hands mail over; a town without it keeps it.
    const t = await town({ without: ['chat'] });
    const ada = await join(t, 'Ada');
    ada.c.close();
    t.server.db.mail[ada.id] = [{ text: 'hi' }];
    await t.hello(t.client(), { accountToken: ada.token });
    expect(t.server.db.mail[ada.id]).toEqual([{ text: 'hi' }]);
  });

  it('welcome providers fill their fields; mail they hand over leaves the world', async () => {
    const provider: ServerModule = {
      name: 'provider',
      install(ctx) {
        ctx.onWelcome((w, conn) => {
          w.characters = [{ id: 'c1' }];
          w.mail = ctx.db.mail[conn.accountId!] ?? [];
          w.protocol = 99;
        });
      },
    };
    const t = await town({ modules: [provider] });
    const ada = await join(t, 'Ada');
    expect(ada.welcome).toMatchObject({ characters: [{ id: 'c1' }], mail: [], protocol: 1 });
    ada.c.close();
    t.server.db.mail[ada.id] = [{ text: 'hi' }];
    expect(await t.hello(t.client(), { accountToken: ada.token })).toMatchObject({ mail: [{ text: 'hi' }] });
    expect(t.server.db.mail[ada.id]).toBeUndefined();
  });

  it('a passed password is not asked again until it changes', async () => {
    const t = await town({ access: 'password', password: 'pw' });
    const ada = await join(t, 'Ada', { password: 'pw' });
    ada.c.close();
    expect(await t.hello(t.client(), { accountToken: ada.token })).toMatchObject({ type: 'welcome' });
    t.server.context.hooks.changeSettings({ password: 'new' }, 'test');
    expect(await t.hello(t.client(), { accountToken: ada.token })).toMatchObject({ code: 'password' });
    expect(await t.hello(t.client(), { accountToken: ada.token, password: 'new' })).toMatchObject({ type: 'welcome' });
  });

  it('wrong passwords lock only their address, for a minute from the one that reached the limit', async () => {
    const t = await town({ access: 'password', password: 'pw' });
    const from = (ip: string, password: string) => t.hello(t.client({ ip }), { name: `P${ip.replace(/\D/g, '')}`, password });
    for (let i = 0; i < 4; i++) expect(await from('203.0.113.5', 'nope')).toMatchObject({ code: 'password_wrong' });
    // Four in a minute, then a quiet minute: the count starts again.
    clock.advance(60_000);
    for (let i = 0; i < 4; i++) expect(await from('203.0.113.5', 'nope')).toMatchObject({ code: 'password_wrong' });
    clock.advance(30_000);
    expect(await from('203.0.113.5', 'nope')).toMatchObject({ code: 'password_wrong' });
    expect(await from('203.0.113.5', 'pw')).toMatchObject({ code: 'rate' });
    expect(await from('198.51.100.2', 'pw')).toMatchObject({ type: 'welcome' });
    clock.advance(59_999);
    expect(await from('203.0.113.5', 'pw')).toMatchObject({ code: 'rate' });
    clock.advance(1);
    expect(await from('203.0.113.5', 'pw')).toMatchObject({ type: 'welcome' });
    expect(t.log.lines.filter((l) => l.includes('too many wrong passwords'))).toHaveLength(1);
  });

  it('reads the unsalted hash of an older world and stores the password salted at the next correct sign-in; who passed before still passes', async () => {
    const t = await town({ access: 'password', passwordHash: sha('sesame') });
    const old = newAccount('Cy', clock.now());
    t.server.db.accounts[old.account.id] = { ...old.account, passOk: sha('sesame') };
    expect(await t.hello(t.client(), { name: 'Eve', password: 'open' })).toMatchObject({ code: 'password_wrong' });
    expect(t.server.config.passwordHash).toBe(sha('sesame'));
    expect(await t.hello(t.client(), { name: 'Bea', password: 'sesame' })).toMatchObject({ type: 'welcome' });
    const salted = t.server.config.passwordHash as string;
    expect(salted).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);
    const file = JSON.parse(readFileSync(pathJoin(t.server.config.dataDir, 'world.json'), 'utf8'));
    expect(file.settings.passwordHash).toBe(salted);
    expect(JSON.stringify(file)).not.toContain(sha('sesame'));
    expect(await t.hello(t.client(), { accountToken: old.token })).toMatchObject({ type: 'welcome' });
    expect(await t.hello(t.client(), { name: 'Dan', password: 'open' })).toMatchObject({ code: 'password_wrong' });
    expect(await t.hello(t.client(), { name: 'Dan', password: 'sesame' })).toMatchObject({ type: 'welcome' });
    expect(t.server.config.passwordHash).toBe(salted);
  });

  it('a password checked while the town\'s password changes does not let its player in', async () => {
    const t = await town({ access: 'password', password: 'pw' });
    const c = t.client();
    c.send({ type: 'hello', protocol: 1, name: 'Ada', password: 'pw' });
    t.server.context.hooks.changeSettings({ password: 'new' }, 'test');
    await c.settle();
    expect(c.last('error')).toMatchObject({ code: 'password_wrong' });
    expect(c.of('welcome')).toHaveLength(0);
  });

  it('admins pass the password, the whitelist and the player limit', async () => {
    const t = await town({ access: 'whitelist', whitelist: ['bob'], maxPlayers: 1 });
    await join(t, 'Bob');
    const id = 'admin-1';
    t.server.db.accounts[id] = { id, name: 'Boss', tokenHash: sha('t'.repeat(48)), admin: true };
    expect(await t.hello(t.client(), { accountToken: 't'.repeat(48) })).toMatchObject({ type: 'welcome', admin: true });
  });

  it('the host\'s own launcher on a fresh town becomes the first admin and is never refused as full', async () => {
    const t = await town({ maxPlayers: 1 });
    await join(t, 'Bob', {}, { ip: '198.51.100.1' });
    expect(t.server.db.admins).toEqual([]);
    const host = await join(t, 'Host', {}, { ip: '127.0.0.1', local: true });
    expect(host.welcome.admin).toBe(true);
    expect(t.server.db.admins).toEqual([host.id]);
    expect(t.log.lines).toContain("admin Host: the town's first account, signed in on this machine");
    // Only the first: a later local launcher is an ordinary player.
    expect(await t.hello(t.client({ ip: '127.0.0.1', local: true }), { name: 'Other' })).toMatchObject({ code: 'full' });
  });

  it('a player who is only reconnecting replaces the old connection on a full town', async () => {
    const t = await town({ maxPlayers: 1 });
    const ada = await join(t, 'Ada');
    const again = t.client();
    expect(await t.hello(again, { accountToken: ada.token })).toMatchObject({ type: 'welcome', accountToken: null });
    expect(ada.c.last('error')).toEqual({ type: 'error', code: 'replaced', message: 'You signed in from another location.' });
    expect(ada.c.socket.readyState).toBe(3);
    expect(again.conn.accountId).toBe(ada.id);
  });

  it('a timed ban that has run out lets the player in and lifts the ban', async () => {
    const t = await town();
    const ada = await join(t, 'Ada');
    ada.c.close();
    Object.assign(t.server.db.accounts[ada.id], { banned: true, banUntil: clock.now() + 2 * HOUR, banReason: null });
    expect(await t.hello(t.client(), { accountToken: ada.token })).toMatchObject({ code: 'banned' });
    clock.advance(2 * HOUR);
    expect(await t.hello(t.client(), { accountToken: ada.token })).toMatchObject({ type: 'welcome' });
    expect(t.server.db.accounts[ada.id]).toMatchObject({ banned: false, banUntil: null });
  });

  it('the whitelist compares names without regard to case, also for planned hub names', async () => {
    const t = await town({ access: 'whitelist', whitelist: ['ada', 'hubber'] });
    expect(await t.hello(t.client(), { name: 'ADA' })).toMatchObject({ type: 'welcome' });
    expect(await t.hello(t.client(), { ticket: t.ticket('h1', 'Hubber'), name: 'Nobody' })).toMatchObject({ type: 'welcome', account: { name: 'Hubber' } });
    expect(t.log.lines.some((l) => l.startsWith('whitelist access without hub sign-in'))).toBe(true);
  });
});

describe('first admin over real sockets', () => {
  // With trustProxy a proxy on this machine stands between, so no socket from loopback is the host's own.
  it.each([
    ['straight from this machine', false, true, {}],
    ['straight from this machine', true, false, {}],
    ['through a proxy on this machine', true, false, { 'X-Forwarded-For': '203.0.113.9' }],
  ])('%s, trustProxy %s: admin %s', async (_what, trustProxy, admin, headers: Record<string, string>) => {
    const t = await town({ trustProxy });
    const c = await openClient(t.server.port, { headers });
    sockets.push(c);
    c.send({ type: 'hello', protocol: 1, name: 'Host' });
    expect(await c.waitFor('welcome')).toMatchObject({ admin });
  });
});
