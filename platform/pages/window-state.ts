// The window-manager half of a page window, shared by both engines: the flags
// a real window system would hold, kept as plain state. Neither engine can
// make a real frameless or always-on-top window here, so both record them.
import { initialFlags, listeners, type Bounds, type ConsoleMessage, type KeyEvent, type PageWindow, type WindowFlags, type WindowOptions } from './engine.ts';

/** What an engine adds to the shared state: delivery, capture, eval, teardown. */
export interface WindowBackend {
  deliver(channel: string, payload: unknown): void;
  capture(): Promise<Buffer>;
  evaluate(expression: string): Promise<unknown>;
  /** Called once when the window is destroyed. */
  teardown(): void;
  /** Called after the bounds changed (to resize a real viewport). */
  resized?(bounds: Bounds): void;
  /** Called for each operation, for the fake's call log. */
  record?(op: string, args: unknown[]): void;
}

export interface WindowEmitters {
  loaded(): void;
  console(msg: ConsoleMessage): void;
  gone(reason: string): void;
  key(key: KeyEvent): void;
}

/** A PageWindow over recorded flags; `emit` lets the engine fire the page's events. */
export function createWindowState(id: number, opts: WindowOptions, backend: WindowBackend, onDestroyed: () => void): { window: PageWindow; emit: WindowEmitters } {
  const flags: WindowFlags = initialFlags(opts);
  let destroyed = false;
  const loaded = listeners<[]>();
  const consoleL = listeners<[ConsoleMessage]>();
  const gone = listeners<[string]>();
  const keys = listeners<[KeyEvent]>();
  const closed = listeners<[]>();

  function op(name: string, args: unknown[], fn: () => void): void {
    backend.record?.(name, args);
    if (destroyed) return;
    fn();
  }

  const window: PageWindow = {
    id,
    role: opts.role,
    send(channel, payload) {
      backend.record?.('send', [channel, payload]);
      if (!destroyed) backend.deliver(channel, payload);
    },
    isDestroyed: () => destroyed,
    destroy() {
      if (destroyed) return;
      backend.record?.('destroy', []);
      destroyed = true;
      flags.visible = false;
      backend.teardown();
      closed.emit();
      loaded.clear(); consoleL.clear(); gone.clear(); keys.clear(); closed.clear();
      onDestroyed();
    },
    show: () => op('show', [], () => { flags.visible = true; flags.minimized = false; flags.focused = flags.focusable; }),
    showInactive: () => op('showInactive', [], () => { flags.visible = true; flags.minimized = false; }),
    hide: () => op('hide', [], () => { flags.visible = false; flags.focused = false; }),
    focus: () => op('focus', [], () => { if (flags.focusable) flags.focused = true; }),
    restore: () => op('restore', [], () => { flags.minimized = false; flags.maximized = false; flags.visible = true; }),
    minimize: () => op('minimize', [], () => { flags.minimized = true; flags.focused = false; }),
    maximize: () => op('maximize', [], () => { flags.maximized = true; flags.minimized = false; }),
    isMinimized: () => flags.minimized,
    isVisible: () => flags.visible && !destroyed,
    isFullScreen: () => flags.fullscreen,
    setFullScreen: (on) => op('setFullScreen', [on], () => { flags.fullscreen = on; }),
    setBounds: (b) => op('setBounds', [b], () => {
      const next = { ...flags.bounds };
      for (const k of ['x', 'y', 'width', 'height'] as const) {
        const v = b[k];
        if (typeof v === 'number' && Number.isFinite(v)) next[k] = Math.round(v);
      }
      next.width = Math.max(1, next.width);
      next.height = Math.max(1, next.height);
      flags.bounds = next;
      backend.resized?.(next);
    }),
    getBounds: () => ({ ...flags.bounds }),
    setIgnoreMouseEvents: (on, o) => op('setIgnoreMouseEvents', [on, o], () => {
      flags.clickThrough = on;
      flags.forwardMouse = on && o?.forward === true;
    }),
    setFocusable: (on) => op('setFocusable', [on], () => { flags.focusable = on; if (!on) flags.focused = false; }),
    setAlwaysOnTop: (on) => op('setAlwaysOnTop', [on], () => { flags.alwaysOnTop = on; }),
    flags: () => ({ ...flags, bounds: { ...flags.bounds } }),
    onLoaded: (fn) => loaded.add(fn),
    onConsole: (fn) => consoleL.add(fn),
    onGone: (fn) => gone.add(fn),
    onKey: (fn) => keys.add(fn),
    onClosed: (fn) => closed.add(fn),
    capturePage: () => (destroyed ? Promise.reject(new Error('window is destroyed')) : backend.capture()),
    eval: <T>(expression: string) => (destroyed ? Promise.reject(new Error('window is destroyed')) : backend.evaluate(expression) as Promise<T>),
  };

  const emit: WindowEmitters = {
    loaded: () => { if (!destroyed) loaded.emit(); },
    console: (m) => { if (!destroyed) consoleL.emit(m); },
    gone: (r) => { if (!destroyed) gone.emit(r); },
    key: (k) => { if (!destroyed) keys.emit(k); },
  };
  return { window, emit };
}
