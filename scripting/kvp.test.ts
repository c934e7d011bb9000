import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../common/clock.ts';
import { createServerKvp, KVP_CAPS, safeServerId } from './kvp.ts';
import { fakeServer, hostRig, resourceFixture } from './testing.ts';

describe('safe server id', () => {
  it.each([
    ['a/b', 'a_b'],
    ['a:b', 'a_b'],
    [undefined, 'default'],
    ['', 'default'],
    ['..', '__'],
    ['.', '_'],
    ['town.example-1', 'town.example-1'],
    ['con', '_con'],
  ])('%j gives the folder %j', (id, folder) => {
    expect(safeServerId(id)).toBe(folder);
  });

  it('keeps two long ids with the same first 80 characters apart', () => {
    const a = safeServerId('x'.repeat(100) + 'a');
    const b = safeServerId('x'.repeat(100) + 'b');
    expect(a.startsWith('x'.repeat(80) + '-')).toBe(true);
    expect(a).not.toBe(b);
  });
});

describe('per-server key-value data', () => {
  it('keeps each server in its own folder, writes the old one out on a change of server, and caps a resource at 1 MiB', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qh-client-kvp-'));
    try {
      let server: unknown = 'a/b';
      const logs: string[] = [];
      const kvp = createServerKvp({ dataDir: () => dir, serverId: () => server, clock: createManualClock(), log: (l) => logs.push(l) });
      kvp.set('res', 'k', '"one"');
      server = 'other';
      expect(kvp.get('res', 'k')).toBeUndefined();
      expect(JSON.parse(readFileSync(join(dir, 'kvp', 'a_b', 'res.json'), 'utf8'))).toEqual({ k: '"one"' });

      kvp.set('res', 'big', 'x'.repeat(KVP_CAPS.resourceBytes));
      expect(kvp.get('res', 'big')).toBeUndefined();
      expect(logs.filter((l) => l.includes('a write was refused'))).toHaveLength(1);
      kvp.set('res', 'k', '"two"');
      kvp.flushAll();
      expect(JSON.parse(readFileSync(join(dir, 'kvp', 'other', 'res.json'), 'utf8'))).toEqual({ k: '"two"' });
      kvp.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('key-value data of a joined server', () => {
  it('is in the resource\'s file right after a disconnect and after a stop, without the write delay', async () => {
    const rig = hostRig();
    try {
      const fx = resourceFixture('res', { 'client.lua': 'SetResourceKvpInt("visits", 4)' });
      fakeServer(rig, [fx]);
      rig.hello([fx.info]);
      await rig.settle();
      const file = join(rig.svc.dir, 'kvp', 'town-a', 'res.json');
      rig.host.disconnect();
      expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['visits']);

      const next = resourceFixture('res', { 'client.lua': 'SetResourceKvp("name", "Ann")' });
      fakeServer(rig, [next]);
      rig.hello([next.info]);
      await rig.settle();
      rig.host.resources.stopResource('res');
      await rig.settle();
      expect(Object.keys(JSON.parse(readFileSync(file, 'utf8'))).sort()).toEqual(['name', 'visits']);
    } finally {
      rig.close();
    }
  });
});
