import { afterEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tempDir } from './testing/town.ts';
import { openClient } from './testing/ws-client.ts';

const root = resolve(import.meta.dirname, '..');
let dir: string;
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

// The production entry: the one-file bundle runs from a folder of its own,
// with nothing beside it but what the build put there, its server.json and
// the ws package.
describe('the server bundle', () => {
  it('starts a town with its script host and manager from a folder holding only the build, server.json and ws', async () => {
    dir = tempDir('qh-kit-');
    const built = spawnSync(process.execPath, ['.ci/build.mjs', '--server', join(dir, 'server.mjs')], { cwd: root, encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    mkdirSync(join(dir, 'node_modules'));
    symlinkSync(join(root, 'node_modules', 'ws'), join(dir, 'node_modules', 'ws'));
    writeFileSync(join(dir, 'server.json'), JSON.stringify({ name: 'Kit Town', hub: null, port: 0, host: '127.0.0.1', adminPort: 0 }));
    const child = spawn(process.execPath, ['server.mjs'], { cwd: dir, env: { ...process.env, NODE_PATH: '' } });
    let out = '';
    const seen = (pattern: RegExp) => new Promise<RegExpExecArray>((ok, fail) => {
      const look = () => { const m = pattern.exec(out); if (m) ok(m); };
      child.stdout.on('data', look);
      child.on('exit', (code) => fail(new Error(`exited ${code}: ${out}`)));
      look();
    });
    child.stdout.on('data', (d) => { out += d; });
    const port = Number((await seen(/ready: listening on 127\.0\.0\.1:(\d+)/))[1]);
    // The Lua runtime's self-test passed: the script host is in the bundle and found its Lua sources.
    await seen(/\[scripting\] ready · Lua 5\.4/);
    const managerPort = Number((await seen(/\[manager\] listening on 127\.0\.0\.1:(\d+)/))[1]);
    const page = await fetch(`http://127.0.0.1:${managerPort}/page.js`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('/api/session');
    const c = await openClient(port);
    c.send({ type: 'info', t: 1 });
    expect(await c.waitFor('info', undefined, 10_000)).toMatchObject({ info: { name: 'Kit Town' } });
    await c.close();
    const exit = new Promise((r) => child.on('exit', r));
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
  }, 120_000);
});
