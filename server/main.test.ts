import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tempDir } from './testing/town.ts';
import { openClient } from './testing/ws-client.ts';

const root = resolve(import.meta.dirname, '..');
let dir: string;
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

function run(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], { cwd: root, env: { ...process.env, PORT: '0' } });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => { out += d; });
  child.stderr.on('data', (d) => { err += d; });
  const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const port = new Promise<number>((resolvePort, reject) => {
    child.stdout.on('data', () => { const m = /on 0\.0\.0\.0:(\d+)/.exec(out); if (m) resolvePort(Number(m[1])); });
    child.on('exit', () => reject(new Error(`exited: ${err}`)));
  });
  port.catch(() => {});
  return { child, exit, port, out: () => out, err: () => err };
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
