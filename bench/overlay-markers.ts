// The overlay's world markers in one chromium page: 40 lot tags and 16 name
// tags, each player's `peer_motion` every 100 ms, `sims` every 250 ms and the
// camera moving at 20 Hz. Time is taken in the page around `drawMarkers`,
// against the same frames with the markers switched off. Targets: under 4 ms
// of script per frame, and one draw (one write pass) per animation frame.
import { overlaySnapshot, withOverlayPage } from '../testkit/pages/overlay-bridge.ts';
import { bench, verdict } from './harness.ts';

const LOTS = 40;
const PEERS = 16;

function town() {
  const lots = Array.from({ length: LOTS }, (_, i) => {
    const x = (i % 8) * 10 - 35;
    const z = Math.floor(i / 8) * 12 + 20;
    return {
      zoneId: String(100 + i), worldId: 'w', worldName: 'Willow Creek', name: `Lot ${i}`, kind: i % 5 ? 'residential' : 'public',
      status: ['free', 'owned', 'public', 'business'][i % 4], owner: i % 4 === 1 ? { id: `p${i % PEERS}`, name: `Player ${i % PEERS}` } : null,
      geometry: { center: [x, 0, z], corners: [[x - 5, 0, z - 5], [x + 5, 0, z - 5], [x + 5, 0, z + 5], [x - 5, 0, z + 5]] },
    };
  });
  const players = [{ id: 'me', name: 'Mira', online: true, zoneId: '100' },
    ...Array.from({ length: PEERS }, (_, i) => ({ id: `p${i}`, name: `Player ${i}`, online: true, zoneId: '100' }))];
  return overlaySnapshot({
    snapshot: { ...overlaySnapshot().snapshot, lots, players },
    zone: { zoneId: '100', lotName: 'Lot 0', lot: lots[0].geometry, sims: [{ id: 's1', name: 'Mira', pos: [-35, 0, 20], active: true }, { id: 's2', name: 'Kid', pos: [-33, 0, 21] }] },
  });
}

/** In the page: run `frames` frames of the scene's traffic; `draw` calls drawMarkers itself (else the page's own frames do). */
function scene(args: { frames: number; draw: boolean; markers: boolean; peers: number }): Promise<{ times: number[]; perFrame: number[]; tags: number }> {
  const w = window as any;
  const q = w.QH;
  const clock = w.__clock;
  q.S.prefs = { ...q.S.prefs, markers: args.markers, ownTag: true };
  if (!w.__timed) {
    w.__timed = { times: [] as number[], draws: 0 };
    q.wrap('drawMarkers', (prev: () => void) => () => { const t0 = performance.now(); prev(); w.__timed.times.push(performance.now() - t0); w.__timed.draws += 1; });
  }
  const timed = w.__timed;
  timed.times = [];
  timed.draws = 0;
  const perFrame: number[] = [];
  let n = 0;
  let t = 0;
  const traffic = () => {
    t += 1000 / 60;
    clock.advance(1000 / 60);
    const step = Math.floor(t / 50);
    if (Math.floor((t - 1000 / 60) / 50) !== step) {
      const a = step * 0.02;
      q.emit('cam', { c: [Math.sin(a) * 20, 40, -25 + Math.cos(a) * 5], t: [0, 0, 40] });
    }
    for (let i = 0; i < args.peers; i++) {
      // Each player's motion every 100 ms, spread over the frames.
      if (Math.floor((t + i * 6) / 100) !== Math.floor((t + i * 6 - 1000 / 60) / 100)) {
        q.emit('peer', { type: 'peer_motion', id: `p${i}`, zoneId: '100', p: [(i % 4) * 4 - 36 + Math.sin(t / 700 + i), 0, 18 + Math.floor(i / 4) * 3], name: `Sim ${i}`, a: 'walk' });
      }
    }
    if (Math.floor(t / 250) !== Math.floor((t - 1000 / 60) / 250)) q.emit('sims', { s: [['s1', -35 + Math.sin(t / 500), 0, 20], ['s2', -33, 0, 21]], peers: {} });
  };
  return new Promise((done) => {
    const tick = () => {
      perFrame.push(timed.draws);
      timed.draws = 0;
      traffic();
      if (args.draw) q.fn.drawMarkers();
      if (++n < args.frames) requestAnimationFrame(tick);
      else requestAnimationFrame(() => done({ times: timed.times, perFrame: perFrame.slice(1), tags: document.querySelectorAll('#markers .tag').length }));
    };
    requestAnimationFrame(tick);
  });
}

const median = (xs: number[]) => { const s = xs.slice().sort((a, b) => a - b); return s[Math.floor(s.length / 2)] ?? NaN; };
const p95 = (xs: number[]) => { const s = xs.slice().sort((a, b) => a - b); return s[Math.floor(s.length * 0.95)] ?? NaN; };

async function main(): Promise<void> {
  await withOverlayPage({ viewport: { width: 1600, height: 900 }, snapshot: town() }, async ({ page }) => {
    // tsx names the scene's inner functions with a helper of its own; the page needs it too.
    await page.evaluate('window.__name = (f) => f');
    // Every player's first motion, so each has a record before timing.
    await page.evaluate(scene, { frames: 30, draw: false, markers: true, peers: PEERS });

    // Script time per frame, the page drawing on its own frames.
    const on = await page.evaluate(scene, { frames: 240, draw: false, markers: true, peers: PEERS });
    const off = await page.evaluate(scene, { frames: 240, draw: false, markers: false, peers: PEERS });
    const nameTags = PEERS;
    console.log(`\nworld markers, ${LOTS} lots and ${PEERS} players on my lot, 240 frames`);
    console.log(`  markers off   median ${median(off.times).toFixed(3)} ms  p95 ${p95(off.times).toFixed(3)} ms per draw`);
    console.log(`  markers on    median ${median(on.times).toFixed(3)} ms  p95 ${p95(on.times).toFixed(3)} ms per draw  (${on.tags} tags; the page's timer counts in 0.1 ms, so the ratio is the harness's below)`);
    if (on.tags < LOTS + nameTags) throw new Error(`only ${on.tags} tags drawn, not ${LOTS + nameTags} and more`);

    // The same work in a tight loop, for the harness's ratio (one page round trip per 20 frames).
    await bench('world markers: 20 frames of traffic drawn in a row', {
      name: 'markers off',
      fn: () => page.evaluate(() => { const w = window as any; w.QH.S.prefs = { ...w.QH.S.prefs, markers: false }; for (let i = 0; i < 20; i++) { w.__clock.advance(16); w.QH.fn.drawMarkers(); } }),
    }, [{
      name: 'markers on',
      fn: () => page.evaluate(() => {
        const w = window as any;
        w.QH.S.prefs = { ...w.QH.S.prefs, markers: true };
        for (let i = 0; i < 20; i++) {
          w.__clock.advance(16);
          w.QH.emit('cam', { c: [Math.sin(i) * 20, 40, -25], t: [0, 0, 40] });
          w.QH.fn.drawMarkers();
        }
      }),
    }]);

    verdict(p95(on.times) < 4, `markers frame: median ${median(on.times).toFixed(3)} ms, p95 ${p95(on.times).toFixed(3)} ms of script per draw (target under 4 ms)`);
    const most = Math.max(...on.perFrame);
    verdict(most <= 1, `at most ${most} draw per animation frame (target one write pass per frame)`);
  });
}

await main();
