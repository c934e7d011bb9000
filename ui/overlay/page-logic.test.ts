// The page's rules that need no page: interaction, hotkeys, preferences and
// the shared scope's registry and dispatcher.
import { describe, it, expect } from 'vitest';
import { createManualClock } from '../../common/clock.ts';
import { createState, type State } from './state.ts';
import { createInteraction, wantsInteraction } from './interaction.ts';
import { hotkeysBlocked, runHotkey } from './hotkeys.ts';
import { mergePrefs, PREF_DEFAULTS, prefClasses, scaleFactor } from './prefs.ts';
import { createScope, isRefusal, type OverlayBridge } from './scope.ts';

describe('wantsInteraction', () => {
  const cases: [string, (S: State) => void][] = [
    ['menu', (S) => { S.menuOpen = true; }],
    ['chat', (S) => { S.chatOpen = true; }],
    ['dialog', (S) => { S.dialog = { opts: {}, finish() {}, replaced() {} }; }],
    ['tutorial', (S) => { S.tutorial = { step: 1 }; }],
    ['tour', (S) => { S.tour = {}; }],
    ['pause', (S) => { S.pause = true; }],
    ['home picker', (S) => { S.spawn = { town: 'x' }; }],
    ['leaving', (S) => { S.leaving = 'saving'; }],
    ['ringing call', (S) => { S.call = { mode: 'in' }; }],
    ['character screens open', (S) => { S.chars = { open: true }; }],
    ['character creation', (S) => { S.chars = { create: { step: 1 } }; }],
    ['character screens busy', (S) => { S.chars = { busy: true }; }],
  ];
  it.each(cases)('is true while %s', (_n, set) => {
    const S = createState();
    expect(wantsInteraction(S)).toBe(false);
    set(S);
    expect(wantsInteraction(S)).toBe(true);
  });
});

describe('interaction state', () => {
  function rig() {
    const S = createState();
    const sent: [string, boolean][] = [];
    let want = false;
    let under: Element | null = null;
    const live: boolean[] = [];
    const i = createInteraction({ S, wants: () => want, request: (m, on) => { sent.push([m, on]); }, setLive: (on) => { live.push(on); }, elementAt: () => under });
    const hitEl = { closest: (sel: string) => (sel === '.hit-area' ? {} : null) } as unknown as Element;
    const hiddenHitEl = { closest: () => ({}) } as unknown as Element;
    const plainEl = { closest: () => null } as unknown as Element;
    return { S, sent, live, i, setWant: (w: boolean) => { want = w; }, setUnder: (e: Element | null) => { under = e; }, hitEl, hiddenHitEl, plainEl };
  }

  it('asks the core only on a change, and sets "live" every time', () => {
    const r = rig();
    r.i.evaluate();
    r.setWant(true);
    r.i.evaluate();
    r.i.evaluate();
    r.setWant(false);
    r.i.evaluate();
    expect(r.sent).toEqual([['interactive', true], ['interactive', false]]);
    expect(r.live).toEqual([false, true, true, false]);
  });

  it('lets the core override; the next evaluation asks again when a screen still needs input', () => {
    const r = rig();
    r.setWant(true);
    r.i.evaluate();
    r.i.coreSaid(false);
    expect(r.S.interactive).toBe(false);
    r.i.evaluate();
    expect(r.sent).toEqual([['interactive', true], ['interactive', true]]);
  });

  it('sends hit only on change, from both the cursor and mouse moves, and never while interactive', () => {
    const r = rig();
    r.setUnder(r.hitEl);
    r.i.cursor({ x: 5, y: 5 });
    r.i.cursor({ x: 6, y: 5 });
    r.i.mouseOver(r.hitEl);
    r.setUnder(r.hiddenHitEl);
    r.i.cursor({ x: 7, y: 5 });
    r.i.mouseOver(r.hitEl);
    r.i.cursor(null);
    r.i.cursor({ x: 'a', y: 1 });
    expect(r.sent).toEqual([['hit', true], ['hit', false], ['hit', true], ['hit', false]]);
    r.setWant(true);
    r.i.evaluate();
    r.setUnder(r.hitEl);
    r.i.cursor({ x: 5, y: 5 });
    r.i.mouseOver(r.hitEl);
    expect(r.sent.slice(4)).toEqual([['interactive', true]]);
  });

  it('sends hit again after interaction ended while the pointer was on a hit area', () => {
    const r = rig();
    r.i.mouseOver(r.hitEl);
    r.setWant(true);
    r.i.evaluate();
    r.setWant(false);
    r.i.evaluate();
    r.i.mouseOver(r.hitEl);
    expect(r.sent).toEqual([['hit', true], ['interactive', true], ['interactive', false], ['hit', true]]);
  });
});

describe('hotkeys × page state', () => {
  type Setup = (S: State) => void;
  const states: [string, Setup][] = [
    ['nothing open', () => {}],
    ['menu open', (S) => { S.menuOpen = true; }],
    ['chat open', (S) => { S.chatOpen = true; }],
    ['pause open', (S) => { S.pause = true; }],
    ['picker open', (S) => { S.spawn = {}; }],
    ['dialog open', (S) => { S.dialog = { opts: {}, finish() {}, replaced() {} }; }],
    ['tutorial', (S) => { S.tutorial = { step: 2 }; }],
    ['leaving', (S) => { S.leaving = 'saving'; }],
    ['loading', (S) => { S.loadingNow = { phase: 'world' }; }],
  ];
  const expected: Record<string, Record<string, string[]>> = {
    'nothing open': { menu: ['openMenu'], chat: ['openChat'], markers: ['setPref', 'toast', 'drawMarkers'], escape: ['onEscape'] },
    'menu open': { menu: ['closeMenu'], chat: ['openChat'], markers: ['setPref', 'toast', 'drawMarkers'], escape: ['onEscape'] },
    'chat open': { menu: ['openMenu'], chat: ['closeChat'], markers: ['setPref', 'toast', 'drawMarkers'], escape: ['onEscape'] },
    'pause open': { menu: ['closePause', 'openMenu'], chat: ['closePause', 'openChat'], markers: ['setPref', 'toast', 'drawMarkers'], escape: ['onEscape'] },
    'picker open': { menu: ['closeSpawn', 'openMenu'], chat: ['openChat'], markers: ['setPref', 'toast', 'drawMarkers'], escape: ['onEscape'] },
    'dialog open': { menu: [], chat: [], markers: [], escape: ['onEscape'] },
    tutorial: { menu: [], chat: [], markers: [], escape: ['onEscape'] },
    leaving: { menu: [], chat: [], markers: [], escape: ['onEscape'] },
    loading: { menu: [], chat: [], markers: [], escape: ['onEscape'] },
  };
  for (const [name, setup] of states) {
    it.each(['menu', 'chat', 'markers', 'escape'])(`${name}: %s`, (key) => {
      const S = createState();
      setup(S);
      const called: string[] = [];
      runHotkey({ S, now: () => 1000, call: (fn) => { called.push(fn); } }, key);
      expect(called).toEqual(expected[name][key]);
    });
  }

  it('F8 flips the preference, flashes the outline only when turning on, and says so', () => {
    const S = createState();
    S.prefs = { markers: true };
    const calls: unknown[][] = [];
    const d = { S, now: () => 1000, call: (...a: unknown[]) => { calls.push(a); if (a[0] === 'setPref') S.prefs = { ...S.prefs, [a[1] as string]: a[2] }; } };
    runHotkey(d, 'markers');
    expect(S.outlineUntil).toBe(0);
    runHotkey(d, 'markers');
    expect(S.outlineUntil).toBe(6000);
    expect(calls.filter((c) => c[0] !== 'drawMarkers')).toEqual([
      ['setPref', 'markers', false], ['toast', 'Markers', 'Lot and player tags are off.', 'info', 2200],
      ['setPref', 'markers', true], ['toast', 'Markers', 'Lot and player tags are on.', 'info', 2200],
    ]);
  });

  it('ignores unknown keys and voice_range (the voice module takes it)', () => {
    const S = createState();
    const called: string[] = [];
    for (const k of ['voice_range', 'nope', undefined, 5]) runHotkey({ S, now: () => 0, call: (fn) => { called.push(fn); } }, k);
    expect(called).toEqual([]);
    expect(hotkeysBlocked(S)).toBe(false);
  });
});

describe('preferences', () => {
  it('a fresh installation runs on the defaults', () => {
    const p = mergePrefs(PREF_DEFAULTS, {});
    expect(p).toEqual({ markers: true, lotPanel: true, ownTag: false, nametags: true, hints: true, chatFade: true, scale: 100, freeWill: true, npcContact: true });
    expect(prefClasses(p)).toEqual({ 'no-hints': false, 'no-tags': false, 'chat-keep': false });
    expect(scaleFactor(p.scale)).toBe(1);
  });

  it('a stored {"scale":125} keeps every other default; unknown keys and odd types stay as stored', () => {
    const p = mergePrefs(PREF_DEFAULTS, { scale: 125, future: { x: 1 }, hints: 'no' });
    expect(p).toMatchObject({ ...PREF_DEFAULTS, scale: 125, future: { x: 1 }, hints: 'no' });
    expect(scaleFactor(p.scale)).toBe(1.25);
  });

  it.each([[0, 1], [undefined, 1], [null, 1], [-5, 1], ['110', 1.1], [90, 0.9], [1e9, 2], [1, 0.5], ['x', 1]])('scale %j gives factor %j', (s, f) => {
    expect(scaleFactor(s)).toBe(f);
  });

  it('a missing or refused answer leaves the defaults; early local changes win over the stored record', () => {
    expect(mergePrefs(PREF_DEFAULTS, null)).toEqual({ ...PREF_DEFAULTS });
    expect(mergePrefs(PREF_DEFAULTS, { ok: false, message: 'x' })).toEqual({ ...PREF_DEFAULTS });
    expect(mergePrefs(PREF_DEFAULTS, { markers: true, ownTag: true }, { markers: false })).toMatchObject({ markers: false, ownTag: true });
  });

  it('sets the body classes from the switches that are off', () => {
    expect(prefClasses({ hints: false, nametags: false, chatFade: false })).toEqual({ 'no-hints': true, 'no-tags': true, 'chat-keep': true });
  });
});

describe('shared scope', () => {
  function bridgeRig(answers: Record<string, (...a: unknown[]) => unknown> = {}) {
    const subs = new Map<string, (p: unknown) => void>();
    const logged: string[] = [];
    const bridge: OverlayBridge = {
      on: (name: string, fn: (p: unknown) => void) => { subs.set(name, fn); },
      dbg: (t: unknown) => { logged.push(String(t)); return Promise.resolve(null); },
      ...answers,
    };
    const q = createScope({ clock: createManualClock(), bridge, doc: {} as Document, win: {} as Window });
    return { q, subs, logged };
  }

  it('runs handlers in load order; one that throws is logged and the next still runs', () => {
    const { q, subs, logged } = bridgeRig();
    const ran: string[] = [];
    q.on('server', () => { ran.push('shell'); });
    q.on('server', () => { ran.push('screens'); throw new Error('boom'); });
    q.on('server', () => { ran.push('social'); });
    subs.get('server')?.({ type: 'x' });
    expect(ran).toEqual(['shell', 'screens', 'social']);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^handler of server failed: Error: boom/);
    expect(logged[0].length).toBeLessThanOrEqual(300);
  });

  it('a wrapper replaces the slot, and callers that call by name reach the last one', () => {
    const { q } = bridgeRig();
    q.define('travelTo', (id: string) => `travel ${id}`);
    const caller = () => q.fn.travelTo('5');
    q.wrap('travelTo', (prev) => (id: string) => `${prev(id)} + group`);
    q.wrap('travelTo', (prev) => (id: string) => `${prev(id)} + log`);
    expect(caller()).toBe('travel 5 + group + log');
    expect(() => q.define('travelTo', () => 1)).toThrow(/already defined/);
    expect(() => q.wrap('nothing', (p) => p)).toThrow(/not defined/);
    expect(q.has('travelTo')).toBe(true);
    expect(q.has('constructor')).toBe(false);
  });

  it('close clears its timers and bridge subscriptions once', () => {
    const clock = createManualClock();
    let offs = 0;
    const bridge: OverlayBridge = { on: () => () => { offs += 1; } };
    const q = createScope({ clock, bridge, doc: {} as Document, win: {} as Window });
    q.on('a', () => {});
    q.on('a', () => {});
    q.on('b', () => {});
    q.clock.setInterval(() => {}, 400);
    q.clock.setTimeout(() => {}, 50);
    q.clock.setTimeout(() => {}, 10);
    clock.advance(20);
    let closed = 0;
    q.onClose(() => { closed += 1; });
    q.close();
    q.close();
    expect([clock.pending(), offs, closed, q.signal.aborted]).toEqual([0, 2, 1, true]);
  });

  it('turns a failed request and a missing bridge into a refusal record', async () => {
    const { q, logged } = bridgeRig({ snapshot: () => Promise.reject(new Error('bridge closed')), hit: () => { throw new Error('sync'); } });
    expect(isRefusal(await q.call('snapshot'))).toBe(true);
    expect(isRefusal(await q.call('hit', true))).toBe(true);
    expect(isRefusal(await q.call('nope'))).toBe(true);
    expect(logged).toEqual(['snapshot failed: bridge closed']);
    const bare = createScope({ clock: createManualClock(), bridge: null, doc: {} as Document, win: {} as Window });
    expect(await bare.call('snapshot')).toEqual({ ok: false, message: 'The launcher does not answer snapshot.' });
  });
});
