import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanNamePart } from './records.ts';
import { type FakeClient, type Sent, askFake, enterFake } from '../testing/fake-connection.ts';
import { startTown, type TestTown } from '../testing/town.ts';
import { PLAYERS_PUSH_MS } from '../constants.ts';

let town: TestTown;
afterEach(async () => { await town?.cleanup(); });

const MIN = 60_000;

/** These tests make many changes at one instant; the per-second cap has its own test. */
async function start(options: Record<string, unknown> = {}): Promise<TestTown> {
  town = await startTown({ signIn: false, characterChangesPerSecond: 100, ...options });
  return town;
}

/** Sign in with the real sign-in (a plain name on a local town); resolves with the client and its account token. */
const enter = (name: string, token?: string) => enterFake(town.server, name, undefined, token);

const ask = askFake;

async function act(c: FakeClient, fields: Record<string, unknown>): Promise<Sent> {
  const out = await ask(c, { type: 'character', ...fields });
  const answer = out.filter((m) => m.type === 'characters');
  expect(answer).toHaveLength(1);
  return answer[0];
}

async function create(c: FakeClient, first: string, last: string, extra: Record<string, unknown> = {}): Promise<string> {
  const answer = await act(c, { action: 'create', first, last, ...extra });
  expect(answer.error, String(answer.error)).toBeUndefined();
  return answer.created as string;
}

const account = (name: string) => Object.values(town.server.db.accounts).find((a) => a.name === name)!;
const charsOf = (name: string) => account(name).chars as Record<string, Record<string, unknown>>;
const lot = (zoneId: string) => town.server.db.lots[zoneId];
function storeLot(zoneId: string, fields: Record<string, unknown>): void {
  town.server.db.lots[zoneId] = {
    zoneId, worldId: '100', lotId: zoneId, worldName: 'Willow Creek', neighborhood: '', name: `Lot ${zoneId}`, kind: 'residential',
    owner: null, ownerChar: null, claimedAt: null, reservedBy: null, reservedUntil: 0, businessName: null, members: [], residents: [], builds: 0,
    ...fields,
  };
}

describe('name parts', () => {
  it.each([
    ['digits are removed', 'Ann3a', 'Anna'],
    ['two letters pass', 'Al', 'Al'],
    ['marks, apostrophes and hyphens stay', "Zoë-O'Neil", "Zoë-O'Neil"],
    ['a combining mark stays with its letter', 'Zoe\u0308', 'Zoe\u0308'],
    ['angle brackets and controls become blanks, runs are joined', 'Mary<b>\u0007Ann', 'Mary b Ann'],
    ['a removed digit leaves no double blank', 'Ann 3 Lee', 'Ann Lee'],
    ['cut to 20 before cleaning', 'Abcdefghijklmnopqrstuvwxyz', 'Abcdefghijklmnopqrst'],
    ['not a text', 42, ''],
  ])('%s', (_case, input, out) => {
    expect(cleanNamePart(input)).toBe(out);
  });
});

describe('create', () => {
  it('stores a cleaned character, saved at once, and answers with its id first in the list', async () => {
    await start();
    const ada = await enter('Ada');
    const answer = await act(ada, {
      action: 'create', first: ' Bella1 ', last: 'Goth', gender: 'robot', age: 'elder', bio: 'x'.repeat(500), origin: 'Here',
      job: 'Spy', traits: ['kind', '', 'bold', 'lazy', 'extra'], bornSeason: 'winter', bornDay: 40,
      family: [{ first: 'Mortimer', relation: 'spouse', age: 'elder', gender: 'male' }, { first: 'X' }, { first: 'Cass', kind: 'pet', species: 'cat', relation: 'boss' }],
    });
    const id = answer.created as string;
    expect(id).toMatch(/^[0-9a-f]{12}$/);
    expect(answer).toMatchObject({ active: null, max: 3 });
    const view = (answer.characters as Array<Record<string, unknown>>)[0];
    expect(view).toMatchObject({
      id, first: 'Bella', last: 'Goth', gender: 'female', age: 'elder', origin: 'Here', job: 'Spy',
      traits: ['kind', 'bold', 'lazy'], born: { season: 'winter', day: 28 }, playMinutes: 0, lastPlayed: null, home: null, business: null, active: false,
      family: [
        { kind: 'sim', first: 'Mortimer', relation: 'spouse', age: 'elder', gender: 'male', species: 'human' },
        { kind: 'pet', first: 'Cass', relation: 'roommate', age: 'adult', gender: 'female', species: 'cat' },
      ],
    });
    expect((view.bio as string).length).toBe(400);
    const saved = JSON.parse(readFileSync(join(town.server.config.dataDir, 'world.json'), 'utf8'));
    expect(Object.keys(saved.accounts[account('Ada').id as string].chars)).toEqual([id]);
    expect(town.log.lines.some((l) => l.includes('character Ada created Bella Goth'))).toBe(true);
  });

  it('refuses over the limit, short names and a name any account already plays (any case)', async () => {
    await start({ maxCharacters: 2 });
    const ada = await enter('Ada');
    const bob = await enter('Bob');
    await create(ada, 'Bella', 'Goth');
    const cases: Array<[FakeClient, Record<string, unknown>, string]> = [
      [bob, { first: 'bella', last: 'GOTH' }, 'Someone already plays bella GOTH. Pick another name.'],
      [bob, { first: 'B1', last: 'Goth' }, 'First and last name need at least 2 letters.'],
      [bob, { first: 'Bella', last: 12 }, 'First and last name need at least 2 letters.'],
    ];
    for (const [c, fields, error] of cases) {
      const answer = await act(c, { action: 'create', ...fields });
      expect(answer).toMatchObject({ error, max: 2, characters: [] });
    }
    await create(ada, 'Dina', 'Caliente');
    const over = await act(ada, { action: 'create', first: 'Nina', last: 'Caliente' });
    expect(over.error).toBe('You can have up to 2 characters on this server.');
    expect(over.characters).toHaveLength(2);
  });

  it('keeps at most 7 family members', async () => {
    await start();
    const ada = await enter('Ada');
    const family = Array.from({ length: 9 }, (_, i) => ({ first: `Kid${'abcdefghi'[i]}` }));
    const id = await create(ada, 'Bella', 'Goth', { family });
    expect((charsOf('Ada')[id].family as unknown[]).length).toBe(7);
  });

  it('keeps no family in role-play mode', async () => {
    await start({ householdMode: 'roleplay' });
    const ada = await enter('Ada');
    const id = await create(ada, 'Bella', 'Goth', { family: [{ first: 'Mortimer' }] });
    expect(charsOf('Ada')[id].family).toEqual([]);
  });

  it("the first character takes over the account's lots without a character and its funds mark; a second one does not", async () => {
    await start();
    const ada = await enter('Ada');
    const me = account('Ada').id;
    storeLot('101', { owner: me });
    storeLot('102', { owner: me, ownerChar: 'elsewhere' });
    account('Ada').fundsGranted = 5;
    const first = await create(ada, 'Bella', 'Goth');
    expect([lot('101').ownerChar, lot('102').ownerChar]).toEqual([first, 'elsewhere']);
    expect(charsOf('Ada')[first].fundsGranted).toBe(5);
    storeLot('103', { owner: me });
    const second = await create(ada, 'Dina', 'Caliente');
    expect(lot('103').ownerChar).toBeNull();
    expect(charsOf('Ada')[second].fundsGranted).toBeUndefined();
  });
});

describe('select and play time', () => {
  it('adds the play time to the previous character, sends char_home and the players list', async () => {
    await start();
    const ada = await enter('Ada');
    const bob = await enter('Bob');
    const me = account('Ada').id;
    const bella = await create(ada, 'Bella', 'Goth');
    storeLot('101', { owner: me, ownerChar: bella });
    const dina = await create(ada, 'Dina', 'Caliente');
    await act(ada, { action: 'select', id: bella });
    town.clock.advance(10 * MIN);
    bob.clear();
    const out = await ask(ada, { type: 'character', action: 'select', id: dina });
    const answer = out.find((m) => m.type === 'characters')!;
    expect(answer).toMatchObject({ selected: dina, active: dina });
    // Most recently played first.
    expect((answer.characters as Array<{ id: string }>).map((c) => c.id)).toEqual([dina, bella]);
    expect((answer.characters as Array<Record<string, unknown>>)[1]).toMatchObject({ playMinutes: 10, home: { zoneId: '101', name: 'Lot 101', worldName: 'Willow Creek' } });
    const home = out.find((m) => m.type === 'char_home')!;
    expect(home).toMatchObject({ homeZoneId: null, businessZoneId: null, character: { id: dina, active: true } });
    expect(account('Ada')).toMatchObject({ activeChar: dina, charSince: town.clock.now() });
    const seen = (bob.last('players')!.players as Array<Record<string, unknown>>).find((p) => p.name === 'Ada');
    expect(seen!.character).toMatchObject({ id: dina, name: 'Dina Caliente' });
  });

  it('a closed connection adds the time and stops the count; a replaced one keeps counting on the new connection', async () => {
    await start();
    const first = await enter('Ada');
    const bella = await create(first, 'Bella', 'Goth');
    await act(first, { action: 'select', id: bella });
    town.clock.advance(5 * MIN);
    const second = await enter('Ada', first.token);
    expect(first.last('error')).toMatchObject({ code: 'replaced' });
    expect(second.last('welcome')).toMatchObject({ activeChar: bella, characters: [{ id: bella, first: 'Bella', active: true }] });
    expect(charsOf('Ada')[bella].playMs).toBe(0);
    town.clock.advance(7 * MIN);
    second.close();
    await second.settle();
    expect(charsOf('Ada')[bella].playMs).toBe(12 * MIN);
    expect(account('Ada').charSince).toBeNull();
    // Without a running count a later select adds nothing for the time away.
    town.clock.advance(60 * MIN);
    const third = await enter('Ada', first.token);
    await act(third, { action: 'select', id: bella });
    expect(charsOf('Ada')[bella].playMs).toBe(12 * MIN);
  });

  it('a count left by a town that stopped without clean-up credits time only up to when the player was last seen', async () => {
    await start();
    const ada = await enter('Ada');
    const bella = await create(ada, 'Bella', 'Goth');
    await act(ada, { action: 'select', id: bella });
    const since = town.clock.now();
    await town.server.close();
    const dir = town.dir;
    const world = JSON.parse(readFileSync(join(dir, 'data', 'world.json'), 'utf8'));
    const acc = Object.values(world.accounts as Record<string, Record<string, unknown>>)[0];
    Object.assign(acc, { charSince: since, lastSeen: since + 3 * MIN });
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(dir, 'data', 'world.json'), JSON.stringify(world));
    town.clock.advance(24 * 60 * MIN);
    town = await startTown({ signIn: false, dir, clock: town.clock });
    expect(charsOf('Ada')[bella].playMs).toBe(3 * MIN);
    expect(account('Ada').charSince).toBeNull();
  });

  it('update changes bio, job and traits; unknown ids are refused', async () => {
    await start();
    const ada = await enter('Ada');
    const bella = await create(ada, 'Bella', 'Goth', { job: 'Spy', bio: 'old' });
    await act(ada, { action: 'update', id: bella, job: 'Chef', traits: ['neat', 7, 'kind'] });
    expect(charsOf('Ada')[bella]).toMatchObject({ job: 'Chef', bio: 'old', traits: ['neat', '7', 'kind'] });
    for (const action of ['select', 'update', 'delete']) {
      expect((await act(ada, { action, id: '__proto__', confirm: 'x' })).error).toBe("That character doesn't exist.");
    }
  });
});

describe('delete', () => {
  it('needs the full name, hands the home to its first resident, frees the business and leaves other homes', async () => {
    await start();
    const ada = await enter('Ada');
    const bob = await enter('Bob');
    const cleo = await enter('Cleo');
    const [me, bobId, cleoId] = [account('Ada').id, account('Bob').id, account('Cleo').id];
    const bella = await create(ada, 'Bella', 'Goth');
    const dina = await create(ada, 'Dina', 'Caliente');
    await act(ada, { action: 'select', id: bella });
    storeLot('101', { owner: me, ownerChar: bella, members: [bobId, cleoId], residents: [{ id: bobId, char: null, since: 1 }, { id: cleoId, char: null, since: 2 }] });
    storeLot('9001', { kind: 'public', owner: me, ownerChar: bella, businessName: 'Bar', members: [bobId], claimedAt: 5 });
    storeLot('201', { owner: cleoId, members: [me], residents: [{ id: me, char: bella, since: 1 }] });
    storeLot('202', { owner: cleoId, members: [me], residents: [{ id: me, char: bella, since: 1 }, { id: me, char: dina, since: 1 }] });
    storeLot('301', { owner: me, ownerChar: dina });

    expect((await act(ada, { action: 'delete', id: bella, confirm: 'Bella' })).error).toBe('Type the full character name to delete it.');
    expect(charsOf('Ada')[bella]).toBeTruthy();

    bob.clear();
    const answer = await act(ada, { action: 'delete', id: bella, confirm: '  bella   GOTH ' });
    expect(answer).toMatchObject({ deleted: bella, active: null });
    expect((answer.characters as Array<{ id: string }>).map((c) => c.id)).toEqual([dina]);
    expect(account('Ada').activeChar).toBeNull();
    expect(lot('101')).toMatchObject({ owner: bobId, ownerChar: null, members: [cleoId], residents: [{ id: cleoId }] });
    expect(bob.of('notify')).toContainEqual(expect.objectContaining({ title: 'The house is yours' }));
    expect(lot('9001')).toMatchObject({ owner: null, ownerChar: null, businessName: null, members: [], claimedAt: null });
    // Its resident entries leave; the roommate entry goes only where no other character of the account lives.
    expect(lot('201')).toMatchObject({ owner: cleoId, members: [], residents: [] });
    expect(lot('202')).toMatchObject({ members: [me], residents: [{ id: me, char: dina }] });
    expect(lot('301')).toMatchObject({ owner: me, ownerChar: dina });
    const pushed = bob.of('lot').map((m) => (m.lot as { zoneId: string }).zoneId).sort();
    expect(pushed).toEqual(['101', '201', '202', '9001']);
    town.clock.advance(PLAYERS_PUSH_MS);
    await bob.settle();
    expect(bob.last('players')).toBeTruthy();
    expect(town.log.lines.some((l) => l.includes('character Ada deleted Bella Goth'))).toBe(true);
  });
});

describe('change rate', () => {
  it('takes 2 changes a second per connection and answers the rest rate; list is never counted', async () => {
    await start({ characterChangesPerSecond: 2 });
    const ada = await enter('Ada');
    const bob = await enter('Bob');
    const bella = await create(ada, 'Bella', 'Goth');
    await act(ada, { action: 'update', id: bella, job: 'Spy' });
    const refused = await ask(ada, { type: 'character', action: 'select', id: bella });
    expect(refused).toEqual([{ type: 'error', code: 'rate', message: 'Too many messages per second.' }]);
    expect(account('Ada').activeChar ?? null).toBeNull();
    // Reading the list writes nothing, so it passes; another connection has its own count.
    expect((await act(ada, { action: 'list' })).characters).toHaveLength(1);
    await create(bob, 'Dina', 'Caliente');
    town.clock.advance(999);
    expect((await ask(ada, { type: 'character', action: 'select', id: bella }))[0]).toMatchObject({ code: 'rate' });
    town.clock.advance(1);
    expect(await act(ada, { action: 'select', id: bella })).toMatchObject({ selected: bella });
  });
});
