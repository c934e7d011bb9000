// A minimal mod bridge for play tests: a loopback line listener on port 0
// that takes the first `hello` with the right token, then hands every mod
// message to `onMessage` and sends what the launcher sends the mod. Only what
// the play pipeline needs; the launcher's own bridge lives in bridge/.
import { createServer, type Socket } from 'node:net';

export interface BridgeStandIn {
  port: number;
  connected(): boolean;
  send(message: Record<string, unknown>): void;
  close(): Promise<void>;
}

export async function createBridgeStandIn(token: string, onMessage: (m: Record<string, unknown>) => void): Promise<BridgeStandIn> {
  let mod: Socket | null = null;
  const all = new Set<Socket>();
  const server = createServer((s) => {
    all.add(s);
    s.setEncoding('utf8');
    let buf = '';
    let authed = false;
    s.on('data', (chunk: string) => {
      buf += chunk;
      for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
        const line = buf.slice(0, i).trim();
        buf = buf.slice(i + 1);
        if (!line) continue;
        let m: Record<string, unknown>;
        try { m = JSON.parse(line); } catch { continue; }
        if (!authed) {
          if (m?.type !== 'hello' || m.token !== token) { s.destroy(); return; }
          authed = true;
          mod?.destroy();
          mod = s;
          continue;
        }
        onMessage(m);
      }
    });
    s.on('close', () => { all.delete(s); if (mod === s) mod = null; });
    s.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as { port: number }).port,
    connected: () => mod !== null && !mod.destroyed,
    send(message) { if (mod && !mod.destroyed) mod.write(JSON.stringify(message) + '\n'); },
    async close() {
      for (const s of all) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
