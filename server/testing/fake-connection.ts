// Fake connections for fast handler tests: a socket that keeps what the
// server sends it, driven through the server's own frame (no network).
// Rigs in server/testing are named by what they give: `town.ts` and
// `<kind>-town.ts` are towns, `fake-<what>.ts` stands in for a real component,
// `ws-client.ts` is the real-socket client.
import type { Connection, Outlet } from '../context.ts';
import type { QuillhavenServer } from '../server.ts';

export type Sent = Record<string, unknown> & { type: string };

export interface FakeSocket extends Outlet {
  readyState: number;
  /** Parsed messages, oldest first. */
  readonly sent: Sent[];
  /** Close codes the server asked for. */
  readonly closes: Array<number | undefined>;
  bufferedAmount: number;
  close(code?: number, reason?: string): void;
  terminate(): void;
}

/** A socket that records sent messages; `close()` and `terminate()` set it closed. */
export function createFakeSocket(onClose?: () => void): FakeSocket {
  const socket: FakeSocket = {
    readyState: 1,
    sent: [],
    closes: [],
    bufferedAmount: 0,
    send(data: string) { socket.sent.push(JSON.parse(data) as Sent); },
    close(code?: number) { socket.closes.push(code); end(); },
    terminate() { socket.closes.push(undefined); end(); },
  };
  function end() {
    if (socket.readyState === 3) return;
    socket.readyState = 3;
    onClose?.();
  }
  return socket;
}

export interface FakeClient {
  socket: FakeSocket;
  conn: Connection;
  /** Send one message (an object is encoded as JSON; a text goes as it is). */
  send(msg: Record<string, unknown> | string): void;
  /** Messages of one type received so far. */
  of(type: string): Sent[];
  /** The last message of one type, or undefined. */
  last(type: string): Sent | undefined;
  /** Forget what was received. */
  clear(): void;
  /** The client goes away: the socket closes and the server cleans up. */
  close(): void;
  /** Wait until the server's world writes are done and the output waiting for them has gone out. */
  settle(): Promise<void>;
}

/**
 * Wait until no join password is being checked (that runs off the event
 * loop, for real ms), the server's world writes are done and the output
 * waiting for them has gone out.
 */
export async function settle(server: QuillhavenServer): Promise<void> {
  const checking = () => [...server.context.sessions.values()].some((c) => c.checkingPassword === true);
  const end = Date.now() + 10_000;
  for (let i = 0; i < 100; i++) {
    while (checking()) {
      if (Date.now() > end) throw new Error('a join password still checked after 10 s');
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await server.context.store.settled();
    await new Promise((resolve) => setImmediate(resolve));
    if (!server.context.outputPending() && !checking()) return;
  }
  throw new Error('output still waiting after 100 turns');
}

/** Open a fake connection on a running server. */
export function connectFake(server: QuillhavenServer, ip = '127.0.0.1'): FakeClient {
  const socket: FakeSocket = createFakeSocket(() => server.sockets.closed(socket));
  const conn = server.sockets.open(socket, ip);
  return {
    socket, conn,
    send(msg) { server.sockets.receive(socket, typeof msg === 'string' ? msg : JSON.stringify(msg)); },
    of: (type) => socket.sent.filter((m) => m.type === type),
    last: (type) => socket.sent.filter((m) => m.type === type).pop(),
    clear() { socket.sent.length = 0; },
    close() { socket.close(); },
    settle: () => settle(server),
  };
}

/** Send one message and wait for the server to settle; resolves with what the client received meanwhile. */
export async function askFake(c: FakeClient, msg: Record<string, unknown>): Promise<Sent[]> {
  const before = c.socket.sent.length;
  c.send(msg);
  await c.settle();
  return c.socket.sent.slice(before);
}

/**
 * Sign in through the real sign-in with a plain name (or a stored token) from `ip`; throws with
 * the server's `error` when no welcome came. Resolves with the client and its account token.
 */
export async function enterFake(server: QuillhavenServer, name: string, ip = '198.51.100.7', token?: string): Promise<FakeClient & { token: string }> {
  const c = connectFake(server, ip);
  c.send({ type: 'hello', protocol: 1, name, ...(token ? { accountToken: token } : {}) });
  await c.settle();
  const welcome = c.last('welcome');
  if (!welcome) throw new Error(`no welcome for ${name}: ${JSON.stringify(c.last('error'))}`);
  return Object.assign(c, { token: (welcome.accountToken as string | null) ?? token ?? '' });
}
