// The script page scheme: "nui://<resource>/<path>" answered from the client
// script host's download cache, the shim injected into every served page,
// and the built-in kit and fonts. Pure over the URL, so the listener that
// carries it over loopback HTTP is a thin adapter.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { NUI_KIT } from './nui-kit.ts';
import { NUI_SHIM } from './nui-shim.ts';
import { normalisePath } from './resources.ts';

export interface NuiAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface NuiSources {
  /** Whether the resource is known to the host (starting or started). */
  known(res: string): boolean;
  /** The bytes of an announced client file, hash checked, or null. */
  fileOf(res: string, path: string): Promise<Buffer | null>;
  /** The launcher's own font folder. */
  fontDir(): string;
}

/** Host of the shim and host of the built-in resource's kit. */
export const SHIM_HOST = '__qh';
export const KIT_HOST = 'quillhaven';
export const SHIM_URL = `nui://${SHIM_HOST}/shim.js`;

const MIME: Record<string, string> = {
  '.html': 'text/html', '.htm': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript',
  '.css': 'text/css', '.json': 'application/json', '.png': 'image/png', '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp', '.svg': 'image/svg+xml',
  '.txt': 'text/plain', '.ico': 'image/x-icon', '.woff': 'font/woff', '.woff2': 'font/woff2',
  '.ttf': 'font/ttf', '.otf': 'font/otf', '.ogg': 'audio/ogg', '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav', '.mp4': 'video/mp4', '.webm': 'video/webm',
};

const FONT = /^ui\/fonts\/([A-Za-z0-9._-]+\.woff2)$/;
// `<head>` with any attributes, never `<header>`.
const HEAD = /<head(\s[^>]*)?>/i;
const DOCTYPE = /^\s*<!doctype[^>]*>/i;

export function mimeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = dot >= 0 && dot > path.lastIndexOf('/') ? path.slice(dot).toLowerCase() : '';
  return Object.hasOwn(MIME, ext) ? MIME[ext] : 'application/octet-stream';
}

/** Resource and path of a nui URL, both percent-decoded; null when it is not one. */
export function parseNui(url: string): { res: string; path: string } | null {
  const m = /^nui:\/\/([^/?#]*)\/?([^?#]*)/i.exec(url);
  if (!m) return null;
  try {
    const res = decodeURIComponent(m[1]);
    const path = decodeURIComponent(m[2]).replace(/^\/+/, '');
    return res === '' ? null : { res, path };
  } catch {
    return null;
  }
}

/** The page with the shim's script element after its head tag, else after its doctype, else in front. */
export function injectShim(html: string, res: string): string {
  const tag = `<script src="${SHIM_URL}" data-res="${res.replace(/"/g, '')}"></script>`;
  const head = HEAD.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  // A doctype must stay first, or the page falls into quirks mode.
  const doctype = DOCTYPE.exec(html);
  if (doctype) return doctype[0] + tag + html.slice(doctype[0].length);
  return tag + html;
}

const COMMON = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-cache' };
const ok = (type: string, body: Buffer | string): NuiAnswer => ({
  status: 200, headers: { ...COMMON, 'Content-Type': type }, body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
});
const missing = (): NuiAnswer => ({ status: 404, headers: { ...COMMON }, body: Buffer.alloc(0) });

export async function serveNui(url: string, sources: NuiSources): Promise<NuiAnswer> {
  const parsed = parseNui(url);
  if (!parsed) return { status: 400, headers: {}, body: Buffer.alloc(0) };
  const { res, path } = parsed;
  if (res === SHIM_HOST) return path === 'shim.js' ? ok('text/javascript', NUI_SHIM) : missing();
  if (res === KIT_HOST) {
    if (path === 'ui/kit.css') return ok('text/css', NUI_KIT);
    const font = FONT.exec(path);
    if (!font) return missing();
    try {
      return ok('font/woff2', await readFile(join(sources.fontDir(), font[1])));
    } catch {
      return missing();
    }
  }
  if (!sources.known(res)) return missing();
  const file = normalisePath(path);
  const bytes = await sources.fileOf(res, file);
  if (!bytes) return missing();
  const type = mimeOf(file);
  return ok(type, type === 'text/html' ? injectShim(bytes.toString('utf8'), res) : bytes);
}
