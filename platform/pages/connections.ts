// The page server's cap on open HTTP connections. Any local process can
// connect to loopback; without a cap, a few thousand connections that never
// finish their request use up the launcher's file handles, and the next child
// process or file it opens fails. At the cap, each new connection closes the
// oldest idle one (no request being answered), so a flood cannot lock out the
// windows' own page loads, which come in on fresh connections.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionCap {
  /** HTTP connections open now. */
  count(): number;
  /** The socket became a bridge WebSocket (or was refused one): it no longer counts. */
  release(socket: Socket): void;
  /** Stop watching the server. */
  close(): void;
}

/** Watch `http`'s connections and keep at most `max` open; one log line per burst of closes. */
export function capConnections(http: Server, max: number, log: (text: string) => void): ConnectionCap {
  // Insertion order is age: the first entry is the oldest connection.
  const open = new Map<Socket, { answering: number }>();
  let dropping = false;

  function onConnection(socket: Socket): void {
    if (open.size >= max) {
      if (!dropping) log(`page server: ${max} connections are open; the oldest idle one is closed for each new one`);
      dropping = true;
      const victim = oldestIdle() ?? open.keys().next().value!;
      open.delete(victim);
      victim.destroy();
    } else {
      dropping = false;
    }
    open.set(socket, { answering: 0 });
    socket.once('close', () => open.delete(socket));
  }

  function onRequest(req: { socket: Socket }, res: { once(event: 'close', fn: () => void): unknown }): void {
    const entry = open.get(req.socket);
    if (!entry) return;
    entry.answering++;
    res.once('close', () => { entry.answering--; });
  }

  function oldestIdle(): Socket | undefined {
    for (const [socket, entry] of open) if (entry.answering === 0) return socket;
    return undefined;
  }

  http.on('connection', onConnection);
  http.on('request', onRequest);
  return {
    count: () => open.size,
    release(socket) { open.delete(socket); },
    close() {
      http.off('connection', onConnection);
      http.off('request', onRequest);
      open.clear();
    },
  };
}
