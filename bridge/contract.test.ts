// The real listener and handling against the real in-game mod (in the game
// stand-in, in a python3 child): every catalogued type both ways, zone ids
// rewritten on the way, and what is not handled dropped on either side.
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { LAUNCHER_TO_MOD, MOD_TO_LAUNCHER, type ModBridge } from '../protocol/modbridge.ts';
import { createRecordingServices, type RecordingServices } from '../testkit/mod/fakes.ts';
import { createModBridge } from './modbridge.ts';
import { settleUntil } from '../testkit/wait.ts';
import { startLinePeer, type LinePeer } from '../testkit/mod/line-peer.ts';

const PEER = fileURLToPath(new URL('../testkit/mod/contract_peer.py', import.meta.url));

let rec: RecordingServices;
let bridge: ModBridge;
let child: LinePeer | null = null;
afterEach(async () => {
  await child?.close();
  child = null;
  await bridge?.close();
  rec?.cleanup();
});

/** The python peer: commands in, one event per line out. */
function startPeer(port: number, token: string, ...mode: string[]) {
  const peer = startLinePeer(PEER, [String(port), token, ...mode], 'peer');
  child = peer;
  return { next: (event: string) => peer.next((e) => e.event === event), command: peer.command };
}

describe('contract with the real mod', () => {
  it('every catalogued type crosses both ways with its effect; zone ids rewritten; unhandled types dropped', async () => {
    const seen: unknown[][] = [];
    rec = createRecordingServices({
      scripting: { onModMessage: (m) => { seen.push([m.type, m.n, m.zoneId ?? null]); return m.type === 'native_result'; } },
    });
    rec.zones.serverLots.set('7|8', '900');
    bridge = createModBridge(rec.svc);
    const port = (await bridge.start())!;
    const peer = startPeer(port, rec.token());
    await peer.next('connected');
    await settleUntil(() => bridge.connected());
    expect(bridge.connected()).toBe(true);

    // Mod → launcher: the lots report first, so the others are mapped with its rows.
    const up = [...MOD_TO_LAUNCHER.keys()].filter((t) => t !== 'hello' && t !== 'lots_report');
    const messages = [
      { type: 'lots_report', n: 0, lots: [{ zoneId: '5', worldId: '7', lotId: '8' }], packs: [] },
      ...up.map((type, i) => ({ type, n: i + 1, zoneId: '5', ...(type === 'presence' ? { status: 'in_zone' } : {}) })),
    ];
    peer.command({ op: 'send', messages });
    expect((await peer.next('sent')).ok).toEqual(messages.map(() => true));
    await settleUntil(() => seen.length >= messages.length);
    expect(seen).toEqual(messages.map((m) => [m.type, m.n, m.type === 'lots_report' ? null : '900']));
    const forwarded = messages.filter((m) => MOD_TO_LAUNCHER.get(m.type)!.launcher.server !== null).map((m) => m.type);
    expect(rec.sent.map((m) => m.type)).toEqual(forwarded);
    expect(rec.sent.filter((m) => m.type !== 'lots_report').every((m) => m.zoneId === '900')).toBe(true);

    // Launcher → mod: each handled type reaches its handler with the local id; the rest (and an unknown type) nothing.
    const down = [...LAUNCHER_TO_MOD.keys(), 'definitely_new'];
    down.forEach((type, n) => bridge.toMod({ type, n, zoneId: '900' }));
    peer.command({ op: 'collect', count: down.length });
    const result = await peer.next('reached');
    expect(result.complete).toBe(true);
    const handled = down.filter((t) => LAUNCHER_TO_MOD.get(t)?.mod.handled);
    expect(result.reached).toEqual(handled.map((type) => [type, down.indexOf(type), '5']));
    expect(result.unknown).toEqual(['definitely_new']);
    peer.command({ op: 'quit' });
  }, 120_000);

  it('walk masks repeated every 300 ms keep the Sim walking; once they stop, it stops after 1.5 s', async () => {
    rec = createRecordingServices();
    bridge = createModBridge(rec.svc);
    const port = (await bridge.start())!;
    const peer = startPeer(port, rec.token(), 'walk');
    await peer.next('connected');
    await settleUntil(() => bridge.connected());
    expect(bridge.connected()).toBe(true);
    // The peer runs its game's time only once the masks sent so far have arrived, so real time never matters.
    let sent = 0;
    const run = async (seconds: number) => {
      peer.command({ op: 'frames', count: sent, seconds });
      const ran = await peer.next('ran');
      expect(ran.complete).toBe(true);
      return ran;
    };
    const held: Record<string, unknown>[] = [];
    for (let i = 0; i < 10; i++) {
      bridge.toMod({ type: 'walk', on: true, k: 1 });
      sent += 1;
      held.push(await run(0.3));
    }
    expect(held.every((r) => r.driving === true && r.keys === 1)).toBe(true);
    expect(held.at(-1)!.z as number).toBeGreaterThan(3);
    expect(held.at(-1)!.live).toBe(1);
    // The launcher goes quiet with the key still down: still walking 1.2 s on, stopped by 1.8 s.
    const quiet = [];
    for (let i = 0; i < 6; i++) quiet.push(await run(0.3));
    expect(quiet.slice(0, 4).every((r) => r.driving === true)).toBe(true);
    expect(quiet.at(-1)).toMatchObject({ driving: false, live: 0 });
    expect(quiet.at(-1)!.cancelled as number).toBeGreaterThan(held.at(-1)!.cancelled as number);
    peer.command({ op: 'quit' });
  }, 120_000);

  it('script natives make a round trip: answers and refusals come back to the script host by request id', async () => {
    const results: Record<string, unknown>[] = [];
    rec = createRecordingServices({
      scripting: { onModMessage: (m) => { if (m.type === 'native_result') results.push(m); return m.type === 'native_result'; } },
    });
    bridge = createModBridge(rec.svc);
    const port = (await bridge.start())!;
    const peer = startPeer(port, rec.token(), 'natives');
    await peer.next('connected');
    await settleUntil(() => bridge.connected());
    expect(bridge.connected()).toBe(true);
    const asks = [
      { type: 'native', id: 1, name: 'GetHouseholdFunds', args: [] },
      { type: 'native', id: 2, name: 'AddHouseholdFunds', args: [0] },
      { type: 'native', id: 3, name: 'Nope', args: [] },
    ];
    for (const m of asks) bridge.toMod(m);
    peer.command({ op: 'pump', count: asks.length });
    expect((await peer.next('pumped')).complete).toBe(true);
    await settleUntil(() => results.length >= asks.length);
    expect(results.map(({ id, ok, result, error }) => ({ id, ok, result, error }))).toEqual([
      { id: 1, ok: true, result: 1500, error: undefined },
      { id: 2, ok: false, result: undefined, error: 'amount must be more than 0' },
      { id: 3, ok: false, result: undefined, error: 'Nope is not available in this game version' },
    ]);
    peer.command({ op: 'quit' });
  }, 120_000);
});
