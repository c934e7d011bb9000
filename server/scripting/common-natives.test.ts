import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createManualClock } from '../../common/clock.ts';
import { commonNatives, installCommon, type CommonHost, type NativeFn } from './common-natives.ts';
import { createKvpStore } from './kvp.ts';
import { RawWire, Vec } from './wire.ts';

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setup(folder?: string) {
  const dir = folder ?? mkdtempSync(join(tmpdir(), 'qh-natives-'));
  if (!folder) temps.push(dir);
  const clock = createManualClock();
  const kvp = createKvpStore({ folder: dir, clock });
  const host: CommonHost = {
    kvp,
    resourceState: (name) => (name === 'shop' ? 'started' : name === 'old' ? 'stopped' : 'missing'),
    resourceNames: () => ['quillhaven', 'chat', 'shop', 'old'],
    metadata: (name) => (name === 'shop' ? { author: ['me'], client_scripts: ['a.lua', 'b.lua'], support: { url: 'u' } } : undefined),
    loadFile: (resource, path) => (resource === 'shop' && path === 'data.json' ? '{"x":1}' : undefined),
  };
  const natives = commonNatives(host);
  const call = (resource: string, name: string, ...args: unknown[]) => natives[name]({ name: resource }, ...args);
  return { dir, kvp, clock, natives, call };
}

describe('common natives: values', () => {
  it('registers all 21 natives on a runtime', () => {
    const added: Record<string, NativeFn> = {};
    installCommon({ addNatives: (r) => Object.assign(added, r) }, { kvp: setup().kvp, resourceState: () => 'missing', resourceNames: () => [], metadata: () => undefined, loadFile: () => undefined });
    expect(Object.keys(added).sort()).toEqual([
      'DeleteResourceKvp', 'DeleteResourceKvpNoSync', 'EndFindKvp', 'FindKvp', 'FlushResourceKvp', 'GetNumResourceMetadata',
      'GetNumResources', 'GetResourceByFindIndex', 'GetResourceKvp', 'GetResourceKvpFloat', 'GetResourceKvpInt', 'GetResourceKvpKeys',
      'GetResourceKvpString', 'GetResourceMetadata', 'GetResourceState', 'LoadResourceFile', 'SetResourceKvp', 'SetResourceKvpFloat',
      'SetResourceKvpInt', 'SetResourceKvpNoSync', 'StartFindKvp',
    ]);
  });

  it('stores wire text and reads values back decoded', () => {
    const { call, kvp } = setup();
    call('shop', 'SetResourceKvp', 'rec', { a: 1, pos: new Vec(1, 2, 3) });
    call('shop', 'SetResourceKvpNoSync', 'list', [1, 'two']);
    expect(kvp.get('shop', 'rec')).toBe('{"a":1,"pos":{"__vec":[1,2,3]}}');
    expect(call('shop', 'GetResourceKvp', 'rec')).toEqual({ a: 1, pos: new Vec(1, 2, 3) });
    expect(call('shop', 'GetResourceKvp', 'list')).toEqual([1, 'two']);
    expect(call('shop', 'GetResourceKvp', 'missing')).toBeUndefined();
    expect(call('other', 'GetResourceKvp', 'rec')).toBeUndefined();
    call('shop', 'SetResourceKvp', 'rec', undefined);
    expect(kvp.get('shop', 'rec')).toBeUndefined();
  });

  it('writes functions as null and reads stored references as nothing', () => {
    const { call, kvp } = setup();
    call('shop', 'SetResourceKvp', 'f', { cb: () => 1, n: 2 });
    expect(kvp.get('shop', 'f')).toBe('{"cb":null,"n":2}');
    kvp.set('shop', 'forged', '{"__fn":1,"__res":"bank"}');
    expect(call('shop', 'GetResourceKvp', 'forged')).toBeUndefined();
    kvp.set('shop', 'broken', '{not json');
    expect(call('shop', 'GetResourceKvp', 'broken')).toBeUndefined();
    expect(call('shop', 'GetResourceKvpString', 'broken')).toBeUndefined();
  });

  it.each([
    ['a table', { a: 1 }, '{"a":1}'],
    ['a list', [1, 2], '[1,2]'],
    ['a float', 1.5, '1.5'],
    ['an integer', 12, '12'],
    ['a text', 'plain', 'plain'],
    ['a boolean', true, 'true'],
  ])('GetResourceKvpString of %s', (_what, value, want) => {
    const { call } = setup();
    call('shop', 'SetResourceKvp', 'k', value);
    expect(call('shop', 'GetResourceKvpString', 'k')).toBe(want);
  });

  it.each([
    [7.9, 7, '7'], [-7.9, -7, '-7'], ['12', 12, '12'], ['x', 0, '0'], [undefined, 0, '0'], [Number.NaN, 0, '0'], [1e300, Number.MAX_SAFE_INTEGER, String(Number.MAX_SAFE_INTEGER)],
  ])('SetResourceKvpInt(%j) reads back %j', (value, want, text) => {
    const { call, kvp } = setup();
    call('shop', 'SetResourceKvpInt', 'n', value);
    expect(kvp.get('shop', 'n')).toBe(text);
    expect(call('shop', 'GetResourceKvpInt', 'n')).toBe(want);
  });

  it('floats: stored as the number, handed to Lua as a float, not a number counts 0', () => {
    const { call, kvp } = setup();
    call('shop', 'SetResourceKvpFloat', 'f', 2.25);
    expect(call('shop', 'GetResourceKvpFloat', 'f')).toBe(2.25);
    call('shop', 'SetResourceKvpFloat', 'g', 5);
    expect(kvp.get('shop', 'g')).toBe('5');
    expect(call('shop', 'GetResourceKvpFloat', 'g')).toEqual(new RawWire('5.0'));
    call('shop', 'SetResourceKvpFloat', 'h', 'nope');
    expect(call('shop', 'GetResourceKvpFloat', 'h')).toEqual(new RawWire('0.0'));
    expect(call('shop', 'GetResourceKvpFloat', 'missing')).toEqual(new RawWire('0.0'));
    call('shop', 'SetResourceKvp', 'word', 'abc');
    expect(call('shop', 'GetResourceKvpInt', 'word')).toBe(0);
  });

  it('a counter survives a resource restart and a process restart', () => {
    const first = setup();
    const bump = (s: ReturnType<typeof setup>) => s.call('counter', 'SetResourceKvpInt', 'n', (s.call('counter', 'GetResourceKvpInt', 'n') as number) + 1);
    bump(first);
    // A resource restart makes its natives again over the same store.
    const again = commonNatives({ kvp: first.kvp, resourceState: () => 'started', resourceNames: () => [], metadata: () => undefined, loadFile: () => undefined });
    again.SetResourceKvpInt({ name: 'counter' }, 'n', (again.GetResourceKvpInt({ name: 'counter' }, 'n') as number) + 1);
    first.call('counter', 'FlushResourceKvp');
    const restarted = setup(first.dir);
    bump(restarted);
    expect(restarted.call('counter', 'GetResourceKvpInt', 'n')).toBe(3);
    expect(first.clock.pending()).toBe(0);
  });

  it('deletes, lists keys by prefix in code-unit order', () => {
    const { call } = setup();
    for (const k of ['b:1', 'a:2', 'a:10', 'c']) call('shop', 'SetResourceKvpInt', k, 1);
    call('shop', 'DeleteResourceKvp', 'c');
    call('shop', 'DeleteResourceKvpNoSync', 'b:1');
    expect(call('shop', 'GetResourceKvpKeys', undefined)).toEqual(['a:10', 'a:2']);
    expect(call('shop', 'GetResourceKvpKeys', 'a:1')).toEqual(['a:10']);
  });
});

describe('common natives: finds', () => {
  it('walks the keys present at the start, in sorted order, and is bound to its resource', () => {
    const { call } = setup();
    for (const k of ['p:c', 'p:a', 'p:b', 'q']) call('shop', 'SetResourceKvpInt', k, 1);
    const h = call('shop', 'StartFindKvp', 'p:') as number;
    expect(h).toBe(1);
    call('shop', 'SetResourceKvpInt', 'p:0', 1);
    expect(call('other', 'FindKvp', h)).toBeUndefined();
    expect([call('shop', 'FindKvp', h), call('shop', 'FindKvp', h), call('shop', 'FindKvp', h), call('shop', 'FindKvp', h)]).toEqual(['p:a', 'p:b', 'p:c', undefined]);
    expect(call('shop', 'StartFindKvp', undefined)).toBe(2);
    call('other', 'EndFindKvp', 2);
    expect(call('shop', 'FindKvp', 2)).toBe('p:0');
    call('shop', 'EndFindKvp', 2);
    expect(call('shop', 'FindKvp', 2)).toBeUndefined();
    expect(call('shop', 'FindKvp', 99)).toBeUndefined();
  });

  it('forgets the oldest find of a resource past the cap', () => {
    const { kvp } = setup();
    const natives = commonNatives({ kvp, resourceState: () => 'started', resourceNames: () => [], metadata: () => undefined, loadFile: () => undefined }, { maxFindsPerResource: 2 });
    kvp.set('shop', 'k', '1');
    const me = { name: 'shop' };
    const other = natives.StartFindKvp({ name: 'other' }, '');
    const [h1, h2, h3] = [natives.StartFindKvp(me, ''), natives.StartFindKvp(me, ''), natives.StartFindKvp(me, '')];
    expect(natives.FindKvp(me, h1)).toBeUndefined();
    expect(natives.FindKvp(me, h2)).toBe('k');
    expect(natives.FindKvp(me, h3)).toBe('k');
    expect(natives.FindKvp({ name: 'other' }, other)).toBeUndefined(); // still open, just empty
  });
});

describe('common natives: resources', () => {
  it('answers states, the 0-based name list, metadata and files', () => {
    const { call } = setup();
    expect(['quillhaven', 'chat', 'shop', 'old', 'nope'].map((n) => call('x', 'GetResourceState', n))).toEqual(['started', 'started', 'started', 'stopped', 'missing']);
    expect(call('x', 'GetNumResources')).toBe(4);
    expect([0, 3, 4, -1, 1.7, 'x'].map((i) => call('x', 'GetResourceByFindIndex', i))).toEqual(['quillhaven', 'old', undefined, undefined, 'chat', undefined]);
    expect(call('shop', 'GetResourceMetadata', undefined, 'author')).toBe('me');
    expect(call('x', 'GetResourceMetadata', 'shop', 'client_scripts', 1)).toBe('b.lua');
    expect(call('x', 'GetResourceMetadata', 'shop', 'client_scripts', 2)).toBeUndefined();
    expect(call('x', 'GetResourceMetadata', 'shop', 'support', 0)).toBeUndefined();
    expect(call('x', 'GetResourceMetadata', 'nope', 'author')).toBeUndefined();
    expect(call('x', 'GetNumResourceMetadata', 'shop', 'client_scripts')).toBe(2);
    expect(call('shop', 'GetNumResourceMetadata', undefined, 'constructor')).toBe(0);
    expect(call('shop', 'LoadResourceFile', undefined, 'data.json')).toBe('{"x":1}');
    expect(call('x', 'LoadResourceFile', 'shop', 'other.json')).toBeUndefined();
    expect(call('x', 'LoadResourceFile', 'shop', 5)).toBeUndefined();
  });
});
