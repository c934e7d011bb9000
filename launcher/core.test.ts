import { afterEach, describe, expect, it } from 'vitest';
import { LAUNCHER_REQUESTS } from '../protocol/launcher.ts';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createManualClock, type ManualClock } from '../common/clock.ts';
import { createFakeEngine, type FakeEngine } from '../platform/pages/fake.ts';
import { createPlatform, type Flavour } from '../platform/platform.ts';
import { createInstanceLock } from '../platform/instance/instance.ts';
import type { ProcessAnswer } from '../platform/processes/query.ts';
import type { CreateClientScripting } from '../protocol/launcher-scripting.ts';
import { createLauncherCore, decidePermission, type LauncherCore } from './core.ts';
import { withDefaults, type LauncherParts } from './parts/index.ts';
import { BOOTSTRAP_ARCHIVE } from './bootstrap.ts';
import { OVERLAY_CHANNELS } from './overlay/index.ts';
import { NOT_AVAILABLE } from './window-bridge.ts';
import { settleUntil } from '../testkit/wait.ts';

const manifest = new URL('./manifest.json', import.meta.url).pathname;
const roots: string[] = [];
const cores: LauncherCore[] = [];

interface Setup {
  flavour?: Flavour;
  packaged?: boolean;
  argv?: string[];
  session?: Record<string, unknown>;
  gameRunning?: ProcessAnswer;
  scripting?: CreateClientScripting | null;
  detect?: () => Promise<{ packs: string[] }>;
  env?: NodeJS.ProcessEnv;
  loadModule?: (url: string) => Promise<unknown>;
}

interface Made {
  core: LauncherCore;
  engine: FakeEngine;
  clock: ManualClock;
  seq: string[];
  calls: { name: string; args: unknown[] }[];
  root: string;
  dataDir: string;
  errors: string[];
  platform: ReturnType<typeof createPlatform>;
}

/** Every part method records "part.method" into one sequence, shared with the engine's and the lock's calls. */
function recorded(seq: string[], calls: { name: string; args: unknown[] }[], setup: Setup): Partial<LauncherParts> {
  const base = withDefaults({
    detect: {
      detect: setup.detect ?? (async () => ({ packs: ['EP01', 7 as unknown as string, 'GP02'] })),
      gameRunning: async () => setup.gameRunning ?? 'not-running',
    },
  });
  const out: Record<string, Record<string, unknown>> = {};
  for (const [part, ops] of Object.entries(base)) {
    out[part] = {};
    for (const [name, fn] of Object.entries(ops as Record<string, unknown>)) {
      out[part][name] = typeof fn === 'function'
        ? (...args: unknown[]) => { seq.push(`${part}.${name}`); calls.push({ name: `${part}.${name}`, args }); return (fn as (...a: unknown[]) => unknown)(...args); }
        : fn;
    }
  }
  if (setup.scripting !== undefined) {
    out.scripting = { create: setup.scripting && ((s: never) => { seq.push('scripting.create'); return setup.scripting!(s); }) };
  }
  return out as unknown as Partial<LauncherParts>;
}

function make(setup: Setup = {}): Made {
  const root = mkdtempSync(join(tmpdir(), 'qh-core-'));
  roots.push(root);
  const appDir = join(root, 'app');
  const dataDir = join(root, 'data');
  mkdirSync(appDir);
  if (setup.session) { mkdirSync(dataDir); writeFileSync(join(dataDir, 'session.json'), JSON.stringify(setup.session)); }
  const seq: string[] = [];
  const calls: { name: string; args: unknown[] }[] = [];
  const clock = createManualClock();
  const engine = createFakeEngine({ appVersion: '9.9.9' });
  for (const op of ['createWindow', 'setPermissionHandler', 'setDefaultProtocolClient', 'handle'] as const) {
    const orig = engine[op] as (...a: unknown[]) => unknown;
    (engine as unknown as Record<string, unknown>)[op] = (...a: unknown[]) => {
      seq.push(op === 'handle' ? `engine.handle ${String(a[0])}` : op === 'createWindow' ? `engine.createWindow ${(a[0] as { role: string }).role}` : `engine.${op}`);
      return orig(...a);
    };
  }
  const platform = createPlatform({
    flavour: setup.flavour ?? 'win32',
    packaged: setup.packaged ?? false,
    env: setup.env ?? {},
    clock,
    paths: { appDir, appData: join(root, 'appdata'), exe: join(root, 'bin', 'Quillhaven.exe') },
  });
  platform.instanceLock = (dir) => {
    const lock = createInstanceLock({ dataDir: dir });
    const acquire = lock.acquire;
    return Object.assign(lock, { acquire: (argv: string[]) => { seq.push('instance.acquire'); return acquire(argv); } });
  };
  const errors: string[] = [];
  const core = createLauncherCore({
    platform,
    engine,
    argv: setup.argv ?? [],
    manifestPath: manifest,
    parts: () => recorded(seq, calls, setup),
    errorOut: (t) => errors.push(t),
    loadModule: setup.loadModule,
  });
  cores.push(core);
  return { core, engine, clock, seq, calls, root, dataDir, errors, platform };
}

async function started(setup: Setup = {}): Promise<Made> {
  const m = make(setup);
  m.engine.emitReady();
  expect(await m.core.start()).toBe('running');
  return m;
}

const count = (seq: string[], name: string) => seq.filter((s) => s === name).length;
const logOf = (m: Made) => (existsSync(join(m.dataDir, 'launcher.log')) ? readFileSync(join(m.dataDir, 'launcher.log'), 'utf8') : '');

afterEach(async () => {
  for (const c of cores.splice(0)) await c.quit();
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

const fakeHost: CreateClientScripting = () => ({
  onServerMessage: () => true, onModMessage: () => false, interceptOutgoing: () => false,
  disconnect: () => {}, nuiRequest: (r) => ({ answered: r }), registerProtocol: () => {},
});

describe('start-up order', () => {
  it('runs the load steps, takes the lock, then the ready steps, in order', async () => {
    const m = await started({ scripting: fakeHost });
    // After the parts registered, every channel left gets the "not available yet" stand-in.
    const filled = m.seq.indexOf('updates.registerRequests');
    const standIns = m.seq.filter((s, i) => i > filled && s.startsWith('engine.handle '));
    expect(standIns.map((s) => s.slice('engine.handle '.length))).toEqual([...m.core.ctx.windowRequests.unowned(), ...m.core.ctx.overlayRequests.unowned()]);
    // The parts here are stand-ins: of the overlay's channels only the script host's is answered.
    expect(standIns).toHaveLength(Object.keys(LAUNCHER_REQUESTS).length - 7 + OVERLAY_CHANNELS.length - 1);
    expect(m.seq.filter((s, i) => !(i > filled && s.startsWith('engine.handle ')))).toEqual([
      'scripting.create',
      'engine.handle overlay:nui',
      'connection.create',
      'buildSync.create',
      'detect.detect',
      'engine.handle settings:get',
      'engine.handle settings:saveUser',
      'engine.handle shell:open',
      'engine.handle shell:url',
      'engine.handle app:minimize',
      'engine.handle deeplink:take',
      'engine.handle app:quit',
      'env.register',
      'requests.register',
      'instance.acquire',
      'updates.registerRequests',
      'engine.setPermissionHandler',
      'engine.createWindow launcher',
      'devInterface.start',
      'modBridge.open',
      'devInterface.writeMcpEntry',
      'updates.startArchiveWatch',
      'watchdog.start',
    ]);
    expect(m.core.ctx.version()).toBe('0.6.87');
    expect(m.core.ctx.bridgeToken()).toMatch(/^[0-9a-f]{32}$/);
    expect(await m.engine.invoke('overlay:nui', { op: 'hello' })).toEqual({ answered: { op: 'hello' } });
    await Promise.resolve();
    expect(m.core.ctx.myPacks()).toEqual(['EP01', 'GP02']);
  });

  it('runs its timers on the clock: hub at 2 s then every 60 s, cursor every 70 ms, ping every 5 s, update at 8 s then every 30 min', async () => {
    const m = await started();
    m.seq.length = 0;
    m.clock.advance(1999);
    expect(count(m.seq, 'hub.fetchDirectory')).toBe(0);
    m.clock.advance(1);
    expect(count(m.seq, 'hub.fetchDirectory')).toBe(1);
    m.clock.advance(58_000);
    expect(count(m.seq, 'hub.fetchDirectory')).toBe(2);
    expect(count(m.seq, 'connection.ping')).toBe(12);
    expect(count(m.seq, 'updates.check')).toBe(1);
    expect(count(m.seq, 'overlay.pollCursor')).toBe(Math.floor(60_000 / 70));
    m.clock.advance(30 * 60_000 - 60_000);
    expect(count(m.seq, 'updates.check')).toBe(2);
  });

  it('a packaged build registers the URL scheme and starts no developer interface', async () => {
    const m = await started({ packaged: true });
    expect(m.seq).toContain('engine.setDefaultProtocolClient');
    expect(m.engine.protocolClients).toEqual(['quillhaven']);
    expect(m.seq).not.toContain('devInterface.start');
    expect(m.seq).not.toContain('devInterface.writeMcpEntry');
    expect(existsSync(join(m.root, 'bin', 'data'))).toBe(true);
  });

  it('does not wait for game detection before the lock and the window', async () => {
    const m = await started({ detect: () => new Promise(() => {}) });
    expect(m.engine.window('launcher')).toBeDefined();
    expect(m.core.ctx.myPacks()).toEqual([]);
  });

  it('goes on when an optional service throws, and logs it', async () => {
    const m = make();
    m.engine.emitReady();
    const failing = withDefaults({ devInterface: { start: () => { throw new Error('port taken'); }, writeMcpEntry: () => { throw new Error('no config'); } } });
    const core = createLauncherCore({ platform: m.platform, engine: createFakeEngine(), argv: [], manifestPath: manifest, parts: () => failing });
    cores.push(core);
    const engine = core.ctx.engine as FakeEngine;
    engine.emitReady();
    expect(await core.start()).toBe('running');
    expect(engine.window('launcher')).toBeDefined();
    expect(logOf(m)).toContain('developer interface failed: Error: port taken');
  });

  it('falls back to the stand-by script host when the host cannot be built', async () => {
    const m = await started({ scripting: () => { throw new Error('no lua'); } });
    expect(m.errors).toEqual(['scripting unavailable: no lua']);
    await expect(m.engine.invoke('overlay:nui', { op: 'hello' })).rejects.toThrow(NOT_AVAILABLE);
    const host = m.core.ctx.scripting();
    expect([host.onServerMessage({ type: 'sc_x' }), host.onModMessage({ type: 'native_result' }), host.interceptOutgoing({ type: 'chat', text: '/bind' }), host.nuiRequest({ op: 'hello' })]).toEqual([false, false, false, null]);
  });

  it('hands the script host live services', async () => {
    let services: Parameters<CreateClientScripting>[0] | null = null;
    const m = await started({ scripting: (s) => { services = s; return fakeHost(s); } });
    const s = services!;
    expect(s.dataDir()).toBe(m.dataDir);
    s.saveSettings((v) => { v.scriptBinds = { srv: { hello: 'F5' } }; });
    expect(s.loadSettings().scriptBinds).toEqual({ srv: { hello: 'F5' } });
    s.toServer({ type: 'sc_get' });
    s.toMod({ type: 'native' });
    s.toOverlay('nui', { op: 'reset' });
    expect(m.calls.filter((c) => ['connection.send', 'modBridge.send', 'overlay.send'].includes(c.name)).map((c) => c.args)).toEqual([[{ type: 'sc_get' }], [{ type: 'native' }], ['nui', { op: 'reset' }]]);
    expect(s.getConn()).toBe(m.core.ctx.conn());
    expect(s.globalShortcut).toBe(m.platform.shortcuts);
    s.log('[script] hi');
    expect(logOf(m)).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[script\] hi\n$/m);
  });
});

describe('launcher window', () => {
  it.each([
    ['win32', [], { visible: true, fullscreen: true, maximized: false, menu: 'none' }],
    ['win32', ['--minimized'], { visible: false, fullscreen: false, maximized: false, menu: 'none' }],
    ['darwin', [], { visible: true, fullscreen: false, maximized: true, menu: 'standard' }],
    ['darwin', ['--minimized'], { visible: false, fullscreen: false, maximized: false, menu: 'standard' }],
  ] as const)('%s %j', async (flavour, argv, want) => {
    const m = await started({ flavour, argv: [...argv] });
    const win = m.engine.window('launcher')!;
    expect(win.flags()).toMatchObject({ ...want, frameless: true, title: 'Quillhaven', bounds: { x: 0, y: 0, width: 1600, height: 900 } });
    expect(win.options.bridge.name).toBe('quillhaven');
  });

  it('toggles full screen on F11 and logs page errors at most 3 times each', async () => {
    const m = await started();
    const win = m.engine.window('launcher')!;
    win.emitKey({ key: 'F11' });
    expect(win.isFullScreen()).toBe(false);
    win.emitKey({ key: 'F11', type: 'keyUp' });
    win.emitKey({ key: 'F11' });
    expect(win.isFullScreen()).toBe(true);
    for (let i = 0; i < 10; i++) win.emitConsole({ message: 'x is not defined', source: 'http://127.0.0.1:1/w/abc/launcher/app.js?v=1', line: 12 });
    win.emitConsole({ message: 'just info', level: 'info' });
    win.emitGone('crashed');
    const log = logOf(m);
    expect(log.match(/\[launcher error\] x is not defined \(app\.js:12\)/g)).toHaveLength(3);
    expect(log).not.toContain('just info');
    expect(log).toContain('[launcher] renderer gone: crashed');
  });

  it('send reaches a live window only', async () => {
    const m = await started();
    const win = m.engine.window('launcher')!;
    m.core.ctx.send('play:log', 'a');
    win.destroy();
    m.core.ctx.send('play:log', 'b');
    expect(win.sent).toEqual([{ channel: 'play:log', payload: 'a' }]);
  });

  it('grants only the overlay its microphone', () => {
    expect(decidePermission('microphone', { role: 'overlay' } as never)).toBe(true);
    expect(decidePermission('geolocation', { role: 'overlay' } as never)).toBe(false);
    expect(decidePermission('microphone', { role: 'launcher' } as never)).toBe(false);
    expect(decidePermission('microphone', null)).toBe(false);
  });
});

describe('deep links and second starts', () => {
  it('keeps its own link pending; deeplink:take answers it once', async () => {
    const m = await started({ argv: ['--minimized', 'QUILLHAVEN://Server/abc%20d'] });
    expect(await m.engine.invoke('deeplink:take')).toEqual({ kind: 'server', value: 'abc d' });
    expect(await m.engine.invoke('deeplink:take')).toBeNull();
  });

  it('a second start through the real lock shows the hidden window and delivers its link', async () => {
    const m = await started({ argv: ['--minimized'] });
    const win = m.engine.window('launcher')!;
    expect(win.isVisible()).toBe(false);
    const second = createInstanceLock({ dataDir: m.dataDir });
    expect(await second.acquire(['quillhaven://connect/host%3A47131'])).toBe(false);
    await settleUntil(() => win.sent.length > 0);
    expect(win.sent).toEqual([{ channel: 'deeplink', payload: { kind: 'connect', value: 'host:47131' } }]);
    expect(win.flags()).toMatchObject({ visible: true, focused: true, minimized: false });
    expect(await m.engine.invoke('deeplink:take')).toEqual({ kind: 'connect', value: 'host:47131' });
    expect(await m.engine.invoke('deeplink:take')).toBeNull();
  });

  it('a start that does not get the lock hands over and stops before the window', async () => {
    const first = await started();
    const m = make({ argv: ['quillhaven://server/x'] });
    // Same data folder as the first launcher.
    m.platform.paths.appDir = first.platform.paths.appDir;
    m.engine.emitReady();
    expect(await m.core.start()).toBe('second-instance');
    expect(m.seq).not.toContain('engine.createWindow launcher');
    expect(m.clock.pending()).toBe(0);
    await settleUntil(() => first.engine.window('launcher')!.sent.length > 0);
    expect(first.engine.window('launcher')!.sent).toEqual([{ channel: 'deeplink', payload: { kind: 'server', value: 'x' } }]);
  });

  it('open-url without a window keeps the link; activation shows the window', async () => {
    const m = make();
    const p = m.core.start();
    await new Promise((r) => setTimeout(r, 20));
    m.engine.emitOpenUrl('quillhaven://server/early');
    m.engine.emitReady();
    await p;
    expect(m.core.pendingLink()).toEqual({ kind: 'server', value: 'early' });
    const win = m.engine.window('launcher')!;
    win.hide();
    m.engine.emitActivate();
    expect(win.flags()).toMatchObject({ visible: true, focused: true });
    m.engine.emitOpenUrl('quillhaven://lobby/x');
    expect(win.sent).toEqual([]);
  });
});

describe('resume', () => {
  const active = { active: true, serverId: 'town-1', docsDir: '/docs/The Sims 4', startedAt: 1 };
  it.each([
    ['running', ['watch.start', 'tracker.start', 'connection.connect']],
    ['unknown', ['watch.start', 'tracker.start', 'connection.connect']],
    ['not-running', ['session.restore']],
  ] as const)('game %s', async (answer, want) => {
    const m = await started({ session: active, gameRunning: answer });
    const after = m.seq.slice(m.seq.indexOf('watchdog.start') + 1);
    expect(after).toEqual(['detect.gameRunning', ...want]);
    if (answer !== 'not-running') {
      expect(m.calls.find((c) => c.name === 'watch.start')!.args).toEqual(['/docs/The Sims 4']);
      expect(m.calls.find((c) => c.name === 'connection.connect')!.args).toEqual(['town-1']);
    }
  });

  it('does nothing for an inactive session, and restores only once when asked twice at the same time', async () => {
    const m = await started({ session: { active: false } });
    expect(m.seq).not.toContain('detect.gameRunning');
    const [a, b] = [m.core.ctx.restore(), m.core.ctx.restore()];
    expect(a).toBe(b);
    await a;
    expect(count(m.seq, 'session.restore')).toBe(1);
  });
});

describe('requests and quit', () => {
  it('settings:get and settings:saveUser read and write settings.json', async () => {
    const m = await started();
    expect(await m.engine.invoke('settings:get')).toEqual({});
    expect(await m.engine.invoke('settings:saveUser', ' Ana\u0000 ')).toBe(true);
    expect(await m.engine.invoke('settings:get')).toEqual({ user: 'Ana' });
    expect(readFileSync(join(m.dataDir, 'settings.json'), 'utf8')).toBe('{\n  "user": "Ana"\n}\n');
  });

  it('app:quit releases the shortcuts, stops the tracker, clears every timer and closes the windows', async () => {
    const m = await started();
    m.platform.shortcuts.register('F6', () => {});
    expect(await m.engine.invoke('app:quit')).toBe(true);
    await m.core.closed;
    expect(m.platform.shortcuts.registered()).toEqual([]);
    expect(m.seq).toContain('tracker.stop');
    expect(m.clock.pending()).toBe(0);
    expect(m.engine.windows()).toEqual([]);
  });

  it('closing the last window quits', async () => {
    const m = await started();
    m.engine.window('launcher')!.destroy();
    await m.core.closed;
    expect(m.seq).toContain('tracker.stop');
  });
});

describe('macOS bootstrap', () => {
  function archive(m: Made, version: string): string {
    const dir = join(m.root, 'appdata', 'Quillhaven', BOOTSTRAP_ARCHIVE);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify({ version, main: 'main.js' }));
    writeFileSync(join(dir, 'main.js'), '');
    return dir;
  }

  it('runs a newer stored launcher instead of this one', async () => {
    const loaded: string[] = [];
    const env: NodeJS.ProcessEnv = {};
    const m = make({ flavour: 'darwin', packaged: true, env, loadModule: async (u) => { loaded.push(u); } });
    const dir = archive(m, '0.6.100');
    expect(await m.core.start()).toBe('bootstrapped');
    expect(loaded).toEqual([`file://${join(dir, 'main.js')}`]);
    expect(env.QH_BOOTSTRAPPED).toBe('1');
    expect(m.seq).toEqual([]);
  });

  it.each([
    ['an older archive', '0.6.9', {}],
    ['the same version', '0.6.87', {}],
    ['an already bootstrapped process', '1.0.0', { QH_BOOTSTRAPPED: '1' }],
  ])('goes on with %s', async (_name, version, env) => {
    const loaded: string[] = [];
    const m = make({ flavour: 'darwin', packaged: true, env: { ...env }, loadModule: async (u) => { loaded.push(u); } });
    archive(m, version);
    m.engine.emitReady();
    expect(await m.core.start()).toBe('running');
    expect(loaded).toEqual([]);
  });

  it('goes on when loading the stored launcher fails', async () => {
    const m = make({ flavour: 'darwin', packaged: true, env: {}, loadModule: async () => { throw new Error('bad archive'); } });
    archive(m, '2.0.0');
    m.engine.emitReady();
    expect(await m.core.start()).toBe('running');
    expect(readFileSync(join(m.root, 'appdata', 'Quillhaven', 'data', 'launcher.log'), 'utf8')).toContain('bootstrap failed: bad archive');
  });
});
