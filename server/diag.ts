// Diagnostic reports that players' launchers upload (`diag_report`), kept as
// the newest 40 files in diag/.
import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from '../common/atomic.ts';
import { isRecord } from '../common/clean.ts';
import { getOwn } from '../common/safemap.ts';
import type { ServerModule } from './context.ts';
import { errorText } from '../common/errors.ts';

/** One report per connection per this many ms. */
export const DIAG_INTERVAL_MS = 20_000;
/** Longest report text kept, characters. */
export const DIAG_MAX_CHARS = 3_000_000;
/** Reports kept besides the new one. */
export const DIAG_KEEP = 40;

export const diagModule: ServerModule = {
  name: 'diag',
  install(ctx) {
    ctx.handle('diag_report', (msg, _socket, conn) => {
      const account = getOwn(ctx.db.accounts, conn.accountId ?? '');
      if (!isRecord(account) || !isRecord(msg.report)) return;
      const now = ctx.clock.now();
      if (typeof conn.lastDiag === 'number' && now - conn.lastDiag < DIAG_INTERVAL_MS) return;
      conn.lastDiag = now;
      const name = typeof account.name === 'string' ? account.name : '';
      const at = new Date(now).toISOString();
      const text = JSON.stringify({ at, account: name, report: msg.report }, null, 1);
      if (text.length > DIAG_MAX_CHARS) return;
      const dir = join(ctx.config.dataDir, 'diag');
      const file = `${at.replace(/[:.]/g, '-')}-${name.replace(/[^\p{L}\p{N}_-]/gu, '')}.json`;
      try {
        mkdirSync(dir, { recursive: true });
        const old = readdirSync(dir).filter((f) => f.endsWith('.json')).sort();
        for (const f of old.slice(0, Math.max(0, old.length - DIAG_KEEP))) unlinkSync(join(dir, f));
      } catch (err) {
        ctx.log(`diag report from ${name} failed: ${errorText(err)}`);
        return;
      }
      writeAtomic(join(dir, file), text).then(
        () => ctx.log(`diag report from ${name} saved: diag/${file}`),
        (err) => ctx.log(`diag report from ${name} failed: ${errorText(err)}`),
      );
    });
  },
};
