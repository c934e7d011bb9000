// The archive watch: a packaged launcher restarts itself when its own
// application archive changes, whether our update or another installer
// replaced it. Changes are polled; a burst of writes gives one restart once
// the file has been still for a while.
import { statSync } from 'node:fs';
import type { Clock, TimerHandle } from '../../common/clock.ts';
import { intOption } from '../../common/options.ts';

export interface ArchiveWatchServices {
  clock: Clock;
  path: string;
  /** Called once, when the archive has stopped changing. */
  changed(): void;
  /** ms between polls (default 2000) and of stillness before the restart (default 3000). */
  pollMs?: number;
  settleMs?: number;
}

export interface ArchiveWatch { stop(): void }

export function watchArchive(svc: ArchiveWatchServices): ArchiveWatch {
  const pollMs = intOption('archive watch', 'pollMs', svc.pollMs, 2000, 1);
  const settleMs = intOption('archive watch', 'settleMs', svc.settleMs, 3000, 1);
  let settle: TimerHandle | null = null;
  let stopped = false;

  // One stat of one file: cheap enough to take on the event loop. A rename
  // over the file gives a new inode even when the time stamps agree.
  const mark = () => {
    try { const st = statSync(svc.path); return `${st.mtimeMs}:${st.ino}`; } catch { return 'missing'; }
  };
  let last = mark();
  const timer = svc.clock.setInterval(() => {
    const now = mark();
    if (stopped || now === last) return;
    last = now;
    settle?.clear();
    settle = svc.clock.setTimeout(() => { if (stopped) return; stop(); svc.changed(); }, settleMs);
  }, pollMs);

  function stop(): void {
    stopped = true;
    timer.clear();
    settle?.clear();
  }
  return { stop };
}
