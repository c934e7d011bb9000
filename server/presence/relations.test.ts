import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startZoneTown, type ZoneTown } from '../testing/presence-town.ts';
import { relKey } from './relations.ts';

let t: ZoneTown;
beforeEach(async () => { t = await startZoneTown(); });
afterEach(async () => { await t.cleanup(); });

const hooks = () => t.server.context.hooks;

describe('meet', () => {
  it('a first meeting makes the record, sends both a fresh relation and their contacts; a second one only moves lastAt', async () => {
    const a = await t.enter('Ann');
    const b = await t.enter('Bob');
    hooks().meet('acct-ann', 'acct-bob');
    await a.settle();
    expect(t.server.db.relations?.['acct-ann|acct-bob']).toEqual({ met: t.clock.now(), f: 0, r: 0, lastAt: t.clock.now() });
    expect(a.last('relation')).toEqual({ type: 'relation', peer: 'acct-bob', f: 0, r: 0, fresh: true, name: 'Bob' });
    expect(b.last('relation')).toEqual({ type: 'relation', peer: 'acct-ann', f: 0, r: 0, fresh: true, name: 'Ann' });
    expect(a.last('contacts')).toMatchObject({ contacts: [{ id: 'acct-bob', name: 'Bob', online: true }] });
    a.clear();
    b.clear();
    t.clock.advance(5000);
    hooks().meet('acct-bob', 'acct-ann');
    await a.settle();
    const told = (c: typeof a) => c.socket.sent.filter((m) => m.type !== 'time');
    expect([told(a), told(b)]).toEqual([[], []]);
    expect(t.server.db.relations?.['acct-ann|acct-bob']).toMatchObject({ lastAt: t.clock.now() });
  });

  it('a record without met (a consent answer before meeting) is completed by the first meeting', async () => {
    const a = await t.enter('Ann');
    await t.enter('Bob');
    t.server.db.relations = Object.assign(Object.create(null), { 'acct-ann|acct-bob': { lastConsent: { from: 'acct-ann', ok: true, at: 1, c: 'life' } } });
    hooks().meet('acct-ann', 'acct-bob');
    await a.settle();
    expect(t.server.db.relations?.['acct-ann|acct-bob']).toMatchObject({ f: 0, r: 0, met: t.clock.now(), lastConsent: { ok: true } });
    expect(a.last('relation')).toMatchObject({ fresh: true });
  });

  it.each([['', 'acct-ann'], ['acct-ann', 'acct-ann'], ['acct-ann', 'acct-ghost'], ['__proto__', 'acct-ann']])('does nothing for %j and %j', async (x, y) => {
    await t.enter('Ann');
    hooks().meet(x, y);
    expect(Object.keys(t.server.db.relations ?? {})).toEqual([]);
  });

  it('relation(a, b) makes the record; with create false it only looks', () => {
    expect(hooks().relation('b', 'a', false)).toBeNull();
    expect(t.server.db.relations).toBeUndefined();
    expect(hooks().relation('b', 'a')).toMatchObject({ f: 0, r: 0 });
    expect(relKey('b', 'a')).toBe('a|b');
    expect(hooks().relation('a', 'b', false)).not.toBeNull();
  });
});

describe('contacts', () => {
  it('online first, then by friendship; a hidden location shows online with no zone, lot or activity', async () => {
    const me = await t.enter('Ann');
    const b = await t.enter('Bob');
    await t.enter('Cid');
    const now = t.clock.now();
    t.server.db.accounts['acct-off'] = { id: 'acct-off', name: 'Off', presence: null };
    t.server.db.relations = Object.assign(Object.create(null), {
      [relKey('acct-ann', 'acct-off')]: { f: 90, r: 0, met: now, lastAt: now },
      [relKey('acct-ann', 'acct-bob')]: { f: 10, r: 5, met: now, lastAt: now },
      [relKey('acct-ann', 'acct-cid')]: { f: 50, r: 0, met: now, lastAt: now },
      [relKey('acct-ann', 'acct-gone')]: { f: 99, r: 0, met: now, lastAt: now },
      [relKey('acct-bob', 'acct-cid')]: { f: 99, r: 0, met: now, lastAt: now },
      [relKey('acct-ann', 'acct-new')]: { lastConsent: { ok: true } },
    });
    t.server.db.accounts['acct-new'] = { id: 'acct-new', name: 'New' };
    await t.stand(b, '101');
    t.account('Bob').activity = 'Dancing';
    t.account('Cid').hideLocation = true;
    t.account('Cid').activity = 'Hiding';
    const got = await t.ask(me, { type: 'contacts' });
    const list = got[0].contacts as Array<Record<string, unknown>>;
    expect(list.map((c) => c.id)).toEqual(['acct-cid', 'acct-bob', 'acct-off']);
    expect(list[0]).toMatchObject({ online: true, zoneId: null, lotName: null, activity: null });
    expect(list[1]).toEqual({ id: 'acct-bob', name: 'Bob', f: 10, r: 5, met: now, lastAt: now, online: true, zoneId: '101', lotName: 'Lot 101', activity: 'Dancing' });
    expect(list[2]).toMatchObject({ online: false, zoneId: null });
  });

  it('the welcome carries the contact list', async () => {
    const now = t.clock.now();
    t.server.db.accounts['acct-bob'] = { id: 'acct-bob', name: 'Bob', presence: null };
    t.server.db.relations = Object.assign(Object.create(null), { [relKey('acct-ann', 'acct-bob')]: { f: 1, r: 0, met: now, lastAt: now } });
    const { connectFake } = await import('../testing/fake-connection.ts');
    const c = connectFake(t.server);
    c.send({ type: 'hello', name: 'Ann' });
    await c.settle();
    expect(c.last('welcome')).toMatchObject({ contacts: [{ id: 'acct-bob', online: false }] });
  });
});

describe('contacts in an arrival storm', () => {
  it('many first meetings at once send each player one contacts list now and one, complete, at the end of the second', async () => {
    const ann = await t.enter('Ann');
    const others = ['Bob', 'Cid', 'Dee', 'Eve', 'Fay'];
    for (const name of others) await t.enter(name);
    ann.clear();
    for (const name of others) hooks().meet('acct-ann', `acct-${name.toLowerCase()}`);
    await ann.settle();
    expect(ann.of('relation')).toHaveLength(5);
    expect(ann.of('contacts')).toHaveLength(1);
    t.clock.advance(1000);
    await ann.settle();
    const lists = ann.of('contacts');
    expect(lists).toHaveLength(2);
    expect((lists[1].contacts as Array<{ id: string }>).map((c) => c.id).sort()).toEqual(others.map((n) => `acct-${n.toLowerCase()}`));
  });

  it("a player's list holds the records made after it was first read, and none of other pairs", async () => {
    const ann = await t.enter('Ann');
    await t.enter('Bob');
    await t.enter('Cid');
    expect(hooks().contactsFor('acct-ann')).toEqual([]);
    hooks().meet('acct-bob', 'acct-cid');
    const made = hooks().relation('acct-cid', 'acct-ann')!;
    expect((hooks().contactsFor('acct-ann') as Array<{ id: string }>).map((c) => c.id)).toEqual(['acct-cid']);
    made.f = 40;
    expect(hooks().contactsFor('acct-ann')).toMatchObject([{ id: 'acct-cid', f: 40 }]);
    expect((hooks().contactsFor('acct-cid') as Array<{ id: string }>).map((c) => c.id)).toEqual(['acct-ann', 'acct-bob']);
    // A consent answer's record put in place directly, after the lists were read, counts once the two meet.
    t.server.db.relations![relKey('acct-ann', 'acct-bob')] = { lastConsent: { ok: true } };
    hooks().meet('acct-bob', 'acct-ann');
    expect((hooks().contactsFor('acct-ann') as Array<{ id: string }>).map((c) => c.id).sort()).toEqual(['acct-bob', 'acct-cid']);
    ann.close();
  });
});
