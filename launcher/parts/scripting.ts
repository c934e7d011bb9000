// Glue to the client script host: the services it is built with, and the
// stand-by host used when it cannot be built.
import type { ClientScripting, ClientScriptingServices, CreateClientScripting } from '../../protocol/launcher-scripting.ts';
import type { CoreContext } from '../context.ts';
import type { LauncherParts } from './index.ts';
import { errorText } from '../../common/errors.ts';

/** A host that consumes nothing and answers nothing. */
export function standbyScripting(): ClientScripting {
  return {
    onServerMessage: () => false,
    onModMessage: () => false,
    interceptOutgoing: () => false,
    disconnect: () => {},
    nuiRequest: () => null,
    registerProtocol: () => {},
  };
}

/** The services record of the script host; every service is looked up when called, so later parts are seen. */
export function scriptingServices(ctx: CoreContext, parts: LauncherParts): ClientScriptingServices {
  return {
    dataDir: () => ctx.dataDir(),
    log: (text) => ctx.log(text),
    toServer: (m) => parts.connection.send(m),
    toMod: (m) => parts.modBridge.send(m),
    toOverlay: (channel, payload) => parts.overlay.send(channel, payload),
    getConn: () => ctx.conn(),
    modConnected: () => parts.modBridge.connected(),
    shortcutsOn: () => parts.overlay.shortcutsOn(),
    myPacks: () => ctx.myPacks(),
    globalShortcut: ctx.platform.shortcuts,
    loadSettings: () => ctx.loadSettings(),
    saveSettings: (change) => ctx.updateSettings(change),
  };
}

/** Build the host, or fall back to the stand-by host; `real` says which one came up. */
export function createScripting(create: CreateClientScripting | null, services: ClientScriptingServices, errorOut: (text: string) => void): { host: ClientScripting; real: boolean } {
  if (!create) return { host: standbyScripting(), real: false };
  try {
    return { host: create(services), real: true };
  } catch (err) {
    const line = `scripting unavailable: ${errorText(err)}`;
    errorOut(line);
    services.log(line);
    return { host: standbyScripting(), real: false };
  }
}
