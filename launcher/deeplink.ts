// quillhaven://server/<id> and quillhaven://connect/<address>.
import type { DeepLink } from '../protocol/launcher.ts';
import { cut, removeControls } from '../common/clean.ts';

/** Longest link value kept, in UTF-16 units. */
export const LINK_VALUE_MAX = 200;

const LINK = /^quillhaven:\/\/(server|connect)\/([^/?#]*)/i;

/** The first quillhaven:// argument as a link, or null (wrong kind, empty or undecodable value, no such argument). */
export function parseLink(args: readonly unknown[]): DeepLink | null {
  const arg = args.find((a): a is string => typeof a === 'string' && a.slice(0, 13).toLowerCase() === 'quillhaven://');
  if (!arg) return null;
  const m = LINK.exec(arg);
  if (!m) return null;
  let value: string;
  try {
    value = decodeURIComponent(m[2]);
  } catch {
    return null;
  }
  // A decoded %00 or line break must not reach the page or a server address.
  value = cut(removeControls(value), LINK_VALUE_MAX);
  if (!value) return null;
  return { kind: m[1].toLowerCase() as DeepLink['kind'], value };
}
