// The launcher window under test: its pages built into a temporary folder by
// the real build, its bridge and policy, and a scripted core whose answers
// have the shapes the core's handlers give.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LAUNCHER_BRIDGE, LAUNCHER_CSP, LAUNCHER_PAGE } from '../../launcher/window.ts';
import type { Page } from 'playwright-core';
import { launchPageBrowser, openPage, type Answers, type OpenOptions, type PageBrowser, type PageHarness } from './harness.ts';

const repo = new URL('../..', import.meta.url).pathname;

export interface BuiltPages {
  /** The folder to serve (what dist/ui holds after `npm run build`). */
  root: string;
  remove(): void;
}

/** Build the pages with the project's build script into a new temporary folder (well under a second). */
export function buildPages(): BuiltPages {
  const dir = mkdtempSync(join(tmpdir(), 'qh-pages-'));
  const r = spawnSync(process.execPath, [join(repo, '.ci', 'build.mjs'), '--ui', dir], { cwd: repo, encoding: 'utf8' });
  if (r.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`page build failed: ${r.stderr || r.stdout}`);
  }
  return { root: dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A signed-in player's `hub:me`. */
export const SIGNED_IN = { ok: true, user: { username: 'Bo', email: 'bo@example.test' } };
export const SIGNED_OUT = { ok: false, signedOut: true };

/** An `env:detect` report of a machine with the game, closed, and no session. */
export function envReport(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    gameDir: 'C:\\Games\\The Sims 4', isSteam: true, docsDir: 'C:\\Users\\bo\\Documents\\Electronic Arts\\The Sims 4',
    packs: { EP: 2, GP: 1, SP: 3, FP: 0 }, packList: ['EP01', 'EP02', 'GP01'], running: false,
    dataDir: 'C:\\Quillhaven\\data', session: { active: false }, version: '0.6.87', ...over,
  };
}

/** A merged server list (`ServerEntry` rows): the practice town, a directory entry and a favourite. */
export function serverRows(): Record<string, unknown>[] {
  return [
    { id: 'practice', name: 'Practice Town', tagline: 'Try things out on your own', description: '', address: 'ws://127.0.0.1:47130', source: 'official', status: 'online' },
    { id: 'm:willow', name: 'Willow Creek Friends', tagline: 'Cozy and calm', description: '', address: 'ws://10.0.0.12:47130', source: 'directory', status: 'online' },
    { id: 'a:ws://town.example:9000', name: 'Town', tagline: 'ws://town.example:9000', description: '', address: 'ws://town.example:9000', source: 'favorite', status: 'online' },
  ];
}

/** Answers for every request the window's frame makes, as a signed-in player on a closed game. */
export function launcherAnswers(): Answers {
  return {
    'settings:get': { user: 'Bo', favorites: [], recent: [] },
    'settings:saveUser': true,
    'servers:list': serverRows(),
    'servers:info': [
      { id: 'practice', ok: true, name: 'Practice Town', players: 0, max: 8 },
      { id: 'm:willow', ok: true, name: 'Willow Creek Friends', players: 3, max: 20 },
    ],
    'servers:refresh': () => ({ servers: serverRows(), master: 'https://hub.example', error: null }),
    'hub:me': SIGNED_IN,
    'hub:url': { url: 'https://hub.example', raw: '', def: 'https://hub.example' },
    'hub:news': [],
    'env:detect': envReport(),
    'env:packs': ['EP01', 'EP02', 'GP01'],
    'deeplink:take': null,
    'update:status': { state: 'idle', current: '0.6.87' },
    'host:list': [],
    'server:snapshot': { connected: false, serverId: null, welcome: null },
    'server:send': true,
    'app:minimize': true,
    'app:quit': true,
  };
}

export type LauncherOptions = Omit<OpenOptions, 'page' | 'bridge' | 'csp' | 'root' | 'defaults'> & {
  root: string;
  /** A first start: none of `SETTLED_STORAGE` is stored (the splash, animations by the system and the tour's automatic start). */
  firstRun?: boolean;
};

/**
 * What a returning player's profile holds: animations off and the tour seen,
 * so a page test that is not about them has no splash over the page, no
 * animation between its clicks and no tour starting under it.
 */
export const SETTLED_STORAGE: Readonly<Record<string, string>> = { qh_fx: 'off', qh_tour_done: '1' };

/** Open the launcher window's page on a scripted core; `answers` go over `launcherAnswers()`. */
export function openLauncher(opts: LauncherOptions): Promise<PageHarness> {
  const { firstRun, ...rest } = opts;
  const storage = firstRun ? opts.storage : { ...SETTLED_STORAGE, ...opts.storage };
  return openPage({ ...rest, storage, page: LAUNCHER_PAGE, bridge: LAUNCHER_BRIDGE, csp: LAUNCHER_CSP, defaults: launcherAnswers() });
}

/**
 * Mark the tour seen in the page of a launcher on the real core (a fresh
 * profile), right after it opens: the automatic start reads the mark when its
 * wait ends, so the tour never opens over the test.
 */
export async function markTourSeen(page: Page): Promise<void> {
  await page.evaluate((key) => window.localStorage.setItem(key, '1'), 'qh_tour_done');
}

/**
 * The hooks of a test file of launcher pages: the pages built and one chromium
 * launched for the file, and every page `launch` opened closed after each
 * test (once `check`, if given, has looked at it).
 */
export function launcherSuite(check?: (h: PageHarness) => void): { launch(answers?: Answers, opts?: Partial<LauncherOptions>): Promise<PageHarness> } {
  let browser: PageBrowser;
  let pages: BuiltPages;
  const open: PageHarness[] = [];
  beforeAll(async () => {
    pages = buildPages();
    browser = await launchPageBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    pages?.remove();
  });
  afterEach(async () => {
    for (const h of open.splice(0)) {
      try { check?.(h); } finally { await h.close(); }
    }
  });
  return {
    async launch(answers = {}, opts = {}) {
      const h = await openLauncher({ browser, root: pages.root, answers, ...opts });
      open.push(h);
      return h;
    },
  };
}

/**
 * A page script (for `initScript`) that records the sounds asked of `qhSfx`
 * in `window.played` from before the page's own scripts run; a sound script
 * that sets its own service (by assignment or by defining the property) is
 * still called, behind the recorder.
 */
export const SOUND_RECORDER = `(() => {
  const played = [];
  let real = null;
  const sfx = {
    play(name, gain) { played.push(name); try { real && real.play && real.play(name, gain); } catch (e) {} },
    quiet(ms) { played.push('quiet ' + ms); try { real && real.quiet && real.quiet(ms); } catch (e) {} },
  };
  const define = Object.defineProperty;
  define(window, 'played', { value: played });
  define(window, 'qhSfx', { get: () => sfx, set: (v) => { real = v; } });
  Object.defineProperty = function (o, k, d) {
    if (o === window && k === 'qhSfx') { real = d && 'value' in d ? d.value : d && d.get ? d.get() : real; return o; }
    return define.call(Object, o, k, d);
  };
})();`;

export { launchPageBrowser };
export type { PageBrowser, PageHarness };
