import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFaultFs, type FaultRule } from '../../testkit/machine/faultfs.ts';
import { readTree, writeTree } from '../../testkit/machine/machine.ts';
import { createNodeFs } from '../fs.ts';
import { createNodeSavesFs, createSaves, pinDecision, savesFolderName, type DevFlags, type SavesFs } from './index.ts';

const roots: string[] = [];
afterEach(() => { for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true }); });

const T0 = Date.UTC(2026, 0, 1);

function setup(opts: { flags?: DevFlags; fresh?: boolean; rules?: FaultRule[]; starter?: string | null } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'qh-saves-'));
  roots.push(root);
  const docs = join(root, 'docs');
  const data = join(root, 'data');
  writeTree(docs, {});
  writeTree(data, {});
  const starter = join(root, 'Slot_00000002.save');
  writeFileSync(starter, opts.starter ?? 'STARTER-TOWN');
  const lines: string[] = [];
  const ledgerResets: string[] = [];
  const base = createFaultFs(createNodeFs(), { rules: opts.rules });
  const fs: SavesFs = { ...createNodeSavesFs(base) };
  const saves = createSaves({
    fs,
    dataDir: () => data,
    log: (t) => lines.push(t),
    now: () => T0,
    devFlags: () => opts.flags ?? {},
    starterSave: () => (opts.starter === null ? null : starter),
    freshWorld: () => opts.fresh === true,
    resetBuildLedger: (serverId) => ledgerResets.push(serverId),
  });
  return { root, docs, data, saves, lines, starter, ledgerResets };
}

const session = (docs: string, extra: Record<string, unknown> = {}) => ({ active: true, serverId: 'srv', docsDir: docs, hadSaves: true, savesSwapped: true as const, ...extra });

describe('savesFolderName', () => {
  it.each([
    ['m:abc-1', 'm_abc-1'],
    ['', 'default'],
    ['a:host:47130', 'a_host_47130'],
    ['..', '__'],
    ['.', '_'],
    ['con', '_con'],
    ['a/b\\c', 'a_b_c'],
  ])('%j -> %j', (id, name) => {
    expect(savesFolderName(id)).toBe(name);
  });

  it('cuts long ids and tells them apart by a digest', () => {
    const a = savesFolderName('a:' + 'x'.repeat(300) + '1');
    const b = savesFolderName('a:' + 'x'.repeat(300) + '2');
    expect(a.length).toBeLessThan(100);
    expect(a).not.toBe(b);
    expect(savesFolderName('srv', '-dev/2')).toBe('srv-dev_2');
  });
});

describe('pinResumeSlot decisions', () => {
  const M = 'Slot_00000001.save';
  const M2 = 'Slot_00000003.save';
  const A = 'Slot_ffffffff.save';
  it.each([
    ['all copied with one time: first newest manual pinned', [[M, 0], [M2, 0], [A, 0]], [M, 2000]],
    ['resume slot newer by 4 s', [[M, 0], [A, 4000]], [M, 6000]],
    ['manual newest by far: left alone', [[M, 60000], [A, 0]], null],
    ['resume slot newer by 6 s: left alone', [[M, 0], [A, 6000]], null],
    ['within 5 s, manual newer', [[M, 3000], [A, 0]], [M, 5000]],
    ['newest of two manuals', [[M, 0], [M2, 1000], [A, 500]], [M2, 3000]],
    ['no resume slot', [[M, 0]], null],
    ['no manual slot', [[A, 0]], null],
    ['upper-case names count', [['SLOT_00000001.SAVE', 0], ['Slot_FFFFFFFF.save', 0]], ['SLOT_00000001.SAVE', 2000]],
  ] as [string, [string, number][], [string, number] | null][])('%s', (_label, slots, want) => {
    const got = pinDecision(slots.map(([name, mtimeMs]) => ({ name, mtimeMs })));
    expect(got).toEqual(want ? { name: want[0], mtimeMs: want[1] } : null);
  });
});

describe('prepareSaves', () => {
  it('first play: the player’s saves go aside and the starter town comes in; noStarter gives an empty folder', async () => {
    const s = setup();
    writeTree(join(s.docs, 'saves'), { 'Slot_00000001.save': 'player' });
    await s.saves.prepareSaves(s.docs, true, 'srv');
    expect(readTree(join(s.docs, 'saves'))).toEqual({ 'Slot_00000002.save': Buffer.from('STARTER-TOWN').toString('base64') });
    expect(readTree(join(s.docs, 'saves (Quillhaven backup)'))).toEqual({ 'Slot_00000001.save': Buffer.from('player').toString('base64') });
    expect(s.lines).toContain('new world for srv from the starter town');

    const n = setup({ flags: { noStarter: true } });
    await n.saves.prepareSaves(n.docs, false, 'srv');
    expect(readdirSync(join(n.docs, 'saves'))).toEqual([]);
  });

  it('copies the server’s folder with its times, pins the resume slot and drops the game’s starter copy', async () => {
    const s = setup({ starter: 'SAME-SIZE-12' });
    const dir = s.saves.serverDir('srv');
    writeTree(dir, { 'Slot_00000001.save': 'starter-copy', 'Slot_00000003.save': 'mine', 'Slot_ffffffff.save': 'auto' });
    for (const f of readdirSync(dir)) utimesSync(join(dir, f), T0 / 1000, T0 / 1000);
    utimesSync(join(dir, 'Slot_00000003.save'), (T0 + 1000) / 1000, (T0 + 1000) / 1000);
    utimesSync(join(dir, 'Slot_ffffffff.save'), (T0 + 3000) / 1000, (T0 + 3000) / 1000);
    await s.saves.prepareSaves(s.docs, false, 'srv');
    const saves = join(s.docs, 'saves');
    expect(readdirSync(saves).sort()).toEqual(['Slot_00000003.save', 'Slot_ffffffff.save']);
    expect(statSync(join(saves, 'Slot_ffffffff.save')).mtimeMs).toBe(T0 + 3000);
    expect(statSync(join(saves, 'Slot_00000003.save')).mtimeMs).toBe(T0 + 5000);
    expect(s.lines).toContain('resume slot pinned to Slot_00000003.save');
    expect(existsSync(join(s.docs, 'saves (Quillhaven incoming)'))).toBe(false);
  });

  it('a connected account without characters starts a fresh world; the old one lands in recovered/', async () => {
    const s = setup({ fresh: true });
    writeTree(s.saves.serverDir('srv'), { 'Slot_00000005.save': 'old world' });
    await s.saves.prepareSaves(s.docs, false, 'srv');
    expect(readdirSync(join(s.docs, 'saves'))).toEqual(['Slot_00000002.save']);
    const kept = join(s.data, 'recovered', '2026-01-01T00-00-00-000Z-srv');
    expect(readTree(kept)).toEqual({ 'Slot_00000005.save': Buffer.from('old world').toString('base64') });
    expect(s.lines.some((l) => l.startsWith('no characters on srv, starting a fresh world (old one kept in '))).toBe(true);
  });
});

describe('restoreSaves', () => {
  it('stores the session’s saves back with their times and puts the player’s back', async () => {
    const s = setup();
    writeTree(join(s.docs, 'saves'), { 'Slot_00000001.save': 'player' });
    writeTree(s.saves.serverDir('srv'), { 'Slot_00000003.save': 'before' });
    await s.saves.prepareSaves(s.docs, true, 'srv');
    writeFileSync(join(s.docs, 'saves', 'Slot_00000003.save'), 'played');
    utimesSync(join(s.docs, 'saves', 'Slot_00000003.save'), 1_700_000_000, 1_700_000_000);
    await s.saves.restoreSaves(session(s.docs));
    const dir = s.saves.serverDir('srv');
    expect(readFileSync(join(dir, 'Slot_00000003.save'), 'utf8')).toBe('played');
    expect(statSync(join(dir, 'Slot_00000003.save')).mtimeMs).toBe(1_700_000_000_000);
    expect(readTree(join(s.docs, 'saves'))).toEqual({ 'Slot_00000001.save': Buffer.from('player').toString('base64') });
    expect(readdirSync(s.docs).sort()).toEqual(['saves']);
    expect(readdirSync(join(s.data, 'saves'))).toEqual(['srv']);
  });

  it('a failed copy keeps the stored world and the session’s saves, then a second restore finishes', async () => {
    const s = setup({ rules: [{ op: 'copyFile', path: /docs\/saves\/Slot_00000004/, code: 'ENOSPC' }] });
    writeTree(join(s.docs, 'saves'), { 'Slot_00000001.save': 'player' });
    writeTree(s.saves.serverDir('srv'), { 'Slot_00000003.save': 'before', 'Slot_00000004.save': 'b4' });
    await s.saves.prepareSaves(s.docs, true, 'srv');
    writeFileSync(join(s.docs, 'saves', 'Slot_00000003.save'), 'played');
    await expect(s.saves.restoreSaves(session(s.docs))).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(readTree(s.saves.serverDir('srv'))).toEqual({ 'Slot_00000003.save': Buffer.from('before').toString('base64'), 'Slot_00000004.save': Buffer.from('b4').toString('base64') });
    expect(readFileSync(join(s.docs, 'saves', 'Slot_00000003.save'), 'utf8')).toBe('played');
    expect(readdirSync(join(s.data, 'saves'))).toEqual(['srv']);
    await s.saves.restoreSaves(session(s.docs));
    expect(readFileSync(join(s.saves.serverDir('srv'), 'Slot_00000003.save'), 'utf8')).toBe('played');
    expect(readFileSync(join(s.docs, 'saves', 'Slot_00000001.save'), 'utf8')).toBe('player');
  });

  it('a run stopped between its renames left ~old: the last complete copy comes back first', async () => {
    const s = setup();
    const parent = join(s.data, 'saves');
    writeTree(join(parent, '~old-srv'), { 'Slot_00000003.save': 'complete' });
    writeTree(join(parent, '~tmp-srv'), { 'Slot_00000003.save': 'parti' });
    // No saves in Documents: nothing of the session to store, but the world must not stay under ~old.
    await s.saves.restoreSaves(session(s.docs, { hadSaves: false }));
    expect(readdirSync(parent)).toEqual(['srv']);
    expect(readFileSync(join(parent, 'srv', 'Slot_00000003.save'), 'utf8')).toBe('complete');
  });

  it('saves without savesSwapped, or without the backup, stay where they are', async () => {
    const s = setup();
    writeTree(join(s.docs, 'saves'), { 'Slot_00000001.save': 'player' });
    await s.saves.restoreSaves(session(s.docs, { savesSwapped: undefined }));
    await s.saves.restoreSaves(session(s.docs));
    expect(readFileSync(join(s.docs, 'saves', 'Slot_00000001.save'), 'utf8')).toBe('player');
    expect(existsSync(s.saves.serverDir('srv'))).toBe(false);
  });
});

describe('rollbackSaves', () => {
  it('rolls a full .ver0..9 chain back one version and keeps the bad slot in recovered/', async () => {
    const s = setup();
    const dir = s.saves.serverDir('srv');
    const files: Record<string, string> = { 'Slot_00000003.save': 'bad', 'other.txt': 'x' };
    for (let n = 0; n <= 9; n++) files[`Slot_00000003.save.ver${n}`] = `v${n}`;
    writeTree(dir, files);
    const r = await s.saves.rollbackSaves(dir);
    expect(r.rolled).toBe(1);
    const after = readdirSync(dir).sort();
    expect(after).not.toContain('Slot_00000003.save.ver9');
    expect(readFileSync(join(dir, 'Slot_00000003.save'), 'utf8')).toBe('v0');
    for (let n = 0; n <= 8; n++) expect(readFileSync(join(dir, `Slot_00000003.save.ver${n}`), 'utf8')).toBe(`v${n + 1}`);
    expect(readFileSync(join(r.keep, 'Slot_00000003.save'), 'utf8')).toBe('bad');
  });

  it('without any .ver0 the whole folder moves to recovered/', async () => {
    const s = setup();
    const dir = s.saves.serverDir('srv');
    writeTree(dir, { 'Slot_00000003.save': 'only' });
    const r = await s.saves.rollbackSaves(dir);
    expect(r).toEqual({ rolled: 0, keep: join(s.data, 'recovered', '2026-01-01T00-00-00-000Z-srv') });
    expect(existsSync(dir)).toBe(false);
    expect(readFileSync(join(r.keep, 'Slot_00000003.save'), 'utf8')).toBe('only');
  });
});

describe('the build ledger goes with the saves it describes', () => {
  it('a rollback, a fresh world or the starter town empties the server\'s ledger; saves copied in keep it', async () => {
    const kept = setup();
    writeTree(kept.saves.serverDir('srv'), { 'Slot_00000005.save': 'world' });
    await kept.saves.prepareSaves(kept.docs, false, 'srv');
    expect(kept.ledgerResets).toEqual([]);

    const fresh = setup({ fresh: true });
    writeTree(fresh.saves.serverDir('srv'), { 'Slot_00000005.save': 'old world' });
    await fresh.saves.prepareSaves(fresh.docs, false, 'srv');
    const first = setup({ flags: { noStarter: true } });
    await first.saves.prepareSaves(first.docs, false, 'srv');
    expect([fresh.ledgerResets, first.ledgerResets]).toEqual([['srv'], ['srv']]);

    const rolled = setup();
    const dir = rolled.saves.serverDir('srv');
    writeTree(dir, { 'Slot_00000003.save': 'bad', 'Slot_00000003.save.ver0': 'good' });
    await rolled.saves.rollbackSaves(dir, 'srv');
    writeTree(dir, { 'Slot_00000003.save': 'only' });
    await rolled.saves.rollbackSaves(dir, 'srv');
    expect(rolled.ledgerResets).toEqual(['srv', 'srv']);
  });
});
