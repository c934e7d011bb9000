import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { harness, welcome } from './testing.ts';
import { MOD_FROM_STATE, RELAY_TO_MOD } from './router.ts';
import { buildSnapshot } from './snapshot.ts';

function joined(over = {}) {
  const h = harness(over);
  h.c.conn.serverId = 'a:ws://town:47130';
  h.c.handleServerMessage(welcome());
  h.clock.advance(1000);
  h.sinks.length = 0;
  h.mod.length = 0;
  h.windows.length = 0;
  h.overlay.length = 0;
  return h;
}

describe('routing', () => {
  it.each([
    ['sc_ev', {}, []],
    ['deferral', { text: 'wait' }, []],
    ['pong', { t: 0 }, ['overlay:ping', 'windows:ping']],
    ['build_data', { zoneId: '9001' }, ['build:onBuildData']],
    ['build', { zoneId: '9001' }, ['build:onServerBuild', 'windows:build']],
    ['build_result', { zoneId: '9001' }, ['build:onBuildResult', 'windows:build_result']],
    ['lots', { lots: [] }, ['build:syncAll', 'windows:lots']],
    ['lot', { lot: { zoneId: '9003' } }, ['windows:lot']],
    ['server_settings', { server: { name: 'T2' } }, ['mod:server_settings', 'windows:server_settings']],
    ['players', { players: [] }, ['mod:players', 'windows:players']],
    ['characters', { characters: [], active: null }, ['mod:char_map', 'windows:characters']],
    ['zone_peer', { account: {} }, ['mod:zone_peer', 'windows:zone_peer']],
    ['zone_host', { zoneId: '9001' }, ['mod:zone_host', 'windows:zone_host']],
    ['peer_motion', { id: 'p' }, ['mod:peer_motion', 'overlay:peer']],
    ['peer_left', { id: 'p' }, ['mod:peer_left', 'overlay:peer']],
    ['peer_roster', { peers: [] }, ['mod:peer_roster', 'overlay:peer']],
    ['peer_look', { id: 'p' }, ['mod:peer_look']],
    ['consent_request', { from: {} }, ['overlay:consent']],
    ['consent_answer', { from: {} }, ['mod:consent_answer', 'windows:consent_answer']],
    ['obj_live', { zoneId: '9001', ops: [] }, ['mod:obj_live', 'windows:obj_live']],
    ['time', { time: {} }, ['mod:time', 'windows:time']],
    ['chat', { text: 'x' }, ['mod:chat', 'windows:chat']],
    ['event', { event: { id: 'e3' } }, ['mod:event', 'windows:event']],
    ['contacts', { contacts: [] }, ['windows:contacts']],
    ['party', { party: { id: 'g' } }, ['windows:party']],
    ['moved_in', { zoneId: '9002', lot: {} }, ['mod:home', 'windows:moved_in']],
    ['claim_result', { ok: false, zoneId: '9001', error: 'no' }, ['windows:claim_result']],
    ['diag_request', { id: 'd1' }, []],
    ['error', { code: 'rate', message: 'Too many messages per second.' }, ['windows:error']],
    ['mods_manifest', { mods: [] }, ['windows:mods_manifest']],
    ['anything_else', {}, ['windows:anything_else']],
  ])('%s reaches %j', (type, fields, sinks) => {
    const h = joined();
    const msg = { type, ...fields };
    h.c.handleServerMessage(msg);
    expect(h.sinks).toEqual(sinks);
    // Relayed and window messages go unchanged; the overlay's "server" mirrors the launcher window.
    for (const m of h.mod) if (m.type === type && !MOD_FROM_STATE.has(type)) expect(m).toBe(msg);
    expect(h.overlay.filter((o) => o.name === 'server').map((o) => o.payload)).toEqual(h.windows);
  });

  it('hands a download its message and routes nothing else', () => {
    const taken: unknown[] = [];
    const h = joined({ downloads: { feed: (m: Record<string, unknown>) => { taken.push(m); return true; } } });
    h.c.handleServerMessage({ type: 'mod_chunk', sha1: 'a' });
    expect(taken).toHaveLength(1);
    expect(h.sinks).toEqual([]);
  });

  it('takes owners plugged in after creation', () => {
    const h = joined();
    h.c.use({ downloads: { feed: () => true }, buildSync: undefined });
    h.c.handleServerMessage({ type: 'mods_manifest', mods: [] });
    h.c.handleServerMessage({ type: 'lots', lots: [] });
    expect(h.sinks).toEqual(['build:syncAll', 'windows:lots']);
  });

  it('relays what the mod catalogue lists as relayed, the state handlers sending the rest', () => {
    const catalogue = JSON.parse(readFileSync(new URL('../../protocol/modbridge.json', import.meta.url), 'utf8')) as { launcherToMod: Array<{ type: string; origin: string }> };
    const relayed = catalogue.launcherToMod.filter((m) => m.origin === 'relayed').map((m) => m.type).sort();
    expect([...RELAY_TO_MOD, ...MOD_FROM_STATE].sort()).toEqual(relayed);
  });

  it('logs a throwing branch and still feeds the other sinks; the next message routes normally', () => {
    const h = joined({ buildSync: { syncAll() {}, onBuildResult() {}, onBuildData() {}, zoneRulesExtra: () => null, onServerBuild() { throw new Error('boom'); } } });
    h.c.handleServerMessage({ type: 'build', zoneId: '1' });
    expect(h.sinks).toEqual(['windows:build']);
    expect(h.logs.some((l) => l.startsWith('server message build: state failed: Error: boom'))).toBe(true);
    h.c.handleServerMessage({ type: 'chat', text: 'x' });
    expect(h.sinks).toEqual(['windows:build', 'mod:chat', 'windows:chat']);
  });
});

describe('state from server messages', () => {
  it('a welcome keeps the town, stores a new account token, then greets the mod; the character map follows 500 ms later', () => {
    const h = harness();
    h.c.conn.serverId = 'a:ws://town:47130';
    h.c.conn.charSession = 'old';
    h.settings.charMaps = { 'a:ws://town:47130': { c2: '777', c1: '555' } };
    h.c.handleServerMessage(welcome({ accountToken: 'tok-1' }));
    const { conn } = h.c;
    expect(conn.status).toBe('online');
    expect([...conn.lots.keys()]).toEqual(['9001', '9002']);
    // Names come from the lot name table.
    expect(conn.lots.get('9001')).toMatchObject({ name: 'Oakenstead', worldName: 'Willow Creek' });
    expect(conn.lots.get('9002')).toMatchObject({ name: 'Dune', worldName: 'Oasis Springs' });
    expect([conn.maxChars, conn.activeChar, conn.charSession, conn.party]).toEqual([2, 'c1', null, null]);
    expect(h.settings.accounts).toEqual({ 'a:ws://town:47130': { token: 'tok-1', name: 'Ann' } });
    // The mod bridge greets the mod (its welcome and play preferences are the bridge's own).
    expect(h.sinks).toEqual(['build:onWelcome', 'settings', 'mod:hello', 'windows:welcome']);
    h.clock.advance(499);
    expect(h.sinks).not.toContain('mod:char_map');
    h.clock.advance(1);
    expect(h.mod.at(-1)).toEqual({ type: 'char_map', households: ['555', '777'] });
  });

  it.each([
    ['the same server, the mod still connected', 'a:ws://town:47130', true, 'c2', 'c2'],
    ['another server', 'a:ws://other:47130', true, 'c2', null],
    ['the mod gone', 'a:ws://town:47130', false, 'c2', null],
    ['a character the account no longer has', 'a:ws://town:47130', true, 'c7', null],
  ])('a reconnect welcome from %s keeps the character in play only then, and selects it once', (_what, serverId, modUp, playing, kept) => {
    let modConnected = true;
    const h = joined({ modConnected: () => modConnected });
    h.c.conn.charSession = playing;
    modConnected = modUp;
    h.c.conn.serverId = serverId;
    h.c.handleServerMessage(welcome());
    expect(h.c.conn.charSession).toBe(kept);
    const selects = h.c.conn.pending.filter((m) => m.type === 'character');
    expect(selects).toEqual(kept ? [{ type: 'character', action: 'select', id: kept }] : []);
  });

  it('the first welcome selects nothing, even with a character left from before', () => {
    const h = harness({ modConnected: () => true });
    h.c.conn.serverId = 'a:ws://town:47130';
    h.c.conn.charSession = 'c1';
    h.c.handleServerMessage(welcome());
    expect([h.c.conn.charSession, h.c.conn.pending]).toEqual([null, []]);
  });

  it('a welcome without an open socket leaves the queue for the next one', () => {
    const h = harness();
    h.c.send({ type: 'chat', text: 'hi' });
    h.c.handleServerMessage(welcome());
    expect(h.c.conn.pending).toEqual([{ type: 'chat', text: 'hi' }]);
  });

  it('a welcome without limit or characters takes the defaults; an existing account writes no token', () => {
    const h = harness();
    h.c.handleServerMessage(welcome({ maxCharacters: undefined, characters: 'x', activeChar: 5, lots: 'x', account: 'x' }));
    expect([h.c.conn.maxChars, h.c.conn.chars, h.c.conn.activeChar, h.c.conn.lots.size, h.c.conn.account]).toEqual([3, [], null, 0, null]);
    expect(h.sinks).not.toContain('settings');
  });

  it.each([
    ['a first home with funds', { ok: true, zoneId: '9001', business: false, grantFunds: 20000, lot: { n: 1 } }, { homeZoneId: '9001' }, [{ type: 'set_funds', amount: 20000 }, { type: 'home', zoneId: '9001', lot: { n: 1 } }]],
    ['a home without funds', { ok: true, zoneId: '9001', business: false, grantFunds: null, lot: {} }, { homeZoneId: '9001' }, [{ type: 'home', zoneId: '9001', lot: {} }]],
    ['a business', { ok: true, zoneId: '9002', business: true, grantFunds: null }, { businessZoneId: '9002', homeZoneId: null }, []],
    ['a refusal', { ok: false, zoneId: '9001', error: 'no' }, { homeZoneId: null }, []],
  ])('claim_result: %s', (_what, msg, account, toMod) => {
    const h = joined();
    h.c.handleServerMessage({ type: 'claim_result', ...msg });
    expect(h.c.conn.account).toMatchObject(account);
    expect(h.mod).toEqual(toMod);
  });

  it.each([
    ['granted funds, 0 included', 0, 'family', 0, [{ kind: 'sim' }]],
    ['the town\'s starting funds', null, 'family', 5000, [{ kind: 'sim' }]],
    ['role-play: no family', 100, 'roleplay', 100, []],
  ])('a home claim while a character waits creates its household: %s', (_what, grant, mode, funds, family) => {
    const h = joined();
    (h.c.conn.welcome!.server as Record<string, unknown>).householdMode = mode;
    h.c.conn.pendingCreate = { charId: 'c9', first: 'A', last: 'B', gender: 'female', age: 'adult', family: [{ kind: 'sim' }] };
    h.c.handleServerMessage({ type: 'claim_result', ok: true, zoneId: '9001', business: false, grantFunds: grant, lot: {} });
    expect(h.c.conn.pendingCreate).toBeNull();
    expect(h.c.conn.account!.homeZoneId).toBe('9001');
    expect(h.mod).toEqual([{ type: 'char_create', charId: 'c9', first: 'A', last: 'B', gender: 'female', age: 'adult', zoneId: '9001', funds, family }]);
    expect(h.overlay.find((o) => o.name === 'char_progress')!.payload).toEqual({ phase: 'creating', charId: 'c9' });
  });

  it('homes move with players, char_home, moved_out (compared as text) and release_result', () => {
    const h = joined();
    const acc = () => h.c.conn.account!;
    h.c.handleServerMessage({ type: 'players', players: [{ id: 'other', homeZoneId: '1' }, { id: 'acc1', homeZoneId: '9001', businessZoneId: '9002' }] });
    expect([acc().homeZoneId, acc().businessZoneId]).toEqual(['9001', '9002']);
    h.c.handleServerMessage({ type: 'moved_out', zoneId: '1' });
    expect(acc().homeZoneId).toBe('9001');
    h.c.handleServerMessage({ type: 'moved_out', zoneId: 9001 });
    expect(acc().homeZoneId).toBeNull();
    h.c.handleServerMessage({ type: 'char_home', homeZoneId: '42', businessZoneId: null });
    expect([acc().homeZoneId, acc().businessZoneId]).toEqual(['42', null]);
    h.c.handleServerMessage({ type: 'release_result', ok: true, business: false, zoneId: '42' });
    expect(acc().homeZoneId).toBeNull();
    expect(h.mod.filter((m) => m.type === 'home')).toEqual([{ type: 'home', zoneId: null }, { type: 'home', zoneId: null }]);
  });

  it('a changed lot under the mod sends its zone rules; other lots do not', () => {
    const h = joined();
    h.c.rules.setCurrent('9002');
    h.mod.length = 0;
    h.c.handleServerMessage({ type: 'lot', lot: { zoneId: '9001', status: 'owned' } });
    expect(h.mod).toEqual([]);
    h.c.handleServerMessage({ type: 'lot', lot: { zoneId: '9002', status: 'business', owner: { id: 'acc1', name: 'Ann' } } });
    expect(h.mod).toEqual([{ type: 'zone_rules', zoneId: '9002', known: true, owner: 'Ann', mine: true, member: false, status: 'business', business: true }]);
  });

  it('a pong gives the round trip, never below 0', () => {
    const h = joined();
    h.c.handleServerMessage({ type: 'pong', t: h.clock.now() - 42 });
    h.c.handleServerMessage({ type: 'pong', t: h.clock.now() + 999 });
    h.c.handleServerMessage({ type: 'pong', t: 'x' });
    expect(h.overlay.filter((o) => o.name === 'ping').map((o) => o.payload)).toEqual([{ ping: 42 }, { ping: 0 }]);
    expect(h.c.conn.ping).toBe(0);
  });

  it('a diagnostic report goes only to the practice town and towns hosted here', async () => {
    const asked: string[] = [];
    const h = joined({ diagnostics: { report: async (id: string) => { asked.push(id); return { launcher: 'x' }; } } });
    h.c.handleServerMessage({ type: 'diag_request', id: 'd1' });
    expect(asked).toEqual([]);
    expect(h.logs.at(-1)).toMatch(/^diag request from a:ws:\/\/town:47130 not answered/);
    for (const id of ['local-test', 'h:abc']) {
      h.c.conn.serverId = id;
      h.c.handleServerMessage({ type: 'diag_request', id: `d-${id}` });
    }
    await Promise.resolve();
    await Promise.resolve();
    expect(asked).toEqual(['d-local-test', 'd-h:abc']);
    // Offline here, so the answers wait in the queue.
    expect(h.c.conn.pending).toEqual([{ type: 'diag_report', id: 'd-local-test', report: { launcher: 'x' } }, { type: 'diag_report', id: 'd-h:abc', report: { launcher: 'x' } }]);
  });

  it('another town gets the report only after the player agreed', async () => {
    const asked: string[] = [];
    const answers = new Map([['d-yes', true], ['d-no', false]]);
    const h = joined({
      diagnostics: {
        report: async (id: string) => { asked.push(id); return { launcher: 'x' }; },
        ask: async (server: string, id: string) => { asked.push(`ask ${server} ${id}`); return answers.get(id) === true; },
      },
    });
    h.c.handleServerMessage({ type: 'diag_request', id: 'd-no' });
    h.c.handleServerMessage({ type: 'diag_request', id: 'd-yes' });
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(asked).toEqual(['ask a:ws://town:47130 d-no', 'ask a:ws://town:47130 d-yes', 'd-yes']);
    expect(h.c.conn.pending).toEqual([{ type: 'diag_report', id: 'd-yes', report: { launcher: 'x' } }]);

    // Agreed only after joining another town: that town asked nothing and gets nothing.
    let agree!: (ok: boolean) => void;
    const slow = joined({ diagnostics: { report: async () => ({ launcher: 'x' }), ask: () => new Promise<boolean>((r) => { agree = r; }) } });
    slow.c.handleServerMessage({ type: 'diag_request', id: 'd-late' });
    slow.c.conn.serverId = 'a:ws://other:47130';
    agree(true);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(slow.c.conn.pending).toEqual([]);
    expect(slow.logs.at(-1)).toBe('diag report for a:ws://town:47130 dropped: now joined elsewhere');
  });

  it('keeps at most the configured events, oldest out', () => {
    const h = harness({}, { maxEvents: 2 });
    for (const id of ['a', 'b', 'c']) h.c.handleServerMessage({ type: 'event', event: { id } });
    h.c.handleServerMessage({ type: 'event', event: { id: 'b', title: 'new' } });
    expect([...h.c.conn.events.keys()]).toEqual(['c', 'b']);
  });
});

describe('options', () => {
  it.each([['pendingMax', 0], ['handshakeMs', 1.5], ['maxLots', Number.NaN], ['probeRows', '60']])('refuses %s = %j at creation, naming it', (key, value) => {
    expect(() => harness({}, { [key]: value } as never)).toThrow(`connection option ${key} must be a whole number of at least 1`);
  });
});

describe('snapshot', () => {
  it('has its 21 fields, leaves cancelled events out and the save\'s lots canonical', () => {
    const h = joined();
    h.c.zones.setLocal([{ zoneId: '100', worldId: '2474553381', lotId: '4267281792' }]);
    const s = h.c.snapshot();
    expect(Object.keys(s)).toHaveLength(21);
    expect(s).toMatchObject({
      serverId: 'a:ws://town:47130', status: 'online', server: { name: 'Town' }, admin: false, myPacks: ['EP01'],
      contacts: [{ id: 'p' }], party: null, localZones: ['9001'], chat: [{ text: 'hi' }], mail: [], activeChar: 'c1',
      maxCharacters: 2, charMap: {}, localHouseholds: [], charSession: null,
    });
    expect(s.events).toEqual([{ id: 'e1' }]);
    expect(s.lots).toHaveLength(2);
    expect(JSON.parse(JSON.stringify(s))).toEqual(s);
  });

  it('with 338 lots takes well under 5 ms', () => {
    const h = joined();
    const lots = Array.from({ length: 338 }, (_, i) => ({ zoneId: String(1e12 + i), worldId: String(i % 20), lotId: String(i), name: `Lot ${i}`, worldName: 'W', status: 'free', members: [], residents: [], packs: [] }));
    h.c.handleServerMessage({ type: 'lots', lots });
    for (let i = 0; i < 20; i++) h.c.snapshot();
    const t0 = performance.now();
    for (let i = 0; i < 50; i++) buildSnapshot(h.c.conn, { myPacks: [], localZones: null, charMap: {} });
    expect((performance.now() - t0) / 50).toBeLessThan(5);
    expect(h.c.snapshot().lots).toHaveLength(338);
  });
});
