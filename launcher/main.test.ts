import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

describe('launcher command line', () => {
  it.each([
    ['--help', /^Usage: quillhaven-launcher /],
    ['--version', /^quillhaven-launcher \d+\.\d+\.\d+\n$/],
  ])('%s answers and exits without starting the launcher', (arg, text) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'launcher/main.ts', arg], { cwd: root, encoding: 'utf8', timeout: 60_000 });
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(text);
    expect(r.stdout).not.toContain('log is');
  }, 90_000);
});
