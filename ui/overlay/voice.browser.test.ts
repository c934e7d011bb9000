// Voice chat between two overlay pages through a real town: each page's
// `server` requests go to its own signed-in client, and what that client
// receives is pushed back as the "server" event. The page clocks are manual,
// WebRTC and Web Audio run in real time, so waits pump the clocks.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { townSnapshot, type OverlayPage } from '../../testkit/pages/overlay-bridge.ts';
import { overlaySuite } from '../../testkit/pages/overlay-suite.ts';
import { startTown, type TestTown } from '../../server/testing/town.ts';
import { openClient, type TestClient } from '../../server/testing/ws-client.ts';
import { settleUntil } from '../../testkit/wait.ts';

const suite = overlaySuite(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
type Rec = Record<string, unknown>;
type Vec = [number, number, number];

interface Side { name: string; id: string; client: TestClient; page: OverlayPage; /** Voice signals this side sends are lost. */ lose: boolean }

let town: TestTown;
let sides: Side[] = [];
beforeEach(async () => { town = await startTown(); sides = []; });
afterEach(async () => {
  for (const s of sides) await s.client.close();
  await town.cleanup();
});

/** A microphone whose level the test sets: a sine through a gain (`__tone.gain`) in place of the capture device. */
const TONE = `(() => {
  const md = navigator.mediaDevices;
  md.getUserMedia = async () => {
    const ctx = new AudioContext();
    const osc = ctx.createOscillator();
    osc.frequency.value = 375;
    const gain = ctx.createGain();
    gain.gain.value = 0;
    const dest = ctx.createMediaStreamDestination();
    osc.connect(gain).connect(dest);
    osc.start();
    window.__tone = { gain, ctx };
    (window.__tones = window.__tones || []).push(gain);
    return dest.stream;
  };
})();`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function side(name: string, prefs: Rec = {}, initScript?: string): Promise<Side> {
  const client = await openClient(town.server.port);
  client.send({ type: 'hello', protocol: 1, name });
  const welcome = await client.waitFor('welcome');
  const id = String((welcome.account as Rec).id);
  const s = { name, id, client, lose: false } as Side;
  const page = await suite.open({
    snapshot: townSnapshot({ account: { id, name } }),
    prefs: { voiceSens: 100, ...prefs },
    initScript,
    answers: {
      server: (message: unknown) => {
        if (!(s.lose && (message as Rec).type === 'voice_signal')) client.send(message as Rec);
        return true;
      },
    },
  });
  client.ws.on('message', (data) => { page.push('server', JSON.parse(data.toString())); });
  await page.page.evaluate(() => { (window as any).QH.VOICE.stun = []; });
  s.page = page;
  sides.push(s);
  return s;
}

/** Put a side's Sim on a zone, in the server's presence and on its page. */
async function onZone(s: Side, zoneId: string, pos: Vec = [0, 0, 0]): Promise<void> {
  s.client.send({ type: 'presence', status: 'playing', zoneId, lotName: 'Lot' });
  s.page.push('zone_state', { zoneId, sims: [{ id: `sim-${s.name}`, active: true, pos }] });
  await s.page.sync();
}
/** Tell a page where another player's Sim stands. */
async function seePeer(s: Side, other: Side, zoneId: string, p: Vec): Promise<void> {
  s.page.push('peer', { type: 'peer_motion', id: other.id, zoneId, p, name: other.name });
  await s.page.sync();
}

const evalOn = <T, A>(s: Side, f: (a: A) => T, a: A): Promise<T> => s.page.page.evaluate(f as any, a) as Promise<T>;
const state = (s: Side, other: string) => evalOn(s, (id: string) => (window as any).QH.VOICE.peers.get(id)?.pc.connectionState ?? 'none', other);

/** Move both page clocks on in small steps until `pred` holds. */
async function pump(pred: () => Promise<boolean>, ms = 15000, step = 50): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    for (const s of sides) await s.page.advance(step);
    if (await pred()) return;
    await sleep(20);
  }
  throw new Error('timed out waiting');
}

async function pair(lost = false): Promise<[Side, Side]> {
  const a = await side('Ann');
  const b = await side('Bob');
  a.lose = b.lose = lost;
  for (const s of [a, b]) await onZone(s, '101');
  await seePeer(a, b, '101', [3, 0, 0]);
  await seePeer(b, a, '101', [-3, 0, 0]);
  const seen = Date.now();
  if (!lost) await pump(async () => (await state(a, b.id)) === 'connected' && (await state(b, a.id)) === 'connected');
  connectMs = Date.now() - seen;
  return [a, b];
}
/** How long the last pair took from seeing each other to both connected (page start-up left out: seconds on a busy machine). */
let connectMs = 0;

const offers = (s: Side) => s.page.callsOf('server').map((c) => c[0] as Rec)
  .filter((m) => m.type === 'voice_signal' && (m.data as Rec)?.sdp && ((m.data as Rec).sdp as Rec).type === 'offer');

describe('voice mesh through the town', () => {
  it('is offered by the smaller id only, connects, carries speech and drops on a zone change and when the server turns voice off', async () => {
    const [a, b] = await pair();
    expect(connectMs).toBeLessThan(12000);
    const [small, big] = a.id < b.id ? [a, b] : [b, a];
    expect(offers(small).length).toBeGreaterThan(0);
    expect(offers(big)).toEqual([]);
    // Each signal stays well under the server's limit.
    for (const m of offers(small)) expect(JSON.stringify(m.data).length).toBeLessThan(16000);

    // The fake device beeps: each side hears the other speak.
    await pump(async () => (await evalOn(a, (id: string) => (window as any).QH.VOICE.speaking.has(id), b.id))
      && (await evalOn(b, (id: string) => (window as any).QH.VOICE.speaking.has(id), a.id)));
    // The offering and the answering side both cap what they send.
    for (const [s, o] of [[a, b], [b, a]]) {
      const cap = await evalOn(s, (id: string) => (window as any).QH.VOICE.peers.get(id).pc.getSenders()[0].getParameters().encodings[0]?.maxBitrate, o.id);
      expect(cap, s.name).toBe(40000);
    }

    // Ann walks to another lot: she says bye, both drop the other.
    await onZone(a, '202');
    await pump(async () => (await state(a, b.id)) === 'none' && (await state(b, a.id)) === 'none', 8000);
    const byes = a.page.callsOf('server').map((c) => c[0] as Rec).filter((m) => m.type === 'voice_signal' && (m.data as Rec).bye === true);
    expect(byes.map((m) => m.to)).toContain(b.id);

    // Back together, then the server turns voice off: everything goes, the microphone too.
    await onZone(a, '101');
    await seePeer(a, b, '101', [3, 0, 0]);
    await pump(async () => (await state(a, b.id)) === 'connected');
    b.page.push('server', { type: 'server_settings', server: { voiceEnabled: false } });
    await pump(async () => (await state(b, a.id)) === 'none', 5000);
    expect(await evalOn(b, () => { const V = (window as any).QH.VOICE; return [!!V.track, V.open, document.getElementById('hud-voice')!.classList.contains('hidden')]; }, null)).toEqual([false, false, true]);
  }, 60000);

  it('offers again once a connection has hung unconnected for 15 s, and connects when the signals get through', async () => {
    const [a, b] = await pair(true);
    const [small, big] = a.id < b.id ? [a, b] : [b, a];
    // The connection is made once the microphone is up: seconds on a busy machine.
    await pump(async () => (await state(small, big.id)) !== 'none', 20_000);
    // The offer leaves once WebRTC has made it, in real time: wait for it without moving the clocks.
    await settleUntil(() => offers(small).length > 0, 10_000, 20);
    const first = offers(small).length;
    expect(first).toBeGreaterThan(0);
    expect(await state(big, small.id)).toBe('none');
    await small.page.advance(10000);
    expect(offers(small)).toHaveLength(first);
    a.lose = b.lose = false;
    await small.page.advance(6000);
    await pump(async () => (await state(small, big.id)) === 'connected' && (await state(big, small.id)) === 'connected');
    expect(offers(small).length).toBeGreaterThan(first);
    expect(offers(big)).toEqual([]);
  }, 60000);

  it('mixes each voice by distance, height, call and deafness, placed from the camera', async () => {
    const [a, b] = await pair();
    a.page.push('cam', { c: [0, 10, 10], t: [0, 0, 0] });
    /** Bob's gain and panner on Ann's page once the ramps settled. */
    const heard = async (p: Vec): Promise<{ gain: number; x: number; z: number }> => {
      await seePeer(a, b, '101', p);
      for (let i = 0; i < 8; i++) { await a.page.advance(50); await sleep(60); }
      return evalOn(a, (id: string) => {
        const peer = (window as any).QH.VOICE.peers.get(id);
        return { gain: peer.gain.gain.value, x: peer.panner.positionX.value, z: peer.panner.positionZ.value };
      }, b.id);
    };
    const cases: [string, Vec, number][] = [
      ['8 m away', [8, 0, 0], 0.5 ** 1.6],
      ['at the range', [14, 0, 0], 0],
      ['within the inner radius', [0, 0, 1.5], 1],
      ['5 m up counts as 8', [0, 5, 0], 0.5 ** 1.6],
    ];
    for (const [name, p, gain] of cases) expect((await heard(p)).gain, name).toBeCloseTo(gain, 1);
    // The camera looks towards -z, so +x is to the right and -z ahead.
    const right = await heard([2, 0, 0]);
    expect(right.x).toBeGreaterThan(0.5);
    const ahead = await heard([0, 0, -2]);
    expect(ahead.z).toBeLessThan(-0.5);

    // A smaller range announced by Bob: range 4 has inner radius 1.
    await evalOn(a, (id: string) => { (window as any).QH.VOICE.ranges.set(id, 4); }, b.id);
    expect((await heard([2.5, 0, 0])).gain).toBeCloseTo(0.5 ** 1.6, 1);
    await evalOn(a, (id: string) => { (window as any).QH.VOICE.ranges.delete(id); }, b.id);

    // On a call Bob is at his own volume wherever he is, straight ahead; deafened, silent.
    await evalOn(a, (id: string) => { const q = (window as any).QH; q.S.voiceCall = { id, name: 'Bob', since: 0 }; q.S.prefs = { ...q.S.prefs, voicePeerVol: { [id]: 50 } }; }, b.id);
    const call = await heard([30, 0, 0]);
    expect(call.gain).toBeCloseTo(0.5, 1);
    expect(call.z).toBeLessThan(-0.5);
    await a.page.page.evaluate(() => (window as any).QH.fn.setPref('voiceDeaf', true));
    expect((await heard([1, 0, 0])).gain).toBeCloseTo(0, 2);
  }, 60000);
});

describe('transmit gate', () => {
  /** A lone page with the tone microphone running. */
  async function lone(prefs: Rec = {}): Promise<Side> {
    const s = await side('Cy', prefs, TONE);
    await onZone(s, '101');
    await s.page.advance(2600);
    await s.page.page.waitForFunction(() => !!(window as any).QH.VOICE.track, null, { timeout: 15_000 });
    return s;
  }
  /** Set the tone's level, then wait until the microphone's analyser hears it: audio runs in real time, slower on a busy machine. */
  const setLevel = async (s: Side, rmsLevel: number) => {
    await evalOn(s, (r: number) => { for (const g of (window as any).__tones) g.gain.value = r * Math.SQRT2; }, rmsLevel);
    const heard = () => evalOn(s, (t: number) => {
      const an = (window as any).QH.VOICE.micAn as AnalyserNode;
      const buf = new Float32Array(an.fftSize);
      an.getFloatTimeDomainData(buf);
      let sum = 0;
      for (const x of buf) sum += x * x;
      const r = Math.sqrt(sum / buf.length);
      return t === 0 ? r < 1e-4 : Math.abs(r - t) < 0.1 * t;
    }, rmsLevel);
    for (const end = Date.now() + 15_000; !(await heard()) && Date.now() < end;) await sleep(20);
    expect(await heard()).toBe(true);
  };
  const openAfter = async (s: Side, ms: number): Promise<boolean> => {
    for (let t = 0; t < ms; t += 30) { await s.page.advance(30); await sleep(8); }
    return evalOn(s, () => (window as any).QH.VOICE.open as boolean, null);
  };

  it.each([[55, 0.022225], [100, 0.004], [0, 0.094]])('opens just above and stays shut just below the threshold at sensitivity %s', async (sens, threshold) => {
    const s = await lone({ voiceSens: sens });
    await setLevel(s, threshold * 0.8);
    expect(await openAfter(s, 300)).toBe(false);
    await setLevel(s, threshold * 1.25);
    expect(await openAfter(s, 120)).toBe(true);
    expect(await evalOn(s, () => document.getElementById('hud-voice')!.className, null)).toContain('live');
  }, 30000);

  it('holds 380 ms after the voice stops, and push-to-talk follows the key', async () => {
    const s = await lone();
    await setLevel(s, 0.05);
    expect(await openAfter(s, 90)).toBe(true);
    await setLevel(s, 0);
    // The level still in the analyser is gone after one tick; the hang is counted from the last loud tick.
    expect(await openAfter(s, 300)).toBe(true);
    expect(await openAfter(s, 150)).toBe(false);

    await s.page.page.evaluate(() => (window as any).QH.fn.setPref('voiceMode', 'ptt'));
    await setLevel(s, 0.05);
    expect(await openAfter(s, 90)).toBe(false);
    s.page.push('ptt', { down: true });
    expect(await openAfter(s, 60)).toBe(true);
    expect(await evalOn(s, () => document.getElementById('hud-voice')!.textContent, null)).toContain('Hold N');
    s.page.push('ptt', { down: false });
    expect(await openAfter(s, 60)).toBe(false);
  }, 30000);

  it('settings view: key capture takes the next key or mouse side button, sliders store 400 ms after the last move, toggles flip at once', async () => {
    const s = await lone({ voiceMode: 'ptt' });
    const p = s.page.page;
    await p.evaluate(() => (window as any).QH.fn.openPause('voice'));
    await p.dispatchEvent('#pause [data-act="voice_key"]', 'click');
    expect(await p.textContent('#pause [data-act="voice_key"]')).toBe('Press a key…');
    await p.keyboard.press('F5');
    await s.page.sync();
    expect([s.page.prefs.pttKey, s.page.prefs.pttLabel]).toEqual([116, 'F5']);
    await p.dispatchEvent('#pause [data-act="voice_key"]', 'click');
    await p.dispatchEvent('#pause', 'mousedown', { button: 3 });
    await s.page.sync();
    expect([s.page.prefs.pttKey, s.page.prefs.pttLabel]).toEqual([5, 'Mouse 4']);
    await p.dispatchEvent('#pause [data-act="voice_key"]', 'click');
    await p.keyboard.press('Escape');
    await s.page.sync();
    expect(s.page.prefs.pttKey).toBe(5);
    expect(await evalOn(s, () => [(window as any).QH.VOICE.capture, (window as any).QH.S.pause], null)).toEqual([false, true]);

    // The volume slider: the master gain moves at once, the preference once the player stops.
    const slide = (v: number) => p.evaluate((n) => {
      const el = document.querySelector<HTMLInputElement>('#pause [data-voice="voiceVol"]')!;
      el.value = String(n);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }, v);
    await slide(150);
    await s.page.advance(300);
    await slide(40);
    await s.page.advance(300);
    await s.page.sync();
    expect(s.page.prefs.voiceVol).toBeUndefined();
    expect(await evalOn(s, () => (window as any).QH.VOICE.master.gain.value, null)).toBeCloseTo(0.4, 5);
    await s.page.advance(150);
    await s.page.sync();
    expect(s.page.prefs.voiceVol).toBe(40);

    await p.dispatchEvent('#pause [data-act="voice_mute"]', 'click');
    await s.page.sync();
    expect(s.page.prefs.voiceMuted).toBe(true);
    expect(await p.textContent('#hud-voice')).toContain('Muted');
    s.page.push('ptt', { down: true });
    expect(await openAfter(s, 60)).toBe(false);
  }, 30000);

  it('cycles the range on F9 and shows the ring, but not while hotkeys are blocked', async () => {
    const s = await lone();
    s.page.push('cam', { c: [0, 60, 70], t: [0, 0, 0] });
    s.page.push('hotkey', { key: 'voice_range' });
    await s.page.sync();
    await s.page.advance(50);
    expect(s.page.prefs.voiceRange).toBe('shout');
    await s.page.page.waitForFunction(() => document.querySelectorAll('#outline g.voice polyline').length === 1, null, { timeout: 15_000 });
    const n = await evalOn(s, () => document.querySelector('#outline polyline')!.getAttribute('points')!.split(' ').length, null);
    expect(n).toBe(49);
    await s.page.advance(1700);
    await s.page.page.waitForFunction(() => document.querySelectorAll('#outline g.voice').length === 0, null, { timeout: 15_000 });
    await evalOn(s, () => { (window as any).QH.S.dialog = { finish() {}, replaced() {}, opts: {} }; }, null);
    s.page.push('hotkey', { key: 'voice_range' });
    await s.page.sync();
    expect(s.page.prefs.voiceRange).toBe('shout');
  }, 30000);
});

const hasTurn = spawnSync('sh', ['-c', 'command -v turnserver']).status === 0;

/** A port free on loopback just now. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => { const { port } = srv.address() as { port: number }; srv.close(() => done(port)); });
  });
}

describe.skipIf(!hasTurn)('TURN relay (coturn on loopback)', () => {
  it('takes the server entry into the connection and, relay only, connects through a relay pair', async () => {
    const port = await freePort();
    const dir = mkdtempSync(join(tmpdir(), 'qh-turn-'));
    const turn = spawn('turnserver', ['-v', '-n', '--listening-ip=127.0.0.1', `--listening-port=${port}`, '--relay-ip=127.0.0.1', '--lt-cred-mech', '--user=qh:secret',
      '--realm=quillhaven', '--no-cli', '--no-tls', '--no-dtls', '--allow-loopback-peers', '--log-file=stdout', '--simple-log',
      `--pidfile=${join(dir, 'turn.pid')}`, `--userdb=${join(dir, 'turn.db')}`, '--min-port=49152', '--max-port=65535'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    turn.stdout.on('data', (d) => { log += String(d); });
    try {
      await expect.poll(() => log.includes('listener opened on'), { timeout: 15_000 }).toBe(true);
      const a = await side('Ann');
      const b = await side('Bob');
      const ice = [{ urls: `turn:127.0.0.1:${port}?transport=udp`, username: 'qh', credential: 'secret' }];
      for (const s of [a, b]) {
        await s.page.page.evaluate(() => { (window as any).QH.VOICE.icePolicy = 'relay'; });
        s.page.push('server', { type: 'server_settings', server: { voiceIce: ice } });
        await onZone(s, '101');
      }
      await seePeer(a, b, '101', [3, 0, 0]);
      await seePeer(b, a, '101', [-3, 0, 0]);
      await pump(async () => (await state(a, b.id)) === 'connected' && (await state(b, a.id)) === 'connected', 20000);
      const seen = () => evalOn(a, async (id: string) => {
        const pc: RTCPeerConnection = (window as any).QH.VOICE.peers.get(id).pc;
        const stats = [...(await pc.getStats()).values()];
        // The transport names the pair in use; its local side must be the relay.
        const transport = stats.find((r) => r.type === 'transport' && r.selectedCandidatePairId);
        const pair = stats.find((r) => r.id === transport?.selectedCandidatePairId);
        const local = stats.find((r) => r.id === pair?.localCandidateId);
        return { servers: pc.getConfiguration().iceServers, local: local?.candidateType as string | undefined };
      }, b.id);
      expect((await seen()).servers).toEqual([{ urls: [ice[0].urls], username: 'qh', credential: 'secret' }]);
      await expect.poll(async () => (await seen()).local, { timeout: 15_000 }).toBe('relay');
    } finally {
      turn.kill('SIGTERM');
      await new Promise((done) => { if (turn.exitCode !== null) done(null); else turn.once('exit', done); });
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);
});
