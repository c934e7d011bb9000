// The page engine: windows that show one of our pages, each with a request
// and event bridge to the core. Two implementations: FakeEngine (in memory,
// for unit tests) and ChromiumEngine (real pages in Debian's chromium).

/** The bridge object a window's page gets. */
export interface BridgeSpec {
  /** Global name of the object in the page, e.g. "quillhaven" or "overlay". */
  name: string;
  /** method -> request channel; only these channels are accepted from this window. */
  requests: Readonly<Record<string, string>>;
  /** subscription method -> event channel, e.g. onDeepLink -> "deeplink". */
  events?: Readonly<Record<string, string>>;
  /** When set, the object gets `on(name, fn)` subscribing to prefix + name. */
  eventPrefix?: string;
}

export interface Bounds { x: number; y: number; width: number; height: number }

export interface WindowOptions {
  /** Name used in logs and tests, e.g. "launcher" or "overlay". */
  role: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  title?: string;
  icon?: string;
  /** false: no frame. Default true. */
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  resizable?: boolean;
  skipTaskbar?: boolean;
  /** Created visible. Default true. */
  show?: boolean;
  fullscreen?: boolean;
  /** "none" for no menu bar, "standard" for the system's standard menus. */
  menu?: 'none' | 'standard';
  /** Page path relative to the engine's page root, e.g. "launcher/index.html". */
  page: string;
  bridge: BridgeSpec;
  /** Content-Security-Policy of the page; the engine's default when absent. */
  csp?: string;
}

/** The window-manager state a window holds; recorded by both engines so tests can read it. */
export interface WindowFlags {
  frameless: boolean;
  transparent: boolean;
  alwaysOnTop: boolean;
  /** Mouse events pass through to what lies below. */
  clickThrough: boolean;
  /** Mouse moves still reach the page while click-through. */
  forwardMouse: boolean;
  focusable: boolean;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullscreen: boolean;
  title: string;
  menu: 'none' | 'standard';
  bounds: Bounds;
}

export interface ConsoleMessage {
  level: 'debug' | 'info' | 'warning' | 'error';
  message: string;
  /** Source file URL or path, '' when unknown. */
  source: string;
  line: number;
}

export interface KeyEvent {
  type: 'keyDown' | 'keyUp';
  /** DOM key name, e.g. "F11", "a", "Escape". */
  key: string;
  alt: boolean;
  control: boolean;
  shift: boolean;
  meta: boolean;
}

export type Unsubscribe = () => void;

export interface PageWindow {
  readonly id: number;
  readonly role: string;
  /** Push an event to the page; dropped when the window is destroyed. */
  send(channel: string, payload?: unknown): void;
  isDestroyed(): boolean;
  destroy(): void;
  show(): void;
  /** Show without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  setBounds(bounds: Partial<Bounds>): void;
  getBounds(): Bounds;
  setIgnoreMouseEvents(on: boolean, opts?: { forward?: boolean }): void;
  setFocusable(on: boolean): void;
  setAlwaysOnTop(on: boolean): void;
  flags(): WindowFlags;
  onLoaded(fn: () => void): Unsubscribe;
  onConsole(fn: (msg: ConsoleMessage) => void): Unsubscribe;
  /** The page's process ended; `reason` e.g. "crashed". */
  onGone(fn: (reason: string) => void): Unsubscribe;
  onKey(fn: (key: KeyEvent) => void): Unsubscribe;
  onClosed(fn: () => void): Unsubscribe;
  /** PNG of the page as shown. */
  capturePage(): Promise<Buffer>;
  /** Run an expression in the page and answer its value (tests and diagnostics). */
  eval<T = unknown>(expression: string): Promise<T>;
}

/** Who sent a request. */
export interface RequestEvent { window: PageWindow }
/** A thrown error rejects the request; one with `logged: true` is not logged again by the engine. */
export type RequestHandler = (event: RequestEvent, ...args: unknown[]) => unknown;

/** Decides a permission request or check of a window's page, e.g. "microphone". */
export type PermissionDecider = (permission: string, window: PageWindow | null) => boolean;

export interface PageEngine {
  /** Resolves once the engine can open windows. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** The version the engine reports for the app. */
  readonly appVersion: string;
  createWindow(opts: WindowOptions): PageWindow;
  windows(): PageWindow[];
  /** Answer requests on `channel`; a second handler for the same channel throws. */
  handle(channel: string, fn: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Whether `channel` has a handler. */
  hasHandler(channel: string): boolean;
  setPermissionHandler(decide: PermissionDecider): void;
  /** Register as the system's handler of `scheme`; answers whether it took. */
  setDefaultProtocolClient(scheme: string): boolean;
  /** The last window closed. */
  onAllClosed(fn: () => void): Unsubscribe;
  /** macOS: a link was opened with the app. */
  onOpenUrl(fn: (url: string) => void): Unsubscribe;
  /** macOS: the app was activated (dock click). */
  onActivate(fn: () => void): Unsubscribe;
  /** Close every window and stop; safe to call twice. */
  quit(): Promise<void>;
}

/** A tiny listener set shared by both engines. */
export function listeners<A extends unknown[]>(): { add(fn: (...a: A) => void): Unsubscribe; emit(...a: A): void; clear(): void } {
  const set = new Set<(...a: A) => void>();
  return {
    add(fn) { set.add(fn); return () => { set.delete(fn); }; },
    emit(...a) { for (const fn of [...set]) fn(...a); },
    clear() { set.clear(); },
  };
}

/** Initial flags from window options. */
export function initialFlags(opts: WindowOptions): WindowFlags {
  const visible = opts.show !== false;
  return {
    frameless: opts.frame === false,
    transparent: opts.transparent === true,
    alwaysOnTop: opts.alwaysOnTop === true,
    clickThrough: false,
    forwardMouse: false,
    focusable: opts.focusable !== false,
    visible,
    focused: visible && opts.focusable !== false,
    minimized: false,
    maximized: false,
    fullscreen: opts.fullscreen === true,
    title: opts.title ?? '',
    menu: opts.menu ?? 'none',
    bounds: { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height },
  };
}
