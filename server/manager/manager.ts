// The server manager of a stand-alone town: a small web app in the server's
// own process. It listens on loopback unless `adminHost` says otherwise (its
// passwords and cookie cross the wire in clear, so a remote operator comes in
// through an SSH tunnel or a TLS proxy), serves its page and the JSON API of
// routes.ts, and streams the live console as server-sent events.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock, TimerHandle } from '../../common/clock.ts';
import { errorText } from '../../common/errors.ts';
import { withinDepth } from '../../common/clean.ts';
import type { LogFn } from '../../common/log.ts';
import type { QuillhavenServer } from '../server.ts';
import { clientAddress } from '../server.ts';
import { createAccess, type Access } from './access.ts';
import { openAdmins, type Admins } from './admins.ts';
import { createSamples, type Samples } from './samples.ts';
import { ROUTES, type Call, type Reply } from './routes.ts';

export const MANAGER_DEFAULTS = {
  host: '127.0.0.1',
  /** Largest request body, UTF-16 units. */
  maxBody: 400_000,
  /** Console lines an SSE stream replays when it opens. */
  replayLines: 400,
  /** Keep-alive comment period of an SSE stream, ms. */
  keepAliveMs: 20_000,
  /** SSE streams open at once; past it a new one is refused (503). */
  maxStreams: 20,
  /** Delay between a restore's flag and the restart, ms (so the answer arrives first). */
  restoreRestartMs: 300,
};

/** Files of the page folder the manager serves, by path, with their types. */
const PAGE_FILES: Readonly<Record<string, [string, string]>> = Object.freeze({
  '/': ['index.html', 'text/html; charset=utf-8'],
  '/page.js': ['page.js', 'text/javascript; charset=utf-8'],
  '/page.css': ['page.css', 'text/css; charset=utf-8'],
});

export interface ManagerServices {
  server: QuillhavenServer;
  clock: Clock;
  /** Log with the "[manager]" tag. */
  log: LogFn;
  /** The kept console lines, newest last, and the subscription to new ones. */
  lines(count: number): string[];
  onLine(listener: (line: string) => void): () => void;
  stop(): void;
  restart(): void;
  /** The built page's folder (index.html, page.js, page.css); null or missing: a short note is served instead. */
  pageDir: string | null;
  /** Standard output is a terminal: the setup PIN may be shown there (never in the log). */
  showPin?: (text: string) => void;
}

export interface Manager {
  /** The bound port. */
  readonly port: number;
  readonly host: string;
  /** Close the listener and every stream; resolves once the port is free. Safe to call twice. */
  close(): Promise<void>;
}

/** What routes get: the town, the manager's accounts and the process's stop and restart. */
export interface ManagerParts {
  services: ManagerServices;
  admins: Admins;
  access: Access;
  samples: Samples;
  /** Restart after `MANAGER_DEFAULTS.restoreRestartMs`, once. */
  restartSoon(): void;
}

export class ManagerOptionError extends Error {
  readonly code = 'manager_option';
}

/** Start the manager on `adminPort` (else the game port + 1) at `adminHost` (else 127.0.0.1); resolves once it listens. */
export async function startManager(services: ManagerServices): Promise<Manager> {
  const { server, clock, log } = services;
  const { port, host } = managerAddress(server.config, server.port);
  const admins = openAdmins(server.config.dataDir, log);
  const access = createAccess(() => clock.now());
  const samples = createSamples({ clock, players: () => Number(server.status().players) || 0 });
  const streams = new Set<ServerResponse>();
  const timers = new Set<TimerHandle>();
  let restartTimer: TimerHandle | null = null;
  const parts: ManagerParts = {
    services, admins, access, samples,
    restartSoon() {
      restartTimer ??= clock.setTimeout(() => services.restart(), MANAGER_DEFAULTS.restoreRestartMs);
    },
  };
  const http = createHttpServer((req, res) => {
    handle(parts, req, res, streams, timers).catch((err: unknown) => {
      log(`request ${req.method} ${(req.url ?? '').slice(0, 80)} failed: ${errorText(err)}`);
      if (!res.headersSent) send(res, 500, { ok: false, message: 'The manager could not answer that.' });
      else res.destroy();
    });
  });
  http.requestTimeout = 30_000;
  http.headersTimeout = 20_000;
  try {
    await listen(http, port, host);
  } catch (err) {
    samples.close();
    throw err;
  }
  const bound = http.address();
  const boundPort = typeof bound === 'object' && bound ? bound.port : port;
  announce(services, admins, host, boundPort);
  let closing: Promise<void> | null = null;
  return {
    port: boundPort,
    host,
    close() {
      closing ??= (async () => {
        samples.close();
        restartTimer?.clear();
        for (const t of timers) t.clear();
        for (const res of streams) res.end();
        streams.clear();
        http.closeAllConnections();
        await new Promise<void>((resolve) => http.close(() => resolve()));
        await admins.flush().catch(() => { /* logged by the store's write */ });
      })();
      return closing;
    },
  };
}

/** Port and address from the configuration; throws ManagerOptionError naming the option. */
export function managerAddress(config: Record<string, unknown>, gamePort: number): { port: number; host: string } {
  const port = config.adminPort ?? gamePort + 1;
  if (!Number.isInteger(port) || (port as number) < 0 || (port as number) > 65535) {
    throw new ManagerOptionError('option adminPort must be a port number (0 to 65535)');
  }
  const host = config.adminHost ?? MANAGER_DEFAULTS.host;
  if (typeof host !== 'string' || !host.trim()) throw new ManagerOptionError('option adminHost must be an address to listen on');
  return { port: port as number, host: host.trim() };
}

/** The ready line; the setup PIN only on a terminal, never in the log (which lands in files and backups). */
function announce(services: ManagerServices, admins: Admins, host: string, port: number): void {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const url = `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`;
  services.log(`listening on ${host}:${port} · open ${url}`);
  const pin = admins.pin();
  if (!pin) return;
  services.log(`set-up needed: open the manager and give the setup PIN kept in ${admins.path}`);
  services.showPin?.(`Server manager setup PIN: ${pin}\n`);
}

function listen(http: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http.once('error', reject);
    http.listen(port, host, () => { http.off('error', reject); resolve(); });
  });
}

async function handle(parts: ManagerParts, req: IncomingMessage, res: ServerResponse, streams: Set<ServerResponse>, timers: Set<TimerHandle>): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://manager');
  const method = req.method ?? 'GET';
  if (method === 'GET' && Object.hasOwn(PAGE_FILES, url.pathname)) return page(parts.services.pageDir, url.pathname, res);
  const key = `${method} ${url.pathname}`;
  const route = Object.hasOwn(ROUTES, key) ? ROUTES[key] : undefined;
  if (!route) return send(res, 404, { ok: false, message: 'No such page.' });
  const address = clientAddress(parts.services.server.config, req);
  const call: Call = { parts, address, session: parts.access.session(req.headers.cookie), body: {}, query: url.searchParams };
  if (method === 'POST') {
    // A custom header cannot be sent across origins without a preflight this server never grants; the origin check covers the rest.
    if (req.headers['x-qh'] !== '1' || !sameOrigin(req)) return send(res, 403, { ok: false, message: 'Refused: not sent by the manager page.' });
    const body = await readBody(req, MANAGER_DEFAULTS.maxBody);
    if (body === 'too big') return send(res, 413, { ok: false, message: 'That request is too big.' });
    if (body === 'broken') return send(res, 400, { ok: false, message: 'That request is not JSON.' });
    call.body = body;
  }
  if (route.auth && !call.session) return send(res, 401, { ok: false, message: 'Sign in first.' });
  const renew = call.session ? parts.access.cookie(call.session.token) : null;
  if (route.stream) return openStream(parts, res, streams, timers, call.session!.token, renew);
  const reply: Reply = await route.run(call);
  const cookie = reply.cookie !== undefined ? reply.cookie : renew;
  send(res, reply.status ?? 200, reply.body, cookie);
}

/** Origin, when sent, is this very host (over HTTPS too, behind a TLS proxy); a fetch metadata header, when sent, is not cross-site. */
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  const host = req.headers.host ?? '';
  if (origin !== undefined && origin !== `http://${host}` && origin !== `https://${host}`) return false;
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

/** The body as a JSON record, or why not; reading stops as soon as it is too big. */
function readBody(req: IncomingMessage, maxChars: number): Promise<Record<string, unknown> | 'too big' | 'broken'> {
  // UTF-8 takes at most 3 bytes per UTF-16 unit, so past this many bytes the text is surely too long.
  const maxBytes = maxChars * 3;
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length'] ?? 0) > maxBytes) { req.resume(); return resolve('too big'); }
    const chunks: Buffer[] = [];
    let bytes = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      bytes += chunk.length;
      if (bytes > maxBytes) { done = true; req.resume(); resolve('too big'); return; }
      chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      if (done) return;
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.length > maxChars) return resolve('too big');
      if (!text.trim()) return resolve({});
      try {
        const value: unknown = JSON.parse(text);
        resolve(value !== null && typeof value === 'object' && !Array.isArray(value) && withinDepth(value) ? value as Record<string, unknown> : 'broken');
      } catch {
        resolve('broken');
      }
    });
  });
}

/** The live console: the last lines, then each new one, and a comment every 20 s so proxies keep the stream open (and the session is looked at again). */
function openStream(parts: ManagerParts, res: ServerResponse, streams: Set<ServerResponse>, timers: Set<TimerHandle>, token: string, cookie: string | null): void {
  if (streams.size >= MANAGER_DEFAULTS.maxStreams) return send(res, 503, { ok: false, message: 'Too many consoles are open.' });
  const headers: Record<string, string> = { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', 'x-accel-buffering': 'no', 'x-content-type-options': 'nosniff' };
  if (cookie) headers['set-cookie'] = cookie;
  res.writeHead(200, headers);
  res.write('retry: 3000\n\n');
  for (const line of parts.services.lines(MANAGER_DEFAULTS.replayLines)) res.write(event(line));
  const unsubscribe = parts.services.onLine((line) => { res.write(event(line)); });
  const keepAlive = parts.services.clock.setInterval(() => {
    // A session that ended (signed out, expired, its user removed) loses the console too.
    if (!parts.access.holds(token)) res.end();
    else res.write(': keep-alive\n\n');
  }, MANAGER_DEFAULTS.keepAliveMs);
  streams.add(res);
  timers.add(keepAlive);
  res.on('close', () => {
    unsubscribe();
    keepAlive.clear();
    timers.delete(keepAlive);
    streams.delete(res);
  });
}

function event(line: string): string {
  return `data: ${line.replace(/[\r\n]+/g, ' ')}\n\n`;
}

async function page(dir: string | null, path: string, res: ServerResponse): Promise<void> {
  const [file, type] = PAGE_FILES[path];
  let content: Buffer;
  try {
    if (!dir) throw new Error('no page folder');
    content = await readFile(join(dir, file));
  } catch {
    res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('The manager page is not built here: run "npm run build" and start dist/server.mjs.\n');
    return;
  }
  res.writeHead(200, {
    'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer',
    'content-security-policy': "default-src 'self'; frame-ancestors 'none'; form-action 'self'", 'x-frame-options': 'DENY',
  });
  res.end(content);
}

function send(res: ServerResponse, status: number, body: unknown, cookie?: string | null): void {
  const text = JSON.stringify(body);
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff',
    'content-length': String(Buffer.byteLength(text)),
  };
  if (cookie) headers['set-cookie'] = cookie;
  res.writeHead(status, headers);
  res.end(text);
}
