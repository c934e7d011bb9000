// Page engine on Debian's chromium through playwright-core. Each window is a
// page of one browser, loaded from the page server; window-manager flags
// (frameless, transparent, always-on-top, click-through, focusable) are only
// recorded, since a browser page cannot be any of them.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { listeners, type PageEngine, type PageWindow, type PermissionDecider, type RequestHandler, type WindowOptions, type ConsoleMessage } from './engine.ts';
import { createWindowState, type WindowEmitters } from './window-state.ts';
import { startPageServer, type PageServer } from './page-server.ts';
import { errorStack, errorText } from '../../common/errors.ts';

/** Flags that keep chromium from reaching outside hosts. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync',
  '--no-first-run', '--disable-quic', '--disable-gpu',
  // The overlay plays sound without a gesture and keeps full speed while it has no focus.
  '--autoplay-policy=no-user-gesture-required', '--disable-background-timer-throttling', '--disable-renderer-backgrounding',
];

/** Where chromium is: CHROMIUM_PATH, else /usr/bin/chromium. Throws with the install command when missing. */
export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`Chromium not found at ${path}. Install it with "apt-get install -y chromium" or set CHROMIUM_PATH.`);
  return path;
}

/** Permissions the decider is asked about when a window opens. */
const KNOWN_PERMISSIONS = ['microphone', 'camera', 'geolocation', 'notifications', 'clipboard-read', 'clipboard-write', 'midi', 'background-sync'];

export interface ChromiumEngineOptions {
  /** Folder of the built pages (e.g. dist/ui). */
  root: string;
  log?: (text: string) => void;
  /** Default: headless unless a display is set. */
  headless?: boolean;
  /** The X display to open windows on; default the process's DISPLAY. */
  display?: string;
  /** Browser profile folder, kept across runs with the page server's port; default a temporary one removed at quit. */
  profileDir?: string;
  appVersion?: string;
  blankMissingPages?: boolean;
  /** Chromium flags after the engine's own (the test bot's voice pages need one). */
  args?: readonly string[];
}

export interface ChromiumEngine extends PageEngine {
  /** The page server's origin, e.g. http://127.0.0.1:41234. */
  origin(): string;
  /** The Playwright page of a window (tests). */
  pageOf(window: PageWindow): Promise<Page>;
  /** Whether the window's bridge socket is connected. */
  bridgeConnected(window: PageWindow): boolean;
  /** Schemes the app asked to handle (recorded only). */
  readonly protocolClients: string[];
}

/** Start chromium and the page server; `whenReady` resolves when both run. */
export function createChromiumEngine(opts: ChromiumEngineOptions): ChromiumEngine {
  const log = opts.log ?? (() => {});
  const handlers = new Map<string, RequestHandler>();
  const live = new Map<number, { win: PageWindow; emit: WindowEmitters; page: Promise<Page> }>();
  const allClosed = listeners<[]>();
  const openUrl = listeners<[string]>();
  const activate = listeners<[]>();
  let decide: PermissionDecider = () => false;
  let nextId = 1;
  const protocolClients: string[] = [];
  let server: PageServer | null = null;
  let context: BrowserContext | null = null;
  let quitting: Promise<void> | null = null;
  let tempProfile: string | null = null;
  /** The browser's start page, until a window takes it. */
  let spare: Page | null = null;
  /** The last page opening; the next waits for it. */
  let opening: Promise<unknown> = Promise.resolve();

  // The browser starts on the first whenReady(), so a process that only hands
  // its link to the running launcher and quits never starts one.
  let ready: Promise<void> | null = null;
  const start = async () => {
    const portFile = opts.profileDir ? join(opts.profileDir, 'qh-page-port') : null;
    server = await startPageServer({
      preferredPort: portFile ? readPort(portFile) : 0,
      root: opts.root,
      log,
      blankMissingPages: opts.blankMissingPages,
      onRequest: (windowId, channel, args) => dispatch(windowId, channel, args),
      onKey: (windowId, key) => live.get(windowId)?.emit.key(key),
    });
    if (portFile) writePort(portFile, server.port);
    const profile = opts.profileDir ?? (tempProfile = mkdtempSync(join(tmpdir(), 'qh-engine-')));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: opts.headless ?? !(opts.display ?? process.env.DISPLAY),
      ...(opts.display ? { env: { ...process.env, DISPLAY: opts.display } } : {}),
      // An application window: no tabs, no address bar. --test-type hides the bar that warns of the sandbox flag.
      args: [...CHROMIUM_FLAGS, ...(opts.args ?? []), '--test-type', '--app=data:text/html,'],
      // The owner of the process decides what a signal does (the launcher quits in order).
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    // The start page is the first window's page. Closing it before another
    // page exists let a headed browser take its one window down while the
    // first window's page was being opened ("Failed to open a new tab").
    spare = context.pages()[0] ?? null;
    for (const p of context.pages().slice(1)) await p.close();
  };
  let isReady = false;
  function whenReady(): Promise<void> {
    if (!ready) {
      ready = start();
      ready.then(() => { isReady = true; }, (err) => log(`page engine failed to start: ${errorText(err)}`));
    }
    return ready;
  }

  async function dispatch(windowId: number, channel: string, args: unknown[]): Promise<unknown> {
    const entry = live.get(windowId);
    const fn = handlers.get(channel);
    if (!entry || !fn) throw new Error(`No handler registered for '${channel}'`);
    try {
      return await fn({ window: entry.win }, ...args);
    } catch (err) {
      // An error its owner marked as logged is an expected refusal, not a bug to trace each time.
      if ((err as { logged?: unknown })?.logged !== true) log(`request ${channel} failed: ${errorStack(err)}`);
      throw err;
    }
  }

  function createWindow(options: WindowOptions): PageWindow {
    if (!server || !context || quitting) throw new Error('The page engine is not ready');
    const id = nextId++;
    const srv = server;
    const ctx = context;
    const url = srv.open({ windowId: id, page: options.page, spec: options.bridge, csp: options.csp });
    let pageRef: Page | null = null;
    const made = createWindowState(id, options, {
      deliver: (channel, payload) => srv.send(id, channel, payload),
      capture: async () => (await page).screenshot({ type: 'png', omitBackground: options.transparent === true }),
      evaluate: async (expression) => (await page).evaluate(expression),
      teardown: () => {
        srv.close(id);
        live.delete(id);
        pageRef?.close().catch(() => { /* browser already gone */ });
      },
      resized: (b) => { pageRef?.setViewportSize({ width: b.width, height: b.height }).catch(() => { /* page closing */ }); },
    }, () => { if (live.size === 0 && !quitting) allClosed.emit(); });
    const { window: win, emit } = made;

    const page = (async () => {
      const granted = KNOWN_PERMISSIONS.filter((p) => decide(p, win));
      if (granted.length) await ctx.grantPermissions(granted, { origin: srv.origin });
      const p = await openPage(ctx);
      pageRef = p;
      if (win.isDestroyed()) { await p.close(); return p; }
      await p.setViewportSize({ width: options.width, height: options.height });
      p.on('load', () => emit.loaded());
      p.on('console', (m) => {
        const loc = m.location();
        emit.console({ level: levelOf(m.type()), message: m.text(), source: loc.url ?? '', line: loc.lineNumber ?? 0 });
      });
      p.on('pageerror', (err) => emit.console({ level: 'error', message: err.message, source: '', line: 0 }));
      p.on('crash', () => emit.gone('crashed'));
      p.on('close', () => { if (!win.isDestroyed()) win.destroy(); });
      // The page is handed out once; a load of it again (a reload, or after its
      // page process ended) is sent to a new one-time path with a new token.
      await p.route((u) => u.origin === srv.origin && u.pathname.startsWith('/w/'), async (route) => {
        const req = route.request();
        if (!req.isNavigationRequest() || req.frame() !== p.mainFrame() || !srv.served(id)) return route.continue();
        const next = srv.reissue(id);
        return next ? route.fulfill({ status: 302, headers: { location: next, 'cache-control': 'no-store' } }) : route.abort();
      });
      await p.goto(url, { waitUntil: 'commit' });
      return p;
    })();
    page.catch((err) => log(`window ${options.role} failed to open: ${errorText(err)}`));
    live.set(id, { win, emit, page });
    return win;
  }

  /** The start page (an application window) for the first window, a new page for the others; one at a time, so two windows never race for the start page. */
  function openPage(ctx: BrowserContext): Promise<Page> {
    const next = opening.then(() => {
      const p = spare && !spare.isClosed() ? spare : null;
      spare = null;
      return p ?? ctx.newPage();
    });
    opening = next.catch(() => { /* the window's own promise reports it */ });
    return next;
  }

  return {
    appVersion: opts.appVersion ?? '0.0.0',
    whenReady,
    isReady: () => isReady,
    createWindow,
    windows: () => [...live.values()].map((e) => e.win),
    handle(channel, fn) {
      if (handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
      handlers.set(channel, fn);
    },
    removeHandler(channel) { handlers.delete(channel); },
    hasHandler: (channel) => handlers.has(channel),
    setPermissionHandler(fn) { decide = fn; },
    // Registering a URL scheme with the system is outside what a browser page can do; recorded as taken.
    setDefaultProtocolClient(scheme) { protocolClients.push(scheme); return true; },
    protocolClients,
    onAllClosed: (fn) => allClosed.add(fn),
    onOpenUrl: (fn) => openUrl.add(fn),
    onActivate: (fn) => activate.add(fn),
    quit() {
      if (!quitting) {
        quitting = (async () => {
          await ready?.catch(() => {});
          for (const e of [...live.values()]) e.win.destroy();
          await context?.close().catch(() => { /* already closed */ });
          await server?.stop();
          if (tempProfile) removeProfile(tempProfile, log);
        })();
      }
      return quitting;
    },
    origin: () => server?.origin ?? '',
    pageOf(window) {
      const e = live.get(window.id);
      if (!e) return Promise.reject(new Error('window is not open'));
      return e.page;
    },
    bridgeConnected: (window) => server?.connected(window.id) ?? false,
  };
}

/**
 * Remove a temporary profile. The browser's last helper processes may still
 * write into it for a while after it closed (ENOTEMPTY), so a failure is
 * tried again in the background, and never fails the quit.
 */
function removeProfile(dir: string, log: (text: string) => void, attempt = 0): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
  } catch (err) {
    if (attempt >= 20) { log(`page engine: could not remove ${dir}: ${errorText(err)}`); return; }
    setTimeout(() => removeProfile(dir, log, attempt + 1), 500).unref();
  }
}

function readPort(file: string): number {
  try {
    const n = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(n) && n > 1024 && n < 65536 ? n : 0;
  } catch {
    return 0; // first run
  }
}

function writePort(file: string, port: number): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, String(port));
  } catch {
    // Without it the next run gets a new origin; the pages then start from fresh local storage.
  }
}

function levelOf(type: string): ConsoleMessage['level'] {
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'warning') return 'warning';
  if (type === 'debug' || type === 'trace') return 'debug';
  return 'info';
}
