import { afterEach, describe, expect, it } from 'vitest';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { createManualClock, type ManualClock } from '../../common/clock.ts';
import { createHub, type Hub } from '../../testkit/hub/hub.ts';
import { startAdmissionTown, until, type AdmissionTown } from '../../server/testing/signin-town.ts';
import { openClient } from '../../server/testing/ws-client.ts';
import { townIdentity } from '../../common/town-proof.ts';
import { harness, type Harness } from './testing.ts';
import { createHubTickets } from './ticket.ts';
import { TEXTS } from './connection.ts';
import type { ServerEntryLike } from './services.ts';

const closers: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
});

async function town(clock: ManualClock, hub: Hub, options: Record<string, unknown> = {}): Promise<AdmissionTown> {
  const t = await startAdmissionTown(hub, clock, options);
  closers.push(() => t.cleanup());
  return t;
}

async function hubOn(clock: ManualClock): Promise<Hub> {
  const hub = await createHub({ clock });
  closers.push(() => hub.close());
  return hub;
}

/** A launcher side with a server list of `rows` and the real ticket call. */
function launcher(clock: ManualClock, rows: ServerEntryLike[] = [], extra: Parameters<typeof harness>[0] = {}): Harness & { remembered: string[][] } {
  const remembered: string[][] = [];
  let h!: Harness;
  h = harness({
    servers: { list: () => rows, inDirectory: () => true, fetchDirectory: async () => undefined, remember: (a, n) => { remembered.push([a, n]); } },
    tickets: createHubTickets({ clock, loadSettings: () => h.settings, log: (t) => h.logs.push(t) }),
    ...extra,
  }, {}, clock);
  closers.push(() => h.c.close());
  return Object.assign(h, { remembered });
}

async function listen(server: TcpServer | WebSocketServer): Promise<number> {
  if (server instanceof WebSocketServer) {
    await new Promise<void>((r) => server.once('listening', () => r()));
    return (server.address() as AddressInfo).port;
  }
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return (server.address() as AddressInfo).port;
}

/** A TCP server that accepts and never answers the upgrade. */
async function silentTcp(): Promise<number> {
  const sockets = new Set<import('node:net').Socket>();
  const s = createTcpServer((sock) => { sockets.add(sock); sock.on('error', () => {}); });
  const port = await listen(s);
  closers.push(() => new Promise<void>((r) => { for (const k of sockets) k.destroy(); s.close(() => r()); }));
  return port;
}

/** A scripted WebSocket server: `onMessage` answers each parsed message. */
async function scripted(onMessage: (msg: Record<string, unknown>, send: (m: unknown) => void, close: () => void) => void): Promise<number> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (ws) => {
    ws.on('message', (d) => onMessage(JSON.parse(d.toString()), (m) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)), () => ws.close()));
  });
  const port = await listen(wss);
  closers.push(() => new Promise<void>((r) => { for (const c of wss.clients) c.terminate(); wss.close(() => r()); }));
  return port;
}

const row = (port: number, id = 't1'): ServerEntryLike => ({ id, name: 'Town', address: `ws://127.0.0.1:${port}` });

describe('joining a real town', () => {
  it('joins with a hub ticket for this town only, stores the account token and remembers the town', async () => {
    const clock = createManualClock();
    const hub = await hubOn(clock);
    const t = await town(clock, hub, { requireAccount: true, name: 'Maple Town' });
    const { token } = hub.addAccount('annie', 'password1');
    const h = launcher(clock, [row(t.server.port)]);
    h.settings = { hubToken: token, hubTokenUrl: hub.url, user: 'annie' };
    const r = await h.c.connect('t1');
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.welcome).toMatchObject({ serverId: 't1', status: 'online', account: { name: 'annie' }, myPacks: ['EP01'] });
    expect(hub.issued).toHaveLength(1);
    expect(hub.issued[0].payload.aud).toBe(t.id);
    expect(hub.issued[0].server).toBe(`ws://127.0.0.1:${t.server.port}`);
    expect(h.remembered).toEqual([[`ws://127.0.0.1:${t.server.port}`, 'Maple Town']]);
    expect(h.settings.accounts?.t1).toMatchObject({ name: 'annie' });
    expect(h.settings.accounts!.t1.token).toMatch(/.{16,}/);
    expect(h.sinks).toContain('mod:hello');
    expect(h.windows.map((m) => m.type)).toContain('welcome');
  });

  it('joins again with the stored account token, and answers a second connect at once without a new socket', async () => {
    const clock = createManualClock();
    const hub = await hubOn(clock);
    const t = await town(clock, hub);
    const first = launcher(clock, [row(t.server.port)]);
    first.settings = { user: 'Bea' };
    const one = await first.c.connect('t1');
    expect(one.ok).toBe(true);
    const accountId = first.c.conn.account!.id;
    first.c.close();

    const again = launcher(clock, [row(t.server.port)]);
    again.settings = { user: 'Someone Else', accounts: first.settings.accounts };
    const two = await again.c.connect('t1');
    expect(two.ok && two.welcome.account).toMatchObject({ id: accountId, name: 'Bea' });
    const socket = again.c.conn.ws;
    const three = await again.c.connect('t1');
    expect(three.ok).toBe(true);
    expect(again.c.conn.ws).toBe(socket);
    // The stored token is not asked for again: the account existed.
    expect(hub.issued).toHaveLength(0);
  });

  it.each([
    ['packs', { requiredPacks: ['EP01', 'EP99'] }, {}, { code: 'packs', missing: ['EP99'], message: "This server needs packs you don't have installed: EP99." }],
    ['password', { access: 'password', password: 'sesame' }, {}, { code: 'password', message: 'This server is protected with a password.' }],
    ['wrong password', { access: 'password', password: 'sesame' }, { password: 'nope' }, { code: 'password_wrong', message: 'Wrong server password.' }],
    ['name', {}, { name: 'x' }, { code: 'name', message: 'Your name must be at least 2 characters long.' }],
  ])('a refusal (%s) answers with the server\'s own text and leaves the connection offline', async (_what, townOptions, join: { password?: string; name?: string }, expected) => {
    const clock = createManualClock();
    const hub = await hubOn(clock);
    const t = await town(clock, hub, townOptions);
    const h = launcher(clock);
    h.settings = { user: 'Cleo' };
    const r = await h.c.connect(`a:127.0.0.1:${t.server.port}`, join.name, join.password);
    expect(r).toEqual({ ok: false, ...expected });
    expect(h.c.conn.status).toBe('offline');
    expect(h.remembered).toEqual([]);
  });

  it('sends what waited while connecting right after the welcome, drops live state, and nothing goes before hello', async () => {
    const clock = createManualClock();
    const hub = await hubOn(clock);
    const t = await town(clock, hub);
    const h = launcher(clock, [row(t.server.port)]);
    h.settings = { user: 'Dora' };
    const joining = h.c.connect('t1');
    expect(h.c.send({ type: 'lots' })).toBe(true);
    expect(h.c.send({ type: 'presence', status: 'in_zone', zoneId: '1' })).toBe(false);
    expect(h.c.conn.pending).toEqual([{ type: 'lots' }]);
    const r = await joining;
    expect(r.ok).toBe(true);
    expect(h.c.conn.pending).toEqual([]);
    await until(() => h.windows.some((m) => m.type === 'lots'));
    expect(h.windows.some((m) => m.type === 'error')).toBe(false);
  });

  it('writes type first, so a large message of any field order gets past the town\'s size check', async () => {
    const clock = createManualClock();
    const hub = await hubOn(clock);
    const t = await town(clock, hub);
    const h = launcher(clock, [row(t.server.port)]);
    h.settings = { user: 'Dora' };
    expect((await h.c.connect('t1')).ok).toBe(true);
    // Built with `type` last, and over the 16 KiB that most types are held to.
    h.c.send({ report: { log: 'x'.repeat(40_000) }, type: 'diag_report' });
    const diag = join(t.server.config.dataDir, 'diag');
    await until(() => existsSync(diag) && readdirSync(diag).length === 1, 10_000);
  });

  it('a town going away tells both windows and the mod, and nothing reconnects', async () => {
    const clock = createManualClock();
    const hub = await hubOn(clock);
    const t = await town(clock, hub);
    const h = launcher(clock, [row(t.server.port)]);
    h.settings = { user: 'Eve' };
    expect((await h.c.connect('t1')).ok).toBe(true);
    h.sinks.length = 0;
    await t.cleanup();
    await until(() => h.c.conn.status === 'offline');
    expect(h.sinks).toEqual(['script:disconnect', 'build:onClosed', 'windows:disconnected', 'mod:disconnected']);
    h.c.send({ type: 'chat', text: 'later' });
    clock.advance(60_000);
    h.c.ping();
    expect(h.c.conn.ws).toBeNull();
    expect(h.c.conn.pending).toEqual([{ type: 'chat', text: 'later' }]);
  });

  it('pings every call while online and takes the pong round trip', async () => {
    const clock = createManualClock();
    const hub = await hubOn(clock);
    const t = await town(clock, hub);
    const h = launcher(clock, [row(t.server.port)]);
    h.settings = { user: 'Fay' };
    await h.c.connect('t1');
    h.c.ping();
    clock.advance(30);
    await until(() => h.overlay.some((o) => o.name === 'ping'));
    expect(h.overlay.find((o) => o.name === 'ping')!.payload).toEqual({ ping: 30 });
    expect(h.windows.some((m) => m.type === 'pong')).toBe(false);
  });
});

describe('the town\'s id before a ticket', () => {
  type Reply = (msg: Record<string, unknown>, real: { info: unknown; idKey: unknown; idProof: unknown }) => Record<string, unknown>;
  const impostor = townIdentity('d4'.repeat(24));
  it.each([
    ['copies the real town\'s id and proves nothing', ((msg, real) => ({ info: real.info, t: msg.t })) as Reply],
    ['copies the id and signs with a key of its own', ((msg, real) => ({ info: real.info, idKey: impostor.key, idProof: impostor.prove(String(msg.nonce)) })) as Reply],
    ['replays a proof the real town gave for another nonce', ((_msg, real) => ({ info: real.info, idKey: real.idKey, idProof: real.idProof })) as Reply],
  ])('a town that %s gets no ticket for it', async (_what, reply) => {
    const clock = createManualClock();
    const hub = await hubOn(clock);
    const real = await town(clock, hub);
    const probe = await openClient(real.server.port);
    probe.send({ type: 'info', nonce: 'ab'.repeat(16) });
    const answer = await probe.waitFor('info');
    await probe.close();
    expect(answer).toMatchObject({ info: { id: real.id }, idKey: expect.any(String), idProof: expect.any(String) });
    const hellos: Record<string, unknown>[] = [];
    const port = await scripted((msg, send) => {
      if (msg.type === 'info') send({ type: 'info', ...reply(msg, answer as never) });
      if (msg.type === 'hello') { hellos.push(msg); send({ type: 'error', code: 'rejected', message: 'Not today.' }); }
    });
    const { token } = hub.addAccount('annie', 'password1');
    const h = launcher(clock);
    h.settings = { hubToken: token, hubTokenUrl: hub.url, user: 'annie' };
    expect(await h.c.connect(`a:127.0.0.1:${port}`)).toMatchObject({ ok: false, code: 'rejected' });
    expect(hub.issued).toEqual([]);
    expect(hellos).toHaveLength(1);
    expect(hellos[0]).not.toHaveProperty('ticket');
    expect(h.logs).toContain('no hub ticket: the server did not prove its id');
  });
});

describe('attempts that fail', () => {
  it('a closed port answers with the socket error', async () => {
    const s = createTcpServer();
    const port = await listen(s);
    await new Promise<void>((r) => s.close(() => r()));
    const h = launcher(createManualClock());
    expect(await h.c.connect(`a:127.0.0.1:${port}`)).toEqual({ ok: false, message: "Couldn't connect to the server (ECONNREFUSED)." });
    expect(h.c.conn.status).toBe('offline');
  });

  it('a server that never answers the handshake fails after 8 s of the clock', async () => {
    const clock = createManualClock();
    const port = await silentTcp();
    const h = launcher(clock);
    const attempt = h.c.connect(`a:127.0.0.1:${port}`);
    await until(() => h.c.conn.ws !== null);
    clock.advance(7999);
    let answered = false;
    void attempt.then(() => { answered = true; });
    await new Promise((r) => setTimeout(r, 5));
    expect(answered).toBe(false);
    clock.advance(1);
    expect(await attempt).toEqual({ ok: false, message: TEXTS.couldnt('timed out') });
    expect(h.c.conn.status).toBe('offline');
  });

  it('an attempt replaced by a newer one still answers, and only the newer one changes the record', async () => {
    const clock = createManualClock();
    const port = await silentTcp();
    const hub = await hubOn(clock);
    const t = await town(clock, hub);
    const h = launcher(clock, [row(t.server.port)]);
    h.settings = { user: 'Gus' };
    const old = h.c.connect(`a:127.0.0.1:${port}`);
    await until(() => h.c.conn.ws !== null);
    h.c.send({ type: 'chat', text: 'for the silent town' });
    const fresh = await h.c.connect('t1');
    expect(await old).toEqual({ ok: false, message: TEXTS.replaced, code: 'superseded' });
    expect(fresh.ok).toBe(true);
    expect(h.c.conn.serverId).toBe('t1');
    // The queue belonged to the other server.
    expect(h.sinks).not.toContain('windows:chat');
    expect(h.c.conn.pending).toEqual([]);
  });

  it('ignores text that is not JSON; a close mid-attempt answers that the connection was lost', async () => {
    const clock = createManualClock();
    const port = await scripted((msg, send, close) => {
      if (msg.type !== 'hello') return;
      send('not json');
      send('[1,2]');
      if (msg.name === 'Quits') close();
      else send({ type: 'welcome', account: { id: 'a', name: 'Hal' }, lots: [], players: [], server: { name: 'S' } });
    });
    const h = launcher(clock);
    h.settings = { user: 'Hal' };
    expect((await h.c.connect(`a:127.0.0.1:${port}`)).ok).toBe(true);
    const other = launcher(clock);
    expect(await other.c.connect(`a:127.0.0.1:${port}`, 'Quits')).toEqual({ ok: false, message: TEXTS.lost });
  });

  it.each([
    ['an unknown id', 'nope', TEXTS.unknown],
    ['an empty address', 'a:  ', TEXTS.unknown],
    ['a listed server without address', 'm:x', TEXTS.noAddress],
    ['a broken address', 'a:ws://[bad', null],
  ])('%s is refused without a socket', async (_what, id, message) => {
    const h = launcher(createManualClock(), [{ id: 'm:x', name: 'No address' }]);
    const r = await h.c.connect(id);
    expect(r.ok).toBe(false);
    if (message) expect(r).toEqual({ ok: false, message });
    else expect(r.ok === false && r.message).toMatch(/^Couldn't connect to the server \(/);
    expect(h.c.conn.ws).toBeNull();
  });
});

describe('probes', () => {
  it('probes a town for its info, and an address as typed', async () => {
    const clock = createManualClock();
    const hub = await hubOn(clock);
    const t = await town(clock, hub, { name: 'Probe Town' });
    const h = launcher(clock, [row(t.server.port)]);
    const p = await h.c.queryServerInfo('t1');
    expect(p).toMatchObject({ id: 't1', ok: true, ping: 0, info: { name: 'Probe Town', id: t.id } });
    const typed = await h.c.queryAddress(` 127.0.0.1:${t.server.port}/ `);
    expect(typed).toMatchObject({ id: `a:ws://127.0.0.1:${t.server.port}`, ok: true, address: `ws://127.0.0.1:${t.server.port}` });
  });

  it('times out: the handshake after 4 s, a silent socket after 5 s, and 60 at once leave no socket open', async () => {
    const clock = createManualClock();
    const silentTcpPort = await silentTcp();
    let asked = 0;
    const silentWs = await scripted(() => { asked += 1; });
    const rows = Array.from({ length: 70 }, (_, i) => row(i % 2 ? silentTcpPort : silentWs, `s${i}`));
    const h = launcher(clock, rows);
    const all = h.c.probeList();
    // Move the clock only once every WebSocket probe is open and has asked: a loaded machine
    // can take longer than any fixed wait to open 30 sockets.
    for (const until = Date.now() + 15_000; asked < 30 && Date.now() < until;) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 20));
    clock.advance(4000);
    await new Promise((r) => setTimeout(r, 5));
    clock.advance(1000);
    const probes = await all;
    expect(probes).toHaveLength(60);
    expect(new Set(probes.map((p) => p.ok === false && p.message))).toEqual(new Set(['Opening handshake has timed out', 'timeout']));
    expect(probes.filter((p) => p.ok === false && p.message === 'timeout')).toHaveLength(30);
    expect(clock.pending()).toBe(0);
  });
});
