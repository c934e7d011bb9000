import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLog } from '../../common/log.ts';
import { BUILD_DATA_MAX, BUILD_TEXTS, UPLOADS_PENDING_MAX, cleanMeta, decodeBuildData } from './builds.ts';
import { createBuildFiles } from './files.ts';
import { LIVE_OPS_MAX, cleanOps } from './live.ts';
import { connectFake, type FakeClient, type Sent } from '../testing/fake-connection.ts';
import { startTown, tempDir, type TestTown } from '../testing/town.ts';

const ZONE = '5001';
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => { for (const fn of cleanups.splice(0).reverse()) await fn(); });

/** A fixture build as the launcher sends it: a small JSON record deflated with zlib, in Base64. */
const buildData = (n: number) => deflateSync(JSON.stringify({ zone: ZONE, objects: [[n, 'chair']] })).toString('base64');

async function until<T>(fn: () => T | undefined | false, what: string): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const v = fn();
    if (v !== undefined && v !== false) return v;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

interface BuildTown {
  t: TestTown;
  /** Ada owns the lot, Bob is her roommate, Cy a neighbour. */
  ada: FakeClient; bob: FakeClient; cy: FakeClient;
  enter(name: string): Promise<FakeClient>;
  lot(): Record<string, unknown>;
  file(): Buffer | null;
  ask(c: FakeClient, msg: Record<string, unknown>, type: string): Promise<Sent>;
}

async function buildTown(dir?: string): Promise<BuildTown> {
  const t = await startTown({ dir: dir ?? tempDir('qh-builds-') });
  cleanups.push(() => t.cleanup());
  const enter = async (name: string) => {
    const c = connectFake(t.server);
    c.send({ type: 'hello', name });
    await c.settle();
    return c;
  };
  const [ada, bob, cy] = [await enter('Ada'), await enter('Bob'), await enter('Cy')];
  const lots = t.server.db.lots;
  // Roommates arrive with their own module; the lot is written straight into the world here.
  lots[ZONE] ??= { zoneId: ZONE, worldName: 'Willow Creek', name: 'Villa', kind: 'residential', owner: 'acct-ada', members: ['acct-bob'], residents: [], build: null, builds: 0 };
  lots['5002'] ??= { zoneId: '5002', worldName: 'Willow Creek', name: 'Empty', kind: 'residential', owner: null, members: [], build: null, builds: 0 };
  const path = join(t.server.config.dataDir, 'builds', `${ZONE}.zodz`);
  return {
    t, ada, bob, cy, enter,
    lot: () => lots[ZONE],
    file: () => (existsSync(path) ? readFileSync(path) : null),
    async ask(c, msg, type) {
      const before = c.of(type).length;
      c.send(msg);
      return until(() => c.of(type)[before], type);
    },
  };
}

const upload = (hash: string, data: unknown, extra: Record<string, unknown> = {}) => ({ type: 'build_upload', zoneId: ZONE, hash, baseRev: null, meta: null, data, ...extra });

describe('build uploads', () => {
  it('stores a build, counts a revision and tells everyone; the same hash changes nothing', async () => {
    const b = await buildTown();
    const data = buildData(1);
    const result = await b.ask(b.ada, upload('h1', data, { meta: { frontDoor: '0', bedrooms: 150, bathrooms: 2.7 } }), 'build_result');
    expect(result).toEqual({ type: 'build_result', zoneId: ZONE, ok: true, rev: 1 });
    expect(b.file()!.equals(Buffer.from(data, 'base64'))).toBe(true);
    expect(b.lot().builds).toBe(1);
    expect(b.lot().build).toEqual({ rev: 1, by: 'acct-ada', byName: 'Ada', at: b.t.clock.now(), size: Buffer.from(data, 'base64').length, hash: 'h1', meta: { frontDoor: '0', bedrooms: 99, bathrooms: 2 } });
    const stored = JSON.parse(readFileSync(join(b.t.server.config.dataDir, 'world.json'), 'utf8'));
    expect(stored.lots[ZONE].build.rev).toBe(1);
    const build = await until(() => b.cy.last('build'), 'build');
    expect(build).toEqual({ type: 'build', zoneId: ZONE, rev: 1, by: { id: 'acct-ada', name: 'Ada' }, at: b.t.clock.now() });
    // `build` comes before the lot that carries it.
    const order = b.cy.socket.sent.map((m) => m.type).filter((ty) => ty === 'build' || ty === 'lot');
    expect(order.slice(-2)).toEqual(['build', 'lot']);
    expect((b.cy.last('lot')!.lot as Record<string, unknown>).build).toMatchObject({ rev: 1, by: 'Ada', byId: 'acct-ada' });
    expect(b.t.log.lines).toContain(`build ${ZONE} rev 1 by Ada (${Buffer.from(data, 'base64').length} bytes)`);

    const mtime = statSync(join(b.t.server.config.dataDir, 'builds', `${ZONE}.zodz`)).mtimeMs;
    b.cy.clear();
    b.t.clock.advance(1000);
    expect(await b.ask(b.ada, upload('h1', buildData(2)), 'build_result')).toEqual({ type: 'build_result', zoneId: ZONE, ok: true, rev: 1, same: true });
    await b.cy.settle();
    expect(b.cy.of('build')).toHaveLength(0);
    expect(b.cy.of('lot')).toHaveLength(0);
    expect(b.lot().builds).toBe(1);
    expect(statSync(join(b.t.server.config.dataDir, 'builds', `${ZONE}.zodz`)).mtimeMs).toBe(mtime);
  });

  it('refuses players without the right and data that is missing, broken or over 20 MiB of text', async () => {
    const b = await buildTown();
    const right = { ok: false, error: BUILD_TEXTS.right };
    expect(await b.ask(b.cy, upload('h', buildData(1)), 'build_result')).toMatchObject(right);
    expect(await b.ask(b.ada, upload('h', buildData(1), { zoneId: '9999' }), 'build_result')).toMatchObject({ zoneId: '9999', ...right });
    expect(await b.ask(b.ada, upload('h', buildData(1), { zoneId: '5002' }), 'build_result')).toMatchObject(right);
    for (const data of [undefined, '', 42, 'abc!', 'ab=c', 'A'.repeat(BUILD_DATA_MAX + 1)]) {
      expect(await b.ask(b.ada, upload('h', data), 'build_result'), String(data).slice(0, 10)).toMatchObject({ ok: false, error: BUILD_TEXTS.data });
    }
    expect(b.lot()).toMatchObject({ build: null, builds: 0 });
    expect(b.file()).toBeNull();
    // Exactly 20 MiB of text is taken.
    expect(decodeBuildData('A'.repeat(BUILD_DATA_MAX))).toHaveLength((BUILD_DATA_MAX / 4) * 3);
    // The roommate may build.
    expect(await b.ask(b.bob, upload('h', buildData(1)), 'build_result')).toMatchObject({ ok: true, rev: 1 });
  });

  it('conflicts only when someone else uploaded a newer revision than the base', async () => {
    const b = await buildTown();
    const send = (c: FakeClient, n: number, baseRev: unknown) => b.ask(c, upload(`h${n}`, buildData(n), { baseRev }), 'build_result');
    expect(await send(b.ada, 1, 0)).toMatchObject({ ok: true, rev: 1 });
    // The current uploader may send an old base.
    expect(await send(b.ada, 2, 0)).toMatchObject({ ok: true, rev: 2 });
    expect(await send(b.bob, 3, 1)).toEqual({
      type: 'build_result', zoneId: ZONE, ok: false, conflict: true, rev: 2, by: 'Ada', error: 'Ada changed this lot before you. Reload the lot and build again.',
    });
    expect(await send(b.bob, 3, '2')).toMatchObject({ ok: true, rev: 3 });
    expect(await send(b.ada, 4, 2)).toMatchObject({ ok: false, conflict: true, by: 'Bob' });
    expect(await send(b.ada, 4, 'soon')).toMatchObject({ ok: true, rev: 4 });
    expect(await send(b.bob, 5, null)).toMatchObject({ ok: true, rev: 5 });
    expect(b.lot().builds).toBe(5);
    expect(b.file()!.equals(Buffer.from(buildData(5), 'base64'))).toBe(true);
  });

  it('uploads sent at once are checked in turn, and a connection may have only a few waiting', async () => {
    const b = await buildTown();
    for (let n = 1; n <= UPLOADS_PENDING_MAX + 1; n++) b.ada.send(upload(`h${n}`, buildData(n), { baseRev: 0 }));
    b.bob.send(upload('hb', buildData(99), { baseRev: 0 }));
    await until(() => b.ada.of('build_result').length === UPLOADS_PENDING_MAX + 1 && b.bob.of('build_result').length === 1, 'all results');
    const results = b.ada.of('build_result');
    expect(results[0]).toMatchObject({ ok: false, error: BUILD_TEXTS.busy });
    expect(results.slice(1).map((r) => r.rev)).toEqual([1, 2, 3, 4]);
    // Bob's base was 0 while Ada's uploads were stored before his: a conflict.
    expect(b.bob.last('build_result')).toMatchObject({ ok: false, conflict: true, rev: 4 });
    expect(await b.ask(b.ada, upload('h9', buildData(9)), 'build_result')).toMatchObject({ ok: true, rev: 5 });
  });

  it('a failed file write or world write leaves the stored build as it was', async () => {
    const b = await buildTown();
    const builds = join(b.t.server.config.dataDir, 'builds');
    await b.ask(b.ada, upload('h1', buildData(1)), 'build_result');
    const before = structuredClone(b.lot().build);
    // A folder where the staged file must go makes its rename fail.
    mkdirSync(join(builds, `${ZONE}.2.zodz.new`));
    expect(await b.ask(b.ada, upload('h2', buildData(2)), 'build_result')).toMatchObject({ ok: false, error: BUILD_TEXTS.store });
    expect(b.lot().build).toEqual(before);
    expect(b.file()!.equals(Buffer.from(buildData(1), 'base64'))).toBe(true);
    rmSync(join(builds, `${ZONE}.2.zodz.new`), { recursive: true });
    // The world cannot be written: the record goes back, the file stays.
    const tmp = join(b.t.server.config.dataDir, 'world.json.tmp');
    mkdirSync(tmp);
    expect(await b.ask(b.ada, upload('h2', buildData(2)), 'build_result')).toMatchObject({ ok: false, error: BUILD_TEXTS.store });
    expect(b.lot()).toMatchObject({ build: before, builds: 1 });
    expect(b.file()!.equals(Buffer.from(buildData(1), 'base64'))).toBe(true);
    rmSync(tmp, { recursive: true });
    expect(await b.ask(b.ada, upload('h2', buildData(2)), 'build_result')).toMatchObject({ ok: true, rev: 2 });
    expect(b.file()!.equals(Buffer.from(buildData(2), 'base64'))).toBe(true);
    expect(readdirSync(builds)).toEqual([`${ZONE}.zodz`]);
  });
});

describe('build fetches', () => {
  it('gives anyone the stored build with its record, and ok false without one', async () => {
    const b = await buildTown();
    expect(await b.ask(b.cy, { type: 'build_get', zoneId: ZONE }, 'build_data')).toEqual({ type: 'build_data', zoneId: ZONE, ok: false });
    expect(await b.ask(b.cy, { type: 'build_get', zoneId: '__proto__' }, 'build_data')).toEqual({ type: 'build_data', zoneId: '__proto__', ok: false });
    await b.ask(b.ada, upload('h1', buildData(1), { meta: { frontDoor: '12a', bedrooms: -3, bathrooms: '4' } }), 'build_result');
    expect(await b.ask(b.cy, { type: 'build_get', zoneId: ZONE }, 'build_data')).toEqual({
      type: 'build_data', zoneId: ZONE, ok: true, rev: 1, by: 'Ada', byId: 'acct-ada', meta: { frontDoor: null, bedrooms: 0, bathrooms: 4 }, hash: 'h1', data: buildData(1),
    });
    // Fetches wait, like mod pieces, while the socket still holds 8 MiB unsent.
    b.cy.socket.bufferedAmount = 8 * 1024 * 1024;
    b.cy.clear();
    b.cy.send({ type: 'build_get', zoneId: ZONE });
    b.t.clock.advance(100);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(b.cy.of('build_data')).toHaveLength(0);
    b.cy.socket.bufferedAmount = 0;
    b.t.clock.advance(20);
    expect(await until(() => b.cy.last('build_data'), 'paced build_data')).toMatchObject({ ok: true, rev: 1 });
    // A file that cannot be read: ok false.
    rmSync(join(b.t.server.config.dataDir, 'builds', `${ZONE}.zodz`));
    expect(await b.ask(b.cy, { type: 'build_get', zoneId: ZONE }, 'build_data')).toMatchObject({ ok: false });
  });

  it('cleans lot facts', () => {
    const cases: Array<[unknown, unknown]> = [
      [{ frontDoor: '0', bedrooms: 150, bathrooms: -3 }, { frontDoor: '0', bedrooms: 99, bathrooms: 0 }],
      [{ frontDoor: 12, bedrooms: '2.7', bathrooms: 'x' }, { frontDoor: '12', bedrooms: 2, bathrooms: 0 }],
      [{ frontDoor: 'door', bedrooms: 1e400 }, { frontDoor: null, bedrooms: 0, bathrooms: 0 }],
      [null, null], ['meta', null], [[1, 2], null],
    ];
    for (const [meta, want] of cases) expect(cleanMeta(meta), JSON.stringify(meta)).toEqual(want);
  });
});

describe('build lock and live relay', () => {
  it('one holder at a time, named to others; a drop frees only the own lock; a disconnect frees all', async () => {
    const b = await buildTown();
    const lock = (c: FakeClient, on: boolean) => c.send({ type: 'build_lock', zoneId: ZONE, on });
    const builder = (c: FakeClient) => (c.last('lot')?.lot as Record<string, unknown> | undefined)?.builder;
    expect(await b.ask(b.ada, { type: 'build_lock', zoneId: ZONE, on: true }, 'build_lock_result')).toEqual({ type: 'build_lock_result', zoneId: ZONE, ok: true });
    await b.cy.settle();
    expect(builder(b.cy)).toEqual({ id: 'acct-ada', name: 'Ada' });
    expect(await b.ask(b.bob, { type: 'build_lock', zoneId: ZONE, on: true }, 'build_lock_result')).toEqual({ type: 'build_lock_result', zoneId: ZONE, ok: false, holder: 'Ada' });
    // Without the right: no answer at all; a drop of someone else's lock leaves it.
    b.cy.clear();
    lock(b.cy, true);
    lock(b.bob, false);
    lock(b.cy, true);
    await b.cy.settle();
    expect(b.cy.socket.sent).toEqual([]);
    expect(builder(b.bob)).toEqual({ id: 'acct-ada', name: 'Ada' });
    b.ada.close();
    await b.bob.settle();
    expect(builder(b.bob)).toBeNull();
    expect(await b.ask(b.bob, { type: 'build_lock', zoneId: ZONE, on: true }, 'build_lock_result')).toMatchObject({ ok: true });
    lock(b.bob, false);
    await b.cy.settle();
    expect(builder(b.cy)).toBeNull();
    expect(b.t.server.context.hooks.builderOf(ZONE)).toBeNull();
  });

  it('relays valid ops among the first 400 to the others on the lot, unless another holds the lock', async () => {
    const b = await buildTown();
    const away = await b.enter('Dee');
    for (const [c, zoneId] of [[b.ada, ZONE], [b.bob, ZONE], [b.cy, ZONE], [away, '5002']] as const) c.send({ type: 'presence', status: 'lot', zoneId, lotName: 'Villa' });
    await b.ada.settle();
    const add = (id: number) => ['add', String(id), '123', 1, 2, 3, 0, 0, 0, 1, 0];
    const ops: unknown[] = [['move', '7', '1', 1, 2, 3, 0, 0, 0, 1], ['del', '8', { junk: 'x'.repeat(100) }], ['add', 'x9', '1', 1, 2, 3, 0, 0, 0, 1, 0], ['add', '9', '1', 'NaN', 2, 3, 0, 0, 0, 1, 0], 'junk'];
    for (let i = ops.length; i < 500; i++) ops.push(add(i));
    b.bob.send({ type: 'build_live', zoneId: ZONE, ops });
    const got = await until(() => b.cy.last('build_live'), 'build_live');
    expect(got.by).toBe('acct-bob');
    const relayed = got.ops as unknown[][];
    expect(relayed[0]).toEqual(['del', '8']);
    expect(relayed).toHaveLength(1 + (LIVE_OPS_MAX - 5));
    expect(relayed[relayed.length - 1]).toEqual(add(LIVE_OPS_MAX - 1));
    expect(b.ada.of('build_live')).toHaveLength(1);
    expect(b.bob.of('build_live')).toHaveLength(0);
    expect(away.of('build_live')).toHaveLength(0);
    // A stranger's ops, and the roommate's while Ada holds the lock, go nowhere; Ada's own still do.
    b.cy.send({ type: 'build_live', zoneId: ZONE, ops: [add(1)] });
    await b.ask(b.ada, { type: 'build_lock', zoneId: ZONE, on: true }, 'build_lock_result');
    b.bob.send({ type: 'build_live', zoneId: ZONE, ops: [add(2)] });
    b.ada.send({ type: 'build_live', zoneId: ZONE, ops: [add(3)] });
    await until(() => b.cy.of('build_live').length === 2, 'Ada\'s ops');
    expect(b.cy.last('build_live')!.ops).toEqual([add(3)]);
    expect(b.ada.of('build_live')).toHaveLength(1);
    expect(cleanOps('not a list')).toEqual([]);
    expect(cleanOps([['add', '1', '2', '1'.repeat(40), 0, 0, 0, 0, 0, 1, 0]])).toEqual([]);
  });
});

describe('build files after an interrupted upload', () => {
  it('moves a staged file into place when the record names its revision, and removes any other', async () => {
    const dir = tempDir('qh-buildfiles-');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const files = { '100.zodz': 'old100', '100.3.zodz.new': 'new100', '200.zodz': 'old200', '200.5.zodz.new': 'new200', '300.2.zodz.new.tmp': 'torn', 'notes.txt': 'keep' };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    const log = createMemoryLog();
    const store = createBuildFiles({ dir, log });
    // The world holds rev 3 for 100 (its write finished) and rev 4 for 200 (the kill came before it).
    store.recover((zoneId) => ({ 100: 3, 200: 4 } as Record<string, number>)[zoneId] ?? null);
    expect(readdirSync(dir).sort()).toEqual(['100.zodz', '200.zodz', 'notes.txt']);
    expect(readFileSync(join(dir, '100.zodz'), 'utf8')).toBe('new100');
    expect(readFileSync(join(dir, '200.zodz'), 'utf8')).toBe('old200');
    await expect(store.stage('../x', 1, Buffer.from('x'))).rejects.toThrow(/not a zone id/);
    await expect(store.stage('100', 0, Buffer.from('x'))).rejects.toThrow(/not a build revision/);
  });
});
