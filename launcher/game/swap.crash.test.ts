// Crash-point table: prepare and restore run in a child process that is
// killed with SIGKILL just before its k-th change, for every k; a fresh
// process then runs the launcher's start-up (or the next play's swap steps),
// and the player's Mods, saves and Options.ini, and the server's saves kept in
// the data folder, must be exactly as before.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeMachine, readTree, writeTree, type Machine, type MachineOptions } from '../../testkit/machine/machine.ts';
import type { CrashJob } from '../../testkit/machine/crash-child.ts';
import { errorText } from '../../common/errors.ts';

const child = fileURLToPath(new URL('../../testkit/machine/crash-child.ts', import.meta.url));
const repo = fileURLToPath(new URL('../../', import.meta.url));
const pkg = mkdtempSync(join(tmpdir(), 'qh-pkg-'));
writeTree(pkg, { 'Quillhaven/Scripts/quillhaven.py': 'mod', 'Quillhaven/Scripts/quillhaven_net.py': 'net', 'tests/test_x.py': 'dev only' });
afterAll(() => rmSync(pkg, { recursive: true, force: true }));

interface Run { code: number | null; signal: string | null; out: Record<string, unknown> | null; err: string }

function runChild(m: Machine, mode: CrashJob['mode'], crashAt?: number): Promise<Run> {
  const config = { root: m.root, flavour: m.flavour, env: m.env, paths: m.paths, winRoots: m.winRoots, folders: m.folders };
  const job: CrashJob = { config, mode, crashAt, packageDir: pkg };
  return new Promise((resolve) => {
    // node --import tsx (not the tsx wrapper), so the SIGKILL lands on the process that runs the swap.
    const p = spawn(process.execPath, ['--import', 'tsx', child, JSON.stringify(job)], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...m.env } });
    let out = '';
    let err = '';
    p.stdout.on('data', (b) => { out += b; });
    p.stderr.on('data', (b) => { err += b; });
    p.on('close', (code, signal) => {
      let parsed: Record<string, unknown> | null = null;
      try { parsed = out.trim() ? JSON.parse(out.trim().split('\n').pop()!) : null; } catch { parsed = null; }
      resolve({ code, signal, out: parsed, err });
    });
  });
}

/** Run jobs a few at a time. */
async function pool<T>(jobs: (() => Promise<T>)[], width = 8): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < jobs.length) { const i = next++; results[i] = await jobs[i](); }
  }));
  return results;
}

const SCENARIOS: [string, MachineOptions][] = [
  ['player with Mods, full screen and every key present', {
    docs: { options: '[options]\r\nfullscreen = 1\r\nmodsdisabled = 1\r\nscriptmodsenabled = 0\r\nvolumemusic = 64\r\n' },
  }],
  ['player without Mods or saves, keys absent, no [options] line', {
    docs: { options: 'resolution = 1920x1080\r\nlanguage = ENG_US\r\n', mods: null, saves: null },
  }],
];

interface Before { hadMods: boolean; hadSaves: boolean; mods: Record<string, string>; options: string; saves: Record<string, string>; server: Record<string, string> }

/** The server's saves as the launcher keeps them: a slot with one older version. */
const SERVER_SAVES = { 'Slot_00000003.save': 'town world', 'Slot_00000003.save.ver0': 'town world, older' };
const serverSaves = (m: Machine) => join(m.dataDir, 'saves', 'local-test');

function machine(opts: MachineOptions): Machine {
  const m = makeMachine({ ...opts, flavour: 'win32' });
  writeTree(serverSaves(m), SERVER_SAVES);
  return m;
}

function snapshot(m: Machine): Before {
  const docs = m.docsDir!;
  return {
    hadMods: existsSync(join(docs, 'Mods')),
    hadSaves: existsSync(join(docs, 'saves')),
    mods: readTree(join(docs, 'Mods')),
    options: readFileSync(join(docs, 'Options.ini'), 'latin1'),
    saves: readTree(join(docs, 'saves')),
    server: readTree(serverSaves(m)),
  };
}

function expectBack(m: Machine, before: Before, label: string): void {
  const docs = m.docsDir!;
  expect(existsSync(join(docs, 'Mods')), label).toBe(before.hadMods);
  expect(readTree(join(docs, 'Mods')), label).toEqual(before.mods);
  expect(readFileSync(join(docs, 'Options.ini'), 'latin1'), label).toBe(before.options);
  expect(existsSync(join(docs, 'saves')), label).toBe(before.hadSaves);
  expect(readTree(join(docs, 'saves')), label).toEqual(before.saves);
  expect(readTree(serverSaves(m)), label).toEqual(before.server);
  expect(readdirSync(join(m.dataDir, 'saves')), label).toEqual(['local-test']);
  for (const name of ['Mods (Quillhaven backup)', 'saves (Quillhaven backup)', 'saves (Quillhaven incoming)', 'saves (Quillhaven stored)']) {
    expect(existsSync(join(docs, name)), `${label}: ${name}`).toBe(false);
  }
  expect(existsSync(join(docs, 'Options.ini.quillhaven-tmp')), label).toBe(false);
  const file = join(m.dataDir, 'session.json');
  // No session.json at all (killed before the first write) reads as inactive.
  const state = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : { active: false };
  expect(state.active, label).toBe(false);
}

describe('crash at every change of prepare and restore', () => {
  for (const [name, opts] of SCENARIOS) {
    it(name, async () => {
      const count = async (mode: 'prepare' | 'restore') => {
        const m = machine(opts);
        try {
          const r = await runChild(m, mode);
          expect(r.code, r.err).toBe(0);
          return r.out!.changes as number;
        } finally { await m.cleanup(); }
      };
      const [nPrepare, nRestore] = await Promise.all([count('prepare'), count('restore')]);
      // Mods and options about 10 changes, the saves swap the rest.
      expect(nPrepare).toBeGreaterThanOrEqual(18);
      expect(nRestore).toBeGreaterThanOrEqual(22);

      const rows: { mode: 'prepare' | 'restore'; k: number; then: 'resume' | 'play' }[] = [];
      for (let k = 1; k <= nPrepare; k++) rows.push({ mode: 'prepare', k, then: 'resume' }, { mode: 'prepare', k, then: 'play' });
      for (let k = 1; k <= nRestore; k++) rows.push({ mode: 'restore', k, then: 'resume' });

      const failures = await pool(rows.map((row) => async () => {
        const m = machine(opts);
        const label = `${row.mode} killed at change ${row.k}, then ${row.then}`;
        try {
          const before = snapshot(m);
          const crashed = await runChild(m, row.mode, row.k);
          if (crashed.signal !== 'SIGKILL') return `${label}: child was not killed (${crashed.code}) ${crashed.err}`;
          const after = await runChild(m, row.then);
          if (after.code !== 0) return `${label}: ${after.err}`;
          try { expectBack(m, before, label); } catch (err) { return String(errorText(err)); }
          return null;
        } finally { await m.cleanup(); }
      }));
      expect(failures.filter(Boolean)).toEqual([]);
      expect(rows.length).toBe(2 * nPrepare + nRestore);
    }, 240_000);
  }
});
