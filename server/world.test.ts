import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createManualClock } from '../common/clock.ts';
import { createMemoryLog } from '../common/log.ts';
import { tempDir } from './testing/town.ts';
import { applyRestoreFlag, ensureServerKey, openWorldStore, WorldBrokenError } from './world.ts';
import { errorText } from '../common/errors.ts';
import { safeRecord } from '../common/safemap.ts';

let dir: string;
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

function open(opts: { local?: boolean; newWorld?: boolean } = {}) {
  const clock = createManualClock();
  const log = createMemoryLog();
  const store = openWorldStore({ dataDir: dir, clock, log, local: opts.local ?? false, newWorld: opts.newWorld, debounceMs: 1000 });
  return { store, clock, log };
}
const world = () => join(dir, 'world.json');
const read = (p = world()) => JSON.parse(readFileSync(p, 'utf8'));

describe('loading', () => {
  it('starts a new world when neither file exists', () => {
    dir = tempDir();
    const { store } = open();
    expect(store.loadedFrom).toBe('new');
    expect(store.data).toMatchObject({ version: 1, chat: [], clock: null, created: Date.UTC(2026, 0, 1) });
    expect(existsSync(world())).toBe(false);
  });

  it('lays the file over a new world and keeps outside ids as plain keys', async () => {
    dir = tempDir();
    writeFileSync(world(), '{"version":1,"accounts":{"__proto__":{"name":"P"},"constructor":{"name":"C"}},"lots":[],"chat":"x","extra":5}');
    const { store, log } = open();
    expect(store.loadedFrom).toBe('file');
    expect(store.data.events).toEqual({});
    expect(Object.keys(store.data.accounts)).toEqual(['__proto__', 'constructor']);
    expect(Object.getPrototypeOf(store.data.accounts)).toBe(null);
    expect(store.data.lots).toEqual({});
    expect(store.data.chat).toEqual([]);
    expect(store.data.extra).toBe(5);
    expect(log.lines.some((l) => l.includes('lots is not a record'))).toBe(true);
    await store.flush();
    expect(Object.keys(read().accounts)).toEqual(['__proto__', 'constructor']);
  });

  it.each([
    ['not JSON', '{"version":1,'],
    ['not an object', '[1,2,3]'],
  ])('keeps a world.json that is %s aside and loads world.json.bak', (_why, text) => {
    dir = tempDir();
    writeFileSync(world(), text);
    writeFileSync(`${world()}.bak`, '{"version":1,"accounts":{"a":{"name":"Ada"}}}');
    const { store, log } = open();
    expect(store.loadedFrom).toBe('bak');
    expect(store.data.accounts.a).toEqual({ name: 'Ada' });
    const aside = readdirSync(dir).filter((f) => f.startsWith('world.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text);
    expect(log.lines.some((l) => l.includes('loaded world.json.bak'))).toBe(true);
  });

  it('refuses to start a town whose files are all broken, naming backups/, and replaces nothing', () => {
    dir = tempDir();
    writeFileSync(world(), 'garbage');
    writeFileSync(`${world()}.bak`, 'more garbage');
    expect(() => open()).toThrow(WorldBrokenError);
    try { open(); } catch (err) { expect(errorText(err)).toContain(join(dir, 'backups')); }
    expect(existsSync(world())).toBe(false);
    expect(readdirSync(dir).filter((f) => f.includes('.broken-'))).toHaveLength(2);
  });

  // The first refusal moves the broken files aside; a second start must not
  // then find "no world" and open an empty town for players to write into.
  it.each([
    ['a backup copied back', () => { writeFileSync(world(), '{"version":1,"accounts":{"a":{"name":"Ada"}}}'); return open(); }, 'file'],
    ['a start with --new-world', () => open({ newWorld: true }), 'new'],
  ] as const)('keeps refusing a broken world on every start until %s', (_how, act, from) => {
    dir = tempDir();
    writeFileSync(world(), 'garbage');
    expect(() => open()).toThrow(WorldBrokenError);
    const kept = readdirSync(dir).find((f) => f.startsWith('world.json.broken-'))!;
    for (let start = 0; start < 2; start += 1) {
      let text = '';
      try { open(); } catch (err) { text = errorText(err); }
      expect(text).toContain(kept);
      expect(text).toContain('--new-world');
    }
    const { store } = act();
    expect(store.loadedFrom).toBe(from);
    expect(existsSync(join(dir, 'world.refused'))).toBe(false);
    expect(open().store.loadedFrom).toBe(from === 'file' ? 'file' : 'new');
  });

  it('lets the practice town start new when its files are broken', () => {
    dir = tempDir();
    writeFileSync(world(), 'garbage');
    const { store, log } = open({ local: true });
    expect(store.loadedFrom).toBe('new');
    expect(log.lines.some((l) => l.includes('the practice town starts new'))).toBe(true);
  });
});

describe('saving', () => {
  it('makes one write of ten debounced saves within a second', async () => {
    dir = tempDir();
    const { store, clock } = open();
    await store.flush();
    for (let i = 0; i < 10; i++) { store.data.n = i; store.save(); clock.advance(50); }
    expect(read().n).toBeUndefined();
    clock.advance(500);
    await store.settled();
    expect(read().n).toBe(9);
    expect(read(`${world()}.bak`).n).toBeUndefined();
    expect(clock.pending()).toBe(0);
  });

  it('keeps the previous file as .bak on every write', async () => {
    dir = tempDir();
    const { store } = open();
    store.data.n = 1; await store.flush();
    store.data.n = 2; store.save(true); await store.settled();
    expect(read().n).toBe(2);
    expect(read(`${world()}.bak`).n).toBe(1);
  });

  it('logs and counts a failed debounced write and tries again a second later', async () => {
    dir = tempDir();
    const { store, clock, log } = open();
    mkdirSync(`${world()}.tmp`);
    store.data.n = 1;
    store.save();
    await clock.advanceAsync(1000);
    await store.settled();
    expect(log.lines.filter((l) => l.startsWith('world save failed'))).toHaveLength(1);
    expect(store.failedWrites).toBe(1);
    rmSync(`${world()}.tmp`, { recursive: true });
    await clock.advanceAsync(1000);
    await store.settled();
    expect(read().n).toBe(1);
    expect(store.failedWrites).toBe(1);
  });

  it('holds at-once saves until the batch ends and writes them once', async () => {
    dir = tempDir();
    const { store } = open();
    const finish = store.holdImmediate();
    store.data.n = 1; store.save(true);
    store.data.n = 2; store.save(true);
    expect(existsSync(world())).toBe(false);
    await finish();
    expect(read().n).toBe(2);
    expect(existsSync(`${world()}.bak`)).toBe(false);
  });

  it('makes one more write for every request during a write, holding the latest data', async () => {
    dir = tempDir();
    const { store } = open();
    store.data.n = 1;
    const first = store.holdImmediate(); store.save(true);
    const a = first();
    const waits: Array<Promise<void> | null> = [];
    for (let i = 2; i <= 4; i++) { store.data.n = i; const f = store.holdImmediate(); store.save(true); waits.push(f()); }
    await Promise.all([a, ...waits]);
    expect(read().n).toBe(4);
    expect(read(`${world()}.bak`).n).toBe(1); // two writes in all: 1, then 4
  });

  it('rejects a failed at-once write, and a failed flush', async () => {
    dir = tempDir();
    const { store } = open();
    mkdirSync(`${world()}.tmp`);
    const finish = store.holdImmediate();
    store.save(true);
    await expect(finish()).rejects.toThrow(/EISDIR/);
    await expect(store.flush()).rejects.toThrow(/EISDIR/);
  });
});

describe('encoding', () => {
  const look = (tone: string) => ({ skinTone: tone, outfits: [{ parts: ['1', '2'], cat: 0 }], sculpts: [] });

  it('writes the same world JSON.stringify would, with looks kept between writes', async () => {
    dir = tempDir();
    const { store } = open();
    const d = store.data;
    d.accounts.a = { id: 'a', name: 'Ada', look: look('1'), gone: undefined, notes: [1, { x: null }] };
    d.accounts['__proto__'] = { id: 'p', look: [1, 2] };
    (d.accounts as Record<string, unknown>).b = 'not a record';
    d.lots.z = { zoneId: 'z', owner: 'a' };
    d.relations = safeRecord({ 'a|p': { f: 1 } });
    d.skipped = undefined;
    await store.flush();
    expect(readFileSync(world(), 'utf8')).toBe(JSON.stringify(d));
    (d.accounts.a as Record<string, unknown>).name = 'Ada B';
    store.save(true); await store.settled();
    expect(readFileSync(world(), 'utf8')).toBe(JSON.stringify(d));
  });

  it('writes a replaced look, and refuses to change a saved look in place so no change is lost unseen', async () => {
    dir = tempDir();
    const { store } = open();
    const account: Record<string, unknown> = { id: 'a', look: look('1') };
    store.data.accounts.a = account;
    await store.flush();
    account.look = look('2');
    store.save(true); await store.settled();
    expect(read().accounts.a.look.skinTone).toBe('2');
    expect(() => { (account.look as { skinTone: string }).skinTone = '3'; }).toThrow(TypeError);
    expect(() => { (account.look as { outfits: unknown[] }).outfits.push({}); }).toThrow(TypeError);
    await store.flush();
    expect(read().accounts.a.look).toEqual(look('2'));
  });

  it.each([
    ['a look nested too deep', (d: Record<string, unknown>) => { (d.accounts as Record<string, Record<string, unknown>>).a.look = JSON.parse('{"o":' + '['.repeat(20_000) + ']'.repeat(20_000) + '}'); }],
    ['a cycle outside the accounts', (d: Record<string, unknown>) => { const c: Record<string, unknown> = {}; c.self = c; d.loop = c; }],
  ])('fails the save of %s, keeps the file, and writes the next good world', async (_what, spoil) => {
    dir = tempDir();
    const { store } = open();
    store.data.accounts.a = { id: 'a', look: look('1') };
    await store.flush();
    spoil(store.data);
    const finish = store.holdImmediate();
    store.save(true);
    await expect(finish()).rejects.toThrow();
    await expect(store.flush()).rejects.toThrow();
    expect(read().accounts.a.look).toEqual(look('1'));
    store.data.accounts.a = { id: 'a', look: look('4') };
    delete store.data.loop;
    await store.flush();
    expect(read().accounts.a.look.skinTone).toBe('4');
  });
});

describe('serverKey', () => {
  it('is made once as 48 hex digits and then kept', async () => {
    dir = tempDir();
    const { store } = open();
    expect(ensureServerKey(store.data)).toBe(true);
    const key = store.data.serverKey;
    expect(key).toMatch(/^[0-9a-f]{48}$/);
    await store.flush();
    const again = open();
    expect(ensureServerKey(again.store.data)).toBe(false);
    expect(again.store.data.serverKey).toBe(key);
  });
});

describe('restore.flag', () => {
  function backup(name: string, world: object) {
    mkdirSync(join(dir, 'backups', name, 'builds'), { recursive: true });
    writeFileSync(join(dir, 'backups', name, 'world.json'), JSON.stringify(world));
    writeFileSync(join(dir, 'backups', name, 'builds', '1.zodz'), 'b');
  }

  it.each([
    ['a plain name', '2026-01-01T00-00-00-manual', true],
    ['a path, by its last component', '/elsewhere/../x/2026-01-01T00-00-00-manual\n', true],
    ['a Windows path', 'C:\\x\\2026-01-01T00-00-00-manual', true],
    ['a missing backup', 'nope', false],
    ['the backups folder itself', '..', false],
    ['an empty flag', '  ', false],
  ])('with %s', (_what, flag, restores) => {
    dir = tempDir();
    writeFileSync(join(dir, 'world.json'), '{"version":1,"now":true}');
    writeFileSync(join(dir, 'keep.txt'), 'k');
    backup('2026-01-01T00-00-00-manual', { version: 1, old: true });
    writeFileSync(join(dir, 'restore.flag'), flag);
    const log = createMemoryLog();
    applyRestoreFlag(dir, log);
    expect(existsSync(join(dir, 'restore.flag'))).toBe(false);
    expect(read().old === true).toBe(restores);
    expect(existsSync(join(dir, 'builds', '1.zodz'))).toBe(restores);
    expect(existsSync(join(dir, 'keep.txt'))).toBe(true);
    expect(log.lines).toEqual(restores ? ['restored backup 2026-01-01T00-00-00-manual'] : []);
  });

  it('never restores a half-made copy (a name beginning with ".")', () => {
    dir = tempDir();
    writeFileSync(join(dir, 'world.json'), '{"version":1,"now":true}');
    backup('.partial-2026-01-01T00-00-00-auto', { version: 1, old: true });
    writeFileSync(join(dir, 'restore.flag'), '.partial-2026-01-01T00-00-00-auto');
    applyRestoreFlag(dir, createMemoryLog());
    expect(read().old).toBeUndefined();
  });
});
