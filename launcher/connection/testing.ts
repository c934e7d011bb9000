// A server connection over recording fakes, for the tests of this folder:
// every message to the mod, the windows, the overlay and the build sync is
// written into one list as "sink:type".
import { createManualClock, type ManualClock } from '../../common/clock.ts';
import type { LauncherSettings } from '../../protocol/launcher.ts';
import { createServerConnection, type ConnectionOptions, type ServerConnection } from './connection.ts';
import type { ConnectionServices } from './services.ts';
import type { Rec } from './record.ts';

export const LOT_NAMES = new URL('../../template/lots.json', import.meta.url).pathname;

export interface Harness {
  c: ServerConnection;
  clock: ManualClock;
  /** "mod:<type>", "windows:<type>", "overlay:<name>", "build:<op>", "settings", in order. */
  sinks: string[];
  mod: Rec[];
  windows: Rec[];
  overlay: Array<{ name: string; payload: unknown }>;
  logs: string[];
  settings: LauncherSettings;
}

export function harness(over: Partial<ConnectionServices> = {}, options: Partial<ConnectionOptions> = {}, clock = createManualClock()): Harness {
  const sinks: string[] = [];
  const mod: Rec[] = [];
  const windows: Rec[] = [];
  const overlay: Harness['overlay'] = [];
  const logs: string[] = [];
  const h = { sinks, mod, windows, overlay, logs, clock, settings: {} as LauncherSettings } as Harness;
  const build = (op: string) => (..._a: unknown[]) => { sinks.push(`build:${op}`); return undefined; };
  const services: ConnectionServices = {
    clock,
    log: (t) => logs.push(t),
    loadSettings: () => structuredClone(h.settings),
    updateSettings(change) {
      const next = structuredClone(h.settings);
      h.settings = change(next) ?? next;
      sinks.push('settings');
      return h.settings;
    },
    version: () => '0.6.87',
    packs: async () => ['EP01'],
    myPacks: () => ['EP01'],
    scripting: () => ({
      onServerMessage: (m) => typeof m.type === 'string' && (m.type.startsWith('sc_') || m.type === 'deferral'),
      onModMessage: () => false, interceptOutgoing: () => false, disconnect: () => { sinks.push('script:disconnect'); }, nuiRequest: () => null, registerProtocol: () => {},
    }),
    toMod: (m) => { mod.push(m); sinks.push(`mod:${String(m.type)}`); },
    toWindow: (channel, payload) => { windows.push(payload as Rec); sinks.push(`${channel === 'server:event' ? 'windows' : channel}:${String((payload as Rec).type)}`); },
    toOverlay: (name, payload) => { overlay.push({ name, payload }); if (name !== 'server') sinks.push(`overlay:${name}`); },
    lotNamesPath: LOT_NAMES,
    buildSync: { syncAll: build('syncAll'), onBuildResult: build('onBuildResult'), onBuildData: build('onBuildData'), onServerBuild: build('onServerBuild'), zoneRulesExtra: () => null, onWelcome: build('onWelcome'), onClosed: build('onClosed') },
    modHello: () => { sinks.push('mod:hello'); },
    ...over,
  };
  h.c = createServerConnection(services, options);
  return h;
}

/** A welcome as a town sends it. */
export function welcome(over: Rec = {}): Rec {
  return {
    type: 'welcome', protocol: 1, accountToken: null,
    account: { id: 'acc1', name: 'Ann', homeZoneId: null, businessZoneId: null },
    characters: [{ id: 'c1' }, { id: 'c2' }], activeChar: 'c1', maxCharacters: 2,
    server: { name: 'Town', startingFunds: 5000, householdMode: 'family' }, admin: false,
    time: { simTicks: 1, realMs: 1, day: 1, hour: 8, minute: 0, ticksPerRealMs: 1 },
    lots: [
      { zoneId: '9001', worldId: '2474553381', lotId: '4267281792', name: 'Server name', worldName: 'x', status: 'free' },
      { zoneId: '9002', worldId: '617967630', lotId: '5', name: 'Dune', worldName: 'x', status: 'owned', owner: { id: 'acc1', name: 'Ann' } },
    ],
    players: [], events: [{ id: 'e1' }, { id: 'e2', cancelled: true }], contacts: [{ id: 'p' }], chat: [{ text: 'hi' }], mail: [],
    ...over,
  };
}
