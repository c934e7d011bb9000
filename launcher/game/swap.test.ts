import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createMemoryLog } from '../../common/log.ts';
import type { SessionState } from '../../protocol/launcher.ts';
import { makeMachine, readTree, writeTree, type Machine, type MachineOptions } from '../../testkit/machine/machine.ts';
import { createFaultFs, type FaultRule } from '../../testkit/machine/faultfs.ts';
import { createNodeFs, removeTree, type SwapFs } from '../fs.ts';
import { createSessionSwap, type SessionSwap } from './swap.ts';
import type { GameState } from './detect.ts';
import { applySessionOptions, getOption, joinLines, setOption, splitLines } from './options.ts';
import { beginSession, markSavesSwapped, rememberOptions } from './session.ts';
import { RESOURCE_CFG } from '../names.ts';
import { packageDirs } from './index.ts';

const machines: Machine[] = [];
afterEach(async () => { for (const m of machines.splice(0)) await m.cleanup(); });

describe('Options.ini lines', () => {
  const CASES: [string, string | null, 'win32' | 'darwin', string][] = [
    ['keys absent go right after [options]', '[options]\r\nvolume = 3\r\n', 'win32',
      '[options]\r\nenableftuetutorialstart = 0\r\ntutorialenabled = 0\r\npivotalmomentsenabled = 0\r\npackguidanceenabled = 0\r\nguidanceautoenabled = 0\r\nguidanceenabled = 0\r\nshowmodliststartup = 0\r\nmodsdisabled = 0\r\nscriptmodsenabled = 1\r\nvolume = 3\r\n'],
    ['keys with blanks and other case are set in place', ' [Options] \nModsDisabled=1\n  scriptModsEnabled   =  0 \nSHOWMODLISTSTARTUP = 1\nguidanceenabled = 0\nguidanceautoenabled = 0\npackguidanceenabled = 0\npivotalmomentsenabled = 0\ntutorialenabled = 0\nenableftuetutorialstart = 0', 'darwin',
      ' [Options] \r\nmodsdisabled = 0\r\nscriptmodsenabled = 1\r\nshowmodliststartup = 0\r\nguidanceenabled = 0\r\nguidanceautoenabled = 0\r\npackguidanceenabled = 0\r\npivotalmomentsenabled = 0\r\ntutorialenabled = 0\r\nenableftuetutorialstart = 0'],
    ['no [options] line: appended, the last line break kept last', 'a = 1\r\n', 'win32',
      'a = 1\r\nscriptmodsenabled = 1\r\nmodsdisabled = 0\r\nshowmodliststartup = 0\r\nguidanceenabled = 0\r\nguidanceautoenabled = 0\r\npackguidanceenabled = 0\r\npivotalmomentsenabled = 0\r\ntutorialenabled = 0\r\nenableftuetutorialstart = 0\r\n'],
    ['a missing file starts as [options]', null, 'win32',
      '[options]\r\nenableftuetutorialstart = 0\r\ntutorialenabled = 0\r\npivotalmomentsenabled = 0\r\npackguidanceenabled = 0\r\nguidanceautoenabled = 0\r\nguidanceenabled = 0\r\nshowmodliststartup = 0\r\nmodsdisabled = 0\r\nscriptmodsenabled = 1'],
  ];
  it.each(CASES)('%s', (_name, text, flavour, want) => {
    const lines = splitLines(text);
    applySessionOptions(lines, flavour);
    expect(joinLines(lines)).toBe(want);
  });

  it.each([
    ['win32', 'fullscreen = 1', { fullscreen: '0', windowedfullscreen: '1' }, { fullscreen: '1', windowedfullscreen: null }],
    ['win32', 'fullscreen = 0', { fullscreen: '0', windowedfullscreen: null }, {}],
    ['darwin', 'fullscreen = 1', { fullscreen: '1', windowedfullscreen: null }, {}],
  ] as const)('%s with %s', (flavour, line, want, remembered) => {
    const lines = splitLines(`[options]\r\n${line}\r\n`);
    const { original, switched } = applySessionOptions(lines, flavour);
    expect({ fullscreen: getOption(lines, 'fullscreen'), windowedfullscreen: getOption(lines, 'windowedfullscreen') }).toEqual(want);
    expect(switched).toBe(Object.keys(remembered).length > 0);
    for (const [k, v] of Object.entries(remembered)) expect(original[k]).toBe(v);
    if (!switched) expect('fullscreen' in original).toBe(false);
  });

  it('null removes only the first matching line; the value is the text after the first "="', () => {
    const lines = ['[options]', 'k = a=b ', 'k = second'];
    expect(getOption(lines, 'K')).toBe('a=b');
    setOption(lines, 'k', null);
    expect(lines).toEqual(['[options]', 'k = second']);
    // "k" must not match "kk".
    expect(getOption(['kk = 1'], 'k')).toBeNull();
  });
});

interface Swapped { m: Machine; swap: SessionSwap; state: { value: SessionState }; log: ReturnType<typeof createMemoryLog>; game: { state: GameState }; pkg: string }

function swapped(opts: MachineOptions = {}, extra: { fs?: (base: SwapFs) => SwapFs; dev?: boolean; flavour?: 'win32' | 'darwin'; port?: () => number | null } = {}): Swapped {
  const m = makeMachine({ flavour: extra.flavour ?? 'win32', ...opts });
  machines.push(m);
  const pkg = join(m.root, 'app', 'package');
  writeTree(pkg, { 'Quillhaven/Scripts/quillhaven.py': 'mod', 'tests/test_x.py': 'dev only', '__pycache__/x.pyc': 'x' });
  const state = { value: { active: false } as SessionState };
  const log = createMemoryLog();
  const game = { state: 'stopped' as GameState };
  let t = Date.UTC(2026, 4, 1, 12, 0, 0);
  const swap = createSessionSwap({
    fs: extra.fs ? extra.fs(createNodeFs()) : createNodeFs(),
    flavour: extra.flavour ?? 'win32',
    dataDir: () => m.dataDir,
    loadState: () => structuredClone(state.value),
    saveState: (s) => { state.value = structuredClone(s); },
    log,
    now: () => (t += 1000),
    findDocsDir: () => m.docsDir,
    gameState: async () => game.state,
    packageDirs: () => [pkg],
    devToken: () => (extra.dev ? 'd'.repeat(48) : null),
    bridgeToken: () => 'b'.repeat(32),
    bridgePort: extra.port,
  });
  return { m, swap, state, log, game, pkg };
}

const stores = (s: Swapped) => ({
  saveState: (v: SessionState) => { s.state.value = structuredClone(v); },
  updateState: (fn: (v: SessionState) => SessionState | void) => { const v = s.state.value; s.state.value = fn(v) ?? v; return s.state.value; },
});

async function play(s: Swapped): Promise<void> {
  const docs = s.m.docsDir!;
  const st = await beginSession(createNodeFs(), stores(s), { serverId: 'srv', docsDir: docs, gameDir: s.m.gameDir ?? '' }, 1);
  await s.swap.prepareMods(docs, st.hadMods === true);
  markSavesSwapped(stores(s));
  await s.swap.prepareOptions(docs, { beforeWrite: (o) => rememberOptions(stores(s), o) });
}

const before = (m: Machine) => ({ mods: existsSync(join(m.docsDir!, 'Mods')) ? readTree(join(m.docsDir!, 'Mods')) : null, options: readFileSync(join(m.docsDir!, 'Options.ini'), 'latin1') });

describe('prepare and restore', () => {
  it('builds the session Mods, sets the options, and restores everything byte for byte (twice is the same as once)', async () => {
    const s = swapped({}, { dev: true });
    const docs = s.m.docsDir!;
    const was = before(s.m);
    let storedFirst = false;
    const st = await beginSession(createNodeFs(), stores(s), { serverId: 'srv', docsDir: docs, gameDir: s.m.gameDir! }, 1);
    await s.swap.prepareMods(docs, true);
    const original = await s.swap.prepareOptions(docs, { beforeWrite: (o) => {
      // Options.ini still holds the player's values while the earlier values are stored.
      storedFirst = readFileSync(join(docs, 'Options.ini'), 'latin1') === was.options;
      rememberOptions(stores(s), o);
    } });
    expect(storedFirst).toBe(true);
    expect(st).toMatchObject({ active: true, hadMods: true, hadSaves: true, originalOptions: null, gameSeen: false });
    expect(original).toMatchObject({ scriptmodsenabled: '0', modsdisabled: '1', showmodliststartup: null, fullscreen: '1', windowedfullscreen: null });
    expect(s.log.lines).toContain('switched the game from exclusive fullscreen to borderless fullscreen');

    expect(readTree(join(docs, 'Mods (Quillhaven backup)'))).toEqual(was.mods);
    const mods = join(docs, 'Mods');
    expect(readdirSync(mods).sort()).toEqual(['.quillhaven', 'Quillhaven', 'Resource.cfg']);
    expect(new Date(readFileSync(join(mods, '.quillhaven'), 'utf8')).toISOString()).toBe(readFileSync(join(mods, '.quillhaven'), 'utf8'));
    expect(readFileSync(join(mods, 'Resource.cfg'), 'utf8')).toBe(RESOURCE_CFG);
    expect(RESOURCE_CFG.split('\r\n')).toHaveLength(8);
    expect(readFileSync(join(mods, 'Quillhaven', 'Scripts', 'quillhaven.py'), 'utf8')).toBe('mod');
    expect(readFileSync(join(mods, 'Quillhaven', 'session.json'), 'utf8')).toBe(`{"port":47122,"token":"${'b'.repeat(32)}"}`);
    expect(readFileSync(join(mods, 'Quillhaven', 'dev.json'), 'utf8')).toBe(`{"token":"${'d'.repeat(48)}"}`);
    const ini = readFileSync(join(docs, 'Options.ini'), 'latin1');
    expect(ini).toContain('modsdisabled = 0\r\n');
    expect(ini).toContain('fullscreen = 0\r\n');
    expect(ini).toContain('windowedfullscreen = 1\r\n');

    expect(await s.swap.restore()).toEqual({ restored: true, logs: null });
    expect(before(s.m)).toEqual(was);
    expect(s.state.value).toEqual({ active: false, lastLogs: null, lastEnded: expect.any(Number) });
    expect(existsSync(join(docs, 'Mods (Quillhaven backup)'))).toBe(false);
    expect(await s.swap.restore()).toEqual({ restored: false });
    expect(before(s.m)).toEqual(was);
  });

  it('the session file names the port the bridge listens on, 47122 while it does not listen yet', async () => {
    let port: number | null = 50123;
    const s = swapped({ docs: { mods: null } }, { port: () => port });
    const file = join(s.m.docsDir!, 'Mods', 'Quillhaven', 'session.json');
    await s.swap.prepareMods(s.m.docsDir!, false);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ port: 50123, token: 'b'.repeat(32) });
    port = null;
    await removeTree(createNodeFs(), join(s.m.docsDir!, 'Mods'));
    await s.swap.prepareMods(s.m.docsDir!, false);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ port: 47122, token: 'b'.repeat(32) });
  });

  it('writes no dev.json outside developer builds; a player without Mods has none afterwards', async () => {
    const s = swapped({ docs: { mods: null, options: '[options]\r\nvolume = 1\r\n' } });
    const was = before(s.m);
    await play(s);
    expect(existsSync(join(s.m.docsDir!, 'Mods', 'Quillhaven', 'dev.json'))).toBe(false);
    expect(getOption(splitLines(readFileSync(join(s.m.docsDir!, 'Options.ini'), 'latin1')), 'modsdisabled')).toBe('0');
    expect(await s.swap.restore()).toMatchObject({ restored: true });
    expect(before(s.m)).toEqual(was);
    expect(readFileSync(join(s.m.docsDir!, 'Options.ini'), 'latin1')).toBe('[options]\r\nvolume = 1\r\n');
  });

  it.each([['running', true], ['unknown', null]] as const)('changes nothing while the game is %s', async (gs, running) => {
    const s = swapped();
    await play(s);
    const during = readTree(s.m.docsDir!);
    s.game.state = gs;
    expect(await s.swap.restore()).toEqual({ restored: false, running });
    expect(readTree(s.m.docsDir!)).toEqual(during);
    expect(s.state.value.active).toBe(true);
  });

  it("never deletes a Mods folder without the marker; the backup stays for the next play's recovery", async () => {
    const s = swapped();
    const docs = s.m.docsDir!;
    const was = before(s.m);
    await play(s);
    // The session Mods is gone and the player made a new Mods of their own meanwhile.
    rmSync(join(docs, 'Mods'), { recursive: true });
    writeTree(join(docs, 'Mods'), { 'new.package': 'mine' });
    expect(await s.swap.restore()).toMatchObject({ restored: true });
    expect(readTree(join(docs, 'Mods'))).toEqual({ 'new.package': Buffer.from('mine').toString('base64') });
    expect(readTree(join(docs, 'Mods (Quillhaven backup)'))).toEqual(was.mods);
    // No session now: the next restore (or play) recovers the backup and keeps the newer folder in recovered/.
    expect(await s.swap.restore()).toEqual({ restored: true });
    expect(before(s.m).mods).toEqual(was.mods);
    const recovered = join(s.m.dataDir, 'recovered');
    const [stamp] = readdirSync(recovered);
    expect(stamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(readTree(join(recovered, stamp, 'Mods'))).toEqual({ 'new.package': Buffer.from('mine').toString('base64') });
    expect(s.log.lines).toContain('recovered Mods from an unfinished session');
  });

  it('renames backups under the older "záloha" names and restores them like current ones', async () => {
    const s = swapped();
    const docs = s.m.docsDir!;
    const was = before(s.m);
    await play(s);
    renameSync(join(docs, 'Mods (Quillhaven backup)'), join(docs, 'Mods (Quillhaven z\u00e1loha)'));
    expect(await s.swap.restore()).toMatchObject({ restored: true });
    expect(before(s.m)).toEqual(was);
    expect(readdirSync(docs).filter((n) => n.includes('Quillhaven'))).toEqual([]);
  });

  it('a session without a Documents folder is marked inactive and restores nothing', async () => {
    const s = swapped();
    s.state.value = { active: true, hadMods: true };
    expect(await s.swap.restore()).toEqual({ restored: false });
    expect(s.state.value).toEqual({ active: false });
  });

  it('a damaged originalOptions writes no other keys or lines', async () => {
    const s = swapped();
    const docs = s.m.docsDir!;
    await play(s);
    s.state.value.originalOptions = { modsdisabled: '1', resolution: 'evil', scriptmodsenabled: '0\r\n[hack]', fullscreen: null } as Record<string, string | null>;
    expect(await s.swap.restore()).toMatchObject({ restored: true });
    const lines = splitLines(readFileSync(join(docs, 'Options.ini'), 'latin1'));
    expect(getOption(lines, 'modsdisabled')).toBe('1');
    expect(getOption(lines, 'resolution')).toBe('1920x1080');
    expect(getOption(lines, 'scriptmodsenabled')).toBe('1');
    expect(getOption(lines, 'fullscreen')).toBeNull();
    expect(lines).not.toContain('[hack]');
  });
});

describe('locked files (EBUSY, EPERM)', () => {
  const CASES: [string, FaultRule][] = [
    ['a file in the session Mods is locked', { op: 'unlink', path: 'quillhaven.py', code: 'EBUSY' }],
    ['the backup cannot be renamed back', { op: 'rename', path: 'Quillhaven backup', code: 'EPERM' }],
    ['Options.ini cannot be replaced', { op: 'rename', path: 'Options.ini', nth: 2, code: 'EPERM' }],
  ];
  it.each(CASES)('%s: the session stays active, the marker stays, and the next restore finishes', async (_n, rule) => {
    const s = swapped({}, { fs: (base) => createFaultFs(base, { rules: [rule] }) });
    const docs = s.m.docsDir!;
    const was = before(s.m);
    await play(s);
    const r = await s.swap.restore();
    expect(r).toMatchObject({ restored: false, message: expect.stringContaining('Close The Sims 4') });
    expect(s.state.value.active).toBe(true);
    expect(s.log.lines.some((l) => l.startsWith(`restore failed: ${rule.code}`))).toBe(true);
    if (existsSync(join(docs, 'Mods', 'Quillhaven'))) expect(existsSync(join(docs, 'Mods', '.quillhaven'))).toBe(true);
    expect(await s.swap.restore()).toMatchObject({ restored: true });
    expect(before(s.m)).toEqual(was);
  });

  it('a locked Mods at prepare throws and moves nothing', async () => {
    const s = swapped({}, { fs: (base) => createFaultFs(base, { rules: [{ op: 'rename', code: 'EBUSY' }] }) });
    const tree = readTree(s.m.docsDir!);
    await expect(s.swap.prepareMods(s.m.docsDir!, true)).rejects.toMatchObject({ code: 'EBUSY' });
    expect(readTree(s.m.docsDir!)).toEqual(tree);
  });

  it('refuses to set Mods aside over an existing backup', async () => {
    const s = swapped();
    mkdirSync(join(s.m.docsDir!, 'Mods (Quillhaven backup)'));
    await expect(s.swap.prepareMods(s.m.docsDir!, true)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(existsSync(join(s.m.docsDir!, 'Mods', 'Resource.cfg'))).toBe(true);
  });

  it('recovery goes on with saves when Mods fails, and logs both', async () => {
    const s = swapped({}, { fs: (base) => createFaultFs(base, { rules: [{ op: 'rename', path: 'Mods (Quillhaven backup)', code: 'EPERM' }] }) });
    const docs = s.m.docsDir!;
    renameSync(join(docs, 'Mods'), join(docs, 'Mods (Quillhaven backup)'));
    renameSync(join(docs, 'saves'), join(docs, 'saves (Quillhaven backup)'));
    mkdirSync(join(docs, 'saves'));
    writeFileSync(join(docs, 'saves', 'Slot_00000009.save'), 'server save');
    expect(await s.swap.recoverLeftovers(docs)).toBe(true);
    expect(s.log.lines.some((l) => l.startsWith('recover Mods failed: EPERM'))).toBe(true);
    expect(s.log.lines).toContain('recovered saves from an unfinished session');
    expect(readdirSync(join(docs, 'saves'))).toEqual(['Slot_00000001.save']);
    expect(await s.swap.recoverLeftovers(null)).toBe(false);
  });
});

describe('package folders', () => {
  it('takes the package beside the core when it holds Quillhaven, else the resources one, then package-dev', () => {
    const m = makeMachine({ docs: false });
    machines.push(m);
    const app = join(m.root, 'app', 'launcher');
    const resources = join(m.root, 'res');
    mkdirSync(app, { recursive: true });
    const paths = { appDir: app, resources } as Parameters<typeof packageDirs>[0]['paths'];
    expect(packageDirs({ paths })).toEqual([join(resources, 'package')]);
    mkdirSync(join(m.root, 'app', 'package', 'Quillhaven'), { recursive: true });
    mkdirSync(join(resources, 'package-dev'), { recursive: true });
    expect(packageDirs({ paths })).toEqual([join(app, '..', 'package'), join(resources, 'package-dev')]);
  });
});
