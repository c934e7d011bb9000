// Loopback HTTP server for the page engine: serves the built pages and is the
// far end of every window's bridge WebSocket.
// - Only requests whose Host is exactly 127.0.0.1:<port> are answered, so a web
//   page that rebinds a DNS name to 127.0.0.1 gets nothing.
// - Each window loads its page from a one-time random path; the page's HTML,
//   with the bridge script and the window's token written in, is served once.
// - The bridge upgrade checks Origin and the token (constant time); anything
//   else is refused and logged.
// - Any local process can connect: open connections are capped, a request's
//   header must arrive within a few seconds, and each window has a cap on
//   requests being answered at once.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, relative, resolve, sep, isAbsolute } from 'node:path';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { bridgeScript } from './bridge-script.ts';
import { capConnections } from './connections.ts';
import { defaultCsp, withNonce } from './csp.ts';
import type { BridgeSpec, KeyEvent } from './engine.ts';
import { errorStack, errorText } from '../../common/errors.ts';

export interface PageServerOptions {
  /** Folder of the built pages. */
  root: string;
  log: (text: string) => void;
  /** Answer a request from a window's page. */
  onRequest(windowId: number, channel: string, args: unknown[]): Promise<unknown>;
  onKey(windowId: number, key: KeyEvent): void;
  /** Serve a blank page when a window's page file is missing (developer runs before pages are built). Default false. */
  blankMissingPages?: boolean;
  /** Largest bridge message in bytes. Default 32 MiB (pictures travel as data URLs). */
  maxMessageBytes?: number;
  /** Port to try first (the last run's, so the pages keep their origin); 0 or taken: any free port. */
  preferredPort?: number;
  /** Events kept for a window whose bridge has not connected yet; the oldest drops first. Default 500. */
  maxQueuedEvents?: number;
  /** Open HTTP connections (bridge sockets not counted); at the cap a new one closes the oldest idle one. Default 64. */
  maxConnections?: number;
  /** ms a connection has to send a request's whole header; then it is answered 408 and closed. Default 5000, at most 60000. */
  headerTimeoutMs?: number;
  /** ms an idle keep-alive connection stays open after its last answer. Default 5000. */
  keepAliveTimeoutMs?: number;
  /** Requests of one window being answered at once; more are answered "busy". Default 256. */
  maxInFlight?: number;
}

export interface WindowSession {
  windowId: number;
  page: string;
  spec: BridgeSpec;
  csp?: string;
}

export interface PageServer {
  readonly port: number;
  readonly origin: string;
  /** Open a session for a window; answers the one-time URL of its page. */
  open(session: WindowSession): string;
  close(windowId: number): void;
  /** Whether the window's page has been handed out (its next load needs a new path). */
  served(windowId: number): boolean;
  /**
   * A new one-time path and token for a window whose page loads again
   * (reload, or after its page process ended): the old path and token stop
   * working and the old socket is closed; events queue for the new one.
   * Null for an unknown window.
   */
  reissue(windowId: number): string | null;
  /** Push an event to a window's page; queued until its bridge connects. */
  send(windowId: number, channel: string, payload: unknown): void;
  /** Whether a window's bridge is connected. */
  connected(windowId: number): boolean;
  /** HTTP connections open now; bridge sockets are not counted. */
  openConnections(): number;
  stop(): Promise<void>;
}

interface Live {
  session: WindowSession;
  sid: string;
  token: string;
  pageServed: boolean;
  socket: WebSocket | null;
  queue: string[];
  /** Requests asked and not yet answered. */
  inFlight: number;
  /** A "busy" answer was logged since the window was last under its cap. */
  busyLogged: boolean;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.png': 'image/png', '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif', '.svg': 'image/svg+xml', '.ico': 'image/x-icon',
  '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.mp3': 'audio/mpeg', '.ogg': 'audio/ogg',
  '.wav': 'audio/wav', '.txt': 'text/plain; charset=utf-8', '.map': 'application/json',
};

const PROTOCOL_PREFIX = 'qh-bridge.';

/** ms between Node's checks of connections past their header time-out. */
const HEADER_CHECK_MS = 1000;
/** ms Node allows a whole request (its own default); never below the header time-out. */
const REQUEST_TIMEOUT_MS = 300_000;

/** Start the server on 127.0.0.1, port 0. */
export async function startPageServer(opts: PageServerOptions): Promise<PageServer> {
  const maxMessageBytes = positiveInt('maxMessageBytes', opts.maxMessageBytes, 32 * 1024 * 1024);
  const maxQueued = positiveInt('maxQueuedEvents', opts.maxQueuedEvents, 500);
  const maxConnections = positiveInt('maxConnections', opts.maxConnections, 64);
  const headerTimeoutMs = positiveInt('headerTimeoutMs', opts.headerTimeoutMs, 5000, 60_000);
  const keepAliveTimeoutMs = positiveInt('keepAliveTimeoutMs', opts.keepAliveTimeoutMs, 5000);
  const maxInFlight = positiveInt('maxInFlight', opts.maxInFlight, 256);
  const byWindow = new Map<number, Live>();
  const bySid = new Map<string, Live>();
  const root = resolve(opts.root);
  let port = 0;

  // Node's own header time-out also closes a connection that sends nothing at all.
  const http = createServer({
    headersTimeout: headerTimeoutMs,
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionsCheckingInterval: Math.min(HEADER_CHECK_MS, headerTimeoutMs),
  }, (req, res) => {
    serve(req, res).catch((err) => {
      opts.log(`page server: ${req.url ?? ''} failed: ${errorStack(err)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  http.keepAliveTimeout = keepAliveTimeoutMs;
  const connections = capConnections(http, maxConnections, opts.log);
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes, handleProtocols: (protocols) => [...protocols][0] ?? false });
  http.on('upgrade', upgrade);

  // The page's origin includes the port, and local storage belongs to the
  // origin: reusing the last port keeps the page's stored settings.
  const preferred = opts.preferredPort ?? 0;
  if (!(await listenOn(preferred)) && preferred !== 0 && !(await listenOn(0))) throw new Error('page server could not listen');
  port = (http.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;

  function listenOn(p: number): Promise<boolean> {
    return new Promise((ok, fail) => {
      const onError = (err: NodeJS.ErrnoException) => {
        if (p !== 0 && (err.code === 'EADDRINUSE' || err.code === 'EACCES')) ok(false);
        else fail(err);
      };
      http.once('error', onError);
      http.listen(p, '127.0.0.1', () => { http.off('error', onError); ok(true); });
    });
  }

  function hostOk(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${port}`;
  }

  /** The target's path; null for a target that is no URL ("//"), which `new URL` throws on. */
  function pathOf(req: IncomingMessage): string | null {
    try { return new URL(req.url ?? '/', origin).pathname; } catch { return null; }
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostOk(req)) { res.writeHead(421, { 'content-type': 'text/plain' }); res.end('wrong host'); return; }
    if (req.method !== 'GET' && req.method !== 'HEAD') { res.writeHead(405); res.end(); return; }
    const path = pathOf(req);
    if (path === null) { notFound(res); return; }
    // Chromium asks for this by itself; answering keeps a 404 out of the page error log.
    if (path === '/favicon.ico') { res.writeHead(204); res.end(); return; }
    const m = /^\/w\/([0-9a-f]{32})\/(.*)$/.exec(path);
    const live = m ? bySid.get(m[1]) : undefined;
    if (!m || !live) { notFound(res); return; }
    let rel: string;
    try { rel = decodeURIComponent(m[2]); } catch { notFound(res); return; }
    if (rel === live.session.page) {
      await servePage(live, res);
      return;
    }
    await serveStatic(rel, res);
  }

  async function servePage(live: Live, res: ServerResponse): Promise<void> {
    // The token is handed out once; a second load of the same path (another
    // local process guessing it, or a replay) gets nothing.
    if (live.pageServed) { notFound(res); return; }
    live.pageServed = true;
    const file = insideRoot(live.session.page);
    let html: string | null = null;
    if (file) {
      try { html = await readFile(file, 'utf8'); } catch { html = null; }
    }
    if (html === null) {
      if (!opts.blankMissingPages) { opts.log(`page server: page ${live.session.page} not found`); notFound(res); return; }
      html = '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';
    }
    const nonce = randomBytes(16).toString('base64');
    const script = bridgeScript({
      spec: live.session.spec,
      url: `ws://127.0.0.1:${port}/bridge/${live.sid}`,
      protocol: PROTOCOL_PREFIX + live.token,
    });
    const tag = `<script nonce="${nonce}">${script}</script>`;
    const head = /<head(?:\s[^>]*)?>/i.exec(html);
    const out = head ? html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length) : tag + html;
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': withNonce(live.session.csp ?? defaultCsp(port), nonce, port, `ws://127.0.0.1:${port}/bridge/${live.sid}`),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    res.end(out);
  }

  async function serveStatic(rel: string, res: ServerResponse): Promise<void> {
    const file = insideRoot(rel);
    if (!file) { notFound(res); return; }
    let real: string;
    try {
      real = await realpath(file);
      if (!within(await realpath(root), real) || !(await stat(real)).isFile()) { notFound(res); return; }
    } catch { notFound(res); return; }
    const body = await readFile(real);
    res.writeHead(200, {
      'content-type': TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
    });
    res.end(body);
  }

  function insideRoot(rel: string): string | null {
    if (rel.includes('\0')) return null;
    const full = resolve(root, rel);
    return within(root, full) ? full : null;
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The HTTP server stops listening for this socket's errors once it is an
    // upgrade: a page that goes away while it is refused (a reset) would
    // otherwise be an uncaught error that ends the launcher.
    socket.on('error', () => { /* the socket is ended or handed to ws, which closes it */ });
    // Past the upgrade the socket is the bridge's, or is refused and closed here.
    connections.release(socket as Socket);
    const refuse = (status: number, why: string) => {
      opts.log(`page bridge: refused a connection (${why})`);
      // Destroyed once written: the server's sockets are half-open, and a peer that never closes its side would keep a refused one forever.
      socket.once('finish', () => socket.destroy());
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!hostOk(req)) return refuse(421, 'wrong host');
    if (req.headers.origin !== origin) return refuse(403, 'wrong origin');
    const path = pathOf(req);
    const m = path === null ? null : /^\/bridge\/([0-9a-f]{32})$/.exec(path);
    const live = m ? bySid.get(m[1]) : undefined;
    if (!live) return refuse(404, 'unknown window');
    const offered = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((s) => s.trim());
    const want = PROTOCOL_PREFIX + live.token;
    if (offered.length !== 1 || !sameSecret(offered[0], want)) return refuse(403, 'wrong token');
    wss.handleUpgrade(req, socket, head, (ws) => attach(live, ws));
  }

  function attach(live: Live, ws: WebSocket): void {
    // A reload of the page replaces the old connection.
    if (live.socket) live.socket.close(1000, 'replaced');
    live.socket = ws;
    for (const text of live.queue) ws.send(text);
    live.queue = [];
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      onMessage(live, ws, data.toString());
    });
    ws.on('close', () => { if (live.socket === ws) live.socket = null; });
    ws.on('error', () => { /* the close event that follows does the clean-up */ });
  }

  function onMessage(live: Live, ws: WebSocket, text: string): void {
    let msg: unknown;
    try { msg = JSON.parse(text); } catch { opts.log('page bridge: dropped a message that is not JSON'); return; }
    if (!msg || typeof msg !== 'object') return;
    const m = msg as { id?: unknown; channel?: unknown; args?: unknown; key?: unknown };
    if (m.key && typeof m.key === 'object') {
      const k = m.key as Record<string, unknown>;
      if ((k.type === 'keyDown' || k.type === 'keyUp') && typeof k.key === 'string') {
        opts.onKey(live.session.windowId, { type: k.type, key: k.key.slice(0, 40), alt: k.alt === true, control: k.control === true, shift: k.shift === true, meta: k.meta === true });
      }
      return;
    }
    if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id) || typeof m.channel !== 'string') return;
    const id = m.id;
    const channel = m.channel;
    const reply = (body: Record<string, unknown>) => {
      if (ws.readyState !== ws.OPEN) return;
      let text: string;
      try {
        text = JSON.stringify({ id, ...body });
      } catch (err) {
        // An answer that cannot be written as JSON (a cycle, a bigint) fails the request instead of the process.
        opts.log(`page bridge: the answer to ${channel} could not be sent: ${errorText(err)}`);
        text = JSON.stringify({ id, ok: false, error: 'The answer could not be sent.' });
      }
      ws.send(text);
    };
    if (!Object.values(live.session.spec.requests).includes(channel)) {
      opts.log(`page bridge: ${live.session.spec.name} asked for unknown channel ${channel.slice(0, 80)}`);
      reply({ ok: false, error: `No handler for '${channel.slice(0, 80)}'` });
      return;
    }
    if (live.inFlight >= maxInFlight) {
      if (!live.busyLogged) opts.log(`page bridge: ${live.session.spec.name} has ${maxInFlight} requests being answered; more are answered busy`);
      live.busyLogged = true;
      reply({ ok: false, error: 'busy' });
      return;
    }
    live.busyLogged = false;
    live.inFlight++;
    const done = () => { live.inFlight--; };
    const args = Array.isArray(m.args) ? m.args : [];
    opts.onRequest(live.session.windowId, channel, args).then(
      (value) => { done(); reply({ ok: true, value: value === undefined ? null : value }); },
      (err: unknown) => { done(); reply({ ok: false, error: err instanceof Error ? err.message : String(err) }); },
    );
  }

  const pageUrl = (live: Live) => `${origin}/w/${live.sid}/${live.session.page.split('/').map(encodeURIComponent).join('/')}`;

  const api: PageServer = {
    port,
    origin,
    open(session) {
      const sid = randomBytes(16).toString('hex');
      const live: Live = { session, sid, token: randomBytes(32).toString('hex'), pageServed: false, socket: null, queue: [], inFlight: 0, busyLogged: false };
      byWindow.set(session.windowId, live);
      bySid.set(sid, live);
      return pageUrl(live);
    },
    served: (windowId) => byWindow.get(windowId)?.pageServed === true,
    reissue(windowId) {
      const live = byWindow.get(windowId);
      if (!live) return null;
      bySid.delete(live.sid);
      live.sid = randomBytes(16).toString('hex');
      live.token = randomBytes(32).toString('hex');
      live.pageServed = false;
      bySid.set(live.sid, live);
      const old = live.socket;
      live.socket = null;
      old?.close(1000, 'page reloaded');
      return pageUrl(live);
    },
    close(windowId) {
      const live = byWindow.get(windowId);
      if (!live) return;
      byWindow.delete(windowId);
      bySid.delete(live.sid);
      live.socket?.close(1000, 'window closed');
    },
    send(windowId, channel, payload) {
      const live = byWindow.get(windowId);
      if (!live) return;
      let text: string;
      try {
        text = JSON.stringify({ event: channel, payload: payload === undefined ? null : payload });
      } catch (err) {
        opts.log(`page bridge: dropped event ${channel}: ${errorText(err)}`);
        return;
      }
      if (live.socket && live.socket.readyState === live.socket.OPEN) { live.socket.send(text); return; }
      live.queue.push(text);
      if (live.queue.length > maxQueued) {
        live.queue.shift();
        opts.log(`page bridge: ${live.session.spec.name} is not connected; dropped its oldest queued event`);
      }
    },
    connected(windowId) {
      const s = byWindow.get(windowId)?.socket;
      return !!s && s.readyState === s.OPEN;
    },
    openConnections: () => connections.count(),
    async stop() {
      for (const id of [...byWindow.keys()]) api.close(id);
      for (const c of wss.clients) c.terminate();
      wss.close();
      connections.close();
      http.closeAllConnections();
      await new Promise<void>((r) => http.close(() => r()));
    },
  };
  return api;
}

function positiveInt(name: string, value: number | undefined, fallback: number, most = Number.MAX_SAFE_INTEGER): number {
  const v = value ?? fallback;
  if (!Number.isSafeInteger(v) || v < 1 || v > most) {
    throw new Error(`page server option ${name} must be a whole number of at least 1${most < Number.MAX_SAFE_INTEGER ? ` and at most ${most}` : ''}`);
  }
  return v;
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain' });
  res.end('not found');
}

function within(root: string, full: string): boolean {
  const rel = relative(root, full);
  return rel === '' || (!rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel));
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
