// The core's side of a test bot's hidden voice page: opens the page, starts it
// once it has loaded, passes it the bot's incoming `voice_signal`s, and
// collects what it wants sent on a fixed beat.
import type { Clock } from '../../common/clock.ts';
import { isRecord, withinDepth } from '../../common/clean.ts';
import { errorText } from '../../common/errors.ts';
import { DEVBOT_BRIDGE_NAME, DEVBOT_EVENTS, DEVBOT_GLOBAL, DEVBOT_PAGE, DEVBOT_TAKE_MAX, type DevbotPeerStats, type DevbotStart } from '../../protocol/devbot.ts';
import type { BridgeSpec, PageEngine } from '../../platform/pages/engine.ts';

/** Its own script and the bridge socket only; peer-to-peer audio is not a CSP source. */
export const VOICE_PAGE_CSP = [
  "default-src 'none'", "script-src 'self'", "connect-src 'none'", "base-uri 'none'", "frame-ancestors 'none'", "form-action 'none'",
].join('; ');

/** No requests: the page only takes events, and the core reads its global. */
export const VOICE_PAGE_BRIDGE: BridgeSpec = { name: DEVBOT_BRIDGE_NAME, requests: {}, events: DEVBOT_EVENTS };

/**
 * Chromium flags for an engine that opens voice pages. Without a reachable
 * STUN server two pages meet over loopback host candidates, which Chromium
 * otherwise masks as mDNS names that do not resolve here. (The engine's own
 * flags already let audio start without a gesture.)
 */
export const VOICE_PAGE_FLAGS: readonly string[] = ['--disable-features=WebRtcHideLocalIpsWithMdns'];

/** Signals kept for a page still loading; later ones are dropped with a log line. */
const EARLY_MAX = 64;
/** Longest JSON text of one outgoing signal's `data`, the server's own cap. */
const DATA_MAX = 16_000;

export interface VoicePageOptions {
  engine: PageEngine;
  clock: Clock;
  start: DevbotStart;
  /** How often the page's outgoing signals are collected, ms. */
  pollMs: number;
  /** Sends one message on the bot's connection. */
  send(msg: Record<string, unknown>): void;
  log(text: string): void;
}

export interface VoicePage {
  /** Pass a `voice_signal` from the server to the page. */
  signal(from: string, data: Record<string, unknown>): void;
  /** The page's per-peer statistics; {} before it loaded or after it closed. */
  stats(): Promise<Record<string, DevbotPeerStats>>;
  /** Close the page and stop collecting; safe twice. */
  close(): void;
}

/** Open a hidden voice page; throws when the engine cannot open a window. */
export function openVoicePage(o: VoicePageOptions): VoicePage {
  const win = o.engine.createWindow({
    role: 'devbot', title: 'Quillhaven test bot', width: 320, height: 240,
    show: false, skipTaskbar: true, focusable: false,
    page: DEVBOT_PAGE, bridge: VOICE_PAGE_BRIDGE, csp: VOICE_PAGE_CSP,
  });
  const early: Array<{ from: string; data: Record<string, unknown> }> = [];
  let started = false;
  let busy = false;
  let failed = false;
  win.onConsole((m) => { if (m.level === 'error' || m.level === 'warning') o.log(`test bot voice page: ${m.message.slice(0, 300)}`); });
  win.onGone((reason) => o.log(`test bot voice page ended: ${reason}`));
  const timer = o.clock.setInterval(() => { void collect(); }, o.pollMs);

  async function collect(): Promise<void> {
    if (busy || win.isDestroyed()) return;
    busy = true;
    try {
      const out = await win.eval<unknown>(`window.${DEVBOT_GLOBAL} ? window.${DEVBOT_GLOBAL}.take() : null`);
      // Null until the page has run: it subscribes before it defines its global, so from here no event is missed.
      if (out === null || out === undefined || win.isDestroyed()) return;
      if (!started) {
        started = true;
        win.send(DEVBOT_EVENTS.onStart, o.start);
        for (const e of early.splice(0)) win.send(DEVBOT_EVENTS.onSignal, e);
      }
      if (Array.isArray(out)) for (const m of out.slice(0, DEVBOT_TAKE_MAX)) sendOut(m);
    } catch (err) {
      // A page that is closing or navigating answers nothing; said once, then the next beat tries again.
      if (!failed && !win.isDestroyed()) o.log(`test bot voice page: ${errorText(err)}`);
      failed = true;
    } finally {
      busy = false;
    }
  }

  function sendOut(m: unknown): void {
    if (!isRecord(m) || typeof m.to !== 'string' || !m.to || !isRecord(m.data)) return;
    if (!withinDepth(m.data) || JSON.stringify(m.data).length > DATA_MAX) return;
    o.send({ type: 'voice_signal', to: m.to, data: m.data });
  }

  return {
    signal(from, data) {
      if (win.isDestroyed()) return;
      if (started) win.send(DEVBOT_EVENTS.onSignal, { from, data });
      else if (early.length < EARLY_MAX) early.push({ from, data });
      else o.log(`test bot voice page: still loading; dropped a signal from ${from.slice(0, 64)}`);
    },
    async stats() {
      if (win.isDestroyed()) return {};
      const s = await win.eval<unknown>(`window.${DEVBOT_GLOBAL} ? window.${DEVBOT_GLOBAL}.stats() : {}`).catch(() => ({}));
      return isRecord(s) ? (s as Record<string, DevbotPeerStats>) : {};
    },
    close() {
      timer.clear();
      if (!win.isDestroyed()) win.destroy();
    },
  };
}
