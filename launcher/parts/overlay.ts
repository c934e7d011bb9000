// The overlay bridge as a part of the launcher core. Of the other parts it
// takes the server connection (its record, send and character bindings), the
// script host's interception, the mod's send, connected state and play
// preferences, the game stop of the play part, and two operations of the
// tracker's side: forgetting the window rectangle and switching walk mode,
// and the window's own operations (cursor poll, shortcuts, its requests).
// It owns the one loading state the play part and the mod bridge set.
import type { PageWindow } from '../../platform/pages/engine.ts';
import type { ServerConnection } from '../connection/index.ts';
import type { CoreContext } from '../context.ts';
import { createLoadingPhase, createOverlayBridge, type LoadingPhase, type OverlayBridge } from '../overlay/index.ts';

/** The operations of other parts the overlay bridge uses. */
export interface OverlayLinks {
  /** The real server connection, or null when the core has none (then server messages and character actions go nowhere). */
  server: Pick<ServerConnection, 'conn' | 'send' | 'chars'> | null;
  mod: { send(message: Record<string, unknown>): void; connected(): boolean; playPrefs(): Record<string, unknown> | null };
  /** The play part's game stop. */
  stopGame(opts: { save: boolean; requireSave?: boolean }): Promise<{ stopped: boolean; saved: boolean }>;
  /** The tracker forgets the overlay window's last rectangle and places it again. */
  forgetRect(): void;
  /** The walking keys switch walk mode. */
  toggleWalk(): void;
  /** The window's side (the tracker part, built after this one): cursor poll, shortcuts, and its overlay requests. */
  window: { pollCursor(): void; shortcutsOn(): boolean; register(): void };
}

export interface OverlayPart {
  pollCursor(): void;
  /** Push "overlay:" + name to the live overlay window; dropped without one. */
  send(name: string, payload: unknown): void;
  shortcutsOn(): boolean;
  /** The overlay window events go to (the tracker's side makes it). */
  setWindow(win: PageWindow | null): void;
  /** Register the overlay requests owned here. */
  register(): void;
  loading: LoadingPhase;
  bridge: OverlayBridge;
}

export function overlayPart(ctx: CoreContext, links: OverlayLinks): OverlayPart {
  const { server, mod } = links;
  const bridge = createOverlayBridge({
    log: (text, tag) => ctx.log(text, tag),
    dataDir: () => ctx.dataDir(),
    loadSettings: () => ctx.loadSettings(),
    updateSettings: (change) => ctx.updateSettings(change),
    conn: () => server?.conn ?? { pendingCreate: null },
    server: {
      intercept: (m) => ctx.scripting().interceptOutgoing(m),
      send: (m) => { server?.send(m); },
    },
    mod,
    chars: {
      bind: (charId, householdId) => server?.chars.bind(charId, householdId),
      householdOf: (charId) => server?.chars.householdOf(charId) ?? null,
    },
    toggleWalk: () => links.toggleWalk(),
    stopGame: (opts) => links.stopGame(opts),
  });
  const loading = createLoadingPhase({
    now: () => ctx.platform.clock.now(),
    toOverlay: (name, payload) => bridge.send(name, payload),
    forgetRect: () => links.forgetRect(),
  });
  return {
    pollCursor: () => links.window.pollCursor(),
    send: (name, payload) => bridge.send(name, payload),
    shortcutsOn: () => links.window.shortcutsOn(),
    setWindow: (win) => bridge.setWindow(win),
    register: () => {
      bridge.register(ctx.overlayRequests);
      links.window.register();
    },
    loading,
    bridge,
  };
}
