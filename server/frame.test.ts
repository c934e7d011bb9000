import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { provenTownId } from '../common/town-proof.ts';
import type { ServerModule } from './context.ts';
import { townId } from './signin/index.ts';
import { connectFake, type FakeClient } from './testing/fake-connection.ts';
import { startTown, type TestTown } from './testing/town.ts';

let town: TestTown;
afterEach(async () => { await town?.cleanup(); });

async function signIn(name = 'Ada'): Promise<FakeClient> {
  const c = connectFake(town.server);
  c.send({ type: 'hello', protocol: 1, name });
  await c.settle();
  expect(c.last('welcome')).toBeTruthy();
  c.clear();
  return c;
}

describe('sign-in gate and dispatch', () => {
  it('answers info before sign-in with t echoed, refuses other types with auth', async () => {
    town = await startTown();
    const c = connectFake(town.server);
    c.send({ type: 'info', t: 42 });
    expect(c.last('info')).toMatchObject({ t: 42, info: { version: '0.6.3', players: 0 } });
    c.send({ type: 'ping', t: 1 });
    expect(c.last('error')).toEqual({ type: 'error', code: 'auth', message: 'Please sign in first.' });
    expect(c.of('pong')).toHaveLength(0);
  });

  it('answers ping and time after sign-in with the town clock', async () => {
    town = await startTown();
    const c = await signIn();
    c.send({ type: 'ping', t: 'x1' });
    expect(c.last('pong')).toMatchObject({ t: 'x1', time: { day: 0, hour: 8, minute: 0 } });
    c.send({ type: 'time' });
    expect(c.last('time')).toMatchObject({ time: { simTicks: 1500 * 60 * 8 } });
  });

  it('ignores unknown types, non-JSON frames and frames without a text type', async () => {
    town = await startTown();
    const c = await signIn();
    for (const frame of ['{"type":"no_such"}', 'not json', '[1,2]', '{"type":5}', 'null', '{"type":"__proto__"}', '{"type":"constructor"}']) c.send(frame);
    expect(c.socket.sent).toEqual([]);
    c.send({ type: 'ping' });
    expect(c.of('pong')).toHaveLength(1);
  });

  it('refuses a second hello on a signed-in connection and keeps the first account', async () => {
    town = await startTown();
    const c = await signIn('Ada');
    c.send({ type: 'hello', protocol: 1, name: 'Bob' });
    expect(c.last('error')).toMatchObject({ code: 'signed_in' });
    expect(c.conn.accountId).toBe('acct-ada');
  });

  it('answers server when a handler throws or rejects, and the connection stays usable', async () => {
    const broken: ServerModule = {
      name: 'broken',
      install(ctx) {
        ctx.handle('boom', () => { throw new Error('kaput'); });
        ctx.handle('later', async () => { await Promise.resolve(); throw new Error('late kaput'); });
      },
    };
    town = await startTown({ modules: [broken] });
    const c = await signIn();
    c.send({ type: 'boom' });
    expect(c.last('error')).toMatchObject({ code: 'server', message: 'Server error.' });
    expect(town.log.lines.some((l) => l.startsWith('handler error boom') && l.includes('kaput'))).toBe(true);
    c.clear();
    c.send({ type: 'later' });
    await new Promise((r) => setImmediate(r));
    expect(c.last('error')).toMatchObject({ code: 'server' });
    c.send({ type: 'ping' });
    expect(c.of('pong')).toHaveLength(1);
  });
});

describe('what info and ping give back', () => {
  it.each([
    ['a number', '42', 42],
    ['a text of 64 characters', JSON.stringify('t'.repeat(64)), 't'.repeat(64)],
    ['a text of 65 characters', JSON.stringify('t'.repeat(65)), undefined],
    ['JSON\'s infinity', '1e400', undefined],
    ['an object', '{"a":1}', undefined],
    ['a list', '[1,2]', undefined],
  ])('t as %s', async (_what, raw, echoed) => {
    town = await startTown();
    const c = await signIn();
    c.send(`{"type":"info","t":${raw}}`);
    c.send(`{"type":"ping","t":${raw}}`);
    for (const answer of [c.last('info')!, c.last('pong')!]) {
      if (echoed === undefined) expect(answer).not.toHaveProperty('t');
      else expect(answer.t).toBe(echoed);
    }
  });

  it('proves the town\'s id for a nonce of 16 to 64 hex digits, and for nothing else', async () => {
    town = await startTown();
    const c = connectFake(town.server);
    const nonce = 'C0ffee'.repeat(4);
    c.send({ type: 'info', nonce });
    const answer = c.last('info')!;
    expect((answer.info as { id: string }).id).toBe(townId(town.server.db.serverKey));
    expect(provenTownId(answer, nonce)).toBe(townId(town.server.db.serverKey));
    for (const bad of ['ab'.repeat(7) + 'a', 'ab'.repeat(32) + 'a', 'x'.repeat(20), 12345678901234567890, { n: 1 }]) {
      c.send({ type: 'info', nonce: bad });
      expect(c.last('info')).not.toHaveProperty('idProof');
    }
  });
});

describe('handler failures in the log', () => {
  it('logs a throwing handler\'s stack once a minute per type, then the count of the throws between', async () => {
    const broken: ServerModule = { name: 'broken', install(ctx) { ctx.handle('boom', () => { throw new Error('kaput'); }); } };
    town = await startTown({ modules: [broken] });
    const c = await signIn();
    for (let i = 0; i < 30; i++) { c.send({ type: 'boom' }); town.clock.advance(20); }
    expect(c.of('error').filter((e) => e.code === 'server')).toHaveLength(30);
    const failures = () => town.log.lines.filter((l) => l.startsWith('handler error boom'));
    expect(failures()).toHaveLength(1);
    expect(failures()[0]).toContain('kaput');
    town.clock.advance(60_000);
    c.send({ type: 'boom' });
    expect(failures()).toHaveLength(2);
    expect(failures()[1]).toMatch(/^handler error boom \(29 more since the last report\) Error: kaput/);
  });
});

describe('rate limit', () => {
  it('answers the 61st message in a second with rate, every later one too, and passes again after a quiet second', async () => {
    town = await startTown();
    const c = await signIn();
    town.clock.advance(1001); // the hello leaves the window
    for (let i = 0; i < 60; i++) c.send({ type: 'ping', t: i });
    expect(c.of('pong')).toHaveLength(60);
    c.send({ type: 'ping', t: 60 });
    c.send({ type: 'ping', t: 61 });
    expect(c.of('error').map((e) => e.code)).toEqual(['rate', 'rate']);
    expect(c.of('pong')).toHaveLength(60);
    town.clock.advance(1000);
    c.send({ type: 'ping' });
    expect(c.of('error')).toHaveLength(3); // still inside the window of the last ones
    town.clock.advance(1001);
    c.send({ type: 'ping', t: 'again' });
    expect(c.last('pong')).toMatchObject({ t: 'again' });
    expect(town.log.lines.filter((l) => l.startsWith('rate limit'))).toHaveLength(1);
  });

  it('lets a client that kept to 11 messages a second through after the town stood still for 6 s; a flood is still refused', async () => {
    town = await startTown();
    const c = await signIn();
    town.clock.advance(1001);
    const steady = (n: number) => { for (let i = 0; i < n; i++) { c.send({ type: 'ping' }); town.clock.advance(91); } };
    steady(11);
    // The town stands still: time moves, nothing runs; then the 66 frames sent meanwhile are read at once.
    town.clock.set(town.clock.now() + 6000);
    for (let i = 0; i < 66; i++) c.send({ type: 'ping' });
    steady(22);
    expect(c.of('error')).toEqual([]);
    expect(c.of('pong')).toHaveLength(99);
    c.clear();
    town.clock.advance(2000);
    // 1,000 frames over a 2 s stall: no more than the limit over the stall and one window get through.
    town.clock.set(town.clock.now() + 2000);
    for (let i = 0; i < 1000; i++) c.send({ type: 'ping' });
    expect(c.of('pong').length).toBeLessThanOrEqual(60 * 3);
    expect(c.of('error').length).toBe(1000 - c.of('pong').length);
  });

  it('counts messages before sign-in as well', async () => {
    town = await startTown();
    const c = connectFake(town.server);
    for (let i = 0; i < 61; i++) c.send({ type: 'info' });
    expect(c.of('info')).toHaveLength(60);
    expect(c.last('error')).toMatchObject({ code: 'rate' });
  });
});

/** A frame of exactly `bytes` bytes: `head` with a pad field spliced in before its closing brace. */
function sized(bytes: number, head: string, tail = ''): string {
  const bare = `${head},"pad":""${tail}}`;
  return `${head},"pad":"${'x'.repeat(bytes - bare.length)}"${tail}}`;
}

function nested(levels: number): unknown {
  let v: unknown = [];
  for (let i = 1; i < levels; i++) v = [v];
  return v;
}

const bulk: ServerModule = { name: 'bulk', install(ctx) { ctx.handle('bulk', (_m, socket) => ctx.send(socket, 'bulk_ok', {})); } };

describe('message size caps and nesting', () => {
  it.each([
    ['a ping at the common cap of 16 KiB', sized(16 * 1024, '{"type":"ping"'), true],
    ['a ping one over it', sized(16 * 1024 + 1, '{"type":"ping"'), false],
    ['a message at its own larger cap', sized(64 * 1024, '{"type":"bulk"'), true],
    ['a message one over its own cap', sized(64 * 1024 + 1, '{"type":"bulk"'), false],
    ['a small frame that names its type last', '{"t":1,"type":"ping"}', true],
    ['a frame past the common cap that names its type last', sized(20 * 1024, '{"t":1', ',"type":"bulk"'), false],
    ['a large frame whose later type key names a small type', sized(20 * 1024, '{"type":"bulk"', ',"type":"ping"'), false],
    ['a message nested 32 levels', JSON.stringify({ type: 'ping', t: nested(31) }), true],
    ['a message nested 33 levels', JSON.stringify({ type: 'ping', t: nested(32) }), false],
  ])('%s', async (_label, frame, answered) => {
    town = await startTown({ modules: [bulk], messageBytes: { bulk: 64 * 1024 } });
    const c = await signIn();
    c.send(frame);
    expect(c.socket.sent.map((m) => m.type)).toEqual(answered ? [expect.stringMatching(/^(pong|bulk_ok)$/)] : []);
    expect(town.log.lines.filter((l) => /^ignored a \w+ message of \d+ bytes|nested deeper/.test(l))).toHaveLength(answered ? 0 : 1);
    c.clear();
    c.send({ type: 'ping', t: 'still here' });
    expect(c.last('pong')).toMatchObject({ t: 'still here' });
  });

  it('refuses a connection more bytes per second than its budget, and takes them again after a quiet second', async () => {
    town = await startTown({ modules: [bulk], maxPayload: 100 * 1024, messageBytes: { bulk: 64 * 1024 }, bytesPerWindow: 100 * 1024 });
    const c = await signIn();
    town.clock.advance(1001);
    const frame = sized(40 * 1024, '{"type":"bulk"');
    c.send(frame);
    c.send(frame);
    c.send(frame);
    expect(c.of('bulk_ok')).toHaveLength(2);
    expect(c.of('error')).toEqual([{ type: 'error', code: 'rate', message: 'Too much data per second.' }]);
    // What is left of the budget still takes small messages.
    c.send({ type: 'ping' });
    expect(c.of('pong')).toHaveLength(1);
    town.clock.advance(1001);
    c.send(frame);
    expect(c.of('bulk_ok')).toHaveLength(3);
    expect(town.log.lines.filter((l) => l.startsWith('byte budget'))).toHaveLength(1);
  });
});

describe('frame sizes and slow readers', () => {
  it('closes a connection that sends more than 64 KiB before its welcome, and takes it after', async () => {
    town = await startTown({ messageBytes: { info: 128 * 1024 } });
    const big = JSON.stringify({ type: 'info', pad: 'x'.repeat(70 * 1024) });
    const a = connectFake(town.server);
    a.send(big);
    expect(a.socket.closes).toEqual([1009]);
    expect(a.of('info')).toHaveLength(0);
    const b = await signIn();
    b.send(big);
    expect(b.of('info')).toHaveLength(1);
  });

  it('closes a connection whose unsent output passes the cap', async () => {
    town = await startTown({ maxBufferedBytes: 1000 });
    const c = await signIn();
    c.socket.bufferedAmount = 5000;
    c.send({ type: 'ping' });
    expect(c.socket.readyState).toBe(3);
    expect(town.server.context.sessions.has(c.socket)).toBe(false);
  });
});

describe('saving at once', () => {
  function saver(): ServerModule {
    return {
      name: 'saver',
      install(ctx) {
        ctx.handle('change', (_m, socket) => {
          (ctx.db as Record<string, unknown>).marker = (Number((ctx.db as Record<string, unknown>).marker) || 0) + 1;
          ctx.store.save(true);
          ctx.broadcast('changed', {});
          ctx.store.save(true);
          ctx.send(socket, 'change_result', { ok: true });
        });
      },
    };
  }

  it('writes once, before the answer and the broadcast leave', async () => {
    town = await startTown({ modules: [saver()] });
    const c = await signIn();
    const other = await signIn('Bob');
    const path = join(town.server.config.dataDir, 'world.json');
    let seen: unknown = 'unset';
    const send = c.socket.send.bind(c.socket);
    c.socket.send = (data: string) => { seen = JSON.parse(readFileSync(path, 'utf8')).marker; send(data); };
    const bak = readFileSync(path, 'utf8');
    c.send({ type: 'change' });
    other.send({ type: 'ping', t: 'after' }); // sent while the write runs: must still come after 'changed'
    expect(c.of('change_result')).toHaveLength(0);
    await c.settle();
    expect(seen).toBe(1);
    expect(c.of('change_result')).toHaveLength(1);
    expect(other.socket.sent.map((m) => m.type)).toEqual(['changed', 'pong']);
    expect(other.of('changed')).toHaveLength(1);
    // One write: .bak holds the file as it was before this handler.
    expect(readFileSync(`${path}.bak`, 'utf8')).toBe(bak);
  });

  it('answers server and confirms nothing when the write fails', async () => {
    town = await startTown({ modules: [saver()] });
    const c = await signIn();
    const other = await signIn('Bob');
    const tmp = join(town.server.config.dataDir, 'world.json.tmp');
    mkdirSync(tmp); // the write fails with EISDIR
    c.send({ type: 'change' });
    await c.settle();
    expect(c.socket.sent).toEqual([{ type: 'error', code: 'server', message: 'Server error.' }]);
    expect(other.of('changed')).toHaveLength(0);
    expect(town.log.lines.some((l) => l.startsWith('world save failed after change'))).toBe(true);
    rmSync(tmp, { recursive: true });
    c.clear();
    c.send({ type: 'change' });
    await c.settle();
    expect(c.of('change_result')).toHaveLength(1);
  });
});

describe('a value the world cannot write', () => {
  it('answers server to the request that stored it, and every connection goes on being answered', async () => {
    const deep: ServerModule = {
      name: 'deep',
      install(ctx) {
        ctx.handle('store_deep', (_m, socket) => {
          // What an unchecked look once was: too deep for JSON.stringify.
          (ctx.db as Record<string, unknown>).deep = nested(20_000);
          ctx.store.save(true);
          ctx.send(socket, 'stored', {});
        });
        ctx.handle('forget_deep', (_m, socket) => {
          delete (ctx.db as Record<string, unknown>).deep;
          ctx.store.save(true);
          ctx.send(socket, 'forgot', {});
        });
      },
    };
    town = await startTown({ modules: [deep] });
    const c = await signIn();
    const other = await signIn('Bob');
    c.send({ type: 'store_deep' });
    await c.settle();
    expect(c.socket.sent).toEqual([{ type: 'error', code: 'server', message: 'Server error.' }]);
    expect(town.log.lines.some((l) => l.startsWith('world save failed after store_deep'))).toBe(true);
    other.send({ type: 'ping', t: 1 });
    c.send({ type: 'ping', t: 2 });
    await c.settle();
    expect(other.last('pong')).toMatchObject({ t: 1 });
    expect(c.last('pong')).toMatchObject({ t: 2 });
    c.send({ type: 'forget_deep' });
    await c.settle();
    expect(c.last('forgot')).toBeTruthy();
  });
});

describe('leaving', () => {
  function recorder(order: string[]): ServerModule {
    return {
      name: 'recorder',
      install(ctx) {
        // Registered out of order on purpose: steps run in the order of LEAVE_STEPS.
        ctx.onLeave('buildLocks', (l) => order.push(`buildLocks:${l.reason}`));
        ctx.onLeave('peerLeft', (l) => order.push(`peerLeft:${l.reason}:${l.zoneId}`), { zone: true });
        ctx.onLeave('zoneStates', (l) => order.push(`zoneStates:${l.reason}:${[...ctx.sessions.values()].filter((c) => c.accountId === l.accountId).length}`), { zone: true });
        ctx.onLeave('groupAndCalls', (l) => order.push(`groupAndCalls:${l.reason}`));
        ctx.onLeave('playTime', () => { throw new Error('the play-time step broke'); });
        ctx.onLeave('reservations', (l) => order.push(`reservations:presence=${JSON.stringify(l.account.presence)}`));
      },
    };
  }

  it('runs the clean-up steps in order when a signed-in socket closes; a failing step does not stop the rest', async () => {
    const order: string[] = [];
    town = await startTown({ modules: [recorder(order)] });
    const c = await signIn();
    (town.server.db.accounts['acct-ada'] as Record<string, unknown>).presence = { status: 'lot', zoneId: '77', lotName: 'X', at: 0 };
    town.clock.advance(5000);
    c.close();
    expect(order).toEqual(['groupAndCalls:closed', 'peerLeft:closed:77', 'zoneStates:closed:0', 'reservations:presence=null', 'buildLocks:closed']);
    expect(town.server.db.accounts['acct-ada']).toMatchObject({ presence: null, lastSeen: town.clock.now() });
    expect(town.log.lines.some((l) => l.startsWith('leave step playTime failed'))).toBe(true);
  });

  it('a replaced connection leaves its zone at once and keeps the account state for the new connection', async () => {
    const order: string[] = [];
    town = await startTown({ modules: [recorder(order)] });
    const first = await signIn();
    // Looked up once before the replacement, so the lookup after it must not answer the old socket.
    expect(town.server.context.accountSession('acct-ada')).toBe(first.socket);
    (town.server.db.accounts['acct-ada'] as Record<string, unknown>).presence = { status: 'lot', zoneId: '77', lotName: 'X', at: 0 };
    const second = connectFake(town.server);
    second.send({ type: 'hello', protocol: 1, name: 'Ada' });
    await second.settle();
    expect(order).toEqual(['peerLeft:replaced:77', 'zoneStates:replaced:0']);
    expect(first.last('error')).toMatchObject({ code: 'replaced', message: 'You signed in from another location.' });
    expect(first.socket.readyState).toBe(3);
    expect(second.conn.phase).toBe('signed_in');
    // The old socket's close ran no account step, so the new connection's presence stands.
    expect(order).toHaveLength(2);
    expect(town.server.db.accounts['acct-ada']).toMatchObject({ presence: { status: 'launcher' } });
    expect(town.server.context.accountSession('acct-ada')).toBe(second.socket);
  });
});
