import { afterEach, describe, expect, it } from 'vitest';
import { RESERVATION_MS } from '../constants.ts';
import { AUDIT_MAX } from './lots.ts';
import { CLAIM_TEXTS } from './claims.ts';
import { LOT_CAPS } from './report.ts';
import type { FakeClient, Sent } from '../testing/fake-connection.ts';
import { lotEntry, startLotsTown, type LotsTown } from '../testing/lots-town.ts';
import { PLAYERS_PUSH_MS } from '../constants.ts';

let town: LotsTown;
afterEach(async () => { await town?.cleanup(); });

const answer = (out: Sent[], type: string) => out.find((m) => m.type === type);
const lotsOf = (m: Sent | undefined) => (m?.lots ?? []) as Array<Record<string, unknown>>;

describe('lot reports', () => {
  it('files a lot key under its first zone id, cleans every field and counts only new or moved lots', async () => {
    town = await startLotsTown({}, []);
    const ada = await town.enter('Ada');
    const bob = await town.enter('Bob');
    bob.clear();
    const first = await town.ask(ada, {
      type: 'lots_report',
      packs: ['EP01', 'EP01', 'GP02', 'XX99', 7, 'FP01'],
      lots: [
        lotEntry('5001', 0, '11', 'Villa\u0007Rosa', { region: 'Wil-low 9', front: [1, 2, 3], neighborhood: 'x'.repeat(80) }),
        lotEntry('5002', 0, '12', 'Shack', { kind: 'shop', front: [1, 2, 1e6] }),
        lotEntry('12a', 0, '13', 'Bad id'), lotEntry('', 0, '14', 'No id'), { zoneId: 5.5 }, null, 'junk',
      ],
    });
    expect(answer(first, 'lots_report_ok')).toMatchObject({ added: 2 });
    expect(Object.keys(town.server.db.lots).sort()).toEqual(['5001', '5002']);
    expect(town.lot('5001')).toMatchObject({
      name: 'Villa Rosa', neighborhood: 'x'.repeat(60), region: 'Willow', front: [1, 2, 3], owner: null, reservedBy: null, builds: 0,
    });
    expect(town.lot('5002')).toMatchObject({ kind: 'other', front: null, region: null });
    expect(town.server.db.accounts[town.idOf('Ada')].packs).toEqual(['EP01', 'GP02', 'FP01']);
    // Everyone hears of new lots, and of the worlds they bring.
    expect(lotsOf(bob.last('lots')).map((l) => l.zoneId)).toEqual(['5001', '5002']);
    expect(bob.last('server_settings')).toMatchObject({ server: { worldsAvailable: ['Willow Creek'] } });

    // Another save reports the same lot under its own zone id: the lot keeps the first one and, free, takes the new name.
    bob.clear();
    const second = await town.ask(bob, { type: 'lots_report', lots: [lotEntry('7001', 0, '11', 'Villa Nova', { region: 'Willow', front: [1, 2, 3] })] });
    expect(answer(second, 'lots_report_ok')).toMatchObject({ added: 0 });
    expect(Object.keys(town.server.db.lots).sort()).toEqual(['5001', '5002']);
    expect(town.lot('5001').name).toBe('Villa Nova');
    expect(bob.of('lots')).toHaveLength(0);

    // A moved front counts, a missing region keeps the stored one.
    town.clock.advance(1000);
    const third = await town.ask(bob, { type: 'lots_report', lots: [lotEntry('7001', 0, '11', 'Villa Nova', { front: [4, 5, 6] })] });
    expect(answer(third, 'lots_report_ok')).toMatchObject({ added: 1 });
    expect(town.lot('5001')).toMatchObject({ region: 'Willow', front: [4, 5, 6] });
    expect(lotsOf(bob.last('lots'))[0]).toMatchObject({ front: [4, 5, 6] });
  });

  it('reports within a second share one trailing lots broadcast', async () => {
    town = await startLotsTown({}, []);
    const ada = await town.enter('Ada');
    const bob = await town.enter('Bob');
    bob.clear();
    await town.ask(ada, { type: 'lots_report', lots: [lotEntry('5001', 0, '11', 'One')] });
    for (const front of [[1, 1, 1], [2, 2, 2], [3, 3, 3]]) {
      town.clock.advance(100);
      const out = await town.ask(ada, { type: 'lots_report', lots: [lotEntry('5001', 0, '11', 'One', { front })] });
      expect(answer(out, 'lots_report_ok')).toMatchObject({ added: 1 });
    }
    expect(bob.of('lots')).toHaveLength(1);
    town.clock.advance(699);
    await bob.settle();
    expect(bob.of('lots')).toHaveLength(1);
    town.clock.advance(1);
    await bob.settle();
    expect(bob.of('lots')).toHaveLength(2);
    expect(bob.of('server_settings')).toHaveLength(2);
    expect(lotsOf(bob.last('lots'))[0]).toMatchObject({ front: [3, 3, 3] });
    // A quiet second later a report goes out at once again.
    town.clock.advance(1000);
    await town.ask(ada, { type: 'lots_report', lots: [lotEntry('5002', 0, '12', 'Two')] });
    expect(bob.of('lots')).toHaveLength(3);
  });

  it('an owned lot keeps its reported fields, gains only a missing lot id, and still moves its front', async () => {
    town = await startLotsTown({}, [lotEntry('5001', 0, '', 'Villa')]);
    expect(town.lot('5001').lotId).toBeNull();
    const ada = await town.enter('Ada');
    expect(answer(await town.ask(ada, { type: 'claim_lot', zoneId: '5001' }), 'claim_result')).toMatchObject({ ok: true });
    const out = await town.ask(ada, { type: 'lots_report', lots: [lotEntry('5001', 0, '11', 'Renamed', { kind: 'public', front: [1, 1, 1] })] });
    expect(answer(out, 'lots_report_ok')).toMatchObject({ added: 1 });
    expect(town.lot('5001')).toMatchObject({ name: 'Villa', kind: 'residential', lotId: '11', front: [1, 1, 1] });
    // The lot id now files reports of other zone ids under this lot.
    await town.ask(ada, { type: 'lots_report', lots: [lotEntry('6001', 0, '11', 'Copy')] });
    expect(Object.keys(town.server.db.lots)).toEqual(['5001']);
  });

  it('drops entries past the cap of one report, new lots past the account allowance for a day, and lots past the town total', async () => {
    town = await startLotsTown({}, []);
    const many = (from: number, n: number) => Array.from({ length: n }, (_, i) => lotEntry(String(from + i), 0, String(from + i), `Lot ${i}`));
    const ada = await town.enter('Ada');
    const one = await town.ask(ada, { type: 'lots_report', lots: many(100_000, LOT_CAPS.reportEntries + 1) });
    expect(answer(one, 'lots_report_ok')).toMatchObject({ added: LOT_CAPS.reportEntries });
    expect(town.log.lines.some((l) => l.includes('1 entries past the first 2000 dropped'))).toBe(true);
    // Ada's allowance for the day is used up; existing lots still update.
    const two = await town.ask(ada, { type: 'lots_report', lots: [...many(200_000, 1), lotEntry('100000', 0, '100000', 'Renamed')] });
    expect(answer(two, 'lots_report_ok')).toMatchObject({ added: 0 });
    expect(town.lot('200000')).toBeUndefined();
    expect(town.lot('100000').name).toBe('Renamed');
    expect(town.log.lines.some((l) => l.includes('1 new lots dropped (at most 2000 new lots per account a day)'))).toBe(true);
    town.clock.advance(LOT_CAPS.newLotsWindowMs);
    expect(answer(await town.ask(ada, { type: 'lots_report', lots: many(200_000, 1) }), 'lots_report_ok')).toMatchObject({ added: 1 });

    // The town's total: 2001 lots so far, two more accounts bring 2000 and then 1000 of 1001.
    const bob = await town.enter('Bob');
    await town.ask(bob, { type: 'lots_report', lots: many(300_000, 2000) });
    const cleo = await town.enter('Cleo');
    const last = await town.ask(cleo, { type: 'lots_report', lots: many(400_000, 1000) });
    expect(answer(last, 'lots_report_ok')).toMatchObject({ added: 999 });
    expect(Object.keys(town.server.db.lots)).toHaveLength(LOT_CAPS.totalLots);
    expect(town.log.lines.some((l) => l.includes('1 new lots dropped (the town holds 5000 lots)'))).toBe(true);
    // Still working afterwards.
    expect(answer(await town.ask(cleo, { type: 'claim_lot', zoneId: '400000' }), 'claim_result')).toMatchObject({ ok: true });
  });

  it('keeps at most 200 pack codes on an account and the newest audit entries of the world', async () => {
    town = await startLotsTown();
    const ada = await town.enter('Ada');
    const codes = ['EP', 'GP', 'SP'].flatMap((kind) => Array.from({ length: 99 }, (_, i) => `${kind}${String(i + 1).padStart(2, '0')}`));
    await town.ask(ada, { type: 'lots_report', lots: [], packs: codes });
    expect(town.server.db.accounts[town.idOf('Ada')].packs).toEqual(codes.slice(0, LOT_CAPS.accountPacks));
    town.server.db.audit = Array.from({ length: AUDIT_MAX }, (_, i) => ({ at: i, type: 'claim', zoneId: '1', account: 'old' }));
    await claimBy(town, ada, '101');
    const audit = town.server.db.audit as Array<Record<string, unknown>>;
    expect(audit).toHaveLength(AUDIT_MAX);
    expect(audit[0].at).toBe(1);
    expect(audit.at(-1)).toMatchObject({ type: 'claim', zoneId: '101', account: town.idOf('Ada') });
    expect(town.log.lines.filter((l) => l.startsWith('audit list past'))).toHaveLength(1);
  });
});

interface Row {
  what: string;
  options?: Record<string, unknown>;
  /** Runs before Ada's request; Bob is signed in too. */
  setup?: (t: LotsTown, ada: FakeClient, bob: FakeClient) => Promise<void> | void;
  msg: Record<string, unknown>;
  type: string;
  expected: Record<string, unknown>;
}

const reserveBy = async (t: LotsTown, c: FakeClient, zoneId: string) => {
  expect(answer(await t.ask(c, { type: 'reserve_lot', zoneId }), 'reserve_result')).toMatchObject({ ok: true });
};
const claimBy = async (t: LotsTown, c: FakeClient, zoneId: string) => {
  expect(answer(await t.ask(c, { type: 'claim_lot', zoneId }), 'claim_result')).toMatchObject({ ok: true });
};

const ROWS: Row[] = [
  { what: 'claim of a free home', msg: { type: 'claim_lot', zoneId: '101' }, type: 'claim_result', expected: { ok: true, zoneId: '101', business: false, grantFunds: 20000, lot: { status: 'owned' } } },
  { what: 'reserve of a free home', msg: { type: 'reserve_lot', zoneId: '101' }, type: 'reserve_result', expected: { ok: true, zoneId: '101', until: Date.UTC(2026, 0, 1) + RESERVATION_MS } },
  { what: 'claim of an unknown lot', msg: { type: 'claim_lot', zoneId: '999' }, type: 'claim_result', expected: { ok: false, zoneId: '999', error: CLAIM_TEXTS.noLot } },
  { what: 'reserve of an unknown lot', msg: { type: 'reserve_lot', zoneId: { $gt: '' } }, type: 'claim_result', expected: { ok: false, zoneId: null, error: CLAIM_TEXTS.noLot } },
  { what: 'claim of a venue', msg: { type: 'claim_lot', zoneId: '9002' }, type: 'claim_result', expected: { ok: false, error: CLAIM_TEXTS.cantClaim } },
  { what: 'claim of a lot reserved by another', setup: (t, _a, bob) => reserveBy(t, bob, '101'), msg: { type: 'claim_lot', zoneId: '101' }, type: 'claim_result', expected: { ok: false, error: CLAIM_TEXTS.claiming } },
  { what: 'reserve of a lot reserved by another', setup: (t, _a, bob) => reserveBy(t, bob, '101'), msg: { type: 'reserve_lot', zoneId: '101' }, type: 'claim_result', expected: { ok: false, error: CLAIM_TEXTS.looking } },
  { what: 'claim of a lot reserved by the claimant', setup: (t, ada) => reserveBy(t, ada, '101'), msg: { type: 'claim_lot', zoneId: '101' }, type: 'claim_result', expected: { ok: true, lot: { status: 'owned', reservedBy: null } } },
  { what: 'claim of an owned lot', setup: (t, _a, bob) => claimBy(t, bob, '101'), msg: { type: 'claim_lot', zoneId: '101' }, type: 'claim_result', expected: { ok: false, error: CLAIM_TEXTS.taken } },
  { what: 'reserve of an owned lot', setup: (t, _a, bob) => claimBy(t, bob, '101'), msg: { type: 'reserve_lot', zoneId: '101' }, type: 'claim_result', expected: { ok: false, error: CLAIM_TEXTS.notAvailable } },
  { what: 'a second home over the limit', setup: (t, ada) => claimBy(t, ada, '102'), msg: { type: 'claim_lot', zoneId: '101' }, type: 'claim_result', expected: { ok: false, business: false, error: CLAIM_TEXTS.ownHome } },
  { what: 'a second home within homesPerPlayer 2', options: { homesPerPlayer: 2 }, setup: (t, ada) => claimBy(t, ada, '102'), msg: { type: 'claim_lot', zoneId: '101' }, type: 'claim_result', expected: { ok: true, grantFunds: null } },
  { what: 'claim of a business', msg: { type: 'claim_lot', zoneId: '9001', businessName: '  Ada\'s\u0000Bar  ' }, type: 'claim_result', expected: { ok: true, business: true, grantFunds: null, lot: { status: 'business', businessName: 'Ada\'s Bar' } } },
  { what: 'a second business', options: { businessesPerPlayer: 0 }, msg: { type: 'claim_lot', zoneId: '9001' }, type: 'claim_result', expected: { ok: false, business: true, error: CLAIM_TEXTS.ownBusiness } },
  { what: 'a business while businesses are off', options: { businessesEnabled: false }, msg: { type: 'claim_lot', zoneId: '9001' }, type: 'claim_result', expected: { ok: false, business: true, error: CLAIM_TEXTS.businessesOff } },
  { what: 'reserve of a public lot', msg: { type: 'reserve_lot', zoneId: '9001' }, type: 'claim_result', expected: { ok: false, error: CLAIM_TEXTS.notAvailable } },
  { what: 'claim in a world that is not allowed', options: { worlds: ['Newcrest'] }, msg: { type: 'claim_lot', zoneId: '101' }, type: 'claim_result', expected: { ok: false, error: CLAIM_TEXTS.notInTown } },
  { what: 'claim of a townie home', setup: (t) => { t.lot('101').npcHousehold = true; }, msg: { type: 'claim_lot', zoneId: '101' }, type: 'claim_result', expected: { ok: false, error: CLAIM_TEXTS.notAvailable } },
  { what: 'claim of a townie home with allowNpcLots', options: { allowNpcLots: true }, setup: (t) => { t.lot('101').npcHousehold = true; }, msg: { type: 'claim_lot', zoneId: '101' }, type: 'claim_result', expected: { ok: true } },
  { what: 'claim of a lot outside the picked pool', options: { lotMode: 'pick', claimableLots: ['102'] }, msg: { type: 'claim_lot', zoneId: '101' }, type: 'claim_result', expected: { ok: false, error: CLAIM_TEXTS.notAvailable } },
  {
    what: 'claim of a lot the claimant holds after it left the pool',
    options: { lotMode: 'pick', claimableLots: ['101'] },
    setup: async (t, ada) => {
      await reserveBy(t, ada, '101');
      t.server.context.hooks.changeSettings({ claimableLots: ['102'] }, 'test');
    },
    msg: { type: 'claim_lot', zoneId: '101' }, type: 'claim_result', expected: { ok: false, error: CLAIM_TEXTS.notAvailable },
  },
  { what: 'release without a home', msg: { type: 'release_lot' }, type: 'release_result', expected: { ok: false, zoneId: null, business: false } },
  { what: 'release of the home', setup: (t, ada) => claimBy(t, ada, '101'), msg: { type: 'release_lot', zoneId: '101' }, type: 'release_result', expected: { ok: true, zoneId: '101', business: false } },
  { what: 'release of a zone id that is not one', setup: (t, ada) => claimBy(t, ada, '101'), msg: { type: 'release_lot', zoneId: 'all' }, type: 'release_result', expected: { ok: false, zoneId: null } },
  { what: 'release of a business', setup: (t, ada) => claimBy(t, ada, '9001'), msg: { type: 'release_lot', business: true }, type: 'release_result', expected: { ok: true, zoneId: '9001', business: true } },
];

describe('claim, reserve and release outcomes', () => {
  it.each(ROWS)('$what', async (row) => {
    town = await startLotsTown(row.options ?? {});
    const ada = await town.enter('Ada');
    const bob = await town.enter('Bob');
    await row.setup?.(town, ada, bob);
    const out = await town.ask(ada, row.msg);
    const answers = out.filter((m) => ['claim_result', 'reserve_result', 'release_result'].includes(m.type));
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ type: row.type, ...row.expected });
    // A refusal changes nothing of the lot; a success is on disk before its answer left.
    if (answers[0].ok === false) return;
    const zoneId = (answers[0].zoneId as string) ?? '101';
    await town.server.context.store.settled();
    const onDisk = JSON.parse((await import('node:fs')).readFileSync(`${town.dir}/data/world.json`, 'utf8'));
    if (row.type === 'claim_result') expect(onDisk.lots[zoneId].owner).toBe(town.idOf('Ada'));
    if (row.type === 'release_result') expect(onDisk.lots[zoneId].owner).toBeNull();
  });

  it('a claim is audited, tells everyone the lot and the players, and moves the home', async () => {
    town = await startLotsTown();
    const ada = await town.enter('Ada');
    const bob = await town.enter('Bob');
    bob.clear();
    await claimBy(town, ada, '201');
    expect(bob.last('lot')).toMatchObject({ lot: { zoneId: '201', status: 'owned', owner: { id: town.idOf('Ada'), name: 'Ada' } } });
    // The players list follows within the shared push interval.
    town.clock.advance(PLAYERS_PUSH_MS);
    await bob.settle();
    const row = (bob.last('players')!.players as Array<Record<string, unknown>>).find((p) => p.name === 'Ada');
    expect(row).toMatchObject({ homeZoneId: '201', businessZoneId: null });
    expect(town.server.db.audit).toEqual([{ at: Date.UTC(2026, 0, 1), type: 'claim', zoneId: '201', account: town.idOf('Ada') }]);
    expect(town.log.lines).toContain('claim Ada -> Home 2-1');
    await town.ask(ada, { type: 'release_lot' });
    expect((town.server.db.audit as unknown[]).at(-1)).toMatchObject({ type: 'release', zoneId: '201' });
    expect(town.lot('201')).toMatchObject({ owner: null, ownerChar: null, claimedAt: null, members: [] });
  });
});

describe('claimable pool', () => {
  it('"limit" keeps the owned homes and picks free lots one per world in turn, worlds and lots in name order', async () => {
    const lots = [
      lotEntry('11', 0, '1', 'Home A'), lotEntry('12', 0, '2', 'Home B'),
      lotEntry('13', 0, '3', 'birch'), lotEntry('14', 0, '4', 'Alder'),
      lotEntry('21', 1, '1', 'cedar'), lotEntry('22', 1, '2', 'Beech'), lotEntry('23', 1, '3', 'Aspen', { npcHousehold: true }),
      lotEntry('31', 2, '1', 'Zelkova'), lotEntry('32', 2, '2', 'yew'),
    ];
    town = await startLotsTown({ lotMode: 'limit', freeLotCount: 5 }, lots);
    const ada = await town.enter('Ada');
    const bob = await town.enter('Bob');
    // Homes owned before the pool is made (as after a restart).
    town.lot('11').owner = town.idOf('Ada');
    town.lot('12').owner = town.idOf('Bob');
    town.server.context.hooks.recomputePool();
    const out = await town.ask(ada, { type: 'lots' });
    const status = Object.fromEntries(lotsOf(answer(out, 'lots')).map((l) => [l.name, l.status]));
    // Newcrest, Oasis Springs, Willow Creek; in each the first name in locale order (lower and upper case alike).
    expect(status).toEqual({
      'Home A': 'owned', 'Home B': 'owned',
      Alder: 'free', birch: 'locked',
      Beech: 'free', cedar: 'locked', Aspen: 'npc',
      yew: 'free', Zelkova: 'locked',
    });
    // The administration rows read the same pool.
    expect(['14', '13', '32'].map((z) => town.server.context.hooks.inPool(z))).toEqual([true, false, true]);
    // More room than candidates: every candidate, and the townie home stays out.
    town.server.context.hooks.changeSettings({ freeLotCount: 50 }, 'test');
    const all = lotsOf(answer(await town.ask(ada, { type: 'lots' }), 'lots'));
    expect(all.filter((l) => l.status === 'free').map((l) => l.name).sort()).toEqual(['Alder', 'Beech', 'Zelkova', 'birch', 'cedar', 'yew']);
  });
});

describe('reservations', () => {
  it('a hold blocks other players for 60 s, one hold per player, and housekeeping ends it', async () => {
    town = await startLotsTown();
    const ada = await town.enter('Ada');
    const bob = await town.enter('Bob');
    // Off the housekeeping beat (every 15 s from the start), so the end and the clean-up fall apart.
    town.clock.advance(1000);
    await reserveBy(town, ada, '101');
    bob.clear();
    await reserveBy(town, ada, '102');
    // The first hold went without a broadcast; the new one was pushed.
    expect(bob.of('lot').map((m) => (m.lot as Record<string, unknown>).zoneId)).toEqual(['102']);
    expect(town.lot('101')).toMatchObject({ reservedBy: null, reservedUntil: 0 });
    expect(answer(await town.ask(bob, { type: 'reserve_lot', zoneId: '101' }), 'reserve_result')).toBeTruthy();
    town.clock.advance(RESERVATION_MS - 1);
    expect(answer(await town.ask(bob, { type: 'claim_lot', zoneId: '102' }), 'claim_result')).toMatchObject({ ok: false, error: CLAIM_TEXTS.claiming });
    // Once the end has passed the hold counts for nothing, even before housekeeping clears it.
    town.clock.advance(1);
    expect(answer(await town.ask(bob, { type: 'lots' }), 'lots')!.lots).toEqual(expect.arrayContaining([expect.objectContaining({ zoneId: '102', status: 'free', reservedBy: null, reservedUntil: null })]));
    expect(town.lot('102').reservedBy).toBe(town.idOf('Ada'));
    bob.clear();
    town.clock.advance(14_000);
    await bob.settle();
    expect(bob.of('lot').map((m) => m.lot)).toEqual(expect.arrayContaining([expect.objectContaining({ zoneId: '102', status: 'free' })]));
    expect(town.lot('102')).toMatchObject({ reservedBy: null, reservedUntil: 0 });
    await claimBy(town, bob, '102');
  });

  it('leaving drops the player\'s holds; reservationOnly drops one without an answer', async () => {
    town = await startLotsTown();
    const ada = await town.enter('Ada');
    const bob = await town.enter('Bob');
    await reserveBy(town, ada, '101');
    const out = await town.ask(ada, { type: 'release_lot', zoneId: '101', reservationOnly: true });
    expect(out.map((m) => m.type)).toEqual(['lot']);
    expect(town.lot('101').reservedBy).toBeNull();
    // Someone else's hold is not dropped by it.
    await reserveBy(town, bob, '101');
    expect(await town.ask(ada, { type: 'release_lot', zoneId: '101', reservationOnly: true })).toEqual([]);
    expect(town.lot('101').reservedBy).toBe(town.idOf('Bob'));
    bob.close();
    await ada.settle();
    expect(town.lot('101')).toMatchObject({ reservedBy: null, reservedUntil: 0 });
    await claimBy(town, ada, '101');
  });
});

describe('homes, characters and hand-over', () => {
  const twoCharacters = (t: LotsTown, name: string, active: string) => {
    Object.assign(t.server.db.accounts[t.idOf(name)], {
      chars: { c1: { id: 'c1', first: 'Bella', last: 'Goth' }, c2: { id: 'c2', first: 'Mortimer', last: 'Goth' } },
      activeChar: active,
    });
  };

  it('each character owns its own home and gets the starting funds once', async () => {
    town = await startLotsTown({ startingFunds: 5000 });
    const ada = await town.enter('Ada');
    twoCharacters(town, 'Ada', 'c1');
    const claim = async (zoneId: string) => answer(await town.ask(ada, { type: 'claim_lot', zoneId }), 'claim_result');
    expect(await claim('101')).toMatchObject({ ok: true, grantFunds: 5000 });
    expect(town.lot('101').ownerChar).toBe('c1');
    expect(await claim('102')).toMatchObject({ ok: false, error: CLAIM_TEXTS.ownHome });
    town.server.db.accounts[town.idOf('Ada')].activeChar = 'c2';
    expect(await claim('102')).toMatchObject({ ok: true, grantFunds: 5000 });
    expect(town.server.context.hooks.homeOf(town.idOf('Ada'))).toBe('102');
    // Given up and claimed again: no second grant for the same character.
    await town.ask(ada, { type: 'release_lot' });
    expect(town.lot('101').owner).toBe(town.idOf('Ada'));
    expect(await claim('103')).toMatchObject({ ok: true, grantFunds: null });
    expect((town.server.db.accounts[town.idOf('Ada')].chars as Record<string, Record<string, unknown>>).c2.fundsGranted).toBe(Date.UTC(2026, 0, 1));
  });

  it('a release without zone id gives up every home of the active character and pushes each', async () => {
    town = await startLotsTown({ homesPerPlayer: 3 });
    const ada = await town.enter('Ada');
    const bob = await town.enter('Bob');
    twoCharacters(town, 'Ada', 'c1');
    for (const zoneId of ['101', '102']) await claimBy(town, ada, zoneId);
    await claimBy(town, ada, '9001');
    town.server.db.accounts[town.idOf('Ada')].activeChar = 'c2';
    await claimBy(town, ada, '103');
    town.server.db.accounts[town.idOf('Ada')].activeChar = 'c1';
    bob.clear();
    const out = await town.ask(ada, { type: 'release_lot' });
    expect(answer(out, 'release_result')).toMatchObject({ ok: true, zoneId: '102', business: false });
    expect(bob.of('lot').map((m) => (m.lot as Record<string, unknown>).zoneId)).toEqual(['101', '102']);
    town.clock.advance(PLAYERS_PUSH_MS);
    await bob.settle();
    expect(bob.of('players')).toHaveLength(1);
    expect([town.lot('101').owner, town.lot('102').owner]).toEqual([null, null]);
    // The business and the other character's home stay.
    expect(town.lot('9001').owner).toBe(town.idOf('Ada'));
    expect(town.lot('103')).toMatchObject({ owner: town.idOf('Ada'), ownerChar: 'c2' });
  });

  it('a released home passes to its first resident, who is told; roommates lose the old and the new owner', async () => {
    town = await startLotsTown();
    const ada = await town.enter('Ada');
    const bob = await town.enter('Bob');
    await claimBy(town, ada, '101');
    const [adaId, bobId] = [town.idOf('Ada'), town.idOf('Bob')];
    Object.assign(town.lot('101'), {
      members: [adaId, bobId, 'gone-account', 'carl'],
      residents: [{ id: 'gone-account', char: null, since: 1 }, { id: bobId, char: 'b1', since: 2 }],
    });
    town.server.db.accounts.carl = { id: 'carl', name: 'Carl' };
    bob.clear();
    const out = await town.ask(ada, { type: 'release_lot', zoneId: '101' });
    expect(answer(out, 'release_result')).toMatchObject({ ok: true, zoneId: '101' });
    expect(town.lot('101')).toMatchObject({ owner: bobId, ownerChar: 'b1', members: ['gone-account', 'carl'], residents: [{ id: 'gone-account' }] });
    expect(bob.last('notify')).toMatchObject({ title: 'The house is yours', text: "You're now the owner of Home 1-1. 🏡" });
    expect(bob.of('lot')).toHaveLength(1);
    expect(bob.last('lot')).toMatchObject({ lot: { owner: { id: bobId, name: 'Bob' }, members: [{ id: 'gone-account', name: '?' }, { id: 'carl', name: 'Carl' }] } });
    expect(town.server.context.hooks.homeOf(adaId)).toBeNull();
    // Without anyone left who can take it, the next release frees it.
    town.lot('101').ownerChar = null;
    await town.ask(bob, { type: 'release_lot' });
    expect(town.lot('101')).toMatchObject({ owner: null, members: [] });
  });

  it('homeOf falls back to a lot lived in as the active character; businessOf is the first business', async () => {
    town = await startLotsTown();
    const ada = await town.enter('Ada');
    const adaId = town.idOf('Ada');
    const hooks = town.server.context.hooks;
    town.lot('201').residents = [{ id: adaId, char: 'c2', since: 1 }];
    town.lot('202').residents = [{ id: adaId, char: null, since: 1 }];
    expect(hooks.homeOf(adaId)).toBe('201');
    twoCharacters(town, 'Ada', 'c1');
    expect(hooks.homeOf(adaId)).toBe('202');
    town.lot('202').residents = [];
    expect(hooks.homeOf(adaId)).toBeNull();
    town.server.db.accounts[adaId].activeChar = 'c2';
    expect(hooks.homeOf(adaId)).toBe('201');
    await claimBy(town, ada, '301');
    expect(hooks.homeOf(adaId)).toBe('301');
    expect(hooks.businessOf(adaId)).toBeNull();
    await claimBy(town, ada, '9001');
    expect(hooks.businessOf(adaId)).toBe('9001');
    expect(hooks.homeOf('nobody')).toBeNull();
  });
});

describe('lot view, welcome and lot packs', () => {
  it('the welcome carries the lots of allowed worlds; views count players here and name builders and residents', async () => {
    town = await startLotsTown({ worlds: ['Willow Creek', 'Newcrest'], without: ['builds'] });
    const bob = await town.enter('Bob');
    const bobId = town.idOf('Bob');
    town.server.db.accounts[bobId].presence = { status: 'in_zone', zoneId: '101', lotName: 'Home 1-1', at: 1 };
    town.server.db.accounts[bobId].chars = { b1: { first: 'Bob', last: 'Pancakes' } };
    Object.assign(town.lot('101'), {
      residents: [{ id: bobId, char: 'b1', since: 1 }],
      build: { rev: 3, by: bobId, byName: 'Bob', at: 7, size: 99, hash: 'h', meta: { frontDoor: '5', bedrooms: 2, bathrooms: 1 } },
      value: 12000, photoAt: 5,
    });
    town.server.context.provide('builderOf', (zoneId) => (zoneId === '101' ? { id: bobId, name: 'Bob' } : null));
    const ada = await town.enter('Ada');
    const lots = lotsOf(ada.last('welcome'));
    expect(lots.map((l) => l.zoneId)).toEqual(['101', '102', '103', '301', '302', '303', '9001', '9002']);
    expect(lots[0]).toEqual({
      zoneId: '101', worldId: '100', worldName: 'Willow Creek', neighborhood: 'Riverside', name: 'Home 1-1', kind: 'residential',
      status: 'free', owner: null, reservedBy: null, reservedUntil: null, size: null, value: 12000, geometry: null, front: null,
      businessName: null, lotId: '11', region: null, photoAt: 5, vacation: false, packs: [],
      build: { rev: 3, by: 'Bob', byId: bobId, at: 7, size: 99, meta: { frontDoor: '5', bedrooms: 2, bathrooms: 1 } },
      builder: { id: bobId, name: 'Bob' }, members: [], residents: [{ id: bobId, name: 'Bob', character: 'Bob Pancakes' }], playersHere: 1,
    });
    expect(lots.find((l) => l.zoneId === '9001')).toMatchObject({ status: 'public' });
    expect(lots.find((l) => l.zoneId === '9002')).toMatchObject({ status: 'venue' });
    // The info probe counts free lots and homes of the allowed worlds.
    await claimBy(town, ada, '102');
    const info = answer(await town.ask(ada, { type: 'info' }), 'info')!.info as Record<string, unknown>;
    expect(info).toMatchObject({ freeLots: 5, homes: 1 });
  });

  it('lot packs come only from a player on that lot and merge sorted, pack codes only', async () => {
    town = await startLotsTown();
    const ada = await town.enter('Ada');
    const bob = await town.enter('Bob');
    town.server.db.accounts[town.idOf('Ada')].presence = { status: 'in_zone', zoneId: '101', lotName: 'Home 1-1', at: 1 };
    expect(await town.ask(bob, { type: 'lot_packs', zoneId: '101', packs: ['EP01'] })).toEqual([]);
    bob.clear();
    await town.ask(ada, { type: 'lot_packs', zoneId: '101', packs: ['SP03', 'EP01', 'FP01', 'EP1', '<b>', 3] });
    expect(town.lot('101').packs).toEqual(['EP01', 'SP03']);
    expect(bob.last('lot')).toMatchObject({ lot: { zoneId: '101', packs: ['EP01', 'SP03'] } });
    // Nothing new: no broadcast.
    bob.clear();
    await town.ask(ada, { type: 'lot_packs', zoneId: '101', packs: ['EP01'] });
    expect(bob.of('lot')).toEqual([]);
    const many = Array.from({ length: 99 }, (_, i) => `GP${String(i + 1).padStart(2, '0')}`);
    await town.ask(ada, { type: 'lot_packs', zoneId: '101', packs: many });
    expect(town.lot('101').packs).toHaveLength(80);
    expect((town.lot('101').packs as string[])[0]).toBe('EP01');
  });
});

describe('lot table', () => {
  it('keeps one array of the lots for the turn, made again after a lot is added or the turn ends', async () => {
    const { createLotTable } = await import('./view.ts');
    const { newWorld } = await import('../world.ts');
    const db = newWorld(0);
    db.lots['1'] = { kind: 'residential' };
    const table = createLotTable(db);
    const first = table.entries();
    expect(table.entries()).toBe(first);
    db.lots['2'] = { kind: 'residential' };
    table.invalidate();
    expect(table.entries().map(([z]) => z)).toEqual(['1', '2']);
    db.lots['3'] = { kind: 'residential' };
    await Promise.resolve();
    expect(table.entries().map(([z]) => z)).toEqual(['1', '2', '3']);
  });
});

describe('lots requests', () => {
  it('are answered at most once a second per connection; a repeat gets one answer, built at the end of that second', async () => {
    town = await startLotsTown();
    const ada = await town.enter('Ada');
    ada.clear();
    for (let i = 0; i < 20; i++) ada.send({ type: 'lots' });
    await ada.settle();
    expect(ada.of('lots')).toHaveLength(1);
    town.lot('101').name = 'Renamed';
    town.clock.advance(999);
    expect(ada.of('lots')).toHaveLength(1);
    town.clock.advance(1);
    await ada.settle();
    expect(ada.of('lots')).toHaveLength(2);
    expect(lotsOf(ada.last('lots'))).toContainEqual(expect.objectContaining({ zoneId: '101', name: 'Renamed' }));
  });
});
