// The server side of the motion benchmark, alone in its process so its CPU
// time is its own: a real town, or a bare `ws` relay that parses each motion
// (and each zone host's `obj_live`) and forwards it to the other players of
// the sender's zone.
//   start {kind: 'town' | 'relay', dir} -> {port}
//   usage                               -> {cpuUs}
//   stop                                -> {} and exit
import { WebSocketServer, type WebSocket } from 'ws';
import { createServer, type QuillhavenServer } from '../../server/server.ts';
import { serve } from '../child.ts';

let town: QuillhavenServer | null = null;
let relay: WebSocketServer | null = null;

serve(async (req) => {
  switch (req.cmd) {
    case 'start': return req.kind === 'town' ? startTown(String(req.dir)) : startRelay();
    case 'usage': { const u = process.cpuUsage(); return { cpuUs: u.user + u.system }; }
    case 'stop': await stop(); setImmediate(() => process.exit(0)); return {};
    default: throw new Error(`unknown command ${req.cmd}`);
  }
}, stop);

async function startTown(dir: string): Promise<{ port: number }> {
  town = await createServer({ port: 0, host: '127.0.0.1', local: true, dataDir: dir, name: 'Motion bench', maxPlayers: 256, log: () => {},
    // World writes are measured by bench/server.ts; here they would land in the measured windows at random.
    saveDebounceMs: 60_000 });
  return { port: town.port };
}

/** The baseline: parse, add the sender's id, encode once, send to the others of the zone. */
async function startRelay(): Promise<{ port: number }> {
  relay = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: 24 * 1024 * 1024 });
  const zones = new Map<string, Set<WebSocket>>();
  let nextId = 1;
  relay.on('connection', (ws) => {
    const id = `p${nextId++}`;
    let zone: Set<WebSocket> | null = null;
    ws.on('message', (data) => {
      let msg: Record<string, unknown>;
      try { msg = JSON.parse(data.toString()); } catch { return; }
      if (msg.type === 'presence' && typeof msg.zoneId === 'string') {
        zone?.delete(ws);
        let set = zones.get(msg.zoneId);
        if (!set) zones.set(msg.zoneId, (set = new Set()));
        set.add(ws);
        zone = set;
        ws.send(JSON.stringify({ type: 'zone_host', zoneId: msg.zoneId }));
      } else if ((msg.type === 'motion' || msg.type === 'obj_live') && zone) {
        // Object changes go on as they came, with the sender named, as the town relays a host's.
        const text = JSON.stringify(msg.type === 'motion' ? { ...msg, type: 'peer_motion', id } : { ...msg, by: id });
        for (const other of zone) if (other !== ws) other.send(text);
      }
    });
    ws.on('close', () => { zone?.delete(ws); });
    ws.on('error', () => { /* the close that follows cleans up */ });
  });
  await new Promise<void>((resolve, reject) => { relay!.once('listening', resolve); relay!.once('error', reject); });
  const address = relay.address();
  return { port: typeof address === 'object' && address ? address.port : 0 };
}

async function stop(): Promise<void> {
  if (town) { const t = town; town = null; await t.close().catch(() => {}); }
  if (relay) {
    const r = relay;
    relay = null;
    for (const ws of r.clients) ws.terminate();
    await new Promise<void>((resolve) => r.close(() => resolve()));
  }
}
