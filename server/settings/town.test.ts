import { afterEach, describe, expect, it } from 'vitest';
import { isPasswordHash, isUnsalted, passwordMatches } from '../../common/passwords.ts';
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createManualClock } from '../../common/clock.ts';
import type { ServerModule } from '../context.ts';
import { connectFake, type FakeClient } from '../testing/fake-connection.ts';
import { startTown, tempDir, type TestTown } from '../testing/town.ts';

const towns: TestTown[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const t of towns.splice(0)) await t.cleanup();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
/** True when `hash` is a salted form (not the unsalted SHA-256) that `password` matches. */
const saltedFor = async (hash: unknown, password: string) => isPasswordHash(hash) && !isUnsalted(hash) && passwordMatches(password, hash);

/** A town with the real sign-in; `hooks` records what the lots and ageing modules would be asked. */
async function town(options: Record<string, unknown> = {}) {
  const calls: string[] = [];
  const spy: ServerModule = {
    name: 'spy',
    install(ctx) {
      ctx.provide('lotsList', () => [{ zoneId: '1' }]);
      ctx.provide('recomputePool', () => { calls.push('pool'); });
      ctx.provide('pushAgeStatus', (force) => { calls.push(`age:${force}`); });
    },
  };
  const t = await startTown({ signIn: false, without: ['lots', 'ageing'], ...options, modules: [spy] });
  towns.push(t);
  return { t, calls };
}

async function enter(t: TestTown, name: string, local = false): Promise<FakeClient> {
  const c = connectFake(t.server);
  if (local) c.conn.localPeer = true;
  c.send({ type: 'hello', protocol: 1, name });
  await c.settle();
  expect(c.last('welcome'), JSON.stringify(c.socket.sent)).toBeTruthy();
  c.clear();
  return c;
}

describe('admin_settings', () => {
  it('refuses players who are not admin and changes nothing', async () => {
    const { t } = await town();
    await enter(t, 'Host', true);
    const bob = await enter(t, 'Bob');
    bob.send({ type: 'admin_settings', settings: { motd: 'mine now' } });
    await bob.settle();
    expect(bob.socket.sent).toEqual([{ type: 'admin_result', ok: false, error: 'Only server admins can change settings.' }]);
    expect(t.server.config.motd).toBe('');
  });

  it('an admin change is stored at once, copied over the configuration and told to everyone in order', async () => {
    const { t, calls } = await town();
    const host = await enter(t, 'Host', true);
    const bob = await enter(t, 'Bob');
    host.clear();
    host.send({ type: 'admin_settings', settings: { motd: ' Hello <all> ', dayHours: 24, maxPlayers: '0', password: 'pw', whitelist: ['eve'], junk: 1 } });
    await host.settle();
    expect(host.socket.sent.map((m) => m.type)).toEqual(['admin_result', 'time', 'server_settings', 'lots']);
    expect(host.last('admin_result')).toEqual({ type: 'admin_result', ok: true });
    expect(bob.socket.sent.map((m) => m.type)).toEqual(['time', 'server_settings', 'lots']);
    const server = bob.last('server_settings')!.server as Record<string, unknown>;
    expect(server).toMatchObject({ motd: 'Hello  all', dayHours: 24, maxPlayers: 64, access: 'password', voiceIce: [], worldsAvailable: [] });
    expect(server).not.toHaveProperty('passwordHash');
    expect(bob.last('time')!.time).toMatchObject({ ticksPerRealMs: 0.025 });
    expect(calls).toEqual(['pool', 'age:true']);
    expect(t.server.config).toMatchObject({ motd: 'Hello  all', access: 'password', whitelist: [] });
    expect(await saltedFor(t.server.config.passwordHash, 'pw')).toBe(true);
    expect(t.server.config).not.toHaveProperty('junk');
    const file = JSON.parse(readFileSync(join(t.server.config.dataDir, 'world.json'), 'utf8'));
    expect(file.settings).toMatchObject({ motd: 'Hello  all', passwordHash: t.server.config.passwordHash });
    expect(JSON.stringify(file)).not.toContain('"pw"');
    expect(t.log.lines).toContain('settings changed by Host');
    // The day length did not change again: no second time broadcast.
    host.clear();
    host.send({ type: 'admin_settings', settings: { dayHours: 24 } });
    await host.settle();
    expect(host.socket.sent.map((m) => m.type)).toEqual(['admin_result', 'server_settings', 'lots']);
  });

  it('password access with an empty password turns public and clears the hash', async () => {
    const { t } = await town({ access: 'password', password: 'pw' });
    const host = connectFake(t.server);
    host.conn.localPeer = true;
    host.send({ type: 'hello', protocol: 1, name: 'Host', password: 'pw' });
    await host.settle();
    expect(host.last('welcome')).toMatchObject({ admin: true });
    host.send({ type: 'admin_settings', settings: { password: '' } });
    await host.settle();
    expect(t.server.config).toMatchObject({ access: 'public', passwordHash: '' });
  });

  it('the info probe shows the new settings', async () => {
    const { t } = await town();
    const host = await enter(t, 'Host', true);
    host.send({ type: 'admin_settings', settings: { name: 'Maple', maxPlayers: 10, access: 'whitelist' } });
    await host.settle();
    host.send({ type: 'info' });
    expect(host.last('info')!.info).toMatchObject({ name: 'Maple', maxPlayers: 10, access: 'whitelist' });
  });
});

describe('settings across restarts', () => {
  /** A stand-alone town as the entry starts it: the file's keys as options and the file as configFile. */
  async function start(dir: string, file: string) {
    const options = JSON.parse(readFileSync(file, 'utf8'));
    const t = await startTown({ ...options, dir, dataDir: join(dir, 'data'), configFile: file, signIn: false, clock: createManualClock() });
    return t;
  }
  async function stop(t: TestTown) {
    await t.server.close();
  }

  it('an edited configuration file wins once over settings changed in the game; an unchanged one does not', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const file = join(dir, 'server.json');
    writeFileSync(file, JSON.stringify({ motd: 'from file', maxPlayers: 20, password: 'first' }));
    utimesSync(file, 1_700_000_000, 1_700_000_000);
    let t = await start(dir, file);
    expect(t.server.config).toMatchObject({ motd: 'from file', maxPlayers: 20 });
    expect(await saltedFor(t.server.config.passwordHash, 'first')).toBe(true);
    expect(t.server.config).not.toHaveProperty('password');
    t.server.context.hooks.changeSettings({ motd: 'from game' }, 'console');
    await stop(t);

    t = await start(dir, file);
    expect(t.server.config).toMatchObject({ motd: 'from game', maxPlayers: 20 });
    await stop(t);

    writeFileSync(file, JSON.stringify({ motd: 'edited', password: 'second' }));
    utimesSync(file, 1_700_000_100, 1_700_000_100);
    t = await start(dir, file);
    // Keys the file gives win; the others keep their stored values.
    expect(t.server.config).toMatchObject({ motd: 'edited', maxPlayers: 20 });
    expect(await saltedFor(t.server.config.passwordHash, 'second')).toBe(true);
    await stop(t);
  });

  it('the data folder server.json fills settings and names admins; a broken one is logged and ignored', async () => {
    const dir = tempDir();
    dirs.push(dir);
    mkdirSync(join(dir, 'data'), { recursive: true });
    writeFileSync(join(dir, 'data', 'server.json'), JSON.stringify({ motd: 'data', admins: ['acc-1', 'acc-1', 7, { x: 1 }] }));
    const t = await startTown({ dir, signIn: false });
    towns.push(t);
    expect(t.server.config.motd).toBe('data');
    expect(t.server.db.admins).toEqual(['acc-1', '7']);
    expect(t.log.lines).toContain("admin acc-1: named in the data folder's server.json");
    await t.server.close();

    writeFileSync(join(dir, 'data', 'server.json'), '{ not json');
    const again = await startTown({ dir, signIn: false });
    towns.push(again);
    expect(again.log.lines).toContain("data folder server.json can't be read; its settings are ignored");
    expect(again.server.db.admins).toEqual(['acc-1', '7']);
  });
});
