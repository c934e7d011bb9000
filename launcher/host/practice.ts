// The practice town: one game server inside the launcher's own process, for
// the player alone. It is made on first need and lives until the launcher
// ends; a start that failed is tried again at the next need.
import { join } from 'node:path';

/** What the launcher needs of a game server it makes in-process. */
export interface InProcessTown { readonly port: number; close(): Promise<void> }

/** The game server's factory (`createServer`), handed in by the wiring file. */
export type CreateTown = (options: Record<string, unknown>) => Promise<InProcessTown>;

export interface PracticeServices {
  createServer: CreateTown;
  dataDir(): string;
  hub(): string;
  /** One line to launcher.log under the practice town's tag. */
  log(text: string): void;
  /** 0 takes a free port. */
  port: number;
}

export interface PracticeTown {
  /** The running town, made once. */
  ensureLocalServer(): Promise<InProcessTown>;
  /** Start it when it does not run and answer its address. */
  start(): Promise<string>;
  close(): Promise<void>;
}

export function createPracticeTown(svc: PracticeServices): PracticeTown {
  let made: Promise<InProcessTown> | null = null;
  function ensureLocalServer(): Promise<InProcessTown> {
    made ??= svc.createServer({
      port: svc.port,
      host: '127.0.0.1',
      name: 'Quillhaven Test',
      motd: 'Local test server running on your PC.',
      dataDir: join(svc.dataDir(), 'server-local'),
      hub: svc.hub(),
      local: true,
      allowNpcLots: true,
      log: (...parts: unknown[]) => svc.log(parts.map(String).join(' ')),
    }).catch((err: unknown) => {
      made = null;
      throw err;
    });
    return made;
  }
  return {
    ensureLocalServer,
    start: async () => `ws://127.0.0.1:${(await ensureLocalServer()).port}`,
    async close() {
      const town = made && await made.catch(() => null);
      made = null;
      await town?.close();
    },
  };
}
