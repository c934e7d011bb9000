// The overlay window over the game: each tracker line places, shows or hides
// it and switches the shortcuts; the overlay's own requests make it take the
// mouse (hit areas), or interactive (mouse and keyboard), and the cursor poll
// tells a click-through page where the mouse is.
import type { Clock } from '../../common/clock.ts';
import type { Bounds, PageWindow } from '../../platform/pages/engine.ts';
import type { Flavour } from '../../platform/platform.ts';
import type { Screen } from '../../platform/screen/screen.ts';
import type { OverlayKeys } from './keys.ts';
import type { Walking } from './walk.ts';

export const PLACEMENT_LIMITS = {
  /** Entries of `trackLog`, the newest kept. */
  trackLog: 300,
  /** Characters of a line kept in `trackLog`. */
  logLineChars: 80,
  /** Game windows narrower than this (units of the tracker) hide the overlay. */
  minWidth: 200,
} as const;

export interface PlacementServices {
  clock: Clock;
  flavour: Flavour;
  screen: Screen;
  /** Make the overlay window (hidden, click-through); the caller wires its page. */
  createWindow(): PageWindow;
  /** The window events go to, or null once it is destroyed. */
  onWindow(win: PageWindow | null): void;
  /** session.json says a session is active. */
  sessionActive(): boolean;
  /** A loading screen is shown. */
  loading(): boolean;
  keys: OverlayKeys;
  walking: Walking;
  toOverlay(event: string, payload: unknown): void;
}

export interface PlacementState {
  visible: boolean;
  interactive: boolean;
  gameForeground: boolean;
  rect: string | null;
  lastLine: string;
  trackLog: string[];
  lastCursor: string;
}

export interface Placement {
  /** One trimmed tracker line other than "walk" and "ptt". */
  line(line: string): void;
  /** A "ptt 1|0" line: down goes to the overlay only while the game or the launcher is in front; up always. */
  ptt(down: boolean): void;
  /** Interactive mode; leaving it brings the game to the front unless `refocus` is false. */
  setInteractive(on: boolean, refocus?: boolean): void;
  /** The page's mouse over a hit area: false without a window or while interactive. */
  hit(on: boolean): boolean;
  /** Send "cursor" when the mouse's place over the window changed. */
  pollCursor(): void;
  /** Place the window again on the next line. */
  forgetRect(): void;
  hide(): void;
  /** The tracker is gone: hidden, shortcuts off, the game no longer in front. */
  lost(): void;
  /** The tracker stopped: everything off, the window destroyed. */
  stop(): void;
  gameForeground(): boolean;
  interactive(): boolean;
  window(): PageWindow | null;
  state(): PlacementState;
}

type Parsed = { x: number; y: number; width: number; height: number; minimized: boolean; state: string };

export function createPlacement(svc: PlacementServices): Placement {
  const { keys, walking } = svc;
  let win: PageWindow | null = null;
  let visible = false;
  let interactive = false;
  let gameForeground = false;
  let rect: string | null = null;
  let lastLine = '';
  let trackLast: string | null = null;
  const trackLog: string[] = [];
  let lastCursor = '';

  const live = () => (win && !win.isDestroyed() ? win : null);

  function line(text: string): void {
    const fields = text.split(/\s+/);
    const key = text === 'none' || text === '' ? text : (fields[5] ?? text);
    if (key !== trackLast) {
      trackLast = key;
      trackLog.push(`${new Date(svc.clock.now()).toISOString().slice(11, 23)} ${text.slice(0, PLACEMENT_LIMITS.logLineChars)}`);
      if (trackLog.length > PLACEMENT_LIMITS.trackLog) trackLog.splice(0, trackLog.length - PLACEMENT_LIMITS.trackLog);
    }
    lastLine = text;
    const r = parse(fields);
    // A line that cannot be read counts as no game window, rather than a move to NaN.
    if (!r) {
      noGame();
      return;
    }
    const w = live() ?? makeWindow();
    if (r.minimized || r.width < PLACEMENT_LIMITS.minWidth) {
      hide();
      keys.setShortcuts(false);
      return;
    }
    place(w, r);
    gameForeground = r.state === 'game';
    const show = svc.sessionActive() && (r.state === 'game' || r.state === 'away' || (r.state === 'launcher' && interactive) || (svc.loading() && r.state !== 'other'));
    if (show) showWindow(w); else hide();
    keys.setShortcuts(r.state === 'game' || interactive);
    walking.update();
  }

  function noGame(): void {
    hide();
    keys.setShortcuts(false);
    if (gameForeground) {
      gameForeground = false;
      walking.update();
    }
  }

  function place(w: PageWindow, r: Parsed): void {
    const game: Bounds = { x: r.x, y: r.y, width: r.width, height: r.height };
    let bounds = svc.flavour === 'win32' ? svc.screen.screenToDipRect(game) : game;
    // The loading view covers the whole display the game is on.
    if (svc.loading()) bounds = svc.screen.getDisplayMatching(bounds).bounds;
    const next = `${bounds.x},${bounds.y},${bounds.width},${bounds.height}`;
    if (next === rect) return;
    rect = next;
    w.setBounds(bounds);
  }

  function makeWindow(): PageWindow {
    win = svc.createWindow();
    rect = null;
    lastCursor = '';
    svc.onWindow(win);
    return win;
  }

  function showWindow(w: PageWindow): void {
    // Only when hidden: showing again would undo the page's hit-area mouse.
    if (visible && w.isVisible()) return;
    w.showInactive();
    if (!interactive) w.setIgnoreMouseEvents(true, { forward: true });
    visible = true;
  }

  function hide(): void {
    const w = live();
    // A window can be shown while `visible` is false (interactive mode shows it); the real state counts.
    if (w && (visible || w.isVisible())) {
      if (interactive) setInteractive(false, false);
      w.hide();
    }
    visible = false;
  }

  function setInteractive(on: boolean, refocus = true): void {
    const w = live();
    interactive = on;
    if (w) {
      if (on) {
        w.setIgnoreMouseEvents(false);
        w.setFocusable(true);
        w.show();
        w.focus();
        visible = true;
      } else {
        w.setIgnoreMouseEvents(true, { forward: true });
        w.setFocusable(false);
      }
    }
    if (!on && refocus) keys.focusGame();
    svc.toOverlay('interactive', { on });
    keys.updateEscape();
    walking.update();
  }

  return {
    line,
    ptt(down) {
      const state = lastLine.split(/\s+/)[5];
      if (!down) svc.toOverlay('ptt', { down: false });
      else if (state === 'game' || state === 'launcher') svc.toOverlay('ptt', { down: true });
    },
    setInteractive,
    hit(on) {
      const w = live();
      if (!w || interactive) return false;
      if (on) w.setIgnoreMouseEvents(false); else w.setIgnoreMouseEvents(true, { forward: true });
      return true;
    },
    pollCursor() {
      const w = live();
      if (!w || !visible || interactive) return;
      const p = svc.screen.getCursorScreenPoint();
      const b = w.getBounds();
      const inside = p.x >= b.x && p.y >= b.y && p.x < b.x + b.width && p.y < b.y + b.height;
      const next = inside ? `${p.x - b.x},${p.y - b.y}` : 'out';
      if (next === lastCursor) return;
      lastCursor = next;
      svc.toOverlay('cursor', inside ? { x: p.x - b.x, y: p.y - b.y } : null);
    },
    forgetRect() { rect = null; },
    hide,
    lost: noGame,
    stop() {
      hide();
      keys.setShortcuts(false);
      gameForeground = false;
      walking.update();
      const w = live();
      win = null;
      visible = false;
      interactive = false;
      rect = null;
      if (w) {
        svc.onWindow(null);
        w.destroy();
      }
    },
    gameForeground: () => gameForeground,
    interactive: () => interactive,
    window: live,
    state: () => ({ visible, interactive, gameForeground, rect, lastLine, trackLog: [...trackLog], lastCursor }),
  };
}

/** A rectangle line's six fields, or null when any is missing or not a number. */
function parse(fields: string[]): Parsed | null {
  if (fields.length !== 6) return null;
  const [x, y, width, height, minimized] = fields.slice(0, 5).map((f) => (/^-?\d+$/.test(f) ? Number(f) : NaN));
  if (![x, y, width, height, minimized].every(Number.isFinite) || width < 0 || height < 0) return null;
  return { x, y, width, height, minimized: minimized === 1, state: fields[5] };
}
