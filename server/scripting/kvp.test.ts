import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createManualClock } from '../../common/clock.ts';
import { createMemoryLog } from '../../common/log.ts';
import { createKvpStore, fileName } from './kvp.ts';

const temps: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qh-kvp-'));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setup(folder = join(tempDir(), 'kvp')) {
  const clock = createManualClock();
  const log = createMemoryLog();
  const kvp = createKvpStore({ folder, clock, log });
  return { clock, log, kvp, folder, file: (r: string) => join(folder, fileName(r)) };
}
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));

describe('KvpStore values', () => {
  it('gets, sets, deletes and lists keys sorted by code unit', () => {
    const { kvp } = setup();
    for (const key of ['b', 'a:2', 'a:10', 'Z', 'a:1']) kvp.set('res', key, `"${key}"`);
    kvp.set('res', 'b', undefined);
    kvp.set('res', 'missing', null);
    expect(kvp.get('res', 'a:2')).toBe('"a:2"');
    expect(kvp.get('res', 'b')).toBeUndefined();
    expect(kvp.get('res', 'constructor')).toBeUndefined();
    expect(kvp.keys('res')).toEqual(['Z', 'a:1', 'a:10', 'a:2']);
    expect(kvp.keys('res', 'a:1')).toEqual(['a:1', 'a:10']);
    expect(kvp.keys('other')).toEqual([]);
  });

  it.each([
    ['my res', 'my_res.json'], ['a/b', 'a_b.json'], ['../up', '.._up.json'], ['ok.name-1_', 'ok.name-1_.json'], ['ünï', '_n_.json'],
  ])('stores %j in %j inside the folder', (resource, file) => {
    const { kvp, folder } = setup();
    kvp.set(resource, 'k', '1');
    kvp.flush();
    expect(readdirSync(folder)).toEqual([file]);
  });

  it('two names that clean to one file share one copy', () => {
    const { kvp, file } = setup();
    kvp.set('a b', 'x', '1');
    kvp.set('a_b', 'y', '2');
    kvp.flush();
    expect(readJson(file('a b'))).toEqual({ x: '1', y: '2' });
    expect(kvp.get('a b', 'y')).toBe('2');
  });
});

describe('KvpStore writes', () => {
  it('coalesces many sets into one write 500 ms after the first change', () => {
    const { kvp, clock, file } = setup();
    for (let i = 0; i < 10000; i++) kvp.set('res', `k${i % 100}`, String(i));
    expect(clock.pending()).toBe(1);
    clock.advance(499);
    expect(existsSync(file('res'))).toBe(false);
    clock.advance(1);
    expect(Object.keys(readJson(file('res')))).toHaveLength(100);
    expect(readJson(file('res')).k99).toBe('9999');
    expect(clock.pending()).toBe(0);
  });

  it('writes through .tmp and keeps the previous file as .bak', () => {
    const { kvp, file } = setup();
    kvp.set('res', 'n', '1');
    kvp.flush();
    kvp.set('res', 'n', '2');
    kvp.flush('res');
    expect(readJson(file('res'))).toEqual({ n: '2' });
    expect(readJson(`${file('res')}.bak`)).toEqual({ n: '1' });
    expect(existsSync(`${file('res')}.tmp`)).toBe(false);
  });

  it('a counter survives a restart of the store', () => {
    const folder = join(tempDir(), 'kvp');
    for (let run = 1; run <= 3; run++) {
      const { kvp } = setup(folder);
      const n = Number(kvp.get('counter', 'n') ?? '0');
      kvp.set('counter', 'n', String(n + 1));
      kvp.close();
    }
    expect(setup(folder).kvp.get('counter', 'n')).toBe('3');
  });

  it('reads the .bak when the main file is broken, and keeps the broken file aside', () => {
    const { kvp, file, folder, log } = setup();
    kvp.set('res', 'n', '1');
    kvp.flush();
    kvp.set('res', 'n', '2');
    kvp.flush();
    writeFileSync(file('res'), '{"n": "2"'); // torn
    const again = setup(folder);
    expect(again.kvp.get('res', 'n')).toBe('1');
    expect(readdirSync(folder).some((f) => f.startsWith('res.json.broken-'))).toBe(true);
    expect(again.log.lines.join('\n')).toContain('not valid JSON');
    expect(log.lines).toEqual([]);
  });

  it('starts empty when neither file can be read, and keeps plain JSON values as their text', () => {
    const { folder } = setup();
    const first = setup(folder);
    expect(first.kvp.keys('none')).toEqual([]);
    first.kvp.set('hand', 'seed', '0');
    first.kvp.flush();
    writeFileSync(first.file('hand'), JSON.stringify({ n: 5, t: { a: 1 }, s: '"x"', z: null }));
    const second = setup(folder);
    expect(second.kvp.get('hand', 'n')).toBe('5');
    expect(second.kvp.get('hand', 't')).toBe('{"a":1}');
    expect(second.kvp.get('hand', 's')).toBe('"x"');
    expect(second.kvp.keys('hand')).toEqual(['n', 's', 't']);
  });

  it('a failed write stays queued, logs once, and is retried 5 s later without another change', () => {
    const root = tempDir();
    const blocker = join(root, 'blocker');
    writeFileSync(blocker, 'a file where the folder should be');
    const { kvp, clock, log, file } = setup(join(blocker, 'kvp'));
    kvp.set('res', 'n', '1');
    clock.advance(500);
    const writes = () => log.lines.filter((l) => /couldn't write|again$/.test(l));
    expect(writes()).toHaveLength(1);
    expect(writes()[0]).toMatch(/^\[scripting\] couldn't write .*res\.json: .* – will retry$/);
    expect(clock.pending()).toBe(1);
    expect(kvp.flush()).toBe(false);
    clock.advance(5000);
    expect(writes()).toHaveLength(1);

    unlinkSync(blocker);
    clock.advance(5000);
    expect(readJson(file('res'))).toEqual({ n: '1' });
    expect(writes()[1]).toMatch(/wrote .*res\.json again$/);
    expect(clock.pending()).toBe(0);
    expect(kvp.flush()).toBe(true);
  });

  it('close writes what is pending, clears its timer and is safe twice', () => {
    const { kvp, clock, file } = setup();
    kvp.set('res', 'n', '7');
    kvp.close();
    kvp.close();
    expect(clock.pending()).toBe(0);
    expect(readJson(file('res'))).toEqual({ n: '7' });
  });

  it('refuses bad options', () => {
    const clock = createManualClock();
    expect(() => createKvpStore({ folder: 'x', clock, delayMs: 0 })).toThrow('delayMs');
    expect(() => createKvpStore({ folder: 'x', clock, retryMs: Number.NaN })).toThrow('retryMs');
    expect(() => createKvpStore({ folder: '', clock })).toThrow('folder');
  });
});

describe('KvpStore crash', () => {
  it('a torn .tmp left by a kill before the rename leaves the file readable', () => {
    const { kvp, file, folder } = setup();
    kvp.set('res', 'n', '1');
    kvp.flush();
    writeFileSync(`${file('res')}.tmp`, '{"n":"2","m":');
    const after = setup(folder);
    expect(after.kvp.get('res', 'n')).toBe('1');
    after.kvp.set('res', 'n', '3');
    after.kvp.flush();
    expect(readJson(file('res'))).toEqual({ n: '3' });
  });

  it('a process killed while it writes leaves a whole file with a confirmed value', async () => {
    const folder = join(tempDir(), 'kvp');
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'kvp.crash-child.ts'), folder], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let confirmed = 0;
    await new Promise<void>((resolve, reject) => {
      child.on('error', reject);
      child.stdout.on('data', (chunk: Buffer) => {
        const last = chunk.toString().trim().split('\n').at(-1);
        if (last) confirmed = Math.max(confirmed, Number(last));
        if (confirmed >= 30) { child.kill('SIGKILL'); resolve(); }
      });
      child.on('exit', () => resolve());
    });
    await new Promise((r) => child.once('close', r));
    expect(confirmed).toBeGreaterThanOrEqual(30);
    const { kvp } = setup(folder);
    expect(Number(kvp.get('counter', 'n'))).toBeGreaterThanOrEqual(confirmed);
  }, 120_000);
});

describe('KvpStore caps', () => {
  it('refuses a write past a resource\'s cap or the folder\'s, logs it once, and still takes shrinking writes', () => {
    const folder = join(tempDir(), 'kvp');
    // Another resource's file already on disk counts toward the folder.
    const first = createKvpStore({ folder, clock: createManualClock() });
    first.set('old', 'k', 'x'.repeat(60));
    first.close();

    const log = createMemoryLog();
    const kvp = createKvpStore({ folder, clock: createManualClock(), log, caps: { resourceBytes: 100, folderBytes: 200 } });
    kvp.set('res', 'a', 'x'.repeat(90));
    kvp.set('res', 'b', 'x'.repeat(20));
    kvp.set('res', 'c', 'x'.repeat(20));
    expect(kvp.keys('res')).toEqual(['a']);
    kvp.set('res', 'a', 'x'.repeat(10));
    kvp.set('res', 'b', 'x'.repeat(20));
    expect(kvp.keys('res')).toEqual(['a', 'b']);

    kvp.set('two', 'a', 'x'.repeat(90));
    kvp.set('three', 'a', 'x'.repeat(90));
    expect(kvp.get('two', 'a')).toHaveLength(90);
    expect(kvp.get('three', 'a')).toBeUndefined();
    const refusals = log.lines.filter((l) => l.includes('a write was refused'));
    expect(refusals.map((l) => l.split(' ')[1])).toEqual(['res', 'three']);
  });
});
