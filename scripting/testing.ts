// Test kit of the client script host (imported by tests and benchmarks only):
// a recording services record over a temporary data folder, a resource
// fixture builder, and a fake server that answers `sc_get` from fixtures.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createManualClock, type ManualClock } from '../common/clock.ts';
import type { LauncherSettings } from '../protocol/launcher.ts';
import { createShortcuts, type Shortcuts } from '../platform/shortcuts/shortcuts.ts';
import type { ClientScriptingServices, ScriptingConnView } from '../protocol/launcher-scripting.ts';
import type { ResourceInfo, ScriptFileRef } from '../protocol/script.ts';
import { createClientScripting, type ClientScriptHost } from './host.ts';

type Message = Record<string, unknown>;

export interface FakeServices extends ClientScriptingServices {
  readonly dir: string;
  readonly sent: Message[];
  readonly modSent: Message[];
  readonly overlay: Array<{ channel: string; payload: any }>;
  readonly logs: string[];
  conn: ScriptingConnView;
  mod: boolean;
  /** Whether an overlay window is live; undefined leaves the service out. */
  live: boolean | undefined;
  settings: LauncherSettings;
  /** The in-game shortcuts are on; walk mode is on. */
  keysOn: boolean;
  walk: boolean;
  readonly globalShortcut: Shortcuts;
  /** Runs on every `toServer`, after it was recorded. */
  onSend: (m: Message) => void;
  /** UI ops sent so far, in order. */
  ops(): any[];
  remove(): void;
}

export function fakeServices(opts: { live?: boolean } = {}): FakeServices {
  const dir = mkdtempSync(join(tmpdir(), 'qh-client-scripts-'));
  const shortcuts = createShortcuts();
  const svc: FakeServices = {
    dir, sent: [], modSent: [], overlay: [], logs: [],
    conn: { serverId: 'town-a', welcome: null, account: null, lots: new Map() },
    mod: true,
    live: opts.live,
    settings: {} as LauncherSettings,
    keysOn: false,
    walk: false,
    onSend: () => {},
    dataDir: () => dir,
    log: (text) => { svc.logs.push(text); },
    toServer: (m) => { svc.sent.push(m); svc.onSend(m); },
    toMod: (m) => { svc.modSent.push(m); },
    toOverlay: (channel, payload) => { svc.overlay.push({ channel, payload }); },
    getConn: () => svc.conn,
    modConnected: () => svc.mod,
    shortcutsOn: () => svc.keysOn,
    walking: () => svc.walk,
    myPacks: () => [],
    globalShortcut: shortcuts,
    loadSettings: () => svc.settings,
    saveSettings(change) {
      svc.settings = change(svc.settings) ?? svc.settings;
      return svc.settings;
    },
    ops: () => svc.overlay.filter((o) => o.channel === 'nui').map((o) => o.payload),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
  if (opts.live !== undefined) svc.overlayLive = () => svc.live === true;
  return svc;
}

export interface ResourceFixture {
  info: ResourceInfo;
  /** Path -> bytes, as the server would serve them. */
  bytes: Map<string, Buffer>;
}

/** A resource of in-memory files; `scripts` in order, every other file announced as a file. */
export function resourceFixture(name: string, files: Record<string, string | Buffer>, opts: { scripts?: string[]; ui?: string; version?: string; meta?: Record<string, string[]> } = {}): ResourceFixture {
  const bytes = new Map<string, Buffer>();
  for (const [path, body] of Object.entries(files)) bytes.set(path, Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8'));
  const ref = (path: string): ScriptFileRef => {
    const b = bytes.get(path);
    if (!b) throw new Error(`no file ${path} in the fixture`);
    return { path, hash: createHash('sha256').update(b).digest('hex'), size: b.length };
  };
  const scripts = opts.scripts ?? [...bytes.keys()].filter((p) => p.endsWith('.lua'));
  return {
    info: {
      name,
      version: opts.version ?? '1.0.0',
      scripts: scripts.map(ref),
      files: [...bytes.keys()].filter((p) => !scripts.includes(p)).map(ref),
      ui: opts.ui ?? null,
      meta: opts.meta ?? {},
    },
    bytes,
  };
}

export interface FakeServerKnobs {
  /** Answer `sc_get` this many ms later (on the test clock); default at once. */
  delayMs?: number;
  /** Path -> error text served instead of the file. */
  errors?: Map<string, string>;
  /** Paths served with other bytes than announced. */
  wrong?: Set<string>;
  /** Resource names whose requests get no answer. */
  silent?: Set<string>;
}

/**
 * Answers the host's `sc_get` with `sc_file` messages from the fixtures, as
 * the server host does. Returns the requests it saw.
 */
export function fakeServer(rig: { host: ClientScriptHost; svc: FakeServices; clock: ManualClock }, fixtures: ResourceFixture[], knobs: FakeServerKnobs = {}): Message[] {
  const gets: Message[] = [];
  const byName = new Map(fixtures.map((f) => [f.info.name, f]));
  rig.svc.onSend = (m) => {
    if (m.type !== 'sc_get') return;
    gets.push(m);
    const name = String(m.name);
    if (knobs.silent?.has(name)) return;
    const answer = () => {
      const fx = byName.get(name);
      for (const path of (m.paths as string[]).slice(0, 500)) {
        const body = fx?.bytes.get(path);
        let reply: Message;
        if (!fx) reply = { type: 'sc_file', name, path: null, error: 'not running' };
        else if (knobs.errors?.has(path)) reply = { type: 'sc_file', name, path, error: knobs.errors.get(path) };
        else if (!body) reply = { type: 'sc_file', name, path, error: 'not available' };
        else {
          const served = knobs.wrong?.has(path) ? Buffer.concat([body, Buffer.from('!')]) : body;
          reply = { type: 'sc_file', name, path, hash: createHash('sha256').update(served).digest('hex'), data: served.toString('base64') };
        }
        rig.host.onServerMessage(reply);
      }
    };
    if (knobs.delayMs) rig.clock.setTimeout(answer, knobs.delayMs);
    else queueMicrotask(answer);
  };
  return gets;
}

/** The part of a signed-in socket client the link uses (the server's test client has it). */
export interface LinkClient {
  send(message: Message): void;
  ws: { on(event: 'message', listener: (data: { toString(): string }) => void): unknown };
}

/**
 * Joins a host to a real server socket: what the host sends goes out on it,
 * every message that comes in goes to the host, as the launcher's connection does.
 */
export function linkSocket(host: ClientScriptHost, svc: FakeServices, client: LinkClient): void {
  const before = svc.onSend;
  svc.onSend = (m) => { before(m); client.send(m); };
  client.ws.on('message', (data) => { host.onServerMessage(JSON.parse(data.toString())); });
}

export interface HostRig {
  host: ClientScriptHost;
  svc: FakeServices;
  clock: ManualClock;
  /** Admit this client with the resources given (an `sc_hello`). */
  hello(res?: ResourceInfo[], extra?: Message): void;
  /** Lets file work, Lua states and queued steps finish, moving the clock by `ms` on the way. */
  settle(ms?: number): Promise<void>;
  /** Messages sent to the server, batches opened, after moving past the send gap. */
  wire(): Message[];
  close(): void;
}

/** A host on a manual clock over fake services; the runtime's scheduler runs every `interval` ms (default 2). */
export function hostRig(opts: { live?: boolean; interval?: number } = {}): HostRig {
  const clock = createManualClock();
  const svc = fakeServices(opts);
  const host = createClientScripting(svc, { clock, interval: opts.interval ?? 2 });
  return {
    host, svc, clock,
    hello(res = [], extra = {}) {
      host.onServerMessage({ type: 'sc_hello', sid: 7, bags: {}, res, cvars: {}, players: {}, dev: false, ...extra });
    },
    async settle(ms = 0) {
      // File work and Lua states take real turns; a step waiting on the clock never ends here.
      const work = async () => {
        let idle = false;
        void host.resources.idle().then(() => { idle = true; });
        for (let i = 0; i < 5000 && !idle && !host.resources.stalled(); i++) await new Promise<void>((r) => setTimeout(r, 2));
      };
      await work();
      await clock.advanceAsync(ms);
      await work();
      await clock.advanceAsync(0);
    },
    wire() {
      const out: Message[] = [];
      for (const m of svc.sent) {
        if (m.type === 'sc_b') out.push(...(m.m as Message[]));
        else out.push(m);
      }
      return out;
    },
    close() {
      host.close();
      svc.remove();
    },
  };
}

/** A rig admitted with one started resource "res" running `code`; `live` opens the overlay first, `keysOn` turns the in-game shortcuts on. */
export async function scriptRig(code: string, opts: { live?: boolean; keysOn?: boolean } = {}): Promise<HostRig> {
  const rig = hostRig({ live: opts.live });
  if (opts.live) rig.host.nuiRequest({ op: 'hello' });
  rig.svc.keysOn = opts.keysOn === true;
  const fx = resourceFixture('res', { 'client.lua': code });
  fakeServer(rig, [fx]);
  rig.hello([fx.info]);
  await rig.settle();
  if (rig.host.resources.records.get('res')?.state !== 'started') throw new Error('the resource did not start');
  return rig;
}
