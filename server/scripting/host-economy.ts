// The script economy: money lives in each player's game, the server keeps
// the paper trail (transaction logs, owed credits, bills) in the "economy"
// store. No money moves without a record: every state a payment depends on
// is written to disk before the game is asked, and whatever a stop cut short
// is put back at the next start.
import { asText, cut, isRecord } from '../../common/clean.ts';
import { errorText } from '../../common/errors.ts';
import { NativeFailure, whole, type NativeKit } from './host-native-kit.ts';
import type { ScriptPlayer } from './host-players.ts';
import type { KvpStore } from './kvp.ts';
import type { Caller, NativeFn } from './runtime.ts';

/** The one resource name every economy key lives under. */
export const ECONOMY = 'economy';

export const ECONOMY_CAPS = {
  /** Entries kept in one account's transaction log. */
  log: 250,
  /** Characters kept of a reason or label. */
  reason: 120,
  /** Entries GetTransactions gives when the script asks for none. */
  listDefault: 20,
};

export const ECONOMY_TEXTS = {
  positive: 'CreateBill needs a positive amount',
  payeeGone: 'CreateBill: the payee is not connected',
  debtorGone: 'PayBill: the player who owes this bill is not connected',
};

export interface Transaction { amount: number; reason: string; time: number; resource: string | null }
export interface OwedCredit { amount: number; reason: string; res: string | null }
export type BillStatus = 'open' | 'paying' | 'paid' | 'cancelled';
export interface Bill {
  id: number; account: string; label: string; amount: number; payee: string | null; from: string;
  created: number; due: number | null; status: BillStatus; paid?: number;
}

export interface Economy {
  readonly natives: Record<string, NativeFn>;
  /** Pays the owed credits of the player's account; never rejects. */
  payOwed(p: ScriptPlayer): Promise<void>;
  /** Credits an account: true when paid into its game now, false when owed. */
  credit(account: string, amount: number, reason: unknown, resource: string | null): Promise<boolean>;
}

const KEYS = {
  tx: (a: string) => `tx:${a}`,
  owed: (a: string) => `owed:${a}`,
  paying: (a: string) => `paying:${a}`,
  bill: (n: number) => `bill:${n}`,
  billsOf: (a: string) => `billsOf:${a}`,
  nextBill: 'nextBill',
};

/** Makes the economy over its store and puts back what a stop left half done. */
export function createEconomy(k: NativeKit, store: KvpStore): Economy {
  const { s } = k;
  const read = <T>(key: string, fallback: T): T => {
    const text = store.get(ECONOMY, key);
    if (text === undefined) return fallback;
    try {
      return JSON.parse(text) as T;
    } catch {
      return fallback;
    }
  };
  /** A stored list; anything else (a hand-edited file) reads as empty. */
  const readList = <T>(key: string): T[] => {
    const v = read<unknown>(key, []);
    return Array.isArray(v) ? (v as T[]) : [];
  };
  const readBill = (key: string): Bill | null => {
    const v = read<unknown>(key, null);
    return isRecord(v) ? (v as unknown as Bill) : null;
  };
  const write = (key: string, value: unknown) => store.set(ECONOMY, key, value === undefined ? undefined : JSON.stringify(value));
  const durable = () => store.flush(ECONOMY) === true;
  const seconds = () => Math.floor(s.clock.now() / 1000);
  const nameOf = (account: string) => k.playerOps.accountName(account) || account;
  /** Accounts and server ids whose owed credits are being paid. */
  const paying = new Set<string>();

  try {
    recover();
  } catch (err) {
    s.log(`[scripting] couldn't check the economy for payments a stop cut short: ${errorText(err)}`);
  }

  function recover(): void {
    for (const key of store.keys(ECONOMY, 'bill:')) {
      const bill = readBill(key);
      if (!bill || bill.status !== 'paying') continue;
      bill.status = 'open';
      write(key, bill);
      s.log(`[scripting] bill ${bill.id} was being paid when the server stopped – it is open again`);
    }
    for (const key of store.keys(ECONOMY, 'paying:')) {
      const account = key.slice('paying:'.length);
      const inFlight = readList<OwedCredit>(key);
      write(KEYS.owed(account), [...inFlight, ...readList<OwedCredit>(KEYS.owed(account))]);
      write(key, undefined);
      s.log(`[scripting] ${inFlight.length} owed credit(s) of ${nameOf(account)} were being paid when the server stopped – they are owed again`);
    }
    store.flush(ECONOMY);
  }

  function record(account: string, amount: number, reason: unknown, resource: string | null): void {
    if (!account || amount === 0) return;
    const list = readList<Transaction>(KEYS.tx(account));
    list.push({ amount, reason: reasonText(reason), time: seconds(), resource });
    write(KEYS.tx(account), list.slice(-ECONOMY_CAPS.log));
  }

  function owe(account: string, credits: OwedCredit[]): void {
    write(KEYS.owed(account), [...readList<OwedCredit>(KEYS.owed(account)), ...credits]);
    store.flush(ECONOMY);
  }

  async function credit(account: string, amount: number, reason: unknown, resource: string | null): Promise<boolean> {
    const p = k.playerOfAccount(account);
    if (p) {
      try {
        await k.inGame(p, 'AddHouseholdFunds', [amount]);
        record(account, amount, reason, resource);
        return true;
      } catch {
        // Owed below; paid at the player's next report of an active Sim.
      }
    }
    owe(account, [{ amount, reason: reasonText(reason), res: resource }]);
    return false;
  }

  async function payOwed(p: ScriptPlayer): Promise<void> {
    const account = p.accountId;
    const mark = `sid:${p.sid}`;
    if (!account || paying.has(mark) || paying.has(account)) return;
    const credits = readList<OwedCredit>(KEYS.owed(account));
    if (credits.length === 0) return;
    paying.add(mark);
    paying.add(account);
    try {
      // In flight under their own key, so a stop in the middle owes them again instead of losing them.
      write(KEYS.paying(account), credits);
      write(KEYS.owed(account), []);
      if (!durable()) {
        write(KEYS.owed(account), [...credits, ...readList<OwedCredit>(KEYS.owed(account))]);
        write(KEYS.paying(account), undefined);
        s.log(`[scripting] couldn't store the economy – the owed credits of ${nameOf(account)} stay owed`);
        return;
      }
      const failed: OwedCredit[] = [];
      for (let i = 0; i < credits.length; i++) {
        const c = credits[i];
        try {
          await k.inGame(p, 'AddHouseholdFunds', [c.amount]);
          record(account, c.amount, c.reason, c.res);
        } catch {
          failed.push(c);
        }
        write(KEYS.paying(account), [...failed, ...credits.slice(i + 1)]);
        store.flush(ECONOMY);
      }
      write(KEYS.owed(account), [...failed, ...readList<OwedCredit>(KEYS.owed(account))]);
      write(KEYS.paying(account), undefined);
      store.flush(ECONOMY);
    } catch (err) {
      s.log(`[scripting] paying owed credits failed: ${errorText(err)}`);
    } finally {
      paying.delete(mark);
      paying.delete(account);
    }
  }

  const billOut = (b: Bill) => ({ id: b.id, label: b.label, amount: b.amount, due: b.due, payee: k.playerOfAccount(b.payee)?.sid ?? null, from: b.from });
  const logLine = (c: Caller, what: string, reason: unknown) => {
    const given = reason === undefined || reason === null ? '' : asText(reason);
    s.log(`[${c.name}] ${what}${given ? ` (${given})` : ''}`);
  };
  const first = (values: { values: unknown[] }) => values.values[0] === true;

  const natives: Record<string, NativeFn> = {
    GetBalance: (_c, id) => k.inGame(k.needPlayer('GetBalance', id), 'GetHouseholdFunds', []),
    GiveMoney: async (c, id, amount, reason) => {
      const n = whole(amount);
      if (n <= 0) return false;
      const p = k.needPlayer('GiveMoney', id);
      await k.inGame(p, 'AddHouseholdFunds', [n]);
      record(p.accountId, n, reason, c.name);
      logLine(c, `gave §${n} to ${nameOf(p.accountId)}`, reason);
      return true;
    },
    TakeMoney: async (c, id, amount, reason) => {
      const n = whole(amount);
      if (n <= 0) return false;
      const p = k.needPlayer('TakeMoney', id);
      if (!first(await k.inGame(p, 'RemoveHouseholdFunds', [n]))) return false;
      record(p.accountId, -n, reason, c.name);
      logLine(c, `took §${n} from ${nameOf(p.accountId)}`, reason);
      return true;
    },
    TransferMoney: (c, from, to, amount, reason) => transfer(c, from, to, amount, reason),
    CreateBill: (c, id, table) => createBill(c, id, table),
    GetBills: (_c, id) => {
      const p = k.needPlayer('GetBills', id);
      return readList<number>(KEYS.billsOf(p.accountId))
        .map((n) => readBill(KEYS.bill(n)))
        .filter((b): b is Bill => b !== null && b.status === 'open')
        .map(billOut);
    },
    PayBill: (c, number) => payBill(c, number),
    CancelBill: (_c, number) => {
      const bill = readBill(KEYS.bill(whole(number)));
      if (!bill || bill.status !== 'open') return false;
      bill.status = 'cancelled';
      write(KEYS.bill(bill.id), bill);
      return true;
    },
    GetTransactions: (_c, id, limit) => {
      const p = k.needPlayer('GetTransactions', id);
      const asked = whole(limit);
      const n = Math.min(ECONOMY_CAPS.log, Math.max(1, asked === 0 ? ECONOMY_CAPS.listDefault : asked));
      return readList<Transaction>(KEYS.tx(p.accountId)).slice(-n).reverse().map((t) => ({ amount: t.amount, reason: t.reason, time: t.time }));
    },
    FormatMoney: (_c, amount) => formatMoney(whole(amount)),
  };

  async function transfer(c: Caller, fromId: unknown, toId: unknown, amount: unknown, reason: unknown): Promise<boolean> {
    const from = k.needPlayer('TransferMoney', fromId);
    const to = k.needPlayer('TransferMoney', toId);
    const n = whole(amount);
    if (n <= 0) return false;
    if (!first(await k.inGame(from, 'RemoveHouseholdFunds', [n]))) return false;
    try {
      await k.inGame(to, 'AddHouseholdFunds', [n]);
    } catch (err) {
      try {
        await k.inGame(from, 'AddHouseholdFunds', [n]);
      } catch {
        // The sender's game took the money and can't take it back now: it is owed, not lost.
        owe(from.accountId, [{ amount: n, reason: reasonText(reason), res: c.name }]);
        s.log(`[${c.name}] couldn't give §${n} back to ${nameOf(from.accountId)} – it is owed to them`);
      }
      throw err;
    }
    record(from.accountId, -n, reason, c.name);
    record(to.accountId, n, reason, c.name);
    logLine(c, `moved §${n} from ${nameOf(from.accountId)} to ${nameOf(to.accountId)}`, reason);
    return true;
  }

  function createBill(c: Caller, id: unknown, table: unknown): number {
    const p = k.needPlayer('CreateBill', id);
    const t = table !== null && typeof table === 'object' && !Array.isArray(table) ? (table as Record<string, unknown>) : {};
    const amount = whole(t.amount);
    if (amount <= 0) throw new NativeFailure(ECONOMY_TEXTS.positive);
    let payee: string | null = null;
    if (t.payee !== undefined && t.payee !== null) {
      const to = k.player(t.payee);
      if (!to) throw new NativeFailure(ECONOMY_TEXTS.payeeGone);
      payee = to.accountId;
    }
    const number = whole(read<number>(KEYS.nextBill, 0)) + 1;
    write(KEYS.nextBill, number);
    const now = s.clock.now() / 1000;
    const days = typeof t.dueDays === 'number' && Number.isFinite(t.dueDays) && t.dueDays > 0 ? t.dueDays : null;
    const bill: Bill = {
      id: number, account: p.accountId, label: reasonText(t.label) || 'Bill', amount, payee, from: c.name,
      created: Math.floor(now), due: days === null ? null : Math.floor(now + days * 86400), status: 'open',
    };
    write(KEYS.bill(number), bill);
    const open = readList<number>(KEYS.billsOf(p.accountId)).filter((n) => readBill(KEYS.bill(n))?.status === 'open');
    write(KEYS.billsOf(p.accountId), [...open, number]);
    k.runtime.emit('billCreated', [billOut(bill)], p.sid);
    return number;
  }

  async function payBill(c: Caller, number: unknown): Promise<boolean> {
    const bill = readBill(KEYS.bill(whole(number)));
    if (!bill || bill.status !== 'open') return false;
    const debtor = k.playerOfAccount(bill.account);
    if (!debtor) throw new NativeFailure(ECONOMY_TEXTS.debtorGone);
    const reopen = () => {
      bill.status = 'open';
      write(KEYS.bill(bill.id), bill);
      return false;
    };
    bill.status = 'paying';
    write(KEYS.bill(bill.id), bill);
    if (!durable()) {
      s.log(`[scripting] couldn't store the economy – bill ${bill.id} was not paid`);
      return reopen();
    }
    try {
      if (!first(await k.inGame(debtor, 'RemoveHouseholdFunds', [bill.amount]))) return reopen();
    } catch {
      return reopen();
    }
    bill.status = 'paid';
    bill.paid = seconds();
    write(KEYS.bill(bill.id), bill);
    record(bill.account, -bill.amount, bill.label, c.name);
    if (bill.payee) {
      try {
        await credit(bill.payee, bill.amount, bill.label, c.name);
      } catch (err) {
        s.log(`[scripting] crediting bill ${bill.id} failed: ${errorText(err)}`);
      }
    }
    k.runtime.emit('billPaid', [billOut(bill)], debtor.sid);
    return true;
  }

  return { natives, payOwed, credit };
}

/** The value as text, control characters as blanks, cut to 120 characters. */
export function reasonText(value: unknown): string {
  const text = value === undefined || value === null ? '' : asText(value);
  return cut(text.replace(/[\u0000-\u001f]/g, ' '), ECONOMY_CAPS.reason);
}

/** "§1,200,000", "§-1,500". */
export function formatMoney(n: number): string {
  const digits = String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `§${n < 0 ? '-' : ''}${digits}`;
}
