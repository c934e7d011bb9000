// The overlay bridge inside the real core: a fake page engine plays the
// overlay window, the real mod bridge talks to a fake mod on a loopback socket.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createManualClock, type ManualClock } from '../../common/clock.ts';
import { createModBridge } from '../../bridge/index.ts';
import { until } from '../../server/testing/signin-town.ts';
import { makeMachine } from '../../testkit/machine/machine.ts';
import { connectFakeMod, type FakeMod } from '../../testkit/mod/fakemod.ts';
import { createFakeEngine, type FakeWindow } from '../../platform/pages/fake.ts';
import { OVERLAY_PAGE, OVERLAY_REQUESTS } from '../../protocol/overlay.ts';
import { OVERLAY_CHANNELS, PTT_FILE } from '../overlay/index.ts';
import { NOT_AVAILABLE } from '../window-bridge.ts';
import { OVERLAY_BRIDGE } from '../window.ts';
import type { OverlayPart } from './overlay.ts';
import { startBridgedCore, type BridgedCore } from './testing.ts';
import { createLauncherCore } from '../core.ts';

const manifestPath = new URL('../manifest.json', import.meta.url).pathname;

const closers: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => { for (const c of closers.splice(0).reverse()) await c(); });

interface Rig extends Omit<BridgedCore, 'close'> {
  clock: ManualClock;
  win: FakeWindow;
  overlay: OverlayPart;
  ask(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Overlay events sent so far, "name" without the prefix. */
  events(name?: string): unknown[];
  dataDir: string;
  log(): string;
}

async function rig(): Promise<Rig> {
  const clock = createManualClock();
  const m = makeMachine({ steam: true, game: { packs: {} } });
  closers.push(() => m.cleanup());
  const made = await startBridgedCore(m, clock, createModBridge, closers);
  const overlay = made.core.parts.overlay as OverlayPart;
  const win = made.engine.createWindow({ role: 'overlay', width: 800, height: 600, page: OVERLAY_PAGE, bridge: OVERLAY_BRIDGE });
  overlay.setWindow(win);
  const dataDir = made.core.ctx.dataDir();
  return {
    ...made, clock, win, overlay, dataDir,
    ask: (channel, ...args) => made.engine.invokeFrom(win, channel, ...args),
    events: (name) => win.sent.filter((e) => name === undefined || e.channel === `overlay:${name}`).map((e) => (name === undefined ? e.channel : e.payload)),
    log: () => readFileSync(join(dataDir, 'launcher.log'), 'utf8'),
  };
}

async function withMod(r: Rig): Promise<FakeMod> {
  const mod = await connectFakeMod({ port: r.part.bridge.port()!, token: r.core.ctx.bridgeToken() });
  closers.push(() => mod.close());
  await until(() => r.part.connected());
  return mod;
}

describe('overlay requests and events', () => {
  it('answers every channel of the overlay table; the script host\'s rejects "not available yet" without one', async () => {
    const r = await rig();
    for (const channel of OVERLAY_CHANNELS) expect(r.engine.hasHandler(channel)).toBe(true);
    const elsewhere = [OVERLAY_REQUESTS.nui];
    expect([...r.core.ctx.overlayRequests.unowned()].sort()).toEqual([...elsewhere].sort());
    for (const channel of elsewhere) await expect(r.ask(channel)).rejects.toThrow(NOT_AVAILABLE);
    expect(OVERLAY_CHANNELS).toEqual([...Object.values(OVERLAY_REQUESTS), 'overlay:focusGame']);
  });

  it('pushes events to the live overlay window only, and drops them without one', async () => {
    const r = await rig();
    r.overlay.send('toast', { title: 'a' });
    r.win.destroy();
    r.overlay.send('toast', { title: 'b' });
    r.overlay.setWindow(null);
    r.overlay.send('toast', { title: 'c' });
    expect(r.events('toast')).toEqual([{ title: 'a' }]);
  });

  it('the loading state reaches the overlay on each change; the tracker stopping ends it', async () => {
    const r = await rig();
    const t = r.clock.now();
    r.overlay.loading.set('boot');
    r.clock.advance(5000);
    r.overlay.loading.set('world');
    r.core.parts.tracker.stop();
    r.core.parts.tracker.stop();
    expect(r.events('loading')).toEqual([{ phase: 'boot', since: t }, { phase: 'world', since: t + 5000 }, { done: true }]);
    expect(r.overlay.loading.state()).toBeNull();
  });

  it('dbg logs the first 300 characters, control characters blanked; tutorialDone is stored', async () => {
    const r = await rig();
    expect(await r.ask('overlay:dbg', `a\nb${'x'.repeat(400)}`)).toBeNull();
    expect(r.log()).toContain(`[overlay] a b${'x'.repeat(297)}\n`);
    expect(await r.ask('overlay:tutorialDone')).toBe(true);
    expect(r.core.ctx.loadSettings().tutorialDone).toBe(true);
  });

  it('server messages are queued until the welcome; mod messages go to the mod and answer whether it is connected', async () => {
    const r = await rig();
    expect(await r.ask('overlay:server', { type: 'chat', channel: 'global', text: 'hi' })).toBe(true);
    expect(r.core.ctx.conn().pending).toEqual([{ type: 'chat', channel: 'global', text: 'hi' }]);
    expect(await r.ask('overlay:mod', { type: 'tour_stop' })).toBe(false);
    const mod = await withMod(r);
    expect(await r.ask('overlay:mod', { type: 'look', pos: [1, 2, 3] })).toBe(true);
    expect(await mod.waitFor('look')).toEqual({ type: 'look', pos: [1, 2, 3] });
    expect(await r.ask('overlay:mod', { type: 'walk_toggle' })).toBe(true);
    for (const bad of [null, 'chat', { text: 'no type' }, { type: 'x', deep: JSON.parse('['.repeat(40) + ']'.repeat(40)) }]) {
      expect(await r.ask('overlay:server', bad)).toBe(false);
      expect(await r.ask('overlay:mod', bad)).toBe(false);
    }
    expect(r.core.ctx.conn().pending).toHaveLength(1);
    expect(mod.received.some((m) => m.type === 'walk_toggle' || m.type === 'x')).toBe(false);
  });
});

describe('character actions', () => {
  it('create, cancel, link, play and unlink; anything else answers false', async () => {
    const r = await rig();
    const mod = await withMod(r);
    r.core.parts.connection.server!.handleServerMessage({ type: 'characters', characters: [{ id: 'c1' }, { id: 'c2' }], active: null });
    await mod.waitFor('char_map');
    const family = Array.from({ length: 9 }, (_, i) => ({ kind: 'sim', n: i }));
    const steps: Array<[request: unknown, answer: boolean, toMod: Record<string, unknown> | null]> = [
      [{ action: 'create_begin', charId: 'c3', first: 'An\u0000na', last: '<b>', gender: 'female', age: 'adult', family }, true, null],
      [{ action: 'play', charId: 'c1', zoneId: '9001' }, false, null],
      [{ action: 'link', charId: 'c2', householdId: '777' }, true, { type: 'char_map', households: ['777'] }],
      [{ action: 'link', charId: 'c1', householdId: 555 }, true, { type: 'char_map', households: ['555', '777'] }],
      [{ action: 'play', charId: 'c1', zoneId: '9001' }, true, { type: 'char_switch', charId: 'c1', householdId: '555', zoneId: '9001' }],
      [{ action: 'play', charId: 'c2' }, true, { type: 'char_switch', charId: 'c2', householdId: '777', zoneId: null }],
      [{ action: 'unlink', charId: 'c2' }, true, { type: 'char_map', households: ['555'] }],
      [{ action: 'unlink', charId: 'c1' }, true, { type: 'char_map', households: [] }],
      [{ action: 'link', charId: 'c1', householdId: 'not digits' }, false, null],
      [{ action: 'dance' }, false, null],
      [{ action: 'hasOwnProperty' }, false, null],
      [{ action: '__proto__' }, false, null],
      ['play', false, null],
      [null, false, null],
    ];
    for (const [request, answer, toMod] of steps) {
      const from = mod.received.length;
      expect(await r.ask('overlay:char', request)).toBe(answer);
      if (toMod) expect(await mod.waitFor(toMod.type as string, 2000, from)).toEqual(toMod);
    }
    expect(r.core.ctx.conn().pendingCreate).toEqual({ charId: 'c3', first: 'Anna', last: 'b', gender: 'female', age: 'adult', family: family.slice(0, 7) });
    expect(await r.ask('overlay:char', { action: 'cancel_create' })).toBe(true);
    expect(r.core.ctx.conn().pendingCreate).toBeNull();
    // Unbound again, so nothing goes to the mod.
    const before = mod.received.length;
    expect(await r.ask('overlay:char', { action: 'play', charId: 'c1' })).toBe(false);
    await r.ask('overlay:mod', { type: 'tour_stop' });
    await mod.waitFor('tour_stop', 2000, before);
    expect(mod.received.slice(before).map((m) => m.type)).toEqual(['tour_stop']);
    expect(r.core.ctx.loadSettings().charMaps).toEqual({ none: {} });
  });
});

describe('creating a character', () => {
  it('a failed home claim keeps the waiting creation; the next claim creates the household, and the switch selects the new character', async () => {
    const r = await rig();
    const mod = await withMod(r);
    const server = r.core.parts.connection.server!;
    server.handleServerMessage({
      type: 'welcome', account: { id: 'acc1', name: 'Ann', homeZoneId: null }, characters: [{ id: 'c1' }], activeChar: 'c1',
      server: { name: 'Town', startingFunds: 0, householdMode: 'family' }, lots: [{ zoneId: '9001', status: 'free' }], players: [], events: [],
    });
    const family = [{ kind: 'sim', first: 'Bo' }];
    expect(await r.ask('overlay:char', { action: 'create_begin', charId: 'c3', first: 'Cy', last: 'Dee', gender: 'male', age: 'adult', family })).toBe(true);
    server.handleServerMessage({ type: 'claim_result', ok: false, zoneId: '9001', error: 'taken' });
    expect(r.core.ctx.conn().pendingCreate).toMatchObject({ charId: 'c3' });
    server.handleServerMessage({ type: 'claim_result', ok: true, zoneId: '9001', business: false });
    expect(await mod.waitFor('char_create')).toEqual({ type: 'char_create', charId: 'c3', first: 'Cy', last: 'Dee', gender: 'male', age: 'adult', zoneId: '9001', funds: 20000, family });
    expect(r.core.ctx.conn().pendingCreate).toBeNull();
    server.handleServerMessage({ type: 'characters', characters: [{ id: 'c1' }, { id: 'c3' }], active: 'c1' });
    mod.send({ type: 'char_created', charId: 'c3', householdId: '999' });
    await until(() => r.events('char_progress').length === 2);
    mod.send({ type: 'char_switched', householdId: '999' });
    await until(() => r.events('char_progress').length === 3);
    expect(r.events('char_progress')).toEqual([
      { phase: 'creating', charId: 'c3' },
      { phase: 'switching', charId: 'c3' },
      { phase: 'ready', charId: 'c3', householdId: '999' },
    ]);
    expect(r.core.ctx.loadSettings().charMaps).toEqual({ none: { c3: '999' } });
    expect(r.core.ctx.conn().charSession).toBe('c3');
    expect(r.core.ctx.conn().pending).toContainEqual({ type: 'character', action: 'select', id: 'c3' });
  });
});

describe('overlay preferences', () => {
  it('merges each patch; the voice keys rewrite ptt.vk, the play keys send play_prefs, anything else neither', async () => {
    const r = await rig();
    const mod = await withMod(r);
    const ptt = () => (existsSync(join(r.dataDir, PTT_FILE)) ? readFileSync(join(r.dataDir, PTT_FILE), 'utf8') : null);
    const steps: Array<[patch: unknown, stored: Record<string, unknown>, pttFile: string | null, playPrefs: Record<string, unknown> | null]> = [
      [{ freeWill: false }, { freeWill: false }, null, { freeWill: false, npcContact: true }],
      [{ markers: false, scale: 110 }, { freeWill: false, markers: false, scale: 110 }, null, null],
      [{ voiceMode: 'ptt' }, { voiceMode: 'ptt' }, '78', null],
      [{ pttKey: 70, pttLabel: 'F' }, { pttKey: 70 }, '70', null],
      [{ pttKey: 255 }, { pttKey: 255 }, '0', null],
      [{ pttKey: 7.5 }, { pttKey: 7.5 }, '0', null],
      [{ pttKey: 1 }, { pttKey: 1 }, '1', null],
      [{ voiceMode: 'vad' }, { voiceMode: 'vad', pttKey: 1 }, '0', null],
      [{ npcContact: false }, { freeWill: false, npcContact: false }, '0', { freeWill: false, npcContact: false }],
      ['not a record', { npcContact: false }, '0', null],
      [[1, 2], { npcContact: false }, '0', null],
      [{ voicePeerVol: { a: { b: { c: 1 } } } }, { npcContact: false }, '0', null],
      [{ hints: 'x'.repeat(40_000) }, { npcContact: false }, '0', null],
    ];
    for (const [patch, stored, pttFile, playPrefs] of steps) {
      const from = mod.received.length;
      const answer = await r.ask('overlay:settings', patch);
      expect(answer).toMatchObject(stored);
      expect(r.core.ctx.loadSettings().overlay).toEqual(answer);
      expect(ptt()).toBe(pttFile);
      // A marker message after the patch: whatever the patch sent arrived before it.
      await r.ask('overlay:mod', { type: 'tour_stop' });
      await mod.waitFor('tour_stop', 2000, from);
      const sent = mod.received.slice(from).filter((m) => m.type === 'play_prefs');
      expect(sent).toEqual(playPrefs ? [{ type: 'play_prefs', ...playPrefs }] : []);
    }
    expect(r.log()).toContain('overlay preferences not changed: the patch is nested too deeply');
    expect(r.log()).toContain('overlay preferences not changed: the patch is over 32768 characters');
  });
});

describe('leaving the game', () => {
  it('forced: "closing", then the game ends without a save', async () => {
    const r = await rig();
    expect(await r.ask('overlay:leave', true)).toEqual({ stopped: true, saved: false });
    expect(r.events('leaving')).toEqual([{ phase: 'closing' }, { phase: 'closing', saved: false }]);
  });

  it('not forced: "saving"; without a save the game keeps running', async () => {
    const r = await rig();
    expect(await r.ask('overlay:leave', false)).toEqual({ stopped: false, saved: false });
    expect(r.events('leaving')).toEqual([{ phase: 'saving' }, { phase: 'failed' }]);
  });

  it('not forced, the mod saves: the game ends after the save', async () => {
    const r = await rig();
    const mod = await withMod(r);
    const answer = r.ask('overlay:leave');
    const save = await mod.waitFor('save');
    expect(save).toEqual({ type: 'save', reason: 'quit' });
    mod.send({ type: 'saved', ok: true });
    await until(() => r.events('leaving').length === 2);
    r.clock.advance(1500);
    expect(await answer).toEqual({ stopped: true, saved: true });
    expect(r.events('leaving')).toEqual([{ phase: 'saving' }, { phase: 'closing', saved: true }]);
  });
});

describe('what the overlay reaches on the other sides', () => {
  it('walk_toggle switches walk mode, loading changes make the tracker place the window again, the script host keeps its own chat commands', async () => {
    const m = makeMachine({ steam: true, game: { packs: {} } });
    closers.push(() => m.cleanup());
    const seen: string[] = [];
    const engine = createFakeEngine();
    const core = createLauncherCore({
      platform: m.platform({ clock: createManualClock() }), engine, argv: [], manifestPath, errorOut: () => {},
      parts: () => ({
        tracker: { start() {}, stop() { seen.push('tracker stop'); }, forgetRect() { seen.push('forget rect'); } },
        keys: { toggleWalk() { seen.push('walk'); } },
        scripting: {
          create: () => ({
            onServerMessage: () => false, onModMessage: () => false, disconnect() {}, nuiRequest: () => null, registerProtocol() {},
            interceptOutgoing: (msg) => {
              if (msg.text === '/boom') throw new Error('script broke');
              return msg.text === '/bind';
            },
          }),
        },
      }),
    });
    closers.push(() => core.quit());
    engine.emitReady();
    expect(await core.start()).toBe('running');
    const overlay = core.parts.overlay as OverlayPart;
    expect(await engine.invoke('overlay:mod', { type: 'walk_toggle' })).toBe(true);
    overlay.loading.set('travel');
    overlay.loading.clear();
    overlay.loading.clear();
    core.parts.tracker.stop();
    expect(seen).toEqual(['walk', 'forget rect', 'forget rect', 'tracker stop']);
    for (const text of ['/bind', '/boom', 'hello']) expect(await engine.invoke('overlay:server', { type: 'chat', text })).toBe(true);
    expect(core.ctx.conn().pending.map((msg) => msg.text)).toEqual(['/boom', 'hello']);
    expect(readFileSync(join(core.ctx.dataDir(), 'launcher.log'), 'utf8')).toContain('script host failed on an overlay message: script broke');
  });
});
