import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Sent } from '../testing/fake-connection.ts';
import { freeOp, startLiveTown, townieAdd, type LiveTown } from '../testing/live-town.ts';
import { types } from '../testing/presence-town.ts';

let t: LiveTown;
beforeEach(async () => { t = await startLiveTown(); });
afterEach(async () => { await t.cleanup(); });

const Z = '101';
const dumps = (list: Sent[]) => types(list).filter((x) => x.endsWith('_dump'));

describe('the live stores through host elections and zone changes', () => {
  it('a host that leaves mid-dump: the next is asked at once, the old parts are dropped, the stored copy is kept for joiners once complete', async () => {
    const [h, a, b] = await t.onLot(Z, 'Hana', 'Ari', 'Bea');
    await t.dump(h, 'obj_live', Z, [freeOp(1)], 250);
    await t.dump(h, 'npc_live', Z, [townieAdd(1)], 6);
    await t.ask(h, { type: 'obj_live', zoneId: Z, full: true, part: 0, last: false, ops: [freeOp(2)] });
    a.clear();
    h.close();
    await a.settle();
    expect(a.last('zone_host')).toMatchObject({ host: 'acct-ari', me: true, n: 2 });
    expect(dumps(a.socket.sent)).toEqual(['obj_live_dump', 'npc_live_dump', 'obj_state_dump']);
    // Both copies are incomplete until the new host's dumps arrive; a joiner waits for them.
    const c = await t.enter('Cid');
    expect(types(await t.stand(c, Z))).not.toContain('obj_live');
    b.clear();
    await t.dump(a, 'obj_live', Z, [freeOp(3)], 250);
    await t.dump(a, 'npc_live', Z, [], 6);
    expect(b.of('obj_live').map((m) => m.by)).toEqual(['acct-ari']);
    const d = await t.enter('Dan');
    const got = await t.stand(d, Z);
    expect(got.filter((m) => m.type === 'obj_live').flatMap((m) => m.ops as unknown[])).toEqual([freeOp(3)]);
  });

  it('a lot left with one player forgets its store; the stored copy survives a guest leaving', async () => {
    const [h, a, b] = await t.onLot(Z, 'Hana', 'Ari', 'Bea');
    await t.dump(h, 'obj_live', Z, [freeOp(1)], 250);
    await t.dump(h, 'npc_live', Z, [], 6);
    await t.stand(b, null);
    expect(t.server.context.hooks.zoneLive.complete(Z)).toBe(true);
    await t.stand(a, '102');
    expect(t.server.context.hooks.zoneLive.complete(Z)).toBe(false);
    h.clear();
    t.clock.advance(2000);
    const got = await t.stand(a, Z);
    expect(types(got)).not.toContain('obj_live');
    expect(dumps(h.socket.sent)).toEqual(['obj_live_dump', 'npc_live_dump', 'obj_state_dump']);
  });
});

describe('bad input from a host and a guest standing on the lot', () => {
  /** Raw JSON, spliced in as text (JSON.parse makes 1e400 Infinity; JSON.stringify could not write the deep lists). */
  const DEEP = `${'['.repeat(5000)}${']'.repeat(5000)}`;
  const BAD = ['1e400', '-1e400', '123456789012345678901234567890', '"x"', JSON.stringify('y'.repeat(5000)), '[1,[2,[3]]]', 'null', '{"a":1}', 'true', DEEP,
    '{"__proto__":{"polluted":true}}'];
  const OPS = ['[null]', '[[]]', '[["add"]]', '[["add","1",{},{},{},{},{},{},{},{},{}]]', `[["act","1",${DEEP},${DEEP}]]`, `[["add","1",${DEEP},1,1,1,1,1]]`, `[["add","1",{"a":${DEEP}},1,1,1,1,1]]`,
    '[["add","1",{"__proto__":{"polluted":true}},1,1,1,1,1]]', '[["1","__proto__",1]]', '[["constructor","s1",1]]'];

  it('never answers an error, never crashes, and the lot keeps working', async () => {
    const [h, a] = await t.onLot(Z, 'Hana', 'Ari');
    const op = JSON.stringify(freeOp(1));
    for (const type of ['obj_live', 'npc_live', 'obj_req', 'obj_state']) {
      for (const c of [h, a]) {
        const frames = [
          ...['zoneId', 'ops', 'where', 'full', 'part', 'last'].flatMap((field) => BAD.map((raw) => `{"type":"${type}","zoneId":"${Z}","ops":[${op}],"full":true,"${field}":${raw}}`)),
          ...OPS.map((ops) => `{"type":"${type}","zoneId":"${Z}","ops":${ops},"where":{"1":${DEEP},"__proto__":["1",1,1,1]}}`),
        ];
        for (const frame of frames) {
          c.send(frame);
          t.clock.advance(20);
        }
      }
    }
    await h.settle();
    expect([...h.of('error'), ...a.of('error')]).toEqual([]);
    expect(t.log.lines.filter((l) => l.includes('handler error'))).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    a.clear();
    await t.ask(h, { type: 'obj_live', zoneId: Z, ops: [freeOp(5)] });
    expect(a.last('obj_live')).toMatchObject({ ops: [freeOp(5)] });
  });
});
