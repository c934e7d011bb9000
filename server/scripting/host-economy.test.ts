import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/town.ts';
import { ECONOMY } from './host-economy.ts';
import { householdRigs, type FakeHousehold, type HouseholdTable } from '../testing/fake-household.ts';
import type { TestTown } from '../testing/town.ts';
import { bootNatives, probeFiles, type NativesTown as Natives } from './natives-fixture.ts';

type NativesTown = Natives<TestTown, HouseholdTable, FakeHousehold>;

interface Town { t: NativesTown; ada: FakeHousehold; bob: FakeHousehold; root: string; dataDir: string }
const towns: Town[] = [];
afterEach(async () => {
  for (const w of towns.splice(0)) {
    await w.t.town.cleanup();
    rmSync(w.root, { recursive: true, force: true });
  }
});

/** Ada (sid 1, 1000) and Bob (sid 2, 200); `dataDir` reuses a data folder as a restarted server would. */
async function town(dataDir?: string): Promise<Town> {
  const root = tempDir('qh-economy-');
  const t = await bootNatives(householdRigs, root, probeFiles('probe', 'AddEventHandler("billCreated", function(b) print("created " .. b.id .. " by " .. source) end)\nAddEventHandler("billPaid", function(b) print("paid " .. b.id .. " by " .. source) end)'), ['probe'], { rateLimit: 1000, ...(dataDir ? { dataDir } : {}) });
  const ada = await t.enter('Ada', { id: 'h1', name: 'Ada House', funds: 1000, sims: ['101'] });
  const bob = await t.enter('Bob', { id: 'h2', name: 'Bob House', funds: 200, sims: ['201'] });
  const w = { t, ada, bob, root, dataDir: t.town.server.config.dataDir };
  towns.push(w);
  return w;
}

const ok = (...values: unknown[]) => ({ ok: true, values });
const stored = (w: Town, key: string) => {
  const text = w.t.host.stores.economy.get(ECONOMY, key);
  return text === undefined ? undefined : JSON.parse(text);
};
const printed = (w: Town) => w.t.logged().filter((l) => l.startsWith('[probe] ')).map((l) => l.slice(8));

describe('the worked example', () => {
  it('moves money between two households, keeps both logs and pays a bill once', async () => {
    const w = await town();
    expect(await w.t.lua(`return GiveMoney(1, 100, "Gift"), TakeMoney(1, 50, "Coffee"), TakeMoney(1, 999999, "Car"), TransferMoney(1, 2, 25, "Tip")`)).toEqual(ok(true, true, false, true));
    const made = await w.t.lua('local id = CreateBill(2, { amount = 30, label = "Tab", payee = 1, dueDays = 1 }) return id, GetBills(2)[1]');
    const now = Math.floor(w.t.town.clock.now() / 1000);
    expect(made).toEqual(ok(1, { id: 1, label: 'Tab', amount: 30, due: now + 86400, payee: 1, from: 'probe' }));
    expect(await w.t.lua('return PayBill(1), PayBill(1), #GetBills(2)')).toEqual(ok(true, false, 0));
    expect([w.ada.household.funds, w.bob.household.funds]).toEqual([1055, 195]);
    const list = (id: number) => w.t.lua(`local out = {} for _, t in ipairs(GetTransactions(${id}, 10)) do out[#out + 1] = t.amount .. " " .. t.reason end return table.concat(out, ", ")`);
    expect(await list(1)).toEqual(ok('30 Tab, -25 Tip, -50 Coffee, 100 Gift'));
    expect(await list(2)).toEqual(ok('-30 Tab, 25 Tip'));
    expect(printed(w)).toEqual(['gave §100 to Ada (Gift)', 'took §50 from Ada (Coffee)', 'moved §25 from Ada to Bob (Tip)', 'created 1 by 2', 'paid 1 by 2']);
    expect(stored(w, 'bill:1')).toMatchObject({ account: w.bob.accountId, payee: w.ada.accountId, status: 'paid', paid: now });
  });
});

describe('amounts, reasons and limits', () => {
  it.each([
    ['GiveMoney(1, 0.9)', ok(false)],
    ['GiveMoney(9, 0)', ok(false)],
    ['GiveMoney(9, 5)', { ok: false, error: 'GiveMoney: no player with that id' }],
    ['TakeMoney(1, -3)', ok(false)],
    ['TransferMoney(9, 1, 0)', { ok: false, error: 'TransferMoney: no player with that id' }],
    ['TransferMoney(1, 2, "abc")', ok(false)],
    ['GetTransactions(9)', { ok: false, error: 'GetTransactions: no player with that id' }],
    ['CreateBill(2, { amount = 0 })', { ok: false, error: 'CreateBill needs a positive amount' }],
    ['CreateBill(2, "x")', { ok: false, error: 'CreateBill needs a positive amount' }],
    ['CreateBill(2, { amount = 5, payee = 9 })', { ok: false, error: 'CreateBill: the payee is not connected' }],
    ['CancelBill(77), PayBill(77)', ok(false, false)],
    ['FormatMoney(1200000), FormatMoney(-1500), FormatMoney("x"), FormatMoney(999.9), FormatMoney(-999)', ok('§1,200,000', '§-1,500', '§0', '§999', '§-999')],
  ])('%s', async (code, want) => {
    const w = await town();
    expect(await w.t.lua(`return ${code}`)).toEqual(want);
    expect(w.ada.household.funds).toBe(1000);
  });

  it('keeps 250 entries, cuts reasons to 120 characters with controls blanked, and clamps the listed count', async () => {
    const w = await town();
    await w.t.lua('for i = 1, 251 do GiveMoney(1, 1, "r" .. i) end GiveMoney(1, 2, "a\\tb\\nc" .. string.rep("x", 200))');
    const log = stored(w, `tx:${w.ada.accountId}`) as Array<{ reason: string }>;
    expect(log.length).toBe(250);
    expect([log[0].reason, log[248].reason]).toEqual(['r3', 'r251']);
    expect(log[249].reason).toBe(`a b c${'x'.repeat(115)}`);
    expect(await w.t.lua('return #GetTransactions(1, 0), #GetTransactions(1), #GetTransactions(1, -5), #GetTransactions(1, 1000), GetTransactions(1, 1)[1].amount')).toEqual(ok(20, 20, 1, 250, 2));
  });

  it('makes a bill of the whole amount of a text, labels an empty one "Bill", and a due date only for positive days', async () => {
    const w = await town();
    await w.t.lua('CreateBill(2, { amount = "12.7", label = "" }) CreateBill(2, { amount = 3, dueDays = -1 }) CreateBill(2, { amount = 4, dueDays = 0.5 })');
    const now = w.t.town.clock.now() / 1000;
    expect([1, 2, 3].map((n) => { const b = stored(w, `bill:${n}`); return [b.amount, b.label, b.due]; })).toEqual([[12, 'Bill', null], [3, 'Bill', null], [4, 'Bill', Math.floor(now + 43200)]]);
    // A bill leaves its debtor's list once it is no longer open and another is made.
    await w.t.lua('CancelBill(1) CreateBill(2, { amount = 1 })');
    expect(stored(w, `billsOf:${w.bob.accountId}`)).toEqual([2, 3, 4]);
  });
});

describe('failures', () => {
  it('a bill the debtor cannot pay opens again and can then be cancelled', async () => {
    const w = await town();
    expect(await w.t.lua('local id = CreateBill(2, { amount = 100000, label = "Car" }) return PayBill(id), CancelBill(id), CancelBill(id), PayBill(id)')).toEqual(ok(false, true, false, false));
    expect(w.bob.household.funds).toBe(200);
    expect(stored(w, `tx:${w.bob.accountId}`)).toBeUndefined();
  });

  it('PayBill of a debtor who left fails with its text', async () => {
    const w = await town();
    await w.t.lua('CreateBill(2, { amount = 5 })');
    w.bob.close();
    expect(await w.t.lua('return PayBill(1)')).toEqual({ ok: false, error: 'PayBill: the player who owes this bill is not connected' });
  });

  it('pays a payee who left into owed credits, and into the game at its next report of an active Sim', async () => {
    const w = await town();
    await w.t.lua('CreateBill(2, { amount = 30, label = "Tab", payee = 1 })');
    w.ada.close();
    expect(await w.t.lua('return PayBill(1)')).toEqual(ok(true));
    const accountId = w.ada.accountId;
    expect(stored(w, `owed:${accountId}`)).toEqual([{ amount: 30, reason: 'Tab', res: 'probe' }]);
    const back = await w.t.enter('Ada', { id: 'h1', name: 'Ada House', funds: 1000, sims: ['101'] });
    expect(back.accountId).toBe(accountId);
    back.reportSim();
    await w.t.turns(10);
    expect(back.household.funds).toBe(1030);
    expect(stored(w, `owed:${accountId}`)).toEqual([]);
    expect(await w.t.lua('local t = GetTransactions(3, 5)[1] return t.amount, t.reason')).toEqual(ok(30, 'Tab'));
  });

  it('a transfer whose receiver fails gives the money back, and owes it to the sender when that fails too', async () => {
    const w = await town();
    w.bob.refusing.add('AddHouseholdFunds');
    expect(await w.t.lua('return TransferMoney(1, 2, 40, "Rent")')).toEqual({ ok: false, error: 'the game refused' });
    expect(w.ada.household.funds).toBe(1000);
    w.ada.refusing.add('AddHouseholdFunds');
    expect(await w.t.lua('return TransferMoney(1, 2, 40, "Rent")')).toEqual({ ok: false, error: 'the game refused' });
    expect(w.ada.household.funds).toBe(960);
    expect(stored(w, `owed:${w.ada.accountId}`)).toEqual([{ amount: 40, reason: 'Rent', res: 'probe' }]);
    expect(w.t.logged()).toContain("[probe] couldn't give §40 back to Ada – it is owed to them");
    expect(stored(w, `tx:${w.ada.accountId}`)).toBeUndefined();
    // Still refusing: the credit stays owed; the same Sim reported again pays it.
    w.ada.reportSim();
    await w.t.turns(10);
    expect(stored(w, `owed:${w.ada.accountId}`)).toHaveLength(1);
    w.ada.refusing.clear();
    w.ada.reportSim();
    await w.t.turns(10);
    expect(w.ada.household.funds).toBe(1000);
    expect(stored(w, `owed:${w.ada.accountId}`)).toEqual([]);
  });

  it('a credit that fails again stays owed in front of newer ones', async () => {
    const w = await town();
    const owed = `owed:${w.ada.accountId}`;
    w.t.host.stores.economy.set(ECONOMY, owed, JSON.stringify([{ amount: 1, reason: 'a', res: null }, { amount: 2, reason: 'b', res: null }]));
    w.ada.refusing.add('AddHouseholdFunds');
    w.ada.delayMs = 10;
    w.ada.reportSim();
    await w.t.turns();
    // Added while the payments run.
    const credited = w.t.host.economy.credit(w.ada.accountId, 3, 'c', null);
    w.t.town.clock.advance(10);
    await w.t.turns();
    w.t.town.clock.advance(10);
    await w.t.turns();
    expect(await credited).toBe(false);
    expect(stored(w, owed).map((c: { reason: string }) => c.reason)).toEqual(['a', 'b', 'c']);
    expect(stored(w, `paying:${w.ada.accountId}`)).toBeUndefined();
  });

  it('two reports of an active Sim while owed credits are paid pay them once', async () => {
    const w = await town();
    w.t.host.stores.economy.set(ECONOMY, `owed:${w.ada.accountId}`, JSON.stringify([{ amount: 5, reason: 'x', res: null }, { amount: 7, reason: 'y', res: null }]));
    w.ada.delayMs = 100;
    w.ada.asked.length = 0;
    w.ada.reportSim('101');
    w.ada.reportSim('101');
    await w.t.turns();
    w.ada.reportSim('101');
    for (let i = 0; i < 3; i++) {
      w.t.town.clock.advance(100);
      await w.t.turns();
    }
    expect(w.ada.asked.map((m) => [m.n, m.a])).toEqual([['AddHouseholdFunds', '[5]'], ['AddHouseholdFunds', '[7]']]);
    expect(w.ada.household.funds).toBe(1012);
  });

  it('a store that cannot be written fails the payment before the game is asked', async () => {
    const w = await town();
    await w.t.lua('CreateBill(2, { amount = 5 })');
    w.t.host.stores.economy.flush();
    mkdirSync(`${w.t.host.stores.economy.fileOf(ECONOMY)}.tmp`);
    w.bob.asked.length = 0;
    expect(await w.t.lua('return PayBill(1)')).toEqual(ok(false));
    expect(w.bob.asked).toEqual([]);
    expect(stored(w, 'bill:1').status).toBe('open');
    expect(w.t.logged()).toContain("[scripting] couldn't store the economy – bill 1 was not paid");
  });
});

describe('a server killed while the game is asked', () => {
  /** The data folder as a killed server leaves it: only what reached the disk, copied into a new folder. */
  async function killed(w: Town): Promise<Town> {
    const copy = tempDir('qh-economy-after-');
    cpSync(w.dataDir, join(copy, 'data'), { recursive: true });
    // Its process is gone, and its pid file with it.
    rmSync(join(copy, 'data', 'server.pid'), { force: true });
    const after = await town(join(copy, 'data'));
    after.root = copy;
    return after;
  }

  it('opens a bill that was being paid again and logs it', async () => {
    const w = await town();
    await w.t.lua('CreateBill(2, { amount = 50, label = "Tab" })');
    w.bob.mode = 'silent';
    void w.t.lua('return PayBill(1)');
    await w.t.turns();
    expect(w.bob.asked.map((m) => m.n)).toEqual(['RemoveHouseholdFunds']);
    const after = await killed(w);
    expect(stored(after, 'bill:1').status).toBe('open');
    expect(after.t.logged()).toContain('[scripting] bill 1 was being paid when the server stopped – it is open again');
    expect(await after.t.lua('return CancelBill(1)')).toEqual(ok(true));
  });

  it('owes the credits that were being paid again, oldest first', async () => {
    const w = await town();
    const key = `owed:${w.ada.accountId}`;
    w.t.host.stores.economy.set(ECONOMY, key, JSON.stringify([{ amount: 5, reason: 'x', res: null }, { amount: 7, reason: 'y', res: null }]));
    w.ada.delayMs = 100;
    w.ada.reportSim();
    await w.t.turns();
    w.t.town.clock.advance(100);
    await w.t.turns();
    // The first credit is paid and stored; the second is in the game's hands when the server dies.
    expect(w.ada.household.funds).toBe(1005);
    const after = await killed(w);
    expect(stored(after, key)).toEqual([{ amount: 7, reason: 'y', res: null }]);
    expect(stored(after, `paying:${w.ada.accountId}`)).toBeUndefined();
    expect(after.t.logged()).toContain(`[scripting] 1 owed credit(s) of Ada were being paid when the server stopped – they are owed again`);
  });
});
