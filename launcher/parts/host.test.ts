// Towns run from this computer through the real core: two hosted towns as
// real children of the built server, started, listed, probed, stopped and
// started again; and the practice town made in-process and joined through
// the real connection. The server bundle is built once for the file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRealClock } from '../../common/clock.ts';
import { createFakeEngine, type FakeEngine } from '../../platform/pages/fake.ts';
import { isAlive } from '../../platform/processes/run.ts';
import type { ServerEntry } from '../../protocol/launcher.ts';
import { makeMachine, type Machine } from '../../testkit/machine/machine.ts';
import { createServer } from '../../server/index.ts';
import WebSocket from 'ws';
import { buildServerInto } from '../../server/testing/built-town.ts';
import { tempDir } from '../../server/testing/town.ts';
import { until } from '../../server/testing/signin-town.ts';
import { createLauncherCore, type LauncherCore } from '../core.ts';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const repo = here('../../');
let build: string;
let machine: Machine;
let core: LauncherCore;
let engine: FakeEngine;
const pids = new Set<number>();

beforeAll(async () => {
  build = tempDir('qh-host-build-');
  buildServerInto(build);
  machine = makeMachine({ steam: true, game: { packs: {} } });
  const appDir = machine.paths.appDir!;
  mkdirSync(join(appDir, 'template'), { recursive: true });
  copyFileSync(join(repo, 'template', 'lots.json'), join(appDir, 'template', 'lots.json'));
  copyFileSync(here('../servers.json'), join(appDir, 'servers.json'));
  engine = createFakeEngine();
  core = createLauncherCore({
    platform: machine.platform({ clock: createRealClock() }), engine, argv: [], manifestPath: here('../manifest.json'), errorOut: () => {},
    createServer,
    serverBuild: { dir: build, ws: join(repo, 'node_modules', 'ws') },
    hostOptions: { basePort: 20000 + Math.floor(Math.random() * 30000), practicePort: 0 },
  });
  // Every hub call stays on this machine, and finds nothing there.
  core.ctx.updateSettings((s) => { s.hubUrl = 'http://127.0.0.1:9'; });
  engine.emitReady();
  expect(await core.start()).toBe('running');
});

afterAll(async () => {
  for (const pid of pids) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
  core.parts.connection.server?.close();
  await core.parts.hub.client?.close();
  await core.quit();
  await machine.cleanup();
  rmSync(build, { recursive: true, force: true });
});

const consoleLog = (id: string) => {
  const path = join(core.ctx.dataDir(), 'hosted', id, 'console.log');
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
};
const readyCount = (id: string) => consoleLog(id).split('ready: listening').length - 1;

async function started(id: string): Promise<number> {
  const before = readyCount(id);
  const r = await engine.invoke('host:start', id) as { ok: boolean; pid: number };
  expect(r).toMatchObject({ ok: true, pid: expect.any(Number) });
  pids.add(r.pid);
  await until(() => readyCount(id) > before, 20_000);
  return r.pid;
}

describe('towns run from this computer, through the core', () => {
  it('runs two hosted towns as children on their own ports, lists and probes them, stops one and starts it again', async () => {
    for (const c of ['host:list', 'host:start', 'host:export', 'host:modsOpen']) expect(core.ctx.windowRequests.unowned()).not.toContain(c);
    const a = await engine.invoke('host:create', { name: 'Alpha', listed: false }) as { ok: true; id: string; port: number };
    const b = await engine.invoke('host:create', { name: 'Beta', listed: false }) as { ok: true; id: string; port: number };
    expect([a.id, b.id]).toEqual(['alpha', 'beta']);
    const pidA = await started('alpha');
    const pidB = await started('beta');

    const listed = await engine.invoke('host:list') as Array<{ id: string; running: boolean; pid: number; port: number }>;
    expect(listed.map((t) => [t.id, t.running, t.pid, t.port])).toEqual([['alpha', true, pidA, a.port], ['beta', true, pidB, b.port]]);
    const rows = (await engine.invoke('servers:list') as ServerEntry[]).filter((e) => e.id.startsWith('h:'));
    expect(rows.map((e) => [e.id, e.address, e.source])).toEqual([['h:alpha', `ws://127.0.0.1:${a.port}`, 'hosted'], ['h:beta', `ws://127.0.0.1:${b.port}`, 'hosted']]);
    const probes = await engine.invoke('servers:info') as Array<{ id: string; ok: boolean; name?: string }>;
    expect(probes.filter((p) => p.id.startsWith('h:')).map((p) => [p.id, p.ok])).toEqual([['h:alpha', true], ['h:beta', true]]);

    expect(await engine.invoke('host:stop', 'alpha')).toEqual({ ok: true });
    expect(isAlive(pidA)).toBe(false);
    // The town removed its own pid file as it ended.
    expect(existsSync(join(core.ctx.dataDir(), 'hosted', 'alpha', 'pid.json'))).toBe(false);
    expect((await engine.invoke('host:list') as Array<{ running: boolean }>).map((t) => t.running)).toEqual([false, true]);

    const again = await started('alpha');
    expect(again).not.toBe(pidA);
    expect(await engine.invoke('host:start', 'alpha')).toEqual({ ok: true, already: true });
    expect(await engine.invoke('host:log', 'alpha')).toContain(`listening on 0.0.0.0:${a.port}`);
  });

  it('makes the practice town in-process on its first need and joins it through the real connection', async () => {
    const joined = await engine.invoke('server:connect', 'local-test', 'Kim') as { ok: boolean };
    expect(joined).toMatchObject({ ok: true, welcome: { status: 'online' } });
    const town = await core.parts.host!.practice.ensureLocalServer();
    expect(town.port).toBeGreaterThan(0);
    expect(core.ctx.conn().serverId).toBe('local-test');
    expect(existsSync(join(core.ctx.dataDir(), 'server-local'))).toBe(true);
    expect(readFileSync(join(core.ctx.dataDir(), 'launcher.log'), 'utf8')).toMatch(/\] \[local-server\] /);
  });

  it('leaves the hosted towns running when the launcher quits, and closes the practice town with it', async () => {
    const hosted = (await engine.invoke('host:list') as Array<{ port: number; pid: number; running: boolean }>).filter((t) => t.running);
    expect(hosted).toHaveLength(2);
    const practicePort = (await core.parts.host!.practice.ensureLocalServer()).port;
    core.parts.connection.server?.close();
    await core.quit();
    for (const t of hosted) {
      expect(isAlive(t.pid)).toBe(true);
      expect(await opens(t.port)).toBe(true);
    }
    expect(await opens(practicePort)).toBe(false);
  });
});

/** Whether a WebSocket to 127.0.0.1:`port` opens. */
function opens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    ws.once('open', () => { ws.close(); resolve(true); });
    ws.once('error', () => resolve(false));
  });
}
