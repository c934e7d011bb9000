// The shared-lot live state module: the zones' live stores of objects and
// townies with their relay, and the zones' object states. It fills the
// `zoneLive` hook, through which host elections and zone changes (presence)
// drop, reset and replay the stores.
import type { Connection, ServerContext, ServerModule, ZoneLive } from '../context.ts';
import { createCapNotes } from './cap-notes.ts';
import { installRelay } from './host-relay.ts';
import { installObjectStates } from './object-states.ts';
import { emptyStore, replay, type LiveStore } from './zone-stores.ts';

/** Least time between two dump requests to a zone's host, unless forced, ms. */
export const DUMP_ASK_MS = 2000;

/** `obj_live`, `obj_req`, `npc_live` and `obj_state`; provides `zoneLive`. */
export const liveModule: ServerModule = {
  name: 'live',
  install(ctx) {
    /** Zone id → its live store, while the zone has a host and players to share it. */
    const zoneLive = new Map<string, LiveStore>();
    const notes = createCapNotes(ctx.log);
    const liveOf = (zoneId: string): LiveStore => {
      let store = zoneLive.get(zoneId);
      if (!store) zoneLive.set(zoneId, (store = emptyStore()));
      return store;
    };
    installRelay({ ctx, liveOf, capped: (zoneId, line) => notes.note(zoneId, line) });
    const states = installObjectStates(ctx, createCapNotes(ctx.log));
    const live: ZoneLive = {
      drop(zoneId) {
        zoneLive.delete(zoneId);
        notes.forget(zoneId);
      },
      reset(zoneId) {
        const store = zoneLive.get(zoneId);
        if (!store) return;
        for (const lane of [store.objs, store.npcs]) {
          lane.full = false;
          lane.next = null;
        }
      },
      complete(zoneId) {
        const store = zoneLive.get(zoneId);
        return !!store && store.objs.full && store.npcs.full;
      },
      askDump: (zoneId, host, force) => askDump(ctx, liveOf, zoneId, host, force),
      sendStore(conn, zoneId) {
        const store = zoneLive.get(zoneId);
        if (!store) return;
        for (const m of replay(zoneId, store)) ctx.send(conn.out, m.type, m.data);
      },
      dropStates: states.drop,
      sendStates: states.send,
    };
    ctx.provide('zoneLive', live);
  },
};

/** Ask the host for object and townie dumps: at once when forced (a new host), else at most every 2 s. */
function askDump(ctx: ServerContext, liveOf: (zoneId: string) => LiveStore, zoneId: string, host: Connection, force: boolean): void {
  if (ctx.sessions.get(host.socket) !== host || host.phase !== 'signed_in') return;
  const store = liveOf(zoneId);
  const now = ctx.clock.now();
  if (!force && now - store.asked < DUMP_ASK_MS) return;
  store.asked = now;
  ctx.send(host.out, 'obj_live_dump', { zoneId });
  ctx.send(host.out, 'npc_live_dump', { zoneId });
}
