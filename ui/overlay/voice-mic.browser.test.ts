// Microphone failures: a browser that refuses the permission and one with no
// capture device. The chip and the voice view say which, and no new start is
// tried until the player changes the mode.
import { describe, expect, it } from 'vitest';
import { overlaySnapshot } from '../../testkit/pages/overlay-bridge.ts';
import { overlaySuite, type OverlaySuite } from '../../testkit/pages/overlay-suite.ts';

// Headless chromium without the fake prompt refuses every permission; without the fake device it has no microphone.
const refused = overlaySuite(['--use-fake-device-for-media-stream']);
const none = overlaySuite();

describe.each<[string, OverlaySuite, string]>([
  ['refused', refused, 'Microphone access was blocked.'],
  ['missing', none, 'No microphone found.'],
])('a %s microphone', (_n, suite, text) => {
  it('shows on the chip and in the voice view, and is tried again only after a mode change', async () => {
    const o = await suite.open({ snapshot: overlaySnapshot() });
    await o.page.evaluate(() => { (window as any).QH.VOICE.stun = []; });
    await o.advance(2600);
    await o.page.waitForFunction(() => (window as any).QH.VOICE.micErr !== '', null, { timeout: 15_000 });
    expect(await o.page.evaluate(() => (window as any).QH.VOICE.micErr)).toBe(text);
    expect(await o.page.textContent('#hud-voice')).toContain('No mic');
    // The HUD takes clicks only while the overlay is interactive; the click itself is what counts here.
    await o.page.dispatchEvent('#hud-voice', 'click');
    await o.page.waitForSelector('#pause .vnote.err', { timeout: 15_000 });
    expect(await o.page.textContent('#pause .vnote.err')).toBe(`${text} Check Windows privacy settings → Microphone.`);

    // The reconcile timer does not keep asking.
    const asks = () => o.page.evaluate(() => (window as any).__asks as number);
    await o.page.evaluate(() => {
      const md = navigator.mediaDevices;
      const real = md.getUserMedia.bind(md);
      (window as any).__asks = 0;
      md.getUserMedia = (c) => { (window as any).__asks += 1; return real(c); };
    });
    await o.advance(6000);
    expect(await asks()).toBe(0);
    await o.page.click('#pause [data-act="voice_mode"][data-mode="ptt"]');
    await o.page.waitForFunction(() => (window as any).__asks > 0, null, { timeout: 15_000 });
    await o.sync();
    expect(o.prefs.voiceMode).toBe('ptt');
  }, 30000);
});
