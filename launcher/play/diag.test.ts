import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createManualClock } from '../../common/clock.ts';
import { writeTree } from '../../testkit/machine/machine.ts';
import { buildDiagReport, createDiagAsk, fileTail, listSessionLogs, readSessionLog, type DiagServices } from './index.ts';
import type { SessionState } from '../../protocol/launcher.ts';

const roots: string[] = [];
afterEach(() => { for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true }); });
function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'qh-diag-'));
  roots.push(root);
  return root;
}

function services(root: string, state: SessionState, over: Partial<DiagServices> = {}): DiagServices {
  return {
    version: () => '1.2.3',
    engineVersion: () => 'none',
    platform: 'win32',
    arch: 'x64',
    osRelease: '10.0',
    now: () => Date.UTC(2026, 0, 2),
    loadState: () => state,
    displays: () => [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1.5, primary: true }],
    overlayState: () => ({ visible: true, interactive: false, trackLog: Array.from({ length: 300 }, (_, i) => `line ${i}`), lastCursor: 'x' }),
    launcherLogPath: () => join(root, 'launcher.log'),
    homeDir: root,
    ...over,
  };
}

describe('fileTail', () => {
  it('reads the last bytes by seeking and starts on a whole UTF-8 character', async () => {
    const root = tempRoot();
    const file = join(root, 'a.log');
    // "é" is two bytes: an odd cut lands inside one.
    writeFileSync(file, 'é'.repeat(1000) + '😀end');
    for (const bytes of [3, 8, 9, 10, 11, 2000]) {
      const tail = (await fileTail(file, bytes))!;
      expect(tail.text).not.toContain('\ufffd');
      expect(tail.text.endsWith('end')).toBe(true);
      expect(Buffer.byteLength(tail.text)).toBeLessThanOrEqual(bytes);
      expect(tail.size).toBe(2007);
    }
    expect(await fileTail(join(root, 'missing'), 10)).toBeNull();
  });
});

describe('buildDiagReport', () => {
  it('with a Documents folder: every part, capped, and the home folder masked', async () => {
    const root = tempRoot();
    const docs = join(root, 'Documents', 'Electronic Arts', 'The Sims 4');
    const mods: Record<string, string> = {};
    for (let i = 0; i < 1000; i++) mods[`Mods/pack${Math.floor(i / 100)}/f${String(i).padStart(4, '0')}.package`] = 'xy';
    writeTree(docs, {
      ...mods,
      'Mods/Quillhaven/quillhaven.log': 'm'.repeat(500_000) + 'last mod line',
      'Options.ini': '[options]\nfullscreen = 0\nsound = 1\nLanguage = ENG_US\nresolution = 1920x1080\n',
      'lastException_a.txt': 'a', 'LASTUIEXCEPTION_b.txt': 'b', 'lastCrash_c.txt': 'c', 'lastException_d.txt': 'd'.repeat(70_000), 'notes.txt': 'n',
    });
    for (let i = 0; i < 70; i++) writeFileSync(join(mkdir(join(docs, 'saves')), `Slot_${String(i).padStart(8, '0')}.save`), '');
    const t = Date.UTC(2026, 0, 1) / 1000;
    for (const [name, age] of [['lastException_a.txt', 40], ['LASTUIEXCEPTION_b.txt', 30], ['lastCrash_c.txt', 20], ['lastException_d.txt', 10]] as const) utimesSync(join(docs, name), t - age, t - age);
    writeFileSync(join(root, 'launcher.log'), 'L'.repeat(200_000) + `[x] data in ${root}\n`);

    const report = await buildDiagReport(services(root, { active: true, docsDir: docs, startedAt: 5 }));
    expect(report).toMatchObject({ launcher: '1.2.3', platform: 'win32', arch: 'x64', os: '10.0', engine: 'none', at: '2026-01-02T00:00:00.000Z' });
    expect(report.session).toEqual({ active: true, docsDir: '~/Documents/Electronic Arts/The Sims 4', startedAt: 5, originalOptions: null });
    expect(report.displays).toEqual([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scale: 1.5, primary: true }]);
    const overlay = report.overlay as { trackLog: string[] };
    expect(overlay.trackLog).toHaveLength(150);
    expect(overlay.trackLog[0]).toBe('line 150');
    expect(overlay).not.toHaveProperty('lastCursor');
    const launcherLog = report.launcherLog as { size: number; text: string };
    // 120,000 bytes read; the masked home folder became "~".
    expect(launcherLog.text.length).toBe(120_000 - root.length + 1);
    expect(launcherLog.text.endsWith('[x] data in ~\n')).toBe(true);
    expect(launcherLog.size).toBeGreaterThan(200_000);
    expect((report.modLog as { text: string }).text).toHaveLength(400_000);
    expect(report.options).toEqual(['fullscreen = 0', 'Language = ENG_US', 'resolution = 1920x1080']);
    const list = report.mods as string[];
    expect(list).toHaveLength(301);
    expect(list[0]).toBe('Quillhaven/quillhaven.log 500013');
    expect(list[1]).toBe('pack0/f0000.package 2');
    expect(report.saves as string[]).toHaveLength(60);
    const ex = report.exceptions as { file: string; text: string }[];
    expect(ex.map((e) => e.file)).toEqual(['lastException_d.txt', 'lastCrash_c.txt', 'LASTUIEXCEPTION_b.txt']);
    expect(ex[0].text).toHaveLength(60_000);
    expect(JSON.stringify(report)).not.toContain(root);
    expect(JSON.stringify(report).length).toBeLessThan(1_100_000);
  });

  it('without a Documents folder: only the launcher, system, displays, overlay and launcher log; a failing part fails alone', async () => {
    const root = tempRoot();
    const report = await buildDiagReport(services(root, { active: false }, { displays: () => { throw new Error('no screen'); }, homeDir: '' }));
    expect(Object.keys(report)).toEqual(['launcher', 'platform', 'arch', 'os', 'engine', 'at', 'session', 'displays', 'overlay', 'launcherLog']);
    expect(report.displays).toEqual({ error: 'no screen' });
    expect(report.launcherLog).toBeNull();
  });

  it('a Documents folder it cannot read gives each part its error or null', async () => {
    const root = tempRoot();
    writeFileSync(join(root, 'Options.ini'), 'fullscreen = 1');
    // A file where the Mods and saves folders should be.
    writeTree(root, { Mods: 'not a folder', saves: 'neither' });
    const report = await buildDiagReport(services(root, { active: true, docsDir: root }, { homeDir: '' }));
    expect(report.options).toEqual(['fullscreen = 1']);
    expect(report.modLog).toEqual({ error: expect.stringContaining('ENOTDIR') });
    expect(report.mods).toEqual(expect.stringContaining('ENOTDIR'));
    expect(report.saves).toEqual(expect.stringContaining('ENOTDIR'));
    expect(report.exceptions).toEqual([]);
  });
});

describe('the player’s agreement to a report', () => {
  function asker() {
    const clock = createManualClock();
    const logs: string[] = [];
    const asked: unknown[] = [];
    const a = createDiagAsk({ clock, log: (t) => logs.push(t), ask: (p) => asked.push(p) });
    return { clock, logs, asked, a };
  }

  it('a yes sends, a no or silence for 60 s does not; one question per town per 10 minutes', async () => {
    const h = asker();
    const yes = h.a.ask('a:town1', 'd1');
    expect(h.asked).toEqual([{ id: 'd1', server: 'a:town1' }]);
    expect(h.a.answer('other', true)).toBe(false);
    expect(h.a.answer('d1', true)).toBe(true);
    expect(await yes).toBe(true);

    // Asked again too soon: declined without a question.
    expect(await h.a.ask('a:town1', 'd2')).toBe(false);
    expect(h.asked).toHaveLength(1);
    expect(h.logs.at(-1)).toMatch(/^diag declined/);

    const no = h.a.ask('a:town2', 'd3');
    h.a.answer('d3', 'yes');
    expect(await no).toBe(false);

    const silent = h.a.ask('a:town3', 'd4');
    h.clock.advance(59_999);
    h.clock.advance(1);
    expect(await silent).toBe(false);
    expect(h.logs.at(-1)).toBe('diag declined: no answer in time (a:town3)');
    // A late answer finds no question.
    expect(h.a.answer('d4', true)).toBe(false);

    h.clock.advance(600_000);
    const again = h.a.ask('a:town1', 'd5');
    expect(h.asked).toHaveLength(4);
    h.a.close();
    expect(await again).toBe(false);
    expect(h.clock.pending()).toBe(0);
  });
});

describe('session log listing', () => {
  it('lists the newest 20 folders with their files and reads only base names inside them', async () => {
    const root = tempRoot();
    const files: Record<string, string> = {};
    for (let i = 0; i < 25; i++) files[`logs/2026-01-${String(i + 1).padStart(2, '0')}T00-00-00-000Z/quillhaven.log`] = `log ${i}`;
    files['secret.txt'] = 'secret';
    writeTree(root, files);
    const list = await listSessionLogs(root);
    expect(list).toHaveLength(20);
    expect(list[0]).toEqual({ name: '2026-01-25T00-00-00-000Z', files: ['quillhaven.log'] });
    expect(await readSessionLog(root, '2026-01-25T00-00-00-000Z', 'quillhaven.log')).toBe('log 24');
    for (const [folder, file] of [['..', 'secret.txt'], ['2026-01-25T00-00-00-000Z', '../../secret.txt'], ['../..', 'secret.txt']]) {
      expect(await readSessionLog(root, folder, file)).toBe('');
    }
    expect(await listSessionLogs(join(root, 'none'))).toEqual([]);
  });
});

function mkdir(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}
