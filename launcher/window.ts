// The launcher window: 1600 × 900, frameless, full screen unless started
// minimized or on macOS, F11 toggles full screen.
import { LAUNCHER_EVENTS, LAUNCHER_REQUESTS, MINIMIZED_SWITCH } from '../protocol/launcher.ts';
import { OVERLAY_EVENT_PREFIX, OVERLAY_PAGE, OVERLAY_REQUESTS, overlayCsp } from '../protocol/overlay.ts';
import type { BridgeSpec, PageEngine, PageWindow } from '../platform/pages/engine.ts';
import type { Flavour } from '../platform/platform.ts';

export const LAUNCHER_PAGE = 'launcher/index.html';

/**
 * The launcher window's page policy: its own files, pictures also as data URLs
 * (banners and avatars arrive that way), no inline or remote script. The page
 * server adds the bridge script's nonce and puts the window's bridge endpoint
 * in place of connect-src 'none'. base-uri 'self' lets the page's <base> name
 * the page root, so art/ and shared/ resolve beside every window.
 */
export const LAUNCHER_CSP = [
  "default-src 'self'", "script-src 'self'", "img-src 'self' data:", "style-src 'self' 'unsafe-inline'", "font-src 'self'",
  "connect-src 'none'", "object-src 'none'", "base-uri 'self'", "frame-ancestors 'none'", "form-action 'none'",
].join('; ');

/** The launcher window's `quillhaven` object. */
export const LAUNCHER_BRIDGE: BridgeSpec = { name: 'quillhaven', requests: LAUNCHER_REQUESTS, events: LAUNCHER_EVENTS };
/** The overlay's `overlay` object: its requests, and `on(name, fn)` for "overlay:" events. */
export const OVERLAY_BRIDGE: BridgeSpec = { name: 'overlay', requests: OVERLAY_REQUESTS, eventPrefix: OVERLAY_EVENT_PREFIX };

export interface LauncherWindowOptions {
  engine: PageEngine;
  flavour: Flavour;
  argv: readonly string[];
  watchPageErrors(win: PageWindow, label: string): void;
}

export function createLauncherWindow(opts: LauncherWindowOptions): PageWindow {
  const minimized = opts.argv.includes(MINIMIZED_SWITCH);
  const mac = opts.flavour === 'darwin';
  const win = opts.engine.createWindow({
    role: 'launcher',
    width: 1600,
    height: 900,
    frame: false,
    title: 'Quillhaven',
    icon: 'assets/icon.png',
    show: !minimized,
    fullscreen: !minimized && !mac,
    menu: mac ? 'standard' : 'none',
    page: LAUNCHER_PAGE,
    bridge: LAUNCHER_BRIDGE,
    csp: LAUNCHER_CSP,
  });
  if (mac && !minimized) win.maximize();
  opts.watchPageErrors(win, 'launcher');
  win.onKey((k) => {
    if (k.type === 'keyDown' && k.key === 'F11') win.setFullScreen(!win.isFullScreen());
  });
  return win;
}

/**
 * The overlay window: transparent, frameless, never focused by showing, on
 * top of the game, out of the taskbar, hidden until the tracker places it,
 * and click-through with the mouse's moves still reaching the page.
 */
export function createOverlayWindow(engine: PageEngine, nuiOrigin: string | null = null): PageWindow {
  const win = engine.createWindow({
    role: 'overlay',
    width: 1280,
    height: 720,
    frame: false,
    transparent: true,
    resizable: false,
    skipTaskbar: true,
    focusable: false,
    alwaysOnTop: true,
    show: false,
    page: OVERLAY_PAGE,
    bridge: OVERLAY_BRIDGE,
    // Script pages come from the script host's listener; without one the page may frame none.
    csp: overlayCsp(nuiOrigin),
  });
  win.setIgnoreMouseEvents(true, { forward: true });
  return win;
}
