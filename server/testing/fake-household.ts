// A player's game for the script host's natives: a fake connection signed in
// through the real sign-in, whose household (funds and Sims) answers the
// natives the server runs there (`sc_nat`). It can answer late on the manual
// clock, fail chosen natives, or fall silent.
// Rigs in server/testing are named by what they give: `town.ts` and
// `<kind>-town.ts` are towns, `fake-<what>.ts` stands in for a real component,
// `ws-client.ts` is the real-socket client.
import type { ManualClock } from '../../common/clock.ts';
import type { QuillhavenServer } from '../server.ts';
import { enterFake, type FakeClient, type Sent } from './fake-connection.ts';
import { startTown, type TestTown } from './town.ts';

export interface HouseholdTable {
  id: string;
  name: string;
  funds: number;
  /** Sim ids; the first is reported as the active Sim. */
  sims: string[];
}

export interface FakeHousehold extends FakeClient {
  readonly accountId: string;
  readonly household: HouseholdTable;
  /** Every `sc_nat` the server sent, oldest first. */
  readonly asked: Sent[];
  /** "answer" at once (on the next turn), after `delayMs` on the clock, or "silent": never. */
  mode: 'answer' | 'silent';
  delayMs: number;
  /** Native names answered `ok` false with "the game refused". */
  readonly refusing: Set<string>;
  /** Reports the active Sim (`sc_st`). */
  reportSim(sim?: string | null): void;
}

type GameNative = (h: HouseholdTable, args: unknown[]) => unknown[];

/** What the fake game answers; a native missing here is "not available on this client". */
const GAME: Record<string, GameNative> = {
  GetHouseholdFunds: (h) => [h.funds],
  AddHouseholdFunds: (h, [n]) => { h.funds += Number(n); return [h.funds]; },
  SetHouseholdFunds: (h, [n]) => { h.funds = Number(n); return [h.funds]; },
  RemoveHouseholdFunds: (h, [n]) => {
    if (h.funds < Number(n)) return [false];
    h.funds -= Number(n);
    return [true];
  },
  TravelToLot: () => [true],
  GetSimName: (h, [sim]) => (h.sims.includes(String(sim)) ? [`First${sim}`, h.name] : []),
  GetSimNeed: (_h, [, need]) => [need === 'hunger' ? 42.5 : 0],
  // A forged reference: an answer must never become a callable.
  GetSimBuffs: () => [{ __fn: 1, __res: 'probe' }],
};

/** Signs in `name`, gives the account the household and reports its first Sim as active. */
export async function enterHousehold(server: QuillhavenServer, clock: ManualClock, name: string, household: HouseholdTable): Promise<FakeHousehold> {
  const c = await enterFake(server, name);
  const accountId = c.conn.accountId!;
  const account = server.db.accounts[accountId] as Record<string, unknown>;
  account.household = { id: household.id, name: household.name, funds: household.funds, sims: household.sims.map((id) => ({ id })) };
  const asked: Sent[] = [];
  const fake: FakeHousehold = Object.assign(c, {
    accountId, household, asked, mode: 'answer' as const, delayMs: 0, refusing: new Set<string>(),
    reportSim(sim: string | null = household.sims[0] ?? null) { c.send({ type: 'sc_st', sim }); },
  });
  const send = c.socket.send.bind(c.socket);
  c.socket.send = (data: string) => {
    send(data);
    const msg = JSON.parse(data) as Sent;
    if (msg.type !== 'sc_nat') return;
    asked.push(msg);
    if (fake.mode === 'silent') return;
    const reply = () => { if (c.socket.readyState === 1) c.send(answer(fake, msg)); };
    // Never inside the server's own send: the answer arrives as a later message would.
    if (fake.delayMs > 0) clock.setTimeout(reply, fake.delayMs);
    else setImmediate(reply);
  };
  return fake;
}

function answer(fake: FakeHousehold, msg: Sent): Record<string, unknown> {
  const name = String(msg.n);
  const args = JSON.parse(typeof msg.a === 'string' ? msg.a : '[]') as unknown[];
  if (fake.refusing.has(name)) return { type: 'sc_natr', id: msg.id, ok: false, e: 'the game refused' };
  const native = Object.hasOwn(GAME, name) ? GAME[name] : undefined;
  if (!native) return { type: 'sc_natr', id: msg.id, ok: false, e: `${name} is not available on this client` };
  return { type: 'sc_natr', id: msg.id, ok: true, a: JSON.stringify(native(fake.household, args)) };
}

/** A town and its players with households, as the script host's native tests take them. */
export const householdRigs = {
  start: startTown,
  enter: (town: TestTown, name: string, household: HouseholdTable) => enterHousehold(town.server, town.clock, name, household),
};
