// Towns run from this computer as a part of the launcher core: the hosted
// towns' window requests and the practice town the connection starts. The
// game server's factory comes from the wiring file; the built server is the
// one `npm run build` leaves in dist/, beside the app's resources.
import { join } from 'node:path';
import { LAUNCHER_CONSTANTS, LAUNCHER_REQUESTS } from '../../protocol/launcher.ts';
import type { CoreContext } from '../context.ts';
import { createHosting, createPracticeTown, type CreateTown, type Hosting, type HostingOptions, type PracticeTown, type ServerBuild } from '../host/index.ts';

export interface HostFactories {
  /** The game server's factory, for the practice town; without it the practice town cannot start. */
  createServer?: CreateTown;
  hostOptions?: Partial<HostingOptions>;
  /** Where the built server lies; default dist/ and node_modules/ws under the app's resources. */
  serverBuild?: ServerBuild;
}

export interface HostPart {
  hosting: Hosting;
  practice: PracticeTown;
  /** Register the host:* window requests. */
  register(): void;
  /** Close the practice town (hosted towns run on). */
  close(): Promise<void>;
}

export function hostPart(ctx: CoreContext, hub: () => string, factories: HostFactories = {}): HostPart {
  const { platform } = ctx;
  const resources = platform.paths.resources;
  const hosting = createHosting({
    clock: platform.clock,
    dataDir: () => ctx.dataDir(),
    hub,
    log: (t) => ctx.log(t),
    env: platform.env,
    // The launcher's own runtime, run as a plain script runtime.
    exe: process.execPath,
    build: factories.serverBuild ?? { dir: join(resources, 'dist'), ws: join(resources, 'node_modules', 'ws') },
    kit: join(resources, 'serverkit'),
    serviceKit: ctx.devMode() ? join(resources, 'hubkit') : null,
    spawnDetached: (file, args, o) => platform.spawnDetached(file, args, o),
    isAlive: (pid) => platform.isAlive(pid),
    commandLine: (pid) => platform.commandLine(pid),
    terminate: (pid) => { process.kill(pid, 'SIGTERM'); },
    pickFiles: (o) => platform.dialog.open(ctx.launcherWindow(), { kind: 'file', multiple: true, ...o }),
    openPath: (path) => platform.openPath(path),
  }, factories.hostOptions);
  const createServer = factories.createServer;
  const practice = createPracticeTown({
    createServer: createServer ?? (async () => { throw new Error('The Practice Town is not available in this build.'); }),
    dataDir: () => ctx.dataDir(),
    hub,
    log: (t) => ctx.log(t, 'local-server'),
    port: factories.hostOptions?.practicePort ?? LAUNCHER_CONSTANTS.practicePort,
  });
  const r = LAUNCHER_REQUESTS;
  return {
    hosting,
    practice,
    register() {
      const requests = ctx.windowRequests;
      requests.handle(r.hostList, () => hosting.list());
      requests.handle(r.hostCreate, (_e, req) => hosting.create(req));
      requests.handle(r.hostStart, (_e, id) => hosting.start(id));
      requests.handle(r.hostStop, (_e, id) => hosting.stop(id));
      requests.handle(r.hostCommand, (_e, id, text) => hosting.command(id, text));
      requests.handle(r.hostLog, (_e, id) => hosting.log(id));
      requests.handle(r.hostDelete, (_e, id) => hosting.remove(id));
      requests.handle(r.hostGet, (_e, id) => hosting.get(id));
      requests.handle(r.hostUpdate, (_e, id, patch) => hosting.update(id, patch));
      requests.handle(r.hostModsAdd, (_e, id) => hosting.modsAdd(id));
      requests.handle(r.hostModsRemove, (_e, id, rel) => hosting.modsRemove(id, rel));
      requests.handle(r.hostModsOpen, (_e, id) => hosting.modsOpen(id));
      requests.handle(r.hostExport, () => hosting.exportKit());
    },
    close: () => practice.close(),
  };
}
