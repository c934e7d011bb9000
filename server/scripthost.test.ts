import { afterEach, describe, expect, it } from 'vitest';
import type { ServerModule } from './context.ts';
import { connectFake } from './testing/fake-connection.ts';
import { absentHost, passThroughHost, scriptedHost, type JoinPlan } from './testing/fake-hosts.ts';
import { startTown, type TestTown } from './testing/town.ts';

let town: TestTown;
afterEach(async () => { await town?.cleanup(); });

const hello = (name: string) => ({ type: 'hello', protocol: 1, name });

/** Counts admissions and lets a test broadcast while someone is admitting. */
function watcher(admitted: string[]): ServerModule {
  return {
    name: 'watcher',
    install(ctx) {
      ctx.onAdmitted((conn) => admitted.push(conn.accountId!));
      ctx.handle('shout', () => ctx.broadcast('shouted', {}));
    },
  };
}

describe('without a working script host', () => {
  it.each([
    ['none', undefined, '[scripting] not available: no script host in this build'],
    ['a host whose creation throws', absentHost(), '[scripting] not available: the script runtime is not installed'],
  ])('with %s the town logs it once and signs in directly', async (_what, factory, line) => {
    town = await startTown({ scriptHost: factory });
    expect(town.server.scripting).toBe(null);
    expect(town.log.lines.filter((l) => l.startsWith('[scripting]'))).toEqual([line]);
    const c = connectFake(town.server);
    c.send(hello('Ada'));
    await c.settle();
    expect(c.last('welcome')).toBeTruthy();
    expect(c.conn.phase).toBe('signed_in');
    expect(town.server.consoleCommand('anything')).toBe(false);
  });

  it('restores the handler table when the host fails half-way through wrapping it', async () => {
    town = await startTown({
      scriptHost: () => ({
        wrapHandlers(table) { table.ping = () => {}; table.sc_get = () => {}; throw new Error('wrap broke'); },
        hello() {}, dropped() {}, consoleCommand: () => false, shutdown() {},
      }),
    });
    expect(town.server.scripting).toBe(null);
    expect(Object.keys(town.server.context.handlers)).not.toContain('sc_get');
    const c = connectFake(town.server);
    c.send(hello('Ada'));
    await c.settle();
    c.send({ type: 'ping' });
    expect(c.of('pong')).toHaveLength(1);
  });
});

describe('a pass-through host', () => {
  it('sees every hello, every close, console lines and the shutdown', async () => {
    const { factory, record } = passThroughHost();
    town = await startTown({ scriptHost: factory });
    expect(record.services?.serverVersion).toBe('0.6.3');
    expect(record.services?.maxSlots()).toBe(64);
    const c = connectFake(town.server);
    c.send(hello('Ada'));
    await c.settle();
    expect(record.hellos).toBe(1);
    expect(c.conn.phase).toBe('signed_in');
    c.close();
    expect(record.dropped).toHaveLength(1);
    expect(town.server.consoleCommand('res_list')).toBe(false);
    expect(record.lines).toEqual(['res_list']);
    await town.server.close();
    expect(record.shutdowns).toBe(1);
  });

  it('gives the host a clock it can set forward', async () => {
    const { factory, record } = passThroughHost();
    town = await startTown({ scriptHost: factory });
    const c = connectFake(town.server);
    c.send(hello('Ada'));
    await c.settle();
    c.clear();
    record.services!.setGameTime(20, 30);
    expect(c.of('time')).toHaveLength(0); // waits for the clock's write
    await c.settle();
    expect(c.last('time')).toMatchObject({ time: { day: 0, hour: 20, minute: 30 } });
    expect(town.server.timeInfo()).toMatchObject({ hour: 20, minute: 30 });
  });
});

describe('a scripted host holding the join', () => {
  async function setup(plan: JoinPlan, extra: Record<string, unknown> = {}) {
    const admitted: string[] = [];
    const { factory, record } = scriptedHost((msg) => (msg.name === 'Bob' ? { kind: 'admit' } : plan));
    town = await startTown({ scriptHost: factory, modules: [watcher(admitted)], ...extra });
    const other = connectFake(town.server);
    other.send(hello('Bob'));
    const c = connectFake(town.server);
    c.send(hello('Ada'));
    await c.settle();
    return { c, other, admitted, record };
  }

  it('while deferring: drops everything but info, keeps the player offline but counted, then delivers welcome first', async () => {
    const { c, other, admitted } = await setup({ kind: 'defer', text: 'Checking your papers…', ms: 5000 });
    const ctx = town.server.context;
    expect(c.socket.sent.map((m) => m.type)).toEqual(['deferral']);
    expect(c.conn.phase).toBe('admitting');
    expect(ctx.accountSession('acct-ada')).toBe(null);
    expect(ctx.signedInCount()).toBe(2);
    c.send({ type: 'ping' });
    c.send({ type: 'sc_get' });
    c.send(hello('Ada'));
    c.send({ type: 'info', t: 7 });
    await c.settle();
    expect(c.socket.sent.map((m) => m.type)).toEqual(['deferral', 'info']);
    expect(c.last('info')).toMatchObject({ info: { players: 1 } });
    other.send({ type: 'shout' }); // broadcast while Ada is held: it must follow her welcome
    await other.settle();
    expect(admitted).toEqual(['acct-bob']);
    town.clock.advance(5000);
    expect(c.socket.sent.map((m) => m.type).filter((t) => t !== 'time')).toEqual(['deferral', 'info', 'welcome', 'shouted']);
    expect(c.conn.phase).toBe('signed_in');
    expect(admitted).toEqual(['acct-bob', 'acct-ada']);
    expect(ctx.accountSession('acct-ada')).toBe(c.socket);
    c.send({ type: 'sc_get' });
    expect(c.last('sc_res')).toEqual({ type: 'sc_res', ok: true });
  });

  it('refusing: sends rejected without the held welcome, closes 300 ms later and cleans up the account', async () => {
    const { c, admitted, record } = await setup({ kind: 'refuse', reason: 'x'.repeat(600) });
    expect(c.socket.sent.map((m) => m.type)).toEqual(['error']);
    expect(c.last('error')).toMatchObject({ code: 'rejected' });
    expect((c.last('error')!.message as string).length).toBe(500);
    town.clock.advance(299);
    expect(c.socket.readyState).toBe(1);
    town.clock.advance(1);
    expect(c.socket.readyState).toBe(3);
    expect(admitted).toEqual(['acct-bob']);
    expect(record.dropped.map((conn) => conn.accountId)).toEqual(['acct-ada']);
    expect(town.server.db.accounts['acct-ada']).toMatchObject({ presence: null });
  });

  it.each([
    ['a hook that throws admits at once', { kind: 'throw' } as JoinPlan, 0, 'join hook of gatekeeper failed'],
    ['a hook that never finishes admits after the deferral time-out', { kind: 'never' } as JoinPlan, 1000, 'join hook of gatekeeper did not finish within 1000 ms'],
  ])('%s, logging the resource', async (_what, plan, wait, line) => {
    const { c } = await setup(plan, { deferralTimeoutMs: 200 });
    if (wait) {
      town.clock.advance(wait - 1);
      expect(c.of('welcome')).toHaveLength(0);
      town.clock.advance(1);
    }
    expect(c.of('welcome'), JSON.stringify([c.socket.sent, town.log.lines])).toHaveLength(1);
    expect(c.conn.phase).toBe('signed_in');
    expect(town.log.lines.some((l) => l.includes(line))).toBe(true);
  });

  it.each([
    ['throws', { kind: 'hello_throws' } as JoinPlan, 'host hello broke'],
    ['fails later', { kind: 'hello_rejects' } as JoinPlan, 'host hello broke later'],
  ])('signs in directly, once, when the host\'s hello itself %s', async (_what, plan, message) => {
    const { c } = await setup(plan);
    await c.settle();
    expect(town.log.lines).toContain(`[scripting] hello failed: ${message}`);
    expect(c.of('welcome')).toHaveLength(1);
    expect(c.conn.phase).toBe('signed_in');
  });
});
