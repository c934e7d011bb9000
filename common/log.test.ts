import { describe, it, expect } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launcherLine, serverLine, pageErrorText, createLogFile } from './log.ts';

const at = Date.UTC(2026, 4, 1, 10, 15, 0, 123);

describe('log lines', () => {
  it.each([
    [launcherLine('ready', at), '[2026-05-01T10:15:00.123Z] ready'],
    [launcherLine('hello', at, 'mod'), '[2026-05-01T10:15:00.123Z] [mod] hello'],
    [launcherLine(pageErrorText('overlay', 'x is undefined'), at), '[2026-05-01T10:15:00.123Z] [overlay error] x is undefined'],
    [serverLine('listening on 47130', at), '2026-05-01T10:15:00.123Z listening on 47130'],
    [serverLine('signed in', at, 'manager'), '2026-05-01T10:15:00.123Z [manager] signed in'],
  ])('%s', (line, expected) => expect(line).toBe(expected));

  it('appends one line per entry, making the folder, keeping a multi-line text on one line', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qh-log-'));
    try {
      const file = createLogFile(join(dir, 'logs', 'launcher.log'));
      file.append('one');
      file.append('two\nthree');
      expect(readFileSync(file.path, 'utf8')).toBe('one\ntwo three\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
