// The archive watch: a packaged launcher restarts itself when its own
// application archive changes, whether our update or another installer
// replaced it. Changes are polled; a burst of writes gives one restart once
// the file has been still for a while.
import { promises as fsp } from 'node:fs';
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

export interface ArchiveWatch {
  /** Resolves once the archive's first state is known. */
  ready: Promise<void>;
  stop(): void;
}

export function watchArchive(svc: ArchiveWatchServices): ArchiveWatch {
  const pollMs = intOption('archive watch', 'pollMs', svc.pollMs, 2000, 1);
  const settleMs = intOption('archive watch', 'settleMs', svc.settleMs, 3000, 1);
  let last: string | null = null;
  let settle: TimerHandle | null = null;
  let stopped = false;
  let polling = false;

  // A rename over the file gives a new inode even when the time stamps agree.
  const mark = async () => {
    try { const st = await fsp.stat(svc.path); return `${st.mtimeMs}:${st.ino}`; } catch { return 'missing'; }
  };
  const poll = async () => {
    if (polling) return;
    polling = true;
    try {
      const now = await mark();
      if (stopped || now === last) return;
      last = now;
      settle?.clear();
      settle = svc.clock.setTimeout(() => { if (stopped) return; stop(); svc.changed(); }, settleMs);
    } finally {
      polling = false;
    }
  };
  const ready = mark().then((m) => { last ??= m; });
  const timer = svc.clock.setInterval(() => { void ready.then(poll); }, pollMs);
  function stop(): void {
    stopped = true;
    timer.clear();
    settle?.clear();
  }
  return { ready, stop };
}
