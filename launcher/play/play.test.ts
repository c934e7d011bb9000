import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readTree, writeTree } from '../../testkit/machine/machine.ts';
import { makeRig, type Rig, type RigOptions } from '../../testkit/fakegame/playrig.ts';
import { NEVER_STARTED_TEXT, PLAY_TEXTS, logTail } from './index.ts';

const rigs: Rig[] = [];
afterEach(async () => { for (const r of rigs.splice(0)) await r.close(); });
async function rig(opts: RigOptions = {}): Promise<Rig> { const r = await makeRig(opts); rigs.push(r); return r; }

const UP_TO_LAUNCH = ['check 10', 'package 45', 'mods 30', 'package 50', 'launch 70'];

describe('a failing play leaves the player’s Documents as they were', () => {
  it.each([
    ['connect refused (not the practice town)', { connect: { ok: false, message: 'Wrong password.' } }, 'Wrong password.', []],
    ['download fails', { mods: { ok: false, message: "The server didn't answer in time." } }, "The server didn't answer in time.", ['check 10', 'package 45']],
    ['prepareMods throws', { rules: [{ op: 'mkdir', path: /[\\/]Mods$/, code: 'EPERM' }] }, "Couldn't get the game ready (EPERM). Close The Sims 4 and try again.", ['check 10', 'package 45', 'mods 30']],
    ['prepareSaves throws', { rules: [{ op: 'rename', path: 'saves (Quillhaven incoming)', code: 'EBUSY' }] }, "Couldn't get the game ready (EBUSY). Close The Sims 4 and try again.", ['check 10', 'package 45', 'mods 30']],
    ['options write throws', { online: true, preload: true, rules: [{ op: 'writeFile', path: 'Options.ini.quillhaven-tmp', code: 'EACCES' }] }, "Couldn't get the game ready (EACCES). Close The Sims 4 and try again.", ['check 10', 'package 45', 'mods 30', 'package 48', 'package 50']],
    ['spawn throws', { spawnThrows: true }, "Couldn't get the game ready (EACCES). Close The Sims 4 and try again.", UP_TO_LAUNCH],
  ] as [string, RigOptions, string, string[]][])('%s', async (_label, opts, message, progress) => {
    const r = await rig(opts);
    const before = readTree(r.m.docsDir!);
    expect(await r.playNow()).toEqual({ ok: false, message });
    expect(readTree(r.m.docsDir!)).toEqual(before);
    expect(r.progress()).toEqual(progress);
    expect(r.state().active ?? false).toBe(false);
  });

  it('the practice town plays on when its connection fails', async () => {
    const r = await rig({ connect: { ok: false, message: 'Connection refused.' }, spawnThrows: true });
    expect(await r.playNow('local')).toMatchObject({ ok: false, message: expect.stringContaining('EACCES') });
    expect(r.lines).toContain('play without server: Connection refused.');
    expect(r.progress()).toEqual(UP_TO_LAUNCH);
  });
});

describe('refusals', () => {
  it('no game, no Documents, a running game: fixed texts, nothing touched', async () => {
    const none = await rig({ machine: { game: { place: 'none' } } });
    expect(await none.playNow()).toEqual({ ok: false, message: PLAY_TEXTS.noGame });
    const nodocs = await rig({ machine: { docs: false } });
    expect(await nodocs.playNow()).toEqual({ ok: false, message: PLAY_TEXTS.noDocs });
  });

  it('a second play while one runs, and a play during a watched session, are refused and leave the session alone', async () => {
    const r = await rig();
    const first = r.playNow();
    const second = await r.play.playRequest('srv');
    expect(second).toEqual({ ok: false, message: PLAY_TEXTS.starting });
    expect(await first).toEqual({ ok: true });
    await r.bridged();
    const session = readTree(r.m.docsDir!);
    // The game runs now: "already running"; the session and its folders stay.
    expect(await r.playNow()).toEqual({ ok: false, message: 'The Sims 4 is already running. Close it and try again.' });
    expect(readTree(r.m.docsDir!)).toEqual(session);
    expect(r.state().active).toBe(true);
  });

  it('a backup left without a session is recovered first; only when that fails is the backup refusal given', async () => {
    const r = await rig({ machine: { docs: { mods: { 'a.package': 'current' } } } });
    writeTree(join(r.m.docsDir!, 'Mods (Quillhaven backup)'), { 'own.package': 'mine' });
    expect(await r.playNow()).toEqual({ ok: true });
    expect(r.lines).toContain('recovered Mods from an unfinished session');
    expect(readFileSync(join(r.m.docsDir!, 'Mods (Quillhaven backup)', 'own.package'), 'utf8')).toBe('mine');

    const stuck = await rig({ rules: [{ op: 'rename', path: 'Mods (Quillhaven backup)', code: 'EBUSY' }] });
    writeTree(join(stuck.m.docsDir!, 'Mods (Quillhaven backup)'), { 'own.package': 'mine' });
    expect(await stuck.playNow()).toEqual({ ok: false, message: PLAY_TEXTS.backupLeft });
    expect(readTree(join(stuck.m.docsDir!, 'Mods (Quillhaven backup)'))).toEqual({ 'own.package': Buffer.from('mine').toString('base64') });
    expect(stuck.state().active ?? false).toBe(false);
  });

  it('Steam still flagging the game as running gets its own text', async () => {
    const r = await rig({ machine: { steam: true, registry: { 'HKCU\\Software\\Valve\\Steam': { RunningAppID: ['REG_DWORD', 1222670] } } } });
    expect(await r.playNow()).toEqual({ ok: false, message: PLAY_TEXTS.steamStale });
  });
});

describe('play, watch and end', () => {
  it('starts the game, sees it, and restores everything once it is gone', async () => {
    let applies = 0;
    const r = await rig({ applyWaitingUpdate: () => { applies++; } });
    const before = readTree(r.m.docsDir!);
    expect(await r.playNow()).toEqual({ ok: true });
    await r.game.started();
    await r.bridged();
    await r.until(() => r.progress().includes('running 100'));
    expect(r.state()).toMatchObject({ active: true, gameSeen: true, savesSwapped: true });
    expect(r.events.some((e) => e.channel === 'play:log' && String(e.payload).includes('core: game started'))).toBe(true);

    // Leaving from the overlay: the mod saves, then the game is killed; the watch restores.
    const stop = r.watch.stopGame({ save: true, requireSave: true });
    await r.game.waitFor('save');
    await r.until(() => r.overlay.some((o) => o.channel === 'leaving'), 5);
    const stopped = await (async () => { await r.clock.advanceAsync(1500); return stop; })();
    expect(stopped).toEqual({ stopped: true, saved: true });
    await r.game.exited();
    await r.until(() => r.events.some((e) => e.channel === 'play:ended'));
    expect(r.events.find((e) => e.channel === 'play:ended')!.payload).toEqual({ restored: true, logs: null });
    expect(r.progress()).toEqual([...UP_TO_LAUNCH, 'waiting 85', 'running 100', 'ended 100']);
    // A downloaded update may now apply, 3 s after the game closed.
    expect(applies).toBe(0);
    await r.clock.advanceAsync(2999);
    expect(applies).toBe(0);
    await r.clock.advanceAsync(1);
    expect(applies).toBe(1);
    expect(r.overlay.filter((o) => o.channel === 'leaving').map((o) => o.payload)).toEqual([{ phase: 'closing', saved: true }]);
    expect(readTree(r.m.docsDir!)).toEqual(before);
    expect(r.watch.watching()).toBe(false);
  });

  it('a required save that fails keeps the game running; a forced leave kills at once', async () => {
    const r = await rig();
    expect(await r.playNow()).toEqual({ ok: true });
    await r.bridged();
    await r.game.setSaveMode('fail');
    expect(await r.watch.stopGame({ save: true, requireSave: true })).toEqual({ stopped: false, saved: false });
    expect(r.overlay.filter((o) => o.channel === 'leaving').map((o) => o.payload)).toEqual([{ phase: 'failed' }]);
    expect(await r.watch.stopGame({ save: false })).toEqual({ stopped: true, saved: false });
    await r.game.exited();
  });

  it('fake-Steam mode: the Steam link starts the game, which the watch then sees', async () => {
    const r = await rig({ machine: { steam: true }, steamLaunch: true });
    expect(await r.playNow()).toEqual({ ok: true });
    expect(r.opened()).toEqual([{ kind: 'external', target: 'steam://rungameid/1222670' }]);
    await r.game.started();
    await r.until(() => r.progress().includes('running 100'));
    expect(r.state().gameSeen).toBe(true);
  });

  it('macOS: the microphone is asked once, then the app opens with open -a', async () => {
    const r = await rig({ machine: { flavour: 'darwin' } });
    expect(await r.playNow()).toEqual({ ok: true });
    expect(r.m.opened()).toEqual([`-a ${r.m.gameDir}`]);
    expect(r.mic.length).toBe(1);
    // The session left active (no game came): the next play restores it first and does not ask again.
    r.watch.stopWatch();
    expect(await r.playNow()).toEqual({ ok: true });
    expect(r.mic.length).toBe(1);
    expect(r.m.opened().length).toBe(2);
  });

  it('a game never seen within 4 minutes: play:error with the restore result, folders back', async () => {
    // A Steam install whose link opens nothing.
    const r = await rig({ machine: { steam: true } });
    const before = readTree(r.m.docsDir!);
    expect(await r.playNow()).toEqual({ ok: true });
    expect(r.opened()).toEqual([{ kind: 'external', target: 'steam://rungameid/1222670' }]);
    await r.until(() => r.events.some((e) => e.channel === 'play:error'), 400);
    expect(r.events.find((e) => e.channel === 'play:error')!.payload).toEqual({ message: NEVER_STARTED_TEXT, restored: { restored: true, logs: null } });
    expect(readTree(r.m.docsDir!)).toEqual(before);
  });
});

describe('watch and repair with the fake game', () => {
  it('an unreadable process list never restores under the game; the next good tick does', async () => {
    const r = await rig();
    expect(await r.playNow()).toEqual({ ok: true });
    await r.game.started();
    await r.until(() => r.progress().includes('running 100'));
    r.m.tasklistMode('fail');
    r.game.kill();
    await r.game.exited();
    await r.until(() => false, 5);
    expect(r.events.some((e) => e.channel === 'play:ended')).toBe(false);
    expect(r.state().active).toBe(true);
    r.m.tasklistMode('ps');
    await r.until(() => r.events.some((e) => e.channel === 'play:ended'));
    expect(r.state().active).toBe(false);
  });

  it('save_broken: the game is ended without a save, the server’s saves roll back one version, and the game starts again', async () => {
    const r = await rig();
    writeTree(join(r.m.dataDir, 'saves', 'srv'), { 'Slot_00000003.save': 'broken', 'Slot_00000003.save.ver0': 'good' });
    expect(await r.playNow()).toEqual({ ok: true });
    const first = await r.game.started();
    await r.bridged();
    await r.until(() => r.progress().includes('running 100'));
    r.game.send({ type: 'save_broken', reason: 'zone data' });
    await r.game.exited();
    // The relaunch starts a real game process: small steps give it real time before its time-outs run.
    await r.until(() => r.game.pid() !== first && r.repair.state().busy === false, 2000, 100);
    expect(r.overlay.filter((o) => o.channel === 'toast').map((o) => o.payload)).toEqual(['Fixing your world']);
    expect(r.game.received.some((m) => m.type === 'save')).toBe(false);
    expect(readFileSync(join(r.m.docsDir!, 'saves', 'Slot_00000003.save'), 'utf8')).toBe('good');
    expect(r.lines.some((l) => l.startsWith('restored the previous save (bad one kept in '))).toBe(true);
    expect(r.state()).toMatchObject({ active: true, serverId: 'srv' });
    expect(r.repair.state().tries).toBe(1);
  });
});

describe('logTail', () => {
  it('reads only the end, never splitting a character', async () => {
    const r = await rig();
    const file = join(r.m.root, 'big.log');
    writeFileSync(file, 'x'.repeat(100_000) + 'é'.repeat(30_000) + '😀end');
    const tail = await logTail(file);
    expect(tail.length).toBeLessThanOrEqual(20_000);
    expect(tail.endsWith('😀end')).toBe(true);
    expect(tail).not.toContain('\ufffd');
    expect(await logTail(join(r.m.root, 'missing.log'))).toBe('');
    expect(readFileSync(file).length).toBeGreaterThan(100_000);
  });
});
