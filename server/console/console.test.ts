import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeClient } from '../testing/fake-connection.ts';
import { startLotsTown, type LotsTown } from '../testing/lots-town.ts';
import { HELP } from './console.ts';

let town: LotsTown;
afterEach(async () => { await town?.cleanup(); });

/** Run a line and answer the log lines it wrote once its work settled (file work: until a line came, bounded). */
async function run(t: LotsTown, line: string, slow = false): Promise<string[]> {
  const before = t.log.lines.length;
  t.server.consoleCommand(line);
  for (let i = 0; i < 20; i += 1) await new Promise((r) => setImmediate(r));
  for (let i = 0; slow && i < 500 && t.log.lines.length === before; i += 1) await new Promise((r) => setTimeout(r, 5));
  await t.server.context.store.settled();
  return t.log.lines.slice(before);
}
const last = async (t: LotsTown, line: string, slow = false) => (await run(t, line, slow)).at(-1);

function own(t: LotsTown, zoneId: string, name: string, residents: string[] = []): void {
  const lot = t.lot(zoneId);
  Object.assign(lot, { owner: t.idOf(name), ownerChar: null, claimedAt: 1, members: [], residents: residents.map((n) => ({ id: t.idOf(n), char: `c-${n}` })) });
}

describe('console information and unknown lines', () => {
  it('answers help, players, whois, lot, an empty line, and sends unknown words on', async () => {
    town = await startLotsTown();
    const ada = await town.enter('Ada');
    own(town, '101', 'Ada');
    expect(await last(town, '  HELP ')).toBe(HELP);
    expect(HELP).not.toMatch(/diag|clearphotos/);
    expect(await last(town, 'players')).toBe('Ada');
    expect(await last(town, 'whois ada')).toBe('Ada · active - · characters none · lots 101 Home 1-1 (char -)');
    expect(await last(town, 'whois nobody')).toBe('no player called nobody');
    expect(JSON.parse((await last(town, 'lot home 1-2'))!)).toMatchObject({ zoneId: '102', name: 'Home 1-2', worldName: 'Willow Creek', owner: null });
    expect(await last(town, 'lot 999')).toBe('no such lot');
    expect(await run(town, '   ')).toEqual([]);
    expect(await last(town, 'frobnicate now')).toBe('unknown command "frobnicate" – type help');
    expect(await last(town, 'status')).toMatch(/ · 1\/64 online · access public · listed true · service none · last heartbeat never · uptime 0 min$/);
    ada.close();
    await ada.settle();
    expect(await last(town, 'players')).toBe('nobody online');
  });

  it('diag asks an online player for a report and works although help does not name it', async () => {
    town = await startLotsTown();
    const ada = await town.enter('Ada');
    expect(await last(town, 'diag ADA')).toBe('asked Ada for a diagnostic report');
    await ada.settle();
    expect(ada.last('diag_request')?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await last(town, 'diag bob')).toBe('bob is not online');
  });
});

describe('console moderation', () => {
  it.each([
    ['BAN bob 2 griefing', 2, 'griefing'],
    ['ban bob griefing', 0, 'griefing'],
  ])('%s bans with hours %i and the reason', async (line, hours, reason) => {
    town = await startLotsTown();
    const bob = await town.enter('Bob');
    expect(JSON.parse((await last(town, line))!)).toMatchObject({ ok: true });
    const account = town.server.db.accounts[town.idOf('Bob')];
    expect(account).toMatchObject({ banned: true, banReason: reason, banUntil: hours ? town.clock.now() + hours * 3_600_000 : null });
    await bob.settle();
  });

  it('say cuts to 300 characters; op, whitelist add, remove and a bare word act on the name', async () => {
    town = await startLotsTown();
    const ada: FakeClient = await town.enter('Ada');
    expect(await last(town, `say ${'x'.repeat(400)}`)).toBe(`said: ${'x'.repeat(300)}`);
    await ada.settle();
    expect(ada.last('notify')).toMatchObject({ title: 'Server', text: 'x'.repeat(300) });
    expect(JSON.parse((await last(town, 'op ada'))!)).toMatchObject({ ok: true });
    expect(town.server.context.hooks.isAdmin(town.idOf('Ada'))).toBe(true);
    await run(town, 'whitelist add carol');
    await run(town, 'whitelist dave');
    expect(await last(town, 'whitelist list')).toBe('carol, dave');
    await run(town, 'whitelist remove carol');
    expect(await last(town, 'whitelist list')).toBe('dave');
  });
});

describe('console access settings', () => {
  it.each([
    [['whitelist on'], 'access is now whitelist', 'whitelist'],
    [['whitelist on', 'password off'], 'access is now whitelist', 'whitelist'],
    [['password hunter2'], 'access is now password', 'password'],
    [['password hunter2', 'password off'], 'access is now public', 'public'],
    [['whitelist on', 'public'], 'access is now public', 'public'],
  ])('%j', async (lines, reply, access) => {
    town = await startLotsTown();
    let out: string | undefined;
    for (const line of lines) out = await last(town, line);
    expect(out).toBe(reply);
    expect(town.server.db.settings).toMatchObject({ access });
  });

  it('listed with no word means true, off means false', async () => {
    town = await startLotsTown();
    expect(await last(town, 'listed off')).toBe('listed in the server browser: false');
    expect(town.server.context.hooks.settings().listed).toBe(false);
    expect(await last(town, 'listed')).toBe('listed in the server browser: true');
    expect(town.server.context.hooks.settings().listed).toBe(true);
  });
});

describe('console lot and player repair', () => {
  it('release frees one lot whole, and a lot without owner is left alone', async () => {
    town = await startLotsTown();
    await town.enter('Ada');
    await town.enter('Bob');
    own(town, '101', 'Ada', ['Bob']);
    expect(await last(town, 'release 102')).toBe('that lot has no owner');
    expect(await last(town, 'release 101')).toBe("Home 1-1 is free again (was Ada's)");
    expect(town.lot('101')).toMatchObject({ owner: null, residents: [], members: [], claimedAt: null });
  });

  it('evict hands a home over or frees it; resetplayer clears the player; resetlots clears the town', async () => {
    town = await startLotsTown();
    const ada = await town.enter('Ada');
    await town.enter('Bob');
    own(town, '101', 'Ada', ['Bob']);
    own(town, '102', 'Ada');
    expect(await last(town, 'evict ada')).toBe('Ada moved out of Home 1-1, Home 1-2');
    expect(town.lot('101').owner).toBe(town.idOf('Bob'));
    expect(town.lot('102').owner).toBeNull();
    expect(await last(town, 'evict ada')).toBe('Ada has no home');

    own(town, '103', 'Ada', ['Bob']);
    town.lot('101').residents = [{ id: town.idOf('Ada'), char: 'c-Ada' }];
    town.server.db.accounts[town.idOf('Ada')].chars = { c1: { id: 'c1', first: 'A', last: 'B' } };
    ada.clear();
    expect(await last(town, 'resetplayer ADA')).toBe('Ada: removed 1 characters and their homes');
    expect(town.lot('103')).toMatchObject({ owner: null, residents: [] });
    expect(town.lot('101').residents).toEqual([]);
    await ada.settle();
    expect(ada.last('characters')).toBeTruthy();

    const n = Object.keys(town.server.db.lots).length;
    expect(await last(town, 'resetlots')).toBe(`cleared ${n} lots – they come back with the next player's report`);
    expect(Object.keys(town.server.db.lots)).toEqual([]);
    await ada.settle();
    expect(ada.last('lots')).toMatchObject({ lots: [] });
  });

  it('clearphotos removes every photo and its file', async () => {
    town = await startLotsTown();
    const photos = join(town.server.config.dataDir, 'photos');
    mkdirSync(photos, { recursive: true });
    writeFileSync(join(photos, '101.jpg'), 'jpg');
    town.lot('101').photoAt = 5;
    expect(await last(town, 'clearphotos')).toBe('removed 1 lot photos');
    expect(town.lot('101').photoAt).toBeNull();
    expect(existsSync(join(photos, '101.jpg'))).toBe(false);
  });
});

describe('console files', () => {
  it('save, backup and backups', async () => {
    town = await startLotsTown();
    expect(await last(town, 'save')).toBe('saved');
    expect(await last(town, 'backups', true)).toBe('no backups yet');
    expect(await last(town, 'backup', true)).toBe('backup done');
    expect(await last(town, 'backups', true)).toBe('2026-01-01T00-00-00-manual');
  });

  it('reload applies the changed keys of server.json, hashes its password, and says when there is none', async () => {
    town = await startLotsTown();
    expect(await last(town, 'reload')).toBe('no server.json to reload');
    await town.cleanup();
    const { tempDir } = await import('../testing/town.ts');
    const dir = tempDir();
    const file = join(dir, 'server.json');
    writeFileSync(file, JSON.stringify({ motd: 'one', maxPlayers: 10 }));
    town = await startLotsTown({ dir, configFile: file, motd: 'one', maxPlayers: 10 }, []);
    town.server.context.hooks.changeSettings({ maxPlayers: 20 }, 'test');
    writeFileSync(file, JSON.stringify({ motd: 'two', maxPlayers: 10, password: 'pw', passwordHash: 'f'.repeat(64) }));
    expect(await last(town, 'reload', true)).toBe('reloaded server.json · 0 mods');
    // The unchanged key keeps the in-game change; the changed one and the password apply.
    expect(town.server.db.settings).toMatchObject({ motd: 'two', maxPlayers: 20 });
    expect((town.server.db.settings as Record<string, unknown>).passwordHash).not.toBe('f'.repeat(64));
    expect(String((town.server.db.settings as Record<string, unknown>).passwordHash)).not.toBe('');
    writeFileSync(file, '{ broken');
    expect(await last(town, 'reload')).toMatch(/^server\.json can't be read: /);
  });
});
