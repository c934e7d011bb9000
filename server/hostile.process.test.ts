import { afterEach, describe, expect, it } from 'vitest';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './testing/town.ts';
import { townProcesses } from './testing/process-town.ts';
import type { TestClient } from './testing/ws-client.ts';

let dir: string;
const towns = townProcesses();
afterEach(async () => {
  await towns.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

/** A look whose outfits nest `levels` lists: 2 × `levels` characters. */
const deepLook = (levels: number) => `{"type":"look","look":{"outfits":${'['.repeat(levels)}${']'.repeat(levels)}}}`;

/**
 * Store the deepest look the town takes: one that its own handler can still
 * write out, but that nests a few levels deeper inside the world (about
 * 4,100 lists, far under the look's 60,000 characters). A look too deep for
 * the handler draws an error; that bound is found by halving.
 */
async function storeDeepestLook(c: TestClient): Promise<number> {
  let taken = 100;
  let refused = 30_000;
  while (refused - taken > 1) {
    const levels = (taken + refused) >> 1;
    const errors = c.received.filter((m) => m.type === 'error').length;
    c.send(deepLook(levels));
    c.send({ type: 'ping', t: levels });
    await c.waitFor('pong', (m) => m.t === levels, 10_000);
    if (c.received.filter((m) => m.type === 'error').length > errors) refused = levels; else taken = levels;
  }
  c.send(deepLook(taken));
  return taken;
}

describe('a town under a hostile player', () => {
  it('keeps answering everyone after a player sends the deepest look it can and makes a character, also after a restart', async () => {
    dir = tempDir('qh-hostile-');
    const configPath = join(dir, 'server.json');
    writeFileSync(configPath, JSON.stringify({ name: 'Hostile Town', local: true, host: '127.0.0.1' }));
    const town = await towns.start(configPath);
    const { c, welcome } = await towns.signIn(town.port, { name: 'Ada' });
    await storeDeepestLook(c);
    // Its at-once save writes the whole world, look included.
    c.send({ type: 'character', action: 'create', first: 'Ada', last: 'Lee' });
    expect(await c.waitFor('characters', undefined, 10_000)).toMatchObject({ created: expect.any(String) });
    c.send({ type: 'ping', t: 1 });
    expect(await c.waitFor('pong', (m) => m.t === 1, 10_000)).toBeTruthy();
    const other = await towns.signIn(town.port, { name: 'Bob' });
    other.c.send({ type: 'ping', t: 2 });
    expect(await other.c.waitFor('pong', undefined, 10_000)).toMatchObject({ t: 2 });

    town.child.kill('SIGKILL');
    await town.exit;
    const again = await towns.start(configPath);
    const back = await towns.signIn(again.port, { accountToken: welcome.accountToken });
    expect(back.welcome.characters).toMatchObject([{ first: 'Ada', last: 'Lee' }]);
    back.c.send({ type: 'ping', t: 3 });
    expect(await back.c.waitFor('pong', undefined, 10_000)).toMatchObject({ t: 3 });
  }, 120_000);
});
