// The built server as it ships: `.ci/build.mjs --server` into a temp folder
// with the ws package linked beside it, started as a child process there.
// Rigs in server/testing are named by what they give: `town.ts` and
// `<kind>-town.ts` are towns, `fake-<what>.ts` stands in for a real component,
// `ws-client.ts` is the real-socket client.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..');

/** Build the server bundle (with lua/ and manager-page/) into `dir`, with node_modules/ws beside it; throws with the build's errors. */
export function buildServerInto(dir: string): void {
  const built = spawnSync(process.execPath, ['.ci/build.mjs', '--server', join(dir, 'server.mjs')], { cwd: root, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
  mkdirSync(join(dir, 'node_modules'));
  symlinkSync(join(root, 'node_modules', 'ws'), join(dir, 'node_modules', 'ws'));
}

export interface BuiltTown {
  child: ChildProcess;
  exit: Promise<number | null>;
  out(): string;
  /** Resolves with the match once the output holds `pattern`; rejects when the process ends first. */
  seen(pattern: RegExp): Promise<RegExpExecArray>;
}

/** Run `node server.mjs` in `dir` (its server.json), with `env` over this process's environment. */
export function startBuilt(dir: string, env: Record<string, string> = {}): BuiltTown {
  const child = spawn(process.execPath, ['server.mjs'], { cwd: dir, env: { ...process.env, NODE_PATH: '', ...env } });
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return {
    child, exit, out: () => out,
    seen: (pattern) => new Promise((ok, fail) => {
      const look = () => { const m = pattern.exec(out); if (m) ok(m); };
      child.stdout!.on('data', look);
      child.on('exit', (code) => fail(new Error(`exited ${code} before ${pattern}: ${out}`)));
      look();
    }),
  };
}
