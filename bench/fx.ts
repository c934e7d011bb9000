// One `celebrate` (242 particles) in the real launcher page in headless
// chromium, on the page's own clock: the script and draw time of each of the
// particle layer's animation frames, against an empty animation frame timed
// the same way in the same run. Targets: under 4 ms per frame, and no
// animation frame asked for after the last particle is gone.
import { buildPages, launchPageBrowser, openLauncher } from '../testkit/pages/launcher.ts';
import { verdict } from './harness.ts';

const TARGET_MS = 4;
/** Frames of the empty baseline loop. */
const BASELINE_FRAMES = 120;
/** Longest particle life (rain, 3.6 s) and the quiet time watched after it, ms. */
const LONGEST_LIFE_MS = 3600;
const WATCH_AFTER_MS = 1500;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
};

async function main() {
  const pages = buildPages();
  const browser = await launchPageBrowser();
  try {
    const h = await openLauncher({ browser, root: pages.root, storage: { qh_fx: 'on' }, viewport: { width: 1280, height: 800 } });
    await h.page.waitForFunction(() => document.body.dataset.view === 'home');
    // The splash ends on a key; the rest of the page's start-up motion is over well within a second.
    await h.page.keyboard.press('Shift');
    await h.page.waitForTimeout(1000);
    // tsx keeps function names through a helper the page lacks.
    await h.page.evaluate('window.__name = (f) => f');
    const r = await h.page.evaluate(async ({ baselineFrames, lifeMs, watchMs }) => {
      const w = window as any;
      const raf = w.requestAnimationFrame.bind(w);
      let record: number[] = [];
      let callbacks = 0;
      w.requestAnimationFrame = (fn: FrameRequestCallback) => raf((t: number) => {
        callbacks += 1;
        const t0 = performance.now();
        fn(t);
        record.push(performance.now() - t0);
      });
      const baseline = await new Promise<number[]>((done) => {
        let n = 0;
        const loop = () => { if (++n < baselineFrames) w.requestAnimationFrame(loop); else done(record); };
        w.requestAnimationFrame(loop);
      });
      record = [];
      const begin = performance.now();
      w.qhFx.celebrate(null);
      const wait = (ms: number) => new Promise((res) => setTimeout(res, ms));
      await wait(lifeMs + 200);
      const frames = record;
      const atEnd = callbacks;
      await wait(watchMs);
      return { baseline, frames, after: callbacks - atEnd, seconds: (performance.now() - begin) / 1000 };
    }, { baselineFrames: BASELINE_FRAMES, lifeMs: LONGEST_LIFE_MS, watchMs: WATCH_AFTER_MS });
    // The page's clock counts in 0.1 ms steps, so the means say more than the medians.
    const mean = (xs: number[]) => xs.reduce((a, x) => a + x, 0) / Math.max(1, xs.length);
    const b = mean(r.baseline);
    const m = mean(r.frames);
    const p50 = quantile(r.frames, 0.5);
    const p95 = quantile(r.frames, 0.95);
    console.log('\none celebrate (242 particles) in the launcher page, per animation frame');
    console.log(`  ${'empty animation frame (baseline)'.padEnd(36)} mean ${b.toFixed(3)} ms  x1.00  (${r.baseline.length} frames)`);
    console.log(`  ${'particle step and draw'.padEnd(36)} mean ${m.toFixed(3)} ms  median ${p50.toFixed(3)} ms  p95 ${p95.toFixed(3)} ms  max ${Math.max(...r.frames).toFixed(3)} ms`
      + `  x${(m / Math.max(b, 1e-3)).toFixed(1)}  (${r.frames.length} frames in ${r.seconds.toFixed(1)} s)`);
    verdict(m < TARGET_MS, `particle frame mean ${m.toFixed(3)} ms, median ${p50.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms (target < ${TARGET_MS} ms)`);
    verdict(r.after === 0, `${r.after} animation frame callbacks in the ${WATCH_AFTER_MS} ms after the last particle's life (target 0)`);
    await h.close();
  } finally {
    await browser.close();
    pages.remove();
  }
}

await main();
