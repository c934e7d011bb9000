// The operator's two ways in to a running stand-alone server: lines typed on
// standard input, and lines appended to console.cmd in the data folder (how
// the launcher and the installer's instructions reach a server without a
// terminal). Both hand each line to `run`.
import { closeSync, openSync, readSync, renameSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import type { Clock, TimerHandle } from '../../common/clock.ts';
import { cut } from '../../common/clean.ts';

export const CONSOLE_DEFAULTS = {
  /** How often console.cmd is looked for, ms. */
  pollMs: 1000,
  /** Longest console line taken, UTF-16 units; the rest is cut. */
  maxLine: 4000,
  /** Lines taken from one read of console.cmd; the rest are dropped with a log line. */
  maxLines: 500,
  /** Bytes read from one console.cmd; a bigger file's rest is dropped. */
  maxBytes: 1024 * 1024,
};

export const COMMAND_FILE = 'console.cmd';

export interface ConsoleServices {
  dataDir: string;
  clock: Clock;
  log: (text: string) => void;
  /** One console line, trimmed. */
  run: (line: string) => void;
  /** Standard input when it is a console; null for none. */
  input: Readable | null;
}

export interface OperatorConsole {
  /** Stop reading; safe to call twice. */
  close(): void;
}

export function startConsole(services: ConsoleServices): OperatorConsole {
  const take = (line: string) => {
    const text = cut(line.trim(), CONSOLE_DEFAULTS.maxLine);
    if (text) services.run(text);
  };
  const reader = services.input ? createInterface({ input: services.input, terminal: false }) : null;
  reader?.on('line', take);
  const timer: TimerHandle = services.clock.setInterval(() => {
    for (const line of takeCommandFile(services.dataDir, services.log)) take(line);
  }, CONSOLE_DEFAULTS.pollMs);
  let closed = false;
  return {
    close() {
      if (closed) return;
      closed = true;
      timer.clear();
      reader?.close();
    },
  };
}

/**
 * The lines of console.cmd, the file gone. It is renamed before it is read,
 * so a line appended while it is being read lands in a new file for the next
 * poll instead of being deleted unread. Failures read as no lines.
 */
export function takeCommandFile(dataDir: string, log: (text: string) => void): string[] {
  const path = join(dataDir, COMMAND_FILE);
  const taken = `${path}.${process.pid}.taking`;
  let text: string;
  try {
    renameSync(path, taken);
  } catch {
    return []; // no file this time
  }
  try {
    text = readHead(taken, CONSOLE_DEFAULTS.maxBytes);
  } catch {
    return [];
  } finally {
    try { unlinkSync(taken); } catch { /* gone already */ }
  }
  const lines = text.split('\n').map((l) => l.replace(/\r$/, '')).filter((l) => l.trim() !== '');
  if (lines.length > CONSOLE_DEFAULTS.maxLines) {
    log(`console.cmd held ${lines.length} lines; the first ${CONSOLE_DEFAULTS.maxLines} are run`);
    return lines.slice(0, CONSOLE_DEFAULTS.maxLines);
  }
  return lines;
}

function readHead(path: string, max: number): string {
  const fd = openSync(path, 'r');
  try {
    const buf = Buffer.alloc(max);
    const n = readSync(fd, buf, 0, max, 0);
    return buf.subarray(0, n).toString('utf8');
  } finally {
    closeSync(fd);
  }
}
