// The core with its real detection and swap on a fake machine: the window's
// requests, and play:restore held back while the game runs.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createManualClock } from '../../common/clock.ts';
import { createFakeEngine } from '../../platform/pages/fake.ts';
import { makeMachine, readTree, writeTree, type Machine } from '../../testkit/machine/machine.ts';
import { createLauncherCore, type LauncherCore } from '../core.ts';
import { createLauncherStores } from '../stores.ts';
import { resolveDataDir } from '../paths.ts';
import { beginSession, createGame, markSavesSwapped, rememberOptions } from './index.ts';
import { createNodeFs } from '../fs.ts';

const manifestPath = fileURLToPath(new URL('../manifest.json', import.meta.url));
const open: { m: Machine; core?: LauncherCore }[] = [];
afterEach(async () => {
  for (const o of open.splice(0)) { await o.core?.quit(); await o.m.cleanup(); }
});

/** A machine mid-session: the swap prepared as a play does, session.json active. */
async function midSession(m: Machine): Promise<void> {
  const platform = m.platform({ clock: createManualClock() });
  writeTree(join(m.paths.appDir!, 'package'), { 'Quillhaven/Scripts/quillhaven.py': 'mod' });
  const dataDir = () => resolveDataDir(platform);
  const stores = createLauncherStores({ dataDir, log: () => {}, now: () => 0 });
  const { swap } = createGame({ platform, ...stores, dataDir, version: () => '0', log: () => {}, bridgeToken: () => 'b', devMode: () => false, folders: m.folders });
  const st = await beginSession(createNodeFs(), stores, { serverId: 'local-test', docsDir: m.docsDir!, gameDir: m.gameDir! }, 0);
  await swap.prepareMods(m.docsDir!, st.hadMods === true);
  markSavesSwapped(stores);
  await swap.prepareOptions(m.docsDir!, { beforeWrite: (o) => rememberOptions(stores, o) });
}

async function startCore(m: Machine) {
  const engine = createFakeEngine();
  const core = createLauncherCore({ platform: m.platform({ clock: createManualClock() }), engine, argv: [], manifestPath, errorOut: () => {} });
  open.push({ m, core });
  engine.emitReady();
  expect(await core.start()).toBe('running');
  return { engine, core };
}

describe('window requests of detection and the swap', () => {
  it('answers env:detect and env:packs from the machine', async () => {
    const m = makeMachine({ steam: true, game: { packs: { EP01: ['a.package'] } } });
    const { engine, core } = await startCore(m);
    expect(await engine.invoke('env:detect')).toMatchObject({ gameDir: m.gameDir, isSteam: true, docsDir: m.docsDir, packList: ['EP01'], running: false, version: '0.6.87' });
    expect(await engine.invoke('env:packs')).toEqual(['EP01']);
    expect(core.ctx.myPacks()).toEqual(['EP01']);
    expect(await engine.invoke('settings:pickGame')).toBeNull();
  });

  it('a session left active is restored by the start-up when the game is gone', async () => {
    const m = makeMachine({ docs: { mods: null } });
    const ini = readFileSync(join(m.docsDir!, 'Options.ini'), 'latin1');
    await midSession(m);
    await startCore(m);
    expect(existsSync(join(m.docsDir!, 'Mods'))).toBe(false);
    expect(readFileSync(join(m.docsDir!, 'Options.ini'), 'latin1')).toBe(ini);
    expect(JSON.parse(readFileSync(join(m.dataDir, 'session.json'), 'utf8'))).toMatchObject({ active: false, lastLogs: expect.stringContaining(join(m.dataDir, 'logs')) });
  });

  it('with the game running the start-up keeps the session, and play:restore waits until it is gone', async () => {
    const m = makeMachine();
    const mods = readTree(join(m.docsDir!, 'Mods'));
    const ini = readFileSync(join(m.docsDir!, 'Options.ini'), 'latin1');
    await midSession(m);
    const game = await m.startProcess('TS4_x64.exe');
    const { engine } = await startCore(m);
    // Running: the resume keeps the session, and play:restore changes nothing.
    expect(readTree(join(m.docsDir!, 'Mods'))).not.toEqual(mods);
    expect(await engine.invoke('play:restore')).toEqual({ restored: false, running: true });
    await game.stop();
    expect(await engine.invoke('play:restore')).toEqual({ restored: true, logs: expect.stringContaining(join(m.dataDir, 'logs')) });
    expect(readTree(join(m.docsDir!, 'Mods'))).toEqual(mods);
    expect(readFileSync(join(m.docsDir!, 'Options.ini'), 'latin1')).toBe(ini);
  });
});
