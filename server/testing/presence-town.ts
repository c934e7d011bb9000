// A town for the presence, motion and relations tests: fake players signed in
// by name, lots put straight into the world, and a recorder standing in for
// the zones' live stores. The players alone (`playerTown`) serve the live
// tests, over the real live module.
// Rigs in server/testing are named by what they give: `town.ts` and
// `<kind>-town.ts` are towns, `fake-<what>.ts` stands in for a real component,
// `ws-client.ts` is the real-socket client.
import type { Connection, ServerModule, ZoneLive } from '../context.ts';
import { connectFake, type FakeClient, type Sent } from './fake-connection.ts';
import { startTown, type TestTown } from './town.ts';

export interface LiveCall { op: keyof ZoneLive; zoneId: string; who?: string | null; force?: boolean }

export interface PlayerTown extends TestTown {
  /** Sign a player in as `acct-<name>`; what it received at sign-in is cleared. */
  enter(name: string): Promise<FakeClient>;
  /** Send and wait until the output has gone out; returns what `c` got. */
  ask(c: FakeClient, msg: Record<string, unknown>): Promise<Sent[]>;
  /** A presence report on a zone (null: none). */
  stand(c: FakeClient, zoneId: string | null, extra?: Record<string, unknown>): Promise<Sent[]>;
  /** A lot of the world, owned by `owner` when given. */
  addLot(zoneId: string, owner?: string): void;
  account(name: string): Record<string, unknown>;
}

export interface ZoneTown extends PlayerTown {
  /** Calls made to the live stores, oldest first. */
  live: LiveCall[];
  /** What `complete` answers. */
  liveComplete: boolean;
}

export async function startZoneTown(options: Record<string, unknown> = {}): Promise<ZoneTown> {
  const live: LiveCall[] = [];
  const state = { complete: false };
  const who = (c: Connection) => c.accountId;
  const recorder: ServerModule = {
    name: 'live-recorder',
    install(ctx) {
      ctx.provide('zoneLive', {
        drop: (zoneId) => { live.push({ op: 'drop', zoneId }); },
        reset: (zoneId) => { live.push({ op: 'reset', zoneId }); },
        complete: () => state.complete,
        askDump: (zoneId, host, force) => { live.push({ op: 'askDump', zoneId, who: who(host), force }); },
        sendStore: (conn, zoneId) => { live.push({ op: 'sendStore', zoneId, who: who(conn) }); },
        dropStates: (zoneId) => { live.push({ op: 'dropStates', zoneId }); },
        sendStates: (conn, zoneId) => { live.push({ op: 'sendStates', zoneId, who: who(conn) }); },
      });
    },
  };
  // The recorder stands in for the live module, which would provide the same hook.
  const town = await startTown({ ...options, without: ['live'], modules: [recorder] });
  return {
    ...playerTown(town),
    live,
    get liveComplete() { return state.complete; },
    set liveComplete(v: boolean) { state.complete = v; },
  };
}

/** Players of a running town: signed in by name, standing on zones. */
export function playerTown(town: TestTown): PlayerTown {
  const t: PlayerTown = {
    ...town,
    async enter(name) {
      const c = connectFake(town.server);
      c.send({ type: 'hello', name });
      await c.settle();
      if (!c.last('welcome')) throw new Error(`no welcome for ${name}: ${JSON.stringify(c.socket.sent)}`);
      c.clear();
      return c;
    },
    async ask(c, msg) {
      const before = c.socket.sent.length;
      c.send(msg);
      await c.settle();
      return c.socket.sent.slice(before);
    },
    stand(c, zoneId, extra = {}) {
      return t.ask(c, { type: 'presence', status: 'playing', zoneId, lotName: zoneId ? `Lot ${zoneId}` : null, ...extra });
    },
    addLot(zoneId, owner) {
      town.server.db.lots[zoneId] = { zoneId, name: `Lot ${zoneId}`, worldName: 'Willow Creek', kind: 'residential', owner: owner ?? null, geometry: null, size: null };
    },
    account(name) { return town.server.db.accounts[`acct-${name.toLowerCase()}`]; },
  };
  return t;
}

/** The types of a list of messages, in order. */
export function types(list: Sent[]): string[] {
  return list.map((m) => m.type);
}
