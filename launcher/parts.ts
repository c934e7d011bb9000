// The services the core starts in its fixed order. Each is built by its own
// component and passed in; until a component exists its place is held by a
// named no-op, so the order is the same (and tested) either way.
import type { ProcessAnswer } from '../platform/processes/query.ts';
import type { CreateClientScripting } from '../protocol/launcher-scripting.ts';
import type { CoreContext, ConnectionRecord } from './context.ts';

export interface LauncherParts {
  /** Step 3; null means no script host is built yet (the stand-by host is used). */
  scripting: { create: CreateClientScripting | null };
  /** Step 4 creates the record; the resume connects; the script host sends through it. */
  connection: {
    create(): ConnectionRecord;
    connect(serverId: string): Promise<unknown>;
    send(message: Record<string, unknown>): void;
    /** The 5 s server ping (step 20). */
    ping(): void;
  };
  /** Step 5: the hub directory fetch. */
  hub: { fetchDirectory(): unknown };
  /** Step 6. */
  buildSync: { create(): void };
  /** Step 7 polls the cursor; the script host sends overlay events through it. */
  overlay: { pollCursor(): void; send(channel: string, payload: unknown): void; shortcutsOn(): boolean };
  /** Step 8 detects (not awaited); the resume asks whether the game runs. */
  detect: { detect(): Promise<{ packs: string[] }>; gameRunning(): Promise<ProcessAnswer> };
  /** Step 9: every window request the core does not answer itself. */
  requests: { register(): void };
  /** Step 12 registers its requests; step 20 starts the archive watch and checks. */
  updates: { registerRequests(): void; startArchiveWatch(): void; check(): unknown };
  /** Steps 16 and 18. */
  devInterface: { start(): void; writeMcpEntry(): void };
  /** Step 17; the script host sends through it. */
  modBridge: { open(): void; send(message: Record<string, unknown>): void; connected(): boolean };
  /** Step 20. */
  watchdog: { start(): void };
  /** Step 21, game still running. */
  watch: { start(docsDir: string): void };
  tracker: { start(): void; stop(): void };
  /** Step 21, game gone. */
  session: { restore(): Promise<unknown> };
}

export type PartsFactory = (ctx: CoreContext) => Partial<LauncherParts>;

/** Stand-ins for every part; `given` replaces whole parts. */
export function withDefaults(given: Partial<LauncherParts>): LauncherParts {
  const noop = () => {};
  return {
    scripting: { create: null },
    connection: { create: () => ({ serverId: undefined, welcome: null, account: null, lots: new Map(), pending: [] }), connect: async () => ({ ok: false, message: 'Not connected.' }), send: noop, ping: noop },
    hub: { fetchDirectory: noop },
    buildSync: { create: noop },
    overlay: { pollCursor: noop, send: noop, shortcutsOn: () => false },
    detect: { detect: async () => ({ packs: [] }), gameRunning: async () => 'not-running' },
    requests: { register: noop },
    updates: { registerRequests: noop, startArchiveWatch: noop, check: noop },
    devInterface: { start: noop, writeMcpEntry: noop },
    modBridge: { open: noop, send: noop, connected: () => false },
    watchdog: { start: noop },
    watch: { start: noop },
    tracker: { start: noop, stop: noop },
    session: { restore: async () => ({ restored: false, logs: null }) },
    ...given,
  };
}
