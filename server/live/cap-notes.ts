// One log line per zone and cap: a store at its cap would otherwise log on
// every message a game sends. A zone's lines may come again once its store
// is gone and made anew.
import type { LogFn } from '../../common/log.ts';

export interface CapNotes {
  /** Log `line` unless this zone already logged it while its store lived. */
  note(zoneId: string, line: string): void;
  /** The zone's store is gone. */
  forget(zoneId: string): void;
}

export function createCapNotes(log: LogFn): CapNotes {
  const noted = new Map<string, Set<string>>();
  return {
    note(zoneId, line) {
      let lines = noted.get(zoneId);
      if (!lines) noted.set(zoneId, (lines = new Set()));
      if (lines.has(line)) return;
      lines.add(line);
      log(`live: zone ${zoneId}: ${line}`);
    },
    forget(zoneId) { noted.delete(zoneId); },
  };
}
