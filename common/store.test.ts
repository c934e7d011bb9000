import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync, readdirSync, existsSync, rmSync, statSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createJsonStore } from './store.ts';
import { PRIVATE_FILE_MODE, writeAtomic, writeAtomicSync } from './atomic.ts';
import { createMemoryLog } from './log.ts';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'qh-store-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function storeAt(name: string, extra: Partial<Parameters<typeof createJsonStore<{ n: number }>>[0]> = {}) {
  const log = createMemoryLog();
  const store = createJsonStore<{ n: number }>({ path: join(dir, name), defaults: () => ({ n: 0 }), log, now: () => Date.UTC(2026, 0, 2), ...extra });
  return { store, log };
}

describe('writeAtomic', () => {
  it('writes bytes and keeps the previous file as .bak when asked', async () => {
    const p = join(dir, 'photo.bin');
    await writeAtomic(p, new Uint8Array([1, 2, 3]));
    await writeAtomic(p, new Uint8Array([4, 5]), { bak: true });
    expect([...readFileSync(p)]).toEqual([4, 5]);
    expect([...readFileSync(`${p}.bak`)]).toEqual([1, 2, 3]);
    expect(readdirSync(dir).sort()).toEqual(['photo.bin', 'photo.bin.bak']);
  });
});

// Windows keeps no such mode bits; its folders' access lists do that work.
describe.skipIf(process.platform === 'win32')('file modes', () => {
  const modeOf = (p: string) => statSync(p).mode & 0o777;

  it.each([
    ['writeAtomic', (p: string, text: string) => writeAtomic(p, text, { bak: true, mode: PRIVATE_FILE_MODE })],
    ['writeAtomicSync', (p: string, text: string) => writeAtomicSync(p, text, { bak: true, mode: PRIVATE_FILE_MODE })],
    ['a store', (p: string, text: string) => createJsonStore<{ t: string }>({ path: p, defaults: () => ({ t: '' }), mode: PRIVATE_FILE_MODE }).save({ t: text })],
  ])('%s with a mode gives it to the file and its .bak, over an older file that all may read and a stale temporary', async (_name, write) => {
    const p = join(dir, 'secret.json');
    writeFileSync(p, '{"t":"old"}');
    chmodSync(p, 0o644);
    writeFileSync(`${p}.tmp`, 'left by a crash');
    chmodSync(`${p}.tmp`, 0o666);
    await write(p, 'new');
    expect(modeOf(p)).toBe(0o600);
    expect(modeOf(`${p}.bak`)).toBe(0o600);
    await write(p, 'newer');
    expect(modeOf(p)).toBe(0o600);
    expect(modeOf(`${p}.bak`)).toBe(0o600);
  });
});

describe('json store load', () => {
  it('reads the default only when neither the file nor .bak exists', () => {
    const { store } = storeAt('a.json');
    expect(store.load()).toEqual({ value: { n: 0 }, source: 'default', setAside: [] });
  });

  it('falls back to .bak when the file is missing', () => {
    writeFileSync(join(dir, 'a.json.bak'), '{"n":4}');
    expect(storeAt('a.json').store.load()).toMatchObject({ value: { n: 4 }, source: 'bak' });
  });

  it.each([
    ['broken JSON', '{"n":'],
    ['an array where an object is expected', '[1,2]'],
    ['null', 'null'],
    ['a number', '5'],
  ])('moves aside %s, reports it, and reads .bak', (_label, text) => {
    writeFileSync(join(dir, 'a.json'), text);
    writeFileSync(join(dir, 'a.json.bak'), '{"n":9}');
    const { store, log } = storeAt('a.json');
    const r = store.load();
    expect(r.value).toEqual({ n: 9 });
    expect(r.source).toBe('bak');
    expect(r.setAside).toEqual([join(dir, 'a.json.broken-2026-01-02T00-00-00-000Z')]);
    expect(readFileSync(r.setAside[0], 'utf8')).toBe(text);
    expect(log.lines[0]).toContain('kept it as');
  });

  it('never replaces a broken file with the default silently: both broken files are kept aside', async () => {
    writeFileSync(join(dir, 'a.json'), 'garbage');
    writeFileSync(join(dir, 'a.json.bak'), 'more garbage');
    const { store } = storeAt('a.json');
    const r = store.load();
    expect(r.source).toBe('default');
    expect(r.setAside).toHaveLength(2);
    await store.save({ n: 1 });
    const names = readdirSync(dir);
    expect(names.filter((n) => n.includes('.broken-'))).toHaveLength(2);
  });

  it('applies a shape check', () => {
    writeFileSync(join(dir, 'a.json'), '{"n":"x"}');
    const { store } = storeAt('a.json', { validate: (v) => typeof (v as { n: unknown }).n === 'number' });
    expect(store.load().source).toBe('default');
  });
});

describe('json store writes', () => {
  it('update reads, changes and writes in call order, with two-space indentation when asked', async () => {
    const { store } = storeAt('s.json', { indent: 2 });
    await Promise.all([
      store.update((v) => { v.n += 1; }),
      store.update((v) => ({ n: v.n * 10 })),
      store.update((v) => { v.n += 2; }),
    ]);
    expect(readFileSync(join(dir, 's.json'), 'utf8')).toBe('{\n  "n": 12\n}\n');
    expect(JSON.parse(readFileSync(join(dir, 's.json.bak'), 'utf8'))).toEqual({ n: 10 });
  });

  it('a failed write is reported to its caller and later writes still run', async () => {
    const { store } = storeAt(join('missing-folder', 'x.json'));
    await expect(store.save({ n: 1 })).rejects.toThrow();
    const ok = storeAt('y.json').store;
    await ok.save({ n: 2 });
    expect(ok.load().value).toEqual({ n: 2 });
  });

  it('a value that cannot be written rejects its save without throwing, leaves the file alone, and the next good value is written', async () => {
    const { store } = storeAt('deep.json');
    await store.save({ n: 1 });
    const deep = JSON.parse('{"n":2,"look":' + '['.repeat(20_000) + ']'.repeat(20_000) + '}');
    let saving: Promise<void> | null = null;
    expect(() => { saving = store.save(deep); }).not.toThrow();
    await expect(saving).rejects.toThrow(RangeError);
    expect(JSON.parse(readFileSync(join(dir, 'deep.json'), 'utf8'))).toEqual({ n: 1 });
    await store.save({ n: 3 });
    expect(JSON.parse(readFileSync(join(dir, 'deep.json'), 'utf8'))).toEqual({ n: 3 });
  });

  it('saveSync writes at once', () => {
    const { store } = storeAt('z.json');
    store.saveSync({ n: 5 });
    expect(JSON.parse(readFileSync(join(dir, 'z.json'), 'utf8'))).toEqual({ n: 5 });
  });

  it('refuses saveSync while a save is still being written, and takes it once flushed', async () => {
    const { store } = storeAt('w.json');
    const saving = store.save({ n: 1 });
    expect(() => store.saveSync({ n: 2 })).toThrow(/still being written/);
    await saving;
    await store.flush();
    store.saveSync({ n: 3 });
    expect(JSON.parse(readFileSync(join(dir, 'w.json'), 'utf8'))).toEqual({ n: 3 });
    expect(JSON.parse(readFileSync(join(dir, 'w.json.bak'), 'utf8'))).toEqual({ n: 1 });
  });
});

describe('json store with a pieces encoder', () => {
  const encoder = (value: { n: number }) => {
    if (value.n < 0) throw new RangeError('cannot encode');
    return [Buffer.from('{"n":'), new Uint8Array(0), Buffer.from(String(value.n)), Buffer.from('}')];
  };

  it.each([
    ['save', (store: ReturnType<typeof storeAt>['store'], v: { n: number }) => store.save(v)],
    ['saveSync', (store: ReturnType<typeof storeAt>['store'], v: { n: number }) => store.saveSync(v)],
  ])('%s writes the pieces in order, keeps .bak, and a value the encoder refuses fails that save only', async (_name, write) => {
    const { store } = storeAt('p.json', { pieces: encoder });
    await write(store, { n: 12 });
    await write(store, { n: 345 });
    expect(readFileSync(join(dir, 'p.json'), 'utf8')).toBe('{"n":345}');
    expect(readFileSync(join(dir, 'p.json.bak'), 'utf8')).toBe('{"n":12}');
    await expect(async () => write(store, { n: -1 })).rejects.toThrow(RangeError);
    expect(readFileSync(join(dir, 'p.json'), 'utf8')).toBe('{"n":345}');
    await write(store, { n: 6 });
    expect(store.load().value).toEqual({ n: 6 });
  });

  it('is refused together with an indent', () => {
    expect(() => storeAt('q.json', { pieces: encoder, indent: 2 })).toThrow(/either indent or its own pieces encoder/);
  });
});

describe('crash safety', () => {
  it.each([
    ['one text', ''],
    // Many small pieces, so a kill can land between the pieces of one write.
    ['pieces', `pieces: (v) => [Buffer.from('{"n":' + v.n + ',"pad":"'), ...Array.from({ length: 64 }, () => Buffer.from(v.pad.slice(0, v.pad.length >> 6))), Buffer.from(v.pad.slice(0, v.pad.length - 64 * (v.pad.length >> 6)) + '"}')],`],
  ])('the file or its .bak always parses after SIGKILL at random moments (%s)', async (_how, encoder) => {
    const script = join(dir, 'writer.mts');
    const target = join(dir, 'world.json');
    writeFileSync(script, `
      import { createJsonStore } from ${JSON.stringify(new URL('./store.ts', import.meta.url).pathname)};
      const store = createJsonStore({ path: ${JSON.stringify(target)}, defaults: () => ({ n: 0, pad: '' }), ${encoder} });
      let n = store.load().value.n;
      for (let first = true; ; first = false) {
        n += 1;
        await store.save({ n, pad: 'x'.repeat(20000 + (n % 7) * 3000) });
        if (first) process.stdout.write('saved\\n');
      }
    `);
    let seed = 12345;
    const rand = () => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648; };
    let lastN = 0;
    for (let round = 0; round < 6; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'], cwd: process.cwd() });
      // The kill lands only once this child's first save is on disk: on a loaded
      // machine the first round could otherwise end before any file existed.
      await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, 20 + Math.floor(rand() * 60)));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      const readable = [target, `${target}.bak`].filter((p) => existsSync(p)).map((p) => {
        try { return JSON.parse(readFileSync(p, 'utf8')) as { n: number }; } catch { return null; }
      });
      const best = readable.find((v) => v !== null);
      expect(best, `round ${round}`).toBeTruthy();
      expect(best!.n).toBeGreaterThanOrEqual(lastN);
      lastN = best!.n;
    }
    expect(lastN).toBeGreaterThan(0);
  }, 120_000);
});
