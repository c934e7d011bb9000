// The real core with the real mod bridge and server connection, a fake mod on
// a loopback socket and a real town: what the mod and the town see.
import { afterEach, describe, expect, it } from 'vitest';
import { connect as netConnect } from 'node:net';
import { createManualClock, type ManualClock } from '../../common/clock.ts';
import { createModBridge } from '../../bridge/index.ts';
import type { ServerModule } from '../../server/context.ts';
import { startAdmissionTown, until } from '../../server/testing/signin-town.ts';
import { createHub } from '../../testkit/hub/hub.ts';
import { makeMachine } from '../../testkit/machine/machine.ts';
import { connectFakeMod } from '../../testkit/mod/fakemod.ts';
import { startBridgedCore, type BridgedCore } from './testing.ts';
import { MOD_FROM_STATE, RELAY_TO_MOD } from '../connection/router.ts';
import { RELAYED_TO_MOD } from '../../protocol/modbridge.ts';

const closers: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => { for (const c of closers.splice(0).reverse()) await c(); });

/** Records which of `types` the town's handlers got, in order, and lets the real handlers run. */
function spyModule(types: string[], seen: string[], messages: Record<string, unknown>[] = []): ServerModule {
  return {
    name: 'spy',
    install(ctx) {
      for (const type of types) {
        const real = ctx.handlers[type];
        const note = (m: Record<string, unknown>) => { seen.push(type); messages.push(structuredClone(m)); };
        if (real) ctx.handlers[type] = (m, s, c) => { note(m); return real(m, s, c); };
        else ctx.handle(type, (m) => { note(m); });
      }
    },
  };
}


/** A launcher core on a fake machine whose mod bridge listens on a free port; closed after the test. */
async function startCore(clock: ManualClock): Promise<Omit<BridgedCore, 'close'>> {
  const m = makeMachine({ steam: true, game: { packs: {} } });
  closers.push(() => m.cleanup());
  return startBridgedCore(m, clock, createModBridge, closers);
}

describe('server messages for the mod', () => {
  it("the core's quit stops the bridge's listener", async () => {
    const { core, part } = await startCore(createManualClock());
    const port = part.bridge.port()!;
    await core.quit();
    const refused = await new Promise<boolean>((ok) => {
      const sock = netConnect(port, '127.0.0.1', () => { sock.destroy(); ok(false); });
      sock.on('error', () => ok(true));
    });
    expect(refused).toBe(true);
  });

  it('the routing relays exactly the catalogue\'s relayed types', () => {
    expect(new Set([...RELAY_TO_MOD, ...MOD_FROM_STATE])).toEqual(RELAYED_TO_MOD);
  });
});

describe('the mod bridge inside the core', () => {
  it('queues chat and drops motion while the server link is down; after the join the mod gets welcome and play_prefs', async () => {
    const clock = createManualClock();
    const hub = await createHub({ clock });
    closers.push(() => hub.close());
    const seen: string[] = [];
    const town = await startAdmissionTown(hub, clock, { name: 'Bridge Town', modules: [spyModule(['chat', 'motion'], seen)] });
    closers.push(() => town.cleanup());
    const { engine, core, part } = await startCore(clock);

    const mod = await connectFakeMod({ port: part.bridge.port()!, token: core.ctx.bridgeToken() });
    closers.push(() => mod.close());
    await until(() => part.connected());
    const win = engine.window('launcher')!;
    expect(win.sent.filter((e) => e.channel === 'server:event').map((e) => e.payload)).toContainEqual({ type: 'mod', connected: true, version: '0.4-dev' });

    mod.send({ type: 'motion', zoneId: '1', simId: '2', p: [1, 2, 3] }, { type: 'chat', channel: 'global', text: 'hello town' });
    await until(() => core.ctx.conn().pending.length === 1);
    expect(core.ctx.conn().pending).toEqual([{ type: 'chat', channel: 'global', text: 'hello town' }]);

    const joined = await engine.invoke('server:connect', `a:127.0.0.1:${town.server.port}`, 'Kim') as { ok: boolean };
    expect(joined.ok).toBe(true);
    await mod.waitFor('play_prefs');
    const hello = mod.received.filter((x) => x.type === 'welcome' || x.type === 'play_prefs');
    expect(hello.map((x) => x.type)).toEqual(['welcome', 'play_prefs']);
    expect(hello[0]).toMatchObject({ server: { name: 'Bridge Town' }, account: { name: 'Kim' }, homeZoneId: null });
    expect(hello[1]).toEqual({ type: 'play_prefs', freeWill: true, npcContact: true });
    await until(() => seen.includes('chat'));
    expect(seen).toEqual(['chat']);

    // Online, motion goes through: the drop above was the offline rule.
    mod.send({ type: 'motion', zoneId: '1', simId: '2', p: [1, 2, 3] });
    await until(() => seen.includes('motion'));
  });

  it('lots report round trip: the zone id of the save maps to the town one; rules and the automatic home claim come back with the local id', async () => {
    const clock = createManualClock();
    const hub = await createHub({ clock });
    closers.push(() => hub.close());
    const got: Record<string, unknown>[] = [];
    const town = await startAdmissionTown(hub, clock, { name: 'Lot Town', modules: [spyModule(['lots_report', 'claim_lot'], [], got)] });
    closers.push(() => town.cleanup());
    // Another player's game filed the lot first, under its own zone id.
    const other = town.client();
    await town.hello(other, { name: 'Seed' });
    other.send({ type: 'lots_report', lots: [{ zoneId: '9001', worldId: '2474553381', lotId: '4267281792', kind: 'residential', name: 'Seed name' }] });
    await other.settle();
    got.length = 0;

    const { engine, core, part } = await startCore(clock);
    expect((await engine.invoke('server:connect', `a:127.0.0.1:${town.server.port}`, 'Kim') as { ok: boolean }).ok).toBe(true);
    const mod = await connectFakeMod({ port: part.bridge.port()!, token: core.ctx.bridgeToken() });
    closers.push(() => mod.close());
    await mod.waitFor('play_prefs');
    // The hello on authentication is the one a welcome brings: the connection greets the mod through the bridge.
    const onAuth = mod.received.slice(0, 2);
    expect(onAuth.map((x) => x.type)).toEqual(['welcome', 'play_prefs']);
    core.parts.connection.server!.handleServerMessage({ ...core.ctx.conn().welcome! });
    await until(() => mod.received.filter((x) => x.type === 'play_prefs').length === 2);
    expect(mod.received.filter((x) => x.type === 'welcome' || x.type === 'play_prefs').slice(2)).toEqual(onAuth);

    mod.send({ type: 'lots_report', lots: [{ zoneId: '5', worldId: '2474553381', lotId: '4267281792', kind: 'residential', name: 'Local name' }], packs: [] });
    await until(() => got.some((x) => x.type === 'lots_report'));
    expect(got.find((x) => x.type === 'lots_report')!.lots).toEqual([expect.objectContaining({ zoneId: '9001', name: 'Oakenstead', worldName: 'Willow Creek' })]);

    mod.send({ type: 'presence', status: 'in_zone', zoneId: '5', lotName: 'Local name', household: { id: '77', name: 'Kims', homeZoneId: '5' } });
    const rules = await mod.waitFor('zone_rules');
    expect(rules).toMatchObject({ zoneId: '5', known: true, status: 'free' });
    await until(() => got.some((x) => x.type === 'claim_lot'));
    expect(got.filter((x) => x.type === 'claim_lot')).toEqual([{ type: 'claim_lot', zoneId: '9001' }]);
    expect(await mod.waitFor('home')).toMatchObject({ zoneId: '5' });
  });
});
