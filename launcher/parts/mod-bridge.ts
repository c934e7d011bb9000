// The mod bridge as a part of the launcher core: its services come from the
// core's context and the other parts, looked up at each call so parts built
// later are seen. The bridge component itself is handed in by the wiring file
// (launcher/ does not import bridge/).
import { isRecord } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import type { CreateModBridge, ModBridge, ModBridgeServices } from '../../protocol/modbridge.ts';
import { OVERLAY_SETTINGS_KEY } from '../../protocol/overlay.ts';
import { charMapOf, mapZones } from '../connection/index.ts';
import type { CoreContext } from '../context.ts';
import type { LauncherParts } from './index.ts';
import { createLoadingPhase } from './loading.ts';

export type ModBridgePart = LauncherParts['modBridge'] & { bridge: ModBridge };

/** The bridge part; `extra` replaces the stand-ins of services whose owners exist (save repair, play, build sync, keys, photos). */
export function modBridgePart(ctx: CoreContext, parts: () => LauncherParts, create: CreateModBridge, extra: Partial<ModBridgeServices> = {}): ModBridgePart {
  const server = () => {
    const s = parts().connection.server;
    if (!s) throw new Error('the mod bridge needs the server connection');
    return s;
  };
  const noop = () => {};
  const loading = createLoadingPhase(() => ctx.platform.clock.now(), (e, p) => parts().overlay.send(e, p));

  const services: ModBridgeServices = {
    clock: ctx.platform.clock,
    log: (text, tag) => ctx.log(text, tag),
    dataDir: () => ctx.dataDir(),
    token: () => ctx.bridgeToken(),
    setToken: (t) => ctx.setBridgeToken(t),
    devMode: () => ctx.devMode(),
    toWindows: (m) => {
      const { type, ...fields } = m;
      server().toRenderer(String(type), fields);
    },
    toOverlay: (event, payload) => parts().overlay.send(event, payload),
    server: {
      send: (m) => { server().send(m); },
      online: () => server().conn.status === 'online',
    },
    conn: () => server().conn,
    zones: {
      setLocal: (lots) => server().zones.setLocal(lots),
      localZones: () => server().zones.localZones(),
      mapZones: (value, rewrite) => mapZones(value, rewrite),
      toCanon: (z) => server().zones.toCanon(z),
      toModZone: (z) => server().zones.toModZone(z),
      englishLot: (lot) => server().names.englishLot(lot),
      setModZone: (z) => server().rules.setCurrent(z),
    },
    scripting: { onModMessage: (m) => ctx.scripting().onModMessage(m) },
    buildSync: { rememberZones: noop, markDirty: noop, onZoneEntered: noop, onSaved: noop, onBuildApplied: noop, syncAll: noop },
    chars: {
      bind(charId, householdId) {
        const serverId = server().conn.serverId ?? 'none';
        ctx.updateSettings((s) => {
          const maps: Record<string, Record<string, string>> = isRecord(s.charMaps) ? { ...s.charMaps } : {};
          const own = getOwn(maps, serverId);
          const map = isRecord(own) ? { ...own } : {};
          Object.defineProperty(map, charId, { value: householdId, enumerable: true, writable: true, configurable: true });
          Object.defineProperty(maps, serverId, { value: map, enumerable: true, writable: true, configurable: true });
          s.charMaps = maps;
        });
        server().sendCharMap();
      },
      charFor(householdId) {
        const conn = server().conn;
        const map = charMapOf(ctx.loadSettings(), conn.serverId);
        for (const [charId, h] of Object.entries(map)) {
          if (h === householdId && conn.chars.some((c) => String(c.id) === charId)) return charId;
        }
        return null;
      },
      map: () => ({ ...charMapOf(ctx.loadSettings(), server().conn.serverId) }),
    },
    repair: { start: async () => {}, resetTries: noop },
    play: { saved: noop, stopWithSave: noop },
    loading,
    keys: { casChanged: noop, uiFlagsChanged: noop },
    lotPhoto: noop,
    dev: { photoTour: noop, survey: noop, surveyZoneReady: noop },
    overlayPrefs: () => {
      const prefs = ctx.loadSettings()[OVERLAY_SETTINGS_KEY];
      return isRecord(prefs) ? prefs : {};
    },
    ...extra,
  };
  const bridge = create(services);
  return {
    open() {
      return bridge.start();
    },
    send: (m) => bridge.toMod(m),
    connected: () => bridge.connected(),
    bridge,
  };
}
