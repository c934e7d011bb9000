// The real core with its real connection part: the launcher window's
// requests of the connection against a real town.
import { afterEach, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createManualClock } from '../../common/clock.ts';
import { createFakeEngine } from '../../platform/pages/fake.ts';
import { makeMachine, type Machine } from '../../testkit/machine/machine.ts';
import { createHub, type Hub } from '../../testkit/hub/hub.ts';
import { startAdmissionTown, until, type AdmissionTown } from '../../server/testing/signin-town.ts';
import { createLauncherCore, type LauncherCore } from '../core.ts';
import { LOT_NAMES } from './testing.ts';

const manifestPath = fileURLToPath(new URL('../manifest.json', import.meta.url));
const closers: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => { for (const c of closers.splice(0).reverse()) await c(); });

describe('the connection inside the core', () => {
  it('answers server:connect, server:snapshot, server:send and servers:probe, and pushes server events to the window', async () => {
    const clock = createManualClock();
    const hub: Hub = await createHub({ clock });
    closers.push(() => hub.close());
    const town: AdmissionTown = await startAdmissionTown(hub, clock, { name: 'Wired Town', requiredPacks: ['EP01'] });
    closers.push(() => town.cleanup());
    const m: Machine = makeMachine({ steam: true, game: { packs: { EP01: ['a.package'] } } });
    closers.push(() => m.cleanup());
    mkdirSync(join(m.paths.appDir!, 'template'), { recursive: true });
    copyFileSync(LOT_NAMES, join(m.paths.appDir!, 'template', 'lots.json'));
    const engine = createFakeEngine();
    const core: LauncherCore = createLauncherCore({ platform: m.platform({ clock }), engine, argv: [], manifestPath, errorOut: () => {} });
    closers.push(() => { core.parts.connection.server?.close(); return core.quit(); });
    engine.emitReady();
    expect(await core.start()).toBe('running');
    expect(core.ctx.windowRequests.unowned()).not.toContain('server:connect');

    const address = `127.0.0.1:${town.server.port}`;
    const joined = await engine.invoke('server:connect', `a:${address}`, 'Kim') as { ok: boolean; welcome: Record<string, unknown> };
    expect(joined).toMatchObject({ ok: true, welcome: { status: 'online', account: { name: 'Kim' }, serverId: `a:${address}` } });
    expect(core.ctx.conn()).toBe(core.parts.connection.server!.conn);
    expect(core.ctx.loadSettings().accounts?.[`a:${address}`]).toMatchObject({ name: 'Kim' });
    expect(await engine.invoke('server:snapshot')).toMatchObject({ status: 'online', myPacks: ['EP01'] });
    expect(await engine.invoke('server:send', { type: 'players' })).toBe(true);
    expect(await engine.invoke('server:send', 'not a message')).toBe(false);
    const win = engine.window('launcher')!;
    await until(() => win.sent.some((e) => e.channel === 'server:event' && (e.payload as { type: string }).type === 'players'));
    expect(await engine.invoke('servers:probe', ` ${address} `)).toMatchObject({ ok: true, address: `ws://${address}`, info: { name: 'Wired Town' } });
    expect(await engine.invoke('server:connect', 42)).toEqual({ ok: false, message: 'Unknown server.' });
  });
});
