import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { createMemoryLog } from '../../common/log.ts';
import type { LauncherSettings, SessionState } from '../../protocol/launcher.ts';
import type { DialogOptions } from '../../platform/platform.ts';
import { parseRegValue, regDword } from '../../platform/processes/reg.ts';
import { parseLibraryFolders } from '../../platform/processes/steam.ts';
import { makeMachine, type Machine, type MachineOptions } from '../../testkit/machine/machine.ts';
import { createGameDetection, runningRefusal, type GameDetection, type GameState } from './detect.ts';

const machines: Machine[] = [];
afterEach(async () => { for (const m of machines.splice(0)) await m.cleanup(); });

interface Made { m: Machine; d: GameDetection; settings: LauncherSettings; log: ReturnType<typeof createMemoryLog>; platform: ReturnType<Machine['platform']> }

function made(opts: MachineOptions = {}, settings: LauncherSettings = {}, timeoutMs?: number): Made {
  const m = makeMachine(opts);
  machines.push(m);
  return detectionOn(m, settings, timeoutMs);
}

function detectionOn(m: Machine, settings: LauncherSettings = {}, timeoutMs?: number): Made {
  const log = createMemoryLog();
  const platform = m.platform();
  const state: SessionState = { active: false };
  const d = createGameDetection({
    platform,
    folders: m.folders,
    loadSettings: () => ({ ...settings }),
    updateSettings: (fn) => fn(settings),
    loadState: () => state,
    dataDir: () => m.dataDir,
    version: () => '0.6.87',
    log,
    commandTimeoutMs: timeoutMs,
  });
  return { m, d, settings, log, platform };
}

describe('reg and libraryfolders.vdf text', () => {
  it('reads values by their four-blank columns, names and paths with blanks kept whole', () => {
    const out = '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Maxis\\The Sims 4\r\n    Install Dir    REG_SZ    C:\\Program Files (x86)\\Origin Games\\The Sims 4\r\n    Locale    REG_SZ    en_US\r\n\r\n';
    expect(parseRegValue(out, 'install dir')).toEqual({ type: 'REG_SZ', data: 'C:\\Program Files (x86)\\Origin Games\\The Sims 4' });
    expect(parseRegValue(out, 'Install')).toBeNull();
    const steam = '\r\nHKEY_CURRENT_USER\\Software\\Valve\\Steam\r\n    RunningAppID    REG_DWORD    0x12a80e\r\n\r\n';
    expect(regDword({ state: 'value', ...parseRegValue(steam, 'RunningAppID')! })).toBe(1222670);
    expect(regDword({ state: 'value', type: 'REG_SZ', data: '0x12a80e' })).toBeNull();
  });

  it('unescapes doubled backslashes in a recorded Windows vdf', () => {
    const text = '"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"C:\\\\Program Files (x86)\\\\Steam"\n\t\t"label"\t\t""\n\t}\n\t"1"\n\t{\n\t\t"path"\t\t"D:\\\\SteamLibrary"\n\t}\n}\n';
    expect(parseLibraryFolders(text)).toEqual(['C:\\Program Files (x86)\\Steam', 'D:\\SteamLibrary']);
  });
});

describe('game folder and packs', () => {
  it('applies the pack and game-folder rules', async () => {
    const { m, d } = made({
      steam: { libraries: ['D/SteamLibrary'], listTwice: true },
      game: { place: 'library', packs: { EP01: ['a.package'], GP10: ['readme.txt'], ep01: ['a.package'], EP011: ['a.package'], EP1: ['a.package'], SP18: ['x.PACKAGE'], FP01: ['f.package'] } },
    }, { gamePath: '/nowhere/uninstalled' });
    mkdirSync(join(m.gameDir!, 'GP99', 'sub'), { recursive: true });
    writeFileSync(join(m.gameDir!, 'GP99', 'sub', 'deep.package'), '');
    const libs = d.steamLibraries();
    expect(libs).toEqual([join(m.root, 'C/Program Files (x86)/Steam'), join(m.root, 'D/SteamLibrary')]);
    // The stale gamePath is skipped; the second library has the game.
    expect(await d.findGameDir()).toBe(m.gameDir);
    expect(d.listPacks(m.gameDir)).toEqual(['EP01', 'FP01', 'SP18']);
    expect(d.listPacks(null)).toEqual([]);
    expect(d.listPacks(join(m.root, 'missing'))).toEqual([]);
  });

  it.each([
    ['a stored gamePath that passes', 'stored'],
    ['the registry (WOW6432Node), trimmed', 'registry'],
    ['EA Games', 'ea'],
    ['Origin Games', 'origin'],
    ['nothing', 'none'],
  ] as const)('Windows: finds the game through %s', async (_n, place) => {
    const { m, d } = made({ game: { place: place === 'stored' ? 'registry' : place } });
    if (place === 'stored') {
      const other = join(m.root, 'F', 'TS4');
      mkdirSync(join(other, 'Game', 'Bin'), { recursive: true });
      writeFileSync(join(other, 'Game', 'Bin', 'TS4_x64.exe'), '');
      const again = made({}, { gamePath: other });
      expect(await again.d.findGameDir()).toBe(other);
      return;
    }
    expect(await d.findGameDir()).toBe(place === 'none' ? null : m.gameDir);
  });

  it('Windows: a hung or failing registry query is skipped (and a time-out logged)', async () => {
    const { m, d, log } = made({ game: { place: 'origin' } }, {}, 150);
    m.setRegistry({ 'HKCU\\Software\\Valve\\Steam': { RunningAppID: ['REG_DWORD', 1222670] } });
    m.regMode('hang');
    expect(await d.findGameDir()).toBe(m.gameDir);
    expect(await d.steamThinksRunning()).toBe(false);
    expect(log.lines.filter((l) => l === 'reg timed out')).toHaveLength(3);
    // The short time-out is for the hang only; a loaded machine may take longer than that to start the fake reg.
    const patient = detectionOn(m);
    m.regMode('fail');
    expect(await patient.d.steamThinksRunning()).toBe(false);
    m.regMode('');
    expect(await patient.d.steamThinksRunning()).toBe(true);
  });

  it('Windows: a folder without Game/Bin/TS4_x64.exe is no game', async () => {
    const { d } = made({ game: { place: 'ea', exe: false } });
    expect(await d.findGameDir()).toBeNull();
  });

  it('macOS: finds the app, its packs beside it and in Contents, and checks picked apps', async () => {
    const { m, d, settings, platform } = made({ flavour: 'darwin', game: { packs: { SP18: ['x.PACKAGE'], EP02: ['t.txt'] } } });
    mkdirSync(join(m.gameDir!, 'Contents', 'GP01'), { recursive: true });
    writeFileSync(join(m.gameDir!, 'Contents', 'GP01', 'g.package'), '');
    expect(await d.findGameDir()).toBe(m.gameDir);
    expect(d.listPacks(m.gameDir)).toEqual(['GP01', 'SP18']);
    // ~/Applications comes first.
    const mine = join(m.paths.home!, 'Applications', 'The Sims 4.APP');
    mkdirSync(join(mine, 'Contents'), { recursive: true });
    platform.record.dialogAnswers.push({ canceled: false, paths: [join(m.root, 'Nope.app')] }, { canceled: false, paths: [mine] });
    expect(await d.pickGame()).toEqual({ error: "That isn't The Sims 4 app" });
    expect(settings.gamePath).toBeUndefined();
    expect(await d.pickGame()).toEqual({ path: mine });
    expect(settings.gamePath).toBe(mine);
  });
});

describe('Documents folder', () => {
  it('takes docsPath while it exists, then Electronic Arts/The Sims 4, then a folder holding Options.ini or Mods', () => {
    const { m, d, settings } = made();
    const picked = join(m.root, 'picked');
    mkdirSync(picked);
    settings.docsPath = picked;
    expect(d.findDocsDir()).toBe(picked);
    rmSync(picked, { recursive: true });
    expect(d.findDocsDir()).toBe(m.docsDir);
    const ea = join(m.paths.documents!, 'Electronic Arts');
    rmSync(m.docsDir!, { recursive: true });
    mkdirSync(join(ea, 'Die Sims 4', 'Mods'), { recursive: true });
    expect(d.findDocsDir()).toBe(join(ea, 'Die Sims 4'));
    rmSync(ea, { recursive: true });
    expect(d.findDocsDir()).toBeNull();
  });
});

describe('game running', () => {
  it('Windows: tasklist tells running (TS4_DX9_x64.exe too), stopped and unknown apart', async () => {
    const { m, d } = made();
    expect(await d.gameState()).toBe('stopped');
    const game = await m.startProcess('TS4_DX9_x64.exe');
    expect(await d.gameState()).toBe('running');
    expect(await d.isGameRunning()).toBe(true);
    await game.stop();
    expect(await d.gameState()).toBe('stopped');
    m.tasklistMode('fail');
    expect(await d.gameState()).toBe('unknown');
    expect(await d.isGameRunning()).toBe(false);
    expect(['running', 'unknown', 'stopped'].map((st) => runningRefusal(st as GameState))).toEqual([
      'The Sims 4 is already running. Close it and try again.',
      "Couldn't check whether The Sims 4 is running. Try again.",
      null,
    ]);
  });

  it('a hung tasklist is killed after the time-out, logged, and answers unknown', async () => {
    const { m, d, log } = made({}, {}, 150);
    m.tasklistMode('hang');
    const t0 = Date.now();
    expect(await d.gameState()).toBe('unknown');
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(log.lines).toContain('tasklist timed out');
    // The hung command is gone, not orphaned.
    expect(execFileSync('ps', ['-eo', 'args=']).toString().split('\n').filter((l) => l.includes(join(m.bin, 'tasklist')))).toEqual([]);
  });

  it('macOS: the real pgrep finds a process named "The Sims 4"', async () => {
    const { m, d } = made({ flavour: 'darwin' });
    // The real pgrep sees the whole computer, where other test files may run a fake game of
    // that name too: "stopped" is only required while none of theirs is up.
    const othersUp = () => { try { execFileSync('pgrep', ['-x', 'The Sims 4']); return true; } catch { return false; } };
    // Theirs may end between the two looks, so a look that saw one is taken again.
    const stoppedUnlessOthers = async () => {
      for (let i = 0; i < 20; i++) if ((await d.gameState()) === 'stopped' || othersUp()) return;
      expect(await d.gameState()).toBe('stopped');
    };
    await stoppedUnlessOthers();
    const game = await m.startProcess('The Sims 4');
    expect(await d.gameState()).toBe('running');
    await game.stop();
    await stoppedUnlessOthers();
  });

  it.each([
    [['REG_DWORD', 1222670], true],
    [['REG_DWORD', 0], false],
    [['REG_SZ', '1222670'], false],
    [null, false],
  ] as const)('Steam RunningAppID %j → %s', async (value, want) => {
    const { m, d } = made({ steam: true });
    m.setRegistry(value ? { 'HKCU\\Software\\Valve\\Steam': { RunningAppID: [value[0], value[1]] } } : {});
    expect(await d.steamThinksRunning()).toBe(want);
  });
});

describe('detect report and pickers', () => {
  it('answers the nine fields', async () => {
    const { m, d } = made({ steam: true, game: { packs: { EP01: ['a.package'], EP02: ['b.package'], GP05: ['c.package'] } } });
    const t0 = Date.now();
    const report = await d.detect();
    // About 30 ms here with the fake commands; the bound only catches a hang.
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(report).toEqual({
      gameDir: m.gameDir,
      isSteam: true,
      docsDir: m.docsDir,
      packs: { EP: 2, GP: 1, SP: 0, FP: 0 },
      packList: ['EP01', 'EP02', 'GP05'],
      running: false,
      dataDir: m.dataDir,
      session: { active: false },
      version: '0.6.87',
    });
    expect(await d.packs()).toEqual(['EP01', 'EP02', 'GP05']);
  });

  it('Windows pickers: cancel, a folder without the game, a game folder; Documents stored unchecked', async () => {
    const { m, d, settings, platform } = made();
    const asked: DialogOptions[] = [];
    const answers = platform.record.dialogAnswers;
    platform.dialog = { open: async (_w, o) => { asked.push(o); return answers.shift() ?? { canceled: true, paths: [] }; } };
    answers.push({ canceled: true, paths: [] }, { canceled: false, paths: [m.root] }, { canceled: false, paths: [m.gameDir!] }, { canceled: false, paths: ['/not/there'] });
    expect(await d.pickGame()).toBeNull();
    expect(await d.pickGame()).toEqual({ error: 'Game\\Bin\\TS4_x64.exe is not in this folder' });
    expect(settings.gamePath).toBeUndefined();
    expect(await d.pickGame()).toEqual({ path: m.gameDir });
    expect(settings.gamePath).toBe(m.gameDir);
    expect(await d.pickDocs()).toEqual({ path: '/not/there' });
    expect(settings.docsPath).toBe('/not/there');
    // A picked folder that does not exist falls back to the search.
    expect(d.findDocsDir()).toBe(m.docsDir);
    expect(await d.pickDocs()).toBeNull();
    expect(asked.map((o) => `${o.kind}: ${o.title}`)).toEqual([
      ...Array(3).fill('folder: Choose The Sims 4 folder'),
      ...Array(2).fill('folder: Choose the Documents\\Electronic Arts\\The Sims 4 folder'),
    ]);
  });
});
