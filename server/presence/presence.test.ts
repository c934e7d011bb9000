import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startZoneTown, types, type ZoneTown } from '../testing/presence-town.ts';
import { openClient } from '../testing/ws-client.ts';

let t: ZoneTown;
beforeEach(async () => { t = await startZoneTown(); });
afterEach(async () => { await t.cleanup(); });

const CORNERS = [[0, 0, 0], [20.4, 0, 0], [20.4, 0, 30.6], [0, 0, 30.6]];

describe('presence: zone changes and the zone host', () => {
  it('a first arrival hosts alone; a second is told the host and gets the roster, the host is asked for its states', async () => {
    const a = await t.enter('Ann');
    const b = await t.enter('Bob');
    const gotA = await t.stand(a, '101');
    expect(gotA.find((m) => m.type === 'zone_host')).toMatchObject({ zoneId: '101', host: 'acct-ann', me: true, n: 1 });
    expect(t.live).toEqual([
      { op: 'drop', zoneId: '101' }, { op: 'reset', zoneId: '101' }, { op: 'askDump', zoneId: '101', who: 'acct-ann', force: true },
      { op: 'sendStates', zoneId: '101', who: 'acct-ann' },
    ]);
    t.live.length = 0;
    a.clear();
    const gotB = await t.stand(b, '101');
    expect(gotB.find((m) => m.type === 'zone_host')).toMatchObject({ host: 'acct-ann', me: false, n: 2 });
    expect(gotB.find((m) => m.type === 'peer_roster')).toEqual({ type: 'peer_roster', zoneId: '101', peers: [] });
    // Ann's arrival pushed the players list just now; Bob's shares the next push, a second later.
    expect(types(a.socket.sent)).toEqual(['zone_host', 'obj_state_dump', 'zone_peer']);
    t.clock.advance(1000);
    await a.settle();
    expect(a.of('players')).toHaveLength(1);
    expect(a.last('zone_peer')).toMatchObject({ account: { id: 'acct-bob', zoneId: '101' } });
    // Host unchanged and the copies incomplete: the host is asked, without force.
    expect(t.live).toEqual([{ op: 'askDump', zoneId: '101', who: 'acct-ann', force: false }, { op: 'sendStates', zoneId: '101', who: 'acct-bob' }]);
  });

  it('a report on the same zone sends only zone_peer; announce re-announces with peer_left and the roster', async () => {
    const a = await t.enter('Ann');
    const b = await t.enter('Bob');
    await t.stand(a, '101');
    await t.stand(b, '101');
    a.clear();
    const again = await t.stand(b, '101');
    expect(types(again)).toEqual([]);
    expect(types(a.socket.sent)).toEqual(['zone_peer']);
    t.clock.advance(2000);
    await a.settle();
    a.clear();
    const announced = await t.stand(b, '101', { announce: true });
    expect(types(announced)).toContain('peer_roster');
    expect(types(a.socket.sent)).toEqual(['players', 'peer_left', 'zone_peer']);
    expect(a.last('peer_left')).toEqual({ type: 'peer_left', id: 'acct-bob', zoneId: '101' });
  });

  it('an arriving owner takes the host role and is asked for full dumps; the first of two others stays host when a third comes', async () => {
    t.addLot('101', 'acct-olga');
    const [a, b, c, o] = [await t.enter('Ann'), await t.enter('Bob'), await t.enter('Cid'), await t.enter('Olga')];
    await t.stand(a, '101');
    t.clock.advance(1000);
    await t.stand(b, '101');
    t.clock.advance(1000);
    const third = await t.stand(c, '101');
    expect(third.find((m) => m.type === 'zone_host')).toMatchObject({ host: 'acct-ann', n: 3 });
    t.liveComplete = true;
    t.live.length = 0;
    b.clear();
    o.clear();
    await t.stand(o, '101');
    expect(b.last('zone_host')).toMatchObject({ host: 'acct-olga', me: false, n: 4 });
    expect(o.last('zone_host')).toMatchObject({ host: 'acct-olga', me: true, n: 4 });
    expect(t.live.filter((x) => x.op === 'askDump')).toEqual([{ op: 'askDump', zoneId: '101', who: 'acct-olga', force: true }]);
    expect(t.live.some((x) => x.op === 'sendStore')).toBe(false);
    // A previous host existed: the new one is also asked for its object states.
    expect(types(o.socket.sent)).toContain('obj_state_dump');
  });

  it('a joiner gets the complete store replayed when the host is unchanged', async () => {
    const [a, b] = [await t.enter('Ann'), await t.enter('Bob')];
    await t.stand(a, '101');
    t.liveComplete = true;
    t.live.length = 0;
    await t.stand(b, '101');
    expect(t.live.find((x) => x.op === 'sendStore')).toEqual({ op: 'sendStore', zoneId: '101', who: 'acct-bob' });
  });

  it('leaving: the old zone hears peer_left, elects again and drops its states when empty; a close does the same', async () => {
    const [a, b] = [await t.enter('Ann'), await t.enter('Bob')];
    await t.stand(a, '101');
    await t.stand(b, '101');
    t.live.length = 0;
    b.clear();
    await t.stand(a, '202');
    expect(b.last('peer_left')).toEqual({ type: 'peer_left', id: 'acct-ann', zoneId: '101' });
    expect(b.last('zone_host')).toMatchObject({ zoneId: '101', host: 'acct-bob', me: true, n: 1 });
    expect(t.live.some((x) => x.op === 'dropStates')).toBe(false);
    t.live.length = 0;
    b.close();
    await a.settle();
    expect(t.live).toEqual([{ op: 'dropStates', zoneId: '101' }, { op: 'drop', zoneId: '101' }]);
    expect(t.account('Bob').presence).toBeNull();
  });
});

it('zone changes within a second share one trailing players push', async () => {
  const [a, b] = [await t.enter('Ann'), await t.enter('Bob')];
  await t.stand(a, '101');
  a.clear();
  for (const zone of ['202', '303', '404', '505']) { await t.stand(b, zone); t.clock.advance(100); }
  expect(a.of('players')).toHaveLength(0);
  t.clock.advance(600);
  await a.settle();
  expect(a.of('players')).toHaveLength(1);
  expect((a.last('players')!.players as Array<Record<string, unknown>>).find((p) => p.id === 'acct-bob')).toMatchObject({ zoneId: '505' });
  t.clock.advance(5000);
  await a.settle();
  expect(a.of('players')).toHaveLength(1);
});

it('a second sign-in of a player on a lot: the zone hears peer_left and elects again; the new connection stands nowhere', async () => {
  const [a, b] = [await t.enter('Ann'), await t.enter('Bob')];
  await t.stand(a, '101');
  await t.stand(b, '101');
  b.clear();
  const again = await t.enter('Ann');
  expect(a.last('error')).toMatchObject({ code: 'replaced' });
  expect(b.last('peer_left')).toEqual({ type: 'peer_left', id: 'acct-ann', zoneId: '101' });
  expect(b.last('zone_host')).toMatchObject({ host: 'acct-bob', me: true, n: 1 });
  expect(t.account('Ann').presence).toMatchObject({ zoneId: null });
  const got = await t.stand(again, '101');
  expect(got.find((m) => m.type === 'zone_host')).toMatchObject({ host: 'acct-bob', me: false, n: 2 });
});

describe('presence: stored fields', () => {
  it('cuts and checks every field', async () => {
    const a = await t.enter('Ann');
    await t.ask(a, {
      type: 'presence', status: 'x'.repeat(30), zoneId: '1'.repeat(21), lotName: 'L'.repeat(70),
      household: {
        id: 'house-1', name: 'N'.repeat(50), funds: '900',
        sims: Array.from({ length: 10 }, (_, i) => ({ id: String(1000 + i), name: 'S'.repeat(70), age: 'adult', next: null, position: i === 0 ? [1, 2, 3] : [1, 'x', 3], interaction: 'I'.repeat(90) })),
      },
    });
    const acct = t.account('Ann');
    expect(acct.presence).toMatchObject({ status: 'x'.repeat(20), zoneId: null, lotName: 'L'.repeat(60) });
    const hh = acct.household as { id: unknown; name: string; funds: number; sims: Array<Record<string, unknown>> };
    expect([hh.id, hh.name.length, hh.funds, hh.sims.length]).toEqual([null, 40, 0, 8]);
    expect(hh.sims[0]).toEqual({ id: '1000', name: 'S'.repeat(60), age: 'adult', next: null, position: [1, 2, 3], interaction: 'I'.repeat(80) });
    expect(hh.sims[1].position).toBeNull();
    await t.ask(a, { type: 'presence', status: ' \u0001 ', zoneId: 12345 });
    expect(acct.presence).toMatchObject({ status: 'unknown', zoneId: '12345', lotName: null });
    // Without a status text the frame is no report.
    await t.ask(a, { type: 'presence', zoneId: '999' });
    expect(acct.presence).toMatchObject({ zoneId: '12345' });
  });

  it.each([
    ['three corners', { center: [10, 0, 15], corners: CORNERS.slice(0, 3) }],
    ['a coordinate of 100000', { center: [10, 0, 15], corners: [...CORNERS.slice(0, 3), [0, 0, 100000]] }],
    ['a text coordinate', { center: [10, '0', 15], corners: CORNERS }],
  ])('geometry with %s is ignored and the rest of the report kept', async (_name, geometry) => {
    t.addLot('101');
    const a = await t.enter('Ann');
    await t.stand(a, '101', { geometry });
    expect(t.server.db.lots['101'].geometry).toBeNull();
    expect(t.account('Ann').presence).toMatchObject({ zoneId: '101' });
  });

  it('new geometry sets the size text and broadcasts the lot once', async () => {
    t.addLot('101');
    const a = await t.enter('Ann');
    const first = await t.stand(a, '101', { geometry: { center: [10, 0, 15], corners: CORNERS } });
    expect(t.server.db.lots['101'].size).toBe('20\u00d731');
    expect(first.filter((m) => m.type === 'lot')).toHaveLength(1);
    const second = await t.stand(a, '101', { geometry: { center: [10, 0, 15], corners: CORNERS } });
    expect(second.filter((m) => m.type === 'lot')).toHaveLength(0);
  });
});

describe('roster', () => {
  it('lists only players who sent motion on the zone, each followed by its relation', async () => {
    const [a, b, c] = [await t.enter('Ann'), await t.enter('Bob'), await t.enter('Cid')];
    for (const x of [a, b, c]) await t.stand(x, '101');
    await t.ask(b, { type: 'motion', zoneId: '101', p: [1, 2, 3], name: 'Bobby' });
    const got = await t.ask(a, { type: 'roster' });
    expect(types(got)).toEqual(['peer_roster', 'relation']);
    expect(got[0]).toMatchObject({ zoneId: '101', peers: [{ id: 'acct-bob', name: 'Bobby', p: [1, 2, 3], rev: null }] });
    expect(got[1]).toEqual({ type: 'relation', peer: 'acct-bob', f: 0, r: 0 });
  });

  it('a zone change clears the motion', async () => {
    const [a, b] = [await t.enter('Ann'), await t.enter('Bob')];
    await t.stand(a, '101');
    await t.stand(b, '101');
    await t.ask(b, { type: 'motion', zoneId: '101', p: [1, 2, 3] });
    await t.stand(b, '202');
    await t.stand(b, '101');
    expect((await t.ask(a, { type: 'roster' }))[0]).toMatchObject({ peers: [] });
  });
});

describe('over real sockets', () => {
  it('two players on one lot: presence, then motion relayed as peer_motion', async () => {
    const a = await openClient(t.server.port);
    const b = await openClient(t.server.port);
    try {
      for (const [c, name] of [[a, 'Ann'], [b, 'Bob']] as const) {
        c.send({ type: 'hello', name });
        await c.waitFor('welcome');
        c.send({ type: 'presence', status: 'playing', zoneId: '101', lotName: 'Home' });
        await c.waitFor('zone_host');
      }
      a.send({ type: 'motion', zoneId: '101', p: [1.234, -2.346, 3], simId: '77', name: 'Annie', st: 2 });
      const got = await b.waitFor('peer_motion');
      expect(got).toMatchObject({ id: 'acct-ann', zoneId: '101', p: [1.23, -2.35, 3], name: 'Annie', st: 1, rev: null });
      expect(got).not.toHaveProperty('simId');
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('players of a zone', () => {
  it('are listed in connection order whatever order they arrived in; one who moved, left or was replaced is not', async () => {
    const [ann, bob, cid, dee] = [await t.enter('Ann'), await t.enter('Bob'), await t.enter('Cid'), await t.enter('Dee')];
    for (const c of [dee, cid, bob, ann]) await t.stand(c, '101');
    const here = () => t.server.context.hooks.zonePlayers('101').map((c) => c.accountId);
    expect(here()).toEqual(['acct-ann', 'acct-bob', 'acct-cid', 'acct-dee']);
    await t.stand(bob, '202');
    cid.close();
    await ann.settle();
    const again = await t.enter('Dee');
    expect(dee.last('error')).toMatchObject({ code: 'replaced' });
    expect(here()).toEqual(['acct-ann']);
    expect(t.server.context.hooks.zonePlayers('202').map((c) => c.accountId)).toEqual(['acct-bob']);
    await t.stand(again, '101');
    expect(here()).toEqual(['acct-ann', 'acct-dee']);
  });
});
