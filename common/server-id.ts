// One folder name per server, shared by its saves, its scripts' key-value
// data and the player's key bindings for it.
import { createHash } from 'node:crypto';

const MAX_NAME = 80;
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/** A server id as a folder name: [A-Za-z0-9._-] only, "default" without an id, never "." or "..", never a Windows device name, never longer than 80 characters plus a digest. */
export function safeServerId(serverId: unknown): string {
  const id = typeof serverId === 'string' ? serverId : '';
  let name = id.replace(/[^A-Za-z0-9._-]/g, '_') || 'default';
  // "." or ".." would make the folder its parent or the data folder itself.
  if (/^\.+$/.test(name)) name = name.replace(/\./g, '_');
  if (WINDOWS_RESERVED.test(name)) name = `_${name}`;
  // Two long ids that share their first 80 characters keep apart by the digest of the whole id.
  if (name.length > MAX_NAME) name = `${name.slice(0, MAX_NAME)}-${createHash('sha1').update(id).digest('hex').slice(0, 16)}`;
  return name;
}
