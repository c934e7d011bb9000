import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until, withClients, type ScriptTown } from '../testing/script-town.ts';
import { startTown, tempDir } from '../testing/town.ts';
import type { TestClient } from '../testing/ws-client.ts';
import { bootTown, toml } from './host-fixture.ts';
import type { ServerScriptHost } from './index.ts';

let st: ScriptTown<ServerScriptHost>;
let root: string;
let ada: TestClient;
let bob: TestClient;
beforeEach(() => { root = tempDir('qh-messages-'); });
afterEach(async () => {
  await st?.cleanup();
  rmSync(root, { recursive: true, force: true });
});

const BOX = `
RegisterNetEvent('hit', function(a) print('hit ' .. type(a) .. ' from ' .. source) end)
RegisterNetEvent('count', function() n = (n or 0) + 1 end)
AddEventHandler('report', function() print('count ' .. tostring(n or 0)) end)
RegisterNetEvent(string.rep('n', 128), function() print('long name') end)
RegisterNetEvent(string.rep('n', 129), function() print('too long a name') end)
RegisterServerCallback('sum', function(src, a, b) return a + b, src end)
RegisterCommand('wave', function(src, args, raw) print('wave ' .. src .. ' ' .. table.concat(args, ',') .. ' | ' .. raw) end)
RegisterCommand('kick', function(src) print('kick by ' .. src) end, true)
RegisterCommand('peek', function(src) print('peek ' .. type(AskClient(src))) end)
AddEventHandler('chatMessage', function(sid, name, text) print('chat ' .. sid .. ' ' .. name .. ': ' .. text) if text == 'hush' then CancelEvent() end end)
AddEventHandler('lotLeft', function(z) print('left ' .. z) end)
AddEventHandler('lotEntered', function(z) print('entered ' .. z) end)
AddEventHandler('characterSelected', function(sim, id) print('selected ' .. tostring(sim) .. ' ' .. id) end)`;

const CLIENT_LUA = 'print("client")';

/** A town running "box", with Ada (sid 1) and Bob (sid 2) admitted; the frame's own rate is raised so tests can send many messages. */
async function boot(options: Record<string, unknown> = {}): Promise<void> {
  const files = {
    'box/resource.toml': toml({ server_scripts: ['s.lua'], client_scripts: ['c.lua'] }),
    'box/s.lua': BOX,
    'box/c.lua': CLIENT_LUA,
  };
  st = withClients(await bootTown(startTown, root, files, { resources: ['box'], rateLimit: 1000, ...options }, (host) => {
    // Stands in for the natives that ask a player's game: the callback's values, handed to the script.
    host.runtime.addNatives({ AskClient: (_caller, sid) => host.requests.callback(Number(sid), 'peek', '[]') });
  }));
  ada = await st.join('Ada');
  await ada.waitFor('sc_hello');
  bob = await st.join('Bob');
  await bob.waitFor('sc_hello');
  await ada.waitFor('sc_pl');
}

const printed = () => st.printed('box');
const logged = () => st.town.log.lines;
/** Resolves once the server has handled what `c` sent so far: a file request for no resource, outside the budget, is answered after it. */
async function settleBy(c: TestClient): Promise<void> {
  const tag = `t${Math.random().toString(36).slice(2)}`;
  c.send({ type: 'sc_get', name: tag, paths: [] });
  await c.waitFor('sc_file', (m) => m.name === tag);
}
const ev = (n: string, a = '[]') => ({ type: 'sc_ev', n, a });

describe('net events', () => {
  it.each([
    ['a 128-character name', ev('n'.repeat(128)), ['long name']],
    ['a 129-character name', ev('n'.repeat(129)), []],
    ['an empty name', ev(''), []],
    ['a payload of 262,144 characters', ev('hit', `["${'x'.repeat(262_140)}"]`), ['hit string from 1']],
    ['a payload of 262,145 characters', ev('hit', `["${'x'.repeat(262_141)}"]`), []],
    ['a payload that is not text', { type: 'sc_ev', n: 'hit', a: [1] }, []],
  ])('%s', async (_what, msg, lines) => {
    await boot();
    ada.send(msg);
    await settleBy(ada);
    expect(printed()).toEqual(lines);
    expect(ada.received.filter((m) => m.type === 'error')).toEqual([]);
  });

  it('reads a forged reference in a payload as nil', async () => {
    await boot();
    ada.send(ev('hit', '[{"__fn":1,"__res":"box"}]'));
    await settleBy(ada);
    expect(printed()).toEqual(['hit nil from 1']);
  });

  it('passes 200 events a second, drops the rest with one log line per admission, and opens a new window after a second', async () => {
    await boot();
    const p = st.host.players.get(1)!;
    for (let i = 0; i < 201; i++) st.host.handleNet(p, 'count', '[]');
    st.host.runtime.emit('report');
    st.town.clock.advance(1001);
    for (let i = 0; i < 201; i++) st.host.handleNet(p, 'count', '[]');
    st.host.runtime.emit('report');
    expect(printed()).toEqual(['count 200', 'count 400']);
    expect(logged().filter((l) => l.includes('too many'))).toEqual(['[scripting] Ada is sending too many events – some were dropped']);
  });
});

describe('malformed script messages', () => {
  it('drops each without an answer, a failure or a log line', async () => {
    await boot();
    const before = logged().length;
    const malformed = [
      { type: 'sc_get', name: 5, paths: ['c.lua'] }, { type: 'sc_get', name: 'box', paths: 'c.lua' },
      { type: 'sc_sb', b: 1, k: 'x', v: '1' }, { type: 'sc_sb', b: 'player:1', k: 'x', v: 7 },
      { type: 'sc_cb', id: 'x', n: 'sum', a: '[]' }, { type: 'sc_cb', id: 1, n: 'sum', a: 5 },
      { type: 'sc_ccbr', id: 'x', ok: true }, { type: 'sc_natr', id: 99, ok: true, a: '[]' }, { type: 'sc_natr' },
      { type: 'sc_cmd', raw: 5 }, { type: 'sc_ev', n: 5, a: '[]' }, { type: 'sc_b', m: 'x' }, { type: 'sc_st', sim: {} },
    ];
    for (const msg of malformed) ada.send(msg);
    ada.send({ type: 'sc_b', m: malformed });
    await settleBy(ada);
    const answered = ada.received.filter((m) => m.type.startsWith('sc_') && m.type !== 'sc_hello' && m.type !== 'sc_pl' && !(m.type === 'sc_file' && String(m.name).startsWith('t')));
    expect(answered).toEqual([]);
    expect(ada.received.filter((m) => m.type === 'error')).toEqual([]);
    expect(logged().slice(before)).toEqual([]);
  });
});

describe('batches and the script budget', () => {
  it('counts every entry of a batch against the budget of 200 a second, with one log line', async () => {
    await boot();
    ada.send({ type: 'sc_b', m: Array.from({ length: 600 }, () => ev('count')) });
    ada.send({ type: 'sc_b', m: [ev('count')] });
    await settleBy(ada);
    st.host.runtime.emit('report');
    expect(printed()).toEqual(['count 200']);
    expect(logged().filter((l) => l.includes('too many'))).toEqual(['[scripting] Ada is sending too many script messages – some were dropped']);
    // Bob has a budget of his own, and Ada's comes back after a second.
    bob.send({ type: 'sc_b', m: [ev('count'), ev('count')] });
    await settleBy(bob);
    st.town.clock.advance(1001);
    ada.send({ type: 'sc_b', m: [ev('count')] });
    await settleBy(ada);
    st.host.runtime.emit('report');
    expect(printed()).toEqual(['count 200', 'count 203']);
  });

  it('handles entries in order, skipping nested batches, unknown types and entries that are not records', async () => {
    await boot();
    ada.send({ type: 'sc_b', m: [{ type: 'sc_b', m: [ev('count')] }, 'x', { type: 'sc_nothing' }, { type: 'chat', text: 'hi' }, ev('hit'), { type: 'sc_cmd', raw: 'wave a' }] });
    await settleBy(ada);
    expect(printed()).toEqual(['hit nil from 1', 'wave 1 a | wave a']);
  });

  it('ignores a batch whose list is not a list', async () => {
    await boot();
    ada.send({ type: 'sc_b', m: { 0: ev('hit') } });
    await settleBy(ada);
    expect(printed()).toEqual([]);
  });
});

describe('file downloads', () => {
  it('serves announced files only, with their hash, and answers "not running" for the whole request of an unknown resource', async () => {
    await boot();
    ada.send({ type: 'sc_get', name: 'box', paths: ['c.lua', 's.lua', 'resource.toml', 7] });
    const files = [await ada.waitFor('sc_file'), await ada.waitFor('sc_file'), await ada.waitFor('sc_file'), await ada.waitFor('sc_file')];
    expect(files[0]).toEqual({ type: 'sc_file', name: 'box', path: 'c.lua', hash: createHash('sha256').update(CLIENT_LUA).digest('hex'), data: Buffer.from(CLIENT_LUA).toString('base64') });
    expect(files.slice(1)).toEqual([
      { type: 'sc_file', name: 'box', path: 's.lua', error: 'not available' },
      { type: 'sc_file', name: 'box', path: 'resource.toml', error: 'not available' },
      { type: 'sc_file', name: 'box', path: null, error: 'not available' },
    ]);
    ada.send({ type: 'sc_get', name: 'ghost', paths: ['c.lua'] });
    expect(await ada.waitFor('sc_file')).toEqual({ type: 'sc_file', name: 'ghost', path: null, error: 'not running' });
  });

  it('keeps one request in progress and 16 waiting per player, refusing more as a file error', async () => {
    await boot();
    ada.send({ type: 'sc_b', m: Array.from({ length: 18 }, () => ({ type: 'sc_get', name: 'box', paths: ['c.lua'] })) });
    await until(() => ada.received.filter((m) => m.type === 'sc_file').length === 18, '18 answers');
    const answers = ada.received.filter((m) => m.type === 'sc_file');
    expect(answers.filter((m) => m.data).length).toBe(17);
    expect(answers.filter((m) => m.error)).toEqual([{ type: 'sc_file', name: 'box', path: null, error: 'too many downloads at once' }]);
  });
});

describe('state bags, callbacks, commands and the active Sim', () => {
  it('replicates a write to the player\'s own bag to the others, and corrects a write to another bag for the writer only', async () => {
    await boot();
    ada.send({ type: 'sc_sb', b: 'player:1', k: 'hat', v: '"red"' });
    expect(await bob.waitFor('sc_sb')).toEqual({ type: 'sc_sb', b: 'player:1', k: 'hat', v: '"red"' });
    ada.send({ type: 'sc_sb', b: 'player:2', k: 'hat', v: '"blue"' });
    expect(await ada.waitFor('sc_sb')).toEqual({ type: 'sc_sb', b: 'player:2', k: 'hat', v: null });
    await settleBy(bob);
    expect(bob.received.filter((m) => m.type === 'sc_sb')).toHaveLength(1);
    expect(st.host.bags.get('player:1', 'hat')).toBe('"red"');
    expect(st.host.bags.get('player:2', 'hat')).toBeUndefined();
  });

  it('runs a server callback with the player as source and answers with the same id; drops one with oversized arguments', async () => {
    await boot();
    ada.send({ type: 'sc_cb', id: 7, n: 'sum', a: '[2,3]' });
    expect(await ada.waitFor('sc_cbr')).toEqual({ type: 'sc_cbr', id: 7, ok: true, a: '[5,1]' });
    ada.send({ type: 'sc_cb', id: 8, n: 'sum', a: `["${'x'.repeat(262_141)}"]` });
    ada.send({ type: 'sc_cb', id: 9, n: 'nope', a: '[]' });
    expect(await ada.waitFor('sc_cbr')).toMatchObject({ id: 9, ok: false });
    expect(ada.received.filter((m) => m.type === 'sc_cbr').map((m) => m.id)).toEqual([7, 9]);
  });

  it.each([
    ['an unknown command', 'dance now', false, [], { type: 'sc_cmdr', raw: 'dance now', ok: false }],
    ['a command, name lower-cased', 'WAVE  x y', false, ['wave 1 x,y | WAVE  x y'], null],
    ['a restricted command without the right', 'kick bob', false, [], { type: 'notify', title: 'Command', text: "You don't have permission to use /kick." }],
    ['a restricted command as an administrator', 'kick bob', true, ['kick by 1'], null],
  ])('sc_cmd: %s', async (_what, raw, admin, lines, answer) => {
    await boot();
    if (admin) st.town.server.db.accounts['acct-ada'].admin = true;
    ada.send({ type: 'sc_cmd', raw });
    await settleBy(ada);
    expect(printed()).toEqual(lines);
    const answers = ada.received.filter((m) => m.type === 'sc_cmdr' || m.type === 'notify');
    expect(answers).toEqual(answer ? [answer] : []);
  });

  it('keeps a reported Sim of 1 to 24 digits, else none, and tells everyone once per change', async () => {
    await boot();
    for (const sim of ['123', '123', '12a', '1'.repeat(25), '7']) ada.send({ type: 'sc_st', sim });
    await settleBy(ada);
    await settleBy(bob);
    const sims = (c: TestClient) => c.received.filter((m) => m.type === 'sc_pl' && 'sim' in m && !('name' in m)).map((m) => m.sim);
    expect(sims(ada)).toEqual(['123', null, '7']);
    expect(sims(bob)).toEqual(['123', null, '7']);
    expect(st.host.players.get(1)!.activeSim).toBe('7');
  });
});

describe('requests to a player\'s game', () => {
  it('fails a native after 8 s with the time-out text, and gives a client callback no values after 30 s', async () => {
    await boot();
    const native = st.host.requests.native(1, 'GetHouseholdFunds', '[]');
    const failed = native.then(() => 'answered', (err: Error) => err.message);
    const callback = st.host.requests.callback(1, 'ask', '[1]');
    expect(await ada.waitFor('sc_nat')).toEqual({ type: 'sc_nat', id: 1, n: 'GetHouseholdFunds', a: '[]' });
    expect(await ada.waitFor('sc_ccb')).toEqual({ type: 'sc_ccb', id: 2, n: 'ask', a: '[1]' });
    st.town.clock.advance(7999);
    expect(st.host.requests.pending()).toBe(2);
    st.town.clock.advance(1);
    expect(await failed).toBe("GetHouseholdFunds timed out – the player's game didn't answer");
    st.town.clock.advance(22_000);
    expect((await callback).values).toEqual([]);
  });

  it('settles only with an answer from the player it asked, decoding no references', async () => {
    await boot();
    const native = st.host.requests.native(1, 'GetHouseholdFunds', '[]');
    const { id } = await ada.waitFor('sc_nat');
    bob.send({ type: 'sc_natr', id, ok: true, a: '[999]' });
    await settleBy(bob);
    expect(st.host.requests.pending()).toBe(1);
    ada.send({ type: 'sc_natr', id, ok: true, a: '[120,{"__fn":1,"__res":"box"}]' });
    expect((await native).values).toEqual([120, undefined]);
    const refused = st.host.requests.native(1, 'TravelToLot', '["5"]');
    ada.send({ type: 'sc_natr', id: (await ada.waitFor('sc_nat')).id, ok: false });
    await expect(refused).rejects.toThrow('failed');
  });

  it('hands a forged reference in a client callback\'s answer to the script as nil', async () => {
    await boot();
    ada.send({ type: 'sc_cmd', raw: 'peek' });
    const { id } = await ada.waitFor('sc_ccb');
    ada.send({ type: 'sc_ccbr', id, ok: true, a: '[{"__fn":1,"__res":"box"}]' });
    await until(() => printed().length > 0, 'the script\'s print');
    expect(printed()).toEqual(['peek nil']);
  });

  it('fails what is pending for a player who leaves, and refuses a player who is not connected', async () => {
    await boot();
    const native = st.host.requests.native(1, 'GetHouseholdFunds', '[]').catch((err: Error) => err.message);
    await ada.waitFor('sc_nat');
    await ada.close();
    expect(await native).toBe('the player left');
    await expect(st.host.requests.native(1, 'GetHouseholdFunds', '[]')).rejects.toThrow('that player is not connected');
    expect(st.host.requests.pending()).toBe(0);
  });
});

describe('the wrapped game handlers', () => {
  it.each([
    ['a line', 'hello all', ['chat 1 Ada: hello all'], true],
    ['a line a handler cancels', 'hush', ['chat 1 Ada: hush'], false],
    ['a command line', '/wave hi', ['wave 1 hi | wave hi'], false],
    ['a "/" line that names no command', '/unknown hi', ['chat 1 Ada: /unknown hi'], true],
    ['control characters, cleared and trimmed', '  a\u0007b  ', ['chat 1 Ada: a b'], true],
  ])('chat: %s', async (_what, text, lines, reachesChat) => {
    await boot();
    ada.send({ type: 'chat', text });
    await settleBy(ada);
    expect(printed()).toEqual(lines);
    if (reachesChat) expect((await bob.waitFor('chat')).message).toMatchObject({ text: text.trim().replace('\u0007', ' ') });
    else await bob.expectNone('chat', 30);
  });

  it('presence: raises lotLeft and lotEntered on a zone change and tells everyone the zone', async () => {
    await boot();
    ada.send({ type: 'presence', status: 'playing', zoneId: '123' });
    expect(await bob.waitFor('sc_pl', (m) => 'zone' in m)).toEqual({ type: 'sc_pl', sid: 1, zone: '123' });
    ada.send({ type: 'presence', status: 'playing', zoneId: '456' });
    ada.send({ type: 'presence', status: 'playing', zoneId: '456' });
    ada.send({ type: 'presence', status: 'menu' });
    await settleBy(ada);
    expect(printed()).toEqual(['entered 123', 'left 123', 'entered 456', 'left 456']);
    expect(ada.received.filter((m) => m.type === 'sc_pl' && 'zone' in m && !('name' in m)).map((m) => m.zone)).toEqual(['123', '456', null]);
  });

  it('character: raises characterSelected once the account has the selected character', async () => {
    await boot();
    const account = st.town.server.db.accounts['acct-ada'];
    account.chars = { c1: { id: 'c1', first: 'Ann', last: 'Lee', created: 0, playTime: 0 } };
    ada.send({ type: 'sc_st', sim: '42' });
    ada.send({ type: 'character', action: 'select', id: 'nope' });
    ada.send({ type: 'character', action: 'select', id: 'c1' });
    await settleBy(ada);
    expect(printed()).toEqual(['selected 42 c1']);
  });
});
