// The launcher's side of the watchdog: writes the watchdog's copy into the
// launcher's own data folder (a shared temp folder could hold a planted file
// of that name, which would then be run) and forks it with no window and no
// output, answering every ping at once.
import { fork, type ChildProcess } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface WatchdogStart {
  dataDir: string;
  /** The executable the watchdog starts again, and the arguments for it. */
  exe: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** The runtime's options for the copy (default: this process's own, which load TypeScript). */
  execArgv?: string[];
}

export interface WatchdogHandle {
  child: ChildProcess;
  stop(): void;
}

/** The watchdog process's module, which imports nothing of ours. */
const MODULE = fileURLToPath(new URL('../../watchdog/watchdog.ts', import.meta.url));
/** The copy keeps its extension so the runtime's TypeScript loader reads it. */
export const WATCHDOG_FILE = 'quillhaven-watchdog.ts';

export function startWatchdog(o: WatchdogStart): WatchdogHandle {
  const file = join(o.dataDir, WATCHDOG_FILE);
  copyFileSync(MODULE, file);
  const child = fork(file, [String(process.pid), o.exe, join(o.dataDir, 'launcher.log'), JSON.stringify(o.args)], {
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    env: o.env,
    execArgv: o.execArgv ?? process.execArgv,
  });
  child.on('error', () => {});
  child.on('message', (m) => { if (m === 'ping' && child.connected) child.send('pong', () => {}); });
  // The watchdog must not keep a quitting launcher alive.
  child.unref();
  child.channel?.unref();
  return {
    child,
    stop() { if (child.connected) child.disconnect(); },
  };
}
