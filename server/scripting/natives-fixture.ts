// A town for the tests of the server natives, the console and the economy:
// resources whose scripts run Lua handed to them by the test, and players
// whose fake games answer natives (imported by tests only). The test passes
// in the server's rigs, which this folder may not import.
import { bootTown, toml, type HostTownOptions } from './host-fixture.ts';
import type { ServerScriptHost } from './index.ts';

/** What one piece of Lua gave: its values (nil as null), or its error text. */
export type Outcome = { ok: true; values: unknown[] } | { ok: false; error: string };

/** Runs the chunk the host hands it in a thread of its own and reports what it gave. */
const PROBE = (name: string) => `
AddEventHandler('probe:${name}', function(tag, code)
  local f, err = load(code, '=${name}', 't')
  if not f then Report(tag, 1, false, err) return end
  local r = table.pack(pcall(f))
  Report(tag, r.n, table.unpack(r, 1, r.n))
end)`;

/** A resource that runs probes, plus `extra` Lua. */
export function probeFiles(name: string, extra = ''): Record<string, string> {
  return { [`${name}/resource.toml`]: toml({ version: '1.2.0', server_scripts: ['s.lua'] }), [`${name}/s.lua`]: PROBE(name) + '\n' + extra };
}

interface TownLike {
  server: { scripting: unknown };
  clock: { advance(ms: number): void };
  log: { lines: string[] };
}

/** The server's test rigs: its town, and a player whose game answers from a household table. */
export interface ServerRigs<T extends TownLike, H, P> {
  start(options: HostTownOptions): Promise<T>;
  enter(town: T, name: string, household: H): Promise<P>;
}

export interface NativesTown<T extends TownLike, H, P> {
  town: T;
  host: ServerScriptHost;
  root: string;
  /** Runs Lua in a thread of the resource (default "probe"); settles with its outcome. */
  lua(code: string, resource?: string): Promise<Outcome>;
  /** Signs a player in with a household whose game answers natives. */
  enter(name: string, household: H): Promise<P>;
  /** Lets socket answers and settled natives run (a few turns of the event loop). */
  turns(n?: number): Promise<void>;
  logged(): string[];
}

/** Boots a town over `root` with the resources in `files` started in order. */
export async function bootNatives<T extends TownLike, H, P>(
  rigs: ServerRigs<T, H, P>, root: string, files: Record<string, string>, resources: string[], options: Record<string, unknown> = {},
): Promise<NativesTown<T, H, P>> {
  const reports = new Map<string, (o: Outcome) => void>();
  let tags = 0;
  const { town, host } = await bootTown(rigs.start, root, files, { resources, ...options }, (h) => {
    h.runtime.addNatives({
      Report: (_c, tag: string, n: number, ok: boolean, ...values: unknown[]) => {
        const settle = reports.get(tag);
        reports.delete(tag);
        const list = Array.from({ length: Math.max(0, n - 1) }, (_, i) => values[i] ?? null);
        settle?.(ok ? { ok: true, values: list } : { ok: false, error: String(list[0]) });
      },
    });
  });
  const lua = (code: string, resource = 'probe') => {
    const tag = `t${++tags}`;
    const done = new Promise<Outcome>((resolve) => reports.set(tag, resolve));
    host.runtime.emit(`probe:${resource}`, [tag, code]);
    return done;
  };
  return {
    town, host, root, lua,
    enter: (name, household) => rigs.enter(town, name, household),
    async turns(n = 5) {
      for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
    },
    logged: () => town.log.lines,
  };
}
