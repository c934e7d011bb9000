// The voice chat's two timers in one chromium page: one gate tick (the
// microphone's and every peer's 512-sample level) and one spatial tick (each
// peer's gain and panner ramps) with 1, 4, 8 and 16 peers, against the same
// ticks with none. Peers are audio graphs fed by an oscillator, as a remote
// stream would feed them. Target: under 1 ms per tick at 16 peers.
import { overlaySnapshot, withOverlayPage } from '../testkit/pages/overlay-bridge.ts';
import { bench, verdict } from './harness.ts';

const COUNTS = [1, 4, 8, 16];
const TICKS = 500;

/** A generated tone in place of the capture device, so the gate reads a real microphone level. */
const TONE = `navigator.mediaDevices.getUserMedia = async () => {
  const ctx = new AudioContext(); const osc = ctx.createOscillator(); const dest = ctx.createMediaStreamDestination();
  osc.connect(dest); osc.start(); return dest.stream;
};`;

/** In the page: make `n` peers (dropping the old ones, unless there are `n` already) on my lot around my Sim. */
function peers(n: number): number {
  const w = window as any;
  const q = w.QH;
  const V = q.VOICE;
  if (V.peers.size === n) return n;
  for (const p of V.peers.values()) { p.pc.close(); p.gain.disconnect(); }
  V.peers.clear();
  const ctx: AudioContext = V.ctx;
  for (let i = 0; i < n; i++) {
    const id = `z${i}`;
    const osc = ctx.createOscillator();
    osc.frequency.value = 180 + i * 10;
    osc.start();
    const an = ctx.createAnalyser();
    an.fftSize = 512;
    const panner = new PannerNode(ctx, { panningModel: 'HRTF', distanceModel: 'linear', refDistance: 1, maxDistance: 10000, rolloffFactor: 0 });
    const gain = ctx.createGain();
    osc.connect(an);
    osc.connect(panner).connect(gain).connect(V.master);
    V.peers.set(id, { id, pc: new RTCPeerConnection(), an, buf: new Float32Array(512), panner, gain, pending: [], made: 0, gainValue: 0, talkUntil: 0 });
    q.emit('peer', { type: 'peer_motion', id, zoneId: '100', p: [Math.cos(i) * 6, 0, Math.sin(i) * 6], name: `Sim ${i}` });
  }
  return V.peers.size;
}

/** In the page: mean ms of one gate tick and one spatial tick over `ticks` runs. */
function ticks(count: number): { gate: number; spatial: number } {
  const V = (window as any).QH.VOICE;
  const time = (f: () => void) => { const t0 = performance.now(); for (let i = 0; i < count; i++) f(); return (performance.now() - t0) / count; };
  return { gate: time(V.ticks.gate), spatial: time(V.ticks.spatial) };
}

async function main(): Promise<void> {
  const snapshot = overlaySnapshot({ zone: { zoneId: '100', lotName: 'Lot', sims: [{ id: 's1', name: 'Mira', pos: [0, 0, 0], active: true }] } });
  await withOverlayPage({ snapshot, initScript: TONE }, async ({ page }) => {
    await page.evaluate('window.__name = (f) => f');
    await page.evaluate(() => { const w = window as any; w.QH.VOICE.stun = []; w.QH.emit('cam', { c: [0, 12, 14], t: [0, 0, 0] }); w.__clock.advance(2600); });
    await page.waitForFunction(() => !!(window as any).QH.VOICE.track && !!(window as any).QH.VOICE.ctx);

    const rows: [number, { gate: number; spatial: number }][] = [];
    for (const n of [0, ...COUNTS]) {
      await page.evaluate(peers, n);
      await page.evaluate(ticks, 50);
      rows.push([n, await page.evaluate(ticks, TICKS)]);
    }
    console.log(`\nvoice chat ticks, mean of ${TICKS} in the page`);
    for (const [n, r] of rows) console.log(`  ${String(n).padStart(2)} peers  gate ${r.gate.toFixed(4)} ms  spatial ${r.spatial.toFixed(4)} ms`);

    await bench('voice chat: 50 gate and 50 spatial ticks', {
      name: 'no peers',
      fn: async () => { await page.evaluate(peers, 0); await page.evaluate(ticks, 50); },
    }, COUNTS.map((n) => ({ name: `${n} peers`, fn: async () => { await page.evaluate(peers, n); await page.evaluate(ticks, 50); } })));

    const at16 = rows.find(([n]) => n === 16)![1];
    verdict(at16.gate < 1 && at16.spatial < 1, `voice ticks at 16 peers: gate ${at16.gate.toFixed(4)} ms, spatial ${at16.spatial.toFixed(4)} ms (target under 1 ms each)`);
  });
}

await main();
