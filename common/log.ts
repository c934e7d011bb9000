// Log line formats of the launcher core and the game server, and a file
// appender. Each line is written whole with one append, so lines from a crash
// are complete up to the last one.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/** Tags that the launcher puts before lines of other parts. */
export type LauncherTag = 'mod' | 'overlay' | 'script' | 'local-server' | 'local-hub';
/** Tags that a stand-alone server puts before lines of its parts. */
export type ServerTag = 'manager' | 'scripting' | 'resources';

/** Launcher line: "[ISO-8601] [tag] text" (the tag only when given). */
export function launcherLine(text: string, now: number, tag?: LauncherTag): string {
  return `[${new Date(now).toISOString()}] ${tag ? `[${tag}] ` : ''}${text}`;
}

/** A page error line as the launcher logs it: "[window error] text". */
export function pageErrorText(windowName: string, text: string): string {
  return `[${windowName} error] ${text}`;
}

/** Server line: "ISO-8601 [tag] message" (the tag only when given). */
export function serverLine(message: string, now: number, tag?: ServerTag): string {
  return `${new Date(now).toISOString()} ${tag ? `[${tag}] ` : ''}${message}`;
}

export interface LogFile {
  /** Append one line (a newline is added). Failures are swallowed: logging never takes the caller down. */
  append(line: string): void;
  readonly path: string;
}

/** An appender for one log file; its folder is made on first write. */
export function createLogFile(path: string): LogFile {
  let madeDir = false;
  return {
    path,
    append(line) {
      try {
        if (!madeDir) { mkdirSync(dirname(path), { recursive: true }); madeDir = true; }
        appendFileSync(path, line.replace(/\r?\n/g, ' ') + '\n');
      } catch {
        // A full disk or a locked file must not stop the program that logs.
      }
    },
  };
}

/** A log function as components take it: one line of text, no time stamp (the sink adds it). */
export type LogFn = (text: string) => void;

/** A LogFn that keeps lines in memory, for tests. */
export function createMemoryLog(): LogFn & { lines: string[] } {
  const lines: string[] = [];
  const fn = ((text: string) => { lines.push(text); }) as LogFn & { lines: string[] };
  fn.lines = lines;
  return fn;
}
