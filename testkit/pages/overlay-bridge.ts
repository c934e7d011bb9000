// Overlay page tests in real chromium against a scripted launcher core. The
// page is built into a temporary page root and served by the page engine's own
// page server, so the `overlay` object, its token and the page policy are the
// real ones; every request is answered from a per-method script and logged, a
// test pushes any event, and the core keeps a preferences record like the
// real one (the union of all patches). Anything that goes wrong in the page
// (an uncaught error, a console error, a missing file, a refused policy) is
// collected in `problems`.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { startPageServer, type PageServer } from '../../platform/pages/page-server.ts';
import { OVERLAY_EVENT_PREFIX, OVERLAY_PAGE, OVERLAY_REQUESTS, overlayCsp, type OverlaySnapshot } from '../../protocol/overlay.ts';
import { launchTestBrowser, type TestBrowser } from '../browser.ts';

const repo = new URL('../..', import.meta.url).pathname;
const BRIDGE = { name: 'overlay', requests: OVERLAY_REQUESTS, eventPrefix: OVERLAY_EVENT_PREFIX };
type Method = keyof typeof OVERLAY_REQUESTS;
const METHOD_OF = new Map<string, Method>(Object.entries(OVERLAY_REQUESTS).map(([m, c]) => [c, m as Method]));

/** An answer: a value, a function of the arguments, `NEVER` (no answer at all) or a rejection. */
export type Answer = unknown | ((...args: any[]) => unknown) | { reject: string };
export const NEVER: unique symbol = Symbol('never answers');

export interface OverlayCall { method: Method; args: unknown[] }

/** Build the overlay page into a new page root; `entry` "test" uses the manual clock. Remove it with `rmSync`. */
export async function buildOverlayRoot(entry: 'test' | 'real' = 'test'): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'qh-overlay-'));
  const opts = { bundle: true, format: 'iife' as const, target: 'chrome120', logLevel: 'warning' as const };
  mkdirSync(join(root, 'overlay'), { recursive: true });
  await Promise.all([
    build({ ...opts, entryPoints: [join(repo, 'ui/shared/packs.ts')], outfile: join(root, 'shared/packs.js') }),
    build({ ...opts, entryPoints: [join(repo, 'ui/shared/art.ts')], outfile: join(root, 'shared/art.js') }),
    build({ ...opts, entryPoints: [entry === 'test' ? join(repo, 'testkit/pages/overlay-bridge-main.ts') : join(repo, 'ui/overlay/main.ts')], outfile: join(root, 'overlay/main.js') }),
  ]);
  cpSync(join(repo, 'ui/shared/packs.css'), join(root, 'shared/packs.css'));
  cpSync(join(repo, 'ui/overlay/index.html'), join(root, 'overlay/index.html'));
  cpSync(join(repo, 'ui/overlay/overlay.css'), join(root, 'overlay/overlay.css'));
  cpSync(join(repo, 'ui/art'), join(root, 'art'), { recursive: true, filter: (src) => !src.endsWith('.ts') });
  return root;
}

/** A start-up record with empty lists, over which a test lays its own fields. */
export function overlaySnapshot(over: Partial<OverlaySnapshot> = {}): OverlaySnapshot {
  return {
    snapshot: { account: { id: 'me', name: 'Mira' }, lots: [], players: [], events: [], chat: [], server: { name: 'Test Town' } },
    presence: null, zone: null, serverMeta: null, tutorialDone: true, loading: null, prefs: {}, uiFlags: null, walk: false,
    ...over,
  };
}

/** A start-up record whose town is the empty one with `fields` laid over it, and `top` over the record. */
export function townSnapshot(fields: Record<string, unknown>, top: Partial<OverlaySnapshot> = {}): OverlaySnapshot {
  const base = overlaySnapshot();
  return { ...base, snapshot: { ...base.snapshot, ...fields }, ...top };
}

export interface OverlayPageOptions {
  browser: TestBrowser;
  root: string;
  snapshot?: OverlaySnapshot;
  /** The stored preferences record the core starts with. */
  prefs?: Record<string, unknown>;
  /** Answers by method, over the defaults. */
  answers?: Partial<Record<Method, Answer>>;
  viewport?: { width: number; height: number };
  /** Page-policy source of script pages ("http://*.localhost:<port>"); none by default. */
  nuiOrigin?: string;
  /** Script run in the page before its own (a stand-in for a browser service, never for the bridge). */
  initScript?: string;
}

export interface OverlayPage {
  page: Page;
  readonly calls: OverlayCall[];
  callsOf(method: Method): unknown[][];
  /** The core's stored preferences. */
  readonly prefs: Record<string, unknown>;
  answer(method: Method, answer: Answer): void;
  /** Push "overlay:" + event. */
  push(event: string, payload?: unknown): void;
  /** Wait until the page has handled every event pushed so far (one bridge round trip on the ordered socket). */
  sync(): Promise<void>;
  /** Move the page's manual clock. */
  advance(ms: number): Promise<void>;
  readonly problems: string[];
  close(): Promise<void>;
}

const WINDOW_ID = 1;
const SYNC = '\u0000sync';

/** Serve the overlay from `root`, open it and wait until its modules have loaded. */
export async function openOverlay(opts: OverlayPageOptions): Promise<OverlayPage> {
  const calls: OverlayCall[] = [];
  const problems: string[] = [];
  const prefs: Record<string, unknown> = { ...opts.prefs };
  const snapshot = opts.snapshot ?? overlaySnapshot();
  const script = new Map<Method, Answer>(Object.entries({
    snapshot: () => structuredClone(snapshot),
    interactive: true,
    hit: true,
    dbg: null,
    server: true,
    mod: true,
    tutorialDone: true,
    prefs: (patch?: unknown) => {
      if (patch && typeof patch === 'object' && !Array.isArray(patch)) {
        for (const [k, v] of Object.entries(patch)) Object.defineProperty(prefs, k, { value: v, enumerable: true, writable: true, configurable: true });
      }
      return { ...prefs };
    },
    ...opts.answers,
  }) as [Method, Answer][]);

  const server: PageServer = await startPageServer({
    root: opts.root,
    log: (text) => { if (!text.includes('replaced')) problems.push(`page server: ${text}`); },
    onKey: () => {},
    async onRequest(_id, channel, args) {
      const method = METHOD_OF.get(channel);
      if (!method) throw new Error(`unknown channel ${channel}`);
      if (method === 'dbg' && args[0] === SYNC) return null;
      calls.push({ method, args });
      const a = script.get(method);
      if (a === NEVER) return new Promise(() => {});
      if (typeof a === 'function') return await (a as (...x: unknown[]) => unknown)(...args);
      if (a && typeof a === 'object' && 'reject' in a) throw new Error(String((a as { reject: unknown }).reject));
      return a === undefined ? null : structuredClone(a);
    },
  });
  const url = server.open({ windowId: WINDOW_ID, page: OVERLAY_PAGE, spec: BRIDGE, csp: overlayCsp(opts.nuiOrigin ?? null) });
  const page = await opts.browser.context.newPage();
  if (opts.viewport) await page.setViewportSize(opts.viewport);
  if (opts.initScript) await page.addInitScript(opts.initScript);
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => { if (m.type() === 'error') problems.push(`console: ${m.text()}`); });
  page.on('response', (r) => { if (r.status() >= 400) problems.push(`${r.status()} ${new URL(r.url()).pathname}`); });
  page.on('requestfailed', (r) => problems.push(`failed ${r.url()}: ${r.failure()?.errorText ?? ''}`));
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as unknown as { QH?: unknown }).QH === 'object');

  return {
    page,
    calls,
    callsOf: (method) => calls.filter((c) => c.method === method).map((c) => c.args),
    prefs,
    answer: (method, a) => { script.set(method, a); },
    push: (event, payload) => server.send(WINDOW_ID, OVERLAY_EVENT_PREFIX + event, payload ?? null),
    sync: async () => { await page.evaluate((t) => (window as unknown as { overlay: { dbg(t: string): Promise<unknown> } }).overlay.dbg(t), SYNC); },
    advance: async (ms) => { await page.evaluate((n) => (window as unknown as { __clock: { advance(ms: number): void } }).__clock.advance(n), ms); },
    problems,
    async close() {
      await page.close();
      await server.stop();
    },
  };
}

/** Remove a page root made by `buildOverlayRoot`. */
export function removeRoot(root: string): void {
  rmSync(root, { recursive: true, force: true });
}

/** Build a page root, start chromium and open one overlay page for `run` (benchmarks); everything is closed after, and what went wrong in the page fails it. */
export async function withOverlayPage<T>(opts: Omit<OverlayPageOptions, 'browser' | 'root'>, run: (o: OverlayPage) => Promise<T>): Promise<T> {
  const root = await buildOverlayRoot('test');
  const browser = await launchTestBrowser();
  try {
    const o = await openOverlay({ ...opts, browser, root });
    await o.sync();
    const out = await run(o);
    if (o.problems.length) throw new Error(o.problems.join('\n'));
    await o.close();
    return out;
  } finally {
    await browser.close();
    removeRoot(root);
  }
}
