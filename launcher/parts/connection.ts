// The server connection as a part of the launcher core. Of the other parts it
// takes three operations: the installed packs (asked at each connect), the
// send to the mod and the send to the overlay. Its window requests are
// registered when the core creates the connection record.
import { join } from 'node:path';
import type { ConnectionRecord, CoreContext } from '../context.ts';
import { createHubTickets, createServerConnection, registerConnectionRequests, type ServerConnection } from '../connection/index.ts';

/** The operations of other parts the connection uses. */
export interface ConnectionLinks {
  /** Installed pack codes, for the hello of each connect. */
  packs(): Promise<string[]>;
  /** Send one message to the mod. */
  toMod(message: Record<string, unknown>): void;
  /** A mod socket is connected. */
  modConnected(): boolean;
  /** Push one overlay event; `name` without the "overlay:" prefix. */
  toOverlay(name: string, payload: unknown): void;
}

export interface ConnectionPart {
  /** The connection record; the first call also registers the connection's window requests. */
  create(): ConnectionRecord;
  connect(serverId: string, name?: string, password?: string): Promise<unknown>;
  send(message: Record<string, unknown>): void;
  ping(): void;
  server: ServerConnection;
}

/** The connection part over the core's context; owners built after it plug in with `server.use`. */
export function connectionPart(ctx: CoreContext, links: ConnectionLinks): ConnectionPart {
  const clock = ctx.platform.clock;
  const server: ServerConnection = createServerConnection({
    clock,
    log: (t) => ctx.log(t),
    loadSettings: () => ctx.loadSettings(),
    updateSettings: (change) => ctx.updateSettings(change),
    version: () => ctx.version(),
    packs: () => links.packs(),
    myPacks: () => ctx.myPacks(),
    scripting: () => ctx.scripting(),
    toMod: (m) => links.toMod(m),
    modConnected: () => links.modConnected(),
    toWindow: (channel, payload) => ctx.send(channel, payload),
    toOverlay: (name, payload) => links.toOverlay(name, payload),
    lotNamesPath: join(ctx.platform.paths.resources, 'template', 'lots.json'),
    tickets: createHubTickets({ clock, loadSettings: () => ctx.loadSettings(), log: (t) => ctx.log(t) }),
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
