// The stand-alone server's log: each line goes to standard output and
// server.log, and the newest lines stay in memory for the manager's live
// console, which also hears every new line as it is written.
import { createLogFile, serverLine, type LogFn } from '../../common/log.ts';

export const LOG_LINES_DEFAULTS = {
  /** Lines kept in memory, newest last. */
  keep: 2000,
};

export interface LogLines {
  /** Write one line (the time is put before it). */
  log: LogFn;
  /** The kept lines, oldest first; at most `count` of the newest when given. */
  lines(count?: number): string[];
  /** Hear every new line (with its time); returns the unsubscribe. */
  onLine(listener: (line: string) => void): () => void;
}

export interface LogLinesServices {
  /** Path of server.log; appends that fail are ignored. */
  file: string;
  now: () => number;
  /** Standard output, or a test's sink. */
  write: (text: string) => void;
  keep?: number;
}

export function createLogLines(services: LogLinesServices): LogLines {
  const keep = services.keep ?? LOG_LINES_DEFAULTS.keep;
  const file = createLogFile(services.file);
  const kept: string[] = [];
  const listeners = new Set<(line: string) => void>();
  return {
    log(text) {
      const line = serverLine(String(text).replace(/\r?\n/g, ' '), services.now());
      services.write(line + '\n');
      file.append(line);
      kept.push(line);
      if (kept.length > keep) kept.splice(0, kept.length - keep);
      for (const listener of [...listeners]) {
        // A listener that throws (a stream gone bad) must not stop the log or the other listeners.
        try { listener(line); } catch { listeners.delete(listener); }
      }
    },
    lines: (count) => (count === undefined ? kept.slice() : kept.slice(Math.max(0, kept.length - count))),
    onLine(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
  };
}
