// End to end: the real core with its developer interface on a free port, its
// mod bridge and server connection, a real town and the fake game. Tools
// drive the launcher over HTTP as a developer's scripts do.
import { afterEach, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { createManualClock } from '../../common/clock.ts';
import { createModBridge } from '../../bridge/index.ts';
import { startAdmissionTown, until } from '../../server/testing/signin-town.ts';
import { startTown } from '../../server/testing/town.ts';
import { createHub } from '../../testkit/hub/hub.ts';
import { makeMachine, readTree } from '../../testkit/machine/machine.ts';
import { createFakeGameControl } from '../../testkit/fakegame/fakegame.ts';
import { killOwn } from '../../testkit/fakegame/playrig.ts';
import { bridgedCore } from '../parts/testing.ts';
import type { DevPart } from '../parts/dev.ts';
import { devClient as client } from './testing.ts';

const closers: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => { for (const c of closers.splice(0).reverse()) await c(); });

const DEV = { port: 0, iceServers: [] };
const builtInServers = fileURLToPath(new URL('../servers.json', import.meta.url));

describe('developer interface on a real town with the fake game', () => {
  it('refuses requests without the token without effect, then plays, drives the mod, reads the game files and logs, and stops the game', async () => {
    const clock = createManualClock();
    const hub = await createHub({ clock });
    closers.push(() => hub.close());
    const town = await startAdmissionTown(hub, clock, { name: 'Dev Town' });
    closers.push(() => town.cleanup());
    const m = makeMachine({ flavour: 'win32', docs: { saves: { 'Slot_00000001.save': 'my own world' } } });
    closers.push(() => m.cleanup());
    const game = await createFakeGameControl();
    closers.push(() => { game.kill(); return game.close(); });
    const base = m.platform({ clock });
    const machine = { ...m, platform: (o: { clock: typeof clock }) => m.platform({ ...o, runEx: (cmd, args, r) => killOwn(game, cmd, args) ?? base.runEx(cmd, args, r) }) };
    const made = bridgedCore(machine.platform({ clock }), createModBridge, undefined, { devOptions: DEV });
    closers.push(made.close);
    const { core, engine, part } = made;
    mkdirSync(join(m.paths.appDir!, 'package', 'Quillhaven', 'Scripts'), { recursive: true });
    writeFileSync(join(m.paths.appDir!, 'package', 'Quillhaven', 'Scripts', 'quillhaven.py'), 'mod');
    copyFileSync(builtInServers, join(m.paths.appDir!, 'servers.json'));
    engine.emitReady();
    expect(await core.start()).toBe('running');
    const dev = core.parts.devInterface as DevPart;
    await until(() => dev.port() !== null && part.bridge.port() !== null);
    game.install(join(m.gameDir!, 'Game', 'Bin', 'TS4_x64.exe'), { docsDir: m.docsDir! });
    core.ctx.updateSettings((s) => { s.user = 'Kim'; });
    const ask = client(dev.port()!, core.ctx.devInfo().token, clock);
    const win = engine.window('launcher')!;
    const events = (channel: string) => win.sent.filter((e) => e.channel === channel).map((e) => e.payload);
    const serverId = `a:127.0.0.1:${town.server.port}`;
    const before = readTree(m.docsDir!);
    let quit = false;
    void core.closed.then(() => { quit = true; });

    // Without the token, or with another: nothing happens.
    expect(await ask('/play', { serverId }, { token: null })).toEqual({ status: 401, json: { error: 'unauthorized' } });
    expect(await ask('/restart', {}, { token: 'f'.repeat(48) })).toEqual({ status: 401, json: { error: 'unauthorized' } });
    await clock.advanceAsync(2000);
    expect(quit).toBe(false);
    expect(events('dev:play')).toEqual([]);
    expect(events('play:progress')).toEqual([]);
    expect(core.ctx.loadState().active).toBe(false);
    expect(readTree(m.docsDir!)).toEqual(before);
    const logText = () => readFileSync(join(m.dataDir, 'launcher.log'), 'utf8');
    expect(logText()).toContain('developer interface: refused POST /play (no token)');
    expect(logText()).not.toContain(core.ctx.devInfo().token);

    // With it: the window hears of the play, and the play pipeline starts the game.
    expect(await ask('/play', { serverId })).toEqual({ status: 200, json: { ok: true } });
    expect(events('dev:play')).toEqual([serverId]);
    await game.started();
    await game.bridged();
    await game.waitFor('welcome');
    expect(core.ctx.loadState()).toMatchObject({ active: true, serverId });

    const server = (await ask('/server')).json;
    expect(server).toMatchObject({ modConnected: true, bridgePort: part.bridge.port(), bridgeToken: core.ctx.bridgeToken(), snapshot: { status: 'online' } });
    expect((await ask('/mod/send', { type: 'focus_home' }, { token: 'f'.repeat(48) })).status).toBe(401);
    expect(await ask('/mod/send', { type: 'tour_stop' })).toEqual({ status: 200, json: { sent: true } });
    await game.waitFor('tour_stop');
    expect(game.received.map((r) => r.type)).not.toContain('focus_home');

    // Game files: the exception reports are listed; a name is only ever a base name in the Documents folder.
    writeFileSync(join(m.docsDir!, 'lastException_1.txt'), 'boom');
    writeFileSync(join(m.docsDir!, 'LASTUIEXCEPTION.TXT'), 'ui boom');
    writeFileSync(join(m.docsDir!, 'notes.txt'), 'inside');
    writeFileSync(join(m.docsDir!, '..', 'notes.txt'), 'outside');
    const listed = (await ask('/game-files')).json as { files: { name: string; mtime: number }[] };
    expect(listed.files.map((f) => f.name)).toEqual(['LASTUIEXCEPTION.TXT', 'lastException_1.txt']);
    expect(listed.files.every((f) => Number.isFinite(f.mtime))).toBe(true);
    expect((await ask('/game-files?name=..%2Fnotes.txt')).json).toEqual({ text: 'inside' });
    expect((await ask('/game-files?name=..%5Cnotes.txt')).json).toEqual({ text: 'inside' });
    expect((await ask('/game-files?name=..')).status).toBe(500);
    expect((await ask('/logs')).json).toMatchObject({ current: expect.any(String) });
    expect((await ask('/status')).json).toMatchObject({ docsDir: m.docsDir, running: true, servers: { servers: expect.any(Array) } });

    // Stop: the mod saves, the game ends, and the watch restores the player's folders.
    expect(await ask('/stop')).toEqual({ status: 200, json: { stopped: true, saved: true } });
    await game.exited();
    for (let i = 0; i < 100 && events('play:ended').length === 0; i++) { await clock.advanceAsync(2000); await new Promise((r) => setTimeout(r, 40)); }
    expect(events('play:ended')).toEqual([{ restored: true, logs: expect.stringContaining(join(m.dataDir, 'logs')) }]);
    const b64 = (t: string) => Buffer.from(t).toString('base64');
    expect(readTree(m.docsDir!)).toEqual({ ...before, 'lastException_1.txt': b64('boom'), 'LASTUIEXCEPTION.TXT': b64('ui boom'), 'notes.txt': b64('inside') });
    const logs = (await ask('/logs')).json as { sessions: { name: string; files: string[] }[]; current: unknown };
    expect(logs.current).toBeNull();
    expect(logs.sessions[0].files).toContain('quillhaven.log');
    const text = (await ask(`/logs?session=${logs.sessions[0].name}&file=quillhaven.log`)).json;
    expect(text).toEqual({ text: expect.stringContaining('save: quit') });
  }, 120_000);

  it('starts a test bot on the launcher’s current server, sends through it, and stops it', async () => {
    const clock = createManualClock();
    const town = await startTown();
    closers.push(() => town.cleanup());
    const m = makeMachine({ flavour: 'win32' });
    closers.push(() => m.cleanup());
    const made = bridgedCore(m.platform({ clock }), createModBridge, undefined, { devOptions: DEV });
    closers.push(made.close);
    made.engine.emitReady();
    expect(await made.core.start()).toBe('running');
    const dev = made.core.parts.devInterface as DevPart;
    await until(() => dev.port() !== null);
    const ask = client(dev.port()!, made.core.ctx.devInfo().token, clock);
    expect((await ask('/server/connect', { serverId: `a:127.0.0.1:${town.server.port}`, name: 'Kim' })).json).toMatchObject({ ok: true });

    // The bot joins the launcher's server as a second player.
    expect((await ask('/testbot', { name: 'Botty', path: [[1, 0, 1]] })).json).toMatchObject({ started: true });
    const signedIn = () => [...town.server.context.sessions.values()].filter((c) => c.phase === 'signed_in').length;
    await until(() => signedIn() === 2);
    const sent = (await ask('/testbot', { botSend: { type: 'ping', t: 5 } })).json;
    expect(sent).toMatchObject({ sent: true, got: expect.any(Array) });
    expect(await ask('/testbot', { stop: true })).toEqual({ status: 200, json: { stopped: true } });
    await until(() => signedIn() === 1);
  }, 60_000);

  it('takes the launcher window’s picture, and leaves the launcher running without the interface when its port is taken', async () => {
    const clock = createManualClock();
    const m = makeMachine({ flavour: 'win32' });
    closers.push(() => m.cleanup());
    const one = bridgedCore(m.platform({ clock }), createModBridge, undefined, { devOptions: DEV });
    closers.push(one.close);
    one.engine.emitReady();
    expect(await one.core.start()).toBe('running');
    const dev = one.core.parts.devInterface as DevPart;
    await until(() => dev.port() !== null);
    const ask = client(dev.port()!, one.core.ctx.devInfo().token, clock);
    const shot = await ask('/launcher-shot');
    expect(shot).toEqual({ status: 200, json: { ok: true, file: join(m.dataDir, 'launcher-shot.png') } });
    expect(readFileSync(join(m.dataDir, 'launcher-shot.png')).subarray(0, 4).toString('hex')).toBe('89504e47');
    expect(await ask('/nowhere')).toEqual({ status: 404, json: { error: 'not found' } });

    const blocker = createNetServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    closers.push(() => new Promise((r) => blocker.close(() => r(undefined))));
    const other = makeMachine({ flavour: 'win32' });
    closers.push(() => other.cleanup());
    const taken = bridgedCore(other.platform({ clock }), createModBridge, undefined, { devOptions: { ...DEV, port: (blocker.address() as { port: number }).port } });
    closers.push(taken.close);
    taken.engine.emitReady();
    expect(await taken.core.start()).toBe('running');
    await until(() => readFileSync(join(other.dataDir, 'launcher.log'), 'utf8').includes('developer interface not started'));
    expect((taken.core.parts.devInterface as DevPart).port()).toBeNull();
    expect(taken.core.ctx.launcherWindow()).not.toBeNull();
  }, 60_000);
});
