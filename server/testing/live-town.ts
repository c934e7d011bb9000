// A town for the shared-lot live tests: the real presence and live modules,
// players signed in by name and standing on a lot in the order given (the
// first one hosts), and builders of valid ops.
// Rigs in server/testing are named by what they give: `town.ts` and
// `<kind>-town.ts` are towns, `fake-<what>.ts` stands in for a real component,
// `ws-client.ts` is the real-socket client.
import type { FakeClient, Sent } from './fake-connection.ts';
import { playerTown, type PlayerTown } from './presence-town.ts';
import { startTown } from './town.ts';

export interface LiveTown extends PlayerTown {
  /** Sign the players in and stand them on the lot one after another, a second apart; what they received is cleared. */
  onLot(zoneId: string, ...names: string[]): Promise<FakeClient[]>;
  /** Send `ops` as a full dump of `type` in parts of `size` (at least one part, the last marked); returns what `to` got meanwhile. */
  dump(host: FakeClient, type: 'obj_live' | 'npc_live', zoneId: string, ops: unknown[], size: number, to?: FakeClient): Promise<Sent[]>;
}

export async function startLiveTown(options: Record<string, unknown> = {}): Promise<LiveTown> {
  const t = playerTown(await startTown(options));
  return {
    ...t,
    async onLot(zoneId, ...names) {
      if (!t.server.db.lots[zoneId]) t.addLot(zoneId);
      const out: FakeClient[] = [];
      for (const name of names) {
        const c = await t.enter(name);
        await t.stand(c, zoneId);
        t.clock.advance(1000);
        out.push(c);
      }
      await out[0]?.settle();
      for (const c of out) c.clear();
      return out;
    },
    async dump(host, type, zoneId, ops, size, to) {
      const before = to?.socket.sent.length ?? 0;
      const count = Math.max(1, Math.ceil(ops.length / size));
      for (let part = 0; part < count; part += 1) {
        await t.ask(host, { type, zoneId, full: true, part, last: part === count - 1, ops: ops.slice(part * size, (part + 1) * size) });
        // Stay under the connection's message rate.
        t.clock.advance(20);
      }
      return to ? to.socket.sent.slice(before) : [];
    },
  };
}

/** A free object's op: 11 elements. */
export function freeOp(id: string | number, kind = 'add', x = 1.5): unknown[] {
  return [kind, String(id), '14000', x, 0, 2.25, 0, 0.7071, 0, 0.7071, 0];
}

/** A slotted object's op: 17 elements. */
export function slottedOp(id: string | number, kind = 'add'): unknown[] {
  return [kind, String(id), '14001', 0.1, 0.5, 0, 0, 0, 0, 1, 1, '900', -1, 4_294_967_295, 3, 0.5, 4];
}

/** A townie's "add" with a small look. */
export function townieAdd(key: string | number, x = 1): unknown[] {
  return ['add', String(key), { sim: String(key), outfits: [[1, 2], [3]] }, x, 0, 2, 0, 1.57];
}
