// End to end: the real core with its mod bridge and server connection, a real
// town with a mods folder (one package, one script), and the fake game
// started as the core starts the game. Play, the game reports, the game
// exits, and the player's folders are back as they were.
import { afterEach, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createManualClock } from '../../common/clock.ts';
import { createModBridge } from '../../bridge/index.ts';
import { startAdmissionTown, until } from '../../server/testing/signin-town.ts';
import { tempDir } from '../../server/testing/town.ts';
import { createHub } from '../../testkit/hub/hub.ts';
import { makeMachine, readTree, writeTree } from '../../testkit/machine/machine.ts';
import { createFakeGameControl } from '../../testkit/fakegame/fakegame.ts';
import { killOwn } from '../../testkit/fakegame/playrig.ts';
import { bridgedCore } from '../parts/testing.ts';

const lotNames = fileURLToPath(new URL('../../template/lots.json', import.meta.url));
const closers: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => { for (const c of closers.splice(0).reverse()) await c(); });

describe('play on a real town with the fake game', () => {
  it('downloads and installs the town’s mods, starts the game, sees it, and restores everything when it exits', async () => {
    const clock = createManualClock();
    const hub = await createHub({ clock });
    closers.push(() => hub.close());
    const dir = tempDir();
    writeTree(join(dir, 'mods'), { 'Town/house.package': 'DBPF house data', 'scripts/town.ts4script': 'PK town script' });
    const town = await startAdmissionTown(hub, clock, { name: 'Mod Town', dir });
    closers.push(() => town.cleanup());

    const m = makeMachine({ flavour: 'win32', docs: { saves: { 'Slot_00000001.save': 'my own world' } } });
    closers.push(() => m.cleanup());
    mkdirSync(join(m.paths.appDir!, 'template'), { recursive: true });
    copyFileSync(lotNames, join(m.paths.appDir!, 'template', 'lots.json'));
    writeTree(join(m.paths.appDir!, 'package'), { 'Quillhaven/Scripts/quillhaven.py': 'mod' });
    const before = readTree(m.docsDir!);
    const game = await createFakeGameControl();
    closers.push(() => { game.kill(); return game.close(); });

    const base = m.platform({ clock });
    const platform = m.platform({ clock, runEx: (cmd, args, o) => killOwn(game, cmd, args) ?? base.runEx(cmd, args, o) });
    const { core, engine, part, close } = bridgedCore(platform, createModBridge);
    closers.push(close);
    engine.emitReady();
    expect(await core.start()).toBe('running');
    await until(() => part.bridge.port());
    // No port given: the fake game reads the bridge's port from the session file, as the mod does.
    game.install(join(m.gameDir!, 'Game', 'Bin', 'TS4_x64.exe'), { docsDir: m.docsDir! });
    core.ctx.updateSettings((s) => { s.user = 'Kim'; });
    const win = engine.window('launcher')!;
    const events = (channel: string) => win.sent.filter((e) => e.channel === channel).map((e) => e.payload);

    let answer: unknown;
    const play = Promise.resolve(engine.invoke('play:start', `a:127.0.0.1:${town.server.port}`)).then((r) => { answer = r; });
    // Move the core's clock while the play runs; answer the script question when it comes.
    for (let i = 0; i < 400 && answer === undefined; i++) {
      if (events('play:scripts').length === 1 && !core.ctx.loadSettings().scriptMods) await engine.invoke('play:scriptsAnswer', true);
      await clock.advanceAsync(100);
      // Later steps wait longer in real time, so downloads on a loaded machine keep up with the clock.
      await new Promise((r) => setTimeout(r, i < 50 ? 5 : 25));
    }
    await play;
    expect(answer).toEqual({ ok: true });
    expect(events('play:scripts')).toEqual([{ serverId: `a:127.0.0.1:${town.server.port}`, files: [{ path: 'scripts/town.ts4script', size: 14 }] }]);
    const installed = join(m.docsDir!, 'Mods', 'QuillhavenServer');
    expect(readFileSync(join(installed, 'Town', 'house.package'), 'utf8')).toBe('DBPF house data');
    expect(readFileSync(join(installed, 'scripts', 'town.ts4script'), 'utf8')).toBe('PK town script');

    await game.started();
    await game.bridged();
    await game.waitFor('welcome');
    game.send({ type: 'zone_ready', zoneId: '5', lotName: 'Home' });
    const tick = async () => { await clock.advanceAsync(2000); await new Promise((r) => setTimeout(r, 40)); };
    for (let i = 0; i < 100 && !events('play:progress').some((p) => (p as { step: string }).step === 'running'); i++) await tick();
    expect(core.ctx.loadState()).toMatchObject({ active: true, gameSeen: true, serverId: `a:127.0.0.1:${town.server.port}` });

    // The game asks to quit: the core saves through the mod, then ends it; the watch restores.
    game.send({ type: 'quit_request' });
    await game.waitFor('save');
    for (let i = 0; i < 100 && events('play:ended').length === 0; i++) await tick();
    const ended = events('play:ended') as { restored: boolean; logs: string }[];
    expect(ended).toEqual([{ restored: true, logs: expect.stringContaining(join(m.dataDir, 'logs')) }]);
    // The session's mod log outlives the session's Mods folder.
    expect(readFileSync(join(ended[0].logs, 'quillhaven.log'), 'utf8')).toContain('save: quit');
    expect(events('play:progress').map((p) => { const x = p as { step: string; pct: number }; return `${x.step} ${x.pct}`; })).toEqual([
      'check 10', 'package 45', 'package 58', 'package 65', 'mods 30', 'package 48', 'package 50', 'launch 70', 'waiting 85', 'running 100', 'ended 100',
    ]);
    expect(readTree(m.docsDir!)).toEqual(before);
    expect(core.ctx.loadState().active).toBe(false);
    // The world played on the town is kept for the next session there.
    const kept = join(m.dataDir, 'saves', `a_127.0.0.1_${town.server.port}`, 'Slot_00000001.save');
    expect(readFileSync(kept, 'utf8')).toBe('saved by the fake game: quit');
  }, 120_000);
});
