// The launcher window's requests the server connection answers.
import { cleanText } from '../../common/clean.ts';
import { LAUNCHER_REQUESTS } from '../../protocol/launcher.ts';
import type { WindowRequests } from '../window-bridge.ts';
import type { ServerConnection } from './connection.ts';

/** Longest server id taken from the page, in UTF-16 units. */
const MAX_ID = 600;

/** Register server:connect, server:snapshot, server:send, servers:info and servers:probe. */
export function registerConnectionRequests(requests: WindowRequests, c: ServerConnection): void {
  requests.handle(LAUNCHER_REQUESTS.connectServer, (_e, serverId, name, password) => {
    if (typeof serverId !== 'string' || serverId === '' || serverId.length > MAX_ID) return { ok: false, message: 'Unknown server.' };
    return c.connect(serverId, typeof name === 'string' ? cleanText(name, 64) : undefined, typeof password === 'string' ? password : undefined);
  });
  requests.handle(LAUNCHER_REQUESTS.serverSnapshot, () => c.snapshot());
  requests.handle(LAUNCHER_REQUESTS.serverSend, (_e, message) => c.send(message));
  requests.handle(LAUNCHER_REQUESTS.serversInfo, () => c.probeList());
  requests.handle(LAUNCHER_REQUESTS.probe, (_e, address) => c.queryAddress(address));
}
