// Hosted towns over real detached children of a stand-in server module (one
// that reports how it was started and ignores "stop"), real files and the
// real process checks: the child's start, a stale pid file, the stop that
// ends in a signal, commands, settings, mods, delete and the kit export.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { createManualClock, createRealClock, type Clock } from '../../common/clock.ts';
import { commandLine } from '../../platform/processes/cmdline.ts';
import { isAlive, runEx, spawnDetached } from '../../platform/processes/run.ts';
import type { DialogResult } from '../../platform/platform.ts';
import { tempDir } from '../../server/testing/town.ts';
import { until } from '../../server/testing/signin-town.ts';
import { createHosting, type Hosting, type HostingOptions } from './index.ts';

const repo = resolve(import.meta.dirname, '..', '..');
/** Says how it was started, then runs until a signal ends it: it never reads console.cmd. */
const STAND_IN = `
const env = Object.keys(process.env).filter((k) => k === 'PORT' || k.startsWith('QUILLHAVEN_')).sort();
console.log(JSON.stringify({ argv: process.argv.slice(1), cwd: process.cwd(), env, pidFile: process.env.QUILLHAVEN_PIDFILE }));
setInterval(() => {}, 1000);
`;

interface Rig { hosting: Hosting; root: string; dataDir: string; pids: number[]; dialogs: DialogResult[]; opened: string[]; terminated: number[] }
const cleanups: Array<() => void> = [];
afterEach(() => { for (const c of cleanups.splice(0)) c(); });

function rig(options: Partial<HostingOptions> = {}, clock: Clock = createRealClock(), portFree?: (port: number) => Promise<boolean>): Rig {
  const root = tempDir('qh-hosting-');
  const dataDir = join(root, 'data');
  const build = join(root, 'build');
  for (const d of ['lua', 'manager-page']) mkdirSync(join(build, d), { recursive: true });
  writeFileSync(join(build, 'server.mjs'), STAND_IN);
  writeFileSync(join(build, 'lua', 'init.lua'), '-- lua\n');
  const kit = join(root, 'kit');
  mkdirSync(kit);
  writeFileSync(join(kit, 'server.json'), JSON.stringify({ name: 'Kit', port: 47130 }));
  writeFileSync(join(kit, 'start.sh'), 'node server.mjs server.json\n');
  writeFileSync(join(kit, 'kit.test.ts'), '// a test\n');
  writeFileSync(join(kit, 'master.json'), '{}');
  const r: Rig = { hosting: null as unknown as Hosting, root, dataDir, pids: [], dialogs: [], opened: [], terminated: [] };
  r.hosting = createHosting({
    clock,
    dataDir: () => dataDir,
    hub: () => 'https://hub.test',
    log: () => {},
    env: { ...process.env, PORT: '1', QUILLHAVEN_SUPERVISED: '1', QUILLHAVEN_NO_MANAGER: '1' },
    exe: process.execPath,
    build: { dir: build, ws: join(repo, 'node_modules', 'ws') },
    kit,
    serviceKit: null,
    spawnDetached: (file, args, o) => { const pid = spawnDetached(file, args, o); r.pids.push(pid); return pid; },
    isAlive,
    commandLine: (pid) => commandLine(runEx, pid),
    terminate: (pid) => { r.terminated.push(pid); process.kill(pid, 'SIGTERM'); },
    pickFiles: async () => r.dialogs.shift() ?? { canceled: true, paths: [] },
    openPath: async (p) => { r.opened.push(p); return ''; },
    portFree,
  }, { basePort: 40000 + Math.floor(Math.random() * 20000), stopPollMs: 50, stopPolls: 4, ...options });
  cleanups.push(() => {
    for (const pid of r.pids) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });
  return r;
}

const read = (path: string) => readFileSync(path, 'utf8');
const townDir = (r: Rig, id: string) => join(r.dataDir, 'hosted', id);

async function created(r: Rig, req: Record<string, unknown> = {}): Promise<string> {
  const made = await r.hosting.create({ name: 'Test Town', ...req });
  if (!made.ok) throw new Error(made.message);
  return made.id;
}

describe('a hosted town as a detached child', () => {
  it('starts the runtime on the server module with its server.json, without the port or role switches, and writes pid.json', async () => {
    const r = rig();
    const id = await created(r);
    const started = await r.hosting.start(id);
    expect(started).toMatchObject({ ok: true, pid: expect.any(Number) });
    const pid = (started as { pid: number }).pid;
    const dir = townDir(r, id);
    expect(JSON.parse(read(join(dir, 'pid.json')))).toEqual({ pid, at: expect.any(Number) });
    await until(() => read(join(dir, 'console.log')).includes('\n'), 5000);
    const seen = JSON.parse((await r.hosting.log(id)).trim());
    expect(seen).toEqual({
      argv: [join(r.dataDir, 'server-runtime', 'server.mjs'), join(dir, 'server.json')],
      cwd: dir, env: ['QUILLHAVEN_PIDFILE'], pidFile: join(dir, 'pid.json'),
    });
    expect(existsSync(join(r.dataDir, 'server-runtime', 'lua', 'init.lua'))).toBe(true);
    expect(existsSync(join(r.dataDir, 'server-runtime', 'node_modules', 'ws', 'package.json'))).toBe(true);
    expect(await r.hosting.start(id)).toEqual({ ok: true, already: true });
    expect((await r.hosting.list()).map((t) => [t.id, t.running, t.pid])).toEqual([[id, true, pid]]);
  });

  it('ends a town that ignores "stop" with the terminate signal after 30 checks 300 ms apart', async () => {
    const clock = createManualClock();
    const r = rig({ stopPollMs: 300, stopPolls: 30 }, clock);
    const id = await created(r);
    const { pid } = await r.hosting.start(id) as { pid: number };
    const stopped = r.hosting.stop(id);
    await until(() => clock.pending() === 1, 5000);
    expect(read(join(townDir(r, id), 'data', 'console.cmd'))).toBe('stop\n');
    await clock.advanceAsync(8999);
    expect(r.terminated).toEqual([]);
    await clock.advanceAsync(1);
    expect(await stopped).toEqual({ ok: true });
    expect(r.terminated).toEqual([pid]);
    await until(() => !isAlive(pid), 5000);
    expect((await r.hosting.list())[0]).toMatchObject({ running: false, pid: 0 });
  });

  it('does not trust a pid file whose process is another program: not running, the file goes, and nothing is signalled', async () => {
    const r = rig();
    const id = await created(r);
    const pidFile = join(townDir(r, id), 'pid.json');
    // This test process lives, but its command line names no server.json.
    writeFileSync(pidFile, JSON.stringify({ pid: process.pid, at: 1 }));
    expect((await r.hosting.list())[0]).toMatchObject({ running: false, pid: 0 });
    expect(existsSync(pidFile)).toBe(false);
    writeFileSync(pidFile, JSON.stringify({ pid: process.pid, at: 1 }));
    expect(await r.hosting.stop(id)).toEqual({ ok: true });
    expect(r.terminated).toEqual([]);
    writeFileSync(pidFile, '{"pid": broken');
    expect(await r.hosting.start(id)).toMatchObject({ ok: true, pid: expect.any(Number) });
  });

  it('refuses to start on a port another program holds', async () => {
    const r = rig();
    const id = await created(r);
    const port = JSON.parse(read(join(townDir(r, id), 'server.json'))).port as number;
    const holder = createNetServer();
    await new Promise<void>((ok) => holder.listen(port, '0.0.0.0', ok));
    try {
      expect(await r.hosting.start(id)).toEqual({ ok: false, message: `Port ${port} is in use by another program.` });
      expect(r.pids).toEqual([]);
    } finally {
      await new Promise((ok) => holder.close(ok));
    }
  });
});

describe('the town folders', () => {
  it('makes distinct ids and ports, and unlists a town whose server.json is broken, keeping the file', async () => {
    // Other programs' ports are not this test's concern: every port counts as free.
    const r = rig({}, createRealClock(), async () => true);
    const a = await r.hosting.create({ name: 'My Town!!' });
    const b = await r.hosting.create({ name: 'My Town!!' });
    expect([a.ok && a.id, b.ok && b.id]).toEqual(['my-town', 'my-town-2']);
    if (!a.ok || !b.ok) return;
    expect(b.port).toBe(a.port + 2);
    expect(readdirSync(join(townDir(r, 'my-town'), 'mods'))).toEqual([]);
    writeFileSync(join(townDir(r, 'my-town'), 'server.json'), '{ broken');
    expect((await r.hosting.list()).map((t) => t.id)).toEqual(['my-town-2']);
    expect(r.hosting.towns().map((t) => t.id)).toEqual(['my-town-2']);
    expect(await r.hosting.start('my-town')).toEqual({ ok: false, message: 'Server not found.' });
    expect(read(join(townDir(r, 'my-town'), 'server.json'))).toBe('{ broken');
  });

  it('names no town by an id that is not one of ours', async () => {
    const r = rig();
    await created(r);
    for (const id of ['../hosted/test-town', 'Test-Town', '', 5, null]) {
      expect(await r.hosting.start(id)).toEqual({ ok: false, message: 'Server not found.' });
      expect(await r.hosting.get(id)).toBeNull();
      expect(r.hosting.command(id, 'stop')).toBe(false);
    }
  });

  it('sends a command as one console line, and tells a running town to reload after a change', async () => {
    const r = rig();
    const id = await created(r);
    const cmd = join(townDir(r, id), 'data', 'console.cmd');
    expect(r.hosting.command(id, 'say hi\r\n\nthere\rall')).toBe(true);
    expect(read(cmd)).toBe('say hi there all\n');
    expect(await r.hosting.update(id, { motd: 'Hello' })).toEqual({ ok: true, live: false });
    await r.hosting.start(id);
    expect(await r.hosting.update(id, { name: 'Renamed', password: 'secret', access: 'password' })).toEqual({ ok: true, live: true });
    expect(read(cmd)).toBe('say hi there all\nreload\n');
    const got = await r.hosting.get(id);
    expect(got).toMatchObject({ id, name: 'Renamed', motd: 'Hello', access: 'password', hasPassword: true, running: true, mods: [] });
    expect(got).not.toHaveProperty('password');
    expect((await r.hosting.list())[0]).not.toHaveProperty('password');
  });

  it('writes nothing for a refused change', async () => {
    const r = rig();
    const id = await created(r);
    const file = join(townDir(r, id), 'server.json');
    const before = read(file);
    expect(await r.hosting.update(id, { name: 'New', access: 'password' })).toEqual({ ok: false, message: 'Set a password or choose another access mode.' });
    expect(read(file)).toBe(before);
    expect(await r.hosting.update('nobody', {})).toEqual({ ok: false, message: 'Server not found.' });
  });

  it('deletes by moving the folder into hosted-deleted', async () => {
    const r = rig();
    const id = await created(r);
    writeFileSync(join(townDir(r, id), 'console.log'), 'kept\n');
    expect(await r.hosting.remove(id)).toEqual({ ok: true });
    expect(existsSync(townDir(r, id))).toBe(false);
    const [moved] = readdirSync(join(r.dataDir, 'hosted-deleted'));
    expect(moved).toMatch(new RegExp(`^${id}-\\d+$`));
    expect(read(join(r.dataDir, 'hosted-deleted', moved, 'console.log'))).toBe('kept\n');
    expect(await r.hosting.list()).toEqual([]);
  });

  it('adds the chosen mod files by base name and removes only below mods/', async () => {
    const r = rig();
    const id = await created(r);
    const picked = join(r.root, 'picked');
    mkdirSync(join(picked, 'deep'), { recursive: true });
    for (const f of ['A.package', 'deep/b.TS4SCRIPT', 'notes.txt']) writeFileSync(join(picked, f), 'x'.repeat(f.length));
    expect(await r.hosting.modsAdd(id)).toEqual({ ok: false, mods: [] });
    r.dialogs.push({ canceled: false, paths: ['A.package', 'deep/b.TS4SCRIPT', 'notes.txt'].map((f) => join(picked, f)) });
    expect(await r.hosting.modsAdd(id)).toEqual({ ok: true, added: 2, mods: [{ path: 'A.package', size: 9, kind: 'package' }, { path: 'b.TS4SCRIPT', size: 16, kind: 'script' }] });
    for (const rel of ['../server.json', join(townDir(r, id), 'server.json'), 'a/../../server.json']) {
      expect(await r.hosting.modsRemove(id, rel)).toEqual({ ok: false });
    }
    expect(existsSync(join(townDir(r, id), 'server.json'))).toBe(true);
    expect(await r.hosting.modsRemove(id, 'A.package')).toEqual({ ok: true, mods: [{ path: 'b.TS4SCRIPT', size: 16, kind: 'script' }] });
    expect(await r.hosting.modsRemove(id, 'gone.package')).toMatchObject({ ok: true });
    expect(await r.hosting.modsOpen(id)).toBe('');
    expect(r.opened).toEqual([join(townDir(r, id), 'mods')]);
  });
});

describe('the server kit export', () => {
  it('writes the kit beside the data folder with the built server, keeping its server.json but pointing it at the hub', async () => {
    const r = rig();
    const target = join(dirname(r.dataDir), 'ServerKit');
    mkdirSync(target, { recursive: true });
    writeFileSync(join(target, 'server.json'), JSON.stringify({ name: 'Mine', master: 'old', hub: 'https://old.test' }));
    writeFileSync(join(target, 'install-master-linux.sh'), '#!/bin/sh\n');
    expect(await r.hosting.exportKit()).toEqual({ ok: true, path: target });
    expect(JSON.parse(read(join(target, 'server.json')))).toEqual({ name: 'Mine', hub: 'https://hub.test' });
    for (const f of ['start.sh', 'server.mjs', 'lua/init.lua', 'manager-page', 'node_modules/ws/package.json']) expect(existsSync(join(target, f)), f).toBe(true);
    for (const f of ['kit.test.ts', 'master.json', 'install-master-linux.sh']) expect(existsSync(join(target, f)), f).toBe(false);
    expect(r.opened).toEqual([target]);
  });
});
