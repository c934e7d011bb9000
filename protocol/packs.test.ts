import { describe, it, expect } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PACK_ROWS, PACKS_JSON_PATH } from './packs.ts';
import { PACK_NAMES } from '../ui/shared/catalog/packs.ts';

const root = new URL('..', import.meta.url).pathname;

describe('packs.json', () => {
  it('the build writes the same 50 rows, in table order, as the pages read', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qh-packs-'));
    try {
      execFileSync(process.execPath, [join(root, '.ci', 'build.mjs'), '--data', dir], { stdio: 'pipe' });
      const text = readFileSync(join(dir, PACKS_JSON_PATH.replace(/^data\//, '')), 'utf8');
      const json = JSON.parse(text) as Record<string, string>;
      expect(Object.entries(json)).toEqual(PACK_ROWS.map(([c, n]) => [c, n]));
      expect(Object.entries(json)).toEqual(Object.entries(PACK_NAMES));
      expect(Object.keys(json)).toHaveLength(50);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('has unique, well-formed codes', () => {
    const codes = PACK_ROWS.map(([c]) => c);
    expect(new Set(codes).size).toBe(codes.length);
    for (const code of codes) expect(code).toMatch(/^(EP|GP|SP)\d\d$/);
  });
});
