// Lot-report fixtures and a town with signed-in fake players for the lots
// tests: three worlds, a few homes each, a public lot and a venue.
// Rigs in server/testing are named by what they give: `town.ts` and
// `<kind>-town.ts` are towns, `fake-<what>.ts` stands in for a real component,
// `ws-client.ts` is the real-socket client.
import { expect } from 'vitest';
import { connectFake, type FakeClient, type Sent } from './fake-connection.ts';
import { startTown, type TestTown } from './town.ts';

export const WORLDS = [
  { worldId: '100', worldName: 'Willow Creek' },
  { worldId: '200', worldName: 'Oasis Springs' },
  { worldId: '300', worldName: 'Newcrest' },
] as const;

/** One lot report entry: zone `zoneId` of world index `w`, with lot id `lotId`. */
export function lotEntry(zoneId: string, w: number, lotId: string, name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { zoneId, ...WORLDS[w], lotId, neighborhood: 'Riverside', name, kind: 'residential', npcHousehold: false, vacation: false, ...extra };
}

/** Homes 1x01..1x03 in each world x, the public lot 9001 and the venue 9002 in Willow Creek. */
export function townLots(): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  WORLDS.forEach((_w, i) => {
    for (let n = 1; n <= 3; n += 1) out.push(lotEntry(`${i + 1}0${n}`, i, `${i + 1}${n}`, `Home ${i + 1}-${n}`));
  });
  out.push(lotEntry('9001', 0, '91', 'Bluffs Bar', { kind: 'public' }), lotEntry('9002', 0, '92', 'Park', { kind: 'other' }));
  return out;
}

export interface LotsTown extends TestTown {
  /** Sign a player in (real sign-in, local town) and return its client. */
  enter(name: string): Promise<FakeClient>;
  idOf(name: string): string;
  lot(zoneId: string): Record<string, unknown>;
  /** Send and wait for the output of the handler. */
  ask(c: FakeClient, msg: Record<string, unknown>): Promise<Sent[]>;
}

/** A town with the real sign-in and the fixture's lots reported by a first player, "Host". */
export async function startLotsTown(options: Record<string, unknown> = {}, lots: Record<string, unknown>[] = townLots()): Promise<LotsTown> {
  const town = await startTown({ signIn: false, ...options });
  const t: LotsTown = {
    ...town,
    async enter(name) {
      const c = connectFake(town.server, '198.51.100.7');
      c.send({ type: 'hello', protocol: 1, name });
      await c.settle();
      expect(c.last('welcome'), `welcome for ${name}: ${JSON.stringify(c.last('error'))}`).toBeTruthy();
      return c;
    },
    idOf(name) {
      const account = Object.values(town.server.db.accounts).find((a) => a.name === name);
      if (!account) throw new Error(`no account ${name}`);
      return account.id as string;
    },
    lot(zoneId) { return town.server.db.lots[zoneId]; },
    async ask(c, msg) {
      const before = c.socket.sent.length;
      c.send(msg);
      await c.settle();
      return c.socket.sent.slice(before);
    },
  };
  if (lots.length) {
    const host = await t.enter('Host');
    const answer = await t.ask(host, { type: 'lots_report', lots });
    expect(answer.find((m) => m.type === 'lots_report_ok')).toMatchObject({ added: lots.length });
    host.close();
    await host.settle();
  }
  return t;
}
