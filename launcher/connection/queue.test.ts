import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../common/clock.ts';
import { createHub, type Hub } from '../../testkit/hub/hub.ts';
import { createPendingQueue, LIVE_TYPES } from './queue.ts';
import { createHubTickets, tokenHub } from './ticket.ts';

describe('pending queue', () => {
  it('drops live state, keeps the latest lot packs per zone, and keeps order', () => {
    const list: Record<string, unknown>[] = [];
    const q = createPendingQueue(list, 10, () => {});
    for (const type of LIVE_TYPES) expect(q.add({ type }, 'A')).toBe('dropped');
    for (const type of ['sc_get', 'sc_ev', 'sc_b', 'sc_cb']) expect(q.add({ type }, 'A')).toBe('dropped');
    q.add({ type: 'chat', text: '1' }, 'A');
    q.add({ type: 'lot_packs', zoneId: '1', packs: ['EP01'] }, 'A');
    q.add({ type: 'lot_packs', zoneId: '2', packs: [] }, 'A');
    q.add({ type: 'claim_lot', zoneId: '1' }, 'A');
    q.add({ type: 'lot_packs', zoneId: '1', packs: ['EP02'] }, 'A');
    expect(list).toEqual([
      { type: 'chat', text: '1' }, { type: 'lot_packs', zoneId: '2', packs: [] }, { type: 'claim_lot', zoneId: '1' }, { type: 'lot_packs', zoneId: '1', packs: ['EP02'] },
    ]);
    expect(q.take()).toHaveLength(4);
    expect(list).toEqual([]);
  });

  it('belongs to one server: another server clears it, the same one keeps it', () => {
    const list: Record<string, unknown>[] = [];
    const q = createPendingQueue(list, 10, () => {});
    q.add({ type: 'chat' }, undefined);
    q.claimFor('A');
    expect(q.size()).toBe(1);
    q.add({ type: 'claim_lot', zoneId: '5' }, 'A');
    q.claimFor('A');
    expect(q.size()).toBe(2);
    q.claimFor('B');
    expect(q.size()).toBe(0);
    q.add({ type: 'chat' }, 'B');
    q.add({ type: 'chat', n: 2 }, 'C');
    expect(list).toEqual([{ type: 'chat', n: 2 }]);
  });

  it('refuses the newest past its cap with a log line and takes messages again once emptied', () => {
    const lines: string[] = [];
    const list: Record<string, unknown>[] = [];
    const q = createPendingQueue(list, 500, (t) => lines.push(t));
    for (let i = 0; i < 500; i++) expect(q.add({ type: 'chat', i }, 'A')).toBe('queued');
    expect(q.add({ type: 'chat', i: 500 }, 'A')).toBe('refused');
    expect(list.at(-1)).toEqual({ type: 'chat', i: 499 });
    expect(lines).toEqual(['server queue full (500); chat not queued']);
    q.take();
    expect(q.add({ type: 'chat' }, 'A')).toBe('queued');
  });
});

describe('hub ticket', () => {
  let hub: Hub | null = null;
  afterEach(async () => { await hub?.close(); hub = null; });

  it.each([
    ['https://hub.example/', 'https://hub.example'],
    ['https://hub.example/base/', 'https://hub.example/base'],
    ['http://127.0.0.1:47100', 'http://127.0.0.1:47100'],
    ['http://localhost:9/', 'http://localhost:9'],
    ['http://[::1]:9', 'http://[::1]:9'],
    ['http://hub.example', null],
    ['http://10.0.0.5', null],
    ['https://user:pw@hub.example', null],
    ['ftp://hub.example', null],
    ['not a url', null],
    ['', null],
    [undefined, null],
  ])('the token may go back to %j: %j', (url, expected) => {
    expect(tokenHub(url)).toBe(expected);
  });

  it('asks the hub that issued the token, for one town; no token or another hub gives no ticket and no request', async () => {
    const clock = createManualClock();
    hub = await createHub({ clock });
    const { token } = hub.addAccount('ivy', 'password1');
    const lines: string[] = [];
    let settings: Record<string, unknown> = { hubToken: token, hubTokenUrl: hub.url };
    const t = createHubTickets({ clock, loadSettings: () => settings, log: (l) => lines.push(l) });
    expect(t.ready()).toBe(true);
    const ticket = await t.ticket('ws://town:47130', 'abc123');
    expect(ticket).toBe(hub.issued[0].ticket);
    expect(hub.issued[0]).toMatchObject({ server: 'ws://town:47130', payload: { aud: 'abc123', name: 'ivy' } });
    settings = { hubToken: 'wrong', hubTokenUrl: hub.url };
    expect(await t.ticket('ws://town:47130', 'abc123')).toBeNull();
    expect(lines.at(-1)).toBe('hub ticket refused (status 401)');
    const before = hub.requests.length;
    for (const s of [{ hubTokenUrl: hub.url }, { hubToken: token }, { hubToken: token, hubTokenUrl: 'http://hub.example' }]) {
      settings = s;
      expect(t.ready()).toBe(false);
      expect(await t.ticket('ws://town:47130', 'abc123')).toBeNull();
    }
    expect(hub.requests.length).toBe(before);
  });

  it('gives up after its time-out on the clock', async () => {
    const clock = createManualClock();
    hub = await createHub({ clock });
    const { token } = hub.addAccount('jo', 'password1');
    hub.setFault('/api/ticket', { kind: 'hang' });
    const lines: string[] = [];
    const t = createHubTickets({ clock, loadSettings: () => ({ hubToken: token, hubTokenUrl: hub!.url }), log: (l) => lines.push(l), timeoutMs: 1000 });
    const asked = t.ticket('ws://town:47130', 'x');
    await new Promise((r) => setTimeout(r, 20));
    clock.advance(1000);
    expect(await asked).toBeNull();
    expect(lines).toEqual(['hub ticket failed: timed out']);
  });
});
