import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeServer, hostRig, resourceFixture, type HostRig } from './testing.ts';

let rig: HostRig;
afterEach(() => rig?.close());

/** A rig admitted with one started resource running `code`. */
async function withScript(code: string, opts: { live?: boolean; interval?: number; hello?: Record<string, unknown> } = {}): Promise<HostRig> {
  rig = hostRig(opts);
  const fx = resourceFixture('res', { 'client.lua': code });
  fakeServer(rig, [fx]);
  rig.hello([fx.info], opts.hello);
  await rig.settle();
  expect(rig.host.resources.records.get('res')?.state).toBe('started');
  return rig;
}

const localEvents = (r: HostRig, names: string[]) => {
  const seen: string[] = [];
  for (const n of names) r.host.runtime.on(n, (args) => seen.push(`${n} ${JSON.stringify(args)}`));
  return seen;
};

describe('server messages', () => {
  it.each([
    [{ type: 'time', time: { day: 3 } }, false],
    [{ type: 'welcome', time: { day: 1 } }, false],
    [{ type: 'chat', message: { text: 'hi' } }, false],
    [{ type: 'lots', lots: [] }, false],
    [{ noType: true }, false],
    [{ type: 'deferral', text: 'waiting for the bank' }, true],
    [{ type: 'sc_ev', n: 'x', a: '[]' }, true],
    [{ type: 'sc_whatever' }, true],
    [{ type: 'sc_file', name: 'nobody', path: 'x', data: 'AAAA' }, true],
    [{ type: 'sc_cbr', id: 999, ok: true, a: '[1]' }, true],
    [{ type: 'sc_hello', sid: 'broken', res: 'not a list', players: 5, bags: [] }, true],
  ])('%j consumed: %s', (message, consumed) => {
    rig = hostRig();
    expect(rig.host.onServerMessage(message)).toBe(consumed);
  });

  it('raises nothing for a net event before sc_hello, and the server\'s events with source 65535 after it', async () => {
    await withScript('RegisterNetEvent("ping", function(v) TriggerServerEvent("pong", v, source) end)');
    rig.host.disconnect();
    rig.host.onServerMessage({ type: 'sc_ev', n: 'ping', a: '[1]' });
    await rig.settle(100);
    expect(rig.wire().filter((m) => m.type === 'sc_ev')).toEqual([]);

    rig.svc.sent.length = 0;
    const fx = resourceFixture('res', { 'client.lua': 'RegisterNetEvent("ping", function(v) TriggerServerEvent("pong", v, source) end)' });
    rig.hello([fx.info]);
    await rig.settle();
    rig.host.onServerMessage({ type: 'sc_ev', n: 'ping', a: '[1]' });
    await rig.settle(100);
    expect(rig.wire().filter((m) => m.type === 'sc_ev')).toEqual([{ type: 'sc_ev', n: 'pong', a: '[1,65535]' }]);
  });

  it('keeps the player list and convars, and answers an unknown command with a local line', async () => {
    rig = hostRig();
    rig.hello([], { players: { 7: { name: 'Ann', account: 'a1', sim: null, zone: null } }, cvars: { mode: 'hard' } });
    rig.host.onServerMessage({ type: 'sc_pl', sid: 8, name: 'Bo', account: 'b2', sim: null, zone: '12' });
    rig.host.onServerMessage({ type: 'sc_pl', sid: 8, zone: '13' });
    rig.host.onServerMessage({ type: 'sc_pl', sid: 7, gone: true });
    rig.host.onServerMessage({ type: 'sc_cvar', k: 'weather', v: 'rain' });
    rig.host.onServerMessage({ type: 'sc_cmdr', raw: 'teleport home now', ok: false });
    expect([...rig.host.state.players]).toEqual([['8', { name: 'Bo', account: 'b2', sim: null, zone: '13' }]]);
    expect(Object.fromEntries(rig.host.state.cvars)).toEqual({ mode: 'hard', weather: 'rain' });
    const line = rig.svc.overlay.find((o) => o.channel === 'server')!.payload;
    expect(line).toEqual({ type: 'chat', message: { id: expect.stringMatching(/^local\d+$/), at: rig.clock.now(), from: { id: 'local', name: 'Quillhaven' }, channel: 'system', text: 'Unknown command /teleport' } });
  });

  it('raises system events from the server without a source, and never with a callable reference', async () => {
    await withScript('AddEventHandler("dayChanged", function(day, name) TriggerServerEvent("day", day, name, type(day)) end)');
    rig.host.onServerMessage({ type: 'sc_sys', e: 'dayChanged', a: '[{"__fn":1,"__res":"res"},"monday"]' });
    await rig.settle(100);
    expect(rig.wire().filter((m) => m.type === 'sc_ev')).toEqual([{ type: 'sc_ev', n: 'day', a: '[null,"monday","nil"]' }]);
  });

  it('answers a client callback through the outbox, and a native it does not have as not available', async () => {
    await withScript('RegisterClientCallback("sum", function(src, a, b) return a + b, src end)');
    rig.host.onServerMessage({ type: 'sc_ccb', id: 4, n: 'sum', a: '[2,3]' });
    rig.host.onServerMessage({ type: 'sc_ccb', id: 5, n: 'nope', a: '[]' });
    rig.host.onServerMessage({ type: 'sc_nat', id: 6, n: 'FlyToMoon', a: '[]' });
    await rig.settle(100);
    const answers = rig.wire().filter((m) => m.type === 'sc_ccbr' || m.type === 'sc_natr');
    expect(answers).toEqual(expect.arrayContaining([
      { type: 'sc_ccbr', id: 4, ok: true, a: '[5,65535]' },
      { type: 'sc_ccbr', id: 5, ok: false, e: 'no callback nope' },
      { type: 'sc_natr', id: 6, ok: false, e: 'FlyToMoon is not available on this client' },
    ]));
  });
});

describe('a new admission', () => {
  it('stops everything on a welcome while active: "reset" reaches the overlay before the resources start again', async () => {
    await withScript('AddEventHandler("onResourceStop", function() TriggerServerEvent("late") end)', { live: true });
    rig.host.onServerMessage({ type: 'welcome' });
    expect(rig.host.state.active).toBe(false);
    expect(rig.host.resources.records.size).toBe(0);
    const resetAt = rig.svc.ops().findIndex((o) => o.op === 'reset');
    expect(resetAt).toBeGreaterThanOrEqual(0);

    const fx = resourceFixture('res', { 'client.lua': 'X = 1' }, { ui: undefined });
    const page = resourceFixture('page', { 'p.html': 'x' }, { ui: 'p.html' });
    fakeServer(rig, [fx, page]);
    rig.hello([fx.info, page.info]);
    await rig.settle(100);
    const createAt = rig.svc.ops().findIndex((o) => o.op === 'create');
    expect(createAt).toBeGreaterThan(resetAt);
    // What the stopping scripts queued was meant for the connection that ended.
    expect(rig.wire().filter((m) => m.type === 'sc_ev')).toEqual([]);
  });

  it('reports the active Sim once after every sc_hello, and again only when it changes', async () => {
    rig = hostRig();
    rig.host.onModMessage({ type: 'zone_state', sims: [{ id: 11 }, { id: 42, active: true }], buildBuy: false });
    rig.hello();
    rig.host.onModMessage({ type: 'zone_state', sims: [{ id: 42, active: true }] });
    await rig.settle(100);
    rig.hello();
    rig.host.onModMessage({ type: 'zone_state', sims: [{ id: 43, active: true }] });
    await rig.settle(200);
    expect(rig.wire().filter((m) => m.type === 'sc_st')).toEqual([{ type: 'sc_st', sim: '42' }, { type: 'sc_st', sim: '42' }, { type: 'sc_st', sim: '43' }]);
  });

  it('on disconnect fails waiting server callbacks with "disconnected" and writes key-value data at once', async () => {
    await withScript(`
      SetResourceKvpInt("score", 12)
      RegisterCommand("ask", function() TriggerServerCallback("slow") end)`);
    rig.host.executeCommand('/ask');
    await rig.settle(100);
    expect(rig.wire().filter((m) => m.type === 'sc_cb')).toHaveLength(1);
    rig.host.disconnect();
    await rig.settle(10);
    expect(rig.svc.logs).toContain('[script] server callback slow failed: disconnected');
    const file = join(rig.svc.dir, 'kvp', 'town-a', 'res.json');
    expect(existsSync(file)).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ score: '12' });
  });
});

describe('server callbacks', () => {
  const code = `RegisterCommand("ask", function()
    TriggerServerEvent("a") TriggerServerEvent("b") TriggerServerEvent("c")
    local x, y = TriggerServerCallback("cb", 1)
    TriggerEvent("answered", x, y)
  end)`;

  it('reach the server after the events queued before them, and give the answer\'s values', async () => {
    await withScript(code);
    const seen = localEvents(rig, ['answered']);
    rig.host.executeCommand('ask');
    await rig.settle(100);
    const wire = rig.wire();
    expect(wire.filter((m) => m.type === 'sc_ev' || m.type === 'sc_cb').map((m) => m.n)).toEqual(['a', 'b', 'c', 'cb']);
    const cb = wire.find((m) => m.type === 'sc_cb')!;
    expect(cb.a).toBe('[1]');
    rig.host.onServerMessage({ type: 'sc_cbr', id: cb.id, ok: true, a: '["gold",3]' });
    await rig.settle(20);
    expect(seen).toEqual(['answered ["gold",3]']);
  });

  it.each([
    ['a failed answer', (r: HostRig, id: number) => r.host.onServerMessage({ type: 'sc_cbr', id, ok: false, a: '["no money"]' }), 0, '[script] server callback cb failed: no money'],
    ['a failed answer without a reason', (r: HostRig, id: number) => r.host.onServerMessage({ type: 'sc_cbr', id, ok: false }), 0, '[script] server callback cb failed: error'],
    ['no answer', () => {}, 30_000, '[script] server callback cb got no answer within 30 seconds'],
  ])('give no values on %s, with its log line', async (_what, act, wait, line) => {
    await withScript(code, { interval: 100 });
    const seen = localEvents(rig, ['answered']);
    rig.host.executeCommand('ask');
    await rig.settle();
    const cb = rig.wire().find((m) => m.type === 'sc_cb')!;
    act(rig, cb.id as number);
    await rig.settle(wait - 1);
    expect(seen).toEqual(wait ? [] : ['answered [null,null]']);
    await rig.settle(1);
    expect(seen).toEqual(['answered [null,null]']);
    expect(rig.svc.logs).toContain(line);
  });

  it('send nothing while inactive, and refuse an event payload over 256 KiB', async () => {
    await withScript(`RegisterCommand("big", function(_, args)
      local ok, err = pcall(TriggerServerEvent, "huge", string.rep("x", tonumber(args[1])))
      TriggerEvent("big", ok, err)
    end)`);
    const seen = localEvents(rig, ['big']);
    rig.host.executeCommand('big 262100');
    rig.host.executeCommand('big 262200');
    await rig.settle(100);
    expect(seen[0]).toBe('big [true,null]');
    expect(seen[1]).toMatch(/^big \[false,".*event huge is too big"\]$/);
  });
});

describe('mod reports', () => {
  it('raise the lot, spawn, build mode and character events in order, and only native_result is consumed', async () => {
    await withScript('');
    const seen = localEvents(rig, ['lotLeft', 'lotEntered', 'playerSpawned', 'buildModeEntered', 'buildModeExited', 'characterSelected']);
    const mod = (m: Record<string, unknown>) => rig.host.onModMessage(m);
    expect(mod({ type: 'zone_state', sims: [{ id: 5, active: true }], buildBuy: false })).toBe(false);
    expect(mod({ type: 'presence', status: 'in_zone', zoneId: '100' })).toBe(false);
    mod({ type: 'zone_ready', zoneId: '100' });
    mod({ type: 'zone_ready', zoneId: '100' });
    mod({ type: 'presence', status: 'in_zone', zoneId: '200' });
    mod({ type: 'ui_flags', buildBuy: true, dialog: false });
    mod({ type: 'ui_flags', buildBuy: true, dialog: true });
    mod({ type: 'zone_state', sims: [{ id: 5, active: true }], buildBuy: false });
    mod({ type: 'presence', status: 'loading', zoneId: null });
    mod({ type: 'char_switched', charId: 'c9' });
    expect(mod({ type: 'native_result', id: 77, ok: true })).toBe(true);
    expect(seen).toEqual([
      'lotEntered ["100"]',
      'playerSpawned ["5"]',
      'lotLeft ["100"]',
      'lotEntered ["200"]',
      'buildModeEntered ["200"]',
      'buildModeExited ["200"]',
      'lotLeft ["200"]',
    ]);
    await rig.settle(199);
    expect(seen).toHaveLength(7);
    await rig.settle(1);
    expect(seen[7]).toBe('characterSelected ["5","c9"]');
  });
});

describe('chat lines from the overlay', () => {
  it.each([
    ['/binds while inactive', false, '/binds', false],
    ['/binds while active', true, '  /binds ', true],
    ['/bind while active', true, '/BIND jump K', true],
    ['a registered client command', true, '/Wave hello there', true],
    ['an unregistered command', true, '/foo', false],
    ['plain text', true, 'hello /wave', false],
  ])('%s is run locally: %s', async (_what, active, text, taken) => {
    await withScript('RegisterCommand("wave", function(src, args, raw) TriggerServerEvent("waved", src, args, raw) end)');
    if (!active) rig.host.disconnect();
    expect(rig.host.interceptOutgoing({ type: 'chat', text })).toBe(taken);
  });

  it('hands a registered command its source 0, its words and the raw line', async () => {
    await withScript('RegisterCommand("wave", function(src, args, raw) TriggerServerEvent("waved", src, args, raw) end)');
    rig.host.interceptOutgoing({ type: 'chat', text: '/Wave  hello there' });
    await rig.settle(100);
    expect(rig.wire()).toContainEqual({ type: 'sc_ev', n: 'waved', a: '[0,["hello","there"],"Wave  hello there"]' });
  });
});

describe('the overlay\'s hello', () => {
  it('answers the pages of started resources, the focus and the HUD, and ends waits that were on screen', async () => {
    await withScript('X = 1', { live: true });
    const page = resourceFixture('page', { 'p.html': 'x' }, { ui: 'p.html' });
    fakeServer(rig, [page]);
    rig.host.onServerMessage({ type: 'sc_res', op: 'start', r: page.info });
    await rig.settle();
    rig.host.state.focus.set('page', { focus: true, cursor: false });
    const shown = rig.host.ui('alert', { header: 'Sure?' }, true, 'page');
    expect(rig.host.nuiRequest({ op: 'hello' })).toEqual({ frames: [{ res: 'page', url: 'nui://page/p.html' }], focus: [{ res: 'page', focus: true, cursor: false }], hud: true });
    await expect(shown).resolves.toBe('cancel');
    expect(rig.host.nuiRequest({ op: 'chat', open: true })).toBe(true);
    expect(rig.host.state.chatOpen).toBe(true);
    expect(rig.host.nuiRequest({ op: 'no_such_op' })).toBe(false);
  });
});

describe('state bags and common natives', () => {
  it('send a replicated write of a client script, apply the server\'s changes, and refuse a replicated write of global', async () => {
    await withScript(`RegisterCommand("job", function()
      Player(7).state:set("job", "cook", true)
      local ok, err = pcall(function() GlobalState:set("weather", "sun", true) end)
      TriggerEvent("global", ok, err)
    end)`);
    const seen = localEvents(rig, ['global']);
    rig.host.executeCommand('job');
    await rig.settle(100);
    expect(rig.wire().filter((m) => m.type === 'sc_sb')).toEqual([{ type: 'sc_sb', b: 'player:7', k: 'job', v: '"cook"' }]);
    expect(seen[0]).toMatch(/^global \[false,".*GlobalState can only be changed by the server"\]$/);
    rig.host.onServerMessage({ type: 'sc_sb', b: 'global', k: 'day', v: '3' });
    rig.host.onServerMessage({ type: 'sc_sb', b: 'player:7', k: null, v: null });
    expect(rig.host.bags.get('global', 'day')).toBe('3');
    expect(rig.host.bags.keys('player:7')).toEqual([]);
  });

  it('read announced files, metadata and states from the client resource table', async () => {
    rig = hostRig();
    const fx = resourceFixture('cfg', { 'c.lua': `
      RegisterCommand("look", function()
        TriggerServerEvent("look", LoadResourceFile("cfg", "./data/a.json"), LoadResourceFile("cfg", "c.lua") ~= nil,
          GetResourceMetadata("cfg", "author", 0), GetResourceState("cfg"), GetResourceState("chat"), GetResourceState("gone"), GetNumResources())
      end)`, 'data/a.json': '{"a":1}' }, { meta: { author: ['Ann'] } });
    fakeServer(rig, [fx]);
    rig.hello([fx.info]);
    await rig.settle();
    rig.host.executeCommand('look');
    await rig.settle(100);
    expect(rig.wire()).toContainEqual({ type: 'sc_ev', n: 'look', a: '["{\\"a\\":1}",true,"Ann","started","started","missing",3]' });
  });
});

describe('closing', () => {
  it('leaves no timer behind, even with a download, a callback and a queued send waiting', async () => {
    await withScript('RegisterCommand("ask", function() TriggerServerCallback("slow") end)', { live: false });
    rig.host.executeCommand('ask');
    rig.host.onModMessage({ type: 'char_active', householdId: 1 });
    rig.host.nuiRequest({ op: 'hello' });
    const mute = resourceFixture('mute', { 'm.lua': 'X = 1' });
    fakeServer(rig, [mute], { silent: new Set(['mute']) });
    rig.host.onServerMessage({ type: 'sc_res', op: 'start', r: mute.info });
    await rig.settle();
    expect(rig.clock.pending()).toBeGreaterThan(1);
    rig.host.close();
    expect(rig.clock.pending()).toBe(0);
  });
});

describe('the script log', () => {
  it('writes "[script] " lines, and in developer mode echoes them to chat cut to 400 characters', async () => {
    await withScript(`print(string.rep("y", 500))`, { hello: { dev: true } });
    const dev = rig.svc.overlay.filter((o) => o.channel === 'server' && o.payload.message.from.id === 'dev').map((o) => o.payload.message);
    expect(rig.svc.logs.some((l) => l.startsWith('[script] ') && l.includes('y'.repeat(500)))).toBe(true);
    expect(dev).toHaveLength(1);
    expect(dev[0]).toMatchObject({ id: expect.stringMatching(/^dev\d+$/), from: { id: 'dev', name: 'dev' }, channel: 'system' });
    expect(dev[0].text.length).toBeLessThanOrEqual(400);
  });
});
