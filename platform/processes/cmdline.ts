// The command line a process was started with, to tell a process of ours
// from an unrelated one that was given the same pid later (after a crash or a
// reboot). Linux reads /proc; elsewhere the system's process list is asked.
import { readFileSync } from 'node:fs';
import type { RunEx } from './query.ts';

/** The command line of `pid` with its arguments joined by blanks; null when there is no such process or it cannot be read. */
export async function commandLine(runEx: RunEx, pid: number): Promise<string | null> {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  if (process.platform === 'linux') {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0+$/, '').split('\0').join(' ');
    } catch {
      return null;
    }
  }
  const r = process.platform === 'win32'
    ? await runEx('powershell', ['-NoProfile', '-Command', `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`], { timeoutMs: 10_000 })
    : await runEx('ps', ['-o', 'command=', '-p', String(pid)], { timeoutMs: 10_000 });
  const text = r.code === 0 ? r.stdout.trim() : '';
  return text === '' ? null : text;
}
