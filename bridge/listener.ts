// The loopback TCP listener of the mod bridge: framing, the token hello, and
// the one authenticated socket (a newer one replaces it). It knows nothing of
// the messages themselves; the bridge gets them through onAuth / onMessage.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { Clock, TimerHandle } from '../common/clock.ts';
import { isRecord } from '../common/clean.ts';
import { createLineReader, encodeLine } from './framing.ts';
import { errorStack } from '../common/errors.ts';

export const LISTENER_DEFAULTS = {
  host: '127.0.0.1',
  /** ms a connection has to send a good hello. */
  helloTimeoutMs: 5000,
  /** UTF-16 units buffered without a line feed. */
  lineLimit: 4 * 1024 * 1024,
  /** Connections without a hello yet (each may hold a full buffer for 5 s); past it a new one closes the oldest. */
  maxUnauthed: 8,
};

export interface ListenerServices {
  clock: Clock;
  log(text: string): void;
  /** The bridge token, read at every hello. */
  token(): string;
  port: number;
  helloTimeoutMs?: number;
  lineLimit?: number;
  maxUnauthed?: number;
  /** A connection sent a good hello and is now the bridge socket. */
  onAuth(hello: Record<string, unknown>): void;
  /** One later value of the bridge socket, in arrival order. */
  onMessage(value: unknown): void;
  /** The bridge socket closed (a replaced one closing says nothing). */
  onClose(): void;
}

export interface ModListener {
  /** Resolves with the port once listening, null after a listen error (logged). */
  listen(): Promise<number | null>;
  port(): number | null;
  /** Write one message to the bridge socket; false when there is none. */
  write(message: unknown): boolean;
  connected(): boolean;
  close(): Promise<void>;
}

export function createModListener(svc: ListenerServices): ModListener {
  const helloTimeoutMs = check('helloTimeoutMs', svc.helloTimeoutMs ?? LISTENER_DEFAULTS.helloTimeoutMs);
  const lineLimit = check('lineLimit', svc.lineLimit ?? LISTENER_DEFAULTS.lineLimit);
  const maxUnauthed = check('maxUnauthed', svc.maxUnauthed ?? LISTENER_DEFAULTS.maxUnauthed);
  if (!Number.isInteger(svc.port) || svc.port < 0 || svc.port > 65535) throw new RangeError(`port must be a whole number 0..65535, got ${svc.port}`);
  const sockets = new Set<Socket>();
  let current: Socket | null = null;
  let server: Server | null = null;
  let listening: number | null = null;
  let closed = false;
  /** Connections still without a hello, oldest first. */
  const waiting = new Set<Socket>();
  let dropping = false;

  function accept(socket: Socket): void {
    if (closed) { socket.destroy(); return; }
    if (waiting.size >= maxUnauthed) {
      // The oldest goes, not the newcomer: a local process holding every place
      // with silent sockets would otherwise keep the real mod out for good.
      // One line per burst, not per closed socket.
      if (!dropping) svc.log(`mod bridge: ${maxUnauthed} connections wait for their hello; the oldest is closed for each new one`);
      dropping = true;
      const oldest = waiting.values().next().value!;
      waiting.delete(oldest);
      oldest.destroy();
    } else {
      dropping = false;
    }
    waiting.add(socket);
    sockets.add(socket);
    socket.setEncoding('utf8');
    socket.setNoDelay(true);
    const reader = createLineReader(lineLimit);
    let authed = false;
    let timer: TimerHandle | null = svc.clock.setTimeout(() => { timer = null; if (!authed) socket.destroy(); }, helloTimeoutMs);
    socket.on('error', () => { /* the close that follows does the cleanup */ });
    socket.on('close', () => {
      timer?.clear();
      waiting.delete(socket);
      sockets.delete(socket);
      if (current === socket) {
        current = null;
        guarded('mod close', () => svc.onClose());
      }
    });
    socket.on('data', (chunk: string) => {
      const { values, overflow } = reader.push(chunk);
      for (const value of values) {
        if (socket.destroyed) return;
        if (authed) {
          // A replaced socket may still have lines in flight; only the bridge socket is heard.
          if (current === socket) guarded('mod message', () => svc.onMessage(value));
          continue;
        }
        if (!isHello(value, svc.token())) { socket.destroy(); return; }
        authed = true;
        waiting.delete(socket);
        timer?.clear();
        timer = null;
        const old = current;
        current = socket;
        old?.destroy();
        guarded('mod hello', () => svc.onAuth(value as Record<string, unknown>));
      }
      if (overflow && !socket.destroyed) {
        svc.log(`mod bridge line over ${lineLimit} characters, connection closed`);
        socket.destroy();
      }
    });
  }

  function guarded(what: string, fn: () => void): void {
    // A fault in one message must not take the launcher core's event loop down.
    try { fn(); } catch (err) { svc.log(`${what} failed: ${errorStack(err)}`); }
  }

  return {
    listen() {
      if (server) return Promise.resolve(listening);
      const srv = createServer(accept);
      server = srv;
      return new Promise((resolve) => {
        let settled = false;
        srv.on('error', (err) => {
          svc.log(`mod bridge error ${err.message}`);
          if (!settled) { settled = true; resolve(null); }
        });
        srv.listen({ host: LISTENER_DEFAULTS.host, port: svc.port }, () => {
          const addr = srv.address();
          listening = typeof addr === 'object' && addr ? addr.port : null;
          settled = true;
          resolve(listening);
        });
      });
    },
    port: () => listening,
    write(message) {
      const s = current;
      if (!s || s.destroyed || !s.writable) return false;
      s.write(encodeLine(message));
      return true;
    },
    connected: () => !!current && !current.destroyed,
    async close() {
      if (closed) return;
      closed = true;
      current = null;
      for (const s of sockets) s.destroy();
      sockets.clear();
      waiting.clear();
      const srv = server;
      if (srv?.listening) await new Promise<void>((r) => srv.close(() => r()));
    },
  };
}

/** A hello with the right token; compared in constant time (hashed first, so lengths do not show). */
export function isHello(value: unknown, token: string): boolean {
  if (!isRecord(value) || value.type !== 'hello' || typeof value.token !== 'string' || !token) return false;
  const a = createHash('sha256').update(value.token).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

function check(name: string, value: number): number {
  if (!Number.isFinite(value) || value <= 0) throw new RangeError(`${name} must be a positive number, got ${value}`);
  return value;
}
