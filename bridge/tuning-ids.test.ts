// Tuning ids of 2^53 and more from the mod to another player: the mod writes
// them as text, and neither the launcher core's bridge and connection nor the
// town may turn that text back into a (rounded) number on the way.
import { afterEach, expect, it } from 'vitest';
import { createManualClock } from '../common/clock.ts';
import { startBridgedCore } from '../launcher/parts/testing.ts';
import { startAdmissionTown, until } from '../server/testing/signin-town.ts';
import { createHub } from '../testkit/hub/hub.ts';
import { makeMachine } from '../testkit/machine/machine.ts';
import { connectFakeMod } from '../testkit/mod/fakemod.ts';
import { createModBridge } from './index.ts';

const closers: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => { for (const c of closers.splice(0).reverse()) await c(); });

/** 2^60 + 7: a JSON number would arrive as 2^60. */
const BIG = String(2n ** 60n + 7n);
const LOT = { worldId: '2474553381', lotId: '4267281792', kind: 'residential' };

it('a weather and a motion report with ids of 2^60 + 7 reach another player on the lot exact', async () => {
  const clock = createManualClock();
  const hub = await createHub({ clock });
  closers.push(() => hub.close());
  const town = await startAdmissionTown(hub, clock, { name: 'Id Town' });
  closers.push(() => town.cleanup());
  // Another player stands on the lot, under the town's zone id.
  const bob = town.client();
  await town.hello(bob, { name: 'Bob' });
  bob.send({ type: 'lots_report', lots: [{ zoneId: '9001', ...LOT, name: 'Lot' }] });
  bob.send({ type: 'presence', status: 'in_zone', zoneId: '9001', lotName: 'Lot' });
  await bob.settle();

  const machine = makeMachine({ steam: true, game: { packs: {} } });
  closers.push(() => machine.cleanup());
  const { core, engine, part } = await startBridgedCore(machine, clock, createModBridge, closers);
  expect((await engine.invoke('server:connect', `a:127.0.0.1:${town.server.port}`, 'Kim') as { ok: boolean }).ok).toBe(true);
  const mod = await connectFakeMod({ port: part.bridge.port()!, token: core.ctx.bridgeToken() });
  closers.push(() => mod.close());
  await mod.waitFor('play_prefs');

  mod.send(
    { type: 'lots_report', lots: [{ zoneId: '5', ...LOT, name: 'Lot' }], packs: [] },
    { type: 'presence', status: 'in_zone', zoneId: '5', lotName: 'Lot' },
    { type: 'weather_report', region: BIG, g: BIG },
    {
      type: 'motion', zoneId: '5', simId: '2', name: 'Kim', p: [1, 0, 1], a: null,
      ix: { g: BIG, n: 'Eat', m: 'Nibble', mg: BIG, ms: BIG, mi: 4, t: { def: BIG, p: [2, 0, 2], g: BIG, oid: '77' } },
      ps: { g: BIG, n: 'Sit', t: { def: BIG, p: [2, 0, 2], part: 1 } },
      qx: { g: BIG, n: 'Sit', m: null, q: 9, t: { def: BIG, p: [3, 0, 3], part: 2 } },
    },
  );
  await until(() => bob.last('peer_motion'));
  expect(bob.last('peer_motion')).toMatchObject({
    zoneId: '9001', name: 'Kim',
    ix: { g: BIG, mg: BIG, ms: BIG, mi: 4, t: { def: BIG, g: BIG, oid: '77' } },
    ps: { g: BIG, t: { def: BIG } },
    qx: { g: BIG, q: 9, t: { def: BIG } },
  });
  // The mod's player leads the region; Bob's game, reporting no weather there, is told the town's.
  bob.send({ type: 'weather_report', region: BIG, g: 0 });
  await until(() => bob.last('weather'));
  expect(bob.last('weather')).toEqual({ type: 'weather', region: BIG, g: BIG });
}, 30_000);
