// The hub client as a part of the launcher core: the directory fetch on the
// core's timer, the hub and server-list window requests, and the server
// directory the connection resolves ids with. The built-in list is
// servers.json beside the core; the local hub keeps its data in "hub-local"
// in the data folder and logs behind its tag.
import { join } from 'node:path';
import type { CoreContext } from '../context.ts';
import { createHubClient, loadLocalHub, readBuiltIn, type HostedTown, type HubClient, type HubOptions, type ListRow } from '../hub/index.ts';

export interface HubLinks {
  /** The towns hosted on this computer; none until the hosting manager is wired. */
  hosted?(): HostedTown[];
}

export interface HubPart {
  /** The directory fetch, timed by the step 'hub directory'. */
  fetchDirectory(): Promise<unknown>;
  /** Register the hub's and the server list's window requests. */
  register(): void;
  client: HubClient;
}

export function hubPart(ctx: CoreContext, links: HubLinks = {}, options: Partial<HubOptions> = {}): HubPart {
  let builtIn: ListRow[] | null = null;
  const client = createHubClient({
    clock: ctx.platform.clock,
    log: (t) => ctx.log(t),
    loadSettings: () => ctx.loadSettings(),
    updateSettings: (change) => ctx.updateSettings(change),
    version: () => ctx.version(),
    // Shipped with the launcher, so read once.
    builtIn: () => (builtIn ??= readBuiltIn(join(ctx.platform.paths.appDir, 'servers.json'), (t) => ctx.log(t))),
    hosted: links.hosted,
    startLocal: (port) => loadLocalHub({ port, dataDir: join(ctx.dataDir(), 'hub-local'), log: (t) => ctx.log(t, 'local-hub') }),
  }, options);
  return {
    fetchDirectory: () => client.directory.fetchDirectory(),
    register: () => client.registerRequests(ctx.windowRequests),
    client,
  };
}
