// The launcher side of the mod bridge: the listener, what happens when the mod
// authenticates, the send half (toMod, modHello, play preferences) and the
// handling of the mod's messages.
import { asText, cleanText, cut, isRecord } from '../common/clean.ts';
import type { TimerHandle } from '../common/clock.ts';
import { MOD_BRIDGE_PORT, MOD_LINE_LIMIT, type ModBridge, type ModBridgeServices } from '../protocol/modbridge.ts';
import { createModHandler, type BridgeState } from './handle.ts';
import { createModListener } from './listener.ts';
import { loadBridgeToken } from './token.ts';
import { errorText } from '../common/errors.ts';

export const BRIDGE_TIMING = {
  /** ms from authentication to the state request. */
  stateRequestMs: 500,
  /** ms after authentication before "The game needs you" when no zone came. */
  noticeMs: 180_000,
};

export interface ModBridgeOptions {
  /** ms a connection has to authenticate. Default 5000. */
  helloTimeoutMs?: number;
  /** Characters buffered without a line feed. Default 4 Mi. */
  lineLimit?: number;
}

/** The bridge component; `start()` listens. */
export function createModBridge(svc: ModBridgeServices, opts: ModBridgeOptions = {}): ModBridge {
  const state: BridgeState = { presence: null, zone: null, uiFlags: null, modZone: null, cas: false };
  const keyed = new Map<string, TimerHandle>();
  const loose = new Set<TimerHandle>();
  let started = false;

  const timers = {
    replace(key: string, ms: number, fn: () => void) {
      keyed.get(key)?.clear();
      keyed.set(key, svc.clock.setTimeout(() => { keyed.delete(key); fn(); }, ms));
    },
    add(ms: number, fn: () => void) {
      const t: TimerHandle = svc.clock.setTimeout(() => { loose.delete(t); fn(); }, ms);
      loose.add(t);
      return t;
    },
  };

  const handle = createModHandler(svc, state, timers);
  const listener = createModListener({
    clock: svc.clock,
    log: (t) => svc.log(t),
    token: () => svc.token(),
    port: svc.port ?? MOD_BRIDGE_PORT,
    helloTimeoutMs: opts.helloTimeoutMs,
    lineLimit: opts.lineLimit ?? MOD_LINE_LIMIT,
    onAuth,
    onMessage: (value) => handle(value),
    onClose: () => {
      // The game that played the character is gone; a later welcome must not select it again.
      svc.conn().charSession = null;
      svc.toWindows({ type: 'mod', connected: false });
    },
  });

  function toMod(message: Record<string, unknown>): void {
    if (!isRecord(message) || !listener.connected()) return;
    let local: Record<string, unknown>;
    try {
      local = svc.zones.mapZones(message, (z) => svc.zones.toModZone(asText(z)));
      listener.write(local);
    } catch (err) {
      // A message that cannot be written as JSON (a cycle, a bigint) is a caller's bug; the link stays up.
      svc.log(`mod send failed (${cut(asText(message.type), 40)}): ${errorText(err)}`);
    }
  }
  handle.setModSend(toMod);

  function playPrefs() {
    const prefs = svc.overlayPrefs();
    const p = isRecord(prefs) ? prefs : {};
    return { type: 'play_prefs' as const, freeWill: p.freeWill !== false, npcContact: p.npcContact !== false };
  }

  function modHello(): void {
    const conn = svc.conn();
    const welcome = conn.welcome;
    if (!isRecord(welcome)) return;
    toMod({
      type: 'welcome',
      server: welcome.server,
      account: conn.account ?? welcome.account ?? null,
      time: welcome.time,
      homeZoneId: conn.account?.homeZoneId ?? null,
      lotsKnown: conn.lots?.size ?? 0,
    });
    toMod(playPrefs());
  }

  function onAuth(hello: Record<string, unknown>): void {
    const version = cleanText(hello.version, 40);
    timers.replace('stateRequest', BRIDGE_TIMING.stateRequestMs, () => toMod({ type: 'state_request' }));
    svc.log(`mod connected ${version}`);
    if (svc.loading.phase() === 'boot') svc.loading.set('world');
    timers.replace('notice', BRIDGE_TIMING.noticeMs, () => {
      if (svc.loading.phase() === null || state.modZone) return;
      svc.loading.clear();
      svc.toOverlay('toast', {
        title: 'The game needs you',
        text: 'Something in The Sims 4 is waiting for a click – check the game window.',
        kind: 'warn',
      });
    });
    svc.toWindows({ type: 'mod', connected: true, version });
    modHello();
  }

  return {
    async start() {
      if (!started) {
        started = true;
        svc.setToken(loadBridgeToken(svc.dataDir(), svc.token(), (t) => svc.log(t), () => svc.clock.now()));
      }
      return listener.listen();
    },
    toMod,
    modHello,
    playPrefs,
    handleModMessage: (m) => handle(m),
    connected: () => listener.connected(),
    port: () => listener.port(),
    last: () => ({ ...state }),
    async close() {
      for (const t of keyed.values()) t.clear();
      keyed.clear();
      for (const t of loose) t.clear();
      loose.clear();
      await listener.close();
    },
  };
}
