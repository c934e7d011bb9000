// A hub client over real launcher stores in a temp folder, with its window
// requests on a fake engine, for the tests of this folder. Everything made
// (and whatever a test hands to `closing`) is closed by `closeRigs`.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createManualClock, type ManualClock } from '../../common/clock.ts';
import { createFakeEngine } from '../../platform/pages/fake.ts';
import type { LauncherSettings } from '../../protocol/launcher.ts';
import { createLauncherStores } from '../stores.ts';
import { createWindowRequests } from '../window-bridge.ts';
import { LAUNCHER_BRIDGE } from '../window.ts';
import { createHubClient, type HubClient, type HubOptions, type HubServices } from './hub.ts';

const closers: (() => Promise<void> | void)[] = [];

/** Close every rig and hub made since the last call, newest first. */
export async function closeRigs(): Promise<void> {
  for (const c of closers.splice(0).reverse()) await c();
}

export interface Rig {
  client: HubClient;
  clock: ManualClock;
  settings(): LauncherSettings;
  set(change: Partial<LauncherSettings>): void;
  /** URLs the client fetched, in order. */
  fetched: string[];
  logs: string[];
  /** Ask a window request as the page would. */
  invoke(channel: string, ...args: unknown[]): Promise<any>;
}

export function rig(options: Partial<HubOptions> = {}, services: Partial<HubServices> = {}, clock = createManualClock()): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'qh-hub-'));
  closers.push(() => rmSync(dir, { recursive: true, force: true }));
  const logs: string[] = [];
  const stores = createLauncherStores({ dataDir: () => dir, log: (t) => logs.push(t), now: () => clock.now() });
  const fetched: string[] = [];
  const client = createHubClient({
    clock,
    log: (t) => logs.push(t),
    loadSettings: stores.loadSettings,
    updateSettings: stores.updateSettings,
    version: () => '0.6.87',
    builtIn: () => [],
    startLocal: async () => { throw new Error('no local hub here'); },
    fetch: (url, init) => { fetched.push(String(url)); return fetch(url, init); },
    ...services,
  }, options);
  closers.push(() => client.close());
  const engine = createFakeEngine();
  client.registerRequests(createWindowRequests({ engine, log: () => {} }));
  engine.createWindow({ role: 'launcher', width: 100, height: 100, page: 'launcher/index.html', bridge: LAUNCHER_BRIDGE });
  return {
    client, clock, fetched, logs,
    settings: () => stores.loadSettings(),
    set: (change) => { stores.updateSettings((s) => ({ ...s, ...change })); },
    invoke: (channel, ...args) => engine.invoke(channel, ...args) as Promise<any>,
  };
}

/** Close `thing` with the rigs. */
export function closing<T extends { close(): unknown }>(thing: T): T {
  closers.push(async () => { await thing.close(); });
  return thing;
}

/** Wait (in short real steps) until `cond` holds: for requests crossing real sockets. */
export async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 2));
}

/** A loopback port with nothing listening. */
export async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as { port: number };
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}
