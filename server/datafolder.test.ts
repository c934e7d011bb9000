import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DataFolderBusyError, lockDataFolder, LOCK_FILE, pidRecord, readPid } from './datafolder.ts';
import { startTown, tempDir, type TestTown } from './testing/town.ts';

const dirs: string[] = [];
const towns: TestTown[] = [];
afterEach(async () => {
  for (const t of towns.splice(0)) await t.cleanup();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function folder(): string {
  const d = tempDir('qh-lock-');
  dirs.push(d);
  return d;
}
/** The pid of a process that has ended. */
function gonepid(): number {
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout.trim());
}

describe('the data folder lock', () => {
  it('refuses a second holder while the first lives, and is free again once released', () => {
    const dir = folder();
    const first = lockDataFolder(dir);
    expect(readPid(join(dir, LOCK_FILE))).toBe(process.pid);
    expect(() => lockDataFolder(dir)).toThrow(DataFolderBusyError);
    expect(() => lockDataFolder(dir)).toThrow(`process ${process.pid}`);
    first.release();
    first.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    lockDataFolder(dir).release();
  });

  it.each([
    ['a process that has ended', () => pidRecord(gonepid())],
    ['a broken file', () => 'not a pid'],
  ])('takes over a lock left by %s', (_what, content) => {
    const dir = folder();
    writeFileSync(join(dir, LOCK_FILE), content());
    const lock = lockDataFolder(dir);
    expect(readPid(lock.path)).toBe(process.pid);
    lock.release();
  });

  it('lets only one town run on a data folder, and the next start once it stopped', async () => {
    const dir = folder();
    const a = await startTown({ dir });
    towns.push(a);
    await expect(startTown({ dir })).rejects.toThrow(/already running on the data folder/);
    await a.server.close();
    const b = await startTown({ dir });
    towns.push(b);
  });
});

describe('start failures an operator can act on', () => {
  it('says which data folder cannot be used and why', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'data'), 'a file where the folder goes');
    await expect(startTown({ dir })).rejects.toThrow(`Can't use the data folder ${join(dir, 'data')}: a file stands where a folder is needed`);
  });

  it('says which port is taken and what to do', async () => {
    const a = await startTown();
    towns.push(a);
    await expect(startTown({ port: a.server.port })).rejects.toThrow(`Port ${a.server.port} is already in use on 127.0.0.1 (EADDRINUSE)`);
  });
});
