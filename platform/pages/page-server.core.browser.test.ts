// A running launcher core whose page server another local process floods
// with requests it never finishes. Each held connection costs the core a file
// handle; without a cap, a few thousand of them left the next child process
// without one, and its unheard spawn error ended the launcher.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import { createManualClock } from '../../common/clock.ts';
import { createChromiumEngine, type ChromiumEngine } from './chromium.ts';
import { createPlatform } from '../platform.ts';
import { createLauncherCore, type LauncherCore } from '../../launcher/core.ts';

/** The page server's default cap on open connections. */
const CAP = 64;
/** Connections opened in all. */
const TOTAL = 2000;

const root = mkdtempSync(join(tmpdir(), 'qh-pageflood-'));
const pages = join(root, 'pages');
const appDir = join(root, 'app');
mkdirSync(join(pages, 'launcher'), { recursive: true });
mkdirSync(appDir);
writeFileSync(join(pages, 'launcher', 'index.html'), '<!doctype html><html><head><script src="page.js"></script></head><body></body></html>');
writeFileSync(join(pages, 'launcher', 'page.js'), 'window.pageReady = true;');
writeFileSync(join(pages, 'launcher', 'later.js'), 'window.laterLoaded = true;');

let engine: ChromiumEngine;
let core: LauncherCore;
const held = new Set<Socket>();

beforeAll(async () => {
  engine = createChromiumEngine({ root: pages });
  const platform = createPlatform({ paths: { appDir }, clock: createManualClock(), env: {} });
  core = createLauncherCore({ platform, engine, argv: ['--minimized'], manifestPath: new URL('../../launcher/manifest.json', import.meta.url).pathname });
  expect(await core.start()).toBe('running');
});

afterAll(async () => {
  for (const s of held) s.destroy();
  await core?.quit();
  rmSync(root, { recursive: true, force: true });
});

/** This process's soft limit on open files (`ulimit -n`). */
function openFileLimit(): number {
  const line = readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
  const soft = Number(line?.trim().split(/\s+/)[3]);
  return Number.isSafeInteger(soft) && soft > 0 ? soft : 1024;
}

describe('launcher core with its page server flooded by another local process', () => {
  it(`holds at most ${CAP} of ${TOTAL} half-sent connections, keeps serving its window, and runs child processes`, async () => {
    const port = Number(new URL(engine.origin()).port);
    // Client and server end each take a handle in this one process; stay well under the limit, and well over the cap.
    const atOnce = Math.min(TOTAL, Math.floor((openFileLimit() - 300) / 2));
    expect(atOnce).toBeGreaterThan(CAP * 2);
    let closedOne: (() => void) | null = null;
    const nextClose = () => new Promise<void>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`the page server kept all ${held.size} connections`)), 10_000);
      closedOne = () => { clearTimeout(timer); ok(); };
    });
    for (let opened = 0; opened < TOTAL; opened++) {
      if (held.size >= atOnce) await nextClose();
      const socket = await new Promise<Socket>((ok, fail) => {
        const s = connect(port, '127.0.0.1', () => { s.off('error', fail); ok(s); });
        s.once('error', fail);
      });
      socket.on('error', () => { /* the close that follows counts */ });
      socket.on('close', () => { held.delete(socket); const f = closedOne; closedOne = null; f?.(); });
      held.add(socket);
      socket.write(`GET /launcher/index.html HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUser-Agent: flood\r\n`);
    }
    await expect.poll(() => held.size, { timeout: 10_000 }).toBeLessThanOrEqual(CAP);

    expect(await core.ctx.platform.runEx('sh', ['-c', 'echo alive'])).toEqual({ code: 0, stdout: 'alive\n', timedOut: false, spawnError: null });
    const page = await engine.pageOf(core.ctx.launcherWindow()!);
    await page.waitForFunction(() => (window as any).pageReady === true);
    expect(await page.evaluate(() => (window as any).quillhaven.saveUser('Bo'))).toBe(true);
    // A file the page asks for now still loads, on a fresh connection if need be.
    await page.evaluate(() => { const s = document.createElement('script'); s.src = 'later.js'; document.head.append(s); });
    await page.waitForFunction(() => (window as any).laterLoaded === true);
  });
});
