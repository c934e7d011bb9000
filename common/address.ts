// Game-server addresses as players type them ("10.0.0.5", "town.example:9000",
// "wss://town.example/") brought to one form, so a typed address, a favourite,
// a recent record and a deep link name the same server with the same text.
// Pure: the launcher core and the launcher window's page both use it.

/** The game protocol's default port, added to ws addresses without one. */
export const DEFAULT_GAME_PORT = 47130;

/**
 * One form of a server address: trimmed, "ws://" when no ws/wss scheme is
 * given, the scheme in lower case, ":47130" added to a ws host without a
 * port (a wss host keeps its default 443), one trailing "/" cut. Empty or
 * non-text input gives "".
 */
export function normalizeAddress(text: unknown): string {
  if (typeof text !== 'string') return '';
  let t = text.trim();
  if (t === '') return '';
  if (!/^wss?:\/\//i.test(t)) t = 'ws://' + t;
  const m = /^(wss?):\/\/([^/]*)(.*)$/i.exec(t);
  if (!m) return cutSlash(t);
  const scheme = m[1].toLowerCase();
  let host = m[2];
  if (scheme === 'ws' && !/:\d+$/.test(host)) host += ':' + DEFAULT_GAME_PORT;
  return cutSlash(`${scheme}://${host}${m[3]}`);
}

function cutSlash(t: string): string {
  return t.endsWith('/') ? t.slice(0, -1) : t;
}
