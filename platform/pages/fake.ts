// In-memory page engine for unit tests: records every call, keeps each
// window's sent events, and lets a test play the page (invoke a request) and
// the system (ready, open-url, activate).
import { listeners, type PageEngine, type PageWindow, type PermissionDecider, type RequestHandler, type WindowOptions, type KeyEvent, type ConsoleMessage } from './engine.ts';
import { createWindowState, type WindowEmitters } from './window-state.ts';

export interface FakeCall { window: number | null; op: string; args: unknown[] }

export interface FakeWindow extends PageWindow {
  /** Events sent to this window, in order. */
  readonly sent: { channel: string; payload: unknown }[];
  readonly options: WindowOptions;
  emitLoaded(): void;
  emitConsole(msg: Partial<ConsoleMessage> & { message: string }): void;
  emitGone(reason: string): void;
  emitKey(key: Partial<KeyEvent> & { key: string }): void;
}

export interface FakeEngine extends PageEngine {
  createWindow(opts: WindowOptions): FakeWindow;
  readonly calls: FakeCall[];
  readonly protocolClients: string[];
  emitReady(): void;
  emitOpenUrl(url: string): void;
  emitActivate(): void;
  /** Play the page: call the handler of `channel` as if `window` (default: the first live one) sent it. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  invokeFrom(window: PageWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  /** The permission decider the core installed. */
  permission(permission: string, window?: PageWindow | null): boolean;
  /** Latest live window of a role. */
  window(role: string): FakeWindow | undefined;
  handlers(): string[];
}

/** Make a FakeEngine; `appVersion` is what the engine reports for the app. */
export function createFakeEngine(opts: { appVersion?: string } = {}): FakeEngine {
  const calls: FakeCall[] = [];
  const handlers = new Map<string, RequestHandler>();
  const live = new Map<number, FakeWindow>();
  const allClosed = listeners<[]>();
  const openUrl = listeners<[string]>();
  const activate = listeners<[]>();
  const protocolClients: string[] = [];
  let ready = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((r) => { resolveReady = r; });
  let decide: PermissionDecider = () => false;
  let nextId = 1;

  const rec = (op: string, args: unknown[], window: number | null = null) => { calls.push({ window, op, args }); };

  function createWindow(options: WindowOptions): FakeWindow {
    const id = nextId++;
    rec('createWindow', [options], id);
    const sent: { channel: string; payload: unknown }[] = [];
    let emit!: WindowEmitters;
    const made = createWindowState(id, options, {
      deliver: (channel, payload) => { sent.push({ channel, payload }); },
      capture: async () => Buffer.from('89504e470d0a1a0a', 'hex'),
      evaluate: async () => undefined,
      teardown: () => {},
      record: (op, args) => rec(op, args, id),
    }, () => {
      live.delete(id);
      if (live.size === 0) allClosed.emit();
    });
    emit = made.emit;
    const win: FakeWindow = Object.assign(made.window, {
      sent,
      options,
      emitLoaded: () => emit.loaded(),
      emitConsole: (m: Partial<ConsoleMessage> & { message: string }) => emit.console({ level: 'error', source: '', line: 0, ...m }),
      emitGone: (reason: string) => emit.gone(reason),
      emitKey: (k: Partial<KeyEvent> & { key: string }) => emit.key({ type: 'keyDown', alt: false, control: false, shift: false, meta: false, ...k }),
    });
    live.set(id, win);
    return win;
  }

  async function invokeFrom(window: PageWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    const fn = handlers.get(channel);
    if (!fn) throw new Error(`No handler registered for '${channel}'`);
    return await fn({ window }, ...args);
  }

  const engine: FakeEngine = {
    calls,
    protocolClients,
    appVersion: opts.appVersion ?? '0.0.0',
    whenReady: () => readyPromise,
    isReady: () => ready,
    createWindow,
    windows: () => [...live.values()],
    handle(channel, fn) {
      rec('handle', [channel]);
      if (handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
      handlers.set(channel, fn);
    },
    removeHandler(channel) { rec('removeHandler', [channel]); handlers.delete(channel); },
    hasHandler: (channel) => handlers.has(channel),
    setPermissionHandler(fn) { rec('setPermissionHandler', []); decide = fn; },
    setDefaultProtocolClient(scheme) { rec('setDefaultProtocolClient', [scheme]); protocolClients.push(scheme); return true; },
    onAllClosed: (fn) => allClosed.add(fn),
    onOpenUrl: (fn) => openUrl.add(fn),
    onActivate: (fn) => activate.add(fn),
    async quit() {
      rec('quit', []);
      for (const w of [...live.values()]) w.destroy();
    },
    emitReady() { if (!ready) { ready = true; resolveReady(); } },
    emitOpenUrl: (url) => openUrl.emit(url),
    emitActivate: () => activate.emit(),
    invoke(channel, ...args) {
      const first = [...live.values()][0];
      if (!first) return Promise.reject(new Error('No window to invoke from'));
      return invokeFrom(first, channel, ...args);
    },
    invokeFrom,
    permission: (p, w = null) => decide(p, w),
    window(role) { return [...live.values()].filter((w) => w.role === role).pop(); },
    handlers: () => [...handlers.keys()],
  };
  return engine;
}
