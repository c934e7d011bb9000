import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createServer as createNetServer } from 'node:net';
import { existsSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { processAlive, readPid } from './datafolder.ts';
import { tempDir } from './testing/town.ts';
import { openClient } from './testing/ws-client.ts';

const root = resolve(import.meta.dirname, '..');
let dir: string;
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

function run(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], { cwd: root, env: { ...process.env, PORT: '0', QUILLHAVEN_NO_MANAGER: '1', ...env } });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => { out += d; });
  child.stderr.on('data', (d) => { err += d; });
  const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const port = new Promise<number>((resolvePort, reject) => {
    child.stdout.on('data', () => { const m = /ready: listening on [\d.]+:(\d+)/.exec(out); if (m) resolvePort(Number(m[1])); });
    child.on('exit', () => reject(new Error(`exited: ${err}`)));
  });
  port.catch(() => {});
  /** Resolves once the output holds a line matching `pattern`. */
  const said = (pattern: RegExp) => new Promise<void>((ok, fail) => {
    const look = () => { if (pattern.test(out)) ok(); };
    child.stdout.on('data', look);
    child.on('exit', () => fail(new Error(`exited before ${pattern}: ${out}`)));
    look();
  });
  return { child, exit, port, said, out: () => out, err: () => err };
}

/** A town folder on loopback with no hub. */
function townFolder(fields: Record<string, unknown> = {}): string {
  dir = tempDir();
  writeFileSync(join(dir, 'server.json'), JSON.stringify({ name: 'Kit Town', hub: null, host: '127.0.0.1', ...fields }));
  return join(dir, 'server.json');
}

describe('stand-alone entry', () => {
  it('starts a town from server.json, logs to server.log in data/, and stops on SIGTERM with the world written', async () => {
    dir = tempDir();
    writeFileSync(join(dir, 'server.json'), JSON.stringify({ name: 'Kit Town', local: true }));
    const p = run([join(dir, 'server.json')]);
    const port = await p.port;
    const c = await openClient(port);
    c.send({ type: 'info', t: 1 });
    expect(await c.waitFor('info', undefined, 5000)).toMatchObject({ info: { name: 'Kit Town' } });
    p.child.kill('SIGTERM');
    expect(await p.exit).toBe(0);
    await c.closed();
    const world = JSON.parse(readFileSync(join(dir, 'data', 'world.json'), 'utf8'));
    expect(world.serverKey).toMatch(/^[0-9a-f]{48}$/);
    const log = readFileSync(join(dir, 'data', 'server.log'), 'utf8');
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z Quillhaven server "Kit Town" on 0\.0\.0\.0:\d+$/m);
    expect(log).toContain('stopping…');
    expect(log).toMatch(/ stopped$/m);
    expect(log).toMatch(/ ready: listening on 0\.0\.0\.0:\d+ · data folder .* · log .*server\.log · /);
  }, 120_000);

  it('warns of each unknown key and each value it had to replace', async () => {
    dir = tempDir();
    writeFileSync(join(dir, 'server.json'), JSON.stringify({ name: 'Kit Town', local: true, maxPlayers: 'lots', colour: 'red' }));
    const p = run([join(dir, 'server.json')]);
    await p.port;
    p.child.kill('SIGTERM');
    expect(await p.exit).toBe(0);
    expect(p.out()).toContain('server.json: "maxPlayers": "lots" is not usable as it stands; the town uses 64 instead');
    expect(p.out()).toContain('server.json: unknown key "colour" is ignored');
  }, 120_000);

  it.each([
    [['--help'], 0, /^Usage: quillhaven-server/],
    [['--version'], 0, /^quillhaven-server \d+\.\d+\.\d+\n$/],
    [['--no-such-option'], 2, /Unknown option/],
  ])('%j answers without starting a town (exit %i)', async (args, code, text) => {
    dir = tempDir();
    const p = run(args);
    expect(await p.exit).toBe(code);
    expect(code === 0 ? p.out() : p.err()).toMatch(text);
    expect(p.out()).not.toContain('listening');
  }, 120_000);

  it.each([
    ['a configuration file with a JSON error', (d: string) => writeFileSync(join(d, 'server.json'), '{"name": "x",\n  "port": 1,,\n}'), /^Can't read .*server\.json: .*\(line 2, column 13\)/],
    ['a world that cannot be read', (d: string) => {
      // A closed loopback hub: tests never reach for the built-in hub's address.
      writeFileSync(join(d, 'server.json'), JSON.stringify({ hub: 'http://127.0.0.1:9' }));
      mkdirSync(join(d, 'data'));
      writeFileSync(join(d, 'data', 'world.json'), '{"version":1,');
    }, /backups/],
  ])('refuses to start with %s (exit code 1)', async (_what, prepare, message) => {
    dir = tempDir();
    prepare(dir);
    const p = run([join(dir, 'server.json')]);
    expect(await p.exit).toBe(1);
    expect(p.err()).toMatch(message);
    expect(existsSync(join(dir, 'data', 'world.json'))).toBe(false);
  }, 120_000);
});

describe('the operator console of the stand-alone entry', () => {
  it('runs console.cmd lines (CR LF too) within a second, removes the file, and stops on "stop" with exit 0', async () => {
    const p = run([townFolder()]);
    await p.port;
    const cmd = join(dir, 'data', 'console.cmd');
    writeFileSync(cmd, 'say first words\r\nsay second words\n');
    const asked = Date.now();
    await p.said(/said: second words/);
    expect(Date.now() - asked).toBeLessThan(2500);
    expect(p.out()).toMatch(/said: first words\n(.*\n)*.*said: second words/);
    expect(existsSync(cmd)).toBe(false);
    writeFileSync(cmd, 'stop\n');
    expect(await p.exit).toBe(0);
    expect(p.out()).toMatch(/ stopping…\n(.*\n)*.* stopped\n/);
  }, 120_000);

  it('reads standard input as the console when QUILLHAVEN_CONSOLE is set', async () => {
    const p = run([townFolder()], { QUILLHAVEN_CONSOLE: '1' });
    await p.port;
    p.child.stdin.write('say through the pipe\n');
    await p.said(/said: through the pipe/);
    p.child.stdin.write('  stop  \n');
    expect(await p.exit).toBe(0);
  }, 120_000);

  it('leaves standard input alone when it is not a terminal and QUILLHAVEN_CONSOLE is not set', async () => {
    const p = run([townFolder()]);
    await p.port;
    p.child.stdin.write('stop\n');
    // console.cmd is the only way in then: a stop written there is taken within a second, the pipe's never.
    writeFileSync(join(dir, 'data', 'console.cmd'), 'say from the file\n');
    await p.said(/said: from the file/);
    expect(p.child.exitCode).toBeNull();
    p.child.kill('SIGTERM');
    expect(await p.exit).toBe(0);
  }, 120_000);
});

describe('the pid file of QUILLHAVEN_PIDFILE', () => {
  it.each([
    ['a stop', (p: ReturnType<typeof run>) => { p.child.kill('SIGTERM'); }, false],
    ['a stop after another process took the file over', (p: ReturnType<typeof run>, pidFile: string) => {
      writeFileSync(pidFile, JSON.stringify({ pid: 1, at: 0 }));
      p.child.kill('SIGINT');
    }, true],
  ])('holds {pid, at} while the town runs and is deleted after %s unless it names another process', async (_what, end, kept) => {
    const config = townFolder();
    const pidFile = join(dir, 'town.pid');
    const p = run([config], { QUILLHAVEN_PIDFILE: pidFile });
    await p.port;
    const record = JSON.parse(readFileSync(pidFile, 'utf8'));
    expect(record).toEqual({ pid: p.child.pid, at: expect.any(Number) });
    end(p, pidFile);
    expect(await p.exit).toBe(0);
    expect(existsSync(pidFile)).toBe(kept);
  }, 120_000);

  it('is deleted when the start fails (exit code 1)', async () => {
    const config = townFolder();
    mkdirSync(join(dir, 'data'));
    writeFileSync(join(dir, 'data', 'world.json'), '{"version":1,');
    const pidFile = join(dir, 'town.pid');
    const p = run([config], { QUILLHAVEN_PIDFILE: pidFile });
    expect(await p.exit).toBe(1);
    expect(existsSync(pidFile)).toBe(false);
  }, 120_000);
});

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createNetServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
    probe.on('error', fail);
  });
}

describe('restart of the stand-alone entry', () => {
  /** A town with its manager on a free port, set up; resolves with a restart request. */
  async function withManager(env: Record<string, string>) {
    // One port for both: the copy's manager must find the first one's port free.
    const adminPort = await freePort();
    const p = run([townFolder({ adminPort })], { QUILLHAVEN_NO_MANAGER: '', ...env });
    await p.said(/\[manager\] listening on 127\.0\.0\.1:\d+/);
    const base = `http://127.0.0.1:${/\[manager\] listening on 127\.0\.0\.1:(\d+)/.exec(p.out())![1]}`;
    const pin = JSON.parse(readFileSync(join(dir, 'data', 'admin.json'), 'utf8')).pin;
    const headers = { 'x-qh': '1', 'content-type': 'application/json' };
    const setup = await fetch(`${base}/api/setup`, { method: 'POST', headers, body: JSON.stringify({ pin, name: 'Opal', password: 'correct horse' }) });
    const cookie = (setup.headers.get('set-cookie') ?? '').split(';')[0];
    const restart = () => fetch(`${base}/api/restart`, { method: 'POST', headers: { ...headers, cookie }, body: '{}' });
    return { p, restart };
  }

  it('exits with 75 under a supervisor', async () => {
    const { p, restart } = await withManager({ QUILLHAVEN_SUPERVISED: '1' });
    expect((await restart()).status).toBe(200);
    expect(await p.exit).toBe(75);
    expect(p.out()).toMatch(/ restarting…\n/);
  }, 120_000);

  it('starts one detached copy otherwise, which takes the pid file and the manager port over', async () => {
    const pidFile = join(tempDir(), 'town.pid');
    const { p, restart } = await withManager({ QUILLHAVEN_PIDFILE: pidFile });
    const first = p.child.pid!;
    expect((await restart()).status).toBe(200);
    expect(await p.exit).toBe(0);
    // The copy writes to the same output; its manager listening again shows the port was freed first.
    await new Promise<void>((ok) => {
      const look = () => { if ((p.out().match(/\[manager\] (listening on|not available)/g) ?? []).length === 2) ok(); };
      p.child.stdout.on('data', look);
      look();
    });
    const copy = readPid(pidFile);
    try {
      expect(copy).not.toBeNull();
      expect(copy).not.toBe(first);
      expect(processAlive(copy!)).toBe(true);
      expect(p.out()).not.toContain('not available');
    } finally {
      if (copy) process.kill(copy, 'SIGTERM');
    }
    while (processAlive(copy!)) await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(pidFile)).toBe(false);
    rmSync(dirname(pidFile), { recursive: true, force: true });
  }, 120_000);
});
