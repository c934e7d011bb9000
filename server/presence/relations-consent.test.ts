import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeClient } from '../testing/fake-connection.ts';
import { startZoneTown, type ZoneTown } from '../testing/presence-town.ts';
import { CONSENT_TIMES, relKey } from './relations.ts';

let t: ZoneTown;
beforeEach(async () => { t = await startZoneTown(); });
afterEach(async () => { await t.cleanup(); });

const rel = (a = 'acct-ann', b = 'acct-bob') => t.server.db.relations?.[relKey(a, b)] as Record<string, unknown> | undefined;
const setRel = (rec: Record<string, unknown>) => { (t.server.db.relations ??= Object.create(null))![relKey('acct-ann', 'acct-bob')] = rec; };
const ask = (c: FakeClient, fields: Record<string, unknown>) => t.ask(c, { type: 'consent_request', peer: 'acct-bob', g: 123, n: 'Kiss', ...fields });

/** Ann and Bob on lot 101. */
async function pair(zone: string | null = '101'): Promise<[FakeClient, FakeClient]> {
  const a = await t.enter('Ann');
  const b = await t.enter('Bob');
  await t.stand(a, zone);
  await t.stand(b, zone);
  a.clear();
  b.clear();
  return [a, b];
}

describe('consent_request', () => {
  it('passes a question on once per kind within 5 s; another kind goes through in between', async () => {
    const [a, b] = await pair();
    await ask(a, { c: 'romance', m: 'x'.repeat(80) });
    t.clock.advance(2000);
    await ask(a, { c: 'mean', g: '18446744073709551615' });
    t.clock.advance(2000);
    await ask(a, { c: 'kiss-me' }); // counts as romance, 4 s after the first
    expect(b.of('consent_request')).toEqual([
      { type: 'consent_request', from: { id: 'acct-ann', name: 'Ann' }, g: 123, n: 'Kiss', m: 'x'.repeat(60), c: 'romance' },
      { type: 'consent_request', from: { id: 'acct-ann', name: 'Ann' }, g: '18446744073709551615', n: 'Kiss', m: null, c: 'mean' },
    ]);
    t.clock.advance(CONSENT_TIMES.askGapMs - 4000);
    await ask(a, { c: 'romance', g: -1 });
    expect(b.last('consent_request')).toMatchObject({ c: 'romance', g: 0 });
    expect(a.of('consent_answer')).toEqual([]);
  });

  it('answers no at once, records nothing and starts no throttle for a peer elsewhere, offline or blocking', async () => {
    const [a, b] = await pair();
    await t.stand(b, '202');
    expect(await ask(a, {})).toEqual([{ type: 'consent_answer', from: { id: 'acct-bob', name: 'Bob' }, ok: false, g: 123, c: 'romance' }]);
    await t.stand(b, '101');
    await ask(a, {});
    expect(b.of('consent_request')).toHaveLength(1);
    t.account('Bob').blocked = ['acct-ann'];
    expect(await ask(a, { c: 'life' })).toMatchObject([{ type: 'consent_answer', ok: false, c: 'life' }]);
    t.account('Bob').blocked = [];
    t.account('Ann').blocked = ['acct-bob'];
    expect(await ask(a, { c: 'mean' })).toMatchObject([{ type: 'consent_answer', ok: false, c: 'mean' }]);
    b.close();
    await a.settle();
    expect(await ask(a, { c: 'mean' })).toMatchObject([{ type: 'consent_answer', ok: false }]);
    expect(b.of('consent_request')).toHaveLength(1);
    expect(rel()).toBeUndefined();
  });

  it('two players on no lot count as on the same zone; oneself and unknown accounts are dropped', async () => {
    const [a, b] = await pair(null);
    await ask(a, {});
    expect(b.of('consent_request')).toHaveLength(1);
    expect([...await ask(a, { peer: 'acct-ann' }), ...await ask(a, { peer: 'acct-ghost' }), ...await ask(a, { peer: '__proto__' })]).toEqual([]);
  });
});

describe('consent_answer', () => {
  it('a question passed on is answered: lastConsent alone on a pair that never met, and the asker told', async () => {
    const [a, b] = await pair();
    await ask(a, { c: 'life' });
    await t.ask(b, { type: 'consent_answer', to: 'acct-ann', ok: true, g: 123, c: 'life' });
    expect(rel()).toEqual({ lastConsent: { from: 'acct-ann', ok: true, at: t.clock.now(), c: 'life' } });
    expect(a.of('consent_answer')).toEqual([{ type: 'consent_answer', from: { id: 'acct-bob', name: 'Bob' }, ok: true, g: 123, c: 'life' }]);
    // A met record keeps its values beside the answer.
    t.server.context.hooks.meet('acct-ann', 'acct-bob');
    await t.ask(b, { type: 'consent_answer', to: 'acct-ann', ok: 'yes', c: 'life' });
    expect(rel()).toMatchObject({ f: 0, r: 0, lastConsent: { ok: false, c: 'life' } });
  });

  it.each([
    ['never asked', [], { to: 'acct-ann', ok: true, c: 'romance' }],
    ['asked in another kind', [{ c: 'mean' }], { to: 'acct-ann', ok: true, c: 'romance' }],
    ['no kind', [{ c: 'romance' }], { to: 'acct-ann', ok: true, c: 'kiss' }],
    ['to oneself', [{ c: 'romance' }], { to: 'acct-bob', ok: true, c: 'romance' }],
  ])('%s: changes nothing and reaches nobody', async (_name, questions, answer) => {
    const [a, b] = await pair();
    for (const q of questions) await ask(a, q);
    a.clear();
    await t.ask(b, { type: 'consent_answer', ...answer });
    expect(rel()).toBeUndefined();
    expect(a.of('consent_answer')).toEqual([]);
  });

  it('an answer to a question of the asker\'s earlier connection is dropped', async () => {
    const [a, b] = await pair();
    await ask(a, {});
    a.close();
    const again = await t.enter('Ann');
    await t.ask(b, { type: 'consent_answer', to: 'acct-ann', ok: true, c: 'romance' });
    expect(rel()).toBeUndefined();
    expect(again.of('consent_answer')).toEqual([]);
  });
});

describe('rel_report', () => {
  const report = (c: FakeClient, f: unknown, r: unknown, peer = 'acct-bob') => t.ask(c, { type: 'rel_report', peer, f, r });

  it.each([
    ['no consent', null, 10],
    ['a romance yes 59 minutes old', { ok: true, c: 'romance', age: 59 * 60_000 }, 40],
    ['a life yes', { ok: true, c: 'life', age: 0 }, 40],
    ['a romance yes an hour old', { ok: true, c: 'romance', age: CONSENT_TIMES.currentMs }, 10],
    ['a mean yes', { ok: true, c: 'mean', age: 0 }, 10],
    ['a no', { ok: false, c: 'romance', age: 0 }, 10],
  ])('romance 40 over a stored 10 under %s; friendship changes either way', async (_name, given, stored) => {
    const [a, b] = await pair();
    const lastConsent = given && { from: 'acct-bob', ok: given.ok, at: t.clock.now() - given.age, c: given.c };
    setRel({ f: 0, r: 10, met: 1, lastAt: 1, ...(lastConsent ? { lastConsent } : {}) });
    const got = await report(a, 20, 40);
    expect(rel()).toMatchObject({ f: 20, r: stored, lastAt: t.clock.now() });
    expect(b.of('relation')).toEqual([{ type: 'relation', peer: 'acct-ann', f: 20, r: stored }]);
    // The reporter hears back only when its romance was refused, with what is stored.
    expect(got.filter((m) => m.type === 'relation')).toEqual(stored === 10 ? [{ type: 'relation', peer: 'acct-bob', f: 20, r: 10 }] : []);
  });

  it('clamps to -100..100, lets romance fall, ignores changes under 1, and makes no contact of a pair that never met', async () => {
    const [a, b] = await pair();
    await report(a, 150, -300);
    expect(rel()).toEqual({ f: 100, r: -100, lastAt: t.clock.now() });
    expect(t.server.context.hooks.contactsFor('acct-ann')).toEqual([]);
    b.clear();
    await report(a, 99.5, -99.5);
    await report(a, '1e400', -100);
    expect(rel()).toMatchObject({ f: 0, r: -100 }); // Infinity is not a number, so 0
    expect(b.of('relation')).toEqual([{ type: 'relation', peer: 'acct-ann', f: 0, r: -100 }]);
  });

  it('a refused rise under 1 stores nothing but still tells the reporter the stored values', async () => {
    const [a, b] = await pair();
    setRel({ f: 5, r: 10, met: 1, lastAt: 1 });
    const got = await report(a, 5.5, 10.5);
    expect(got).toEqual([{ type: 'relation', peer: 'acct-bob', f: 5, r: 10 }]);
    expect(rel()).toEqual({ f: 5, r: 10, met: 1, lastAt: 1 });
    expect(b.of('relation')).toEqual([]);
  });

  it.each([
    ['a peer on another lot', async (_a: FakeClient, b: FakeClient) => { await t.stand(b, '202'); }],
    ['a peer offline', async (_a: FakeClient, b: FakeClient) => { b.close(); }],
    ['both on no lot', async (a: FakeClient, b: FakeClient) => { await t.stand(a, null); await t.stand(b, null); }],
  ])('is dropped for %s', async (_name, move) => {
    const [a, b] = await pair();
    await move(a, b);
    expect(await report(a, 50, 0)).toEqual([]);
    expect(rel()).toBeUndefined();
  });

  it('three reports about three players within 2 s make one contacts push, to the reporter and the third player', async () => {
    const [a, b] = await pair();
    const c = await t.enter('Cid');
    const d = await t.enter('Dee');
    for (const x of [c, d]) await t.stand(x, '101');
    for (const id of ['acct-bob', 'acct-cid', 'acct-dee']) t.server.context.hooks.meet('acct-ann', id);
    // First meetings push contacts at most once a second per player: let the trailing one of the meetings go out first.
    t.clock.advance(1000);
    await a.settle();
    for (const x of [a, b, c, d]) x.clear();
    await report(a, 10, 0, 'acct-bob');
    t.clock.advance(900);
    await report(a, 10, 0, 'acct-cid');
    t.clock.advance(900);
    await report(a, 10, 0, 'acct-dee');
    t.clock.advance(CONSENT_TIMES.contactsDelayMs - 1);
    await a.settle();
    expect(a.of('contacts')).toEqual([]);
    t.clock.advance(1);
    await a.settle();
    expect([a, b, c, d].map((x) => x.of('contacts').length)).toEqual([1, 0, 0, 1]);
  });
});
