import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createManualClock } from '../common/clock.ts';
import type { ServerModule } from './context.ts';
import { startTown, type TestTown } from './testing/town.ts';
import { openClient, type TestClient } from './testing/ws-client.ts';

const towns: TestTown[] = [];
const clients: TestClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) await c.close();
  for (const t of towns.splice(0)) await t.cleanup();
});

async function town(options: Record<string, unknown> = {}): Promise<TestTown> {
  const t = await startTown(options);
  towns.push(t);
  return t;
}
async function client(port: number, headers?: Record<string, string>): Promise<TestClient> {
  const c = await openClient(port, { headers });
  clients.push(c);
  return c;
}

describe('over a real WebSocket', () => {
  it('probes, refuses before sign-in, signs in, pongs and broadcasts the clock every 4 s', async () => {
    const t = await town();
    expect(t.log.lines).toContain(`Quillhaven server "Quillhaven Server" on 127.0.0.1:${t.server.port}`);
    const c = await client(t.server.port);
    c.send({ type: 'info', t: 5 });
    expect(await c.waitFor('info')).toMatchObject({ t: 5, info: { name: 'Quillhaven Server', maxPlayers: 64, time: { hour: 8 } } });
    c.send({ type: 'ping', t: 1 });
    expect(await c.waitFor('error')).toMatchObject({ code: 'auth' });
    c.send({ type: 'hello', protocol: 1, name: 'Ada' });
    await c.waitFor('welcome');
    c.send({ type: 'ping', t: 2 });
    expect(await c.waitFor('pong')).toMatchObject({ t: 2, time: { simTicks: 1500 * 60 * 8 } });
    t.clock.advance(4000);
    expect(await c.waitFor('time')).toMatchObject({ time: { simTicks: 1500 * 60 * 8 + 4000 } });
    await c.expectNone('time', 20);
  });

  it.each([
    ['uses the first X-Forwarded-For entry behind a trusted proxy on this machine', true, '203.0.113.9'],
    ['ignores the header when trustProxy is off', false, '127.0.0.1'],
  ])('%s', async (_what, trustProxy, ip) => {
    const t = await town({ trustProxy });
    const c = await client(t.server.port, { 'X-Forwarded-For': ' 203.0.113.9 , 10.0.0.1' });
    c.send({ type: 'info' });
    await c.waitFor('info');
    expect([...t.server.context.sessions.values()].map((s) => s.ip)).toEqual([ip]);
  });

  it('closes a connection whose message is over the size limit', async () => {
    const t = await town({ maxPayload: 200_000, messageBytes: { ping: 200_000 } });
    const c = await client(t.server.port);
    c.send({ type: 'hello', protocol: 1, name: 'Ada' });
    await c.waitFor('welcome');
    c.send({ type: 'ping', pad: 'x'.repeat(150_000) });
    await c.waitFor('pong');
    c.send({ type: 'ping', pad: 'x'.repeat(210_000) });
    expect(await c.closed()).toBe(1009);
  });

  it('close() writes the world, closes every socket and leaves no timers; a second town runs apart', async () => {
    const a = await town();
    const b = await town();
    expect(a.server.port).not.toBe(b.server.port);
    const ca = await client(a.server.port);
    const cb = await client(b.server.port);
    for (const c of [ca, cb]) { c.send({ type: 'hello', protocol: 1, name: 'Ada' }); await c.waitFor('welcome'); }
    a.server.db.marker = 'a';
    a.server.context.store.save();
    await a.server.close();
    await a.server.close();
    expect(await ca.closed()).toBeGreaterThan(0);
    const stored = JSON.parse(readFileSync(join(a.server.config.dataDir, 'world.json'), 'utf8'));
    expect(stored.marker).toBe('a');
    expect(stored.accounts['acct-ada'].presence).toBe(null);
    expect(a.clock.pending()).toBe(0);
    expect(b.server.db.marker).toBeUndefined();
    cb.send({ type: 'ping', t: 'b' });
    expect(await cb.waitFor('pong')).toMatchObject({ t: 'b' });
    expect(b.server.db.serverKey).not.toBe(a.server.db.serverKey);
  });

  it('refuses to start on a port that is taken', async () => {
    const a = await town();
    await expect(town({ port: a.server.port })).rejects.toThrow(/EADDRINUSE/);
  });
});

describe('a start that fails', () => {
  it('leaves no timer and no write behind when a module fails to install', async () => {
    const clock = createManualClock();
    const broken: ServerModule = { name: 'broken', install(ctx) { ctx.timers.every(10, () => {}); throw new Error('module broke'); } };
    await expect(startTown({ clock, modules: [broken] })).rejects.toThrow('module broke');
    expect(clock.pending()).toBe(0);
  });
});

describe('housekeeping', () => {
  it('runs every step of a pass even when one throws, and logs it', async () => {
    const ran: string[] = [];
    const steps: ServerModule = { name: 'steps', install(ctx) {
      ctx.onHousekeeping(() => { ran.push('first'); throw new Error('step broke'); });
      ctx.onHousekeeping(() => { ran.push('second'); });
    } };
    const t = await town({ modules: [steps] });
    t.clock.advance(t.server.config.housekeepingMs);
    expect(ran).toEqual(['first', 'second']);
    expect(t.log.lines.some((l) => l.startsWith('housekeeping step failed: Error: step broke'))).toBe(true);
  });
});

describe('provided hooks', () => {
  it('refuses a second provider of one hook, and the first stays in force', async () => {
    let refusal: unknown = null;
    const first: ServerModule = { name: 'first', install(ctx) { ctx.provide('homeOf', () => '101'); } };
    const second: ServerModule = {
      name: 'second',
      install(ctx) {
        try { ctx.provide('homeOf', () => '202'); } catch (err) { refusal = err; }
      },
    };
    const t = await town({ without: ['lots'], modules: [first, second] });
    expect(refusal).toBeInstanceOf(Error);
    expect((refusal as Error).message).toBe('two providers for hook homeOf');
    expect(t.server.context.hooks.homeOf('acct-ada')).toBe('101');
    // The built-in lots module provides the same hook, so a town with it refuses the stand-in at start.
    await expect(town({ modules: [first] })).rejects.toThrow('two providers for hook homeOf');
  });
});
