import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MOTION_LIMITS } from './motion.ts';
import { startZoneTown, types, type ZoneTown } from '../testing/presence-town.ts';
import type { FakeClient } from '../testing/fake-connection.ts';

let t: ZoneTown;
beforeEach(async () => { t = await startZoneTown(); });
afterEach(async () => { await t.cleanup(); });

/** Players signed in and standing on zones, what they received so far cleared. */
async function onZones(...spec: Array<[string, string | null]>): Promise<FakeClient[]> {
  const out: FakeClient[] = [];
  for (const [name, zone] of spec) {
    const c = await t.enter(name);
    if (zone) await t.stand(c, zone);
    out.push(c);
  }
  for (const c of out) c.clear();
  return out;
}

const move = (zoneId: string, extra: Record<string, unknown> = {}) => ({ type: 'motion', zoneId, p: [1, 0, 1], ...extra });
const SEAT = { def: 500, part: 2, p: [4, 0, 4] };

describe('motion relay', () => {
  it('goes to the others of the zone only, and only for the sender\'s zone with a valid position', async () => {
    const [a, b, c] = await onZones(['Ann', '101'], ['Bob', '101'], ['Cid', '202']);
    await t.ask(a, move('202'));
    await t.ask(a, move('101', { p: [1, 2, 100000] }));
    expect(b.of('peer_motion')).toHaveLength(0);
    await t.ask(a, move('101', { name: 'Annie' }));
    expect(b.of('peer_motion')).toHaveLength(1);
    expect([a.of('peer_motion').length, c.of('peer_motion').length]).toEqual([0, 0]);
    // A numeric zone id names the same zone.
    await t.ask(a, { ...move('101'), zoneId: 101 });
    expect(b.of('peer_motion')).toHaveLength(2);
  });

  it('a queued seat another player holds is refused once and not relayed; a new queue is checked again', async () => {
    const [a, b] = await onZones(['Ann', '101'], ['Bob', '101']);
    await t.ask(a, move('101', { name: 'Annie', ps: { g: 1, n: 'Sit', t: SEAT } }));
    const queue = { g: 77, q: 3, n: 'Sit', t: { ...SEAT, p: [4.3, 1, 4.4] } };
    const first = await t.ask(b, move('101', { qx: queue }));
    expect(first.filter((m) => m.type === 'ix_denied')).toEqual([{ type: 'ix_denied', g: 77, q: 3, by: 'Annie' }]);
    expect(a.last('peer_motion')).toMatchObject({ id: 'acct-bob', qx: null });
    const again = await t.ask(b, move('101', { qx: queue }));
    expect(types(again)).not.toContain('ix_denied');
    expect(a.last('peer_motion')).toMatchObject({ qx: null });
    const next = await t.ask(b, move('101', { qx: { ...queue, q: 4 } }));
    expect(next.filter((m) => m.type === 'ix_denied')).toHaveLength(1);
    // A free seat is kept and relayed.
    await t.ask(b, move('101', { qx: { ...queue, q: 5, t: { ...SEAT, p: [10, 0, 10] } } }));
    expect(a.last('peer_motion')).toMatchObject({ qx: { g: 77, q: 5 } });
  });

  it('the holder without a Sim name is named by the account', async () => {
    const [a, b] = await onZones(['Ann', '101'], ['Bob', '101']);
    await t.ask(a, move('101', { ix: { g: 1, n: 'Use', t: SEAT } }));
    const got = await t.ask(b, move('101', { qx: { g: 9, q: 1, t: SEAT } }));
    expect(got.find((m) => m.type === 'ix_denied')).toMatchObject({ by: 'Ann' });
  });

  it('an activity change pushes the players list once, 1.5 s after the last change', async () => {
    const [a] = await onZones(['Ann', '101']);
    await t.ask(a, move('101', { a: 'Walking' }));
    t.clock.advance(1000);
    await t.ask(a, move('101', { ix: { g: 1, n: 'Chatting' } }));
    t.clock.advance(1400);
    await a.settle();
    expect(a.of('players')).toHaveLength(0);
    t.clock.advance(100);
    await a.settle();
    expect(a.of('players')).toHaveLength(1);
    expect(t.account('Ann').activity).toBe('Chatting');
    await t.ask(a, move('101', { ix: { g: 1, n: 'Chatting' } }));
    t.clock.advance(2000);
    await a.settle();
    expect(a.of('players')).toHaveLength(1);
  });
});

describe('meetings from motion', () => {
  it('the first motion on a zone meets everyone there, once per visit', async () => {
    const [a, b] = await onZones(['Ann', '101'], ['Bob', '101']);
    await t.ask(a, move('101'));
    expect(b.last('relation')).toMatchObject({ peer: 'acct-ann', fresh: true, name: 'Ann' });
    expect(a.last('relation')).toMatchObject({ peer: 'acct-bob', fresh: true, name: 'Bob' });
    expect(b.last('contacts')).toMatchObject({ contacts: [{ id: 'acct-ann', online: true }] });
    a.clear();
    await t.ask(a, move('101'));
    expect(a.of('relation')).toHaveLength(0);
  });

  it('an interaction aimed at an account meets it only when that player stands on the same zone', async () => {
    const [a, , ] = await onZones(['Ann', '101'], ['Cid', '202'], ['Dot', null]);
    const rels = () => Object.keys(t.server.db.relations ?? {});
    await t.ask(a, move('101', { ix: { g: 1, n: 'Wave', t: { acct: 'acct-cid' } } }));
    await t.ask(a, move('101', { ix: { g: 1, n: 'Wave', t: { acct: 'acct-dot' } } }));
    await t.ask(a, move('101', { ix: { g: 1, n: 'Wave', t: { acct: 'acct-nobody' } } }));
    expect(rels()).toEqual([]);
    const [e] = await onZones(['Eve', '101']);
    await t.ask(e, { type: 'presence', status: 'playing', zoneId: '101', lotName: null });
    // Eve's own first motion would meet Ann; here Ann's aimed interaction does.
    await t.ask(a, move('101', { ix: { g: 1, n: 'Wave', t: { acct: 'acct-eve' } } }));
    expect(rels()).toEqual(['acct-ann|acct-eve']);
  });
});

describe('looks', () => {
  it('stores the look with a 12-digit revision, tells the zone, and PeerMotion carries the revision', async () => {
    const [a, b, c] = await onZones(['Ann', '101'], ['Bob', '101'], ['Cid', '202']);
    const lookRec = { outfit: [1, 2, 3], skin: 'warm' };
    await t.ask(a, { type: 'look', look: lookRec });
    const rev = createHash('sha1').update(JSON.stringify(lookRec)).digest('hex').slice(0, 12);
    expect(t.account('Ann')).toMatchObject({ look: lookRec, lookRev: rev });
    expect(b.last('peer_look')).toEqual({ type: 'peer_look', id: 'acct-ann', rev, look: { ...lookRec, rev } });
    expect(c.of('peer_look')).toHaveLength(0);
    await t.ask(a, move('101'));
    expect(b.last('peer_motion')).toMatchObject({ rev });
  });

  it('a look one character over the limit, or not an object, is ignored', async () => {
    const [a] = await onZones(['Ann', '101']);
    const pad = (n: number) => ({ x: 'y'.repeat(n - '{"x":""}'.length) });
    await t.ask(a, { type: 'look', look: pad(MOTION_LIMITS.lookChars + 1) });
    await t.ask(a, { type: 'look', look: [1, 2] });
    expect(t.account('Ann').look).toBeUndefined();
    await t.ask(a, { type: 'look', look: pad(MOTION_LIMITS.lookChars) });
    expect(JSON.stringify(t.account('Ann').look)).toHaveLength(MOTION_LIMITS.lookChars);
  });

  it('a look request answers the first 16 ids that have a look, whatever their zone', async () => {
    const [a] = await onZones(['Ann', null]);
    const ids: string[] = [];
    for (let i = 0; i < 20; i += 1) {
      const id = `acct-p${i}`;
      t.server.db.accounts[id] = { id, name: `P${i}`, look: { n: i }, lookRev: `rev${i}` };
      ids.push(id);
    }
    const got = await t.ask(a, { type: 'look_request', ids: ['acct-ann', ...ids] });
    expect(got).toHaveLength(15);
    expect(got[0]).toEqual({ type: 'peer_look', id: 'acct-p0', rev: 'rev0', look: { n: 0, rev: 'rev0' } });
  });
});

describe('weather', () => {
  const report = (c: FakeClient, region: unknown, g: unknown) => t.ask(c, { type: 'weather_report', region, g });

  it('the first reporter leads its region until an admin reports; others get the stored weather when theirs differs', async () => {
    const [a, b, boss] = await onZones(['Ann', null], ['Bob', null], ['Boss', null]);
    t.server.db.admins = ['acct-boss'];
    await report(a, 7, 100);
    expect(t.server.db.weather?.['7']).toMatchObject({ g: 100 });
    const bobGot = await report(b, '7', 200);
    expect(bobGot).toEqual([{ type: 'weather', region: 7, g: 100 }]);
    expect(await report(b, 7, 100)).toEqual([]);
    await report(boss, 7, 300);
    expect(t.server.db.weather?.['7']).toMatchObject({ g: 300 });
    expect(a.last('weather')).toEqual({ type: 'weather', region: 7, g: 300 });
    expect(b.last('weather')).toEqual({ type: 'weather', region: 7, g: 300 });
    // A leader reporting no weather sets nothing and is told the stored one.
    expect(await report(boss, 7, 0)).toEqual([{ type: 'weather', region: 7, g: 300 }]);
    expect(t.server.db.weather?.['7']).toMatchObject({ g: 300 });
  });

  it('ids of 2^53 and more come as text and stay exact: stored, told to the region and refused spots name them', async () => {
    const [a, b] = await onZones(['Ann', '101'], ['Bob', '101']);
    const big = String(2n ** 60n + 7n);
    await report(a, big, big);
    expect(t.server.db.weather?.[big]).toMatchObject({ g: big });
    expect(await report(b, big, 0)).toEqual([{ type: 'weather', region: big, g: big }]);
    // The same weather again changes nothing.
    expect(await report(a, big, big)).toEqual([]);
    await t.ask(a, move('101', { ps: { g: big, n: 'Sit', t: { ...SEAT, def: big } } }));
    const got = await t.ask(b, move('101', { qx: { g: big, q: 3, n: 'Sit', t: { ...SEAT, def: big } } }));
    expect(got.filter((m) => m.type === 'ix_denied')).toEqual([{ type: 'ix_denied', g: big, q: 3, by: 'Ann' }]);
    expect(b.last('peer_motion')).toMatchObject({ ps: { g: big, t: { def: big } } });
  });

  it.each([[-1], [1.5], ['x'], ['1'.repeat(21)], [null], [[7]]])('region %j is ignored', async (region) => {
    const [a] = await onZones(['Ann', null]);
    expect(await report(a, region, 5)).toEqual([]);
    expect(Object.keys(t.server.db.weather ?? {})).toEqual([]);
  });

  it('keeps at most 256 regions, dropping the one set longest ago', async () => {
    const [a] = await onZones(['Ann', null]);
    for (let r = 0; r <= MOTION_LIMITS.weatherRegions; r += 1) {
      await report(a, r, 1);
      t.clock.advance(20);
    }
    const keys = Object.keys(t.server.db.weather ?? {});
    expect(keys).toHaveLength(MOTION_LIMITS.weatherRegions);
    expect(keys).not.toContain('0');
    expect(keys).toContain('256');
    expect(t.log.lines.filter((l) => l.includes('weather')).length).toBe(1);
  });
});
