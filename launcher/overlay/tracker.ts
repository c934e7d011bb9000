// The tracker child's life on the core side: started with the session's game
// and its three files, read line by line, its error output's tail kept. A
// tracker that exits on its own is not started again until the next start.
import { join } from 'node:path';
import type { LineChild, LineChildOptions } from '../../platform/processes/lines.ts';
import { FOCUS_FILE, WALK_FILE } from './keys.ts';
import { PTT_FILE } from './prefs.ts';

export const TRACKER_LIMITS = {
  /** Characters of error output kept (`trackerErr`). */
  stderrChars: 2000,
  /** Characters of error output in the exit log line. */
  exitLogChars: 400,
} as const;

export interface TrackerServices {
  /** The command to run: the system's script, or a stand-in. */
  command(): { cmd: string; args: string[] };
  spawnLines(cmd: string, args: string[], opts: LineChildOptions): LineChild;
  env: NodeJS.ProcessEnv;
  dataDir(): string;
  log(text: string): void;
  /** Before the child starts: write ptt.vk and walk.flag. */
  writeFiles(): void;
  onLine(line: string): void;
  /** The child exited on its own. */
  onExit(): void;
}

export interface TrackerChild {
  /** Does nothing while one runs. */
  start(): void;
  /** End the child; its exit is then not reported. */
  stop(): void;
  running(): boolean;
  /** The tail of the child's error output. */
  errors(): string;
}

export function createTrackerChild(svc: TrackerServices): TrackerChild {
  let child: LineChild | null = null;
  let errors = '';
  return {
    start() {
      if (child) return;
      svc.writeFiles();
      const dir = svc.dataDir();
      const { cmd, args } = svc.command();
      const env = {
        ...svc.env,
        QH_LAUNCHER_PID: String(process.pid),
        QH_FOCUS_FILE: join(dir, FOCUS_FILE),
        QH_PTT_FILE: join(dir, PTT_FILE),
        QH_WALK_FILE: join(dir, WALK_FILE),
        QH_GAME_NAME: 'The Sims 4',
      };
      errors = '';
      const me: LineChild = svc.spawnLines(cmd, args, {
        env,
        stderrChars: TRACKER_LIMITS.stderrChars,
        onLine: (line) => { if (child === me) svc.onLine(line.trim()); },
        onExit: (code, stderr) => {
          errors = stderr;
          if (child !== me) return;
          child = null;
          svc.log(`overlay tracker exited ${code} ${stderr.slice(-TRACKER_LIMITS.exitLogChars)}`);
          svc.onExit();
        },
      });
      // A start that fails reports its exit later, never from inside spawnLines.
      child = me;
    },
    stop() {
      const c = child;
      child = null;
      c?.kill();
    },
    running: () => child !== null,
    errors: () => child?.stderr() ?? errors,
  };
}
