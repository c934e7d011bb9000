// When backups are made: "start" 10 s after the start and "auto" every
// `backupHours`; never for the practice town, which keeps no backups.
import { errorText } from '../../common/errors.ts';
import type { ServerModule } from '../context.ts';
import { clearPartials, makeBackup } from './backups.ts';

/** Delay of the start backup, ms. */
export const START_BACKUP_MS = 10_000;
const HOUR_MS = 3_600_000;
const DEFAULT_HOURS = 6;

/** The backup timers; `backupHours` is read at start only. */
export const housekeepingModule: ServerModule = {
  name: 'housekeeping',
  install(ctx) {
    if (ctx.config.local) return;
    const hours = typeof ctx.config.backupHours === 'number' && Number.isFinite(ctx.config.backupHours) && ctx.config.backupHours > 0
      ? ctx.config.backupHours : DEFAULT_HOURS;
    const running = new Set<Promise<unknown>>();
    const run = (reason: 'auto' | 'start') => {
      const job = makeBackup(ctx, reason).finally(() => running.delete(job));
      running.add(job);
    };
    const cleared = clearPartials(ctx.config.dataDir).catch((err: unknown) => ctx.log(`backup clean-up failed: ${errorText(err)}`));
    running.add(cleared);
    void cleared.finally(() => running.delete(cleared));
    ctx.timers.after(START_BACKUP_MS, () => run('start'), { unref: true });
    ctx.timers.every(hours * HOUR_MS, () => run('auto'), { unref: true });
    // Close waits for a copy under way, so the folder is not removed beneath it.
    ctx.onClose(async () => { await Promise.allSettled([...running]); });
  },
};
