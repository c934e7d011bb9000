// A build file the launcher's codec retargeted, written into a save by the
// real mod in the game stand-in: both sides must read the same fields.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { retargetBuild } from '../../bridge/savepackage/index.ts';
import { buildZod } from '../../bridge/savepackage/fixture.ts';

const READER = fileURLToPath(new URL('./build_reader.py', import.meta.url));

let dir: string;
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'qh-buildfile-')); });
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

function inGame(bytes: Buffer, zone: string, household: string) {
  const path = join(dir, `${zone}.zod`);
  writeFileSync(path, bytes);
  return JSON.parse(execFileSync('python3', [READER, path, zone, household], { encoding: 'utf8' }));
}

describe('a retargeted build file in the game', () => {
  it('reads with the zone and owners the codec wrote, and the mod binds it to the record household', () => {
    const big = 0xfedcba9876543210n;
    const zod = buildZod({ zones: [5n], objects: [{ owners: [3n] }, {}, { owners: [4n] }] });
    const out = inGame(retargetBuild(zod, big, 77n), big.toString(), '88');
    const ids = '1234605616436508552';  // the fixture's object id filler
    expect(out.read).toEqual({ zoneId: big.toString(), objects: [[ids, '77'], [ids, '0'], [ids, '77']] });
    expect(out.written).toEqual({ zoneId: big.toString(), objects: [[ids, '88'], [ids, '0'], [ids, '88']] });
    expect(out.applied).toEqual([{ type: 'build_applied', zoneId: big.toString(), rev: 1 }]);
  });

  it('a record without a zone field reads with the one the codec added; owners without a household are cleared', () => {
    const out = inGame(retargetBuild(buildZod({ zones: [], filler: false, objects: [{ owners: [9n] }] }), 42n), '42', '0');
    expect(out.read).toEqual({ zoneId: '42', objects: [['0', '0']] });
    expect(out.written).toEqual({ zoneId: '42', objects: [['0', '0']] });
  });
});
