// Resource folders for the script host's tests and benchmark (imported by those only).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createScriptHost, type ServerScriptHost } from './host.ts';

/** Writes each file (path relative to `root`, "/"-separated), making its folders. */
export function writeTree(root: string, files: Record<string, string | Uint8Array>): void {
  for (const [path, data] of Object.entries(files)) {
    const full = join(root, ...path.split('/'));
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, data);
  }
}

/** resource.toml text of flat fields: texts are quoted, lists are lists of texts. */
export function toml(fields: Record<string, string | readonly string[]>): string {
  const quote = (t: string) => JSON.stringify(t);
  return Object.entries(fields)
    .map(([key, value]) => `${key} = ${typeof value === 'string' ? quote(value) : `[${value.map(quote).join(', ')}]`}`)
    .join('\n') + '\n';
}

/** Options of a test town that runs the real host. */
export interface HostTownOptions {
  scriptHost: typeof createScriptHost;
  resourcesDir: string;
  [key: string]: unknown;
}

/**
 * Writes `files` under `root`, starts a town through `start` (the server's
 * test rig) with the real host over that folder, and waits for its boot.
 * `prepare` runs before the boot (a test adds its natives there).
 */
export async function bootTown<T extends { server: { scripting: unknown }; clock: { advance(ms: number): void } }>(
  start: (options: HostTownOptions) => Promise<T>, root: string, files: Record<string, string | Uint8Array>, options: Record<string, unknown> = {},
  prepare?: (host: ServerScriptHost) => void,
): Promise<{ town: T; host: ServerScriptHost }> {
  writeTree(root, files);
  const town = await start({ ...options, scriptHost: createScriptHost, resourcesDir: root });
  const host = town.server.scripting as ServerScriptHost;
  prepare?.(host);
  town.clock.advance(50);
  await host.ready();
  return { town, host };
}
