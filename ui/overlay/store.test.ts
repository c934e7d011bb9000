import { describe, it, expect } from 'vitest';
import { createState, type Rec, type State } from './state.ts';
import { createLookups } from './lookups.ts';
import { createStore, CHAT_KEEP, type StoreFx } from './store.ts';

interface Rig {
  S: State;
  store: ReturnType<typeof createStore>;
  toasts: [string, string, string | undefined, number | undefined][];
  feed: [string, string | undefined][];
  dialogs: Rec[];
  mods: Rec[];
  chats: Rec[];
  snapshots: number;
  updates: number;
  answer(value: unknown): Promise<void>;
}

function rig(setup: (S: State) => void = () => {}, contacts: Record<string, string> = {}): Rig {
  const S = createState();
  S.snap.account = { id: 'me', name: 'Mira' };
  setup(S);
  const look = createLookups(S);
  let answerNext: (v: unknown) => void = () => {};
  const r: Rig = {
    S, toasts: [], feed: [], dialogs: [], mods: [], chats: [], snapshots: 0, updates: 0,
    store: null as unknown as ReturnType<typeof createStore>,
    async answer(value) { answerNext(value); await new Promise((ok) => setTimeout(ok, 0)); },
  };
  const fx: StoreFx = {
    toast: (title, text, kind, ms) => { r.toasts.push([title, text, kind, ms]); },
    feedLine: (markup, cls) => { r.feed.push([markup, cls]); },
    chatToFeed: (m) => { r.chats.push(m); },
    dialog: (opts) => { r.dialogs.push(opts); return new Promise((ok) => { answerNext = ok; }); },
    requestSnapshot: () => { r.snapshots += 1; },
    mod: (m) => { r.mods.push(m); },
    contactLabel: (id) => contacts[id] ?? null,
    afterUpdate: () => { r.updates += 1; },
  };
  r.store = createStore(S, look, fx);
  return r;
}

const lot = (zoneId: string, extra: Rec = {}): Rec => ({ zoneId, name: `Lot ${zoneId}`, kind: 'residential', status: 'free', ...extra });

describe('store: lists', () => {
  it('replaces lots, upserts one lot by zone id (new list each time), and redraws after every type', () => {
    const r = rig();
    r.store.handle({ type: 'lots', lots: [lot('1'), lot('2'), 'junk'] });
    const first = r.S.snap.lots;
    expect(first.map((l) => l.zoneId)).toEqual(['1', '2']);
    r.store.handle({ type: 'lot', lot: lot('2', { name: 'New' }) });
    r.store.handle({ type: 'lot', lot: lot('3') });
    expect(r.S.snap.lots.map((l) => [l.zoneId, l.name])).toEqual([['1', 'Lot 1'], ['2', 'New'], ['3', 'Lot 3']]);
    expect(r.S.snap.lots).not.toBe(first);
    r.store.handle({ type: 'something_else' });
    expect(r.updates).toBe(4);
  });

  it('keeps the last 100 chat lines and sends each to the feed', () => {
    const r = rig();
    for (let i = 0; i < CHAT_KEEP + 5; i++) r.store.handle({ type: 'chat', message: { id: String(i), text: 't' } });
    expect(r.S.snap.chat).toHaveLength(CHAT_KEEP);
    expect(r.S.snap.chat[0].id).toBe('5');
    expect(r.chats).toHaveLength(CHAT_KEEP + 5);
  });

  it('asks for a fresh snapshot on welcome', () => {
    const r = rig();
    r.store.handle({ type: 'welcome' });
    expect(r.snapshots).toBe(1);
  });

  it.each([
    ['not a record', 'x'],
    ['no type', { lots: [] }],
    ['lots not a list', { type: 'lots', lots: { a: 1 } }],
    ['players not a list', { type: 'players', players: 'x' }],
    ['lot not a record', { type: 'lot', lot: null }],
    ['event not a record', { type: 'event', event: 3 }],
    ['prototype names', { type: '__proto__' }],
    ['constructor', { type: 'constructor' }],
  ])('ignores a malformed message (%s) without throwing', (_name, msg) => {
    const r = rig((S) => { S.snap.lots = [lot('1')]; });
    expect(() => r.store.handle(msg)).not.toThrow();
    expect(r.S.snap.lots).toHaveLength(1);
  });

  it('survives random partial records of every type', () => {
    const types = ['welcome', 'lots', 'lot', 'players', 'chat', 'event', 'invite', 'notify', 'zone_peer', 'claim_result', 'release_result', 'disconnected'];
    const values = [null, undefined, 0, -1, 1e400, 'null', '', 'x', true, [], [null], {}, { id: null }, { name: 5 }, [{ id: 'a', online: 'yes' }]];
    let seed = 7;
    const pick = <T>(list: T[]): T => { seed = (seed * 1103515245 + 12345) % 2147483648; return list[seed % list.length]; };
    const r = rig();
    for (let i = 0; i < 2000; i++) {
      const msg: Rec = { type: pick(types) };
      for (const key of ['lots', 'lot', 'players', 'message', 'event', 'from', 'zoneId', 'account', 'ok', 'business', 'error', 'title', 'text', 'lotName']) {
        if (seed % 3 === 0) msg[key] = pick(values);
        pick(values);
      }
      expect(() => r.store.handle(msg)).not.toThrow();
    }
  });
});

describe('store: players', () => {
  const online = (id: string, name: string, on = true, extra: Rec = {}) => ({ id, name, online: on, ...extra });

  it('writes no join lines for the first list, then joins and leaves; never for my own row', () => {
    const r = rig(undefined, { b: 'Friend' });
    r.store.handle({ type: 'players', players: [online('me', 'Mira'), online('a', 'Ann')] });
    expect(r.feed).toEqual([]);
    r.store.handle({ type: 'players', players: [online('me', 'Mira'), online('a', 'Ann', false), online('b', '<Bo>'), online('c', null as unknown as string)] });
    expect(r.feed).toEqual([
      ['<b>Ann</b> left', 'sys'],
      ['<b>&lt;Bo&gt;</b> joined the server', 'sys'],
      ['<b>Player</b> joined the server', 'sys'],
    ]);
    expect(r.toasts).toEqual([['<Bo> is online', 'Friend · call them or join them from your phone (F6).', 'home', 5500]]);
  });

  it('copies my row\'s home and business into the account at once', () => {
    const r = rig((S) => { S.snap.lots = [lot('7')]; });
    r.store.handle({ type: 'players', players: [online('me', 'Mira', true, { homeZoneId: '7', businessZoneId: null })] });
    expect(r.S.snap.account).toMatchObject({ id: 'me', name: 'Mira', homeZoneId: '7' });
    expect(createLookups(r.S).homeLot()?.zoneId).toBe('7');
    expect(createLookups(r.S).bizLot()).toBeUndefined();
  });
});

describe('store: events, notices, arrivals', () => {
  it('announces a new event once, replaces a known one silently, removes a cancelled one', () => {
    const r = rig();
    r.store.handle({ type: 'event', event: { id: 'e1', title: 'Pool party', host: { id: 'me', name: 'Mira' } } });
    r.store.handle({ type: 'event', event: { id: 'e2', title: 'Quiz', host: { id: 'x', name: 'Xu' } } });
    r.store.handle({ type: 'event', event: { id: 'e2', title: 'Quiz night', host: { id: 'x', name: 'Xu' } } });
    r.store.handle({ type: 'event', event: { id: 'e1', cancelled: true } });
    r.store.handle({ type: 'event', event: { id: 'e3', title: 'Gone', cancelled: true } });
    expect(r.S.snap.events.map((e) => [e.id, e.title])).toEqual([['e2', 'Quiz night']]);
    expect(r.toasts).toEqual([
      ['Event created', 'Pool party – hosted by Mira', 'event', 8000],
      ['New event', 'Quiz – hosted by Xu', 'event', 8000],
    ]);
  });

  it.each([
    [{ title: 'Hi', text: 'there' }, ['Hi', 'there', 'info', undefined]],
    [{ title: null, text: null, eventId: 'e1' }, ['Quillhaven', '', 'event', undefined]],
    [{ title: 'null', eventId: null }, ['null', '', 'info', undefined]],
  ])('notify %j toasts %j', (msg, toast) => {
    const r = rig();
    r.store.handle({ type: 'notify', ...msg });
    expect(r.toasts).toEqual([toast]);
  });

  it('says "Someone arrived" once per player per zone, again after they left or on a new zone', () => {
    const r = rig();
    const peer = { type: 'zone_peer', account: { id: 'p1', name: 'Pat' }, household: 'h' };
    r.store.zoneChanged('z1');
    r.store.handle(peer);
    r.store.handle(peer);
    r.store.handle({ type: 'zone_peer', account: { id: 'me', name: 'Mira' } });
    expect(r.toasts).toEqual([['Someone arrived', 'Pat is on the same lot as you.', 'home', undefined]]);
    r.store.peerLeft('p1');
    r.store.handle(peer);
    r.store.zoneChanged('z1');
    r.store.handle(peer);
    r.store.zoneChanged('z2');
    r.store.handle(peer);
    expect(r.toasts).toHaveLength(3);
  });

  it('shows a lost connection for 10 s', () => {
    const r = rig();
    r.store.handle({ type: 'disconnected' });
    expect(r.toasts).toEqual([['Connection lost', '', 'warn', 10000]]);
  });
});

describe('store: invitations', () => {
  it('asks, then travels to a known lot that is in the game', async () => {
    const r = rig((S) => { S.snap.lots = [lot('5', { name: 'Elm <House>' })]; });
    r.store.handle({ type: 'invite', from: { name: 'Ann' }, zoneId: '5', lotName: 'x', kind: 'come_over' });
    expect(r.dialogs[0]).toMatchObject({ title: 'Ann invited you!', ok: 'Go there', cancel: 'Not now', art: 'mascot-letter', icon: 'mail' });
    expect(r.dialogs[0].html).toBe('Ann invited you over to <b>Elm &lt;House&gt;</b>. Want to go?');
    await r.answer(true);
    expect(r.mods).toEqual([{ type: 'travel', zoneId: '5' }]);
  });

  it.each([
    ['cancelled', false, {}, []],
    ['an unknown lot', true, { zoneId: null }, []],
  ])('does not travel when %s', async (_n, ok, over, mods) => {
    const r = rig((S) => { S.snap.lots = [lot('5')]; });
    r.store.handle({ type: 'invite', from: null, zoneId: '5', ...over });
    expect(r.dialogs[0].title).toBe('Player invited you!');
    await r.answer(ok);
    expect(r.mods).toEqual(mods);
  });

  it('answers "Not in your game" instead of travelling to a lot the save does not have', async () => {
    const r = rig((S) => { S.snap.lots = [lot('5'), lot('6', { packs: ['EP01'] })]; S.snap.localZones = ['1']; S.snap.myPacks = ['GP01']; });
    r.store.handle({ type: 'invite', from: { name: 'Ann' }, zoneId: '5' });
    await r.answer(true);
    r.store.handle({ type: 'invite', from: { name: 'Ann' }, zoneId: '6' });
    await r.answer(true);
    expect(r.mods).toEqual([]);
    expect(r.toasts).toEqual([
      ['Not in your game', "This town comes from a pack you don't have installed.", 'warn', undefined],
      ['Not in your game', "This lot uses EP01, which you don't have installed.", 'warn', undefined],
    ]);
  });
});

describe('store: claims and releases', () => {
  it.each([
    ['business', { ok: true, business: true, zoneId: '9', lot: lot('9', { businessName: 'Café <b>' }) }, false,
      { businessZoneId: '9' }, { dialog: { title: 'The business is yours!', cancel: false, html: '<b>Café &lt;b&gt;</b> now belongs to you. Host your first event here!' } }],
    ['home while claiming', { ok: true, zoneId: '5' }, true,
      { homeZoneId: '5' }, { dialog: { title: 'You have a new home!', ok: 'Awesome', html: '<b>Lot 5</b> is yours now. Your household will move in.' } }],
    ['home the core claimed by itself', { ok: true, zoneId: '5' }, false,
      { homeZoneId: '5' }, { toast: ['Your home', 'Lot 5, where your household lives, is now registered to you.', 'home', 8000] }],
    ['home of an unknown lot', { ok: true, zoneId: '77' }, false,
      { homeZoneId: '77' }, { toast: ['Your home', 'The lot, where your household lives, is now registered to you.', 'home', 8000] }],
    ['refused', { ok: false, zoneId: '5', error: 'This lot is not available.' }, true,
      {}, { toast: ['Lot', 'This lot is not available.', 'warn', undefined] }],
  ])('claim_result %s', (_n, msg, claiming, account, want: { dialog?: Rec; toast?: unknown[] }) => {
    const r = rig((S) => { S.snap.lots = [lot('5'), lot('9')]; S.claiming = claiming; });
    r.store.handle({ type: 'claim_result', ...msg });
    expect(r.S.snap.account).toMatchObject({ id: 'me', ...account });
    expect(r.S.claiming).toBe(false);
    if (want.dialog) { expect(r.dialogs).toHaveLength(1); expect(r.dialogs[0]).toMatchObject(want.dialog); } else expect(r.dialogs).toEqual([]);
    expect(r.toasts).toEqual(want.toast ? [want.toast] : []);
  });

  it.each([
    ['business', { ok: true, business: true, zoneId: '9' }, { businessZoneId: undefined, homeZoneId: '5' }, ['Business sold', 'The venue is free for others again.', 'info', undefined]],
    ['home', { ok: true, zoneId: '5' }, { homeZoneId: undefined, businessZoneId: '9' }, ['Lot released', 'You can pick another one now.', 'home', undefined]],
    ['another lot', { ok: true, zoneId: '6' }, { homeZoneId: '5', businessZoneId: '9' }, null],
    ['not ok', { ok: false, zoneId: '5' }, { homeZoneId: '5', businessZoneId: '9' }, null],
  ])('release_result %s', (_n, msg, account, toast) => {
    const r = rig((S) => { S.snap.account = { id: 'me', homeZoneId: '5', businessZoneId: '9' }; });
    r.store.handle({ type: 'release_result', ...msg });
    expect(r.S.snap.account).toMatchObject(account);
    expect(r.toasts).toEqual(toast ? [toast] : []);
  });
});
