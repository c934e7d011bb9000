import { afterEach, describe, expect, it } from 'vitest';
import { MOD_TO_LAUNCHER, STARTER_HOUSEHOLD, type ModBridge } from '../protocol/modbridge.ts';
import { createRecordingServices, type RecordingServices } from '../testkit/mod/fakes.ts';
import { STEP_LISTS, STEP_ORDER, type StepName } from './handle.ts';
import { createModBridge } from './modbridge.ts';

// The handling steps by name; each list is the order a type runs them in
// after the three every message goes through.
const EXPECTED_STEPS: Record<string, StepName[]> = {
  lots_report: ['englishLotNames', 'forwardToServer', 'syncAllSoon'], build_dirty: ['markBuildDirty'],
  photo_tour: ['runDevTour'], survey: ['runDevTour'], zone_ready: ['noteZoneReady', 'syncBuildOnZoneOrSave', 'showZoneReady'],
  save_broken: ['startSaveRepair'], content_blocked: ['showContentBlocked'], char_households: ['keepLocalHouseholds'],
  char_created: ['bindCreatedCharacter'], char_switched: ['selectSwitchedCharacter'], char_active: ['selectSwitchedCharacter'],
  char_switch_failed: ['showSwitchEnd'], char_cas_done: ['showSwitchEnd'],
  presence: ['stopInCreateASim', 'forwardToServer', 'setModZone', 'publishPresence', 'loadingOnTravel'],
  build_applied: ['applyBuild'], build_lock: ['forwardToServer'], build_live: ['forwardToServer'], obj_state: ['forwardToServer'],
  lot_packs: ['forwardToServer'], obj_live: ['forwardToServer'], obj_req: ['forwardToServer'], npc_live: ['forwardToServer'],
  build_stale_block: ['showStaleBuild'], saved: ['syncBuildOnZoneOrSave', 'reportSaved'], chat: ['forwardToServer'],
  time: ['forwardToServer'], invite: ['forwardToServer'], event_create: ['forwardToServer'], event_rsvp: ['forwardToServer'],
  look: ['forwardToServer'], look_request: ['forwardToServer'], roster: ['forwardToServer'], consent_request: ['forwardToServer'],
  consent_answer: ['forwardToServer'], weather_report: ['forwardToServer'], rel_report: ['forwardToServer'],
  motion: ['forwardToServer', 'syncAllSoon'], peer_notice: ['showPeerNotice'],
  zone_state: ['keepAndShow'], cam: ['keepAndShow'], sims: ['keepAndShow'], ui_flags: ['keepAndShow'], saving: ['keepAndShow'],
  ui_toast: ['showNotice'], sim_rescued: ['showNotice'], tour_step: ['showNotice'], quit_request: ['quitWithSave'],
  log: ['logModText'],
};

let rec: RecordingServices;
let bridge: ModBridge;
afterEach(async () => {
  if (!rec) return;
  await bridge.close();
  expect(rec.clock.pending()).toBe(0);
  rec.cleanup();
});

function setup(over: Parameters<typeof createRecordingServices>[0] = {}) {
  rec = createRecordingServices(over);
  bridge = createModBridge(rec.svc);
  return rec;
}

/** Calls of one handling, without the script host's look at every message. */
function handle(m: unknown) {
  const from = rec.calls.length;
  bridge.handleModMessage(m);
  return rec.calls.slice(from).filter((c) => c.to !== 'script');
}

describe('step lists', () => {
  it('match the named steps, follow the step order, and cover every type the mod may send', () => {
    expect({ ...STEP_LISTS }).toEqual(EXPECTED_STEPS);
    const rank = (name: StepName) => STEP_ORDER.indexOf(name);
    for (const list of Object.values(STEP_LISTS)) expect([...list].sort((a, b) => rank(a) - rank(b))).toEqual(list);
    const catalogued = [...MOD_TO_LAUNCHER.keys()].filter((t) => t !== 'hello' && t !== 'native_result');
    expect(Object.keys(STEP_LISTS).sort()).toEqual(catalogued.sort());
  });
});

/** A message of each type that triggers no extra sends (no auto claim, no character select). */
function sample(type: string): Record<string, unknown> {
  const m: Record<string, unknown> = { type };
  for (const f of MOD_TO_LAUNCHER.get(type)!.fields) m[f] = f === 'zoneId' ? '11' : f === 'lots' ? [] : f === 'ok' ? true : `${f}-v`;
  if (type === 'presence') Object.assign(m, { status: 'in_zone', household: null });
  if (type === 'char_switched' || type === 'char_active') Object.assign(m, { charId: null, householdId: null, cas: true });
  return m;
}

describe('catalogued launcher effects', () => {
  const types = [...MOD_TO_LAUNCHER.keys()].filter((t) => t !== 'hello');
  it.each(types)('%s', async (type) => {
    const entry = MOD_TO_LAUNCHER.get(type)!.launcher;
    const outcomes: Record<string, { server: unknown[]; overlay: string[]; windows: string[] }> = {};
    for (const online of [true, false]) {
      setup({ devMode: () => true });
      rec.setOnline(online);
      const variants = type === 'presence' ? [sample(type), { type, status: 'cas' }] : [sample(type)];
      const calls = variants.flatMap((v) => handle(v));
      rec.clock.advance(20_000);
      outcomes[String(online)] = {
        server: [...rec.sent, ...rec.pending].map((m) => m.type),
        overlay: [...new Set(calls.filter((c) => c.to === 'overlay').map((c) => (c.what as [string])[0]))],
        windows: calls.filter((c) => c.to === 'windows').map((c) => (c.what as { type: string }).type),
      };
      if (entry.scriptHost === 'takes') expect(calls).toEqual([]);
      if (online) {
        await bridge.close();
        rec.cleanup();
      }
    }
    const forwardedOffline = entry.server === 'queue' ? [type] : [];
    const forwardedOnline = entry.server ? [type] : [];
    expect(outcomes.true.server).toEqual(forwardedOnline);
    expect(outcomes.false.server).toEqual(forwardedOffline);
    expect(outcomes.true.overlay.sort()).toEqual([...entry.overlay].sort());
    expect(outcomes.true.windows).toEqual(entry.windows);
  });

  it('queues chat while the server link is down and sends it after the welcome; motion is dropped', () => {
    setup();
    rec.setOnline(false);
    handle({ type: 'motion', zoneId: '11', p: [1, 2, 3] });
    handle({ type: 'chat', channel: 'global', text: 'hi' });
    expect(rec.sent).toEqual([]);
    rec.setOnline(true);
    expect(rec.sent).toEqual([{ type: 'chat', channel: 'global', text: 'hi' }]);
  });

  it('native_result goes to the script host and nowhere else', () => {
    setup();
    expect(handle({ type: 'native_result', id: 1, ok: true, result: 2 })).toEqual([]);
    expect(rec.of('script')).toEqual(['native_result']);
  });

  it.each([null, 42, [], 'x', { type: 7 }, { no: 'type' }, { type: 'hello', token: 'x' }, { type: 'definitely_new' }, { type: '__proto__' }, { type: 'constructor' }])(
    '%j has no effect', (m) => {
      setup();
      expect(handle(m)).toEqual([]);
    });
});

describe('zone ids', () => {
  it('maps a copy, leaves the raw message alone, and maps a lots report with its own new map', () => {
    setup();
    rec.zones.serverLots.set('7|8', '900');
    const raw = { type: 'lots_report', lots: [{ zoneId: '5', worldId: '7', lotId: '8', name: 'Home' }, { zoneId: 6 }, { zoneId: '6x', worldId: '1', lotId: '2' }], packs: [] };
    const calls = handle(raw);
    expect(raw.lots[0].zoneId).toBe('5');
    expect(calls.find((c) => c.to === 'overlay')).toEqual({ to: 'overlay', what: ['local_zones', { zones: ['900'] }] });
    expect(rec.of('build.rememberZones')).toEqual([raw.lots]);
    expect(rec.sent[0].lots).toEqual([{ zoneId: '900', worldId: '7', lotId: '8', name: 'Home' }, { zoneId: '6' }, { zoneId: null, worldId: '1', lotId: '2' }]);
    expect(rec.of('build.syncAll')).toEqual([]);
    rec.clock.advance(1499);
    handle({ ...raw });
    rec.clock.advance(1499);
    expect(rec.of('build.syncAll')).toEqual([]);
    rec.clock.advance(1);
    expect(rec.of('build.syncAll')).toHaveLength(1);
  });

  it.each([
    ['text id', '5', '900'],
    ['number id becomes text', 5, '900'],
    ['unknown id passes as text', '77', '77'],
    ['not digits becomes null', '5; drop', null],
    ['over 20 digits becomes null', '1'.repeat(21), null],
    ['negative becomes null', -5, null],
  ])('%s', (_name, zoneId, expected) => {
    setup();
    rec.zones.serverLots.set('7|8', '900');
    handle({ type: 'lots_report', lots: [{ zoneId: '5', worldId: '7', lotId: '8' }] });
    handle({ type: 'chat', zoneId, text: 'x' });
    expect(rec.sent.at(-1)).toEqual({ type: 'chat', zoneId: expected, text: 'x' });
  });
});

describe('steps with recorded effects', () => {
  it('zone_ready: repair count reset, zone entered, loading cleared, overlay, lot photo after 15 s', () => {
    setup();
    rec.svc.loading.set('travel');
    const calls = handle({ type: 'zone_ready', zoneId: '11', lotName: 'Lot' });
    expect(calls.map((c) => c.to)).toEqual(['dev.surveyZoneReady', 'repair.reset', 'build.onZoneEntered', 'loading', 'overlay']);
    expect(rec.loadingPhase()).toBeNull();
    rec.clock.advance(14_999);
    expect(rec.of('lotPhoto')).toEqual([]);
    rec.clock.advance(1);
    expect(rec.of('lotPhoto')).toEqual(['11']);
  });

  it('presence: forwarded, current zone with its rules, windows and overlay, loading becomes travel', () => {
    setup();
    const p = { type: 'presence', status: 'loading', zoneId: '11', lotName: null };
    const calls = handle(p);
    expect(calls.map((c) => c.to)).toEqual(['keys.cas', 'server', 'zoneRules', 'windows', 'overlay', 'loading']);
    expect(rec.of('windows')).toEqual([{ ...p, type: 'mod_presence' }]);
    expect(rec.loadingPhase()).toBe('travel');
    expect(bridge.last()).toMatchObject({ presence: p, modZone: '11', cas: false });
  });

  it('presence in Create a Sim: loading cleared, overlay cas, nothing forwarded', () => {
    setup();
    rec.svc.loading.set('world');
    const calls = handle({ type: 'presence', status: 'cas' });
    expect(calls).toEqual([{ to: 'keys.cas', what: true }, { to: 'loading', what: null }, { to: 'overlay', what: ['cas', { on: true }] }]);
    expect(bridge.last().cas).toBe(true);
  });

  it('saved: upload, overlay, save waiters get whether it worked', () => {
    setup();
    handle({ type: 'saved', ok: true, path: 'p' });
    handle({ type: 'saved', ok: 'yes', reason: 'x' });
    expect(rec.of('build.onSaved')).toHaveLength(2);
    expect(rec.of('play.saved')).toEqual([true, false]);
  });

  it('texts from the mod are cut: log to 2000 characters, a rescued name to 60', () => {
    setup();
    handle({ type: 'log', text: 'a\nb' + 'x'.repeat(3000) });
    expect(rec.of('log')).toEqual(['[mod] a b' + 'x'.repeat(1997)]);
    handle({ type: 'sim_rescued', name: 'N'.repeat(80) });
    handle({ type: 'sim_rescued', name: '  ' });
    expect(rec.of('overlay').map((o) => ((o as [string, { title: string }])[1]).title)).toEqual([`${'N'.repeat(60)} is safe`, 'Your Sim is safe']);
  });

  it('peer_notice names the player from the players list, else "A player"', () => {
    setup();
    rec.conn.players = [{ id: 'acc1', name: 'Ann' }];
    handle({ type: 'peer_notice', peer: 'acc1', n: 'hug', m: '' });
    handle({ type: 'peer_notice', peer: 'nobody', n: 'hug', m: '' });
    expect(rec.of('overlay')).toEqual([
      ['peer_notice', { type: 'peer_notice', peer: 'acc1', n: 'hug', m: '', name: 'Ann' }],
      ['peer_notice', { type: 'peer_notice', peer: 'nobody', n: 'hug', m: '', name: 'A player' }],
    ]);
  });

  it('a household switch with only a household id selects its bound character', () => {
    setup();
    rec.svc.chars.bind('c1', '44');
    rec.conn.account = { id: 'a', homeZoneId: '900' };
    rec.conn.activeChar = 'c0';
    const calls = handle({ type: 'char_active', householdId: '44' });
    expect(rec.sent).toEqual([{ type: 'character', action: 'select', id: 'c1' }]);
    expect(rec.conn.charSession).toBe('c1');
    expect(calls.some((c) => c.to === 'chars.bind')).toBe(false);
    // Already the active character: nothing to select.
    rec.conn.activeChar = 'c1';
    handle({ type: 'char_switched', charId: 'c1', householdId: '44' });
    expect(rec.sent).toHaveLength(1);
    // An unbound household with cas: progress only.
    handle({ type: 'char_switched', householdId: '99', cas: true });
    expect(rec.of('overlay').at(-1)).toEqual(['char_progress', { phase: 'cas', charId: null, householdId: '99' }]);
  });

  it('save_broken starts the repair; a failure is logged', async () => {
    setup({ repair: { start: async () => { throw new Error('no backup'); }, resetTries() {} } });
    handle({ type: 'save_broken', reason: 'corrupt' });
    await new Promise((r) => setImmediate(r));
    expect(rec.of('log')).toEqual(['save repair failed no backup']);
  });

  it('developer-only types do nothing in a player build', () => {
    setup();
    expect(handle({ type: 'photo_tour' })).toEqual([]);
    expect(handle({ type: 'survey' })).toEqual([]);
  });

  it('a script host that throws is logged and the message still handled', () => {
    setup({ scripting: { onModMessage: () => { throw new Error('lua'); } } });
    handle({ type: 'cam', c: [1, 2, 3], t: [0, 0, 0] });
    expect(rec.of('log')).toEqual(['script host failed on cam: lua']);
    expect(rec.of('overlay')).toEqual([['cam', { type: 'cam', c: [1, 2, 3], t: [0, 0, 0] }]]);
  });
});

describe('automatic home claim', () => {
  const presence = (household: unknown) => ({ type: 'presence', status: 'in_zone', zoneId: '1', household });
  it.each([
    ['a free home lot of a homeless account', { id: '7', homeZoneId: '500' }, 'free', null, [{ type: 'claim_lot', zoneId: '500' }]],
    ['the starter household', { id: STARTER_HOUSEHOLD, homeZoneId: '500' }, 'free', null, []],
    ['a lot that is not free', { id: '7', homeZoneId: '500' }, 'owned', null, []],
    ['an account that has a home', { id: '7', homeZoneId: '500' }, 'free', '600', []],
    ['a lot the server does not know', { id: '7', homeZoneId: '501' }, 'free', null, []],
    ['a household without a home', { id: '7', homeZoneId: null }, 'free', null, []],
  ])('%s', (_name, household, status, home, claims) => {
    setup();
    rec.conn.account = { id: 'a', homeZoneId: home };
    rec.conn.lots = new Map([['500', { zoneId: '500', status }]]);
    handle(presence(household));
    expect(rec.sent.filter((m) => m.type === 'claim_lot')).toEqual(claims);
  });

  it('claims a zone once even over many presences, a new zone again', () => {
    setup();
    rec.conn.account = { id: 'a', homeZoneId: null };
    rec.conn.lots = new Map([['500', { status: 'free' }], ['501', { status: 'free' }]]);
    for (const z of ['500', '500', '501', '500']) handle(presence({ id: '7', homeZoneId: z }));
    expect(rec.sent.filter((m) => m.type === 'claim_lot').map((m) => m.zoneId)).toEqual(['500', '501', '500']);
  });
});
