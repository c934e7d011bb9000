import { createHash } from 'node:crypto';
import { mkdirSync, openSync, closeSync, ftruncateSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../common/clock.ts';
import { createMemoryLog } from '../../common/log.ts';
import { MOD_CHUNK, createModsFolder, safeModPath } from './folder.ts';
import { MODS_TEXTS } from './mods.ts';
import { createPacer } from './pacer.ts';
import type { Connection, Timers } from '../context.ts';
import { connectFake, type FakeClient, type Sent } from '../testing/fake-connection.ts';
import { startTown, tempDir, type TestTown } from '../testing/town.ts';
import { openClient } from '../testing/ws-client.ts';

const sha1 = (bytes: Buffer | string) => createHash('sha1').update(bytes).digest('hex');
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => { for (const fn of cleanups.splice(0).reverse()) await fn(); });

function put(dir: string, rel: string, content: Buffer | string): void {
  const full = join(dir, rel);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, content);
}

/** Poll (a few ms at a time) until the server's file work has produced what `pred` wants. */
async function until<T>(fn: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const v = fn();
    if (v !== undefined && v !== false) return v;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function town(files: Record<string, Buffer | string>, options: Record<string, unknown> = {}): Promise<{ t: TestTown; mods: string; enter(name: string): Promise<FakeClient> }> {
  const dir = tempDir('qh-mods-');
  const mods = join(dir, 'mods');
  mkdirSync(mods);
  for (const [rel, content] of Object.entries(files)) put(mods, rel, content);
  const t = await startTown({ dir, ...options });
  cleanups.push(() => t.cleanup());
  return {
    t, mods,
    async enter(name) {
      const c = connectFake(t.server);
      c.send({ type: 'hello', name });
      await c.settle();
      return c;
    },
  };
}

async function ask(c: FakeClient, msg: Record<string, unknown>, type: string): Promise<Sent> {
  const before = c.of(type).length;
  c.send(msg);
  return until(() => c.of(type)[before], type);
}

describe('mods listing', () => {
  it('lists mod files at any depth in any case, skips other and oversized files, and keeps identical files apart', async () => {
    const { t, mods, enter } = await town({
      'MOD.PACKAGE': 'caps',
      'Deep/er/script.ts4script': 'nested',
      'notes.txt': 'not a mod',
      'tuning.Cfg': 'cfg',
      'a/same.py': 'twin',
      'b/same.py': 'twin',
      '.package': 'only an extension',
    });
    // A sparse file one byte over 512 MiB takes no disk and is never read.
    const big = openSync(join(mods, 'huge.package'), 'w');
    ftruncateSync(big, 512 * 1024 * 1024 + 1);
    closeSync(big);
    const ada = await enter('Ada');
    const answer = await ask(ada, { type: 'mods_manifest' }, 'mods_manifest');
    expect(answer.mods).toEqual([
      { path: 'Deep/er/script.ts4script', size: 6, sha1: sha1('nested') },
      { path: 'MOD.PACKAGE', size: 4, sha1: sha1('caps') },
      { path: 'a/same.py', size: 4, sha1: sha1('twin') },
      { path: 'b/same.py', size: 4, sha1: sha1('twin') },
      { path: 'tuning.Cfg', size: 3, sha1: sha1('cfg') },
    ]);
    expect(answer.total).toBe(21);
    // The twins' digest serves the first one listed.
    const piece = await ask(ada, { type: 'mod_get', sha1: sha1('twin'), offset: 0 }, 'mod_chunk');
    expect(piece).toMatchObject({ sha1: sha1('twin'), offset: 0, size: 4, data: Buffer.from('twin').toString('base64'), done: true });
  });

  it('does not follow folder links, lists no unsafe names, and a missing mods folder lists nothing', async () => {
    const dir = tempDir('qh-modsdir-');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const clock = createManualClock();
    const log = createMemoryLog();
    put(dir, 'in/a.package', 'a');
    put(dir, 'odd:name.package', 'colon');
    put(dir, 'back\\slash.package', 'slash');
    symlinkSync(dir, join(dir, 'in', 'loop'));
    symlinkSync(join(dir, 'in', 'a.package'), join(dir, 'link.package'));
    const folder = createModsFolder({ dir, clock, log });
    cleanups.push(() => folder.close());
    const list = await folder.manifest();
    expect(list.map((e) => e.path)).toEqual(['in/a.package', 'link.package']);
    expect(log.lines.filter((l) => l.includes('not a safe relative path'))).toHaveLength(2);
    expect(await createModsFolder({ dir: join(dir, 'none'), clock, log }).manifest()).toEqual([]);
    for (const bad of ['../x.package', '/abs.package', 'C:/x.package', 'a//b.package', 'a/./b.package', 'a\u0007.package']) expect(safeModPath(bad), bad).toBe(false);
  });

  it('keeps digests for 30 s, reuses them by path, size and time, and digests again after a clear', async () => {
    const dir = tempDir('qh-modsdir-');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const clock = createManualClock();
    put(dir, 'a.package', 'one');
    const folder = createModsFolder({ dir, clock, log: createMemoryLog() });
    cleanups.push(() => folder.close());
    // Concurrent askers share one walk.
    const [first, second] = [folder.manifest(), folder.manifest()];
    expect(first).toBe(second);
    expect((await first)[0].sha1).toBe(sha1('one'));
    // Changed within the 30 s: the old digest stands.
    put(dir, 'a.package', 'two');
    const when = new Date('2026-01-01T00:00:00Z');
    utimesSync(join(dir, 'a.package'), when, when);
    clock.advance(29_999);
    expect((await folder.manifest())[0].sha1).toBe(sha1('one'));
    clock.advance(1);
    expect((await folder.manifest())[0].sha1).toBe(sha1('two'));
    // Same size and time put back: the digest is reused, until a clear forgets it.
    put(dir, 'a.package', 'six');
    utimesSync(join(dir, 'a.package'), when, when);
    clock.advance(30_000);
    expect((await folder.manifest())[0].sha1).toBe(sha1('two'));
    expect(folder.last()[0].sha1).toBe(sha1('two'));
    folder.clear();
    expect(folder.last()).toHaveLength(1);
    expect((await folder.manifest())[0].sha1).toBe(sha1('six'));
  });
});

describe('mod pieces', () => {
  const exact = Buffer.alloc(MOD_CHUNK, 7);
  const over = Buffer.concat([Buffer.alloc(MOD_CHUNK, 1), Buffer.from([9])]);

  it('serves 4 MiB as one piece and 4 MiB + 1 as two, reads at the offset, and answers missing digests', async () => {
    const { enter } = await town({ 'exact.package': exact, 'over.package': over });
    const ada = await enter('Ada');
    const one = await ask(ada, { type: 'mod_get', sha1: sha1(exact) }, 'mod_chunk');
    expect(one).toMatchObject({ offset: 0, size: MOD_CHUNK, done: true });
    expect(Buffer.from(one.data as string, 'base64').equals(exact)).toBe(true);

    const a = await ask(ada, { type: 'mod_get', sha1: sha1(over), offset: 0 }, 'mod_chunk');
    expect(a).toMatchObject({ offset: 0, size: MOD_CHUNK + 1, done: false });
    const b = await ask(ada, { type: 'mod_get', sha1: sha1(over), offset: String(MOD_CHUNK) }, 'mod_chunk');
    expect(b).toMatchObject({ offset: MOD_CHUNK, done: true, data: Buffer.from([9]).toString('base64') });
    expect(sha1(Buffer.concat([Buffer.from(a.data as string, 'base64'), Buffer.from(b.data as string, 'base64')]))).toBe(sha1(over));

    // Offset: a decimal integer, 0 when not a number, never below 0; past the end an empty piece that is done.
    const cases: Array<[unknown, number, number, boolean]> = [
      [MOD_CHUNK + 50, MOD_CHUNK + 50, 0, true], ['abc', 0, MOD_CHUNK, false], [-5, 0, MOD_CHUNK, false], [2.9, 2, MOD_CHUNK - 1, true],
    ];
    for (const [offset, at, bytes, done] of cases) {
      const p = await ask(ada, { type: 'mod_get', sha1: sha1(over), offset }, 'mod_chunk');
      expect({ offset: p.offset, bytes: Buffer.from(p.data as string, 'base64').length, done: p.done }, String(offset)).toEqual({ offset: at, bytes, done });
    }
    expect(await ask(ada, { type: 'mod_get', sha1: 'f'.repeat(40), offset: 0 }, 'mod_chunk')).toEqual({ type: 'mod_chunk', sha1: 'f'.repeat(40), error: 'missing' });
  });

  it('serves a listed file whose name starts with two dots', async () => {
    const { enter } = await town({ '..dots.package': 'a', '..x/b.package': 'b' });
    const ada = await enter('Ada');
    const list = await ask(ada, { type: 'mods_manifest' }, 'mods_manifest');
    expect((list.mods as Array<{ path: string }>).map((m) => m.path)).toEqual(['..dots.package', '..x/b.package']);
    for (const text of ['a', 'b']) {
      const p = await ask(ada, { type: 'mod_get', sha1: sha1(text), offset: 0 }, 'mod_chunk');
      expect(Buffer.from(p.data as string, 'base64').toString()).toBe(text);
    }
  });

  it('a file gone since the listing answers a server error and later requests still work', async () => {
    const { t, mods, enter } = await town({ 'gone.package': 'bye', 'stay.package': 'hi' });
    const ada = await enter('Ada');
    await ask(ada, { type: 'mods_manifest' }, 'mods_manifest');
    rmSync(join(mods, 'gone.package'));
    const err = await ask(ada, { type: 'mod_get', sha1: sha1('bye'), offset: 0 }, 'error');
    expect(err).toMatchObject({ code: 'server' });
    expect(t.log.lines.some((l) => l.startsWith('handler error mod_get'))).toBe(true);
    expect(await ask(ada, { type: 'mod_get', sha1: sha1('hi'), offset: 0 }, 'mod_chunk')).toMatchObject({ done: true });
  });
});

describe('download pacing', () => {
  it('waits for a full socket to drain, queues 16 behind the one in progress and refuses the next', async () => {
    const { t, enter } = await town({ 'a.package': 'abc' });
    const ada = await enter('Ada');
    await ask(ada, { type: 'mods_manifest' }, 'mods_manifest');
    ada.socket.bufferedAmount = 8 * 1024 * 1024;
    for (let i = 0; i < 18; i++) ada.send({ type: 'mod_get', sha1: sha1('abc'), offset: i });
    const refusal = await until(() => ada.last('error'), 'refusal');
    expect(refusal).toEqual({ type: 'error', code: 'busy', message: MODS_TEXTS.busy });
    expect(ada.of('error')).toHaveLength(1);
    t.clock.advance(100);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ada.of('mod_chunk')).toHaveLength(0);
    // Drained: the 17 accepted requests are answered one after another, in order.
    ada.socket.bufferedAmount = 8 * 1024 * 1024 - 1;
    t.clock.advance(20);
    await until(() => ada.of('mod_chunk').length === 17, '17 pieces');
    expect(ada.of('mod_chunk').map((m) => m.offset)).toEqual([...Array(17).keys()]);
    // Other players were never held up by Ada's queue.
    const bob = await enter('Bob');
    expect(await ask(bob, { type: 'mod_get', sha1: sha1('abc'), offset: 1 }, 'mod_chunk')).toMatchObject({ data: Buffer.from('bc').toString('base64') });
  });
  it('runs at most four downloads town-wide at once; a closed socket\'s waiting jobs are skipped', async () => {
    const clock = createManualClock();
    const timers: Timers = { every: (ms, fn) => clock.setInterval(fn, ms), after: (ms, fn) => clock.setTimeout(fn, ms) };
    const pacer = createPacer({ timers });
    cleanups.push(() => pacer.close());
    const started: number[] = [];
    const releases: Array<() => void> = [];
    const socket = (readyState = 1) => ({ readyState, bufferedAmount: 0, send() {} });
    const conns = [...Array(6).keys()].map((i) => ({ ip: `10.0.0.${i}` }) as unknown as Connection);
    const jobs = conns.map((conn, i) => pacer.run(conn, socket(), () => new Promise<void>((resolve) => { started.push(i); releases.push(resolve); })));
    await until(() => started.length === 4 || undefined, 'four running');
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(started).toEqual([0, 1, 2, 3]);
    releases[0]();
    await until(() => started.length === 5 || undefined, 'a fifth');
    // A job whose socket has closed by its turn never runs.
    const closed = socket(3);
    let ran = false;
    const skipped = pacer.run(conns[0], closed, async () => { ran = true; });
    await skipped;
    expect(ran).toBe(false);
    pacer.close();
    for (const r of releases) r();
    await Promise.all(jobs);
    expect(started).toHaveLength(5);
    expect(clock.pending()).toBe(0);
  });
});

describe('mods on a real socket', () => {
  it('lists at start for info, which never waits, and a launcher downloads a file piece by piece', async () => {
    const content = Buffer.alloc(MOD_CHUNK * 2 + 123);
    for (let i = 0; i < content.length; i += 4096) content[i] = i % 251;
    const { t, mods } = await town({ 'big.package': content, 'small.py': 'x' });
    const c = await openClient(t.server.port);
    cleanups.push(() => c.close());
    // The first listing started with the town; info counts it once finished.
    let n = 0;
    const infoNow = async () => { c.send({ type: 'info', t: ++n }); return (await c.waitFor('info', (m) => m.t === n)).info as Record<string, unknown>; };
    const infoUntil = async (mods: number) => {
      for (let i = 0; i < 50; i++) {
        const info = await infoNow();
        if (info.mods === mods) return info;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`info never counted ${mods} mods`);
    };
    expect(await infoUntil(2)).toMatchObject({ mods: 2, modsSize: content.length + 1 });
    c.send({ type: 'hello', name: 'Ada' });
    await c.waitFor('welcome');
    c.send({ type: 'mods_manifest' });
    const manifest = await c.waitFor('mods_manifest');
    const entry = (manifest.mods as Array<{ path: string; sha1: string }>).find((m) => m.path === 'big.package')!;
    const pieces: Buffer[] = [];
    let offset = 0;
    for (;;) {
      c.send({ type: 'mod_get', sha1: entry.sha1, offset });
      const p = await c.waitFor('mod_chunk', (m) => m.offset === offset);
      const bytes = Buffer.from(p.data as string, 'base64');
      pieces.push(bytes);
      offset += bytes.length;
      if (p.done) break;
    }
    expect(pieces).toHaveLength(3);
    expect(sha1(Buffer.concat(pieces))).toBe(sha1(content));
    // A new file shows in info only after the cache expired and a background listing finished.
    put(mods, 'new.package', 'n');
    expect((await infoNow()).mods).toBe(2);
    t.clock.advance(30_000);
    // This probe starts the listing but is answered from the last finished one.
    expect((await infoNow()).mods).toBe(2);
    await infoUntil(3);
  });
});
