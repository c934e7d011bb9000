// A play pipeline on a fake machine with its real detection, swap and saves,
// a scripted connection and mod list, the bridge stand-in and the fake game.
// Shared by the play tests.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform } from '../../platform/platform.ts';
import { createManualClock, type ManualClock } from '../../common/clock.ts';
import { makeMachine, writeTree, type Machine, type MachineOptions } from '../machine/machine.ts';
import { createFaultFs, type FaultRule } from '../machine/faultfs.ts';
import { createFakeGameControl, fakeSteam, type FakeGameControl } from './fakegame.ts';
import { createBridgeStandIn, type BridgeStandIn } from './bridge-standin.ts';
import { createLauncherStores } from '../../launcher/stores.ts';
import { resolveDataDir } from '../../launcher/paths.ts';
import { createGame } from '../../launcher/game/index.ts';
import { createNodeFs } from '../../launcher/fs.ts';
import { createCoreSaves, createNodeSavesFs, createSaveRepair, type SaveRepair } from '../../launcher/saves/index.ts';
import { installServerMods } from '../../launcher/mods/index.ts';
import { createGameWatch, createPlay, type GameWatch, type Play, type PlayServices } from '../../launcher/play/index.ts';

export interface RigOptions {
  machine?: MachineOptions;
  rules?: FaultRule[];
  online?: boolean;
  connect?: { ok: boolean; message?: string };
  mods?: Awaited<ReturnType<PlayServices['mods']['sync']>>;
  spawnThrows?: boolean;
  preload?: boolean;
  /** Steam's link starts the fake game (fake-Steam mode). */
  steamLaunch?: boolean;
  /** The watch's call once the game closed. */
  applyWaitingUpdate?: () => void;
}

export interface Rig {
  m: Machine;
  clock: ManualClock;
  play: Play;
  watch: GameWatch;
  repair: SaveRepair;
  game: FakeGameControl;
  bridge: BridgeStandIn;
  events: { channel: string; payload: unknown }[];
  overlay: { channel: string; payload: unknown }[];
  lines: string[];
  progress(): string[];
  /** Move the manual clock `stepMs` (a watch tick by default) at a time, with real waits for the process list, until `done`. */
  until(done: () => boolean, ticks?: number, stepMs?: number): Promise<void>;
  state(): Record<string, unknown>;
  /** The fake game's mod is connected and authenticated at the bridge. */
  bridged(): Promise<void>;
  /** Times the microphone permission was asked (macOS). */
  mic: number[];
  /** Links the platform was asked to open. */
  opened(): { kind: string; target: string }[];
  /** Run a play request, moving the manual clock past its pause. */
  playNow(serverId?: string): Promise<{ ok: boolean; message?: string }>;
  close(): Promise<void>;
}

export async function makeRig(opts: RigOptions = {}): Promise<Rig> {
  const m = makeMachine({ flavour: 'win32', ...opts.machine });
  const clock = createManualClock();
  const mic: number[] = [];
  const exe = m.gameDir && m.flavour === 'win32' ? join(m.gameDir, 'Game', 'Bin', 'TS4_x64.exe') : null;
  const steam = fakeSteam(() => exe!, { spawn: (file) => { platform.spawnDetached(file, [], { cwd: join(file, '..') }); } });
  const platform = ownPgrep(m.platform({
    clock,
    askMicrophone: async () => { mic.push(clock.now()); return true; },
    ...(opts.steamLaunch ? { openExternal: steam.openExternal } : {}),
  }), m.root);
  writeTree(join(m.paths.appDir!, 'package'), { 'Quillhaven/Scripts/quillhaven.py': 'mod' });
  const dataDir = () => resolveDataDir(platform);
  const lines: string[] = [];
  const log = (t: string) => { lines.push(t); };
  const stores = createLauncherStores({ dataDir, log, now: () => clock.now() });
  const fs = createFaultFs(createNodeFs(), { rules: opts.rules });
  const conn = { serverId: 'srv', welcome: opts.online ? {} : null, chars: [{ id: 'c1' }] };
  const saves = createCoreSaves({ platform, dataDir, log, devMode: () => false, conn: () => conn }, createNodeSavesFs(fs));
  const token = 'b'.repeat(32);
  const { detection, swap } = createGame({ platform, ...stores, dataDir, version: () => '0', log, bridgeToken: () => token, devMode: () => false, fs, folders: m.folders, restoreSaves: (s) => saves.restoreSaves(s) });
  const events: Rig['events'] = [];
  const overlay: Rig['overlay'] = [];
  const game = await createFakeGameControl();
  let watch!: GameWatch;
  let repair!: SaveRepair;
  const bridge = await createBridgeStandIn(token, (msg) => {
    if (msg.type === 'saved') watch.onSaved(msg.ok);
    if (msg.type === 'zone_ready') repair.zoneReady();
    if (msg.type === 'save_broken') void repair.repairSave(String(msg.reason ?? ''));
  });
  if (exe) game.install(exe, { docsDir: m.docsDir!, bridgePort: bridge.port });
  let restoring: ReturnType<typeof swap.restore> | null = null;
  const restore = () => { restoring ??= swap.restore().finally(() => { restoring = null; }); return restoring; };
  const send = (channel: string, payload: unknown) => { events.push({ channel, payload }); };
  watch = createGameWatch({
    clock, flavour: m.flavour, log, send, loadState: stores.loadState, updateState: stores.updateState,
    gameState: () => detection.gameState(), restore,
    tracker: { stop: () => {} }, overlay: { send: (channel, payload) => overlay.push({ channel, payload }) },
    mod: { connected: () => bridge.connected(), send: (msg) => bridge.send(msg) },
    run: (cmd, args) => killOwn(game, cmd, args) ?? platform.runEx(cmd, args, { timeoutMs: 5000 }),
    applyWaitingUpdate: opts.applyWaitingUpdate,
  });
  const play = createPlay({
    clock, flavour: m.flavour, fs, log, ...stores,
    detection, swap, restore,
    connection: { onlineWith: () => opts.online === true, connect: async () => opts.connect ?? { ok: true } },
    mods: {
      sync: async () => opts.mods ?? { ok: true, mods: [] },
      allowedScripts: async () => new Set(),
      install: (docs, entries, allow) => installServerMods({ fs, cacheDir: () => join(dataDir(), 'modcache'), log }, docs, entries, allow),
    },
    saves,
    preloadBuilds: opts.preload ? async () => { lines.push('preloaded'); } : undefined,
    launch: {
      openExternal: (url) => platform.openExternal(url),
      spawnDetached: (file, args, o) => { if (opts.spawnThrows) throw Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }); return platform.spawnDetached(file, args, o); },
      askMicrophone: () => platform.askMicrophone(),
      run: (cmd, args) => platform.runEx(cmd, args),
    },
    watch, overlay: { setLoading: (phase) => overlay.push({ channel: 'loading', payload: phase }) }, tracker: { start: () => {} },
  });
  repair = createSaveRepair({
    clock, loadState: stores.loadState, log, toast: (n) => overlay.push({ channel: 'toast', payload: n.title }),
    stopGame: (o) => watch.stopGame(o), play: (id) => play.playRequest(id),
    serverDir: (id) => saves.serverDir(id), exists: (p) => fs.exists(p), rollbackSaves: (d) => saves.rollbackSaves(d),
  });
  return {
    m, clock, play, watch, game, bridge, events, overlay, lines, repair,
    progress: () => events.filter((e) => e.channel === 'play:progress').map((e) => { const p = e.payload as { step: string; pct: number }; return `${p.step} ${p.pct}`; }),
    async until(done, ticks = 200, stepMs = 2000) {
      // Each tick gives the real processes (the fake game, the bridge) real time to act before
      // the town's clock moves on, so a loaded machine cannot run the game's time-outs out first.
      for (let i = 0; i < ticks && !done(); i++) {
        await clock.advanceAsync(stepMs);
        await new Promise((r) => setTimeout(r, 40));
      }
    },
    state: () => stores.loadState(),
    opened: () => (opts.steamLaunch ? steam.opened.map((target) => ({ kind: 'external', target })) : platform.record.opened),
    mic,
    async bridged() {
      await game.bridged();
      for (const until = Date.now() + 30_000; !bridge.connected() && Date.now() < until;) await new Promise((r) => setTimeout(r, 5));
      if (!bridge.connected()) throw new Error('the fake game did not authenticate at the bridge');
    },
    async playNow(serverId = 'srv') {
      let done = false;
      const p = play.playRequest(serverId).finally(() => { done = true; });
      // 50 s of the town's time at most; after the first steps each one waits longer in real
      // time, so file work on a loaded machine keeps up with the clock.
      for (let i = 0; i < 500 && !done; i++) { await clock.advanceAsync(100); await new Promise((r) => setTimeout(r, i < 50 ? 2 : 20)); }
      return p;
    },
    async close() {
      game.kill();
      repair.close();
      play.close();
      watch.close();
      await game.close();
      await bridge.close();
      await m.cleanup();
    },
  };
}

/**
 * The macOS flavour asks the real pgrep, which sees every process of this
 * computer: keep only processes started from this machine's folder, so fake
 * games of tests running side by side do not look like this test's game.
 */
function ownPgrep<P extends Platform>(platform: P, root: string): P {
  const runEx: Platform['runEx'] = async (cmd, args, o) => {
    const r = await platform.runEx(cmd, args, o);
    if (cmd !== 'pgrep' || r.code !== 0) return r;
    const own = r.stdout.split(/\s+/).filter((pid) => {
      try { return /^\d+$/.test(pid) && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(root); } catch { return false; }
    });
    return own.length > 0 ? { ...r, stdout: `${own.join('\n')}\n` } : { ...r, code: 1, stdout: '' };
  };
  return { ...platform, runEx };
}

/**
 * A kill of the game's name ends this test's fake game only: the macOS
 * flavour's pkill is the real one and reaches every process of this computer,
 * and a test should not depend on which fake commands are scoped.
 */
export function killOwn(game: FakeGameControl, cmd: string, args: string[]): Promise<{ code: number; stdout: string; timedOut: boolean; spawnError: null }> | null {
  if (cmd !== 'taskkill' && cmd !== 'pkill') return null;
  const name = cmd === 'taskkill' ? args[args.indexOf('/IM') + 1] : args[args.length - 1];
  if (name === 'TS4_x64.exe' || name === 'The Sims 4') game.kill();
  return Promise.resolve({ code: 0, stdout: '', timedOut: false, spawnError: null });
}
