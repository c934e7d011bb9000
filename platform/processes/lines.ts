// A long-lived child whose standard output is read line by line, keeping only
// the tail of its error output (the tracker speaks this way).
import { spawn } from 'node:child_process';
import { errorText } from '../../common/errors.ts';

export interface LineChildOptions {
  env?: NodeJS.ProcessEnv;
  onLine(line: string): void;
  /** Called once: the exit code (null when killed or it never started) and the kept error output. */
  onExit(code: number | null, stderr: string): void;
  /** Characters of error output kept, the newest. Default 2000. */
  stderrChars?: number;
  /** Characters of one output line kept before it is cut (a child that never ends its line cannot grow memory). Default 4096. */
  maxLineChars?: number;
}

export interface LineChild {
  readonly pid: number | null;
  /** The error output kept so far. */
  stderr(): string;
  /** End the child; safe to call twice. */
  kill(): void;
}

/** Start `cmd`; a start that fails reports through `onExit` (code null), never by throwing. */
export function spawnLines(cmd: string, args: string[], opts: LineChildOptions): LineChild {
  const keep = opts.stderrChars ?? 2000;
  const maxLine = opts.maxLineChars ?? 4096;
  let err = '';
  let partial = '';
  let exited = false;
  const exit = (code: number | null) => {
    if (exited) return;
    exited = true;
    if (partial) { const last = partial; partial = ''; opts.onLine(last); }
    opts.onExit(code, err);
  };
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(cmd, args, { env: opts.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  } catch (e) {
    err = errorText(e).slice(-keep);
    queueMicrotask(() => exit(null));
    return { pid: null, stderr: () => err, kill() {} };
  }
  child.on('error', (e) => { err = (err + errorText(e)).slice(-keep); exit(null); });
  child.on('close', (code) => exit(code));
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    const parts = (partial + chunk).split(/\r?\n/);
    partial = parts.pop()!.slice(0, maxLine);
    for (const line of parts) opts.onLine(line.slice(0, maxLine));
  });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => { err = (err + chunk).slice(-keep); });
  return {
    pid: child.pid ?? null,
    stderr: () => err,
    kill() {
      // A spawn that failed (its error still on the way) has no pid, and killing
      // it would signal pid 0: this whole process group.
      if (!exited && child.exitCode === null && child.pid) child.kill();
    },
  };
}
