// The real core with its hub client: the directory on the core's timer, a
// directory town joined by its id with a ticket after signing in through the
// window's request, and the local hub.
import { afterEach, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createManualClock, type ManualClock } from '../../common/clock.ts';
import { createFakeEngine, type FakeEngine } from '../../platform/pages/fake.ts';
import type { ServerEntry } from '../../protocol/launcher.ts';
import { makeMachine } from '../../testkit/machine/machine.ts';
import { createHub } from '../../testkit/hub/hub.ts';
import { startAdmissionTown, until } from '../../server/testing/signin-town.ts';
import { createLauncherCore, type LauncherCore } from '../core.ts';
import type { HubOptions } from '../hub/index.ts';

const manifestPath = fileURLToPath(new URL('../manifest.json', import.meta.url));
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const closers: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => { for (const c of closers.splice(0).reverse()) await c(); });

async function startedCore(clock: ManualClock, hubOptions: Partial<HubOptions> = {}): Promise<{ core: LauncherCore; engine: FakeEngine; dataDir: string }> {
  const m = makeMachine({ steam: true, game: { packs: {} } });
  closers.push(() => m.cleanup());
  mkdirSync(join(m.paths.appDir!, 'template'), { recursive: true });
  copyFileSync(here('../../template/lots.json'), join(m.paths.appDir!, 'template', 'lots.json'));
  copyFileSync(here('../servers.json'), join(m.paths.appDir!, 'servers.json'));
  const engine = createFakeEngine();
  const core = createLauncherCore({ platform: m.platform({ clock }), engine, argv: [], manifestPath, errorOut: () => {}, hubOptions });
  closers.push(async () => { core.parts.connection.server?.close(); await core.parts.hub.client?.close(); await core.quit(); });
  engine.emitReady();
  expect(await core.start()).toBe('running');
  return { core, engine, dataDir: core.ctx.dataDir() };
}

describe('the hub client inside the core', () => {
  it('fetches the directory on its timer, signs in, and joins a directory town by its id with a ticket, remembering it', async () => {
    const clock = createManualClock();
    const hub = await createHub({ clock });
    closers.push(() => hub.close());
    const town = await startAdmissionTown(hub, clock, { name: 'Listed Town', requireAccount: true });
    closers.push(() => town.cleanup());
    hub.addAccount('Kim', 'password1');
    hub.setDirectory([{ id: 'lt', name: 'Listed Town', address: `ws://127.0.0.1:${town.server.port}`, players: 0, maxPlayers: 10 }]);
    const { core, engine } = await startedCore(clock);
    for (const c of ['servers:list', 'servers:refresh', 'servers:favorite', 'servers:setMaster', 'hub:auth', 'hub:me', 'hub:avatar', 'hub:url']) {
      expect(core.ctx.windowRequests.unowned()).not.toContain(c);
    }
    core.ctx.updateSettings((s) => { s.hubUrl = hub.url; });
    expect((await engine.invoke('servers:list') as ServerEntry[]).map((e) => e.id)).toEqual(['local-test']);

    expect(await engine.invoke('hub:auth', 'login', { login: 'kim', password: 'password1' })).toMatchObject({ ok: true, user: { username: 'Kim' } });
    // Not fetched yet: the connect fetches the directory itself before it resolves the id.
    const joined = await engine.invoke('server:connect', 'm:lt') as { ok: boolean };
    expect(joined).toMatchObject({ ok: true, welcome: { status: 'online', account: { name: 'Kim' } } });
    expect(hub.issued.at(-1)!.payload.aud).toBe(town.id);
    const list = await engine.invoke('servers:list') as ServerEntry[];
    expect(list.map((e) => [e.id, e.source, typeof e.lastPlayed])).toEqual([['local-test', 'official', 'object'], ['m:lt', 'master', 'number']]);
    expect(core.ctx.loadSettings().recent).toEqual([{ address: `ws://127.0.0.1:${town.server.port}`, name: 'Listed Town', at: clock.now() }]);

    const fetches = () => hub.requests.filter((q) => q.path === '/servers').length;
    const before = fetches();
    await clock.advanceAsync(2000);
    await until(() => fetches() === before + 1);
    await clock.advanceAsync(60_000);
    await until(() => fetches() === before + 2);
  });

  it('runs the local hub for the address "local", logging behind its tag and keeping its accounts in hub-local', async () => {
    const clock = createManualClock();
    const { core, engine, dataDir } = await startedCore(clock, { localPort: 0 });
    expect(await engine.invoke('hub:setUrl', ' local ')).toMatch(/^http:\/\/127\.0\.0\.1:/);
    const made = await engine.invoke('hub:auth', 'register', { username: 'Lou', email: 'lou@x.test', password: 'longpassword', terms: '2026-11-20' });
    expect(made).toMatchObject({ ok: true, user: { username: 'Lou' } });
    const { url } = await engine.invoke('hub:url') as { url: string };
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:[1-9]\d*$/);
    expect(core.ctx.loadSettings()).toMatchObject({ hubTokenUrl: url, user: 'Lou' });
    expect(await engine.invoke('hub:me')).toMatchObject({ ok: true, user: { username: 'Lou' } });
    await until(() => existsSync(join(dataDir, 'hub-local', 'accounts.json')));
    expect(readFileSync(join(dataDir, 'launcher.log'), 'utf8')).toMatch(/\] \[local-hub\] listening on http:\/\/127\.0\.0\.1:\d+\n/);
  });
});
