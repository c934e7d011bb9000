// Page errors of the two windows into launcher.log: each distinct text at
// most 3 times per label for the life of the process, so a page that throws
// in a loop cannot fill the disk.
import { basename } from 'node:path';
import { pageErrorText } from '../common/log.ts';
import type { PageWindow } from '../platform/pages/engine.ts';

export interface PageErrorWatch {
  /** Log the window's error-level console lines and the end of its page process under `label`. */
  watch(win: PageWindow, label: string): void;
}

export function createPageErrorWatch(log: (text: string) => void, maxRepeats = 3): PageErrorWatch {
  const counts = new Map<string, number>();
  return {
    watch(win, label) {
      win.onConsole((m) => {
        if (m.level !== 'error') return;
        const key = `${label}\u0000${m.message}`;
        const n = (counts.get(key) ?? 0) + 1;
        counts.set(key, n);
        if (n > maxRepeats) return;
        const where = `${basename(m.source.split('?')[0] || '')}:${m.line}`;
        log(pageErrorText(label, `${m.message.slice(0, 300)} (${where})`));
      });
      win.onGone((reason) => log(`[${label}] renderer gone: ${reason}`));
    },
  };
}
