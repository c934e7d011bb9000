// The script page scheme carried over loopback HTTP, since the page engine
// cannot take a custom scheme of its own: every resource gets its own host
// "r-<20 hex of SHA-256(name)>.localhost", so each page is its own origin and
// root-relative links stay inside it. Only listed hosts are answered (the
// Host header is checked against the names the host knows), and "nui://"
// links in served pages and styles point at those hosts.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorText } from '../common/errors.ts';
import { KIT_HOST, serveNui, SHIM_HOST, type NuiSources } from './nui.ts';

export interface NuiListenerOptions extends NuiSources {
  /** Names of the resources the host knows. */
  names(): Iterable<string>;
  log(text: string): void;
  /** Port to bind; default any free one. */
  port?: number;
}

export interface NuiListener {
  readonly port: number;
  /** Source of every resource host, for a page policy: "http://*.localhost:<port>". */
  readonly origin: string;
  /** The http address of a nui URL; other text unchanged. */
  httpUrl(url: string): string;
  close(): Promise<void>;
}

/** The host label of a resource: lower-case, so the engine's case folding cannot merge two names. */
export function nuiHostOf(name: string): string {
  return `r-${createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 20)}.localhost`;
}

const REWRITE = /nui:\/\/([^/"'\s)<>?#]+)/g;
const TEXT_TYPES = new Set(['text/html', 'text/css']);
const RANGE = /^bytes=(\d*)-(\d*)$/;

export async function startNuiListener(options: NuiListenerOptions): Promise<NuiListener> {
  let port = 0;
  const base = (name: string) => `http://${nuiHostOf(name)}:${port}`;

  function httpUrl(url: string): string {
    return url.replace(REWRITE, (whole, host: string) => {
      try {
        return base(decodeURIComponent(host));
      } catch {
        return whole;
      }
    });
  }

  function nameOfHost(host: string | undefined): string | null {
    if (!host) return null;
    const want = host.toLowerCase();
    for (const name of [SHIM_HOST, KIT_HOST, ...options.names()]) if (`${nuiHostOf(name)}:${port}` === want) return name;
    return null;
  }

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const name = nameOfHost(req.headers.host);
    if (name === null) {
      res.writeHead(404).end();
      return;
    }
    const out = await serveNui(`nui://${encodeURIComponent(name)}${(req.url ?? '/').replace(/[?#].*$/, '')}`, options);
    let body = out.body;
    const type = out.headers['Content-Type'] ?? '';
    if (out.status === 200 && TEXT_TYPES.has(type)) body = Buffer.from(httpUrl(body.toString('utf8')), 'utf8');
    const headers: Record<string, string | number> = { ...out.headers, 'Accept-Ranges': 'bytes' };
    const range = out.status === 200 ? RANGE.exec(String(req.headers.range ?? '')) : null;
    let status = out.status;
    if (range && (range[1] !== '' || range[2] !== '')) {
      const size = body.length;
      const start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
      const end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(size - 1, Number(range[2]));
      if (start >= size || start > end) {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      body = body.subarray(start, end + 1);
    }
    headers['Content-Length'] = body.length;
    res.writeHead(status, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  const server: Server = createServer((req, res) => {
    answer(req, res).catch((err) => {
      options.log(`[script] nui request failed: ${errorText(err)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    origin: `http://*.localhost:${port}`,
    httpUrl,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
