import { afterEach, describe, expect, it } from 'vitest';
import type { ServerModule } from './context.ts';
import { type FakeClient, enterFake } from './testing/fake-connection.ts';
import { startTown, type TestTown } from './testing/town.ts';
import { PLAYERS_PUSH_MS } from './constants.ts';

let town: TestTown;
afterEach(async () => { await town?.cleanup(); });

const enter = (name: string): Promise<FakeClient> => enterFake(town.server, name);
const idOf = (name: string) => Object.values(town.server.db.accounts).find((a) => a.name === name)!.id as string;

describe('players list', () => {
  it('lists online players first, then by name, with homes, packs, household and the active character', async () => {
    const homes: ServerModule = {
      name: 'homes',
      install(ctx) {
        ctx.provide('homeOf', (id) => (ctx.db.accounts[id]?.name === 'Cleo' ? '111' : null));
        ctx.provide('businessOf', (id) => (ctx.db.accounts[id]?.name === 'Cleo' ? '222' : null));
      },
    };
    town = await startTown({ signIn: false, without: ['lots'], modules: [homes] });
    (await enter('Zed')).close();
    await enter('bob');
    const cleo = await enter('Cleo');
    Object.assign(town.server.db.accounts[idOf('Cleo')], {
      packs: ['EP01', 'GP02'],
      household: { name: 'Pancakes', sims: [{ id: '9', name: 'Bella', age: 'adult', extra: 1 }], junk: true },
      activeChar: 'c1',
      chars: { c1: { first: 'Bella', last: 'Goth', gender: 'female', age: 'adult', job: 'Spy', bio: '', origin: 'Here', born: { season: 'fall', day: 3 } } },
    });
    cleo.send({ type: 'players' });
    const list = cleo.last('players')!.players as Array<Record<string, unknown>>;
    expect(list.map((p) => [p.name, p.online, p.status])).toEqual([['bob', true, 'launcher'], ['Cleo', true, 'launcher'], ['Zed', false, 'offline']]);
    expect(list[1]).toMatchObject({
      packs: 2, homeZoneId: '111', businessZoneId: '222',
      household: { name: 'Pancakes', sims: [{ id: '9', name: 'Bella', age: 'adult' }] },
      character: { id: 'c1', name: 'Bella Goth', first: 'Bella', last: 'Goth', job: 'Spy', traits: [], origin: 'Here' },
    });
    expect(list[0]).toMatchObject({ packs: null, household: null, character: null, homeZoneId: null });
  });

  it('a player who hides the location is listed without it to others and with it to themselves', async () => {
    town = await startTown({ signIn: false });
    const ada = await enter('Ada');
    const bob = await enter('Bob');
    Object.assign(town.server.db.accounts[idOf('Ada')], {
      hideLocation: true, activity: { kind: 'sit' },
      presence: { status: 'game', zoneId: '42', lotName: 'Villa', at: 1 },
    });
    ada.clear(); bob.clear();
    town.server.context.pushPlayers();
    town.clock.advance(PLAYERS_PUSH_MS);
    const seenBy = (c: FakeClient) => (c.last('players')!.players as Array<Record<string, unknown>>).find((p) => p.name === 'Ada');
    expect(seenBy(ada)).toMatchObject({ zoneId: '42', lotName: 'Villa', activity: { kind: 'sit' }, status: 'game', hideLocation: true });
    expect(seenBy(bob)).toMatchObject({ zoneId: null, lotName: null, activity: null, status: 'game', hideLocation: true });
    // The stored presence is untouched by the masking.
    expect(town.server.db.accounts[idOf('Ada')].presence).toMatchObject({ zoneId: '42' });
  });

  it('a player leaving is broadcast as offline', async () => {
    town = await startTown({ signIn: false });
    const ada = await enter('Ada');
    const bob = await enter('Bob');
    ada.clear();
    bob.close();
    town.clock.advance(PLAYERS_PUSH_MS);
    await ada.settle();
    const list = ada.last('players')!.players as Array<Record<string, unknown>>;
    expect(list.map((p) => [p.name, p.online, p.status])).toEqual([['Ada', true, 'launcher'], ['Bob', false, 'offline']]);
  });
});

describe('player settings', () => {
  it('takes hideLocation only as a boolean and keeps at most 200 blocked ids as texts', async () => {
    town = await startTown({ signIn: false });
    const ada = await enter('Ada');
    const bob = await enter('Bob');
    bob.clear();
    const blocked = [7, 'x', '', { id: 1 }, 'x', ...Array.from({ length: 300 }, (_, i) => `id-${i}`)];
    ada.send({ type: 'settings', hideLocation: true, blocked });
    town.clock.advance(PLAYERS_PUSH_MS);
    await ada.settle();
    const me = town.server.db.accounts[idOf('Ada')];
    expect(me.hideLocation).toBe(true);
    expect((me.blocked as string[]).slice(0, 3)).toEqual(['7', 'x', 'id-0']);
    expect(me.blocked).toHaveLength(200);
    expect(bob.last('players')).toBeTruthy();
    ada.send({ type: 'settings', hideLocation: 'no' });
    await ada.settle();
    expect(me.hideLocation).toBe(true);
    expect(me.blocked).toHaveLength(200);
  });
});

describe('players pushes at town scale', () => {
  it('one player alternating settings at 55 a second costs each other player one list a second', async () => {
    town = await startTown({ signIn: false });
    const ada = await enter('Ada');
    const others = [await enter('Bob'), await enter('Cleo')];
    town.clock.advance(PLAYERS_PUSH_MS);
    await ada.settle();
    for (const c of others) c.clear();
    for (let i = 0; i < 110; i++) {
      ada.send({ type: 'settings', hideLocation: i % 2 === 0 });
      town.clock.advance(18);
    }
    town.clock.advance(PLAYERS_PUSH_MS);
    await ada.settle();
    // About 2 s of flood: the leading push, one a second, and the trailing one.
    for (const c of others) expect(c.of('players').length).toBeLessThanOrEqual(4);
    // The last push holds the last setting (the 110th was false).
    expect(others[0].last('players')!.players).toContainEqual(expect.objectContaining({ name: 'Ada', hideLocation: false }));
  });

  it('sign-ins and leaves share the push; every viewer without a hidden entry of its own gets the one same list', async () => {
    town = await startTown({ signIn: false });
    const ada = await enter('Ada');
    ada.clear();
    const joined = [];
    for (const name of ['Bob', 'Cleo', 'Dan', 'Eve']) joined.push(await enter(name));
    joined[0].close();
    await ada.settle();
    expect(ada.of('players')).toHaveLength(0);
    town.clock.advance(PLAYERS_PUSH_MS);
    await ada.settle();
    const lists = ada.of('players');
    expect(lists).toHaveLength(1);
    expect((lists[0].players as Array<Record<string, unknown>>).map((p) => [p.name, p.online])).toEqual(
      [['Ada', true], ['Cleo', true], ['Dan', true], ['Eve', true], ['Bob', false]]);
    // The welcome carries the list as it is when it is sent.
    expect((joined[3].last('welcome')!.players as unknown[])).toHaveLength(5);
    town.server.db.accounts[idOf('Dan')].hideLocation = true;
    const listFor = town.server.context.hooks.playersList()!;
    expect(listFor(idOf('Ada'))).toBe(listFor(idOf('Cleo')));
    expect(listFor(null)).toBe(listFor(idOf('Ada')));
    expect(listFor(idOf('Dan'))).not.toBe(listFor(idOf('Ada')));
  });

  it('answers players requests at most once a second per connection, a repeat once at its end', async () => {
    town = await startTown({ signIn: false });
    const ada = await enter('Ada');
    const bob = await enter('Bob');
    town.clock.advance(PLAYERS_PUSH_MS);
    await ada.settle();
    ada.clear(); bob.clear();
    for (let i = 0; i < 30; i++) ada.send({ type: 'players' });
    bob.send({ type: 'players' });
    await ada.settle();
    expect(ada.of('players')).toHaveLength(1);
    expect(bob.of('players')).toHaveLength(1);
    town.clock.advance(PLAYERS_PUSH_MS);
    await ada.settle();
    expect(ada.of('players')).toHaveLength(2);
    town.clock.advance(5 * PLAYERS_PUSH_MS);
    expect(ada.of('players')).toHaveLength(2);
  });
});
