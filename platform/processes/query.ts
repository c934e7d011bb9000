// Reading system query results. "unknown" is a time-out, a spawn error, or an
// exit code the command does not use for "none found"; callers that would
// restore or delete on "not running" treat "unknown" as "running".
import type { RunResult, RunOptions } from './run.ts';

export type ProcessAnswer = 'running' | 'not-running' | 'unknown';

/** pgrep: 0 found, 1 clean "none found", anything else unknown. */
export function pgrepAnswer(r: RunResult): ProcessAnswer {
  if (r.code === 0) return 'running';
  if (r.code === 1) return 'not-running';
  return 'unknown';
}

/** tasklist in CSV form: exit 0 and one of the names in the image column is running; exit 0 without them is "not running". */
export function tasklistAnswer(r: RunResult, names: string[]): ProcessAnswer {
  if (r.code !== 0) return 'unknown';
  const wanted = new Set(names.map((n) => n.toLowerCase()));
  for (const line of r.stdout.split(/\r?\n/)) {
    const m = /^\s*"([^"]*)"/.exec(line);
    const image = (m ? m[1] : line.trim().split(/\s+/)[0] ?? '').toLowerCase();
    if (image && wanted.has(image)) return 'running';
  }
  return 'not-running';
}

export type RegAnswer = { state: 'value'; stdout: string } | { state: 'absent' } | { state: 'unknown' };

/** reg query: 0 answered, 1 "value absent", anything else unknown. */
export function regAnswer(r: RunResult): RegAnswer {
  if (r.code === 0) return { state: 'value', stdout: r.stdout };
  if (r.code === 1) return { state: 'absent' };
  return { state: 'unknown' };
}

/** Combine answers for several names: any running wins, then any unknown. */
export function combineAnswers(answers: ProcessAnswer[]): ProcessAnswer {
  if (answers.includes('running')) return 'running';
  if (answers.includes('unknown')) return 'unknown';
  return 'not-running';
}

export type RunEx = (cmd: string, args: string[], opts?: RunOptions) => Promise<RunResult>;

/** Whether any of `names` runs: tasklist on Windows, `pgrep -x` per name on macOS. */
export async function processRunning(runEx: RunEx, flavour: 'win32' | 'darwin', names: string[], timeoutMs = 15_000): Promise<ProcessAnswer> {
  if (flavour === 'win32') return tasklistAnswer(await runEx('tasklist', ['/FO', 'CSV', '/NH'], { timeoutMs }), names);
  const answers: ProcessAnswer[] = [];
  for (const name of names) answers.push(pgrepAnswer(await runEx('pgrep', ['-x', name], { timeoutMs })));
  return combineAnswers(answers);
}
