// The common natives bound on the runtime, called from Lua.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installCommon } from './common-natives.ts';
import { createKvpStore, type KvpStore } from './kvp.ts';
import { runtimeFixture, type RuntimeFixture } from './runtime-fixture.ts';

let fx: RuntimeFixture | undefined;
let kvp: KvpStore | undefined;
const temps: string[] = [];
afterEach(() => {
  kvp?.close();
  fx?.close();
  fx = kvp = undefined;
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'qh-rt-natives-'));
  temps.push(dir);
  const f = (fx = await runtimeFixture());
  kvp = createKvpStore({ folder: dir, clock: f.clock });
  installCommon(f.rt, {
    kvp,
    resourceState: (name) => (f.rt.entry(name) ? 'started' : 'missing'),
    resourceNames: () => f.rt.started().map((e) => e.name),
    metadata: () => ({ author: ['me'] }),
    loadFile: (resource, path) => (path === 'data.json' ? `{"from":"${resource}"}` : undefined),
  });
  await f.start('shop', '');
  return { f, kvp };
}

describe('common natives through the runtime', () => {
  it('stores and reads values with their Lua kinds', async () => {
    const { f, kvp } = await setup();
    const cases: [string, unknown][] = [
      [`SetResourceKvp('rec', { a = 1, pos = vector3(1, 2, 3) }) local r = GetResourceKvp('rec') return r.a .. ' ' .. tostring(r.pos)`, '1 vector3(1.0, 2.0, 3.0)'],
      [`SetResourceKvpFloat('f', 5) return math.type(GetResourceKvpFloat('f')) .. ' ' .. GetResourceKvpFloat('f')`, 'float 5.0'],
      [`SetResourceKvpInt('n', 7.9) return math.type(GetResourceKvpInt('n')) .. ' ' .. GetResourceKvpInt('n')`, 'integer 7'],
      [`SetResourceKvp('s', 1.5) return GetResourceKvpString('s')`, '1.5'],
      [`SetResourceKvp('fn', { cb = function() end, n = 2 }) return json.encode(GetResourceKvp('fn'))`, '{"n":2}'],
      [`DeleteResourceKvp('s') return tostring(GetResourceKvp('s'))`, 'nil'],
      [`local h = StartFindKvp('') local keys = {} repeat local k = FindKvp(h) keys[#keys + 1] = k until not k EndFindKvp(h) return table.concat(keys, ',')`, 'f,fn,n,rec'],
      [`return GetResourceState('shop') .. ' ' .. GetResourceState('chat') .. ' ' .. GetResourceState('nope')`, 'started started missing'],
      [`return GetNumResources() .. ' ' .. GetResourceByFindIndex(0)`, '1 shop'],
      [`return GetResourceMetadata('shop', 'author', 0) .. GetNumResourceMetadata('shop', 'author')`, 'me1'],
      [`return LoadResourceFile(GetCurrentResourceName and 'x' or 'shop', 'data.json')`, '{"from":"shop"}'],
    ];
    for (const [code, want] of cases) expect(f.run('shop', code), code).toBe(want);
    expect(JSON.parse(kvp.get('shop', 'fn')!)).toEqual({ cb: null, n: 2 });
    // A reference stored in a value reads back as nothing.
    kvp.set('shop', 'forged', '{"__fn":1,"__res":"shop"}');
    expect(f.run('shop', `return tostring(GetResourceKvp('forged'))`)).toBe('nil');
    expect(f.take()).toEqual([]);
  });
});
