// A town for tests: its own temp data folder, the manual clock, an in-memory
// log, port 0 on loopback, and the test sign-in unless told otherwise.
// Rigs in server/testing are named by what they give: `town.ts` and
// `<kind>-town.ts` are towns, `fake-<part>.ts` stands in for a real part,
// `ws-client.ts` is the real-socket client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createManualClock, type ManualClock } from '../../common/clock.ts';
import { createMemoryLog } from '../../common/log.ts';
import type { ServerModule } from '../context.ts';
import { createServer, type QuillhavenServer, type ServerOptions } from '../server.ts';
import { testSignIn } from './fake-signin.ts';

export interface TestTown {
  server: QuillhavenServer;
  clock: ManualClock;
  log: ReturnType<typeof createMemoryLog>;
  dir: string;
  /** Close the town (once) and delete its folder. */
  cleanup(): Promise<void>;
}

/** A new temp folder; the caller deletes it. */
export function tempDir(prefix = 'qh-server-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export async function startTown(options: ServerOptions & { signIn?: boolean; dir?: string } = {}): Promise<TestTown> {
  const dir = options.dir ?? tempDir();
  const clock = (options.clock as ManualClock | undefined) ?? createManualClock();
  const log = createMemoryLog();
  const modules: ServerModule[] = [...(options.signIn === false ? [] : [testSignIn]), ...(options.modules ?? [])];
  const { signIn: _s, dir: _d, ...rest } = options;
  let server: QuillhavenServer;
  try {
    server = await createServer({ port: 0, host: '127.0.0.1', local: true, dataDir: join(dir, 'data'), ...rest, clock, log, modules });
  } catch (err) {
    if (!options.dir) rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  let done = false;
  return {
    server, clock, log, dir,
    async cleanup() {
      if (done) return;
      done = true;
      await server.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
