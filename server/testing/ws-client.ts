// A small `ws` client for real-socket tests: waits for a message of a type,
// or proves that none came.
// Rigs in server/testing are named by what they give: `town.ts` and
// `<kind>-town.ts` are towns, `fake-<what>.ts` stands in for a real component,
// `ws-client.ts` is the real-socket client.
import WebSocket from 'ws';

export type Received = Record<string, unknown> & { type: string };

export interface TestClient {
  ws: WebSocket;
  /** Every message received, oldest first. */
  readonly received: Received[];
  send(msg: Record<string, unknown> | string): void;
  /** The first message of `type` (received before or after the call) matching `pred`; rejects after `ms`. Each message is taken once. */
  waitFor(type: string, pred?: (m: Received) => boolean, ms?: number): Promise<Received>;
  /** Resolves when no message of `type` arrives within `ms`; rejects when one does. */
  expectNone(type: string, ms?: number): Promise<void>;
  /** Resolves with the close code once the socket has closed. */
  closed(): Promise<number>;
  close(): Promise<void>;
}

/** Open a client to ws://127.0.0.1:<port>; `headers` go with the upgrade request. */
export async function openClient(port: number, opts: { headers?: Record<string, string> } = {}): Promise<TestClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { headers: opts.headers });
  const received: Received[] = [];
  const taken = new Set<Received>();
  const waiters = new Set<() => void>();
  let closeCode: number | null = null;
  const closeWaiters: Array<(code: number) => void> = [];
  ws.on('message', (data) => {
    try { received.push(JSON.parse(data.toString()) as Received); } catch { /* the server only sends JSON */ }
    for (const w of [...waiters]) w();
  });
  ws.on('close', (code) => { closeCode = code; for (const w of closeWaiters.splice(0)) w(code); for (const w of [...waiters]) w(); });
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });

  function find(type: string, pred?: (m: Received) => boolean): Received | undefined {
    return received.find((m) => m.type === type && !taken.has(m) && (!pred || pred(m)));
  }

  return {
    ws, received,
    send(msg) { ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg)); },
    waitFor(type, pred, ms = 2000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = find(type, pred);
          if (!m) return false;
          taken.add(m);
          waiters.delete(check); clearTimeout(timer); resolve(m);
          return true;
        };
        const timer = setTimeout(() => { waiters.delete(check); reject(new Error(`no ${type} within ${ms} ms; got ${received.map((m) => m.type).join(', ')}`)); }, ms);
        if (!check()) waiters.add(check);
      });
    },
    expectNone(type, ms = 50) {
      const before = new Set(received.filter((m) => m.type === type));
      return new Promise((resolve, reject) => setTimeout(() => {
        const extra = received.filter((m) => m.type === type && !before.has(m));
        if (extra.length) reject(new Error(`unexpected ${type}: ${JSON.stringify(extra[0])}`));
        else resolve();
      }, ms));
    },
    closed() {
      return closeCode !== null ? Promise.resolve(closeCode) : new Promise((resolve) => closeWaiters.push(resolve));
    },
    async close() {
      if (ws.readyState === WebSocket.CLOSED) return;
      const done = new Promise<void>((resolve) => ws.once('close', () => resolve()));
      ws.close();
      await done;
    },
  };
}
