import { afterEach, describe, expect, it } from 'vitest';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildServerInto, startBuilt } from './testing/built-town.ts';
import { tempDir } from './testing/town.ts';
import { openClient } from './testing/ws-client.ts';

let dir: string;
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

// The production entry: the one-file bundle runs from a folder of its own,
// with nothing beside it but what the build put there, its server.json and
// the ws package.
describe('the server bundle', () => {
  it('starts a town with its script host and manager from a folder holding only the build, server.json and ws', async () => {
    dir = tempDir('qh-kit-');
    buildServerInto(dir);
    writeFileSync(join(dir, 'server.json'), JSON.stringify({ name: 'Kit Town', hub: null, port: 0, host: '127.0.0.1', adminPort: 0 }));
    const town = startBuilt(dir);
    const port = Number((await town.seen(/ready: listening on 127\.0\.0\.1:(\d+)/))[1]);
    // The Lua runtime's self-test passed: the script host is in the bundle and found its Lua sources.
    await town.seen(/\[scripting\] ready · Lua 5\.4/);
    const managerPort = Number((await town.seen(/\[manager\] listening on 127\.0\.0\.1:(\d+)/))[1]);
    const page = await fetch(`http://127.0.0.1:${managerPort}/page.js`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('/api/session');
    const c = await openClient(port);
    c.send({ type: 'info', t: 1 });
    expect(await c.waitFor('info', undefined, 10_000)).toMatchObject({ info: { name: 'Kit Town' } });
    await c.close();
    town.child.kill('SIGTERM');
    expect(await town.exit).toBe(0);
  }, 120_000);
});
