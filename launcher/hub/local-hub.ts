// The hub behind the address "local": the stand-in hub, run inside the
// launcher core on loopback for playing and testing without the built-in
// service. Loaded only when that address is first resolved.
import { createHub } from '../../testkit/hub/hub.ts';
import type { LocalHub } from './link.ts';

export interface LocalHubOptions {
  port: number;
  /** Keeps the local accounts across starts. */
  dataDir: string;
  /** One line to launcher.log, tagged as the local hub's. */
  log(text: string): void;
}

/** Start the local hub on 127.0.0.1:`port`. */
export async function startLocalHub(o: LocalHubOptions): Promise<LocalHub> {
  const hub = await createHub({ port: o.port, host: '127.0.0.1', dataDir: o.dataDir, log: o.log });
  return { url: hub.url, close: () => hub.close() };
}
