// A town for tests: its own temp data folder, the manual clock, an in-memory
// log, port 0 on loopback, and the test sign-in unless told otherwise.
// Rigs in server/testing are named by what they give: `town.ts` and
// `<kind>-town.ts` are towns, `fake-<what>.ts` stands in for a real component,
// `ws-client.ts` is the real-socket client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createManualClock, type ManualClock } from '../../common/clock.ts';
import { createMemoryLog } from '../../common/log.ts';
import type { ServerModule } from '../context.ts';
import { BUILT_IN_MODULES } from '../modules.ts';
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

export interface TestTownOptions extends ServerOptions {
  /** False: no test sign-in, the real one answers `hello`. */
  signIn?: boolean;
  dir?: string;
  /** Built-in modules (by name) to leave out, so the test's own modules can provide their hooks. */
  without?: string[];
}

export async function startTown(options: TestTownOptions = {}): Promise<TestTown> {
  const builtIns = builtInsWithout(options.without ?? []);
  const dir = options.dir ?? tempDir();
  const clock = (options.clock as ManualClock | undefined) ?? createManualClock();
  const log = createMemoryLog();
  const modules: ServerModule[] = [...(options.signIn === false ? [] : [testSignIn]), ...(options.modules ?? [])];
  const { signIn: _s, dir: _d, without: _w, ...rest } = options;
  let server: QuillhavenServer;
  try {
    server = await createServer({ port: 0, host: '127.0.0.1', local: true, dataDir: join(dir, 'data'), ...rest, clock, log, builtIns, modules });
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

function builtInsWithout(names: string[]): readonly ServerModule[] {
  // A misspelt name would leave the real module in and fail later as two providers of one hook.
  for (const name of names) if (!BUILT_IN_MODULES.some((m) => m.name === name)) throw new Error(`no built-in module ${name}`);
  return BUILT_IN_MODULES.filter((m) => !names.includes(m.name));
}
