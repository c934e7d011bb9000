// The page policy (Content-Security-Policy) the page server sends with each
// window's page: the window's own, or the default, with the bridge script's
// nonce and the bridge socket added.

/** The page policy when a window names none: our own files only, the bridge socket, sandboxed script frames. */
export function defaultCsp(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${port}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Add the inline bridge script's nonce to script-src, and the bridge socket to
 * connect-src (`endpoint`, default the server's whole ws origin). A source
 * list of only 'none' is replaced rather than added to: with other sources
 * beside it, 'none' would be ignored anyway.
 */
export function withNonce(csp: string, nonce: string, port: number, endpoint = `ws://127.0.0.1:${port}`): string {
  const parts = csp.split(';').map((s) => s.trim()).filter(Boolean);
  const find = (name: string) => parts.findIndex((p) => p.toLowerCase().startsWith(name + ' ') || p.toLowerCase() === name);
  const base = parts[find('default-src')]?.slice('default-src'.length).trim() || "'self'";
  const add = (name: string, at: number, source: string) => {
    const list = at >= 0 ? parts[at].slice(name.length).trim() : base;
    const line = `${name} ${list.toLowerCase() === "'none'" ? '' : list + ' '}${source}`;
    if (at >= 0) parts[at] = line; else parts.push(line);
  };
  add('script-src', find('script-src'), `'nonce-${nonce}'`);
  const connect = find('connect-src');
  if (connect < 0 || !parts[connect].includes(`ws://127.0.0.1:${port}`)) add('connect-src', connect, endpoint);
  return parts.join('; ');
}
