// The launcher core: one process, one event loop. Brings its services up in a
// fixed order (the load steps at once, the ready steps once the page engine
// is ready), owns the data folder and its stores, the launcher window, single
// instance with deep links, the resume of a session left active, and quit.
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
import { scriptingLinks, withDefaults, type LauncherParts, type PartFactories, type PartsFactory, createScripting, scriptingServices, standbyScripting } from './parts/index.ts';
import { createLauncherStores } from './stores.ts';
import { resolveDataDir } from './paths.ts';
import { compareVersions, readVersion } from './version.ts';
import { bootstrap } from './bootstrap.ts';
import { createPageErrorWatch } from './pagelog.ts';
import { createLauncherWindow } from './window.ts';
import { parseLink } from './deeplink.ts';
import { createRequestTable, createWindowRequests, registerOwnWindowRequests } from './window-bridge.ts';
import { OVERLAY_CHANNELS } from './overlay/index.ts';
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

/** One start-up step: its name, and its work; an outcome it answers ends start-up there. */
type StartStep = readonly [name: string, run: () => StartOutcome | void | Promise<StartOutcome | void>];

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
  const overlayRequests = createRequestTable({ engine, log: (t) => log(t) }, { channels: OVERLAY_CHANNELS, window: 'overlay', logAs: 'overlay requests' });

  const ctx: CoreContext = {
    ...stores,
    platform,
    engine,
    windowRequests,
    overlayRequests,
    argv: opts.argv,
    version: () => version,
    isNewer: (other) => compareVersions(other, version) > 0,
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
  /** A start-up step whose failure is logged under its name while start-up goes on. */
  const optional = (name: string, fn: () => unknown): StartStep => [name, () => step(name, fn)];
  const every = (ms: number, name: string, fn: () => unknown) => { timers.push(clock.setInterval(() => step(name, fn), ms)); };
  const after = (ms: number, name: string, fn: () => unknown) => { timers.push(clock.setTimeout(() => step(name, fn), ms)); };

  async function start(): Promise<StartOutcome> {
    // The load steps, in this order, as soon as start-up begins.
    const stopped = await inOrder([
      // First: the bootstrap compares the stored launcher with this version.
      ['version', () => { version = readVersion(opts.manifestPath, engine.appVersion); }],
      // A newer stored launcher takes this process over, and this start-up ends.
      ['bootstrap', async () => ((await bootstrap({ platform, version, log: (t) => log(t), load: opts.loadModule })) ? 'bootstrapped' : undefined)],
      ['script host', startScriptHost],
      // Creating the record registers the connection's window requests.
      ['connection record', () => { conn = parts.connection.create(); bridgeToken = randomBytes(16).toString('hex'); }],
      ['hub directory', () => {
        after(HUB_FIRST_MS, 'hub directory', () => parts.hub.fetchDirectory());
        every(HUB_EVERY_MS, 'hub directory', () => parts.hub.fetchDirectory());
      }],
      optional('build sync', () => parts.buildSync.create()),
      ['cursor poll', () => every(CURSOR_POLL_MS, 'cursor poll', () => parts.overlay.pollCursor())],
      // Not awaited, so a hanging system command cannot hold up the lock or the window.
      optional('game detection', () => parts.detect.detect().then((r) => {
        packs = Array.isArray(r?.packs) ? r.packs.filter((p): p is string => typeof p === 'string') : [];
      })),
      // The core's own window requests, then the game's, then every other part's.
      ['own requests', registerOwnRequests],
      optional('game requests', () => parts.env.register()),
      optional('window requests', () => parts.requests.register()),
      optional('overlay requests', () => parts.overlay.register?.()),
      // A second launcher hands its command line to the one holding the lock and stops before the window.
      ['instance lock', takeLock],
      // The link this start was opened with, kept until the window takes it.
      ['deep link', () => { pending = parseLink(opts.argv); }],
      // Once the lock is held: later starts, opened links and activation reach this launcher; closing every window quits.
      ['app events', listen],
      optional('update requests', () => parts.updates.registerRequests()),
      // Last of the registrations: whatever no part answers rejects instead of hanging.
      ['unanswered requests', () => { windowRequests.fillRest(); overlayRequests.fillRest(); }],
    ]);
    if (stopped) return stopped;
    await engine.whenReady();
    if (quitting) return 'quit';
    await whenReady();
    return quitting ? 'quit' : 'running';
  }

  async function whenReady(): Promise<void> {
    // Set by the 'session state' step, before the resume reads it.
    let state!: SessionState;
    // The ready steps, in this order, once the page engine is ready.
    await inOrder([
      // Before the first window: only the overlay's voice chat gets a permission.
      ['permissions', () => engine.setPermissionHandler(decidePermission)],
      ['launcher window', () => { win = createLauncherWindow({ engine, flavour: platform.flavour, argv: opts.argv, watchPageErrors: ctx.watchPageErrors }); }],
      // Packaged builds only; a failure is only logged, the launcher works without the scheme.
      optional('url scheme', () => (platform.packaged ? engine.setDefaultProtocolClient(LINK_SCHEME) : undefined)),
      optional('developer interface', () => (ctx.devMode() ? parts.devInterface.start() : undefined)),
      optional('mod bridge', () => parts.modBridge.open()),
      optional('mcp entry', () => (ctx.devMode() ? parts.devInterface.writeMcpEntry() : undefined)),
      // Read now, for the resume at the end.
      ['session state', () => { state = stores.loadState(); }],
      ['server ping', () => every(PING_MS, 'server ping', () => parts.connection.ping())],
      optional('archive watch', () => parts.updates.startArchiveWatch()),
      optional('watchdog', () => parts.watchdog.start()),
      ['update check', () => {
        after(UPDATE_FIRST_MS, 'update check', () => parts.updates.check());
        every(UPDATE_EVERY_MS, 'update check', () => parts.updates.check());
      }],
      // Last: a session left active is restored, or watched while the game still runs.
      ['resume', () => resume(state)],
    ]);
  }

  /** The client script host, or the stand-by host when none is given or it cannot be built; a real one serves the script page scheme and the overlay's NUI requests. */
  function startScriptHost(): void {
    const made = createScripting(parts.scripting.create, scriptingServices(ctx, scriptingLinks(parts)), errorOut);
    scripting = made.host;
    if (made.real) {
      step('script page scheme', () => scripting.registerProtocol());
      overlayRequests.handle(OVERLAY_REQUESTS.nui, (_e, request) => scripting.nuiRequest(request));
    }
  }

  /** Take the single-instance lock; without it, stop quietly as the second instance. */
  async function takeLock(): Promise<StartOutcome | undefined> {
    lock = platform.instanceLock(dataDir());
    if (await lock.acquire([...opts.argv])) return undefined;
    await stopQuietly();
    return 'second-instance';
  }

  function listen(): void {
    lock?.onSecondStart(onSecondStart);
    engine.onOpenUrl(onOpenUrl);
    engine.onActivate(onActivate);
    engine.onAllClosed(() => { void quit(); });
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

  /** Quit; with `restart`, start the launcher again once the instance lock is free, before this process ends. */
  function quit(how: { restart?: boolean } = {}): Promise<void> {
    if (!quitting) {
      quitting = (async () => {
        step('release shortcuts', () => platform.shortcuts.unregisterAll());
        step('stop tracker', () => parts.tracker.stop());
        step('stop play', () => parts.play?.close());
        step('stop build sync', () => parts.buildSync.close?.());
        // A normal quit ends the watchdog without a restart.
        step('stop updates', () => parts.updates.close?.());
        step('stop watchdog', () => parts.watchdog.stop?.());
        // Its listener and the test bots' sockets would otherwise keep the process alive.
        await Promise.resolve(parts.devInterface.close?.()).catch((err) => log(`stop developer interface failed: ${errorStack(err)}`));
        // The practice town flushes its world; hosted towns run on.
        await parts.host?.close().catch((err) => log(`stop practice town failed: ${errorStack(err)}`));
        // Its listener and the mod's socket would otherwise keep the process alive.
        await parts.modBridge.close?.().catch((err) => log(`stop mod bridge failed: ${errorStack(err)}`));
        for (const t of timers.splice(0)) t.clear();
        await lock?.release().catch(() => { /* the socket is gone with the process anyway */ });
        if (how.restart) step('restart', () => platform.relaunch(opts.argv));
        await engine.quit();
        resolveClosed();
      })();
    }
    return quitting;
  }

  return { ctx, parts, start, deliverLink, pendingLink: () => pending, closed, quit: () => quit() };
}

/** Run `steps` in order, awaiting only those that answer a promise; the first outcome answered ends the run. */
async function inOrder(steps: readonly StartStep[]): Promise<StartOutcome | null> {
  for (const [, run] of steps) {
    const done = run();
    const outcome = done instanceof Promise ? await done : done;
    if (outcome) return outcome;
  }
  return null;
}

export const decidePermission: PermissionDecider = (permission, window) => window?.role === 'overlay' && OVERLAY_PERMISSIONS.has(permission);
