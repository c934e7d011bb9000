// Real `ws` clients on a town that runs a script host, for the tests of
// joins and script messages. The test boots the town with the host (the
// server may not import its script host) and hands it here.
// Rigs in server/testing are named by what they give: `town.ts` and
// `<kind>-town.ts` are towns, `fake-<what>.ts` stands in for a real component,
// `ws-client.ts` is the real-socket client.
import type { TestTown } from './town.ts';
import { openClient, type TestClient } from './ws-client.ts';

export interface ScriptTown<H> {
  town: TestTown;
  host: H;
  /** Opens a client and sends `hello` with `name`; closed by `cleanup`. */
  join(name: string): Promise<TestClient>;
  /** Lines a resource printed, without its "[name] " prefix. */
  printed(resource: string): string[];
  /** Closes every client, then the town. */
  cleanup(): Promise<void>;
}

/** Clients for a booted town. */
export function withClients<H>({ town, host }: { town: TestTown; host: H }): ScriptTown<H> {
  const clients: TestClient[] = [];
  return {
    town, host,
    async join(name) {
      const c = await openClient(town.server.port);
      clients.push(c);
      c.send({ type: 'hello', protocol: 1, name });
      return c;
    },
    printed: (resource) => town.log.lines.filter((l) => l.startsWith(`[${resource}] `)).map((l) => l.slice(resource.length + 3)),
    async cleanup() {
      for (const c of clients.splice(0)) await c.close();
      await town.cleanup();
    },
  };
}

/** Waits until `pred` holds, for socket traffic to arrive (at most 10 s of real time, for a busy machine). */
export async function until(pred: () => boolean, what: string): Promise<void> {
  for (const end = Date.now() + 10_000; !pred() && Date.now() < end;) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!pred()) throw new Error(`never: ${what}`);
}
