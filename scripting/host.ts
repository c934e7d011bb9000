// The client script host: runs, inside the launcher core, the client and
// shared scripts of the resources the joined town announces. It sees every
// server message before the core (and takes the script protocol's), every
// mod message after its zone ids were made canonical (and takes only the
// answers to its game requests), and every chat line the overlay sends.
import { join } from 'node:path';
import { createRealClock, type Clock, type TimerHandle } from '../common/clock.ts';
import { cut, isRecord, withinDepth } from '../common/clean.ts';
import { errorText } from '../common/errors.ts';
import type { ClientScripting, ClientScriptingServices } from '../protocol/launcher-scripting.ts';
import { installCommon } from '../server/scripting/common-natives.ts';
import { createScriptRuntime, type NativeFn, type ScriptRuntime } from '../server/scripting/runtime.ts';
import { createStateBags, type StateBags } from '../server/scripting/statebags.ts';
import { createContentCache } from './cache.ts';
import { chatMessage, notifyFields } from './chat.ts';
import { installExports } from './exports.ts';
import { createGameRequests } from './game.ts';
import { clientNatives, serverOnlyNatives } from './natives.ts';
import { createKeyMappings, keyAccelerator, type KeyMappings } from './keys.ts';
import { createServerKvp } from './kvp.ts';
import { createNuiHost, type NuiHost } from './nui-host.ts';
import type { NuiAnswer } from './nui.ts';
import { createOutbox, type Outbox } from './outbox.ts';
import { createClientResources, type ClientResources } from './resources.ts';
import { installOps, type ServerCallbacks } from './host-ops.ts';
import { modRoutes, serverRoutes, type Route } from './host-routes.ts';
import { initialState, type HostState } from './state.ts';
import { LIMITS, SCRIPT_TAG } from './texts.ts';
import { createUiChannel, type UiChannel } from './ui.ts';

/** The core resources that count as started on the client at all times. */
const ALWAYS_STARTED: readonly string[] = ['quillhaven', 'chat'];

export interface ClientScriptingOptions {
  /** Clock of every timer of the host and its runtime. Default the real clock. */
  clock?: Clock;
  /** Scheduler period of the runtime, in ms. Default 5. */
  interval?: number;
  /** The launcher's font folder of the script page kit. */
  fontDir?: string;
  /** Port of the script page listener; default any free one. */
  nuiPort?: number;
  /** Longest uninterrupted run of one resource's Lua code, in ms. Default 5000. */
  hangMs?: number;
}

/** Where the later client parts (natives, key mappings, menus, the page scheme) plug in. */
export interface HostHooks {
  /** Run when a resource stops, after its focus is dropped: its key mappings, menus and contexts go. */
  readonly resourceStopped: Array<(name: string) => void>;
  /** Run when scripting ends on a disconnect: key mappings cleared, script shortcuts released. */
  readonly disconnected: Array<() => void>;
  /** Full key synchronisation, run after a resource stopped. */
  syncKeys: () => void;
  /** The host's own chat commands ("bind", "binds"): name -> run. */
  readonly commands: Map<string, (args: string[], raw: string) => void>;
  /** Overlay requests beyond the host's own: op -> answer. */
  readonly nui: Map<string, (request: Record<string, unknown>) => unknown>;
  /** Natives only the server may ask for with `sc_nat`; looked up before the client natives. */
  readonly serverNatives: Map<string, NativeFn>;
  /** Game requests waiting for the mod's `native_result`: id -> settle. */
  readonly pendingMod: Map<number, (message: Record<string, unknown>) => void>;
}

export interface ClientScriptHost extends ClientScripting {
  readonly runtime: ScriptRuntime;
  readonly bags: StateBags;
  readonly state: HostState;
  readonly resources: ClientResources;
  readonly hooks: HostHooks;
  /** Sends the outbox as soon as the send gap allows. */
  flush(): void;
  /** Runs a command line locally, else sends it to the server as `sc_cmd`. */
  executeCommand(line: string): void;
  /** The shortcut name of a script key name, or undefined. */
  keyAccelerator(key: unknown): string | undefined;
  readonly keys: KeyMappings;
  /** A UI op; with `wait`, the overlay's answer (no time limit). */
  ui(op: string, data?: Record<string, unknown>, wait?: boolean, res?: string): Promise<unknown> | undefined;
  notify(data: unknown): void;
  /** A chat line only this player sees. */
  chatLine(author: unknown, text: unknown, color?: unknown): void;
  /** A "[script] " line in launcher.log, echoed to chat in developer mode. */
  scriptLog(text: string): void;
  /** A fresh number from the host's one counter. */
  nextId(): number;
  /** A "nui://" URL answered by the script page scheme. */
  serveNui(url: string): Promise<NuiAnswer>;
  /** Starts the script page listener; resolves when it runs or its failure is logged. */
  registerProtocol(): Promise<void>;
  nuiOrigin(): string | null;
  readonly pages: NuiHost;
  close(): void;
}

/** Builds the host; throws when the script runtime cannot be built. */
export function createClientScripting(services: ClientScriptingServices, options: ClientScriptingOptions = {}): ClientScriptHost {
  const clock = options.clock ?? createRealClock();
  const state = initialState();
  let seq = 0;
  const nextId = () => ++seq;
  const timers = new Set<TimerHandle>();
  const hooks: HostHooks = {
    resourceStopped: [], disconnected: [], syncKeys: () => {},
    commands: new Map(),
    nui: new Map(), serverNatives: new Map(), pendingMod: new Map(),
  };

  const scriptLog = (text: string) => {
    services.log(`${SCRIPT_TAG}${text}`);
    if (state.dev) services.toOverlay('server', { type: 'chat', message: chatMessage('dev', nextId(), clock.now(), 'dev', cut(text, LIMITS.devLine)) });
  };
  const runtime = createScriptRuntime({ side: 'client', log: scriptLog, clock, interval: options.interval, hangMs: options.hangMs });
  const outbox: Outbox = createOutbox({ clock, send: (m) => services.toServer(m) });
  const bags = createStateBags({
    side: 'client',
    onChange: (bag, key, value, replicated) => runtime.bagChanged(bag, key, value, replicated),
    onReplicate: (bag, key, value) => {
      if (state.active) outbox.queue({ type: 'sc_sb', b: bag, k: key ?? null, v: value ?? null });
    },
  });
  // Script pages load from the listener's hosts, so the page sees their http addresses.
  const toOverlay = (channel: string, payload: unknown) => {
    if (channel === 'nui' && isRecord(payload) && typeof payload.url === 'string') payload = { ...payload, url: pages.httpUrl(payload.url) };
    services.toOverlay(channel, payload);
  };
  const ui: UiChannel = createUiChannel({ clock, toOverlay, overlayLive: services.overlayLive, nextId, log: services.log });
  const kvp = createServerKvp({ dataDir: services.dataDir, serverId: () => services.getConn()?.serverId, clock, log: services.log });
  const cache = createContentCache({ folder: () => join(services.dataDir(), 'resource-cache'), maxBytes: LIMITS.fileBytes });
  const resources = createClientResources({
    runtime, cache, clock, ui, nextId,
    log: services.log,
    toServer: (m) => services.toServer(m),
    toMod: (m) => services.toMod(m),
    modConnected: () => services.modConnected(),
    active: () => state.active,
    onStopped(name) {
      if (state.focus.delete(name)) ui.frame('focus', { res: name, focus: false, cursor: false });
      for (const undo of hooks.resourceStopped) guard(() => undo(name));
      guard(() => kvp.flush(name));
      guard(() => hooks.syncKeys());
    },
  });
  const pages: NuiHost = createNuiHost({ runtime, resources, cache, clock, nextId, log: services.log, fontDir: options.fontDir, port: options.nuiPort });
  installCommon(runtime, {
    kvp,
    resourceState: (name) => (ALWAYS_STARTED.includes(name) ? 'started' : resources.records.get(name)?.state ?? 'missing'),
    resourceNames: () => [...ALWAYS_STARTED, ...resources.records.keys()],
    metadata: (name) => {
      const meta = resources.records.get(name)?.info.meta;
      return meta ? { ...meta } : undefined;
    },
    loadFile: (res, path) => resources.fileOfSync(res, path)?.toString('utf8'),
  });
  const callbacks: ServerCallbacks = installOps({ runtime, bags, outbox, ui, clock, state, nextId, scriptLog });

  function guard(fn: () => unknown): void {
    try {
      fn();
    } catch (err) {
      services.log(`${SCRIPT_TAG}${errorText(err)}`);
    }
  }

  function later(ms: number, fn: () => void): void {
    const t = clock.setTimeout(() => {
      timers.delete(t);
      guard(fn);
    }, ms);
    timers.add(t);
  }

  /** Everything the last admission ran stops: downloads fail, resources stop, bags empty, the page resets, the outbox empties. */
  function stopAll(): void {
    resources.stopAll();
    bags.clear();
    state.focus.clear();
    ui.reset();
    // Messages queued for the server that is gone must not reach the next.
    outbox.clear();
  }

  function endScripting(): void {
    if (!state.active) return;
    state.active = false;
    state.sid = undefined;
    state.spawned = false;
    stopAll();
    for (const undo of hooks.disconnected) guard(undo);
    callbacks.failAll('disconnected');
    guard(() => kvp.flushAll());
  }

  function reportSim(): void {
    if (!state.active || state.activeSim === state.reportedSim) return;
    state.reportedSim = state.activeSim;
    outbox.queue({ type: 'sc_st', sim: state.activeSim });
  }

  function notify(data: unknown): void {
    ui.send('notify', notifyFields(data));
  }

  function chatLine(author: unknown, text: unknown, color?: unknown): void {
    services.toOverlay('server', { type: 'chat', message: chatMessage('local', nextId(), clock.now(), author, text, color) });
  }

  /** A "/" line without its slash: the host's own commands, else a registered client command. */
  function runLocalCommand(raw: string): boolean {
    const words = raw.trim().split(/\s+/).filter((w) => w !== '');
    if (words.length === 0) return false;
    const name = words[0].toLowerCase();
    const args = words.slice(1);
    const own = hooks.commands.get(name);
    if (own) {
      guard(() => own(args, raw));
      return true;
    }
    return runtime.runCommand(name, 0, args, raw);
  }

  function executeCommand(line: unknown): void {
    const raw = String(line ?? '').trim().replace(/^\//, '').trim();
    if (raw === '' || runLocalCommand(raw)) return;
    if (state.active) outbox.queue({ type: 'sc_cmd', raw });
  }

  const keys = createKeyMappings({
    clock,
    shortcuts: services.globalShortcut,
    shortcutsOn: () => services.shortcutsOn(),
    walking: () => services.walking?.() === true,
    active: () => state.active,
    serverId: () => services.getConn()?.serverId,
    loadSettings: () => services.loadSettings(),
    saveSettings: (change) => services.saveSettings(change),
    runCommand: executeCommand,
    chatLine: (author, text) => chatLine(author, text),
    scriptLog,
    log: services.log,
  });
  hooks.commands.set('bind', (args) => keys.bindCommand(args));
  hooks.commands.set('binds', () => keys.bindsCommand());
  hooks.resourceStopped.push((name) => keys.dropResource(name));
  hooks.disconnected.push(() => keys.clear());
  hooks.syncKeys = () => keys.syncKeys(true);
  const mod = createGameRequests({
    clock, state, pending: hooks.pendingMod, nextId,
    toMod: (m) => services.toMod(m),
    modConnected: () => services.modConnected(),
    log: services.log,
  });
  runtime.addNatives(clientNatives({
    state, clock, ui, resources, mod,
    getConn: () => services.getConn(),
    toMod: (m) => services.toMod(m),
    myPacks: () => services.myPacks(),
    notify,
    chatLine,
    executeCommand,
    registerKeyMapping: (caller, command, description, device, key) => keys.register(caller.name, command, description, device, key),
  }));
  for (const [name, fn] of Object.entries(serverOnlyNatives(mod))) hooks.serverNatives.set(name, fn);

  installExports({ runtime, ui, state, outbox, hooks, nextId, scriptLog, notify, chatLine });

  const context = {
    state, runtime, bags, resources, callbacks, outbox, clock,
    stopAll, endScripting, reportSim, chatLine, later, scriptLog,
    log: services.log, hooks,
  };
  const onServer: Record<string, Route> = serverRoutes(context);
  const onMod: Record<string, Route> = modRoutes(context);

  function route(table: Record<string, Route>, m: Record<string, unknown>, type: string): void {
    if (!Object.hasOwn(table, type)) return;
    try {
      const out = table[type](m);
      if (out instanceof Promise) out.catch((err) => services.log(`${SCRIPT_TAG}${type} failed: ${errorText(err)}`));
    } catch (err) {
      services.log(`${SCRIPT_TAG}${type} failed: ${errorText(err)}`);
    }
  }

  return {
    runtime, bags, state, resources, hooks,

    onServerMessage(m) {
      if (!isRecord(m) || typeof m.type !== 'string') return false;
      const type = m.type;
      if (type === 'time') {
        if (isRecord(m.time) && withinDepth(m.time, 4)) {
          state.time = m.time;
          state.timeAt = clock.now();
        }
        return false;
      }
      if (type === 'welcome') {
        // A new welcome on an admitted connection starts a new admission.
        endScripting();
        state.time = isRecord(m.time) && withinDepth(m.time, 4) ? m.time : null;
        state.timeAt = clock.now();
        return false;
      }
      if (!type.startsWith('sc_') && type !== 'deferral') return false;
      route(onServer, m, type);
      return true;
    },

    onModMessage(m) {
      if (!isRecord(m) || typeof m.type !== 'string') return false;
      route(onMod, m, m.type);
      return m.type === 'native_result';
    },

    interceptOutgoing(m) {
      if (!state.active || !isRecord(m) || m.type !== 'chat' || typeof m.text !== 'string') return false;
      const text = m.text.trim();
      if (!text.startsWith('/')) return false;
      try {
        return runLocalCommand(text.slice(1));
      } catch (err) {
        services.log(`${SCRIPT_TAG}chat command failed: ${errorText(err)}`);
        return false;
      }
    },

    disconnect: endScripting,

    nuiRequest(request) {
      if (!isRecord(request) || typeof request.op !== 'string') return false;
      switch (request.op) {
        case 'hello': {
          ui.hello();
          const frames = [...resources.records.values()]
            .filter((r) => r.state === 'started' && r.info.ui)
            .map((r) => ({ res: r.info.name, url: pages.httpUrl(`nui://${r.info.name}/${r.info.ui}`) }));
          const focus = [...state.focus].map(([res, f]) => ({ res, focus: f.focus, cursor: f.cursor }));
          return { frames, focus, hud: state.hudVisible };
        }
        case 'cb':
          return pages.callback(request);
        case 'ui':
          ui.answer(request.id, withinDepth(request.value) ? request.value : undefined);
          return true;
        case 'textui':
          state.textUi = request.open === true;
          return true;
        case 'chat':
          state.chatOpen = request.open === true;
          return true;
        case 'focus_drop':
          // The player took the way out of every script page; a reloaded page must not hand the focus back.
          state.focus.clear();
          return true;
        case 'context_open':
          state.openContext = typeof request.id === 'string' || typeof request.id === 'number' ? cut(String(request.id), 200) : null;
          return true;
        default: {
          const handler = hooks.nui.get(request.op);
          if (!handler) return false;
          try {
            return handler(request);
          } catch (err) {
            services.log(`${SCRIPT_TAG}page request ${request.op} failed: ${errorText(err)}`);
            return false;
          }
        }
      }
    },

    registerProtocol: () => pages.registerProtocol(),
    serveNui: (url) => pages.serveNui(url),
    nuiOrigin: () => pages.nuiOrigin(),
    pages,

    flush: () => outbox.flush(),

    executeCommand,
    keyAccelerator,
    keys,

    ui: (op, data, wait, res) => ui.send(op, data, wait, res),
    notify,
    chatLine,
    scriptLog,
    nextId,

    close() {
      for (const t of timers) t.clear();
      timers.clear();
      endScripting();
      resources.stopAll();
      ui.close();
      outbox.clear();
      runtime.shutdown();
      keys.close();
      kvp.close();
      pages.close().catch(() => {});
    },
  };
}
