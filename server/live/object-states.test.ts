import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeClient, Sent } from '../testing/fake-connection.ts';
import { startLiveTown, type LiveTown } from '../testing/live-town.ts';

let t: LiveTown;
beforeEach(async () => { t = await startLiveTown(); });
afterEach(async () => { await t.cleanup(); });

const Z = '101';
const statesOf = (list: Sent[]) => list.filter((m) => m.type === 'obj_state');

async function lot(): Promise<[FakeClient, FakeClient, FakeClient]> {
  const [h, a, b] = await t.onLot(Z, 'Hana', 'Ari', 'Bea');
  return [h, a, b];
}

/** What a late joiner is given of the stored states. */
async function replayed(name = 'Cid'): Promise<Sent[]> {
  const c = await t.enter(name);
  return statesOf(await t.stand(c, Z));
}

/** Send one `obj_state`, keeping under the connection's message rate. */
async function report(c: FakeClient, fields: Record<string, unknown>): Promise<void> {
  await t.ask(c, { type: 'obj_state', zoneId: Z, ...fields });
  t.clock.advance(20);
}

describe('object states (obj_state)', () => {
  it('relays valid ops with the where-entries of their objects to the others, and replays them to a joiner', async () => {
    const [h, a, b] = await lot();
    await report(a, {
      ops: [['5', 's12', 3], ['6', 'lk', '77'], ['7', 'x1', 1], ['8', 's1', 'open']],
      where: { 5: ['14000', 1, 0, 2], 6: ['14001', 1, 0], 9: ['1', 1, 1, 1] },
      full: false,
    });
    const relayed = { type: 'obj_state', zoneId: Z, by: 'acct-ari', ops: [['5', 's12', 3], ['6', 'lk', '77']], where: { 5: ['14000', 1, 0, 2] } };
    expect(h.socket.sent).toEqual([relayed]);
    expect(b.socket.sent).toEqual([relayed]);
    expect(a.socket.sent).toEqual([]);
    expect(await replayed()).toEqual([{ type: 'obj_state', zoneId: Z, by: null, ops: [['5', 's12', 3], ['6', 'lk', '77']], where: { 5: ['14000', 1, 0, 2] } }]);
  });

  it('a guest may not set lights or "L" states; "lk" and "s" keys it may', async () => {
    const [h, a] = await lot();
    await report(a, { ops: [['5', 'light', 0.5], ['5', 'L3', 1]] });
    expect(h.socket.sent).toEqual([]);
    await report(a, { ops: [['5', 'light', 0.5], ['5', 'lk', 9], ['5', 's3', 1]] });
    expect(statesOf(h.socket.sent).flatMap((m) => m.ops as unknown[])).toEqual([['5', 'lk', 9], ['5', 's3', 1]]);
    await report(h, { ops: [['5', 'light', 0.5], ['5', 'L3', 1]] });
    expect(statesOf(a.socket.sent).flatMap((m) => m.ops as unknown[])).toEqual([['5', 'light', 0.5], ['5', 'L3', 1]]);
  });

  it('a host\'s full snapshot resets the stored states, even with no valid op; a guest\'s full message changes nothing', async () => {
    const [h, a] = await lot();
    await report(a, { ops: [['5', 's1', 1]] });
    h.clear();
    await report(a, { full: true, ops: [['6', 's1', 1]] });
    expect(h.socket.sent).toEqual([]);
    expect((await replayed('Cid'))[0].ops).toEqual([['5', 's1', 1]]);
    await report(h, { full: true, ops: [['7', 'light', 1]] });
    expect((await replayed('Dan'))[0].ops).toEqual([['7', 'light', 1]]);
    a.clear();
    await report(h, { full: true, ops: 'none' });
    expect(a.socket.sent).toEqual([]);
    expect(await replayed('Eve')).toEqual([]);
  });

  it('is taken only on a known lot from a player standing on it', async () => {
    const [h, a] = await lot();
    const [stranger] = await t.onLot('555', 'Sam');
    delete t.server.db.lots['555'];
    await report(stranger, { zoneId: '555', ops: [['5', 's1', 1]] });
    await report(a, { zoneId: '555', ops: [['5', 's1', 1]] });
    expect(statesOf([...h.socket.sent, ...a.socket.sent, ...stranger.socket.sent])).toEqual([]);
  });

  it('a replay has 300 ops to a message, each with the where-entries of the objects it names', async () => {
    const [h] = await lot();
    for (let m = 0; m < 3; m += 1) {
      const ops = Array.from({ length: 150 }, (_v, i) => [String(m * 150 + i + 1), 's1', i]);
      const where = Object.fromEntries(ops.map((op) => [op[0], ['1', 0, 0, 0]]));
      await report(h, { ops: [...ops, ...ops.map((op) => [op[0], 's2', 0])], where });
    }
    const got = await replayed();
    expect(got.map((m) => (m.ops as unknown[]).length)).toEqual([300, 300, 300]);
    for (const m of got) {
      const named = new Set((m.ops as string[][]).map((op) => op[0]));
      expect(Object.keys(m.where as object).sort()).toEqual([...named].sort());
    }
  });

  it('keeps 4000 objects, 32 keys an object and 20,000 keys a zone; what is past a cap is still relayed', async () => {
    const [h, a] = await lot();
    // One object with 33 keys: the 33rd is relayed, not kept; a known key still changes.
    await report(h, { ops: Array.from({ length: 33 }, (_v, i) => ['1', `s${i}`, i]) });
    await report(h, { ops: [['1', 's0', 99]] });
    expect(statesOf(a.socket.sent).flatMap((m) => m.ops as unknown[])).toHaveLength(34);
    let stored = (await replayed('Cid')).flatMap((m) => m.ops as unknown[][]);
    expect(stored).toHaveLength(32);
    expect(stored[0]).toEqual(['1', 's0', 99]);
    // 4000 objects: the 4001st is relayed, not kept.
    for (let m = 0; m < 14; m += 1) {
      await report(h, { ops: Array.from({ length: 300 }, (_v, i) => [String(1000 + m * 300 + i), 's1', 1]).slice(0, m === 13 ? 101 : 300) });
    }
    stored = (await replayed('Dan')).flatMap((m) => m.ops as unknown[][]);
    expect(new Set(stored.map((op) => op[0])).size).toBe(4000);
    expect(stored.some((op) => op[0] === '4999')).toBe(false);
    expect(t.log.lines.filter((l) => l.includes('object states past'))).toHaveLength(1);
  });

  it('20,000 keys a zone: a new key past it is not kept', async () => {
    const [h] = await lot();
    // 625 objects of 32 keys: 20,000 keys.
    for (let m = 0; m < 67; m += 1) {
      const ops = [];
      for (let i = m * 300; i < Math.min((m + 1) * 300, 20_001); i += 1) ops.push([String(10_000 + Math.floor(i / 32)), `s${i % 32}`, 1]);
      await report(h, { ops });
    }
    const stored = (await replayed()).flatMap((m) => m.ops as unknown[][]);
    expect(stored).toHaveLength(20_000);
  });

  it('the states go when the last player leaves', async () => {
    const [h, a, b] = await lot();
    await report(h, { ops: [['5', 's1', 1]] });
    for (const c of [h, a, b]) await t.stand(c, null);
    expect(await replayed()).toEqual([]);
  });
});
