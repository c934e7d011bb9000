// How a stand-alone server ends: stop (exit 0) or restart (exit 75 under a
// supervisor that starts it again, else a detached copy of this process is
// started first), once only whichever comes first, with the pid file gone.
import { spawn } from 'node:child_process';
import { unlinkSync } from 'node:fs';
import { errorText } from '../../common/errors.ts';
import { readPid } from '../datafolder.ts';

/** Exit code that asks a supervisor (the kit's start loops, systemd) to start the server again. */
export const RESTART_EXIT = 75;

export interface LifecycleServices {
  log: (text: string) => void;
  /** Close what runs, in order (console, manager, town); a failure is logged and the exit goes on. */
  close: () => Promise<void>;
  /** QUILLHAVEN_PIDFILE, or null. */
  pidFile: string | null;
  /** QUILLHAVEN_SUPERVISED is set. */
  supervised: boolean;
  exit: (code: number) => void;
  /** Start the copy that takes over on an unsupervised restart. */
  startCopy: () => void;
}

export interface Lifecycle {
  stop(): void;
  restart(): void;
  /** Delete the pid file when it still names this process (run on every exit). */
  dropPidFile(): void;
}

export function createLifecycle(services: LifecycleServices): Lifecycle {
  let ending = false;
  const dropPidFile = () => {
    const { pidFile } = services;
    if (!pidFile || readPid(pidFile) !== process.pid) return;
    try { unlinkSync(pidFile); } catch { /* already gone */ }
  };
  async function end(how: 'stop' | 'restart'): Promise<void> {
    services.log(how === 'stop' ? 'stopping…' : 'restarting…');
    let code = 0;
    try {
      await services.close();
      services.log(how === 'stop' ? 'stopped' : 'closed for the restart');
    } catch (err) {
      services.log(`${how} failed: ${errorText(err)}`);
      // A stop that could not close says so in its code; a restart goes on, so the town comes back.
      if (how === 'stop') code = 1;
    }
    if (how === 'restart') {
      if (services.supervised) code = RESTART_EXIT;
      else {
        // Gone before the copy starts, so the copy's own pid file is never deleted by this exit.
        dropPidFile();
        try { services.startCopy(); } catch (err) { services.log(`restart failed: ${errorText(err)}`); code = 1; }
      }
    }
    services.exit(code);
  }
  const once = (how: 'stop' | 'restart') => () => {
    if (ending) return;
    ending = true;
    void end(how);
  };
  return { stop: once('stop'), restart: once('restart'), dropPidFile };
}

/** A copy of this process: same program, arguments, working folder and environment; detached, no window, input closed, output shared. */
export function startDetachedCopy(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    cwd: process.cwd(), env: process.env, detached: true, windowsHide: true, stdio: ['ignore', 'inherit', 'inherit'],
  });
  child.unref();
}
