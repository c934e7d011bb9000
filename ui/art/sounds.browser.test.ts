// The window's sound files: listed in the manifest, small, decoded by
// chromium (decodeAudioData) within their targets (length, peak, silent ends,
// the tune's seamless loop), and played by the page's own media element with
// the autoplay policy lifted and the output muted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { chromium } from 'playwright-core';
import { SOUND_MANIFEST, soundPaths } from './manifest.ts';
import { measure, summarise, TARGETS, type Decoded } from '../../.ci/sound/measure.ts';
import { buildPages, openLauncher, type BuiltPages, type PageBrowser, type PageHarness } from '../../testkit/pages/launcher.ts';
import { CHROMIUM_FLAGS, chromiumPath } from '../../testkit/browser.ts';

const ui = new URL('..', import.meta.url).pathname;

function oggUnder(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) oggUnder(full, out);
    else if (name.endsWith('.ogg')) out.push(relative(ui, full).split(sep).join('/'));
  }
  return out;
}

describe('sound manifest', () => {
  it('lists exactly the sound files, fifteen effects and one tune, and keeps them small', () => {
    expect(SOUND_MANIFEST.sfx).toHaveLength(15);
    expect(oggUnder(join(ui, 'art')).sort()).toEqual(soundPaths().sort());
    const effects = SOUND_MANIFEST.sfx.reduce((sum, p) => sum + statSync(join(ui, p)).size, 0);
    expect(effects).toBeLessThan(200 * 1024);
    const tune = statSync(join(ui, SOUND_MANIFEST.music[0])).size;
    expect(tune).toBeGreaterThanOrEqual(TARGETS.loopBytes[0]);
    expect(tune).toBeLessThanOrEqual(TARGETS.loopBytes[1]);
  });
});

describe('seam measure', () => {
  // One second of a sine: a whole number of cycles meets itself, a half cycle more jumps.
  const sine = (hz: number) => Float32Array.from({ length: 44_100 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / 44_100 + 1));
  it.each([[441, true], [440.5, false], [441.2, false]])('a %s Hz loop is seamless: %s', (hz, seamless) => {
    const m = measure(summarise([sine(hz)], 44_100));
    expect(m.seamJump <= TARGETS.seamJump && m.seamBend <= TARGETS.seamBend).toBe(seamless);
  });
});

describe('sound files in chromium', () => {
  let browser: PageBrowser;
  let pages: BuiltPages;
  let h: PageHarness;
  beforeAll(async () => {
    pages = buildPages();
    const b = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_FLAGS, '--autoplay-policy=no-user-gesture-required', '--mute-audio'] });
    browser = { browser: b, close: () => b.close() };
    h = await openLauncher({ browser, root: pages.root, answers: {} });
  });
  afterAll(async () => {
    await h?.close();
    await browser?.close();
    pages?.remove();
  });

  it('decodes every file within its targets', async () => {
    const results: [string, ReturnType<typeof measure>][] = [];
    for (const path of soundPaths()) {
      const base64 = readFileSync(join(ui, path)).toString('base64');
      const decoded: Decoded = await h.page.evaluate(async (b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const audio = await new OfflineAudioContext(1, 1, 44_100).decodeAudioData(bytes.buffer);
        const channels = Array.from({ length: audio.numberOfChannels }, (_, c) => audio.getChannelData(c));
        let peak = 0;
        for (const ch of channels) for (const v of ch) peak = Math.max(peak, Math.abs(v));
        return {
          rate: audio.sampleRate, frames: audio.length, peak,
          head: channels.map((ch) => Array.from(ch.subarray(0, 4))),
          tail: channels.map((ch) => Array.from(ch.subarray(ch.length - 4))),
        };
      }, base64);
      results.push([path, measure(decoded)]);
    }
    const misses = results.flatMap(([path, m]) => {
      const out: string[] = [];
      if (m.peakDb > TARGETS.peakDb) out.push(`${path}: peak ${m.peakDb.toFixed(2)} dBFS`);
      if (SOUND_MANIFEST.music.includes(path)) {
        if (m.seconds < TARGETS.loopSeconds[0] || m.seconds > TARGETS.loopSeconds[1]) out.push(`${path}: ${m.seconds} s`);
        if (m.seamJump > TARGETS.seamJump || m.seamBend > TARGETS.seamBend) out.push(`${path}: seam ${m.seamJump} / ${m.seamBend}`);
      } else {
        const limit = path.endsWith('/startup.ogg') ? TARGETS.startupSeconds : TARGETS.effectSeconds;
        if (m.seconds > limit || m.seconds < 0.03) out.push(`${path}: ${m.seconds} s`);
        if (m.startLevel > TARGETS.edgeLevel || m.endLevel > TARGETS.edgeLevel) out.push(`${path}: ends at ${m.startLevel} / ${m.endLevel}`);
      }
      return out;
    });
    expect(misses).toEqual([]);
    expect(results).toHaveLength(16);
  });

  it('plays every file through the page\'s media element', async () => {
    const paths = soundPaths();
    await h.page.evaluate((list) => {
      const w = window as unknown as { heard: Record<string, string> };
      w.heard = {};
      for (const path of list) {
        const a = new Audio(path);
        a.addEventListener('timeupdate', () => { if (a.currentTime > 0) w.heard[path] ??= 'played'; });
        a.addEventListener('ended', () => { w.heard[path] = 'played'; });
        a.addEventListener('error', () => { w.heard[path] = 'error'; });
        a.play().catch((err: Error) => { w.heard[path] = `refused: ${err.name}`; });
      }
    }, paths);
    await expect.poll(() => h.page.evaluate(() => Object.keys((window as any).heard).length), { timeout: 30_000 }).toBe(paths.length);
    const heard = await h.page.evaluate(() => (window as any).heard as Record<string, string>);
    expect(heard).toEqual(Object.fromEntries(paths.map((p) => [p, 'played'])));
    expect(h.problems).toEqual([]);
  });
});
