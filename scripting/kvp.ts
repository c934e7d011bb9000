// Key-value data of the common natives, kept apart per server: each
// operation works out the current server's safe id, and a change of server
// flushes the open store and opens the new server's folder.
import { dirname, resolve } from 'node:path';
import type { Clock } from '../common/clock.ts';
import { safeServerId } from '../common/server-id.ts';
import { createKvpStore, type KvpLike, type KvpStore } from '../server/scripting/kvp.ts';

export { safeServerId };

/** Stored text of one resource on one server, and of one server's folder. */
export const KVP_CAPS = { resourceBytes: 1024 * 1024, folderBytes: 16 * 1024 * 1024 } as const;

export interface ServerKvp extends KvpLike {
  /** Write every change of the open store now. */
  flushAll(): void;
  close(): void;
}

export function createServerKvp(opts: { dataDir(): string; serverId(): unknown; clock: Clock; log(text: string): void }): ServerKvp {
  let open: { id: string; store: KvpStore } | null = null;

  function store(): KvpStore {
    const id = safeServerId(opts.serverId());
    if (open && open.id === id) return open.store;
    open?.store.close();
    const root = resolve(opts.dataDir(), 'kvp');
    const folder = resolve(root, id);
    // The safe id has no separators and is never "." or ".."; checked all the same, since the folder is written.
    if (dirname(folder) !== root) throw new Error(`no key-value folder for server ${id}`);
    open = { id, store: createKvpStore({ folder, clock: opts.clock, log: opts.log, caps: KVP_CAPS }) };
    return open.store;
  }

  return {
    get: (resource, key) => store().get(resource, key),
    set: (resource, key, value) => store().set(resource, key, value),
    keys: (resource, prefix) => store().keys(resource, prefix),
    flush: (resource) => store().flush(resource),
    flushAll() {
      open?.store.flush();
    },
    close() {
      open?.store.close();
      open = null;
    },
  };
}
