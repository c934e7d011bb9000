import { afterEach, describe, expect, it } from 'vitest';
import type { ServerModule } from '../context.ts';
import { type FakeClient, type Sent, askFake, enterFake } from '../testing/fake-connection.ts';
import { startTown, type TestTown } from '../testing/town.ts';

let town: TestTown;
afterEach(async () => { await town?.cleanup(); });

/** Lot views and the pool as the lots module gives them; "Cleo" lives at 101; the last heartbeat is known. */
const stubLots: ServerModule = {
  name: 'stub-lots',
  install(ctx) {
    ctx.provide('homeOf', (id) => (ctx.db.accounts[id]?.name === 'Cleo' ? '101' : null));
    ctx.provide('lotView', (zoneId) => (ctx.db.lots[zoneId] ? { zoneId, name: ctx.db.lots[zoneId].name, status: ctx.db.lots[zoneId].owner ? 'owned' : 'free' } : null));
    ctx.provide('inPool', (zoneId) => zoneId !== '102');
    ctx.provide('lastBeat', () => ({ at: 5, status: 200 }));
  },
};

const enter = (name: string): Promise<FakeClient> => enterFake(town.server, name);

const ask = askFake;

const account = (name: string) => Object.values(town.server.db.accounts).find((a) => a.name === name)!;

async function fixture(): Promise<{ ada: FakeClient; bob: FakeClient }> {
  town = await startTown({ signIn: false, without: ['lots', 'heartbeat'], modules: [stubLots], access: 'whitelist', whitelist: ['ada', 'bob', 'cleo', 'dora'], maxPlayers: 9 });
  (await enter('Dora')).close();
  town.clock.advance(1000);
  (await enter('Cleo')).close();
  town.clock.advance(1000);
  const bob = await enter('Bob');
  const ada = await enter('Ada');
  town.server.db.admins = [account('Ada').id];
  Object.assign(account('Cleo'), {
    banned: true, banUntil: town.clock.now() + 1000, banReason: 'spam', activeChar: 'c1',
    chars: { c1: { first: 'Bella', last: 'Goth' }, c2: { first: 'Dina', last: 'Caliente' } },
  });
  Object.assign(account('Bob'), { presence: { status: 'game', zoneId: '103', lotName: 'Bar', at: 1 } });
  const lot = (zoneId: string, fields: Record<string, unknown>) => { town.server.db.lots[zoneId] = { zoneId, kind: 'residential', owner: null, ...fields }; };
  lot('101', { name: 'Zephyr House', worldName: 'Willow Creek', owner: account('Cleo').id, photoAt: 7 });
  lot('102', { name: 'Apple Cottage', worldName: 'Willow Creek' });
  lot('103', { name: 'Bar', worldName: 'Brindleton Bay', kind: 'public', businessName: 'The Bar', owner: 'gone' });
  lot('104', { name: 'Park', worldName: 'Brindleton Bay', kind: 'other' });
  return { ada, bob };
}

describe('admin rows', () => {
  it('admin_players gives admins every account, online first, then most recently seen; others get nothing', async () => {
    const { ada, bob } = await fixture();
    expect(await ask(bob, { type: 'admin_players' })).toEqual([]);
    const answer = (await ask(ada, { type: 'admin_players' }))[0];
    expect(answer).toMatchObject({ type: 'admin_players', whitelist: ['ada', 'bob', 'cleo', 'dora'], access: 'whitelist' });
    const rows = answer.players as Array<Record<string, unknown>>;
    expect(rows.map((r) => [r.name, r.online, r.admin])).toEqual([['Ada', true, true], ['Bob', true, false], ['Cleo', false, false], ['Dora', false, false]]);
    expect(rows[2]).toMatchObject({ banned: true, banReason: 'spam', whitelisted: true, chars: 2, created: expect.any(Number) });
    // A timed ban that has run out no longer shows as banned.
    town.clock.advance(1000);
    const later = (await ask(ada, { type: 'admin_players' }))[0].players as Array<Record<string, unknown>>;
    expect(later[2].banned).toBe(false);
  });

  it('admin_lots gives admins every stored lot with its pool membership', async () => {
    const { ada, bob } = await fixture();
    expect(await ask(bob, { type: 'admin_lots' })).toEqual([{ type: 'admin_lots', ok: false }]);
    const answer = (await ask(ada, { type: 'admin_lots' }))[0];
    expect(answer).toMatchObject({ ok: true, pick: [] });
    expect((answer.lots as Array<Record<string, unknown>>).map((l) => [l.zoneId, l.claimable])).toEqual([['101', true], ['102', false], ['103', true], ['104', true]]);
  });

  it("the manager's rows and status", async () => {
    await fixture();
    const players = town.server.adminPlayers() as Array<Record<string, unknown>>;
    expect(players.map((p) => p.name)).toEqual(['Ada', 'Bob', 'Cleo', 'Dora']);
    expect(players[1]).toMatchObject({ online: true, lot: 'Bar', home: null, character: null, chars: 0 });
    expect(players[2]).toMatchObject({ online: false, banned: true, character: 'Bella Goth', home: 'Zephyr House', lot: null, chars: 2, whitelisted: true });
    expect(town.server.adminLots()).toEqual([
      { zoneId: '103', name: 'Bar', world: 'Brindleton Bay', kind: 'public', status: 'owned', owner: '?', business: 'The Bar', photo: false },
      { zoneId: '102', name: 'Apple Cottage', world: 'Willow Creek', kind: 'residential', status: 'free', owner: null, business: null, photo: false },
      { zoneId: '101', name: 'Zephyr House', world: 'Willow Creek', kind: 'residential', status: 'owned', owner: 'Cleo', business: null, photo: true },
    ]);
    town.clock.advance(500);
    expect(town.server.status()).toEqual({
      name: 'Quillhaven Server', players: 2, maxPlayers: 9, access: 'whitelist', listed: true, lastBeat: { at: 5, status: 200 },
      uptime: town.clock.now() - town.server.context.startedAt, worldWriteFailures: 0,
    });
  });
});
