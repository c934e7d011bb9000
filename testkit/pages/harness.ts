// Page tests in real chromium against a scripted core. The page is served by
// the page engine's own page server (same bridge script, token, policy and
// transport as the launcher), but every request is answered from a
// per-channel script and every call is logged; a test pushes any event.
// Anything that goes wrong in the page (an uncaught error, a console error, a
// file that is not found, a policy violation) is collected in `problems`.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startPageServer, type PageServer } from '../../platform/pages/page-server.ts';
import type { BridgeSpec } from '../../platform/pages/engine.ts';
import { CHROMIUM_FLAGS, chromiumPath } from '../browser.ts';

/** One chromium per test file; each page gets a context of its own (its clock, storage, scale and time zone). */
export interface PageBrowser {
  browser: Browser;
  close(): Promise<void>;
}

/** Launch chromium for page tests. */
export async function launchPageBrowser(): Promise<PageBrowser> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  let closed = false;
  return {
    browser,
    async close() {
      if (closed) return;
      closed = true;
      await browser.close();
    },
  };
}

/** One scripted answer: a value, a function of the arguments, or a rejection. */
export type Answer = unknown | ((...args: any[]) => unknown) | { reject: string };
export type Answers = Record<string, Answer>;

export interface BridgeCall { channel: string; args: unknown[] }

export interface OpenOptions {
  browser: PageBrowser;
  /** Folder of the built pages (e.g. dist/ui). */
  root: string;
  /** Page path under the root, e.g. "launcher/index.html". */
  page: string;
  bridge: BridgeSpec;
  csp?: string;
  /** Answers by channel, over `defaults`. A channel with neither rejects with "not available yet". */
  answers?: Answers;
  defaults?: Answers;
  /** Default 1600 × 900. */
  viewport?: { width: number; height: number };
  /** Default 1. */
  deviceScaleFactor?: number;
  /** Default "UTC" and "en-GB". */
  timezoneId?: string;
  locale?: string;
  reducedMotion?: 'reduce' | 'no-preference';
  /** Install Playwright's clock before the page loads (for the page's timers); "paused" also stops it there, so no timer runs before `runFor`. */
  clock?: boolean | 'paused';
  /** Script source run in the page before its own scripts (a recorder of a page service, for one). */
  initScript?: string;
  /** Make every use of local storage throw, as a locked-down profile does. */
  storageThrows?: boolean;
  /** Values put into local storage before the page loads. */
  storage?: Record<string, string>;
}

export interface PageHarness {
  page: Page;
  /** Every request the page made, in order. */
  readonly calls: BridgeCall[];
  /** The calls on one channel. */
  callsOf(channel: string): BridgeCall[];
  /** Replace the answer of a channel from now on. */
  answer(channel: string, answer: Answer): void;
  /** Push an event to the page, by channel. */
  push(channel: string, payload?: unknown): void;
  /** Whether the page's bridge socket is connected. */
  connected(): boolean;
  /** What went wrong in the page so far. */
  readonly problems: string[];
  close(): Promise<void>;
}

export const NOT_SCRIPTED = 'not available yet';

const WINDOW_ID = 1;

/** Serve `page`, open it in a new tab of `browser` and wait until it has loaded. */
export async function openPage(opts: OpenOptions): Promise<PageHarness> {
  const script = new Map<string, Answer>(Object.entries({ ...opts.defaults, ...opts.answers }));
  const calls: BridgeCall[] = [];
  const problems: string[] = [];
  const server: PageServer = await startPageServer({
    root: opts.root,
    log: (text) => { if (!text.includes('replaced')) problems.push(`page server: ${text}`); },
    onKey: () => {},
    async onRequest(_id, channel, args) {
      calls.push({ channel, args });
      if (!script.has(channel)) throw new Error(NOT_SCRIPTED);
      const a = script.get(channel);
      if (typeof a === 'function') return await (a as (...x: unknown[]) => unknown)(...args);
      if (a && typeof a === 'object' && 'reject' in a && typeof (a as { reject: unknown }).reject === 'string') {
        throw new Error((a as { reject: string }).reject);
      }
      // A copy, so the page's answer is never the script's own object.
      return a === undefined ? null : structuredClone(a);
    },
  });
  const url = server.open({ windowId: WINDOW_ID, page: opts.page, spec: opts.bridge, csp: opts.csp });
  const context: BrowserContext = await opts.browser.browser.newContext({
    viewport: opts.viewport ?? { width: 1600, height: 900 },
    deviceScaleFactor: opts.deviceScaleFactor ?? 1,
    timezoneId: opts.timezoneId ?? 'UTC',
    locale: opts.locale ?? 'en-GB',
    reducedMotion: opts.reducedMotion ?? 'no-preference',
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => { if (m.type() === 'error') problems.push(`console: ${m.text()}`); });
  page.on('response', (r) => { if (r.status() >= 400) problems.push(`${r.status()} ${new URL(r.url()).pathname}`); });
  page.on('requestfailed', (r) => problems.push(`failed ${new URL(r.url()).pathname}: ${r.failure()?.errorText ?? ''}`));
  if (opts.clock) await page.clock.install();
  if (opts.clock === 'paused') await pauseClockAhead(page, 1000);
  if (opts.initScript) await page.addInitScript({ content: opts.initScript });
  if (opts.storageThrows) {
    // Test set-up only (not the bridge): the storage getter of a profile that refuses it.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', { get() { throw new DOMException('The operation is insecure.', 'SecurityError'); } });
    });
  } else if (opts.storage) {
    await page.addInitScript((values: Record<string, string>) => {
      for (const [k, v] of Object.entries(values)) window.localStorage.setItem(k, v);
    }, opts.storage);
  }
  await page.goto(url, { waitUntil: 'load' });

  let closed = false;
  return {
    page,
    calls,
    callsOf: (channel) => calls.filter((c) => c.channel === channel),
    answer(channel, a) { script.set(channel, a); },
    push(channel, payload) { server.send(WINDOW_ID, channel, payload); },
    connected: () => server.connected(WINDOW_ID),
    problems,
    async close() {
      if (closed) return;
      closed = true;
      await context.close().catch(() => { /* browser already gone */ });
      await server.stop();
    },
  };
}

/**
 * Stop the page's installed clock `ahead` ms from its present time and give that time. The clock runs
 * meanwhile: on a busy machine the present can pass the chosen time first, so a refused pause is tried again.
 */
export async function pauseClockAhead(page: Page, ahead = 1000): Promise<number> {
  for (let tries = 0; ; tries++) {
    const at = await page.evaluate((ms) => Date.now() + ms, ahead);
    try {
      await page.clock.pauseAt(at);
      return at;
    } catch (e) {
      if (tries >= 9 || !String(e).includes('to the past')) throw e;
    }
  }
}
