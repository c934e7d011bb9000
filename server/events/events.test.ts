import { afterEach, describe, expect, it } from 'vitest';
import type { TownEvent } from '../../protocol/game.ts';
import { growUpDate } from '../characters/index.ts';
import { connectFake, settle, type FakeClient, type Sent } from '../testing/fake-connection.ts';
import { startZoneTown, type ZoneTown } from '../testing/presence-town.ts';
import { EVENT_CAPS, EVENT_TEXTS } from './record.ts';

let t: ZoneTown;
afterEach(async () => { await t?.cleanup(); });

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

async function start(options: Record<string, unknown> = {}): Promise<ZoneTown> {
  t = await startZoneTown(options);
  return t;
}

const create = (c: FakeClient, fields: Record<string, unknown> = {}) => t.ask(c, { type: 'event_create', title: 'Garden party', ...fields });
const events = () => Object.values(t.server.db.events) as unknown as TownEvent[];
const only = () => { expect(events()).toHaveLength(1); return events()[0]; };
const notices = (list: Sent[]) => list.filter((m) => m.type === 'notify').map((m) => m.text);
const eventsOf = (c: FakeClient) => c.of('event').map((m) => m.event as TownEvent);
/** One housekeeping pass (they run every 15 s), its output gone out. */
async function pass(): Promise<void> {
  t.clock.advance(t.server.config.housekeepingMs);
  await settle(t.server);
}
/** A player signs in; resolves with the welcome. */
async function welcomeOf(name: string): Promise<Sent> {
  const c = connectFake(t.server);
  c.send({ type: 'hello', name });
  await c.settle();
  return c.last('welcome')!;
}

describe('creating an event', () => {
  it.each([
    ['nothing but a title', {}, { maxGuests: 20, durationMin: 120, kind: 'party', public: true, description: '', startsIn: HOUR }],
    ['zero guests and 5 minutes', { maxGuests: 0, durationMin: 5 }, { maxGuests: 20, durationMin: 15 }],
    ['500 guests and 1000 minutes', { maxGuests: 500, durationMin: 1000 }, { maxGuests: 100, durationMin: 720 }],
    ['text numbers, an unknown kind', { maxGuests: 'lots', durationMin: -3, kind: 'rave', startsAt: 'soon' }, { maxGuests: 20, durationMin: 15, kind: 'party', startsIn: HOUR }],
    ['a private wedding with a long description', { kind: 'wedding', public: false, description: `  vows\u0000${'x'.repeat(500)}` }, { kind: 'wedding', public: false, description: `vows ${'x'.repeat(395)}` }],
    ['a start in 2 days', { startsAt: Date.UTC(2026, 0, 3) }, { startsIn: 2 * DAY }],
  ])('%s', async (_name, fields, expected) => {
    await start();
    const ann = await t.enter('Ann');
    const now = t.clock.now();
    await create(ann, fields);
    const { startsIn, ...rest } = expected as Record<string, unknown> & { startsIn?: number };
    expect(only()).toMatchObject({ title: 'Garden party', host: { id: 'acct-ann', name: 'Ann' }, rsvp: { 'acct-ann': 'yes' }, created: now, cancelled: false, live: false, ended: false, ...rest });
    if (startsIn !== undefined) expect(only().startsAt).toBe(now + startsIn);
    expect(eventsOf(ann)).toEqual([only()]);
  });

  it('a start of 1e400 (Infinity once parsed) takes the default hour', async () => {
    await start();
    const ann = await t.enter('Ann');
    ann.send('{"type":"event_create","title":"Far","startsAt":1e400}');
    await ann.settle();
    expect(only().startsAt).toBe(t.clock.now() + HOUR);
  });

  it('refuses a title of two letters after trimming and a start past 90 days; cuts an 80-character title to 60 with controls blanked', async () => {
    await start();
    const ann = await t.enter('Ann');
    const now = t.clock.now();
    expect(notices(await create(ann, { title: '  ab \u0001 ' }))).toEqual([EVENT_TEXTS.tooShort]);
    expect(notices(await create(ann, { startsAt: now + EVENT_CAPS.aheadMs + 1 }))).toEqual([EVENT_TEXTS.tooFar]);
    expect(events()).toEqual([]);
    await create(ann, { title: `a\u0007b${'c'.repeat(78)}`, startsAt: now + EVENT_CAPS.aheadMs });
    expect(only().title).toBe(`a b${'c'.repeat(57)}`);
  });

  it('takes place at the host\'s home unless a stored lot is given; an unknown lot is refused; without a home it is nowhere', async () => {
    await start();
    const ann = await t.enter('Ann');
    const bob = await t.enter('Bob');
    t.addLot('101', 'acct-ann');
    t.addLot('202');
    await create(ann);
    await create(ann, { zoneId: '202' });
    expect(notices(await create(ann, { zoneId: '999' }))).toEqual([EVENT_TEXTS.noLot]);
    expect(notices(await create(ann, { zoneId: { $gt: '' } }))).toEqual([EVENT_TEXTS.noLot]);
    await create(bob);
    expect(events().map((e) => [e.host.name, e.zoneId, e.lotName])).toEqual([['Ann', '101', 'Lot 101'], ['Ann', '202', 'Lot 202'], ['Bob', null, null]]);
  });

  it(`refuses a host's ${EVENT_CAPS.openPerHost + 1}th open event until one is cancelled, and any event once the town holds ${EVENT_CAPS.openPerTown} open ones`, async () => {
    await start();
    const ann = await t.enter('Ann');
    const bob = await t.enter('Bob');
    for (let i = 0; i < EVENT_CAPS.openPerHost; i++) await create(ann, { title: `Party ${i}` });
    expect(notices(await create(ann))).toEqual([EVENT_TEXTS.hostFull]);
    await t.ask(ann, { type: 'event_cancel', eventId: events()[0].id });
    expect(notices(await create(ann, { title: 'Another' }))).toEqual([]);
    for (let i = 0; i < EVENT_CAPS.openPerTown - EVENT_CAPS.openPerHost; i++) {
      const id = `e${i}`;
      t.server.db.events[id] = { ...events()[1], id, host: { id: 'acct-cid', name: 'Cid' } } as unknown as Record<string, unknown>;
    }
    expect(notices(await create(bob))).toEqual([EVENT_TEXTS.townFull]);
    expect(t.log.lines.filter((l) => l.includes('open events'))).toHaveLength(1);
  });

  it('invites known accounts only (not the host, once each, among the first 50): a notice to those online, mail with the event id to those away', async () => {
    await start();
    const ann = await t.enter('Ann');
    const bob = await t.enter('Bob');
    const cid = await t.enter('Cid');
    cid.close();
    await ann.settle();
    const filler = Array.from({ length: 47 }, (_, i) => `ghost-${i}`);
    await t.enter('Dee');
    await create(ann, { invitees: ['acct-bob', 'acct-ann', 'acct-bob', 'acct-cid', ...filler, 'acct-dee'], public: false });
    const event = only();
    expect(event.invitees).toEqual(['acct-bob', 'acct-cid']);
    expect(bob.last('notify')).toEqual({ type: 'notify', title: 'Invitation', text: 'Ann invited you: Garden party', eventId: event.id });
    expect((await welcomeOf('Cid')).mail).toEqual([
      { at: event.created, channel: 'system', from: { id: 'acct-ann', name: 'Ann' }, text: 'Ann invited you: Garden party', eventId: event.id, offline: true },
    ]);
  });

  describe('a birthday for one of the host\'s Sims', () => {
    async function withTeen(mode = 'choice'): Promise<{ ann: FakeClient; readyAt: number }> {
      await start({ agingMode: mode });
      const ann = await t.enter('Ann');
      t.account('Ann').household = { id: '7', name: 'Goth', funds: 0, sims: [{ id: '11', name: 'Cassandra', age: 'TEEN', next: 'YOUNGADULT' }] };
      t.server.context.hooks.householdReported(ann.conn);
      await ann.settle();
      return { ann, readyAt: t.clock.now() + 7 * DAY };
    }

    it('is refused as "Too early" when the Sim is ready 61 s after the start, and carries the Sim at 60 s', async () => {
      const { ann, readyAt } = await withTeen();
      const early = await create(ann, { kind: 'birthday', simId: '11', startsAt: readyAt - 61_000 });
      expect(early.filter((m) => m.type === 'notify')).toEqual([
        { type: 'notify', title: 'Too early', text: `Cassandra can't grow up before ${growUpDate(readyAt)}. Pick a later time.` },
      ]);
      expect(events()).toEqual([]);
      await create(ann, { kind: 'birthday', simId: 11, startsAt: readyAt - 60_000 });
      expect(only()).toMatchObject({ kind: 'birthday', simId: '11', simName: 'Cassandra' });
    });

    it.each([['an unknown Sim', 'choice', '12'], ['ageing on its own', 'auto', '11']])('is a plain birthday for %s', async (_name, mode, simId) => {
      const { ann } = await withTeen(mode);
      await create(ann, { kind: 'birthday', simId, startsAt: t.clock.now() + HOUR });
      expect(only().kind).toBe('birthday');
      expect(only().simId).toBeUndefined();
    });
  });
});

describe('answers, cancelling and ending', () => {
  it('a private event reaches only its host and invitees, on creation, answers, ending and cancelling; others\' answers are ignored', async () => {
    await start();
    const ann = await t.enter('Ann');
    const bob = await t.enter('Bob');
    const cid = await t.enter('Cid');
    await create(ann, { public: false, invitees: ['acct-bob'] });
    const id = only().id;
    await t.ask(cid, { type: 'event_rsvp', eventId: id, answer: 'yes' });
    await t.ask(bob, { type: 'event_rsvp', eventId: id, answer: 'perhaps' });
    expect(only().rsvp).toEqual({ 'acct-ann': 'yes', 'acct-bob': 'maybe' });
    await t.ask(ann, { type: 'event_end', eventId: id });
    await t.ask(ann, { type: 'event_cancel', eventId: id });
    const seen = (c: FakeClient) => eventsOf(c).map((e) => [e.rsvp['acct-bob'] ?? null, e.ended, e.cancelled]);
    const expected = [[null, false, false], ['maybe', false, false], ['maybe', true, false], ['maybe', true, true]];
    expect([seen(ann), seen(bob), seen(cid)]).toEqual([expected, expected, []]);
    await t.ask(bob, { type: 'event_rsvp', eventId: id, answer: 'yes' });
    expect(only().rsvp['acct-bob']).toBe('maybe');
  });

  it('only the host cancels; the host or an admin ends an event, even one not started; ended and live events still take answers', async () => {
    await start();
    const ann = await t.enter('Ann');
    const bob = await t.enter('Bob');
    const root = await t.enter('Root');
    t.server.db.admins = ['acct-root'];
    await create(ann);
    const id = only().id;
    await t.ask(bob, { type: 'event_cancel', eventId: id });
    await t.ask(bob, { type: 'event_end', eventId: id });
    expect(only()).toMatchObject({ cancelled: false, ended: false });
    await t.ask(root, { type: 'event_end', eventId: id });
    expect(only()).toMatchObject({ ended: true, live: false, cancelled: false });
    await t.ask(bob, { type: 'event_rsvp', eventId: id, answer: 'no' });
    expect(only().rsvp).toEqual({ 'acct-ann': 'yes', 'acct-bob': 'no' });
    for (const eventId of [id.toUpperCase(), { id }, '__proto__']) await t.ask(ann, { type: 'event_cancel', eventId });
    expect(only().cancelled).toBe(false);
  });

  it('the welcome lists the open events a player may see, and no cancelled or ended one', async () => {
    await start();
    const ann = await t.enter('Ann');
    await t.enter('Bob');
    for (const [title, more] of [['Open to all', {}], ['Just Bob', { public: false, invitees: ['acct-bob'] }], ['Called off', {}], ['Over', {}]] as const) {
      await create(ann, { title, ...more });
    }
    const [, , off, over] = events();
    await t.ask(ann, { type: 'event_cancel', eventId: off.id });
    await t.ask(ann, { type: 'event_end', eventId: over.id });
    const titles = async (name: string) => ((await welcomeOf(name)).events as TownEvent[]).map((e) => e.title);
    expect([await titles('Bob'), await titles('Cid')]).toEqual([['Open to all', 'Just Bob'], ['Open to all']]);
  });
});

describe('on the housekeeping pass', () => {
  it('those going are reminded once under 5 minutes before; at the start it goes live (event_live with who goes, birthday_live to the host); it ends after its duration', async () => {
    await start();
    const ann = await t.enter('Ann');
    const bob = await t.enter('Bob');
    const cid = await t.enter('Cid');
    await create(ann, { startsAt: t.clock.now() + 6 * 60_000, durationMin: 15, kind: 'birthday' });
    const id = only().id;
    // The gate passed a Sim the host's game reported; stand it in here.
    Object.assign(t.server.db.events[id], { simId: '11', simName: 'Cassandra' });
    await t.ask(bob, { type: 'event_rsvp', eventId: id, answer: 'yes' });
    await t.ask(cid, { type: 'event_rsvp', eventId: id, answer: 'no' });
    for (const c of [ann, bob, cid]) c.clear();
    const soon = { type: 'notify', title: 'Starting soon', text: 'Garden party starts in a few minutes.', eventId: id };
    await pass(); // 5:45 before the start
    expect(ann.of('notify')).toEqual([]);
    await pass(); // 5:30
    await pass(); // 5:15
    await pass(); // 5:00: not yet under 5 minutes
    expect(ann.of('notify')).toEqual([]);
    await pass();
    expect([ann.of('notify'), bob.of('notify'), cid.of('notify')]).toEqual([[soon], [soon], []]);
    for (let i = 0; i < 18; i++) await pass();
    expect(ann.of('notify')).toHaveLength(1);
    expect(only()).toMatchObject({ live: false, reminded: true });
    await pass(); // the start
    expect(only().live).toBe(true);
    expect(cid.last('event_live')).toEqual({ type: 'event_live', event: only(), going: ['acct-ann', 'acct-bob'] });
    expect(ann.of('birthday_live')).toEqual([{ type: 'birthday_live', eventId: id, simId: '11', simName: 'Cassandra', zoneId: null, lotName: null }]);
    expect(bob.of('birthday_live')).toEqual([]);
    for (let i = 0; i < 60; i++) await pass(); // 15 minutes on: over only once past them
    expect(only()).toMatchObject({ live: true, ended: false });
    await pass();
    expect(only()).toMatchObject({ live: false, ended: true, closedAt: t.clock.now() });
    expect(eventsOf(cid).map((e) => [e.live, e.ended])).toEqual([[true, false], [false, true]]);
  });

  it('an event created after its start goes live on the next pass without a reminder, and with 15 minutes that began 16 ago ends on the pass after', async () => {
    await start();
    const ann = await t.enter('Ann');
    await create(ann, { startsAt: t.clock.now() - 16 * 60_000, durationMin: 15 });
    await pass();
    expect(only()).toMatchObject({ live: true, ended: false });
    await pass();
    expect(only()).toMatchObject({ live: false, ended: true });
    expect(ann.of('notify')).toEqual([]);
    expect(ann.of('event_live')).toHaveLength(1);
  });

  it('drops cancelled and ended events 7 days after they closed (an old record without the time from its first pass); past 1000 stored, those closed longest ago', async () => {
    await start();
    const ann = await t.enter('Ann');
    await create(ann, { title: 'Cancelled' });
    await t.ask(ann, { type: 'event_cancel', eventId: only().id });
    const old = { ...only(), id: 'old', title: 'Old', ended: true, closedAt: undefined };
    t.server.db.events.old = old as unknown as Record<string, unknown>;
    await pass();
    expect(t.server.db.events.old.closedAt).toBe(t.clock.now());
    // Nearly a week on, without running every pass between: both closed that much earlier.
    for (const e of events()) e.closedAt! -= EVENT_CAPS.keepClosedMs - 2 * t.server.config.housekeepingMs;
    await pass();
    expect(events().map((e) => e.title)).toEqual(['Old']);
    await pass();
    expect(events()).toEqual([]);
    for (let i = 0; i < EVENT_CAPS.stored; i++) {
      t.server.db.events[`c${i}`] = { ...old, id: `c${i}`, closedAt: t.clock.now() - i } as unknown as Record<string, unknown>;
    }
    await create(ann, { title: 'New' });
    expect(Object.keys(t.server.db.events)).toHaveLength(EVENT_CAPS.stored);
    expect(t.server.db.events[`c${EVENT_CAPS.stored - 1}`]).toBeUndefined();
    expect(events().at(-1)!.title).toBe('New');
  });
});
