// Glue to the client script host: the services it is built with, and the
// stand-by host used when it cannot be built. Of the other parts the host
// takes the sends to the server, the mod and the overlay, whether the mod is
// connected, and whether the overlay's shortcuts are on.
import type { ClientScripting, ClientScriptingServices, CreateClientScripting } from '../../protocol/launcher-scripting.ts';
import type { CoreContext } from '../context.ts';
import { errorText } from '../../common/errors.ts';

/** The operations of other parts the script host uses. */
export type ScriptingLinks = Pick<ClientScriptingServices, 'toServer' | 'toMod' | 'toOverlay' | 'modConnected' | 'shortcutsOn' | 'walking' | 'overlayLive'>;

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

/** The services record of the script host, over the core's context and `links`. */
export function scriptingServices(ctx: CoreContext, links: ScriptingLinks): ClientScriptingServices {
  const { overlayLive } = links;
  return {
    // Without it the host counts the overlay live from its first hello.
    ...(overlayLive ? { overlayLive: () => overlayLive() } : {}),
    dataDir: () => ctx.dataDir(),
    log: (text) => ctx.log(text),
    toServer: (m) => links.toServer(m),
    toMod: (m) => links.toMod(m),
    toOverlay: (channel, payload) => links.toOverlay(channel, payload),
    getConn: () => ctx.conn(),
    modConnected: () => links.modConnected(),
    shortcutsOn: () => links.shortcutsOn(),
    walking: () => links.walking?.() === true,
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
