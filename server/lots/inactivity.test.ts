import { afterEach, describe, expect, it } from 'vitest';
import { startLotsTown, type LotsTown } from '../testing/lots-town.ts';

let town: LotsTown;
afterEach(async () => { await town?.cleanup(); });

const DAY = 86_400_000;

/** Owner, roommates and residents of lot 101 set straight in the world. */
function home(t: LotsTown, owner: string, residents: string[]): Record<string, unknown> {
  const lot = t.lot('101');
  lot.owner = t.idOf(owner);
  lot.ownerChar = null;
  lot.claimedAt = t.clock.now();
  lot.members = residents.map((n) => t.idOf(n));
  lot.residents = residents.map((n) => ({ id: t.idOf(n), char: `c-${n}` }));
  return lot;
}

function seen(t: LotsTown, name: string, ago: number): void {
  t.server.db.accounts[t.idOf(name)].lastSeen = t.clock.now() - ago;
}

async function pass(t: LotsTown): Promise<void> {
  t.clock.advance(t.server.config.housekeepingMs);
  await t.server.context.store.settled();
}

describe('inactivity release', () => {
  it('frees an away owner\'s lot whole when no resident was seen lately, with an audit entry', async () => {
    town = await startLotsTown({ inactivityDays: 10 });
    for (const name of ['Ada', 'Bob']) (await town.enter(name)).close();
    const lot = home(town, 'Ada', ['Bob']);
    seen(town, 'Ada', 11 * DAY);
    seen(town, 'Bob', 12 * DAY);
    await pass(town);
    expect(lot).toMatchObject({ owner: null, ownerChar: null, claimedAt: null, members: [], residents: [] });
    expect(town.server.db.audit).toEqual([expect.objectContaining({ type: 'inactive_release', zoneId: '101', account: town.idOf('Ada') })]);
  });

  it('hands the home to the first resident seen within the days, passing over the ones away too', async () => {
    town = await startLotsTown({ inactivityDays: 10 });
    for (const name of ['Ada', 'Bob', 'Cy']) (await town.enter(name)).close();
    const lot = home(town, 'Ada', ['Bob', 'Cy']);
    seen(town, 'Ada', 11 * DAY);
    seen(town, 'Bob', 11 * DAY);
    seen(town, 'Cy', 2 * DAY);
    await pass(town);
    expect(lot).toMatchObject({ owner: town.idOf('Cy'), ownerChar: 'c-Cy', members: [town.idOf('Bob')] });
    expect((lot.residents as unknown[]).length).toBe(1);
  });

  it.each([
    ['inactivityDays 0', 0, false],
    ['a signed-in owner', 10, true],
  ])('keeps the lot with %s however old lastSeen is', async (_label, days, stayOnline) => {
    town = await startLotsTown({ inactivityDays: days });
    const ada = await town.enter('Ada');
    if (!stayOnline) { ada.close(); await ada.settle(); }
    const lot = home(town, 'Ada', []);
    seen(town, 'Ada', 400 * DAY);
    await pass(town);
    expect(lot.owner).toBe(town.idOf('Ada'));
    expect(town.server.db.audit ?? []).toEqual([]);
  });
});
