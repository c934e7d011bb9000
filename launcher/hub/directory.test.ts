import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ManualClock } from '../../common/clock.ts';
import type { ServerEntry } from '../../protocol/launcher.ts';
import { createHub } from '../../testkit/hub/hub.ts';
import { readBuiltIn, type HostedTown } from './rows.ts';
import { closeRigs, closing, rig, until } from './testing.ts';

afterEach(closeRigs);

const hubOn = async (clock: ManualClock) => closing(await createHub({ clock }));
const PRACTICE = readBuiltIn(new URL('../servers.json', import.meta.url).pathname, () => {});

function row(i: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: `s${i}`, name: `Town ${i}`, motd: `motd ${i}`, description: 'd', address: `ws://10.0.0.${i}:47130`, players: i, maxPlayers: 50, tags: ['cozy'], banner: 'b', access: 'public', region: 'EU', featured: false, tier: null, bannerUrl: null, owner: 'o', mods: 0, discord: '', requiredPacks: [], ...over };
}

const brief = (list: ServerEntry[]) => list.map((e) => [e.id, e.source, e.favorite, e.lastPlayed]);

describe('merged server list', () => {
  it('puts official, hosted, directory, favourite and recent rows in order; the first source of an address wins', async () => {
    const hosted: HostedTown[] = [{ id: 'f1', name: 'My Town', port: 47200 }];
    const r = rig({}, { builtIn: () => PRACTICE, hosted: () => hosted });
    const hub = await hubOn(r.clock);
    hub.setDirectory([row(1), row(2, { address: 'ws://127.0.0.1:47200' })]);
    r.set({
      hubUrl: hub.url,
      favorites: [{ address: 'ws://10.0.0.1:47130', name: 'Fav of a listed town' }, { address: 'ws://fav.test:47130', name: 'Fav' }, { address: 'ws://both.test:47130', name: 'Both' }],
      recent: [{ address: 'ws://both.test:47130', name: 'Both', at: 30 }, { address: 'ws://127.0.0.1:47200', name: 'Mine', at: 20 }, { address: 'ws://old.test:47130', name: '', at: 10 }],
    });
    await r.client.directory.fetchDirectory();
    const list: ServerEntry[] = await r.invoke('servers:list');
    expect(brief(list)).toEqual([
      ['local-test', 'official', false, null],
      ['h:f1', 'hosted', false, 20],
      ['m:s1', 'master', true, null],
      ['a:ws://fav.test:47130', 'favorite', true, null],
      ['a:ws://both.test:47130', 'favorite', true, 30],
      ['a:ws://old.test:47130', 'recent', false, 10],
    ]);
    expect(list[0]).toMatchObject({ name: 'Practice Town', local: true, status: 'online', banner: 'server-test', color: 'mint', tags: ['Offline', 'Practice'] });
    expect(list[0].address).toBeUndefined();
    expect(list[1]).toMatchObject({ name: 'My Town', tagline: 'Hosted on this PC', address: 'ws://127.0.0.1:47200', maxPlayers: 64, tags: ['Your server'], banner: 'server-family', color: 'mint' });
    expect(list[2]).toMatchObject({ name: 'Town 1', tagline: 'motd 1', players: 1, color: 'sky', banner: 'b', access: 'public', region: 'EU', tier: null, bannerUrl: null });
    expect(list[5]).toMatchObject({ name: 'ws://old.test:47130', tagline: 'ws://old.test:47130', players: 0, maxPlayers: 0, banner: 'server-generic' });
  });

  it('cleans directory rows: at most 2000, bounded texts and tags, only ws:// or wss:// addresses', async () => {
    const r = rig();
    const hub = await hubOn(r.clock);
    r.set({ hubUrl: hub.url });
    const rows = Array.from({ length: 2005 }, (_, i) => row(i + 10));
    rows[0] = row(1, { name: `<b>${'N'.repeat(80)}</b>`, motd: 'm'.repeat(200), description: 'd'.repeat(1200), tags: Array.from({ length: 12 }, (_, i) => `${i}${'t'.repeat(30)}`), address: 'WS://Host.test:9000/', tier: { name: 'Gold', color: '#fc0', extra: { deep: [1] } }, players: 1e400 });
    rows[1] = row(2, { address: 'http://web.test' });
    rows[2] = row(3, { address: 'wss://secure.test/' });
    rows[3] = { name: 'no id' };
    (rows as unknown[])[4] = 'not a row';
    hub.setDirectory(rows);
    await r.client.directory.fetchDirectory();
    const list: ServerEntry[] = r.client.directory.list();
    expect(list).toHaveLength(1998);
    expect(r.logs).toContain('server directory: kept the first 2000 of 2005 rows');
    const [first, http, secure] = list;
    expect(first.name).toBe('b' + 'N'.repeat(59));
    expect([first.tagline.length, (first.description as string).length]).toEqual([120, 1000]);
    expect(first.tags).toHaveLength(10);
    expect(first.tags.every((t) => t.length === 24)).toBe(true);
    expect(first).toMatchObject({ address: 'ws://Host.test:9000', tier: { name: 'Gold', color: '#fc0' }, players: 0 });
    expect(http.address).toBeUndefined();
    expect(secure.address).toBe('wss://secure.test');
  });

  it('keeps exactly 2,000 directory rows beside 100 favourites and 12 recent records', async () => {
    const r = rig();
    const hub = await hubOn(r.clock);
    hub.setDirectory(Array.from({ length: 2000 }, (_, i) => row(i)));
    r.set({
      hubUrl: hub.url,
      favorites: Array.from({ length: 100 }, (_, i) => ({ address: `ws://f${i}.test:47130`, name: `F${i}` })),
      recent: Array.from({ length: 12 }, (_, i) => ({ address: `ws://r${i}.test:47130`, name: `R${i}`, at: i })),
    });
    await r.client.directory.fetchDirectory();
    expect(r.client.directory.list()).toHaveLength(2112);
  });
});

describe('directory fetch', () => {
  it('keeps the last good list when a fetch fails (time-out of 6 s, no JSON, error status, closed port) and clears the error after a good one', async () => {
    const r = rig();
    const hub = await hubOn(r.clock);
    r.set({ hubUrl: hub.url });
    hub.setDirectory([row(1)]);
    r.clock.set(5000);
    expect(await r.client.directory.fetchDirectory()).toMatchObject({ fetchedAt: 5000, error: null });
    expect(r.client.directory.inDirectory('m:s1')).toBe(true);
    expect(r.client.directory.inDirectory('m:s2')).toBe(false);

    hub.setDirectory([]);
    hub.setFault('/servers', { kind: 'hang' });
    const hanging = r.client.directory.fetchDirectory();
    await until(() => hub.requests.filter((q) => q.path === '/servers').length === 2);
    await r.clock.advanceAsync(6000);
    expect(await hanging).toMatchObject({ error: 'timed out', fetchedAt: 5000 });
    for (const [fault, error] of [[{ kind: 'notJson' }, 'the answer was not JSON'], [{ kind: 'status', status: 503, body: '{"ok":false}' }, 'status 503']] as const) {
      hub.setFault('/servers', fault);
      expect((await r.client.directory.fetchDirectory()).error).toBe(error);
    }
    expect(r.client.directory.list().map((e) => e.id)).toEqual(['m:s1']);
    const refreshed = await r.invoke('servers:refresh');
    expect(refreshed).toMatchObject({ master: hub.url, error: 'status 503' });
    expect(refreshed.servers.map((e: ServerEntry) => e.id)).toEqual(['m:s1']);

    hub.setFault('/servers', null);
    expect(await r.invoke('servers:refresh')).toEqual({ servers: [], master: hub.url, error: null });
  });

  it('shares one fetch between callers while it runs', async () => {
    const r = rig();
    const hub = await hubOn(r.clock);
    r.set({ hubUrl: hub.url });
    await Promise.all([r.client.directory.fetchDirectory(), r.client.directory.fetchDirectory(), r.invoke('servers:refresh')]);
    expect(hub.requests.filter((q) => q.path === '/servers')).toHaveLength(1);
  });

  it('reads the built-in list from a list or a {servers} record; a missing or broken file gives none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qh-builtin-'));
    try {
      const logs: string[] = [];
      const at = (name: string, text: string) => { writeFileSync(join(dir, name), text); return join(dir, name); };
      expect(readBuiltIn(at('list.json', '[{"id":"x","name":"X"},{"name":"no id"}]'), (t) => logs.push(t))).toEqual([{ id: 'x', name: 'X', source: 'official', favorite: false, lastPlayed: null }]);
      expect(readBuiltIn(at('wrapped.json', '{"servers":[{"id":"y"}]}'), (t) => logs.push(t)).map((e) => e.id)).toEqual(['y']);
      expect(readBuiltIn(join(dir, 'missing.json'), (t) => logs.push(t))).toEqual([]);
      expect(readBuiltIn(at('broken.json', '{"servers": ['), (t) => logs.push(t))).toEqual([]);
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(/^servers\.json unreadable: /);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('favourites and recent', () => {
  it('keeps 12 recent joins, newest first, moving a joined address to the front with its new name and renaming its favourite', () => {
    const r = rig();
    for (let i = 1; i <= 13; i++) { r.clock.set(i * 1000); r.client.directory.remember(`ws://t${i}.test:47130`, `T${i}`); }
    const recent = r.settings().recent!;
    expect(recent).toHaveLength(12);
    expect(recent[0]).toEqual({ address: 'ws://t13.test:47130', name: 'T13', at: 13_000 });
    expect(recent.some((x) => x.address === 'ws://t1.test:47130')).toBe(false);
    r.set({ favorites: [{ address: 'ws://t5.test:47130', name: 'old' }] });
    r.clock.set(20_000);
    r.client.directory.remember('ws://t5.test:47130', 'Renamed');
    expect(r.settings().recent!.slice(0, 2).map((x) => [x.address, x.name, x.at])).toEqual([['ws://t5.test:47130', 'Renamed', 20_000], ['ws://t13.test:47130', 'T13', 13_000]]);
    expect(r.settings().recent!.filter((x) => x.address === 'ws://t5.test:47130')).toHaveLength(1);
    expect(r.settings().favorites).toEqual([{ address: 'ws://t5.test:47130', name: 'Renamed' }]);
    r.client.directory.remember('', 'nothing');
    expect(r.settings().recent).toHaveLength(12);
  });

  it('adds a favourite in front, removes every copy of an address, and keeps at most its cap', async () => {
    const r = rig({ maxFavorites: 3 });
    r.set({ favorites: [{ address: 'ws://a:1', name: 'A' }, { address: 'ws://b:1', name: 'B' }, { address: 'ws://a:1', name: 'A again' }] });
    expect(await r.invoke('servers:favorite', 'ws://b:1', 'B2', true)).toBe(true);
    expect(r.settings().favorites).toEqual([{ address: 'ws://b:1', name: 'B2' }, { address: 'ws://a:1', name: 'A' }, { address: 'ws://a:1', name: 'A again' }]);
    expect(await r.invoke('servers:favorite', 'ws://a:1', 'A', false)).toBe(true);
    expect(r.settings().favorites).toEqual([{ address: 'ws://b:1', name: 'B2' }]);
    for (const a of ['ws://c:1', 'ws://d:1', 'ws://e:1']) await r.invoke('servers:favorite', a, a, true);
    expect(r.settings().favorites!.map((f) => f.address)).toEqual(['ws://e:1', 'ws://d:1', 'ws://c:1']);
    expect(await r.invoke('servers:favorite', { not: 'text' }, 'x', true)).toBe(false);
  });

  it('reads broken favourite and recent records as none', () => {
    const r = rig();
    r.set({ favorites: 'nope' as never, recent: [null, { address: 7 }, { address: 'ws://ok:1', name: 'Ok', at: 'x' }] as never });
    expect(brief(r.client.directory.list())).toEqual([['a:ws://ok:1', 'recent', false, 0]]);
  });
});
