import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ModBridge } from '../protocol/modbridge.ts';
import { connectFakeMod, type FakeMod } from '../testkit/mod/fakemod.ts';
import { createRecordingServices, type RecordingServices } from '../testkit/mod/fakes.ts';
import { createModBridge } from './modbridge.ts';
import { settleUntil } from '../testkit/wait.ts';

let rec: RecordingServices;
let bridge: ModBridge;
const mods: FakeMod[] = [];
afterEach(async () => {
  for (const m of mods.splice(0)) await m.close();
  await bridge?.close();
  expect(rec.clock.pending()).toBe(0);
  rec.cleanup();
});

async function start(over: Parameters<typeof createRecordingServices>[0] = {}) {
  rec = createRecordingServices(over);
  bridge = createModBridge(rec.svc);
  const port = await bridge.start();
  expect(port).toBeGreaterThan(0);
  return port!;
}
async function mod(port: number, token = rec.token()) {
  const m = await connectFakeMod({ port, token });
  mods.push(m);
  return m;
}
/** Until the bridge has seen the mod's hello (its `mod` event to the windows). */
async function authed(count = 1) {
  await settleUntil(() => rec.of('windows').filter((w) => (w as { connected?: boolean }).connected === true).length >= count, 10_000, 2);
}

describe('bridge.json', () => {
  it('writes the drawn token when missing, then keeps it across runs', async () => {
    await start();
    const stored = JSON.parse(readFileSync(join(rec.dataDir, 'bridge.json'), 'utf8')).token;
    expect(stored).toBe('a'.repeat(32));
    await bridge.close();
    // A second run draws another token but takes the stored one.
    rec.svc.setToken('b'.repeat(32));
    bridge = createModBridge(rec.svc);
    await bridge.start();
    expect(rec.token()).toBe('a'.repeat(32));
  });

  it.each([
    ['no token field', '{"x":1}'],
    ['a token of the wrong form', '{"token":"ABC"}'],
    ['broken JSON', '{tok'],
  ])('replaces %s with the drawn token', async (_name, text) => {
    rec = createRecordingServices();
    writeFileSync(join(rec.dataDir, 'bridge.json'), text);
    rec.svc.setToken('c'.repeat(32));
    bridge = createModBridge(rec.svc);
    await bridge.start();
    expect(rec.token()).toBe('c'.repeat(32));
    expect(JSON.parse(readFileSync(join(rec.dataDir, 'bridge.json'), 'utf8'))).toEqual({ token: 'c'.repeat(32) });
  });

  it.skipIf(process.platform === 'win32')('is readable by its owner only: any local user holding the token could pose as the mod', async () => {
    await start();
    expect(statSync(join(rec.dataDir, 'bridge.json')).mode & 0o777).toBe(0o600);
  });
});

describe('on authentication', () => {
  it('tells both windows, logs the version, moves boot to world, sends welcome and play preferences, then the state request after 500 ms', async () => {
    const port = await start({ overlayPrefs: () => ({ freeWill: false, npcContact: 'no' }) });
    rec.svc.loading.set('boot');
    rec.conn.welcome = { server: { name: 'Town' }, time: { day: 1 } };
    rec.conn.account = { id: 'a', homeZoneId: '900' };
    rec.conn.lots = new Map([['900', {}], ['901', {}]]);
    const m = await mod(port);
    await m.waitFor('play_prefs');
    expect(m.received).toEqual([
      { type: 'welcome', server: { name: 'Town' }, account: { id: 'a', homeZoneId: '900' }, time: { day: 1 }, homeZoneId: '900', lotsKnown: 2 },
      { type: 'play_prefs', freeWill: false, npcContact: true },
    ]);
    expect(rec.of('windows')).toEqual([{ type: 'mod', connected: true, version: '0.4-dev' }]);
    expect(rec.of('log')).toEqual(['mod connected 0.4-dev']);
    expect(rec.loadingPhase()).toBe('world');
    rec.clock.advance(499);
    rec.clock.advance(1);
    await m.waitFor('state_request');
    expect(bridge.connected()).toBe(true);
  });

  it('sends nothing but the state request without a server welcome', async () => {
    const port = await start();
    const m = await mod(port);
    await authed();
    rec.clock.advance(500);
    await m.waitFor('state_request');
    expect(m.received.map((x) => x.type)).toEqual(['state_request']);
  });

  it.each([
    ['no zone came', false, true],
    ['a zone was reported', true, false],
  ])('after 180 s, "The game needs you" only when %s', async (_name, zone, toast) => {
    const port = await start();
    rec.svc.loading.set('boot');
    await mod(port);
    await authed();
    if (zone) bridge.handleModMessage({ type: 'presence', status: 'in_zone', zoneId: '5' });
    rec.clock.advance(179_999);
    expect(rec.of('overlay').filter((o) => (o as [string])[0] === 'toast')).toEqual([]);
    rec.clock.advance(1);
    const toasts = rec.of('overlay').filter((o) => (o as [string])[0] === 'toast');
    expect(toasts).toEqual(toast ? [['toast', { title: 'The game needs you', text: 'Something in The Sims 4 is waiting for a click – check the game window.', kind: 'warn' }]] : []);
    expect(rec.loadingPhase()).toBe(toast ? null : 'world');
  });

  it('a new authentication restarts the 180 s timer; a replaced socket closing says nothing', async () => {
    const port = await start();
    rec.svc.loading.set('boot');
    const first = await mod(port);
    await authed();
    rec.clock.advance(100_000);
    await mod(port);
    await authed(2);
    await first.closed;
    await new Promise((r) => setTimeout(r, 10));
    expect(rec.of('windows').filter((w) => (w as { connected?: boolean }).connected === false)).toEqual([]);
    rec.clock.advance(100_000);
    expect(rec.of('overlay')).toEqual([]);
    rec.clock.advance(80_000);
    expect(rec.of('overlay')).toHaveLength(1);
  });

  it('the bridge socket closing tells both windows and forgets the character the game played', async () => {
    const port = await start();
    const m = await mod(port);
    await authed();
    rec.conn.charSession = 'c1';
    await m.close();
    await settleUntil(() => !bridge.connected() && (rec.of('windows').at(-1) as { connected?: boolean } | undefined)?.connected === false);
    expect(rec.of('windows').at(-1)).toEqual({ type: 'mod', connected: false });
    expect(rec.conn.charSession).toBeNull();
  });
});

describe('toMod', () => {
  it('rewrites canonical zone ids to local ones; an id without a local counterpart goes unchanged, as text', async () => {
    const port = await start();
    rec.zones.serverLots.set('7|8', '900');
    const m = await mod(port);
    await authed();
    bridge.handleModMessage({ type: 'lots_report', lots: [{ zoneId: '5', worldId: '7', lotId: '8' }] });
    bridge.toMod({ type: 'home', zoneId: '900', lot: { zoneId: '900', homeZoneId: 900 } });
    bridge.toMod({ type: 'home', zoneId: '123' });
    bridge.toMod({ type: 'home', zoneId: 124 });
    await m.waitFor((x) => x.zoneId === '124');
    expect(m.received.filter((x) => x.type === 'home')).toEqual([
      { type: 'home', zoneId: '5', lot: { zoneId: '5', homeZoneId: '5' } },
      { type: 'home', zoneId: '123' },
      { type: 'home', zoneId: '124' },
    ]);
  });

  it('drops messages while no mod is connected: nothing is replayed to the next one', async () => {
    const port = await start();
    bridge.toMod({ type: 'save', reason: 'quit' });
    const m = await mod(port);
    await authed();
    bridge.toMod({ type: 'tour_stop' });
    await m.waitFor('tour_stop');
    expect(m.received.map((x) => x.type)).toEqual(['tour_stop']);
  });

  it('a message that cannot be written is logged, the link stays', async () => {
    const port = await start();
    const m = await mod(port);
    await authed();
    const cyclic: Record<string, unknown> = { type: 'x' };
    cyclic.self = { a: { b: { c: { d: { e: { f: { g: cyclic } } } } } } };
    bridge.toMod(cyclic);
    bridge.toMod({ type: 'tour_stop' });
    await m.waitFor('tour_stop');
    expect(rec.of('log').at(-1)).toMatch(/^mod send failed \(x\)/);
  });

  it('answers a household switch with the home, zone id made local', async () => {
    const port = await start();
    rec.zones.serverLots.set('7|8', '900');
    rec.svc.chars.bind('c1', '44');
    rec.conn.account = { id: 'a', homeZoneId: '900' };
    const m = await mod(port);
    await authed();
    bridge.handleModMessage({ type: 'lots_report', lots: [{ zoneId: '5', worldId: '7', lotId: '8' }] });
    bridge.handleModMessage({ type: 'char_switched', charId: 'c1', householdId: '44' });
    expect(await m.waitFor('home')).toEqual({ type: 'home', zoneId: '5' });
  });
});

describe('close', () => {
  it('stops listening and is safe twice', async () => {
    const port = await start();
    await bridge.close();
    await bridge.close();
    await expect(connectFakeMod({ port })).rejects.toThrow();
    expect(existsSync(join(rec.dataDir, 'bridge.json'))).toBe(true);
  });
});
