// The launcher core: one process, one event loop. Brings its services up in a
// fixed order (12 steps at load, 9 once the page engine is ready), owns the
// data folder and its stores, the launcher window, single instance with deep
// links, the resume of a session left active, and quit.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createLogFile, launcherLine, type LogFile } from '../common/log.ts';
import type { TimerHandle } from '../common/clock.ts';
import { LINK_SCHEME, type DeepLink, type SessionState } from '../protocol/launcher.ts';
import { OVERLAY_REQUESTS } from '../protocol/overlay.ts';
import type { ClientScripting } from '../protocol/launcher-scripting.ts';
import type { PageEngine, PageWindow, PermissionDecider } from '../platform/pages/engine.ts';
import type { InstanceLock } from '../platform/instance/instance.ts';
import type { Platform } from '../platform/platform.ts';
import type { ProcessAnswer } from '../platform/processes/query.ts';
import type { ConnectionRecord, CoreContext } from './context.ts';
import { scriptingLinks, withDefaults, type LauncherParts, type PartFactories, type PartsFactory } from './parts/index.ts';
import { createLauncherStores } from './stores.ts';
import { resolveDataDir } from './paths.ts';
import { readVersion, versionNumber } from './version.ts';
import { bootstrap } from './bootstrap.ts';
import { createScripting, scriptingServices, standbyScripting } from './parts/scripting.ts';
import { createPageErrorWatch } from './pagelog.ts';
import { createLauncherWindow } from './window.ts';
import { parseLink } from './deeplink.ts';
import { createWindowRequests, registerOwnWindowRequests } from './window-bridge.ts';
import { errorStack } from '../common/errors.ts';

/** ms: hub directory fetch after start, then its period. */
const HUB_FIRST_MS = 2000;
const HUB_EVERY_MS = 60_000;
/** ms between overlay cursor polls. */
const CURSOR_POLL_MS = 70;
/** ms between server pings. */
const PING_MS = 5000;
/** ms: first update check, then its period. */
const UPDATE_FIRST_MS = 8000;
const UPDATE_EVERY_MS = 30 * 60_000;

/** Only the overlay's voice chat needs a permission; everything else is denied. */
const OVERLAY_PERMISSIONS = new Set(['microphone', 'media', 'audio-output', 'speaker-selection']);

export type StartOutcome = 'running' | 'second-instance' | 'bootstrapped' | 'quit';

/** The core's options; the factories (the mod bridge's) come from the wiring file. */
export interface LauncherCoreOptions extends PartFactories {
  platform: Platform;
  engine: PageEngine;
  /** The command line after the program (deep link, --minimized). */
  argv: readonly string[];
  /** The app manifest that gives the launcher version. */
  manifestPath: string;
  /** Builds the services started in order; missing ones are no-ops. */
  parts?: PartsFactory;
  /** The process's error output. Default: standard error. */
  errorOut?: (text: string) => void;
  /** Module loader for the macOS bootstrap (tests). */
  loadModule?: (url: string) => Promise<unknown>;
}

export interface LauncherCore {
  ctx: CoreContext;
  parts: LauncherParts;
  /** Run the start-up order; resolves once the ready steps ran, or start-up stopped. */
  start(): Promise<StartOutcome>;
  /** Make a link pending and push it to the window. */
  deliverLink(link: DeepLink | null): void;
  pendingLink(): DeepLink | null;
  /** Resolves when quit finished. */
  readonly closed: Promise<void>;
  quit(): Promise<void>;
}

export function createLauncherCore(opts: LauncherCoreOptions): LauncherCore {
  const { platform, engine } = opts;
  const clock = platform.clock;
  const errorOut = opts.errorOut ?? ((t: string) => { process.stderr.write(t + '\n'); });
  const timers: TimerHandle[] = [];
  const logFiles = new Map<string, LogFile>();
  let version = engine.appVersion;
  let scripting: ClientScripting = standbyScripting();
  let conn: ConnectionRecord = { pending: [] };
  let bridgeToken = '';
  let packs: string[] = [];
  let pending: DeepLink | null = null;
  let win: PageWindow | null = null;
  let lock: InstanceLock | null = null;
  let restoring: Promise<unknown> | null = null;
  let quitting: Promise<void> | null = null;
  let resolveClosed!: () => void;
  const closed = new Promise<void>((r) => { resolveClosed = r; });

  const dataDir = () => resolveDataDir(platform);
  function log(text: string, tag?: Parameters<typeof launcherLine>[2]): void {
    let path: string;
    // Logging never fails its caller, not even when the data folder cannot be made.
    try { path = join(dataDir(), 'launcher.log'); } catch { return; }
    let file = logFiles.get(path);
    if (!file) { file = createLogFile(path); logFiles.set(path, file); }
    file.append(launcherLine(text, clock.now(), tag));
  }
  const stores = createLauncherStores({ dataDir, log: (t) => log(t), now: () => clock.now() });
  const pageErrors = createPageErrorWatch((t) => log(t));
  const live = () => (win && !win.isDestroyed() ? win : null);
  const windowRequests = createWindowRequests({ engine, log: (t) => log(t) });

  const ctx: CoreContext = {
    ...stores,
    platform,
    engine,
    windowRequests,
    argv: opts.argv,
    version: () => version,
    versionNumber: () => versionNumber(version),
    dataDir,
    log,
    appendLauncherLog: log,
    deliverLink: (link) => deliverLink(link),
    send(channel, payload) { live()?.send(channel, payload); },
    launcherWindow: live,
    watchPageErrors: (w, label) => pageErrors.watch(w, label),
    scripting: () => scripting,
    conn: () => conn,
    myPacks: () => packs,
    bridgeToken: () => bridgeToken,
    setBridgeToken(token) { bridgeToken = token; },
    restore,
    devMode: () => !platform.packaged || platform.devPackage,
    quit,
  };
  const parts = withDefaults(opts.parts ? opts.parts(ctx) : {}, ctx, opts);

  /** Run one start-up step; a failing optional service is logged and start-up goes on. */
  function step(name: string, fn: () => unknown): void {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((err) => log(`${name} failed: ${errorStack(err)}`));
    } catch (err) {
      log(`${name} failed: ${errorStack(err)}`);
    }
  }
  const every = (ms: number, name: string, fn: () => unknown) => { timers.push(clock.setInterval(() => step(name, fn), ms)); };
  const after = (ms: number, name: string, fn: () => unknown) => { timers.push(clock.setTimeout(() => step(name, fn), ms)); };

  async function start(): Promise<StartOutcome> {
    // 1
    version = readVersion(opts.manifestPath, engine.appVersion);
    // 2
    if (await bootstrap({ platform, version, log: (t) => log(t), load: opts.loadModule })) return 'bootstrapped';
    // 3
    const made = createScripting(parts.scripting.create, scriptingServices(ctx, scriptingLinks(parts)), errorOut);
    scripting = made.host;
    if (made.real) {
      step('script page scheme', () => scripting.registerProtocol());
      engine.handle(OVERLAY_REQUESTS.nui, (_e, request) => scripting.nuiRequest(request));
    }
    // 4
    conn = parts.connection.create();
    bridgeToken = randomBytes(16).toString('hex');
    // 5
    after(HUB_FIRST_MS, 'hub directory', () => parts.hub.fetchDirectory());
    every(HUB_EVERY_MS, 'hub directory', () => parts.hub.fetchDirectory());
    // 6
    step('build sync', () => parts.buildSync.create());
    // 7
    every(CURSOR_POLL_MS, 'cursor poll', () => parts.overlay.pollCursor());
    // 8: not awaited, so a hanging system command cannot hold up the lock or the window.
    step('game detection', () => parts.detect.detect().then((r) => {
      packs = Array.isArray(r?.packs) ? r.packs.filter((p): p is string => typeof p === 'string') : [];
    }));
    // 9
    registerOwnRequests();
    step('game requests', () => parts.env.register());
    step('window requests', () => parts.requests.register());
    // 10
    lock = platform.instanceLock(dataDir());
    if (!(await lock.acquire([...opts.argv]))) {
      await stopQuietly();
      return 'second-instance';
    }
    // 11
    pending = parseLink(opts.argv);
    // 12
    lock.onSecondStart(onSecondStart);
    engine.onOpenUrl(onOpenUrl);
    engine.onActivate(onActivate);
    engine.onAllClosed(() => { void quit(); });
    step('update requests', () => parts.updates.registerRequests());
    // Last of the registrations: whatever no part answers rejects instead of hanging.
    windowRequests.fillRest();

    await engine.whenReady();
    if (quitting) return 'quit';
    await whenReady();
    return quitting ? 'quit' : 'running';
  }

  async function whenReady(): Promise<void> {
    // 13
    engine.setPermissionHandler(decidePermission);
    // 14
    win = createLauncherWindow({ engine, flavour: platform.flavour, argv: opts.argv, watchPageErrors: ctx.watchPageErrors });
    // 15: failure ignored; the launcher works without the scheme.
    if (platform.packaged) step('url scheme', () => engine.setDefaultProtocolClient(LINK_SCHEME));
    // 16
    if (ctx.devMode()) step('developer interface', () => parts.devInterface.start());
    // 17
    step('mod bridge', () => parts.modBridge.open());
    // 18
    if (ctx.devMode()) step('mcp entry', () => parts.devInterface.writeMcpEntry());
    // 19
    const state = stores.loadState();
    // 20
    every(PING_MS, 'server ping', () => parts.connection.ping());
    step('archive watch', () => parts.updates.startArchiveWatch());
    step('watchdog', () => parts.watchdog.start());
    after(UPDATE_FIRST_MS, 'update check', () => parts.updates.check());
    every(UPDATE_EVERY_MS, 'update check', () => parts.updates.check());
    // 21
    await resume(state);
  }

  async function resume(state: SessionState): Promise<void> {
    if (state.active !== true) return;
    let answer: ProcessAnswer;
    try { answer = await parts.detect.gameRunning(); } catch { answer = 'unknown'; }
    if (quitting) return;
    if (answer === 'not-running') {
      await restore().catch((err) => log(`resume restore failed: ${errorStack(err)}`));
      return;
    }
    // "unknown" counts as running: restoring under a live game would pull its folders away.
    step('resume watch', () => parts.watch.start(typeof state.docsDir === 'string' ? state.docsDir : ''));
    step('resume tracker', () => parts.tracker.start());
    if (typeof state.serverId === 'string' && state.serverId) {
      // The window shows the connection state from its own requests; a failure here is not reported.
      parts.connection.connect(state.serverId).catch(() => {});
    }
  }

  function restore(): Promise<unknown> {
    if (!restoring) {
      restoring = Promise.resolve().then(() => parts.session.restore()).finally(() => { restoring = null; });
    }
    return restoring;
  }

  function registerOwnRequests(): void {
    registerOwnWindowRequests({ requests: windowRequests, platform, stores, dataDir, log: (t) => log(t) });
    windowRequests.handle('deeplink:take', () => {
      const link = pending;
      pending = null;
      return link;
    });
    windowRequests.handle('app:quit', () => {
      // Answer first; the window goes away with the quit.
      setImmediate(() => { void quit(); });
      return true;
    });
  }

  function deliverLink(link: DeepLink | null): void {
    if (!link) return;
    pending = link;
    ctx.send('deeplink', link);
  }

  function onSecondStart(argv: string[]): void {
    const w = live();
    if (w) {
      if (!w.isVisible()) w.show();
      if (w.isMinimized()) w.restore();
      w.focus();
    }
    deliverLink(parseLink(argv));
  }

  function onOpenUrl(url: string): void {
    const link = parseLink([url]);
    const w = live();
    if (!w) { if (link) pending = link; return; }
    if (!w.isVisible()) w.show();
    w.focus();
    deliverLink(link);
  }

  function onActivate(): void {
    const w = live();
    if (!w) return;
    if (!w.isVisible()) w.show();
    w.focus();
  }

  async function stopQuietly(): Promise<void> {
    for (const t of timers.splice(0)) t.clear();
    await engine.quit();
    resolveClosed();
  }

  function quit(): Promise<void> {
    if (!quitting) {
      quitting = (async () => {
        step('release shortcuts', () => platform.shortcuts.unregisterAll());
        step('stop tracker', () => parts.tracker.stop());
        step('stop play', () => parts.play?.close());
        for (const t of timers.splice(0)) t.clear();
        await lock?.release().catch(() => { /* the socket is gone with the process anyway */ });
        await engine.quit();
        resolveClosed();
      })();
    }
    return quitting;
  }

  return { ctx, parts, start, deliverLink, pendingLink: () => pending, closed, quit };
}

export const decidePermission: PermissionDecider = (permission, window) => window?.role === 'overlay' && OVERLAY_PERMISSIONS.has(permission);
