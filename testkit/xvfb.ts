// A virtual X display for tests of headed windows: the window manager's side
// of a page engine only shows with a real display.
import { spawn, spawnSync } from 'node:child_process';

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":99". */
  display: string;
  close(): void;
}

/** Whether Xvfb is installed here. */
export function hasXvfb(): boolean {
  return spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;
}

/** Start Xvfb on a free display number (it picks one and writes it to us). */
export function startXvfb(size = '1280x800x24'): Promise<VirtualDisplay> {
  const proc = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code} before it gave a display`)));
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^(\d+)\n/.exec(out);
      if (m) resolve({ display: `:${m[1]}`, close: () => { proc.kill(); } });
    });
  });
}
