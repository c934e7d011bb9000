// End to end: two players' launchers (the real core with its mod bridge, build
// sync and server connection) on one real town, each with the fake game,
// which finds the bridge through the session file. Ada's save uploads the lot
// she owns; Bob's next play writes that build into his newest save before
// the game starts, bound to his save's own zone and household; a save that
// then breaks holds that revision back from the repair's relaunch.
import { afterEach, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { createManualClock, type ManualClock } from '../../common/clock.ts';
import { createBuildSync, createModBridge } from '../../bridge/index.ts';
import { buildPackage, buildZod, storedEntry } from '../../bridge/savepackage/fixture.ts';
import { readZoneObjects } from '../../bridge/savepackage/index.ts';
import { startAdmissionTown, until, type AdmissionTown } from '../../server/testing/signin-town.ts';
import { createHub } from '../../testkit/hub/hub.ts';
import { makeMachine, type Machine } from '../../testkit/machine/machine.ts';
import { createFakeGameControl, type FakeGameControl } from '../../testkit/fakegame/fakegame.ts';
import { killOwn } from '../../testkit/fakegame/playrig.ts';
import type { FakeEngine } from '../../platform/pages/fake.ts';
import type { LauncherCore } from '../core.ts';
import { bridgedCore } from '../parts/testing.ts';

const lotNames = fileURLToPath(new URL('../../template/lots.json', import.meta.url));
const closers: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => { for (const c of closers.splice(0).reverse()) await c(); });

// A lot of the lot name table (Willow Creek), as both saves know it.
const WORLD = '2474553381';
const LOT = '4267281792';

interface Player {
  m: Machine;
  core: LauncherCore;
  game: FakeGameControl;
  events(channel: string): unknown[];
  /** Play on the town; resolves with the answer once the fake game runs and its mod is connected. */
  play(): Promise<unknown>;
  /** Kill the game and wait until the session was restored. */
  end(): Promise<void>;
}

async function player(clock: ManualClock, town: AdmissionTown, name: string): Promise<Player> {
  const m = makeMachine({ flavour: 'win32', docs: { saves: { 'Slot_00000001.save': `${name}'s own world` } } });
  closers.push(() => m.cleanup());
  mkdirSync(join(m.paths.appDir!, 'template'), { recursive: true });
  copyFileSync(lotNames, join(m.paths.appDir!, 'template', 'lots.json'));
  const game = await createFakeGameControl();
  closers.push(() => { game.kill(); return game.close(); });
  const base = m.platform({ clock });
  const platform = m.platform({ clock, runEx: (cmd, args, o) => killOwn(game, cmd, args) ?? base.runEx(cmd, args, o) });
  const { core, engine, part, close } = bridgedCore(platform, createModBridge, createBuildSync);
  closers.push(close);
  engine.emitReady();
  expect(await core.start()).toBe('running');
  await until(() => part.bridge.port());
  mkdirSync(join(m.paths.appDir!, 'package', 'Quillhaven', 'Scripts'), { recursive: true });
  writeFileSync(join(m.paths.appDir!, 'package', 'Quillhaven', 'Scripts', 'quillhaven.py'), 'mod');
  // No port given: the fake game reads the one the session file names.
  game.install(join(m.gameDir!, 'Game', 'Bin', 'TS4_x64.exe'), { docsDir: m.docsDir! });
  core.ctx.updateSettings((s) => { s.user = name; });
  const win = (engine as FakeEngine).window('launcher')!;
  const events = (channel: string) => win.sent.filter((e) => e.channel === channel).map((e) => e.payload);
  const tick = async () => { await clock.advanceAsync(2000); await new Promise((r) => setTimeout(r, 40)); };
  return {
    m, core, game, events,
    async play() {
      let answer: unknown;
      const run = Promise.resolve((engine as FakeEngine).invoke('play:start', `a:127.0.0.1:${town.server.port}`)).then((r) => { answer = r; });
      for (let i = 0; i < 400 && answer === undefined; i++) {
        await clock.advanceAsync(100);
        await new Promise((r) => setTimeout(r, i < 50 ? 5 : 25));
      }
      await run;
      await game.started();
      await game.bridged();
      await game.waitFor('welcome');
      return answer;
    },
    async end() {
      const ended = events('play:ended').length;
      const running = () => events('play:progress').filter((p) => (p as { step: string }).step === 'running').length > ended;
      // The watch has to have seen the game before it takes its end for one.
      for (let i = 0; i < 100 && !running(); i++) await tick();
      game.kill();
      for (let i = 0; i < 100 && events('play:ended').length === ended; i++) await tick();
      expect(events('play:ended')).toHaveLength(ended + 1);
    },
  };
}

describe('a build goes from one player\'s save into another\'s', () => {
  it('uploaded from save A after a save, written into save B by the pre-launch step, with B\'s own zone and household', async () => {
    const clock = createManualClock();
    const hub = await createHub({ clock });
    closers.push(() => hub.close());
    const town = await startAdmissionTown(hub, clock, { name: 'Build Town' });
    closers.push(() => town.cleanup());

    // Ada files the lot under her save's zone 5 and claims it.
    const ada = await player(clock, town, 'Ada');
    expect(await ada.play()).toEqual({ ok: true });
    ada.game.send({ type: 'lots_report', lots: [{ zoneId: '5', worldId: WORLD, lotId: LOT, kind: 'residential', name: 'Home', householdId: '111' }], packs: [] });
    await until(() => town.server.db.lots['5'], 5000);
    ada.core.parts.connection.send({ type: 'claim_lot', zoneId: '5' });
    const adaConn = ada.core.ctx.conn() as { account: { id: string } | null; lots: Map<string, { owner?: { id: string } | null }> };
    await until(() => adaConn.lots.get('5')?.owner?.id === adaConn.account?.id, 5000);

    // Bob's game knows the same lot as its zone 17, lived in by household 222; he makes a character, so his world is kept.
    const bob = await player(clock, town, 'Bob');
    expect(await bob.play()).toEqual({ ok: true });
    bob.game.send({ type: 'lots_report', lots: [{ zoneId: '17', worldId: WORLD, lotId: LOT, kind: 'residential', name: 'Home', householdId: '222' }], packs: [] });
    const saveB = join(bob.m.docsDir!, 'saves', 'Slot_00000003.save');
    writeFileSync(saveB, buildPackage([storedEntry(17n, buildZod({ zones: [17n], objects: [{ owners: [222n] }] }))]));
    bob.core.parts.connection.send({ type: 'character', action: 'create', first: 'Bo', last: 'Bobson', gender: 'male', age: 'adult' });
    const bobConn = bob.core.ctx.conn() as unknown as { chars: unknown[] };
    await until(() => bobConn.chars.length === 1, 5000);
    await until(() => existsSync(join(bob.m.dataDir, 'builds', `a_127.0.0.1_${town.server.port}`, 'zones.json')), 5000);
    await bob.end();

    // Ada's game saves: her lot's zone objects go up, with the lot facts of the save.
    const upload = buildZod({ zones: [5n], objects: [{ owners: [111n] }, { owners: [0n] }, { owners: [111n] }] });
    const saveA = join(ada.m.docsDir!, 'saves', 'Slot_00000001.save');
    writeFileSync(saveA, buildPackage([storedEntry(5n, upload)]));
    ada.game.send({ type: 'saved', ok: true, reason: 'manual', at: 1, path: saveA, meta: { zoneId: '5', frontDoor: '42', bedrooms: 3, bathrooms: 2 } });
    const storedPath = join(town.server.config.dataDir, 'builds', '5.zodz');
    await until(() => (town.server.db.lots['5'] as { build?: { rev: number } }).build?.rev === 1 && existsSync(storedPath), 5000);
    const stored = readFileSync(storedPath);
    expect(inflateSync(stored).equals(upload)).toBe(true);

    // Bob plays again: the build is fetched and written into his newest save before the game starts.
    expect(await bob.play()).toEqual({ ok: true });
    expect(bob.events('play:progress').map((p) => (p as { pct: number }).pct)).toContain(48);
    const written = readZoneObjects(saveB, ['17']).get('17')!;
    expect(written.equals(buildZod({ zones: [17n], objects: [{ owners: [222n] }, { owners: [0n] }, { owners: [222n] }] }))).toBe(true);
    // Once the game has its lots and enters a lot, the mod gets the lot facts of what was written in.
    bob.game.send({ type: 'lots_report', lots: [{ zoneId: '17', worldId: WORLD, lotId: LOT, kind: 'residential', name: 'Home', householdId: '222' }], packs: [] });
    bob.game.send({ type: 'zone_ready', zoneId: '17', lotName: 'Home' });
    expect(await bob.game.waitFor('build_meta')).toEqual({ type: 'build_meta', zoneId: '17', rev: 1, meta: { frontDoor: '42', bedrooms: 3, bathrooms: 2 } });
    // Should that save not load, the repair's relaunch leaves out what this play wrote in.
    bob.game.send({ type: 'save_broken', reason: 'test' });
    const log = join(bob.m.dataDir, 'launcher.log');
    await until(() => existsSync(log) && readFileSync(log, 'utf8').includes('builds held back after a broken save: 5 rev 1'), 5000);
  }, 120_000);
});
