import { afterEach, describe, expect, it } from 'vitest';
import { connect as tcpConnect, type Socket } from 'node:net';
import { createManualClock } from '../common/clock.ts';
import { connectFakeMod, type FakeMod } from '../testkit/mod/fakemod.ts';
import { createLineReader } from './framing.ts';
import { createModListener, isHello, LISTENER_DEFAULTS, type ModListener } from './listener.ts';

const TOKEN = '0123456789abcdef0123456789abcdef';

describe('line reader', () => {
  it.each([
    ['one line split over chunks', ['{"type":', '"a"}', '\n'], [{ type: 'a' }]],
    ['several lines in one chunk', ['{"n":1}\n{"n":2}\n{"n":'], [{ n: 1 }, { n: 2 }]],
    ['blank, white-space and broken lines skipped', ['\n  \r\n{oops\n{"n":3}\r\n'], [{ n: 3 }]],
    ['non-object JSON kept for the caller to judge', ['null\n42\n[]\n"x"\n'], [null, 42, [], 'x']],
  ])('%s', (_name, chunks, expected) => {
    const reader = createLineReader(100);
    const got = chunks.flatMap((c) => { const r = reader.push(c); expect(r.overflow).toBe(false); return r.values; });
    expect(got).toEqual(expected);
  });

  it('overflows only past the limit of an unterminated rest, after giving the finished lines', () => {
    const reader = createLineReader(10);
    expect(reader.push('{"n":1}\n' + 'x'.repeat(10))).toEqual({ values: [{ n: 1 }], overflow: false });
    expect(reader.push('y')).toEqual({ values: [], overflow: true });
    // Many short lines in one chunk are fine however long the chunk is.
    expect(createLineReader(10).push('{"n":1}\n'.repeat(50)).overflow).toBe(false);
  });
});

describe('isHello', () => {
  it.each([
    [{ type: 'hello', token: TOKEN }, true],
    [{ type: 'hello', token: TOKEN.toUpperCase() }, false],
    [{ type: 'hello', token: TOKEN.slice(1) }, false],
    [{ type: 'hello' }, false],
    [{ type: 'hello', token: 5 }, false],
    [{ type: 'presence', token: TOKEN }, false],
    [null, false],
    [[TOKEN], false],
    ['hello', false],
  ])('%j -> %s', (value, ok) => {
    expect(isHello(value, TOKEN)).toBe(ok);
  });

  it('never matches an empty bridge token', () => {
    expect(isHello({ type: 'hello', token: '' }, '')).toBe(false);
  });
});

describe('listener', () => {
  let listener: ModListener;
  const mods: FakeMod[] = [];
  afterEach(async () => {
    for (const m of mods.splice(0)) await m.close();
    await listener?.close();
  });

  function setup(lineLimit = 4 * 1024 * 1024, maxUnauthed = 8) {
    const clock = createManualClock();
    const events: unknown[] = [];
    const log: string[] = [];
    listener = createModListener({
      clock, log: (t) => log.push(t), token: () => TOKEN, port: 0, lineLimit, maxUnauthed,
      onAuth: (h) => events.push(['auth', h.version]),
      onMessage: (v) => {
        if (v === 'boom') throw new Error('handler fault');
        if ((v as { type?: unknown })?.type === 'sync') { listener.write(v); return; }
        events.push(['msg', v]);
      },
      onClose: () => events.push(['close']),
    });
    return { clock, events, log };
  }
  async function mod(port: number, opts: { token?: string; hello?: boolean } = {}) {
    const m = await connectFakeMod({ port, token: opts.token ?? TOKEN, hello: opts.hello });
    mods.push(m);
    return m;
  }
  /** A round trip through the listener: the mod's earlier lines have all been read once this answers. */
  let syncs = 0;
  async function settle(m: FakeMod) {
    const n = ++syncs;
    m.send({ type: 'sync', n });
    await m.waitFor((x) => x.type === 'sync' && x.n === n);
  }

  it('binds to 127.0.0.1 on the given port', async () => {
    setup();
    const port = await listener.listen();
    expect(port).toBeGreaterThan(0);
    expect(listener.port()).toBe(port);
  });

  it('accepts a hello after blank and broken lines, and hands on the lines after it in the same chunk', async () => {
    const { events } = setup();
    const port = (await listener.listen())!;
    const m = await mod(port, { hello: false });
    m.sendRaw(`\n   \n{not json\n${JSON.stringify({ type: 'hello', token: TOKEN, version: 'v1' })}\n{"type":"a"}\nnull\n{"type":"b"}\n`);
    await settle(m);
    expect(events).toEqual([['auth', 'v1'], ['msg', { type: 'a' }], ['msg', null], ['msg', { type: 'b' }]]);
    expect(listener.connected()).toBe(true);
  });

  it.each([
    ['a wrong token', { type: 'hello', token: 'f'.repeat(32) }],
    ['another type first', { type: 'presence', token: TOKEN }],
    ['a number first', 7],
    ['null first', null],
  ])('closes the socket on %s, without a reply', async (_name, first) => {
    const { events } = setup();
    const port = (await listener.listen())!;
    const m = await mod(port, { hello: false });
    m.send(first, { type: 'hello', token: TOKEN });
    await m.closed;
    expect(m.received).toEqual([]);
    expect(events).toEqual([]);
    expect(listener.connected()).toBe(false);
  });

  it('closes a connection that sends no good hello within 5 s', async () => {
    const { clock } = setup();
    const port = (await listener.listen())!;
    const m = await mod(port, { hello: false });
    m.sendRaw('\n');
    await new Promise((r) => setTimeout(r, 20));
    clock.advance(4999);
    expect(m.isClosed()).toBe(false);
    clock.advance(1);
    await m.closed;
  });

  it('a newer authenticated socket replaces the older; the older closing changes nothing', async () => {
    const { events } = setup();
    const port = (await listener.listen())!;
    const first = await mod(port);
    await settle(first);
    const second = await mod(port);
    await first.closed;
    await settle(second);
    expect(events).toEqual([['auth', '0.4-dev'], ['auth', '0.4-dev']]);
    expect(listener.connected()).toBe(true);
    second.send({ type: 'x' });
    await settle(second);
    expect(events.at(-1)).toEqual(['msg', { type: 'x' }]);
    await second.close();
    await new Promise((r) => setTimeout(r, 20));
    expect(events.at(-1)).toEqual(['close']);
    expect(events.filter((e) => (e as unknown[])[0] === 'close')).toHaveLength(1);
  });

  it('destroys a socket that buffers more than the limit without a line feed, and keeps serving', async () => {
    const { events, log } = setup(1000);
    const port = (await listener.listen())!;
    const m = await mod(port);
    await settle(m);
    m.sendRaw('x'.repeat(1000));
    await new Promise((r) => setTimeout(r, 20));
    expect(m.isClosed()).toBe(false);
    m.sendRaw('x');
    await m.closed;
    expect(log).toEqual(['mod bridge line over 1000 characters, connection closed']);
    expect(events.at(-1)).toEqual(['close']);
    const again = await mod(port);
    await settle(again);
    expect(listener.connected()).toBe(true);
  });

  it('one over the cap of connections still without a hello closes the oldest of them; an authenticated one frees its place', async () => {
    const { log } = setup(1000, 2);
    const port = (await listener.listen())!;
    const waiting = [await mod(port, { hello: false }), await mod(port, { hello: false })];
    const third = await mod(port, { hello: false });
    await waiting[0].closed;
    expect(log).toEqual(['mod bridge: 2 connections wait for their hello; the oldest is closed for each new one']);
    waiting[1].send({ type: 'hello', token: TOKEN });
    await settle(waiting[1]);
    // One waits now, so the next one closes nobody.
    const fourth = await mod(port, { hello: false });
    fourth.send({ type: 'hello', token: TOKEN });
    await settle(fourth);
    third.send({ type: 'hello', token: TOKEN });
    await settle(third);
    expect(listener.connected()).toBe(true);
    expect(log).toHaveLength(1);
  });

  it('signs the mod in within 1 s while a local process holds every waiting place with silent sockets, reopening each one closed', async () => {
    const { events, log } = setup();
    const port = (await listener.listen())!;
    let holding = true;
    const silent = new Set<Socket>();
    const hold = () => new Promise<void>((ok) => {
      const s = tcpConnect(port, '127.0.0.1', () => ok());
      silent.add(s);
      s.on('error', () => { /* closed by the listener: reopened below */ });
      s.on('close', () => { silent.delete(s); if (holding) void hold(); });
    });
    try {
      await Promise.all(Array.from({ length: LISTENER_DEFAULTS.maxUnauthed }, hold));
      const started = performance.now();
      const m = await mod(port);
      const signedIn = () => events.some((e) => (e as unknown[])[0] === 'auth');
      while (!signedIn() && performance.now() - started < 1000) await new Promise((r) => setTimeout(r, 2));
      expect(signedIn()).toBe(true);
      await settle(m);
      expect(events).toEqual([['auth', '0.4-dev']]);
      expect(log).toEqual([`mod bridge: ${LISTENER_DEFAULTS.maxUnauthed} connections wait for their hello; the oldest is closed for each new one`]);
    } finally {
      holding = false;
      for (const s of silent) s.destroy();
    }
  });

  it('decodes a character split across two chunks', async () => {
    const { events } = setup();
    const port = (await listener.listen())!;
    const m = await mod(port);
    await settle(m);
    const bytes = Buffer.from('{"t":"Zoë ✓ 𝄞"}\n', 'utf8');
    const cutAt = bytes.indexOf(0xf0) + 2; // inside the four-byte character
    m.socket.write(bytes.subarray(0, cutAt));
    await new Promise((r) => setTimeout(r, 20));
    m.socket.write(bytes.subarray(cutAt));
    await settle(m);
    expect(events.at(-1)).toEqual(['msg', { t: 'Zoë ✓ 𝄞' }]);
  });

  it('logs a handler fault and goes on with the next message', async () => {
    const { events, log } = setup();
    const port = (await listener.listen())!;
    const m = await mod(port);
    m.send('boom', { type: 'after' });
    await settle(m);
    expect(log[0]).toMatch(/^mod message failed: Error: handler fault/);
    expect(events.at(-1)).toEqual(['msg', { type: 'after' }]);
  });

  it('reports a listen error once as "mod bridge error" and answers null', async () => {
    setup();
    const port = (await listener.listen())!;
    const log: string[] = [];
    const other = createModListener({ clock: createManualClock(), log: (t) => log.push(t), token: () => TOKEN, port, onAuth() {}, onMessage() {}, onClose() {} });
    expect(await other.listen()).toBeNull();
    expect(log).toEqual([expect.stringMatching(/^mod bridge error .*EADDRINUSE/)]);
    await other.close();
  });

  it('write answers false without a mod, and close is safe twice', async () => {
    setup();
    await listener.listen();
    expect(listener.write({ type: 'x' })).toBe(false);
    await listener.close();
    await listener.close();
  });
});
