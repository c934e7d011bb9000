import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeTree } from '../machine/machine.ts';
import { createBridgeStandIn } from './bridge-standin.ts';
import { createFakeGameControl } from './fakegame.ts';

const closers: (() => unknown)[] = [];
afterEach(async () => { for (const c of closers.splice(0).reverse()) await c(); });

describe('fake game', () => {
  it.each(['TS4_x64.exe', 'The Sims 4'])('as "%s": named like the game, speaks the bridge, answers saves as scripted, dies on kill', async (name) => {
    const root = mkdtempSync(join(tmpdir(), 'qh-fakegame-'));
    closers.push(() => rmSync(root, { recursive: true, force: true }));
    const docs = join(root, 'docs');
    writeTree(join(docs, 'Mods', 'Quillhaven'), { 'session.json': JSON.stringify({ port: 1, token: 't'.repeat(32) }) });
    writeTree(join(docs, 'saves'), {});
    const got: Record<string, unknown>[] = [];
    const bridge = await createBridgeStandIn('t'.repeat(32), (m) => got.push(m));
    closers.push(() => bridge.close());
    const game = await createFakeGameControl();
    closers.push(() => { game.kill(); return game.close(); });
    const file = join(root, 'bin', name);
    game.install(file, { docsDir: docs, bridgePort: bridge.port });
    // As the core starts the game: no arguments, no stdio, detached.
    spawn(file, [], { stdio: 'ignore', detached: true }).unref();
    const pid = await game.started();
    expect(readFileSync(`/proc/${pid}/comm`, 'utf8').trim()).toBe(name);
    await game.bridged();
    for (const until = Date.now() + 10_000; !bridge.connected() && Date.now() < until;) await new Promise((r) => setTimeout(r, 5));
    expect(bridge.connected()).toBe(true);

    const answered = async (reason: string) => {
      const n = got.length;
      bridge.send({ type: 'save', reason });
      await game.waitFor('save');
      for (const until = Date.now() + 10_000; got.length === n && Date.now() < until;) await new Promise((r) => setTimeout(r, 5));
      return got.slice(n);
    };
    expect(await answered('quit')).toEqual([expect.objectContaining({ type: 'saved', ok: true, reason: 'quit' })]);
    expect(readFileSync(join(docs, 'saves', 'Slot_00000001.save'), 'utf8')).toBe('saved by the fake game: quit');
    await game.setSaveMode('fail');
    expect(await answered('manual')).toEqual([{ type: 'saved', ok: false, reason: 'manual' }]);
    game.send({ type: 'zone_ready', zoneId: '5' });
    for (const until = Date.now() + 10_000; !got.some((m) => m.type === 'zone_ready') && Date.now() < until;) await new Promise((r) => setTimeout(r, 5));
    expect(got.at(-1)).toEqual({ type: 'zone_ready', zoneId: '5' });
    expect(readFileSync(join(docs, 'Mods', 'Quillhaven', 'quillhaven.log'), 'utf8')).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] core: game started\n/);

    game.kill();
    await game.exited();
  });
});
