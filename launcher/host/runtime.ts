// The built game server as hosted towns run it and as the kit ships it: the
// one-file bundle with its Lua sources and manager page beside it, and the
// WebSocket package where the bundle's loader finds it.
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeAtomicSync } from '../../common/atomic.ts';
import { isRecord } from '../../common/clean.ts';

/** Where the launcher finds what it copies. */
export interface ServerBuild {
  /** The folder holding the bundle (`server.mjs`) and its `lua/` and `manager-page/`. */
  dir: string;
  /** The `ws` package folder. */
  ws: string;
}

export const SERVER_MODULE = 'server.mjs';
const BESIDE = ['lua', 'manager-page'] as const;
const WS_AT = join('node_modules', 'ws');

/**
 * Write the server module and the folders beside it into `dest` again; the
 * `ws` package is copied only when its package file is missing there (or
 * always, with `ws: 'always'`). The module is renamed into place, so a town
 * starting at the same moment never reads half of it.
 */
export function writeServerRuntime(build: ServerBuild, dest: string, ws: 'missing' | 'always' = 'missing'): string {
  const module = join(build.dir, SERVER_MODULE);
  if (!existsSync(module)) throw new Error(`The game server is not built (no ${module}). Run "npm run build" first.`);
  mkdirSync(dest, { recursive: true });
  const target = join(dest, SERVER_MODULE);
  cpSync(module, `${target}.tmp`);
  renameSync(`${target}.tmp`, target);
  for (const name of BESIDE) {
    rmSync(join(dest, name), { recursive: true, force: true });
    cpSync(join(build.dir, name), join(dest, name), { recursive: true });
  }
  if (ws === 'always' || !existsSync(join(dest, WS_AT, 'package.json'))) {
    rmSync(join(dest, WS_AT), { recursive: true, force: true });
    cpSync(build.ws, join(dest, WS_AT), { recursive: true, dereference: true });
  }
  return target;
}

/** JSON with two-space indentation, written through a temporary file. */
export function writeJsonFile(path: string, value: unknown): void {
  writeAtomicSync(path, `${JSON.stringify(value, null, 2)}\n`);
}

/** A JSON object file, or null when it is missing, broken or not an object. */
export function readJsonObject(path: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** Point a configuration at `hub`: true when it changed (a `master` key goes). */
export function pointAtHub(config: Record<string, unknown>, hub: string): boolean {
  if (config.hub === hub && !Object.hasOwn(config, 'master')) return false;
  config.hub = hub;
  delete config.master;
  return true;
}
