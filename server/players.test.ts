import { afterEach, describe, expect, it } from 'vitest';
import type { ServerModule } from './context.ts';
import { type FakeClient, enterFake } from './testing/fake-connection.ts';
import { startTown, type TestTown } from './testing/town.ts';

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
