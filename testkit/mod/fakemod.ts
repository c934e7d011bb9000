// A stand-in for the in-game mod on a real loopback socket: it speaks the
// bridge's line protocol (one JSON object per line, `hello` first) and keeps
// every message the launcher sends it.
import { connect, type Socket } from 'node:net';

export interface FakeMod {
  socket: Socket;
  /** Every parsed message received, in order. */
  received: Record<string, unknown>[];
  send(...messages: unknown[]): void;
  /** Raw text as it is (no line feed added). */
  sendRaw(text: string): void;
  /** The first received message (from `from` on) that matches; rejects after `timeoutMs` of real time. */
  waitFor(match: string | ((m: Record<string, unknown>) => boolean), timeoutMs?: number, from?: number): Promise<Record<string, unknown>>;
  /** Resolves when the launcher closed the socket. */
  closed: Promise<void>;
  isClosed(): boolean;
  close(): Promise<void>;
}

export interface FakeModOptions {
  port: number;
  /** Sent in the hello; omit `hello` to send none. */
  token?: string;
  version?: string;
  hello?: boolean;
}

/** Connects and (unless told not to) sends the hello at once. */
export async function connectFakeMod(opts: FakeModOptions): Promise<FakeMod> {
  const socket = connect({ host: '127.0.0.1', port: opts.port });
  socket.setEncoding('utf8');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  const received: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  let rest = '';
  let isClosed = false;
  socket.on('error', () => { /* the close below tells the test */ });
  socket.on('data', (chunk: string) => {
    rest += chunk;
    let nl: number;
    while ((nl = rest.indexOf('\n')) !== -1) {
      const line = rest.slice(0, nl).trim();
      rest = rest.slice(nl + 1);
      if (line) received.push(JSON.parse(line));
    }
    for (const w of [...waiters]) w();
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => {
    isClosed = true;
    resolve();
    for (const w of [...waiters]) w();
  }));
  const mod: FakeMod = {
    socket,
    received,
    send: (...messages) => { socket.write(messages.map((m) => JSON.stringify(m) + '\n').join('')); },
    sendRaw: (text) => { socket.write(text); },
    waitFor(match, timeoutMs = 2000, from = 0) {
      const test = typeof match === 'string' ? (m: Record<string, unknown>) => m.type === match : match;
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = received.slice(from).find(test);
          if (found) { done(); resolve(found); } else if (isClosed) { done(); reject(new Error('socket closed while waiting')); }
        };
        const timer = setTimeout(() => { done(); reject(new Error(`no matching message within ${timeoutMs} ms`)); }, timeoutMs);
        const done = () => { clearTimeout(timer); waiters.delete(check); };
        waiters.add(check);
        check();
      });
    },
    closed,
    isClosed: () => isClosed,
    async close() {
      socket.destroy();
      await closed;
    },
  };
  if (opts.hello !== false) mod.send({ type: 'hello', token: opts.token ?? '', version: opts.version ?? '0.4-dev' });
  return mod;
}
