// The developer interface's HTTP listener on the loopback address: every
// request carries the token of dev.json in its header, checked in constant
// time; the path picks one route of the table; any method is accepted. A
// request without the token changes nothing and is logged without what it
// carried.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isRecord, withinDepth } from '../../common/clean.ts';
import { errorText } from '../../common/errors.ts';

export const TOKEN_HEADER = 'x-quillhaven-token';

/** One request as a route sees it: the JSON body (an object, {} when there is none) and the query. */
export interface DevRequest {
  body: Record<string, unknown>;
  query: URLSearchParams;
}

export type DevRoute = (req: DevRequest) => unknown;

export interface DevServerServices {
  /** 0 takes a free port (tests). */
  port: number;
  token: string;
  routes: ReadonlyMap<string, DevRoute>;
  log(text: string): void;
  /** Longest body read, in bytes; a longer one is refused with 413. */
  maxBodyBytes: number;
}

export interface DevServer {
  /** Listen on 127.0.0.1; resolves with the port, or null when it cannot listen (the port is taken). */
  start(): Promise<number | null>;
  port(): number | null;
  /** Stop listening and drop open connections; safe twice. */
  close(): Promise<void>;
}

export function createDevServer(svc: DevServerServices): DevServer {
  const expected = digest(svc.token);
  let server: Server | null = null;
  let listening: number | null = null;

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const given = req.headers[TOKEN_HEADER];
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected)) {
      svc.log(`developer interface: refused ${req.method ?? '?'} ${url.pathname} (${typeof given === 'string' ? 'wrong token' : 'no token'})`);
      answer(res, 401, { error: 'unauthorized' }, true);
      return;
    }
    const route = svc.routes.get(url.pathname);
    if (!route) { answer(res, 404, { error: 'not found' }, true); return; }
    const body = await readBody(req, svc.maxBodyBytes);
    if (body === 'too large') { answer(res, 413, { error: 'body too large' }, true); return; }
    // The client went away mid-body: nothing of it runs.
    if (body === 'broken') { res.destroy(); return; }
    try {
      answer(res, 200, await route({ body, query: url.searchParams }));
    } catch (err) {
      svc.log(`developer interface ${url.pathname} failed: ${errorText(err)}`);
      answer(res, 500, { error: errorText(err) });
    }
  }

  return {
    start() {
      if (server) return Promise.resolve(listening);
      const made = createServer((req, res) => {
        serve(req, res).catch((err) => {
          // The answer itself failed (a result that is no JSON): the request still ends.
          if (!res.headersSent) answer(res, 500, { error: errorText(err) });
          else res.destroy();
        });
      });
      server = made;
      return new Promise((resolve) => {
        made.once('error', (err) => {
          svc.log(`developer interface not started: ${errorText(err)}`);
          server = null;
          resolve(null);
        });
        made.listen(svc.port, '127.0.0.1', () => {
          const address = made.address();
          listening = address && typeof address === 'object' ? address.port : null;
          resolve(listening);
        });
      });
    },
    port: () => listening,
    async close() {
      const s = server;
      server = null;
      listening = null;
      if (!s) return;
      s.closeAllConnections();
      await new Promise<void>((resolve) => s.close(() => resolve()));
    },
  };
}

/** A fixed-length digest, so the constant-time compare also hides the token's length. */
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The body as an object: no body, one that is no JSON, not an object or nested too deep counts as {}. */
function readBody(req: IncomingMessage, max: number): Promise<Record<string, unknown> | 'too large' | 'broken'> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) over = true;
      else chunks.push(chunk);
    });
    req.on('error', () => resolve('broken'));
    req.on('end', () => {
      if (over) { resolve('too large'); return; }
      let value: unknown;
      try { value = JSON.parse(Buffer.concat(chunks).toString('utf8')); } catch { value = {}; }
      resolve(isRecord(value) && withinDepth(value) ? value : {});
    });
  });
}

function answer(res: ServerResponse, status: number, value: unknown, close = false): void {
  const text = JSON.stringify(value ?? null);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...(close ? { connection: 'close' } : {}) });
  res.end(text);
}
