import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeServer, hostRig, resourceFixture, type HostRig } from './testing.ts';
import { normalisePath } from './resources.ts';

let rig: HostRig;
afterEach(() => rig?.close());

const probe = (r: HostRig, name: string, code: string) => {
  const entry = r.host.runtime.entry(name);
  if (!entry) return undefined;
  const out = r.host.runtime.vmCall(entry, 'load', code, 'probe.lua');
  return out.ok ? out.value : undefined;
};

const events = (r: HostRig, names: string[]) => {
  const seen: string[] = [];
  for (const n of names) r.host.runtime.on(n, (args) => seen.push(`${n} ${args.join(' ')}`));
  return seen;
};

const scriptLines = (r: HostRig) => r.svc.logs.filter((l) => l.startsWith('[script] '));

describe('starting a resource', () => {
  it('downloads what is missing, runs the scripts in order, raises both start events and logs the start', async () => {
    rig = hostRig();
    const fx = resourceFixture('shop', { 'shared.lua': 'ORDER = "shared"', 'client.lua': 'ORDER = ORDER .. ",client"', 'data/prices.json': '{"a":1}' }, { scripts: ['shared.lua', 'client.lua'], version: '2.1' });
    const gets = fakeServer(rig, [fx]);
    const seen = events(rig, ['onResourceStart', 'onClientResourceStart']);
    rig.hello([fx.info]);
    await rig.settle();
    expect(gets).toEqual([{ type: 'sc_get', name: 'shop', paths: ['shared.lua', 'client.lua', 'data/prices.json'] }]);
    expect(probe(rig, 'shop', 'return ORDER')).toBe('shared,client');
    expect(seen).toEqual(['onResourceStart shop', 'onClientResourceStart shop']);
    expect(rig.host.resources.records.get('shop')?.state).toBe('started');
    expect(scriptLines(rig)).toContain('[script] started shop 2.1');
    // The cache names each file by its hash under the hash's first two digits.
    const hash = fx.info.files[0].hash;
    expect(existsSync(join(rig.svc.dir, 'resource-cache', hash.slice(0, 2), hash))).toBe(true);
    expect(readdirSync(join(rig.svc.dir, 'resource-cache', hash.slice(0, 2))).some((f) => f.endsWith('.tmp'))).toBe(false);
  });

  it('asks for nothing when every file is cached, and fetches a file altered on disk again', async () => {
    rig = hostRig();
    const fx = resourceFixture('shop', { 'client.lua': 'X = 1', 'page.html': '<p>hi</p>' });
    const gets = fakeServer(rig, [fx]);
    rig.hello([fx.info]);
    await rig.settle();
    expect(gets).toHaveLength(1);

    rig.host.onServerMessage({ type: 'sc_res', op: 'start', r: fx.info });
    await rig.settle();
    expect(gets).toHaveLength(1);
    expect(probe(rig, 'shop', 'return X')).toBe(1);

    const page = fx.info.files[0].hash;
    writeFileSync(join(rig.svc.dir, 'resource-cache', page.slice(0, 2), page), '<p>changed</p>');
    rig.host.onServerMessage({ type: 'sc_res', op: 'start', r: fx.info });
    await rig.settle();
    expect(gets.slice(1)).toEqual([{ type: 'sc_get', name: 'shop', paths: ['page.html'] }]);
    expect(rig.host.resources.records.get('shop')?.state).toBe('started');
  });

  it('holds the second start back until the first slow download finished', async () => {
    rig = hostRig();
    const slow = resourceFixture('slow', { 'a.lua': 'A = 1' });
    const quick = resourceFixture('quick', { 'b.lua': 'B = 1' });
    const gets = fakeServer(rig, [slow, quick], { delayMs: 5000 });
    rig.hello([slow.info, quick.info]);
    await rig.settle(100);
    expect(gets.map((g) => g.name)).toEqual(['slow']);
    expect(rig.host.resources.records.has('quick')).toBe(false);
    await rig.settle(5000);
    expect(gets.map((g) => g.name)).toEqual(['slow', 'quick']);
    await rig.settle(5000);
    expect(probe(rig, 'slow', 'return A')).toBe(1);
    expect(probe(rig, 'quick', 'return B')).toBe(1);
  });

  it.each([
    ['bytes that do not match', { wrong: new Set(['main.lua']) }, '[script] couldn\'t download bad: bad/main.lua: the file didn\'t match its checksum'],
    ['an error from the server', { errors: new Map([['main.lua', 'can\'t read']]) }, '[script] couldn\'t download bad: bad/main.lua: can\'t read'],
  ])('ends the start on %s: the log line names the file and nothing runs', async (_what, knobs, line) => {
    rig = hostRig();
    const fx = resourceFixture('bad', { 'main.lua': 'TriggerServerEvent("ran")' });
    fakeServer(rig, [fx], knobs);
    const seen = events(rig, ['onClientResourceStart']);
    rig.hello([fx.info]);
    await rig.settle(100);
    expect(scriptLines(rig)).toContain(line);
    expect(rig.host.resources.records.has('bad')).toBe(false);
    expect(rig.host.runtime.entry('bad')).toBeUndefined();
    expect(seen).toEqual([]);
    expect(rig.wire().filter((m) => m.type === 'sc_ev')).toEqual([]);
  });

  it('gives up a download after 120 s, and a restart cancels the wait it replaces', async () => {
    rig = hostRig({ interval: 1000 });
    const fx = resourceFixture('mute', { 'main.lua': 'X = 1' });
    fakeServer(rig, [fx], { silent: new Set(['mute']) });
    rig.hello([fx.info]);
    await rig.settle(119_000);
    expect(scriptLines(rig).filter((l) => l.includes('mute'))).toEqual([]);
    await rig.settle(1000);
    expect(scriptLines(rig)).toContain('[script] couldn\'t download mute: downloading mute took too long');

    const wait = rig.host.resources.waitFiles('mute', ['main.lua']);
    const again = rig.host.resources.waitFiles('mute', ['main.lua']);
    await expect(wait).rejects.toThrow('mute was restarted');
    rig.host.resources.stopAll();
    await expect(again).rejects.toThrow('disconnected');
  });

  it('makes the page of a resource without scripts and raises both start events', async () => {
    rig = hostRig({ live: true });
    const fx = resourceFixture('hud', { 'ui/index.html': '<p>hud</p>' }, { ui: 'ui/index.html' });
    fakeServer(rig, [fx]);
    const seen = events(rig, ['onResourceStart', 'onClientResourceStart']);
    rig.hello([fx.info]);
    await rig.settle();
    expect(rig.host.runtime.entry('hud')).toBeUndefined();
    expect(rig.host.resources.records.get('hud')?.state).toBe('started');
    expect(rig.svc.ops()).toContainEqual({ op: 'create', res: 'hud', url: 'nui://hud/ui/index.html' });
    expect(seen).toEqual(['onResourceStart hud', 'onClientResourceStart hud']);
  });

  it('asks for more than 500 files in requests of at most 500 paths', async () => {
    rig = hostRig();
    const files: Record<string, string> = {};
    for (let i = 0; i < 501; i++) files[`f${i}.txt`] = `file ${i}`;
    const fx = resourceFixture('many', files, { scripts: [] });
    const gets = fakeServer(rig, [fx]);
    rig.hello([fx.info]);
    await rig.settle();
    expect(gets.map((g) => (g.paths as string[]).length)).toEqual([500, 1]);
    expect(rig.host.resources.records.get('many')?.state).toBe('started');
  });
});

describe('announcements', () => {
  it.each([
    ['a hash that is a path', { hash: '../../../../dev/zero' }],
    ['an upper-case hash', { hash: 'A'.repeat(64) }],
    ['a negative size', { size: -1 }],
    ['a fractional size', { size: 1.5 }],
  ])('refuses %s before any file is read or asked for', async (_what, change) => {
    rig = hostRig();
    const fx = resourceFixture('evil', { 'main.lua': 'X = 1' });
    const gets = fakeServer(rig, [fx]);
    const info = { ...fx.info, scripts: [{ ...fx.info.scripts[0], ...change }] };
    rig.hello([info]);
    await rig.settle();
    expect(gets).toEqual([]);
    expect(rig.host.resources.records.has('evil')).toBe(false);
    expect(existsSync(join(rig.svc.dir, 'resource-cache'))).toBe(false);
    expect(scriptLines(rig).some((l) => l.startsWith('[script] a resource announcement was refused: evil: main.lua'))).toBe(true);
  });
});

describe('stopping', () => {
  it('raises onResourceStop while the scripts run, deletes created objects, and removes the page, focus and record', async () => {
    rig = hostRig({ live: true });
    const fx = resourceFixture('cars', { 'c.lua': 'AddEventHandler("onResourceStop", function(n) TriggerServerEvent("bye", n) end)', 'ui.html': 'x' }, { ui: 'ui.html' });
    fakeServer(rig, [fx]);
    rig.hello([fx.info]);
    await rig.settle();
    const rec = rig.host.resources.records.get('cars')!;
    rec.objects.add('9001');
    rig.host.state.focus.set('cars', { focus: true, cursor: true });
    rig.host.onServerMessage({ type: 'sc_res', op: 'stop', name: 'cars' });
    await rig.settle(100);
    expect(rig.wire()).toContainEqual({ type: 'sc_ev', n: 'bye', a: '["cars"]' });
    expect(rig.svc.modSent).toEqual([{ type: 'native', id: expect.any(Number), name: 'DeleteObject', args: ['9001'] }]);
    expect(rig.svc.ops().slice(-2)).toEqual([{ op: 'destroy', res: 'cars' }, { op: 'focus', res: 'cars', focus: false, cursor: false }]);
    expect(rig.host.resources.records.has('cars')).toBe(false);
    expect(rig.host.runtime.entry('cars')).toBeUndefined();
  });

  it('runs no step left on the queue by the admission before', async () => {
    rig = hostRig();
    const slow = resourceFixture('slow', { 'a.lua': 'A = 1' });
    const old = resourceFixture('old', { 'b.lua': 'B = 1' });
    const gets = fakeServer(rig, [slow, old], { delayMs: 5000 });
    rig.hello([slow.info, old.info]);
    await rig.settle(100);
    rig.host.onServerMessage({ type: 'welcome' });
    rig.hello([]);
    await rig.settle(10_000);
    expect(gets.map((g) => g.name)).toEqual(['slow']);
    expect(rig.host.resources.records.size).toBe(0);
  });
});

describe('files by path', () => {
  it.each([
    ['data/cfg.json', true],
    ['./data/cfg.json', true],
    ['/data/cfg.json', true],
    ['data\\cfg.json', true],
    ['data/other.json', false],
    ['../data/cfg.json', false],
  ])('%s finds the announced file: %s', async (path, found) => {
    rig = hostRig();
    const fx = resourceFixture('cfg', { 'data/cfg.json': '{"x":1}' }, { scripts: [] });
    fakeServer(rig, [fx]);
    rig.hello([fx.info]);
    await rig.settle();
    const bytes = await rig.host.resources.fileOf('cfg', path);
    expect(bytes?.toString('utf8')).toBe(found ? '{"x":1}' : undefined);
    expect(rig.host.resources.fileOfSync('cfg', path)?.toString('utf8')).toBe(found ? '{"x":1}' : undefined);
  });

  it('gives nothing once the cached copy no longer matches', async () => {
    rig = hostRig();
    const fx = resourceFixture('cfg', { 'cfg.json': '{}' }, { scripts: [] });
    fakeServer(rig, [fx]);
    rig.hello([fx.info]);
    await rig.settle();
    const hash = fx.info.files[0].hash;
    writeFileSync(join(rig.svc.dir, 'resource-cache', hash.slice(0, 2), hash), '{"x":2}');
    expect(await rig.host.resources.fileOf('cfg', 'cfg.json')).toBeNull();
    expect(normalisePath('a\\b\\c')).toBe('a/b/c');
  });
});
