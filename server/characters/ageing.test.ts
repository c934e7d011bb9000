import { afterEach, describe, expect, it } from 'vitest';
import { growUpDate, trackAges } from './ageing.ts';
import { connectFake, type FakeClient, type Sent, askFake } from '../testing/fake-connection.ts';
import { startTown, type TestTown } from '../testing/town.ts';

let town: TestTown;
afterEach(async () => { await town?.cleanup(); });

const DAY = 86_400_000;

async function start(options: Record<string, unknown> = {}): Promise<FakeClient> {
  town = await startTown({ signIn: false, ...options });
  const c = connectFake(town.server, '198.51.100.7');
  c.send({ type: 'hello', protocol: 1, name: 'Ada' });
  await c.settle();
  expect(c.last('welcome')).toBeTruthy();
  return c;
}

const ada = () => Object.values(town.server.db.accounts).find((a) => a.name === 'Ada')!;

type Sim = { id: string; name: string; age: string; next?: string | null };
/** What the presence module does with a report carrying a household: store it, then hand it to age tracking. */
async function report(c: FakeClient, sims: Sim[]): Promise<Sent[]> {
  ada().household = { id: '77', name: 'Goth', funds: 0, sims };
  const before = c.socket.sent.length;
  town.server.context.hooks.householdReported(c.conn);
  await c.settle();
  return c.socket.sent.slice(before);
}

const ask = askFake;

const teen: Sim = { id: '11', name: 'Cassandra', age: 'TEEN', next: 'YOUNGADULT' };
const elder: Sim = { id: '12', name: 'Mortimer', age: 'ELDER', next: null };

describe('tracking', () => {
  it('starts a stage when a Sim is new or its age changed, and drops the least recently seen past the cap', () => {
    const account: Record<string, unknown> = { household: { sims: [{ id: '1', age: 'CHILD' }, { id: '2', age: 'TEEN' }] } };
    trackAges(account, 100, 3);
    account.household = { sims: [{ id: '1', age: 'CHILD' }, { id: '2', age: 'YOUNGADULT' }, { id: '3', age: 'ADULT' }] };
    trackAges(account, 200, 3);
    expect(account.ages).toMatchObject({
      1: { age: 'CHILD', since: 100, seen: 200 }, 2: { age: 'YOUNGADULT', since: 200, seen: 200 }, 3: { since: 200 },
    });
    account.household = { sims: [{ id: '4', age: 'ADULT' }, { id: '2', age: 'YOUNGADULT' }, { id: '3', age: 'ADULT' }] };
    trackAges(account, 300, 3);
    expect(Object.keys(account.ages as object).sort()).toEqual(['2', '3', '4']);
  });

  it('keeps a Sim id like "__proto__" as a plain key of a stored record', () => {
    const account: Record<string, unknown> = { ages: JSON.parse('{"9":{"age":"TEEN","since":1,"seen":1,"asked":null},"bad":{"age":3}}'), household: { sims: [{ id: '__proto__', age: 'TEEN' }] } };
    trackAges(account, 5, 120);
    expect(Object.keys(account.ages as object).sort()).toEqual(['9', '__proto__']);
    expect(Object.getPrototypeOf(account.ages)).toBeNull();
  });
});

describe('age status', () => {
  it('in "choice" mode is ready after the stage length; with teen 0 days a teen is ready at once', async () => {
    const c = await start();
    const out = await report(c, [teen, elder]);
    const now = town.clock.now();
    expect(out.filter((m) => m.type === 'age_status')).toEqual([{
      type: 'age_status', mode: 'choice', sims: [
        { id: '11', name: 'Cassandra', age: 'TEEN', next: 'YOUNGADULT', since: now, readyAt: now + 7 * DAY, ready: false },
        { id: '12', name: 'Mortimer', age: 'ELDER', next: null, since: now, readyAt: null, ready: false },
      ],
    }]);
    town.server.context.hooks.changeSettings({ ageDays: { teen: 0 } }, 'test');
    await c.settle();
    expect(c.last('age_status')!.sims).toMatchObject([{ id: '11', readyAt: now, ready: true }, { id: '12' }]);
  });

  it.each(['auto', 'off'])('in "%s" mode readyAt is null for every Sim', async (mode) => {
    const c = await start({ agingMode: mode });
    const out = await report(c, [teen]);
    expect(out.find((m) => m.type === 'age_status')).toMatchObject({ mode, sims: [{ id: '11', readyAt: null, ready: false }] });
  });

  it('is sent after a presence report only when it changed; a request and a settings change send it regardless', async () => {
    const c = await start();
    await report(c, [teen]);
    town.clock.advance(60_000);
    expect((await report(c, [teen])).filter((m) => m.type === 'age_status')).toHaveLength(0);
    // The stage ends: ready flips without any new report data.
    town.clock.set(town.clock.now() + 7 * DAY);
    expect((await report(c, [teen])).find((m) => m.type === 'age_status')).toMatchObject({ sims: [{ ready: true }] });
    expect((await report(c, [teen, elder])).filter((m) => m.type === 'age_status')).toHaveLength(1);
    expect((await ask(c, { type: 'age_status' })).filter((m) => m.type === 'age_status')).toHaveLength(1);
    c.clear();
    town.server.context.hooks.changeSettings({ motd: 'hi' }, 'test');
    await c.settle();
    expect(c.of('age_status')).toHaveLength(1);
  });

  it('is what the hook gives other modules (the birthday gate)', async () => {
    const c = await start();
    await report(c, [teen]);
    expect(town.server.context.hooks.ageStatus(ada().id as string)).toMatchObject([{ id: '11', next: 'YOUNGADULT' }]);
    expect(town.server.context.hooks.ageStatus('nobody')).toEqual([]);
  });
});

describe('age_up', () => {
  it.each([
    ['off', "Sims don't age on this server."],
    ['auto', 'On this server Sims grow up on their own.'],
  ])('in "%s" mode answers a notice', async (mode, text) => {
    const c = await start({ agingMode: mode });
    await report(c, [teen]);
    expect(await ask(c, { type: 'age_up', simId: '11' })).toEqual([{ type: 'notify', title: 'Growing up', text }]);
  });

  it('says when a Sim can grow up, ignores unknown Sims and Sims without a next stage, and lets a ready one go', async () => {
    const c = await start();
    await report(c, [teen, elder]);
    const readyAt = town.clock.now() + 7 * DAY;
    expect(await ask(c, { type: 'age_up', simId: '11' })).toEqual([
      { type: 'notify', title: 'Not yet', text: `Cassandra can grow up ${growUpDate(readyAt)}.` },
    ]);
    expect(await ask(c, { type: 'age_up', simId: '12' })).toEqual([]);
    expect(await ask(c, { type: 'age_up', simId: '99' })).toEqual([]);
    expect(await ask(c, { type: 'age_up', simId: { id: '11' } })).toEqual([]);
    town.clock.set(town.clock.now() + 7 * DAY);
    expect(await ask(c, { type: 'age_up', simId: 11, party: true })).toEqual([{ type: 'age_up_go', simId: '11', party: true }]);
    expect((ada().ages as Record<string, { asked: number }>)['11'].asked).toBe(town.clock.now());
    // The game grew the Sim: the next report starts the new stage.
    const out = await report(c, [{ ...teen, age: 'YOUNGADULT', next: 'ADULT' }]);
    expect(out.find((m) => m.type === 'age_status')).toMatchObject({ sims: [{ age: 'YOUNGADULT', since: town.clock.now(), ready: false }] });
  });

  it('dates the notice as day, short month and 24-hour time', () => {
    expect(growUpDate(Date.UTC(2026, 2, 3, 18, 30), 'UTC')).toBe('3 Mar, 18:30');
    expect(growUpDate(Date.UTC(2026, 11, 24, 7, 5), 'UTC')).toBe('24 Dec, 07:05');
  });
});
