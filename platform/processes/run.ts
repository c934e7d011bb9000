// System commands with a time-out. The result tells an answer (the command
// ran and exited) apart from "failed or timed out", so a caller never reads a
// hung or missing command as "nothing found".
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { openSync, closeSync } from 'node:fs';
import { errorText } from '../../common/errors.ts';

export interface RunOptions {
  /** Kill the command after this many ms. Default 15000. */
  timeoutMs?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Largest stdout kept, in bytes; the rest is dropped. Default 4 MiB. */
  maxOutputBytes?: number;
}

export interface RunResult {
  /** Exit code; null when the command timed out, was killed or did not start. */
  code: number | null;
  stdout: string;
  timedOut: boolean;
  /** The reason the command could not start (e.g. "ENOENT"), else null. */
  spawnError: string | null;
}

/** Starts a child process; `spawn` of node:child_process, or a stand-in in tests. */
export type SpawnFn = (cmd: string, args: string[], opts: SpawnOptions) => ChildProcess;

/** Run a command; never throws. */
export const runEx = createRunEx(spawn);

/** `runEx` over the given spawn. */
export function createRunEx(spawnFn: SpawnFn): (cmd: string, args: string[], opts?: RunOptions) => Promise<RunResult> {
  return (cmd, args, opts = {}) => runWith(spawnFn, cmd, args, opts);
}

function runWith(spawnFn: SpawnFn, cmd: string, args: string[], opts: RunOptions): Promise<RunResult> {
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const max = opts.maxOutputBytes ?? 4 * 1024 * 1024;
  return new Promise((resolve) => {
    let settled = false;
    let timedOut = false;
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (r: Omit<RunResult, 'stdout' | 'timedOut'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...r, stdout: Buffer.concat(chunks).toString('utf8'), timedOut });
    };
    let child: ChildProcess;
    try {
      child = spawnFn(cmd, args, { cwd: opts.cwd, env: opts.env, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch (err) {
      // Bad arguments (e.g. a NUL in a path) throw synchronously.
      resolve({ code: null, stdout: '', timedOut: false, spawnError: (err as NodeJS.ErrnoException).code ?? errorText(err) });
      return;
    }
    // First, before anything that may throw: a spawn that fails later (EMFILE,
    // ENOENT) reports it as an 'error' event, and one without a listener ends the process.
    child.on('error', (err: NodeJS.ErrnoException) => finish({ code: null, spawnError: err.code ?? err.message }));
    child.on('close', (code) => finish({ code, spawnError: null }));
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
      finish({ code: null, spawnError: null });
    }, timeoutMs);
    // Out of file handles the child comes without pipes; its 'error' event then answers.
    child.stdout?.on('data', (b: Buffer) => {
      if (size >= max) return;
      chunks.push(b.subarray(0, max - size));
      size += b.length;
    });
  });
}

/** Run a command and answer its output; "" when it failed to start or timed out. */
export async function run(cmd: string, args: string[], opts: RunOptions = {}): Promise<string> {
  const r = await runEx(cmd, args, opts);
  return r.code === null ? '' : r.stdout;
}

export interface DetachedOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Append the child's output (stdout and stderr) to this file. */
  out?: string;
}

/** Start a process that outlives us; answers its pid, or throws when it cannot start. */
export function spawnDetached(file: string, args: string[], opts: DetachedOptions = {}): number {
  const fd = opts.out ? openSync(opts.out, 'a') : null;
  try {
    const child = spawn(file, args, {
      cwd: opts.cwd,
      env: opts.env,
      detached: true,
      windowsHide: true,
      stdio: fd === null ? 'ignore' : ['ignore', fd, fd],
    });
    // Without a listener the later 'error' event (e.g. ENOENT) would take the process down.
    child.on('error', () => {});
    if (child.pid === undefined) throw new Error(`could not start ${file}`);
    child.unref();
    return child.pid;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Whether a process with this pid exists (signal 0). A process of another user counts as alive. */
export function isAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
