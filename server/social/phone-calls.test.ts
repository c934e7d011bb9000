import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeClient } from '../testing/fake-connection.ts';
import { startZoneTown, type ZoneTown } from '../testing/presence-town.ts';
import { CALL_CAPS, CALL_TEXTS } from './phone-calls.ts';

let t: ZoneTown;
beforeEach(async () => { t = await startZoneTown(); });
afterEach(async () => { await t.cleanup(); });

const rel = (a: string, b: string) => t.server.context.hooks.relation(a, b, false);
const calls = (c: FakeClient) => c.socket.sent.filter((m) => m.type.startsWith('call'));

/** Players who have all met each other, signed in, Ann on lot 101. */
async function players(...names: string[]): Promise<FakeClient[]> {
  const out: FakeClient[] = [];
  for (const name of names) out.push(await t.enter(name));
  const ids = names.map((n) => `acct-${n.toLowerCase()}`);
  for (const a of ids) for (const b of ids) if (a < b) t.server.context.hooks.meet(a, b);
  await t.stand(out[0], '101');
  await out[0].settle();
  for (const c of out) c.clear();
  return out;
}

async function ring(from: FakeClient, to: string, extra: Record<string, unknown> = {}) {
  return t.ask(from, { type: 'call', to, ...extra });
}
async function answer(c: FakeClient, to: string, ok: boolean, extra: Record<string, unknown> = {}) {
  return t.ask(c, { type: 'call_answer', to, ok, ...extra });
}

describe('call', () => {
  it('rings a contact online with the caller\'s place and the pair\'s values; the caller hears nothing yet', async () => {
    const [a, b] = await players('Ann', 'Bob');
    expect(await ring(a, 'acct-bob', { kind: 'date' })).toEqual([]);
    expect(b.of('call_incoming')).toEqual([{ type: 'call_incoming', from: { id: 'acct-ann', name: 'Ann' }, kind: 'date', zoneId: '101', lotName: 'Lot 101', f: 0, r: 0 }]);
    await ring(a, 'acct-bob', { kind: 'phone' });
    expect(b.last('call_incoming')).toMatchObject({ kind: 'call' });
  });

  it.each([
    ['a player never met', 'acct-cid', CALL_TEXTS.notMet],
    ['oneself', 'acct-ann', CALL_TEXTS.notMet],
    ['an unknown id', 'acct-ghost', CALL_TEXTS.notMet],
    ['a contact offline', 'acct-bob', 'Bob is offline.'],
  ])('to %s is refused', async (_name, to, reason) => {
    const [a, b] = await players('Ann', 'Bob');
    await t.enter('Cid');
    b.close();
    expect(await ring(a, to)).toEqual([{ type: 'call_result', to, ok: false, reason }]);
  });

  it('a contact whose account is gone is "They"', async () => {
    const [a, b] = await players('Ann', 'Bob');
    b.close();
    delete t.server.db.accounts['acct-bob'];
    expect(await ring(a, 'acct-bob')).toMatchObject([{ reason: 'They is offline.' }]);
  });

  it('where either blocked the other nobody is rung and the caller hears nothing', async () => {
    const [a, b] = await players('Ann', 'Bob');
    for (const [who, blocked] of [['Bob', 'acct-ann'], ['Ann', 'acct-bob']]) {
      t.account(who).blocked = [blocked];
      expect(await ring(a, 'acct-bob')).toEqual([]);
      t.account(who).blocked = [];
    }
    expect(b.of('call_incoming')).toEqual([]);
    // A ring that never went out cannot be answered.
    await answer(b, 'acct-ann', true);
    expect(a.of('call_result')).toEqual([]);
  });

  it(`at most ${CALL_CAPS.perWindow} calls a minute per connection`, async () => {
    const [a, b] = await players('Ann', 'Bob');
    for (let i = 0; i <= CALL_CAPS.perWindow; i++) await ring(a, 'acct-bob');
    expect(b.of('call_incoming')).toHaveLength(CALL_CAPS.perWindow);
    expect(t.log.lines.some((l) => l.startsWith('calls of acct-ann'))).toBe(true);
    t.clock.advance(CALL_CAPS.windowMs);
    await ring(a, 'acct-bob');
    expect(b.of('call_incoming')).toHaveLength(CALL_CAPS.perWindow + 1);
  });
});

describe('call_answer', () => {
  it('a yes to a voice call starts a live call for both and adds a friendship point', async () => {
    const [a, b] = await players('Ann', 'Bob');
    await t.stand(b, '202');
    await ring(a, 'acct-bob');
    await answer(b, 'acct-ann', true, { kind: 'call' });
    const now = t.clock.now();
    expect(calls(a)).toEqual([
      { type: 'call_result', to: 'acct-bob', name: 'Bob', ok: true, kind: 'call', zoneId: '202', reason: null },
      { type: 'call_live', with: { id: 'acct-bob', name: 'Bob' }, since: now },
    ]);
    expect(b.last('call_live')).toEqual({ type: 'call_live', with: { id: 'acct-ann', name: 'Ann' }, since: now });
    expect(rel('acct-ann', 'acct-bob')).toMatchObject({ f: 1, lastAt: now });
  });

  it.each([
    ['a hangout', { kind: 'hangout' }, {}, true],
    ['a date', { kind: 'date' }, {}, true],
    ['a call with voice off', { kind: 'call' }, {}, false],
    ['a call the caller wants without voice', { kind: 'call' }, { voice: false }, true],
    ['a call answered without voice', { kind: 'call', voice: false }, {}, true],
  ])('a yes to %s adds a point and starts no live call', async (_name, answerFields, callFields, voice) => {
    const [a, b] = await players('Ann', 'Bob');
    if (!voice) t.server.context.hooks.changeSettings({ voiceEnabled: false }, 'test');
    await ring(a, 'acct-bob', callFields);
    await answer(b, 'acct-ann', true, answerFields);
    expect(a.last('call_result')).toMatchObject({ ok: true, reason: null });
    expect([a.of('call_live'), b.of('call_live')]).toEqual([[], []]);
    expect(rel('acct-ann', 'acct-bob')).toMatchObject({ f: 1 });
  });

  it('a no says the callee can\'t talk, without their zone, and adds nothing; a hidden location stays hidden on a yes', async () => {
    const [a, b] = await players('Ann', 'Bob');
    await t.stand(b, '202');
    await ring(a, 'acct-bob');
    await answer(b, 'acct-ann', false);
    expect(a.last('call_result')).toEqual({ type: 'call_result', to: 'acct-bob', name: 'Bob', ok: false, kind: 'call', zoneId: null, reason: "Bob can't talk right now." });
    expect(rel('acct-ann', 'acct-bob')).toMatchObject({ f: 0 });
    t.account('Bob').hideLocation = true;
    await ring(a, 'acct-bob', { kind: 'hangout' });
    await answer(b, 'acct-ann', true, { kind: 'hangout' });
    expect(a.last('call_result')).toMatchObject({ ok: true, zoneId: null });
  });

  it('an answer to a call never made, or answered already, changes nothing and reaches nobody', async () => {
    const [a, b, c] = await players('Ann', 'Bob', 'Cid');
    await answer(b, 'acct-ann', true);
    await ring(a, 'acct-cid');
    await answer(b, 'acct-ann', true);
    await answer(c, 'acct-ann', false);
    await answer(c, 'acct-ann', true);
    expect(calls(a)).toMatchObject([{ type: 'call_result', to: 'acct-cid', ok: false }]);
    expect(rel('acct-ann', 'acct-bob')).toMatchObject({ f: 0 });
    expect(rel('acct-ann', 'acct-cid')).toMatchObject({ f: 0 });
  });

  it('friendship stops at 100; a ring from a caller who left is gone', async () => {
    const [a, b] = await players('Ann', 'Bob');
    rel('acct-ann', 'acct-bob')!.f = 99.5;
    await ring(b, 'acct-ann');
    await answer(a, 'acct-bob', true);
    expect(rel('acct-ann', 'acct-bob')).toMatchObject({ f: 100 });
    await ring(b, 'acct-ann');
    b.close();
    a.clear();
    rel('acct-ann', 'acct-bob')!.f = 0;
    await answer(a, 'acct-bob', true);
    expect(rel('acct-ann', 'acct-bob')).toMatchObject({ f: 0 });
    expect(calls(a)).toEqual([]);
  });
});

describe('ending calls', () => {
  it('a new live call ends the old one for both with "new"; a hang-up ends it with its length', async () => {
    const [a, b, c] = await players('Ann', 'Bob', 'Cid');
    await ring(a, 'acct-bob');
    await answer(b, 'acct-ann', true);
    t.clock.advance(61_400);
    await ring(c, 'acct-bob');
    await answer(b, 'acct-cid', true);
    expect(a.last('call_end')).toEqual({ type: 'call_end', with: 'acct-bob', by: 'acct-bob', reason: 'new', seconds: 61 });
    expect(b.of('call_end')).toEqual([{ type: 'call_end', with: 'acct-ann', by: 'acct-bob', reason: 'new', seconds: 61 }]);
    expect(b.last('call_live')).toMatchObject({ with: { id: 'acct-cid' } });
    t.clock.advance(2600);
    await t.ask(c, { type: 'call_hangup' });
    expect([b.last('call_end'), c.last('call_end')]).toEqual([
      { type: 'call_end', with: 'acct-cid', by: 'acct-cid', reason: 'hangup', seconds: 3 },
      { type: 'call_end', with: 'acct-bob', by: 'acct-cid', reason: 'hangup', seconds: 3 },
    ]);
    expect(a.of('call_end')).toHaveLength(1);
  });

  it('a hang-up naming a callee cancels only that ring, and a later answer to it is dropped', async () => {
    const [a, b, c] = await players('Ann', 'Bob', 'Cid');
    await ring(a, 'acct-cid');
    await answer(c, 'acct-ann', true);
    await ring(a, 'acct-bob');
    await t.ask(a, { type: 'call_hangup', to: 'acct-bob' });
    expect(b.of('call_end')).toEqual([{ type: 'call_end', with: 'acct-ann', by: 'acct-ann', reason: 'cancelled', seconds: 0 }]);
    await answer(b, 'acct-ann', true);
    expect(a.of('call_result')).toHaveLength(1);
    expect(c.of('call_end')).toEqual([]);
    // Nothing rings any more, so nothing more is cancelled.
    await t.ask(a, { type: 'call_hangup', to: 'acct-bob' });
    expect(b.of('call_end')).toHaveLength(1);
  });

  it('a closed connection ends its live call ("offline") and its rings; a replaced one keeps them', async () => {
    const [a, b, c] = await players('Ann', 'Bob', 'Cid');
    await ring(a, 'acct-bob');
    await answer(b, 'acct-ann', true);
    await ring(a, 'acct-cid');
    const again = await t.enter('Ann');
    expect(b.of('call_end')).toEqual([]);
    await answer(c, 'acct-ann', false);
    expect(again.last('call_result')).toMatchObject({ ok: false, to: 'acct-cid' });
    await ring(again, 'acct-cid');
    again.close();
    await b.settle();
    expect(b.of('call_end')).toEqual([{ type: 'call_end', with: 'acct-ann', by: 'acct-ann', reason: 'offline', seconds: 0 }]);
    await t.enter('Ann');
    await answer(c, 'acct-ann', true);
    expect(rel('acct-ann', 'acct-cid')).toMatchObject({ f: 0 });
  });
});
