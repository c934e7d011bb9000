// The server connection as a part of the launcher core: its services come
// from the core's context and the other parts (looked up at each call, so
// parts built later are seen), and its window requests are registered when
// the core creates the connection record.
import { join } from 'node:path';
import type { CoreContext } from '../context.ts';
import type { LauncherParts } from './index.ts';
import { createServerConnection, type ServerConnection } from '../connection/connection.ts';
import { registerConnectionRequests } from '../connection/requests.ts';
import type { ConnectionServices } from '../connection/services.ts';
import { createHubTickets } from '../connection/ticket.ts';

/** The connection part; `extra` replaces the stand-ins of services whose owners exist. */
export function connectionPart(ctx: CoreContext, parts: () => LauncherParts, extra: Partial<ConnectionServices> = {}): LauncherParts['connection'] {
  const clock = ctx.platform.clock;
  const server: ServerConnection = createServerConnection({
    clock,
    log: (t) => ctx.log(t),
    loadSettings: () => ctx.loadSettings(),
    updateSettings: (change) => ctx.updateSettings(change),
    version: () => ctx.version(),
    packs: () => parts().env.packs(),
    myPacks: () => ctx.myPacks(),
    scripting: () => ctx.scripting(),
    toMod: (m) => parts().modBridge.send(m),
    toWindow: (channel, payload) => ctx.send(channel, payload),
    toOverlay: (name, payload) => parts().overlay.send(name, payload),
    lotNamesPath: join(ctx.platform.paths.resources, 'template', 'lots.json'),
    tickets: createHubTickets({ clock, loadSettings: () => ctx.loadSettings(), log: (t) => ctx.log(t) }),
    ...extra,
  });
  let registered = false;
  return {
    create() {
      if (!registered) {
        registered = true;
        registerConnectionRequests(ctx.windowRequests, server);
      }
      return server.conn;
    },
    connect: (serverId, name, password) => server.connect(serverId, name, password),
    send: (m) => { server.send(m); },
    ping: () => server.ping(),
    server,
  };
}
