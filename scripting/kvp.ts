// Key-value data of the common natives, kept apart per server: each
// operation works out the current server's safe id, and a change of server
// flushes the open store and opens the new server's folder.
import { join } from 'node:path';
import type { Clock } from '../common/clock.ts';
import { createKvpStore, type KvpLike, type KvpStore } from '../server/scripting/kvp.ts';

/** The folder name of a server: "default" without an id, other characters than letters, digits, "_", "." and "-" made "_", at most 80; only dots is no folder name. */
export function safeServerId(serverId: unknown): string {
  const id = typeof serverId === 'string' && serverId !== '' ? serverId : 'default';
  const safe = id.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 80);
  // "." and ".." would name the folder itself or its parent.
  return /^\.+$/.test(safe) ? safe.replace(/\./g, '_') : safe;
}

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
    open = { id, store: createKvpStore({ folder: join(opts.dataDir(), 'kvp', id), clock: opts.clock, log: opts.log }) };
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
