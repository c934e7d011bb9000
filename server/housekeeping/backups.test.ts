import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTown, type TestTown } from '../testing/town.ts';
import { backupName, backupsKept, listBackups, makeBackup } from './backups.ts';
import { START_BACKUP_MS } from './timers.ts';

let town: TestTown;
afterEach(async () => { await town?.cleanup(); });

const dataOf = (t: TestTown) => t.server.config.dataDir;
const backupsIn = (t: TestTown) => readdirSync(join(dataOf(t), 'backups')).sort();

describe('makeBackup', () => {
  it('copies the data folder without backups, console.cmd, the lock file and .tmp files, and names it by time and reason', async () => {
    town = await startTown();
    const dir = dataOf(town);
    mkdirSync(join(dir, 'builds', 'deep'), { recursive: true });
    writeFileSync(join(dir, 'builds', 'deep', '101.bin'), 'build');
    writeFileSync(join(dir, 'builds', 'half.tmp'), 'x');
    writeFileSync(join(dir, 'world.json.tmp'), 'x');
    writeFileSync(join(dir, 'console.cmd'), 'say hi\n');
    town.server.db.marker = 'saved-before-copy';
    const path = await makeBackup(town.server.context, 'manual');
    const name = backupName(town.clock.now(), 'manual');
    expect(name).toBe('2026-01-01T00-00-00-manual');
    expect(path).toBe(join(dir, 'backups', name));
    expect(readdirSync(path!).sort()).toEqual(['builds', 'photos', 'world.json', 'world.json.bak']);
    expect(readdirSync(join(path!, 'builds'))).toEqual(['deep']);
    expect(readFileSync(join(path!, 'builds', 'deep', '101.bin'), 'utf8')).toBe('build');
    expect(JSON.parse(readFileSync(join(path!, 'world.json'), 'utf8')).marker).toBe('saved-before-copy');
    expect(town.log.lines).toContain(`backup saved: ${name}`);
    // A second in the same second gets a suffix rather than mixing into the first.
    const again = await makeBackup(town.server.context, 'manual');
    expect(again).toBe(join(dir, 'backups', `${name}-2`));
  });

  it.each([[1, 2], [0, 20], [-3, 20], [5, 5], [undefined, 20]])('backupKeep %s keeps %i', (keep, kept) => {
    expect(backupsKept(keep)).toBe(kept);
  });

  it('keeps the newest by name, and never lists or counts names beginning with "."', async () => {
    town = await startTown({ backupKeep: 1 });
    mkdirSync(join(dataOf(town), 'backups', '.hidden'), { recursive: true });
    for (let i = 0; i < 3; i += 1) {
      expect(await makeBackup(town.server.context, 'auto')).not.toBeNull();
      town.clock.advance(1000);
    }
    expect(await listBackups(dataOf(town))).toEqual(['2026-01-01T00-00-01-auto', '2026-01-01T00-00-02-auto']);
    expect(backupsIn(town)).toContain('.hidden');
  });

  it('a failure logs "backup failed", answers null and leaves no partial copy', async () => {
    town = await startTown();
    // A file where the backups folder belongs.
    writeFileSync(join(dataOf(town), 'backups'), 'not a folder');
    expect(await makeBackup(town.server.context, 'manual')).toBeNull();
    expect(town.log.lines.some((l) => l.startsWith('backup failed: '))).toBe(true);
    expect(await listBackups(join(dataOf(town), 'nowhere'))).toEqual([]);
  });
});

describe('backup timers', () => {
  it('a town makes a start backup after 10 s and one every backupHours; a half copy left by a crash is removed', async () => {
    const { tempDir } = await import('../testing/town.ts');
    const dir = tempDir();
    mkdirSync(join(dir, 'data', 'backups', '.partial-2025-12-31T00-00-00-auto'), { recursive: true });
    town = await startTown({ dir, local: false, backupHours: 1 });
    await waitFor(() => !existsSync(join(dataOf(town), 'backups', '.partial-2025-12-31T00-00-00-auto')));
    town.clock.advance(START_BACKUP_MS);
    await waitFor(() => town.log.lines.some((l) => l.endsWith('-start')));
    town.clock.advance(3_600_000 - START_BACKUP_MS);
    await waitFor(() => town.log.lines.some((l) => l.endsWith('-auto')));
    expect(await listBackups(dataOf(town))).toEqual(['2026-01-01T00-00-10-start', '2026-01-01T01-00-00-auto']);
  });

  it('the practice town makes none', async () => {
    town = await startTown({ local: true });
    town.clock.advance(7 * 3_600_000);
    await town.server.context.store.settled();
    expect(existsSync(join(dataOf(town), 'backups'))).toBe(false);
  });
});

/** Wait on real file work the manual clock does not drive; bounded so a fault fails rather than hangs. */
async function waitFor(done: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !done(); i += 1) await new Promise((r) => setTimeout(r, 10));
  expect(done()).toBe(true);
}
