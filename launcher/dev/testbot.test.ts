// Test bots against a scripted `ws` server on port 0 (what each bot sends, and
// exactly when on the manual clock) and against a real town (invitations and
// calls answered by themselves).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { createManualClock, type ManualClock } from '../../common/clock.ts';
import { createFakeEngine, type FakeEngine, type FakeWindow } from '../../platform/pages/fake.ts';
import { startTown, type TestTown } from '../../server/testing/town.ts';
import { openClient } from '../../server/testing/ws-client.ts';
import { DEVBOT_PAGE } from '../../protocol/devbot.ts';
import { createTestBots, keepReceived, NOT_KEPT, TESTBOT_DEFAULTS, type TestBots } from './testbot.ts';
import { openVoicePage } from './testbot-voice.ts';
import type { PageEngine, WindowOptions } from '../../platform/pages/engine.ts';

type Rec = Record<string, unknown>;
interface Peer {
  ws: WebSocket;
  got: Rec[];
  closed: boolean;
  send(msg: Rec): void;
  /** Resolves once the bot has handled everything sent to it so far: its socket answers a ping only after the frames before it. */
  sync(): Promise<void>;
}
interface Fake { port: number; peers: Peer[]; until(what: string, cond: () => boolean): Promise<void>; close(): Promise<void> }

/** A server that keeps what each connection sent; `until` waits on its events, bounded so a fault fails rather than hangs. */
async function fakeServer(): Promise<Fake> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const peers: Peer[] = [];
  const waiters = new Set<() => void>();
  const poke = () => { for (const w of [...waiters]) w(); };
  wss.on('connection', (ws) => {
    const peer: Peer = {
      ws, got: [], closed: false,
      send: (m) => ws.send(JSON.stringify(m)),
      sync: () => new Promise<void>((resolve) => { ws.once('pong', () => resolve()); ws.ping(); }),
    };
    ws.on('message', (d) => { peer.got.push(JSON.parse(d.toString()) as Rec); poke(); });
    ws.on('close', () => { peer.closed = true; poke(); });
    peers.push(peer);
    poke();
  });
  return {
    port: (wss.address() as { port: number }).port,
    peers,
    until(what, cond) {
      return new Promise((resolve, reject) => {
        const check = () => { if (!cond()) return; waiters.delete(check); clearTimeout(timer); resolve(); };
        const timer = setTimeout(() => { waiters.delete(check); reject(new Error(`${what}: not within 20 s`)); }, 20_000);
        waiters.add(check);
        check();
      });
    },
    close: () => new Promise<void>((resolve) => {
      for (const p of peers) p.ws.terminate();
      wss.close(() => resolve());
    }),
  };
}

const types = (p: Peer) => p.got.map((m) => m.type);
const ofType = (p: Peer, type: string) => p.got.filter((m) => m.type === type);

let server: Fake;
let clock: ManualClock;
let engine: FakeEngine;
let bots: TestBots;
let logs: string[];

beforeEach(async () => {
  server = await fakeServer();
  clock = createManualClock();
  engine = createFakeEngine();
  logs = [];
  bots = createTestBots({ engine, iceServers: [], serverUrl: () => `ws://127.0.0.1:${server.port}`, log: (t) => logs.push(t), clock });
});
afterEach(async () => {
  await bots.stopAll();
  await server.close();
});

/** Start a bot and sign it in as `id`; resolves with the start's answer once its 1.2 s have passed. */
async function signedIn(body: Rec, id = 'acct-1'): Promise<{ peer: Peer; answer: unknown }> {
  const at = server.peers.length;
  const answer = bots.handle(body);
  await server.until('hello', () => server.peers[at]?.got.some((m) => m.type === 'hello'));
  const peer = server.peers[at];
  peer.send({ type: 'welcome', account: { id }, accountToken: null });
  await server.until('presence', () => types(peer).includes('presence'));
  clock.advance(TESTBOT_DEFAULTS.answerMs);
  return { peer, answer: await answer };
}

/** Everything the bot sent before now has arrived once a marker sent after it has (one socket keeps order). */
async function mark(peer: Peer, name = 'mark'): Promise<{ answer: Promise<unknown> }> {
  const answer = bots.handle({ botSend: { type: name } });
  await server.until(name, () => types(peer).includes(name));
  return { answer };
}

describe('start', () => {
  it('signs in with the token, stands on the lot, shows its look and answers 1.2 s later', async () => {
    const answer = bots.handle({ name: 'Rook', token: 'tok-old', zoneId: '4242', lotName: 'Willow Creek Park', look: { hair: 3 } });
    await server.until('hello', () => server.peers[0]?.got.length === 1);
    const peer = server.peers[0];
    expect(peer.got[0]).toEqual({ type: 'hello', protocol: 1, name: 'Rook', accountToken: 'tok-old' });
    let done = false;
    void answer.then(() => { done = true; });
    peer.send({ type: 'welcome', account: { id: 'acct-rook' }, accountToken: 'tok-new' });
    await server.until('look', () => types(peer).includes('look'));
    expect(peer.got.slice(1)).toEqual([
      { type: 'presence', status: 'in_zone', zoneId: '4242', lotName: 'Willow Creek Park', announce: true },
      { type: 'look', look: { hair: 3 } },
    ]);
    await clock.advanceAsync(TESTBOT_DEFAULTS.answerMs - 1);
    expect(done).toBe(false);
    await clock.advanceAsync(1);
    expect(await answer).toEqual({ started: true, token: 'tok-new' });
  });

  it('answers not started, with the token it was given, when no welcome came in time', async () => {
    const answer = bots.handle({ name: 'Rook', token: 'tok-old' });
    await server.until('hello', () => server.peers[0]?.got.length === 1);
    clock.advance(TESTBOT_DEFAULTS.answerMs);
    expect(await answer).toEqual({ started: false, token: 'tok-old' });
  });

  it('keeps the running bots, names unnamed ones apart, and a fifth start closes the oldest', async () => {
    for (let n = 1; n <= 5; n++) await signedIn({}, `acct-${n}`);
    await server.until('oldest closed', () => server.peers[0].closed);
    expect(server.peers.map((p) => p.closed)).toEqual([true, false, false, false, false]);
    expect(server.peers.map((p) => p.got[0].name)).toEqual(['Test Bot', 'Test Bot 2', 'Test Bot 3', 'Test Bot 4', 'Test Bot 5']);
    expect(logs.join('\n')).toContain('closed for a new one');
  });

  it.each([
    ['path', { path: [[1, 2]] }],
    ['path', { path: [[1, 2, Infinity]] }],
    ['path', { path: 'north' }],
    ['stepTicks', { stepTicks: 0 }],
    ['stepTicks', { stepTicks: 1.5 }],
    ['look', { look: [1] }],
    ['name', { name: 'x'.repeat(300) }],
    ['token', { token: { t: 1 } }],
  ])('refuses a wrong %s and connects nothing', async (option, body) => {
    await expect(bots.handle(body)).rejects.toThrow(`option ${option}`);
    const { peer } = await signedIn({ name: 'After' });
    expect(server.peers).toEqual([peer]);
  });
});

describe('motion', () => {
  it('reports every 250 ms along the path, each point held for stepTicks reports', async () => {
    const path = [[1, 2, 3, 'walk', 7], [4, 5, 6]];
    const started = bots.handle({ zoneId: '77', simName: 'Pip', path, stepTicks: 2 });
    await server.until('hello', () => server.peers[0]?.got.length === 1);
    const peer = server.peers[0];
    peer.send({ type: 'welcome', account: { id: 'acct-1' } });
    await server.until('presence', () => types(peer).includes('presence'));
    for (let k = 1; k <= 5; k++) {
      clock.advance(TESTBOT_DEFAULTS.motionMs);
      await server.until(`motion ${k}`, () => ofType(peer, 'motion').length === k);
    }
    await started;
    const sent = ofType(peer, 'motion');
    expect(sent[0]).toEqual({ type: 'motion', zoneId: '77', simId: '1', name: 'Pip', p: [1, 2, 3], a: 'walk', ix: 7 });
    expect(sent.map((m) => [m.p, m.a, m.ix])).toEqual([
      [[1, 2, 3], 'walk', 7], [[1, 2, 3], 'walk', 7], [[4, 5, 6], null, null], [[4, 5, 6], null, null], [[1, 2, 3], 'walk', 7],
    ]);
  });

  it('sends none for an empty path, and stops with the connection', async () => {
    const idle = await signedIn({ name: 'Idle' });
    clock.advance(TESTBOT_DEFAULTS.motionMs * 4);
    const first = await mark(idle.peer);
    expect(types(idle.peer)).not.toContain('motion');
    clock.advance(TESTBOT_DEFAULTS.sendWaitMs);
    await first.answer;

    const walker = await signedIn({ name: 'Walker', path: [[0, 0, 0]] }, 'acct-2');
    expect(clock.pending()).toBe(1);
    walker.peer.ws.close();
    await poll(() => clock.pending() === 0);
  });
});

describe('botSend and what a bot keeps', () => {
  it('sends the message, waits 600 ms, and answers the last 6 kept messages without the frequent types', async () => {
    const { peer } = await signedIn({ name: 'Rook' });
    for (let n = 1; n <= 8; n++) {
      peer.send({ type: 'note', n });
      for (const type of NOT_KEPT) peer.send({ type, n });
    }
    peer.send({ type: 'note', n: 9 });
    const answer = bots.handle({ botSend: { type: 'chat', text: 'hi' } });
    let done = false;
    void answer.then(() => { done = true; });
    await server.until('chat', () => types(peer).includes('chat'));
    expect(ofType(peer, 'chat')).toEqual([{ type: 'chat', text: 'hi' }]);
    await clock.advanceAsync(TESTBOT_DEFAULTS.sendWaitMs - 1);
    expect(done).toBe(false);
    // The notes were sent before the chat arrived back here, so they have all reached the bot.
    await clock.advanceAsync(1);
    expect(await answer).toEqual({ sent: true, got: [4, 5, 6, 7, 8, 9].map((n) => ({ type: 'note', n })) });
  });

  it('goes to the bot named by name or account id, else the newest; answers sent false on a closed connection', async () => {
    const a = await signedIn({ name: 'Ava' }, 'acct-ava');
    const b = await signedIn({ name: 'Bo' }, 'acct-bo');
    for (const [bot, peer, type] of [[undefined, b.peer, 'to-newest'], ['Ava', a.peer, 'to-name'], ['acct-bo', b.peer, 'to-id']] as const) {
      const answer = bots.handle({ bot, botSend: { type } });
      await server.until(type, () => types(peer).includes(type));
      clock.advance(TESTBOT_DEFAULTS.sendWaitMs);
      expect(await answer).toMatchObject({ sent: true });
    }
    expect(types(a.peer)).not.toContain('to-newest');
    b.peer.ws.close();
    await poll(() => b.peer.closed && clock.pending() === 0);
    const answer = bots.handle({ botSend: { type: 'late' } });
    clock.advance(TESTBOT_DEFAULTS.sendWaitMs);
    expect(await answer).toMatchObject({ sent: false });
  });

  it('answers without starting a bot when there is none to ask', async () => {
    expect(await bots.handle({ botSend: { type: 'chat' } })).toEqual({ ok: false, error: 'no test bot' });
    expect(await bots.handle({ voiceStats: true })).toEqual({ ok: false, error: 'no test bot' });
    await signedIn({ name: 'Ava' });
    expect(await bots.handle({ voiceStats: true, bot: 'Nobody' })).toEqual({ ok: false, error: 'no such test bot' });
    expect(await bots.handle({ voiceStats: true })).toEqual({ stats: {} });
    await expect(bots.handle({ botSend: 'chat' })).rejects.toThrow('botSend');
    expect(server.peers).toHaveLength(1);
  });

  it('keeps the last 20, not the frequent types, and nothing too long or too deep', () => {
    const got: Rec[] = [];
    for (let n = 1; n <= 25; n++) expect(keepReceived(got, { type: 'note', n }, 20)).toBe('kept');
    expect(got.map((m) => m.n)).toEqual(Array.from({ length: 20 }, (_, k) => k + 6));
    for (const type of ['peer_motion', 'time', 'players', 'lot', 'pong']) expect(keepReceived(got, { type }, 20)).toBe('skipped');
    let deep: Rec = { type: 'deep' };
    for (let k = 0; k < 40; k++) deep = { type: 'deep', x: deep };
    expect(keepReceived(got, deep as Rec & { type: string }, 20)).toBe('refused');
    expect(keepReceived(got, { type: 'huge' }, TESTBOT_DEFAULTS.storedMax + 1)).toBe('refused');
    expect(got).toHaveLength(20);
    expect(got[19]).toEqual({ type: 'note', n: 25 });
  });
});

describe('autoAccept', () => {
  it('accepts a group invitation at once and answers a call 2.5 s after it rang', async () => {
    const { peer } = await signedIn({ name: 'Rook', autoAccept: true });
    peer.send({ type: 'party_invite', partyId: 'p-1', from: { id: 'acct-cat', name: 'Cat' }, size: 1 });
    await server.until('party', () => types(peer).includes('party'));
    expect(ofType(peer, 'party')).toEqual([{ type: 'party', action: 'accept', partyId: 'p-1' }]);

    peer.send({ type: 'call_incoming', from: { id: 'acct-cat', name: 'Cat' }, kind: 'date', zoneId: null, lotName: null, f: 0, r: 0 });
    await peer.sync();
    clock.advance(TESTBOT_DEFAULTS.callAnswerMs - 1);
    const early = await mark(peer);
    expect(types(peer)).not.toContain('call_answer');
    clock.advance(1);
    await server.until('call_answer', () => types(peer).includes('call_answer'));
    expect(ofType(peer, 'call_answer')).toEqual([{ type: 'call_answer', to: 'acct-cat', ok: true, kind: 'date' }]);
    clock.advance(TESTBOT_DEFAULTS.sendWaitMs);
    await early.answer;
  });

  it('leaves invitations and calls alone without it', async () => {
    const { peer } = await signedIn({ name: 'Rook' });
    peer.send({ type: 'party_invite', partyId: 'p-1', from: { id: 'acct-cat', name: 'Cat' }, size: 1 });
    peer.send({ type: 'call_incoming', from: { id: 'acct-cat', name: 'Cat' }, kind: 'call' });
    await peer.sync();
    clock.advance(TESTBOT_DEFAULTS.callAnswerMs);
    const { answer } = await mark(peer);
    clock.advance(TESTBOT_DEFAULTS.sendWaitMs);
    expect(((await answer) as { got: Rec[] }).got.map((m) => m.type)).toEqual(['welcome', 'party_invite', 'call_incoming']);
    expect(types(peer)).not.toContain('party');
    expect(types(peer)).not.toContain('call_answer');
  });
});

describe('stop', () => {
  it('closes every bot, its voice page and its timers, and the next start begins afresh', async () => {
    const a = await signedIn({ name: 'Ava', voice: true, voiceTo: 'acct-bo', path: [[0, 0, 0]] }, 'acct-ava');
    const b = await signedIn({ name: 'Bo', voice: true, autoAccept: true }, 'acct-bo');
    expect(engine.windows().map((w) => (w as FakeWindow).options)).toMatchObject([
      { role: 'devbot', show: false, page: DEVBOT_PAGE },
      { role: 'devbot', show: false, page: DEVBOT_PAGE },
    ]);
    b.peer.send({ type: 'call_incoming', from: { id: 'acct-ava', name: 'Ava' }, kind: 'call' });
    await b.peer.sync();
    // Ava's walk and page collection, Bo's page collection and his call answer.
    expect(clock.pending()).toBe(4);

    expect(await bots.handle({ stop: true })).toEqual({ stopped: true });
    expect([a.peer.closed, b.peer.closed]).toEqual([true, true]);
    expect(engine.windows()).toEqual([]);
    expect(clock.pending()).toBe(0);
    expect(await bots.handle({ voiceStats: true })).toEqual({ ok: false, error: 'no test bot' });
    await signedIn({ name: 'Cy' }, 'acct-cy');
    expect(server.peers.at(-1)!.got[0]).toMatchObject({ name: 'Cy' });
  });
});

describe('voice page collection', () => {
  it('starts the page once it has loaded, then passes the signals kept meanwhile and sends what it collected', async () => {
    // The fake page answers each collection with `answer`: null until it has loaded.
    let answer: unknown = null;
    const fake = createFakeEngine();
    const pages: FakeWindow[] = [];
    const scripted: PageEngine = {
      ...fake,
      createWindow(opts: WindowOptions) {
        const win = fake.createWindow(opts);
        pages.push(win);
        return Object.assign(Object.create(win) as FakeWindow, { eval: async () => answer });
      },
    };
    const out: Rec[] = [];
    const start = { id: 'acct-a', voiceTo: 'acct-b', iceServers: [] };
    const page = openVoicePage({ engine: scripted, clock, start, pollMs: TESTBOT_DEFAULTS.pollMs, send: (m) => out.push(m), log: (t) => logs.push(t) });
    page.signal('acct-b', { sdp: { type: 'offer', sdp: 'v=0' } });
    await clock.advanceAsync(TESTBOT_DEFAULTS.pollMs);
    expect(pages[0].sent).toEqual([]);

    answer = [];
    await clock.advanceAsync(TESTBOT_DEFAULTS.pollMs);
    page.signal('acct-b', { ice: { candidate: 'c' } });
    expect(pages[0].sent).toEqual([
      { channel: 'devbot:start', payload: start },
      { channel: 'devbot:signal', payload: { from: 'acct-b', data: { sdp: { type: 'offer', sdp: 'v=0' } } } },
      { channel: 'devbot:signal', payload: { from: 'acct-b', data: { ice: { candidate: 'c' } } } },
    ]);

    answer = [{ to: 'acct-b', data: { ice: { candidate: 'd' } } }, { to: 5, data: {} }, { to: 'acct-b', data: 'x' }, { to: 'acct-b', data: { big: 'x'.repeat(16_001) } }];
    await clock.advanceAsync(TESTBOT_DEFAULTS.pollMs - 1);
    expect(out).toEqual([]);
    await clock.advanceAsync(1);
    expect(out).toEqual([{ type: 'voice_signal', to: 'acct-b', data: { ice: { candidate: 'd' } } }]);

    page.close();
    page.close();
    expect(pages[0].isDestroyed()).toBe(true);
    expect(clock.pending()).toBe(0);
  });
});

describe('in a real town', () => {
  let town: TestTown;
  beforeEach(async () => { town = await startTown(); });
  afterEach(async () => { await bots.stopAll(); await town.cleanup(); });

  it('joins the group it is invited to, then answers the call of its new member', async () => {
    const townBots = createTestBots({ engine, iceServers: [], serverUrl: () => `ws://127.0.0.1:${town.server.port}`, log: (t) => logs.push(t), clock });
    const started = townBots.handle({ name: 'Rook', autoAccept: true, zoneId: '900' });
    const cat = await openClient(town.server.port);
    try {
      cat.send({ type: 'hello', protocol: 1, name: 'Cat' });
      await cat.waitFor('welcome');
      await poll(() => town.server.context.accountSession('acct-rook') !== null);
      clock.advance(TESTBOT_DEFAULTS.answerMs);
      expect(await started).toMatchObject({ started: true });

      cat.send({ type: 'party', action: 'invite', to: 'acct-rook' });
      const joined = await cat.waitFor('party', (m) => ((m.party as { members?: unknown[] } | null)?.members ?? []).length === 2, 20_000);
      expect(JSON.stringify(joined)).toContain('acct-rook');

      cat.send({ type: 'call', to: 'acct-rook', kind: 'hangout' });
      await poll(() => clock.pending() === 1);
      clock.advance(TESTBOT_DEFAULTS.callAnswerMs);
      const result = await cat.waitFor('call_result', undefined, 20_000);
      expect(result).toMatchObject({ to: 'acct-rook', ok: true, kind: 'hangout' });
    } finally {
      await cat.close();
      await townBots.stopAll();
    }
  });
});

/** Polls a condition every 5 ms, bounded (for state no event announces). */
async function poll(cond: () => boolean): Promise<void> {
  const end = Date.now() + 20_000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('not within 20 s');
    await new Promise((r) => setTimeout(r, 5));
  }
}
