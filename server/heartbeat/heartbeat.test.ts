import { afterEach, describe, expect, it } from 'vitest';
import type { HubCommand } from '../../protocol/hub.ts';
import { createHub, type Hub } from '../../testkit/hub/hub.ts';
import { connectFake } from '../testing/fake-connection.ts';
import { startTown, type TestTown } from '../testing/town.ts';
import { BEAT_FIRST_MS } from './beat.ts';
import { ACK_BEAT_MS, AFTER_BEAT_MS } from './commands.ts';
import { settleUntil } from '../../testkit/wait.ts';

let town: TestTown | undefined;
let hub: Hub | undefined;
afterEach(async () => {
  await town?.cleanup();
  await hub?.close();
  town = undefined;
  hub = undefined;
});

/** Wait on the real request to the stand-in hub, bounded. */
async function until(done: () => boolean): Promise<void> {
  await settleUntil(done);
  expect(done()).toBe(true);
}

/** A town beating to the stand-in hub; unless `fresh`, its first timed beat is done, so `beats()` counts the beats after it. */
async function hubTown(options: Record<string, unknown> = {}, fresh = false): Promise<{ t: TestTown; h: Hub; beats: () => number }> {
  hub = await createHub();
  const t = town = await startTown({ local: false, hub: hub.url, ...options });
  const h = hub;
  if (fresh) return { t, h, beats: () => h.heartbeats.length };
  t.clock.advance(BEAT_FIRST_MS);
  await replied(t, null);
  return { t, h, beats: () => h.heartbeats.length - 1 };
}

/** Send a beat now and let its reply be handled (its fetch and body read run on real I/O). */
async function beatNow(t: TestTown): Promise<void> {
  const before = t.server.context.hooks.lastBeat();
  t.server.heartbeat();
  await replied(t, before);
}

async function replied(t: TestTown, before: unknown): Promise<void> {
  await until(() => t.server.context.hooks.lastBeat() !== before);
  for (let i = 0; i < 10; i += 1) await new Promise((r) => setImmediate(r));
}

describe('heartbeat', () => {
  it('beats first after 2 s with the town\'s record, key, instance and map, and records the reply', async () => {
    const { t, h, beats } = await hubTown({ name: 'Elm Town' }, true);
    const ada = connectFake(t.server);
    ada.send({ type: 'hello', protocol: 1, name: 'Ada' });
    await ada.settle();
    t.clock.advance(BEAT_FIRST_MS - 1);
    await new Promise((r) => setTimeout(r, 20));
    expect(beats()).toBe(0);
    t.clock.advance(1);
    await until(() => beats() === 1);
    expect(h.heartbeats[0].body).toMatchObject({
      key: t.server.db.serverKey, listed: true, name: 'Elm Town', players: 1, version: '0.6.3', protocol: 1,
      instance: t.server.context.instanceId, acks: [], playerList: ['Ada'], map: { lots: [], online: 1 },
    });
    await replied(t, null);
    expect(t.server.context.hooks.lastBeat()).toEqual({ at: t.clock.now(), status: 200, reply: { ok: true, error: undefined, reachable: true } });
  });

  it.each([
    ['a status 500', { kind: 'status', status: 500, body: 'down for repair' }, { status: 500, reply: null }, 'Quillhaven service: 500 down for repair'],
    ['a body that is not JSON', { kind: 'notJson' }, { status: 200, reply: null }, null],
  ] as const)('%s is recorded and runs nothing', async (_what, fault, record, line) => {
    const { t, h } = await hubTown();
    h.setFault('/heartbeat', fault);
    h.queueCommands([{ id: 'a1', type: 'announce', data: { text: 'hi' } }]);
    await beatNow(t);
    expect(t.server.context.hooks.lastBeat()).toMatchObject(record);
    if (line) expect(t.log.lines).toContain(line);
    expect(t.log.lines.some((l) => l.startsWith('command from'))).toBe(false);
  });

  it('a hub that does not answer is abandoned after 8 s as "timeout" and not retried', async () => {
    const { t, h } = await hubTown();
    h.setFault('/heartbeat', { kind: 'hang' });
    const before = t.server.context.hooks.lastBeat();
    t.server.heartbeat();
    await until(() => h.requests.filter((r) => r.path === '/heartbeat').length === 2);
    t.clock.advance(8000);
    await replied(t, before);
    expect(t.server.context.hooks.lastBeat()).toEqual({ at: t.clock.now(), error: 'timeout' });
    t.clock.advance(5000);
    await new Promise((r) => setTimeout(r, 20));
    expect(h.requests.filter((r) => r.path === '/heartbeat')).toHaveLength(2);
  });

  it('the practice town and a plain-HTTP listing address get no key and give no commands', async () => {
    hub = await createHub();
    town = await startTown({ local: true, hub: hub.url });
    town.server.heartbeat();
    await new Promise((r) => setTimeout(r, 30));
    expect(hub.requests.filter((r) => r.path === '/heartbeat')).toHaveLength(0);
    await town.cleanup();
    // A listing address on this machine still is not the hub.
    town = await startTown({ local: false, hub: null, master: hub.url });
    hub.queueCommands([{ id: 'x1', type: 'announce', data: { text: 'hi' } }]);
    await beatNow(town);
    expect(hub.heartbeats[0].body.key).toBeNull();
    expect(town.log.lines.some((l) => l.startsWith('command from'))).toBe(false);
  });
});

describe('hub commands', () => {
  it('run once by id, cut announcements to 300, refuse console lines unless hubConsole, and are acknowledged 1.5 s later', async () => {
    const { t, h, beats } = await hubTown();
    const ada = connectFake(t.server);
    ada.send({ type: 'hello', protocol: 1, name: 'Ada' });
    await ada.settle();
    const list = [
      { id: 'a1', type: 'announce', data: { text: 'y'.repeat(400), staff: true } },
      { id: 'c1', type: 'console', data: { line: 'resetlots' } },
      {}, { type: 'announce' },
    ];
    h.queueCommands(list as unknown as HubCommand[], { repeat: 2 });
    await beatNow(t);
    await ada.settle();
    expect(ada.of('notify')).toEqual([expect.objectContaining({ title: 'Quillhaven', text: 'y'.repeat(300) })]);
    expect(t.log.lines.some((l) => l.startsWith('console line from the hub refused'))).toBe(true);
    t.clock.advance(AFTER_BEAT_MS);
    await until(() => beats() === 2);
    expect(h.heartbeats.at(-1)!.body.acks).toEqual(['a1', 'c1']);
    // The same ids in the second reply run nothing and ask for no further beat.
    await until(() => t.log.lines.filter((l) => l.startsWith('command from')).length === 2);
    await new Promise((r) => setTimeout(r, 30));
    await ada.settle();
    expect(ada.of('notify')).toHaveLength(1);
    t.clock.advance(AFTER_BEAT_MS);
    await new Promise((r) => setTimeout(r, 30));
    expect(beats()).toBe(2);
  });

  it('restart: a notice, no beat after 1.5 s, the ack in the 3 s beat, then onRestart 1.5 s after it', async () => {
    let restarts = 0;
    const { t, h, beats } = await hubTown({ onRestart: () => { restarts += 1; } });
    h.queueCommands([{ id: 'r1', type: 'restart', by: 'ops' }]);
    await beatNow(t);
    expect(t.log.lines).toContain('command from ops: restart');
    t.clock.advance(AFTER_BEAT_MS);
    await new Promise((r) => setTimeout(r, 30));
    expect(beats()).toBe(1);
    t.clock.advance(ACK_BEAT_MS - AFTER_BEAT_MS);
    await until(() => beats() === 2);
    expect(h.heartbeats.at(-1)!.body.acks).toEqual(['r1']);
    t.clock.advance(AFTER_BEAT_MS - 1);
    expect(restarts).toBe(0);
    t.clock.advance(1);
    expect(restarts).toBe(1);
  });
});
