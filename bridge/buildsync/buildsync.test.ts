import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import { createManualClock, type ManualClock } from '../../common/clock.ts';
import type { BuildSync, BuildSyncServices } from '../../protocol/buildsync.ts';
import { buildPackage, buildZod, fixed64, lenField, storedEntry, zlibEntry } from '../savepackage/fixture.ts';
import { readZoneObjects, retargetBuild } from '../savepackage/index.ts';
import { createBuildSync, type BuildSyncOptions } from './buildsync.ts';
import { serverKey } from './files.ts';

const ME = 'acc-me';
const SERVER = 'a:127.0.0.1:47130';
type Msg = Record<string, unknown>;

interface Rig {
  sync: BuildSync;
  clock: ManualClock;
  conn: { serverId?: string; account: { id: string } | null; lots: Map<string, unknown> };
  dataDir: string;
  docs: string;
  saves: string;
  sent: Msg[];
  mod: Msg[];
  overlay: Array<[string, Msg]>;
  logs: string[];
  rules: { n: number };
  /** Canonical → local zone id of the save. */
  local: Map<string, string>;
  link: { online: boolean; mod: boolean; zone: string | null; docs: boolean };
  /** Put a lot view under its canonical id. */
  lot(zoneId: string, fields?: Msg): void;
  /** Write a save slot holding `records` (local zone → record) and answer its path. */
  save(records: Record<string, Buffer>, name?: string): string;
  saved(path: string, meta?: Msg): Promise<void>;
  /** The build_data the server would answer for `record`. */
  data(zoneId: string, rev: number, record: Buffer, extra?: Msg): Msg;
  of(type: string): Msg[];
  cacheDir(): string;
}

const rigs: Rig[] = [];
afterEach(() => {
  for (const r of rigs.splice(0)) {
    r.sync.close();
    r.sync.close();
    expect(r.clock.pending()).toBe(0);
    rmSync(r.dataDir, { recursive: true, force: true });
    rmSync(r.docs, { recursive: true, force: true });
  }
});

function rig(options: Partial<BuildSyncOptions> = {}): Rig {
  const clock = createManualClock();
  const dataDir = mkdtempSync(join(tmpdir(), 'qh-builds-data-'));
  const docs = mkdtempSync(join(tmpdir(), 'qh-builds-docs-'));
  const saves = join(docs, 'saves');
  mkdirSync(saves);
  const conn: Rig['conn'] = { serverId: SERVER, account: { id: ME }, lots: new Map() };
  const sent: Msg[] = [];
  const mod: Msg[] = [];
  const overlay: Rig['overlay'] = [];
  const logs: string[] = [];
  const rules = { n: 0 };
  const local = new Map<string, string>();
  const link = { online: true, mod: true, zone: null as string | null, docs: true };
  const svc: BuildSyncServices = {
    clock,
    log: (t) => logs.push(t),
    dataDir: () => dataDir,
    docsDir: () => (link.docs ? docs : null),
    conn: () => conn,
    server: { send: (m) => sent.push(m), online: () => link.online },
    toMod: (m) => mod.push(m),
    toOverlay: (event, payload) => overlay.push([event, payload as Msg]),
    zones: {
      toCanon: (z) => [...local].find(([, l]) => l === z)?.[0] ?? z,
      toLocal: (z) => local.get(z) ?? null,
    },
    modZone: () => link.zone,
    modConnected: () => link.mod,
    sendZoneRules: () => { rules.n++; },
  };
  const sync = createBuildSync(svc, options);
  let slot = 0;
  const r: Rig = {
    sync, clock, conn, dataDir, docs, saves, sent, mod, overlay, logs, rules, local, link,
    lot(zoneId, fields = {}) {
      conn.lots.set(zoneId, { zoneId, worldId: '100', lotId: zoneId, owner: null, members: [], builder: null, build: null, ...fields });
    },
    save(records, name) {
      const path = join(saves, name ?? `Slot_${(++slot).toString(16).padStart(8, '0')}.save`);
      writeFileSync(path, buildPackage(Object.entries(records).map(([z, rec], i) => (i % 2 ? zlibEntry(BigInt(z), rec) : storedEntry(BigInt(z), rec)))));
      return path;
    },
    saved: (path, meta) => sync.onSaved({ type: 'saved', ok: true, reason: 'manual', path, meta: meta ?? null }) as unknown as Promise<void>,
    data: (zoneId, rev, record, extra = {}) => ({
      type: 'build_data', zoneId, ok: true, rev, by: 'Bob', byId: 'acc-bob', meta: { frontDoor: '77', bedrooms: 3, bathrooms: 2 },
      hash: sha1(record), data: deflateSync(record).toString('base64'), ...extra,
    }),
    of: (type) => sent.filter((m) => m.type === type),
    cacheDir: () => join(dataDir, 'builds', serverKey(SERVER)),
  };
  rigs.push(r);
  return r;
}

const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');
const zod = (zone: bigint, owners: bigint[], extra = 0) => buildZod({ zones: [zone], objects: owners.map((o, i) => ({ owners: [o], extra: i === 0 ? fixed64(9, BigInt(extra)) : undefined })) });
const owned = (fields: Msg = {}) => ({ owner: { id: ME, name: 'Me' }, ...fields });
const build = (rev: number, fields: Msg = {}) => ({ build: { rev, by: 'Bob', byId: 'acc-bob', at: 1, size: 10, meta: null, ...fields } });

async function until(fn: () => unknown, what = 'condition'): Promise<void> {
  // File writes are fsynced; give them real time on a busy machine.
  for (const end = Date.now() + 10_000; Date.now() < end;) {
    if (fn()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('upload after a save', () => {
  it('an owned lot without a build goes up without Build Mode, once for two saves of the same lot', async () => {
    const r = rig();
    r.lot('9001', owned());
    r.local.set('9001', '5');
    const record = zod(5n, [77n]);
    const path = r.save({ 5: record });
    await r.saved(path, { zoneId: '9001', frontDoor: '12', bedrooms: 150, bathrooms: 'x' });
    const [up] = r.of('build_upload');
    expect(up).toMatchObject({ zoneId: '9001', hash: sha1(record), baseRev: 0, meta: { frontDoor: '12', bedrooms: 99, bathrooms: 0 } });
    expect(inflateSync(Buffer.from(up.data as string, 'base64')).equals(record)).toBe(true);
    // Level 6, as the server's other readers expect of the stored stream.
    expect(up.data).toBe(deflateSync(record, { level: 6 }).toString('base64'));
    expect(r.overlay).toEqual([['build_status', { zoneId: '9001', phase: 'uploading', size: record.length }]]);

    r.sync.onBuildResult({ type: 'build_result', zoneId: '9001', ok: true, rev: 1 });
    expect(r.overlay.at(-1)).toEqual(['build_status', { zoneId: '9001', phase: 'synced', rev: 1, same: false }]);
    await until(() => existsSync(join(r.cacheDir(), 'ledger.json')), 'the ledger');
    expect(JSON.parse(readFileSync(join(r.cacheDir(), 'ledger.json'), 'utf8'))).toEqual({ 9001: 1 });
    // The lot view still has no build until the server's `lot` arrives; the same record is not sent twice.
    await r.saved(r.save({ 5: record }));
    expect(r.of('build_upload')).toHaveLength(1);
  });

  it('dirty lots go up with their loaded revision as base, only where this account may build', async () => {
    const r = rig();
    r.lot('9001', { owner: { id: 'acc-ann', name: 'Ann' }, members: [{ id: ME, name: 'Me' }], ...build(3) });
    r.lot('9002', { owner: { id: 'acc-ann', name: 'Ann' }, ...build(1) });
    r.lot('9003', build(1));
    for (const z of ['9001', '9002', '9003', '9999']) { r.local.set(z, z); r.sync.markDirty(z); }
    await r.saved(r.save({ 9001: zod(9001n, [1n]), 9002: zod(9002n, [1n]), 9003: zod(9003n, [1n]) }));
    expect(r.of('build_upload').map((m) => [m.zoneId, m.baseRev])).toEqual([['9001', 3]]);
    // Entering the lot makes the ledger's (here the pending) revision the loaded one.
    r.sync.onBuildApplied({ zoneId: '9001', rev: 5 });
    r.sync.onZoneEntered('9001');
    r.sync.onBuildResult({ type: 'build_result', zoneId: '9001', ok: false, error: 'Server could not store the build.' });
    await r.saved(r.save({ 9001: zod(9001n, [1n]) }));
    expect(r.of('build_upload').map((m) => [m.zoneId, m.baseRev])).toEqual([['9001', 3], ['9001', 5]]);
  });

  it('a refusal keeps the change for the next save; a conflict makes the lot stale until the newer build is applied', async () => {
    const r = rig();
    r.lot('9001', owned(build(2)));
    r.local.set('9001', '5');
    r.link.zone = '9001';
    r.sync.markDirty('9001');
    await r.saved(r.save({ 5: zod(5n, [1n]) }));
    r.sync.onBuildResult({ type: 'build_result', zoneId: '9001', ok: false, error: 'Server could not store the build.' });
    expect(r.overlay.at(-1)).toEqual(['build_status', { zoneId: '9001', phase: 'error', error: 'Server could not store the build.', conflict: false }]);
    // No Build Mode in between: the same record goes again.
    await r.saved(r.save({ 5: zod(5n, [1n]) }));
    expect(r.of('build_upload')).toHaveLength(2);

    r.sync.onBuildResult({ type: 'build_result', zoneId: '9001', ok: false, conflict: true, rev: 3, by: 'Ann\u0007', error: 'Ann changed this lot before you. Reload the lot and build again.' });
    expect(r.sync.zoneRulesExtra('9001')).toEqual({ stale: true, staleBy: 'Ann', buildRev: 2 });
    expect(r.rules.n).toBe(1);
    await r.saved(r.save({ 5: zod(5n, [1n]) }));
    expect(r.of('build_upload')).toHaveLength(2);
    r.sync.onBuildApplied({ zoneId: '9001', rev: 3, live: true });
    expect(r.sync.zoneRulesExtra('9001')).toEqual({ buildRev: 2 });
    expect(r.rules.n).toBe(2);
    // A result nobody waits for changes nothing.
    r.sync.onBuildResult({ type: 'build_result', zoneId: '9001', ok: true, rev: 9 });
    expect(r.overlay.filter(([e]) => e === 'build_status')).toHaveLength(4);
  });

  it('offline nothing is sent; the marks go up at the first sync after the welcome, also those lost with a closed link', async () => {
    const r = rig();
    r.lot('9001', owned());
    r.local.set('9001', '9001');
    r.link.online = false;
    const path = r.save({ 9001: zod(9001n, [1n]) });
    await r.saved(path);
    expect(r.sent).toEqual([]);
    r.link.online = true;
    r.sync.onWelcome();
    r.sync.syncAll();
    await until(() => r.of('build_upload').length === 1, 'the upload');
    // One upload per zone in flight: a save meanwhile sends nothing for it.
    r.sync.markDirty('9001');
    await r.saved(path);
    expect(r.of('build_upload')).toHaveLength(1);
    // The link drops before the answer: the lot is dirty again and goes after the next welcome.
    r.sync.onClosed();
    r.sync.onBuildResult({ type: 'build_result', zoneId: '9001', ok: true, rev: 1 });
    expect(r.overlay.some(([, p]) => p.phase === 'synced')).toBe(false);
    r.sync.onWelcome();
    r.sync.syncAll();
    await until(() => r.of('build_upload').length === 2, 'the upload again');
  });

  it('a save outside the session\'s saves folder, or one that cannot be read, keeps the marks', async () => {
    const r = rig();
    r.lot('9001', owned(build(1)));
    r.local.set('9001', '9001');
    r.sync.markDirty('9001');
    const good = r.save({ 9001: zod(9001n, [1n]) });
    const outside = join(r.docs, 'Slot_00000001.save');
    writeFileSync(outside, readFileSync(good));
    for (const path of [outside, join(r.saves, 'notes.txt'), join(r.saves, '..', 'saves', '..', 'Slot_00000001.save')]) await r.saved(path);
    writeFileSync(join(r.saves, 'Slot_0000000a.save'), 'not a package');
    await r.saved(join(r.saves, 'Slot_0000000a.save'));
    r.link.docs = false;
    await r.saved(good);
    expect(r.sent).toEqual([]);
    expect(r.logs.filter((l) => l.startsWith('build upload skipped'))).toHaveLength(4);
    expect(r.logs).toContain('build export failed: not a save file');
    r.link.docs = true;
    await r.saved(good);
    expect(r.of('build_upload')).toHaveLength(1);
  });
});

describe('fetch and delivery', () => {
  it('a newer build is fetched, cached as the one revision of its zone and handed to the mod; on the player\'s lot it is live and stale', async () => {
    const r = rig();
    r.lot('9001', { owner: { id: 'acc-bob', name: 'Bob' }, ...build(2, { meta: { frontDoor: '3', bedrooms: 1, bathrooms: 1 } }) });
    r.local.set('9001', '5');
    mkdirSync(r.cacheDir(), { recursive: true });
    for (const name of ['9001_1.zod', '90011_1.zod', '9001_1.zod.bak', 'notes.txt']) writeFileSync(join(r.cacheDir(), name), 'x');
    r.sync.syncAll();
    expect(r.sent).toEqual([{ type: 'build_get', zoneId: '9001' }]);
    const rec2 = zod(9001n, [5n], 2);
    await r.sync.onBuildData(r.data('9001', 2, rec2));
    const handed = join(r.docs, 'Mods', 'Quillhaven', 'builds', '9001.zod');
    expect(r.mod).toEqual([{ type: 'build_apply', zoneId: '9001', path: handed, rev: 2, author: 'Bob', meta: { frontDoor: '77', bedrooms: 3, bathrooms: 2 }, live: false }]);
    expect(readFileSync(handed).equals(rec2)).toBe(true);
    expect(readdirSync(r.cacheDir()).sort()).toEqual(['90011_1.zod', '9001_1.zod.bak', '9001_2.zod', 'notes.txt']);

    // Until the mod applies it, each check hands the cached file again, without a new fetch.
    r.sync.syncAll();
    await until(() => r.mod.length === 2, 'the second delivery');
    expect(r.of('build_get')).toHaveLength(1);
    r.sync.onBuildApplied({ zoneId: '9001', rev: 2 });
    r.sync.syncAll();

    // The player stands on the lot when rev 3 comes.
    r.link.zone = '9001';
    r.lot('9001', { owner: { id: 'acc-bob', name: 'Bob' }, ...build(3) });
    r.sync.syncAll();
    await r.sync.onBuildData(r.data('9001', 3, zod(9001n, [5n], 3), { by: 'Bob <b>' }));
    expect(r.mod.at(-1)).toMatchObject({ type: 'build_apply', rev: 3, author: 'Bob b', live: true });
    expect(r.overlay).toContainEqual(['build_stale', { zoneId: '9001', by: 'Bob b', rev: 3 }]);
    expect(r.sync.zoneRulesExtra('9001')).toEqual({ stale: true, staleBy: 'Bob b', buildRev: 3 });
    expect(r.rules.n).toBe(1);
    expect(readdirSync(r.cacheDir()).filter((n) => /^9001_\d+\.zod$/.test(n))).toEqual(['9001_3.zod']);
    r.sync.onBuildApplied({ zoneId: '9001', rev: 3, live: true });
    expect(r.sync.zoneRulesExtra('9001')).toEqual({ buildRev: 3 });
    // The next save confirms what the mod wrote in.
    await r.saved(r.save({ 5: zod(5n, [1n]) }));
    await until(() => existsSync(join(r.cacheDir(), 'ledger.json')), 'the ledger');
    expect(JSON.parse(readFileSync(join(r.cacheDir(), 'ledger.json'), 'utf8'))).toEqual({ 9001: 3 });
    expect(r.mod).toHaveLength(3);
  });

  it('nothing is fetched while the mod or the link is away, for lots the save lacks, or outside a session', async () => {
    const r = rig();
    r.lot('9001', { owner: { id: 'acc-bob', name: 'Bob' }, ...build(2) });
    r.lot('9002', { owner: { id: 'acc-bob', name: 'Bob' }, ...build(2) });
    r.local.set('9001', '5');
    r.link.mod = false;
    r.sync.syncAll();
    r.link.mod = true;
    r.link.online = false;
    r.sync.syncAll();
    expect(r.sent).toEqual([]);
    r.link.online = true;
    r.link.docs = false;
    r.sync.syncAll();
    expect(r.of('build_get')).toEqual([{ type: 'build_get', zoneId: '9001' }]);
    await r.sync.onBuildData(r.data('9001', 2, zod(1n, [])));
    expect(r.mod).toEqual([]);
    expect(existsSync(join(r.cacheDir(), '9001_2.zod'))).toBe(true);
  });

  it('a build of this account is ignored; another\'s is news, checked 300 ms later', () => {
    const r = rig();
    r.lot('9001', { owner: { id: 'acc-bob', name: 'Bob' }, ...build(2) });
    r.local.set('9001', '5');
    r.sync.onServerBuild({ type: 'build', zoneId: '9001', rev: 2, by: { id: ME, name: 'Me' }, at: 5 });
    r.clock.advance(1000);
    expect([r.sent, r.overlay]).toEqual([[], []]);
    r.sync.onServerBuild({ type: 'build', zoneId: '9001', rev: 2, by: { id: 'acc-bob', name: 'Bob' }, at: 5 });
    r.sync.onServerBuild({ type: 'build', zoneId: '9001', rev: 2, by: { id: 'acc-bob', name: 'Bob' }, at: 5 });
    expect(r.overlay).toEqual([['build_news', { zoneId: '9001', rev: 2, by: { id: 'acc-bob', name: 'Bob' }, at: 5 }], ['build_news', expect.anything()]]);
    r.clock.advance(299);
    expect(r.sent).toEqual([]);
    r.clock.advance(1);
    expect(r.sent).toEqual([{ type: 'build_get', zoneId: '9001' }]);
    r.clock.advance(30_000);
  });

  it('refuses build data it did not ask for, that is not Base64, inflates too far or is no build; nothing is cached or delivered', async () => {
    const r = rig({ maxBuildBytes: 4096 });
    r.lot('9001', { owner: { id: 'acc-bob', name: 'Bob' }, ...build(2) });
    r.local.set('9001', '5');
    const good = zod(9001n, [5n]);
    const bomb = deflateSync(Buffer.alloc(100_000));
    const cases: Array<[Msg, RegExp]> = [
      [r.data('9002', 2, good), /zone 9002 was not asked for/],
      [r.data('../9001', 2, good), /was not asked for/],
      [r.data('9001', 0, good), /not a build revision/],
      [r.data('9001', 2, good, { data: 'not base64!' }), /not Base64/],
      [r.data('9001', 2, good, { data: bomb.toString('base64') }), /inflates past 4096 bytes/],
      [r.data('9001', 2, good, { data: Buffer.from('junk').toString('base64') }), /bad compressed data/],
      [r.data('9001', 2, Buffer.concat([good, Buffer.from([0x0f])])), /bad build data/],
      [r.data('9001', 2, lenField(3, lenField(1, Buffer.from([0x11, 1])))), /bad build data/],
    ];
    for (const [m, reason] of cases) {
      r.sync.syncAll();
      await expect(r.sync.onBuildData(m), String(reason)).rejects.toThrow(reason);
    }
    expect(existsSync(r.cacheDir()) ? readdirSync(r.cacheDir()).filter((n) => n.endsWith('.zod')) : []).toEqual([]);
    expect(r.mod).toEqual([]);
    // An answer without a build leaves the lot wanted; the next check asks again and takes a good one.
    r.sync.syncAll();
    await r.sync.onBuildData({ type: 'build_data', zoneId: '9001', ok: false });
    r.sync.syncAll();
    await r.sync.onBuildData(r.data('9001', 2, good));
    expect(r.mod).toHaveLength(1);
  });

  it('at most 8 requests are out; a mark ends with its answer, a close, a welcome or after 30 s', async () => {
    const r = rig();
    const zones = Array.from({ length: 11 }, (_, i) => String(9001 + i));
    for (const z of zones) { r.lot(z, { owner: { id: 'acc-bob', name: 'Bob' }, ...build(1) }); r.local.set(z, z); }
    r.sync.syncAll();
    expect(r.of('build_get').map((m) => m.zoneId)).toEqual(zones.slice(0, 8));
    await r.sync.onBuildData(r.data('9001', 1, zod(1n, [])));
    expect(r.of('build_get').map((m) => m.zoneId).slice(8)).toEqual(['9009']);
    r.sync.onClosed();
    r.sync.syncAll();
    expect(r.of('build_get')).toHaveLength(17);
    r.sync.onWelcome();
    r.sync.syncAll();
    expect(r.of('build_get')).toHaveLength(25);
    r.clock.advance(29_999);
    r.sync.syncAll();
    expect(r.of('build_get')).toHaveLength(25);
    r.clock.advance(1);
    // The freed requests go to the lots still wanted.
    expect(r.of('build_get')).toHaveLength(33);
    await expect(r.sync.onBuildData(r.data('9001', 1, zod(1n, [])))).rejects.toThrow(/not asked for/);
    r.clock.advance(30_000);
  });
});

describe('pre-launch', () => {
  function prelaunch(r: Rig) {
    r.sync.rememberZones([
      { zoneId: '5', worldId: '100', lotId: '9001', householdId: '4242' },
      { zoneId: '6', worldId: '100', lotId: '9002', householdId: null },
      { zoneId: '7', worldId: '100', lotId: '9003' },
      { zoneId: 'x', worldId: '100', lotId: '9004' },
    ]);
    for (const z of ['9001', '9002', '9003']) r.lot(z, { owner: { id: 'acc-bob', name: 'Bob' }, ...build(2, { meta: { frontDoor: '8', bedrooms: 2, bathrooms: 1 } }) });
  }

  it('writes newer builds into the newest save only, bound to the save\'s zone and household, in one rewrite; the facts follow on zone entry', async () => {
    const r = rig();
    prelaunch(r);
    await until(() => existsSync(join(r.cacheDir(), 'zones.json')), 'zones.json');
    const rows = JSON.parse(readFileSync(join(r.cacheDir(), 'zones.json'), 'utf8'));
    expect(rows).toHaveLength(3);
    // 9001 is cached already, 9002 comes from the server; 9003's pending revision does not count here.
    const rec1 = zod(9001n, [11n, 0n], 1);
    const rec2 = zod(9002n, [12n], 2);
    mkdirSync(r.cacheDir(), { recursive: true });
    writeFileSync(join(r.cacheDir(), '9001_2.zod'), rec1);
    r.sync.onBuildApplied({ zoneId: '9003', rev: 2 });
    const older = r.save({ 5: zod(5n, [1n]), 6: zod(6n, [1n]), 7: zod(7n, [1n]) }, 'Slot_00000001.save');
    const newest = r.save({ 5: zod(5n, [1n]), 6: zod(6n, [1n]), 7: zod(7n, [1n]) }, 'slot_0000000B.SAVE');
    utimesSync(older, new Date(1000), new Date(1000));
    const olderBytes = readFileSync(older);
    const done = r.sync.preloadIntoSaves(r.saves);
    await until(() => r.of('build_get').length === 2, 'the fetches');
    expect(r.of('build_get').map((m) => m.zoneId)).toEqual(['9002', '9003']);
    await r.sync.onBuildData(r.data('9002', 2, rec2));
    const rec3 = zod(9003n, [13n], 3);
    await r.sync.onBuildData(r.data('9003', 3, rec3, { meta: null }));
    expect(await done).toEqual(['9001', '9002', '9003']);

    const back = readZoneObjects(newest, ['5', '6', '7']);
    expect(back.get('5')!.equals(retargetBuild(rec1, '5', '4242'))).toBe(true);
    expect(back.get('6')!.equals(retargetBuild(rec2, '6', null))).toBe(true);
    expect(back.get('7')!.equals(retargetBuild(rec3, '7', null))).toBe(true);
    expect(readFileSync(older).equals(olderBytes)).toBe(true);
    // Waiters take their data; the mod gets no build_apply for them.
    expect(r.mod).toEqual([]);
    expect(JSON.parse(readFileSync(join(r.cacheDir(), 'ledger.json'), 'utf8'))).toEqual({ 9001: 2, 9002: 2, 9003: 3 });
    expect(r.logs).toContain('build preload: 3 lots written into slot_0000000B.SAVE');

    r.link.mod = false;
    r.sync.onZoneEntered('9001');
    expect(r.mod).toEqual([]);
    r.link.mod = true;
    r.sync.onZoneEntered('9001');
    expect(r.mod).toEqual([
      { type: 'build_meta', zoneId: '9001', rev: 2, meta: { frontDoor: '8', bedrooms: 2, bathrooms: 1 } },
      { type: 'build_meta', zoneId: '9002', rev: 2, meta: { frontDoor: '77', bedrooms: 3, bathrooms: 2 } },
    ]);
    r.sync.onZoneEntered('9001');
    expect(r.mod).toHaveLength(2);
    // Everything is in the save now: a second run writes nothing.
    expect(await r.sync.preloadIntoSaves(r.saves)).toEqual([]);
  });

  it('a fetch without an answer gives up after 8000 ms and its late answer goes to the mod; a failed rewrite leaves the save as it was', async () => {
    const r = rig();
    prelaunch(r);
    await until(() => existsSync(join(r.cacheDir(), 'zones.json')), 'zones.json');
    const path = join(r.saves, 'Slot_00000001.save');
    writeFileSync(path, 'not a package');
    const done = r.sync.preloadIntoSaves(r.saves);
    await until(() => r.of('build_get').length === 3, 'the fetches');
    await r.sync.onBuildData(r.data('9001', 2, zod(1n, [1n])));
    await r.clock.advanceAsync(7999);
    expect(r.clock.pending()).toBeGreaterThan(2);
    await r.clock.advanceAsync(1);
    await expect(done).rejects.toThrow('not a save file');
    expect(readFileSync(path, 'utf8')).toBe('not a package');
    expect(existsSync(join(r.cacheDir(), 'ledger.json'))).toBe(false);
    await r.sync.onBuildData(r.data('9002', 2, zod(1n, [1n])));
    expect(r.mod).toEqual([expect.objectContaining({ type: 'build_apply', zoneId: '9002', rev: 2 })]);
    r.clock.advance(30_000);
  });

  it('without zones.json, candidates or a save there is nothing to do; offline fetches give nothing at once', async () => {
    const r = rig();
    expect(await r.sync.preloadIntoSaves(r.saves)).toEqual([]);
    prelaunch(r);
    await until(() => existsSync(join(r.cacheDir(), 'zones.json')), 'zones.json');
    expect(await r.sync.preloadIntoSaves(join(r.docs, 'nowhere'))).toEqual([]);
    r.save({ 5: zod(5n, [1n]) });
    r.link.online = false;
    expect(await r.sync.preloadIntoSaves(r.saves)).toEqual([]);
    expect(r.sent).toEqual([]);
  });
});

describe('a broken save', () => {
  it('what the play put into the game is held back after the ledger is reset, until a newer revision comes', async () => {
    const r = rig();
    r.sync.rememberZones([{ zoneId: '5', worldId: '100', lotId: '9001', householdId: null }]);
    r.lot('9001', { owner: { id: 'acc-bob', name: 'Bob' }, ...build(2) });
    r.local.set('9001', '5');
    mkdirSync(r.cacheDir(), { recursive: true });
    writeFileSync(join(r.cacheDir(), '9001_2.zod'), zod(9001n, [1n]));
    await until(() => existsSync(join(r.cacheDir(), 'zones.json')), 'zones.json');
    const path = r.save({ 5: zod(5n, [1n]) });
    expect(await r.sync.preloadIntoSaves(r.saves)).toEqual(['9001']);
    r.sync.onSaveBroken();
    r.sync.resetLedger(SERVER);
    expect(r.logs).toContain('builds held back after a broken save: 9001 rev 2');
    await until(() => readFileSync(join(r.cacheDir(), 'ledger.json'), 'utf8') === '{}', 'the empty ledger');
    writeFileSync(path, buildPackage([storedEntry(5n, zod(5n, [1n]))]));
    expect(await r.sync.preloadIntoSaves(r.saves)).toEqual([]);
    r.sync.syncAll();
    expect(r.sent).toEqual([]);
    await until(() => true);
    expect(r.mod).toEqual([]);
    // A newer revision is not held back.
    r.lot('9001', { owner: { id: 'acc-bob', name: 'Bob' }, ...build(3) });
    writeFileSync(join(r.cacheDir(), '9001_3.zod'), zod(9001n, [3n]));
    expect(await r.sync.preloadIntoSaves(r.saves)).toEqual(['9001']);
  });
});

describe('files', () => {
  it.each([
    [SERVER, 'a_127.0.0.1_47130'],
    ['m:dir/town', 'm_dir_town'],
    ['h:x\\y', 'h_x_y'],
    ['..', '__'],
    [undefined, 'none'],
    ['a:' + 'x'.repeat(200), expect.stringMatching(/^a_x{78}-[0-9a-f]{16}$/)],
  ])('server key of %s', (id, key) => {
    expect(serverKey(id)).toEqual(key);
  });

  it('a broken ledger reads as empty and is kept aside; zones.json keeps only rows with all three ids', async () => {
    const r = rig();
    mkdirSync(r.cacheDir(), { recursive: true });
    writeFileSync(join(r.cacheDir(), 'ledger.json'), '{"9001": 4');
    r.lot('9001', { owner: { id: 'acc-bob', name: 'Bob' }, ...build(2) });
    r.local.set('9001', '5');
    r.sync.syncAll();
    expect(r.of('build_get')).toHaveLength(1);
    expect(readdirSync(r.cacheDir()).some((n) => n.startsWith('ledger.json.broken-'))).toBe(true);
    expect(r.logs.some((l) => l.includes('not valid JSON'))).toBe(true);
    r.sync.rememberZones([{ zoneId: '5' }, 'junk', { zoneId: '6', worldId: 1, lotId: '2', householdId: 'abc' }]);
    await until(() => existsSync(join(r.cacheDir(), 'zones.json')), 'zones.json');
    expect(JSON.parse(readFileSync(join(r.cacheDir(), 'zones.json'), 'utf8'))).toEqual([{ zoneId: '6', worldId: '1', lotId: '2', householdId: null }]);
    const before = statSync(join(r.cacheDir(), 'zones.json')).mtimeMs;
    r.sync.rememberZones([{ zoneId: '7' }]);
    await until(() => true);
    expect(statSync(join(r.cacheDir(), 'zones.json')).mtimeMs).toBe(before);
    r.clock.advance(30_000);
  });

  it('zone rules name another builder and the build revision', () => {
    const r = rig();
    r.lot('9001', { owner: { id: ME, name: 'Me' }, builder: { id: 'acc-ann', name: 'Ann' }, ...build(4) });
    r.lot('9002', { owner: { id: ME, name: 'Me' }, builder: { id: ME, name: 'Me' } });
    expect([r.sync.zoneRulesExtra('9001'), r.sync.zoneRulesExtra('9002'), r.sync.zoneRulesExtra('404')]).toEqual([{ builder: 'Ann', buildRev: 4 }, null, null]);
  });
});
