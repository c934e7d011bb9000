import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeClient, Sent } from '../testing/fake-connection.ts';
import { freeOp, slottedOp, startLiveTown, townieAdd, type LiveTown } from '../testing/live-town.ts';
import { types } from '../testing/presence-town.ts';

let t: LiveTown;
beforeEach(async () => { t = await startLiveTown(); });
afterEach(async () => { await t.cleanup(); });

const Z = '101';
/** The ops of every message of `type` in a list, in order. */
const opsOf = (list: Sent[], type = 'obj_live') => list.filter((m) => m.type === type).flatMap((m) => m.ops as unknown[][]);
const ids = (ops: unknown[][]) => ops.map((op) => op[1]);

/** A host and two guests; the host's first complete dumps already arrived unless `dumped` is false. */
async function lot(dumped = true): Promise<[FakeClient, FakeClient, FakeClient]> {
  const [h, a, b] = await t.onLot(Z, 'Hana', 'Ari', 'Bea');
  if (dumped) {
    await t.dump(h, 'obj_live', Z, [], 250);
    await t.dump(h, 'npc_live', Z, [], 6);
  }
  for (const c of [h, a, b]) c.clear();
  return [h, a, b];
}

/** Bring a late joiner in and return what it got. */
async function join(name: string): Promise<Sent[]> {
  const c = await t.enter(name);
  return t.stand(c, Z);
}

describe('host object changes (obj_live)', () => {
  it('relays cleaned ops to the others once, stores them, and drops what fails', async () => {
    const [h, a, b] = await lot();
    await t.ask(h, { type: 'obj_live', zoneId: Z, ops: [freeOp(1), [...freeOp(2), 0], slottedOp(3), ['del', '4'], 'x'] });
    expect(a.socket.sent).toEqual([{ type: 'obj_live', zoneId: Z, by: 'acct-hana', ops: [freeOp(1), slottedOp(3), ['del', '4']] }]);
    expect(b.socket.sent).toEqual(a.socket.sent);
    expect(h.socket.sent).toEqual([]);
    expect(ids(opsOf(await join('Cid')))).toEqual(['1', '3']);
  });

  it('reads the first 300 ops; a message with none valid is not relayed', async () => {
    const [h, a] = await lot();
    await t.ask(h, { type: 'obj_live', zoneId: Z, ops: Array.from({ length: 301 }, (_v, i) => freeOp(i + 1, 'move')) });
    expect(opsOf(a.socket.sent)).toHaveLength(300);
    a.clear();
    await t.ask(h, { type: 'obj_live', zoneId: Z, ops: [[...freeOp(1), 0]] });
    await t.ask(h, { type: 'obj_live', zoneId: Z, ops: 'none' });
    expect(a.socket.sent).toEqual([]);
  });

  it('is taken only from the elected host standing on that zone, and not while it is alone', async () => {
    const [h, a, b] = await lot();
    await t.ask(a, { type: 'obj_live', zoneId: Z, ops: [freeOp(1)] });
    await t.ask(h, { type: 'obj_live', zoneId: '102', ops: [freeOp(1)] });
    expect([...h.socket.sent, ...a.socket.sent, ...b.socket.sent]).toEqual([]);
    // Alone: the dump asked at arrival is neither kept nor relayed.
    const [solo] = await t.onLot('200', 'Solo');
    const watcher = await t.enter('Watcher');
    await t.ask(solo, { type: 'obj_live', zoneId: '200', full: true, part: 0, last: true, ops: [freeOp(9)] });
    await t.ask(solo, { type: 'npc_live', zoneId: '200', full: true, part: 0, last: true, ops: [townieAdd(9)] });
    watcher.clear();
    const got = await t.stand(watcher, '200');
    expect(types(got)).not.toContain('obj_live');
    expect(t.server.context.hooks.zoneLive.complete('200')).toBe(false);
  });

  it('a zone id given as a number names the same zone', async () => {
    const [h, a] = await lot();
    await t.ask(h, { type: 'obj_live', zoneId: 101, ops: [freeOp(1)] });
    expect(opsOf(a.socket.sent)).toEqual([freeOp(1)]);
  });
});

describe('object dumps', () => {
  it('part 0 starts a copy, dels in parts are dropped, the part marked last completes it; every part is relayed', async () => {
    const [h, a] = await lot(false);
    const live = t.server.context.hooks.zoneLive;
    await t.ask(h, { type: 'obj_live', zoneId: Z, full: true, part: 0, last: false, ops: [freeOp(1), ['del', '2'], freeOp(3, 'move')] });
    expect(live.complete(Z)).toBe(false);
    await t.ask(h, { type: 'obj_live', zoneId: Z, full: true, part: '1', last: true, ops: [['del', '9']] });
    expect(a.socket.sent).toEqual([
      { type: 'obj_live', zoneId: Z, by: 'acct-hana', full: true, part: 0, last: false, ops: [freeOp(1), freeOp(3, 'move')] },
      { type: 'obj_live', zoneId: Z, by: 'acct-hana', full: true, part: 1, last: true, ops: [] },
    ]);
    await t.dump(h, 'npc_live', Z, [], 6);
    expect(live.complete(Z)).toBe(true);
    expect(ids(opsOf(await join('Cid')))).toEqual(['1', '3']);
  });

  it('a part with no copy under way is dropped unrelayed; a part without a number starts a new copy', async () => {
    const [h, a] = await lot(false);
    await t.ask(h, { type: 'obj_live', zoneId: Z, full: true, part: 2, last: true, ops: [freeOp(5)] });
    expect(a.socket.sent).toEqual([]);
    expect(t.server.context.hooks.zoneLive.complete(Z)).toBe(false);
    await t.ask(h, { type: 'obj_live', zoneId: Z, full: true, part: 0, ops: [freeOp(1)] });
    await t.ask(h, { type: 'obj_live', zoneId: Z, full: true, ops: [freeOp(2)] });
    await t.ask(h, { type: 'obj_live', zoneId: Z, full: true, part: 1, last: true, ops: [freeOp(3)] });
    await t.dump(h, 'npc_live', Z, [], 6);
    expect(ids(opsOf(await join('Cid')).filter((op) => op[0] === 'add'))).toEqual(['2', '3']);
  });

  it('live ops during a dump go into the copy and the current map; the new copy replaces the old', async () => {
    const [h] = await lot();
    await t.ask(h, { type: 'obj_live', zoneId: Z, ops: [freeOp(1), freeOp(2)] });
    await t.ask(h, { type: 'obj_live', zoneId: Z, full: true, part: 0, last: false, ops: [freeOp(2), freeOp(3)] });
    await t.ask(h, { type: 'obj_live', zoneId: Z, ops: [freeOp(4), ['del', '3'], freeOp(2, 'move', 7.5)] });
    // Meanwhile a joiner is given the current map, which has the live ops too.
    expect(ids(opsOf(await join('Cid')))).toEqual(['1', '2', '4']);
    await t.ask(h, { type: 'obj_live', zoneId: Z, full: true, part: 1, last: true, ops: [] });
    const replayed = opsOf(await join('Dan'));
    expect(ids(replayed)).toEqual(['2', '4']);
    expect(replayed[0]).toEqual(freeOp(2, 'add', 7.5));
  });

  it('a host change drops the dump under way; the old host\'s later parts are ignored', async () => {
    t.addLot(Z, 'acct-olga');
    const [h, a] = await lot(false);
    await t.ask(h, { type: 'obj_live', zoneId: Z, full: true, part: 0, last: false, ops: [freeOp(1)] });
    const o = await t.enter('Olga');
    const got = await t.stand(o, Z);
    expect(types(got)).toEqual(expect.arrayContaining(['obj_live_dump', 'npc_live_dump']));
    a.clear();
    await t.ask(h, { type: 'obj_live', zoneId: Z, full: true, part: 1, last: true, ops: [freeOp(2)] });
    expect(a.socket.sent).toEqual([]);
    // The new host's part 1 finds no copy either: only its part 0 starts one.
    await t.ask(o, { type: 'obj_live', zoneId: Z, full: true, part: 1, last: true, ops: [freeOp(3)] });
    expect(a.socket.sent).toEqual([]);
    await t.dump(o, 'obj_live', Z, [freeOp(4)], 250);
    await t.dump(o, 'npc_live', Z, [], 6);
    expect(ids(opsOf(await join('Cid')))).toEqual(['4']);
  });

  it('keeps 3000 objects; the 3001st is relayed but not replayed, a known one still moves', async () => {
    const [h, a] = await lot();
    const many = Array.from({ length: 3001 }, (_v, i) => freeOp(i + 1));
    await t.dump(h, 'obj_live', Z, many, 300);
    expect(opsOf(a.socket.sent)).toHaveLength(3001);
    await t.ask(h, { type: 'obj_live', zoneId: Z, ops: [freeOp(3002), freeOp(5, 'move', 9)] });
    await t.dump(h, 'npc_live', Z, [], 6);
    const replayed = opsOf(await join('Cid'));
    expect(replayed).toHaveLength(3000);
    expect(replayed.some((op) => op[1] === '3001' || op[1] === '3002')).toBe(false);
    expect(replayed[4]).toEqual(freeOp(5, 'add', 9));
    expect(t.log.lines.filter((l) => l.includes('3000 objects are stored'))).toHaveLength(1);
  });
});

describe('guest requests (obj_req)', () => {
  it('go to everyone else with req, the host included; an add of a known object is a move', async () => {
    const [h, a, b] = await lot(false);
    await t.ask(h, { type: 'obj_live', zoneId: Z, ops: [freeOp(1)] });
    for (const c of [h, a, b]) c.clear();
    await t.ask(a, { type: 'obj_req', zoneId: Z, ops: [freeOp(1, 'add', 3), freeOp(2), ['del', '7'], freeOp(8, 'move')] });
    const relayed = { type: 'obj_live', zoneId: Z, by: 'acct-ari', req: true, ops: [freeOp(1, 'move', 3), freeOp(2), ['del', '7'], freeOp(8, 'move')] };
    expect(h.socket.sent).toEqual([relayed]);
    expect(b.socket.sent).toEqual([relayed]);
    expect(a.socket.sent).toEqual([]);
  });

  it('once the copy is complete, a move or del of an unknown object is dropped', async () => {
    const [h, a] = await lot();
    await t.ask(h, { type: 'obj_live', zoneId: Z, ops: [freeOp(1)] });
    h.clear();
    await t.ask(a, { type: 'obj_req', zoneId: Z, ops: [freeOp(8, 'move'), ['del', '9']] });
    expect(h.socket.sent).toEqual([]);
    await t.ask(a, { type: 'obj_req', zoneId: Z, ops: [freeOp(8, 'move'), ['del', '1']] });
    expect(opsOf(h.socket.sent)).toEqual([['del', '1']]);
  });

  it('are taken only from a guest on the zone; the host\'s own are ignored', async () => {
    const [h, a, b] = await lot();
    await t.ask(h, { type: 'obj_req', zoneId: Z, ops: [freeOp(1)] });
    await t.ask(a, { type: 'obj_req', zoneId: '102', ops: [freeOp(1)] });
    expect([...h.socket.sent, ...a.socket.sent, ...b.socket.sent]).toEqual([]);
  });

  it('240 new objects a minute per guest: the 241st is dropped, the first after the oldest is a minute old is taken', async () => {
    const [h, a, b] = await lot(false);
    for (let m = 0; m < 4; m += 1) {
      await t.ask(a, { type: 'obj_req', zoneId: Z, ops: Array.from({ length: 60 }, (_v, i) => freeOp(m * 60 + i + 1)) });
      t.clock.advance(100);
    }
    // Only the first 60 ops of a message are read.
    await t.ask(b, { type: 'obj_req', zoneId: Z, ops: Array.from({ length: 61 }, (_v, i) => freeOp(1000 + i)) });
    h.clear();
    await t.ask(a, { type: 'obj_req', zoneId: Z, ops: [freeOp(241), freeOp(5, 'move')] });
    expect(opsOf(h.socket.sent)).toEqual([freeOp(5, 'move')]);
    expect(t.log.lines.filter((l) => l.includes('more than 240 new objects'))).toHaveLength(1);
    // The first 60 were taken at the start; a minute on, they count no more.
    t.clock.advance(60_000 - 400);
    h.clear();
    await t.ask(a, { type: 'obj_req', zoneId: Z, ops: [freeOp(242)] });
    expect(opsOf(h.socket.sent)).toEqual([freeOp(242)]);
    // The other guest's budget is its own: it used 60.
    h.clear();
    await t.ask(b, { type: 'obj_req', zoneId: Z, ops: [freeOp(2000)] });
    expect(opsOf(h.socket.sent)).toEqual([freeOp(2000)]);
  });
});

describe('townies (npc_live)', () => {
  const ix = { g: 13_000, n: 'Chat', m: null, t: null };
  const ps = { g: 2200, n: 'Sit', t: { def: 14_000, p: [1, 0, 1], part: 0 } };

  it('dump parts keep only adds; act changes only the activity, replayed after all townie parts', async () => {
    const [h, a] = await lot(false);
    await t.dump(h, 'obj_live', Z, [], 250);
    a.clear();
    await t.dump(h, 'npc_live', Z, [townieAdd(1), ['move', '1', 5, 5, 5, 0, 0], ['act', '1', ix, ps], ['del', '1'], townieAdd(2)], 6);
    expect(opsOf(a.socket.sent, 'npc_live')).toEqual([townieAdd(1), townieAdd(2)]);
    await t.ask(h, { type: 'npc_live', zoneId: Z, ops: [['act', '2', ix, ps], ['act', '99', ix, null], ['move', '98', 1, 1, 1, 0, 0]] });
    const got = await join('Cid');
    const npc = got.filter((m) => m.type === 'npc_live');
    expect(npc).toEqual([
      { type: 'npc_live', zoneId: Z, by: null, full: true, part: 0, last: true, ops: [townieAdd(1), townieAdd(2)] },
      { type: 'npc_live', zoneId: Z, by: null, ops: [['act', '2', ix, ps]] },
    ]);
  });

  it('a re-add drops the activity, a move replaces the pose, a del removes; 24 townies are kept', async () => {
    const [h] = await lot();
    await t.ask(h, { type: 'npc_live', zoneId: Z, ops: [townieAdd(1), townieAdd(2), ['act', '1', ix, ps], ['act', '2', ix, ps]] });
    await t.ask(h, { type: 'npc_live', zoneId: Z, ops: [townieAdd(1, 4), ['move', '2', 9, 9, 9, 1, 0], ['del', '3']] });
    t.clock.advance(20);
    for (let k = 0; k < 2; k += 1) {
      await t.ask(h, { type: 'npc_live', zoneId: Z, ops: Array.from({ length: 12 }, (_v, i) => townieAdd(100 + k * 12 + i)) });
      t.clock.advance(20);
    }
    const got = await join('Cid');
    const adds = opsOf(got, 'npc_live').filter((op) => op[0] === 'add');
    expect(adds).toHaveLength(24);
    expect(adds.slice(0, 2)).toEqual([townieAdd(1, 4), ['add', '2', townieAdd(2)[2], 9, 9, 9, 1, 0]]);
    expect(opsOf(got, 'npc_live').filter((op) => op[0] === 'act')).toEqual([['act', '2', ix, ps]]);
    expect(got.filter((m) => m.type === 'npc_live' && m.full)).toHaveLength(4);
  });

  it('reads the first 40 ops', async () => {
    const [h, a] = await lot();
    await t.ask(h, { type: 'npc_live', zoneId: Z, ops: Array.from({ length: 41 }, (_v, i) => ['del', String(i)]) });
    expect(opsOf(a.socket.sent, 'npc_live')).toHaveLength(40);
  });
});

describe('replay to a late joiner', () => {
  it('500 objects make two parts, the second marked last; an empty store one empty part each', async () => {
    const [h] = await lot();
    let got = await join('Cid');
    expect(got.filter((m) => m.type === 'obj_live' || m.type === 'npc_live')).toEqual([
      { type: 'obj_live', zoneId: Z, by: null, full: true, part: 0, last: true, ops: [] },
      { type: 'npc_live', zoneId: Z, by: null, full: true, part: 0, last: true, ops: [] },
    ]);
    await t.ask(h, { type: 'obj_live', zoneId: Z, ops: Array.from({ length: 250 }, (_v, i) => freeOp(i + 1)) });
    t.clock.advance(20);
    await t.ask(h, { type: 'obj_live', zoneId: Z, ops: Array.from({ length: 250 }, (_v, i) => slottedOp(i + 251)) });
    got = await join('Dan');
    const parts = got.filter((m) => m.type === 'obj_live');
    expect(parts.map((m) => [m.part, m.last, (m.ops as unknown[]).length])).toEqual([[0, false, 250], [1, true, 250]]);
    expect((parts[1].ops as unknown[][])[0]).toEqual(slottedOp(251));
  });

  it('an incomplete copy asks the host for dumps instead, at most every 2 s', async () => {
    const [h] = await lot(false);
    t.clock.advance(2000);
    expect(types(await join('Cid'))).not.toContain('obj_live');
    expect(types(h.socket.sent).filter((x) => x.endsWith('_dump'))).toEqual(['obj_live_dump', 'npc_live_dump', 'obj_state_dump']);
    h.clear();
    await join('Dan');
    expect(types(h.socket.sent).filter((x) => x.endsWith('_dump'))).toEqual(['obj_state_dump']);
  });
});
