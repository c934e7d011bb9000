import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeTree } from '../../testkit/machine/machine.ts';
import { collectSessionLogs } from './sessionlogs.ts';

const roots: string[] = [];
afterEach(() => { for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true }); });

describe('collectSessionLogs', () => {
  it('copies the mod log and this session’s exception files only, into one folder per session', async () => {
    const root = mkdtempSync(join(tmpdir(), 'qh-logs-'));
    roots.push(root);
    const docs = join(root, 'docs');
    const start = Date.UTC(2026, 0, 1, 12);
    writeTree(docs, { 'Mods/Quillhaven/quillhaven.log': 'mod lines', 'lastException_1.txt': 'new', 'LASTUIEXCEPTION.TXT': 'new ui', 'lastException_0.txt': 'old', 'notes.txt': 'x' });
    utimesSync(join(docs, 'lastException_0.txt'), (start - 60_000) / 1000, (start - 60_000) / 1000);
    const svc = { dataDir: () => join(root, 'data'), now: () => start + 3_600_000 };
    const dir = await collectSessionLogs(svc, docs, start);
    expect(dir).toBe(join(root, 'data', 'logs', '2026-01-01T13-00-00-000Z'));
    expect(readdirSync(dir).sort()).toEqual(['LASTUIEXCEPTION.TXT', 'lastException_1.txt', 'quillhaven.log']);
    // A second restore in the same millisecond gets its own folder.
    expect(await collectSessionLogs(svc, docs, start)).toBe(`${dir}-2`);
  });
});
