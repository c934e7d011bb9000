// A python peer of the mod tests (the real mod in the game stand-in): commands
// go in as JSON lines, and it tells one event per line.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export type PeerEvent = Record<string, unknown>;

export interface LinePeer {
  proc: ChildProcess;
  /** The first event `pick` takes (any, by default); an "error" event before it rejects, and so does the peer's exit. */
  next(pick?: (e: PeerEvent) => boolean): Promise<PeerEvent>;
  command(cmd: Record<string, unknown>): void;
  /** End its input, so it closes its game and removes its folder; a kill only if it hangs. */
  close(): Promise<void>;
}

/** Start `python3 script ...args`; `label` names it in the error of an early exit. */
export function startLinePeer(script: string, args: string[], label: string): LinePeer {
  const proc = spawn('python3', [script, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
  const events: PeerEvent[] = [];
  const waiters = new Set<() => void>();
  let stderr = '';
  proc.stderr!.on('data', (d) => { stderr += d; });
  createInterface({ input: proc.stdout! }).on('line', (line) => {
    events.push(JSON.parse(line));
    for (const w of [...waiters]) w();
  });
  proc.on('exit', () => { for (const w of [...waiters]) w(); });
  return {
    proc,
    next: (pick = () => true) => new Promise<PeerEvent>((resolve, reject) => {
      const check = () => {
        const at = events.findIndex((e) => e.event === 'error' || pick(e));
        if (at >= 0) {
          const [e] = events.splice(at, 1);
          waiters.delete(check);
          if (e.event === 'error') reject(new Error(String(e.text)));
          else resolve(e);
        } else if (proc.exitCode !== null) {
          waiters.delete(check);
          reject(new Error(`${label} exited ${proc.exitCode}: ${stderr}`));
        }
      };
      waiters.add(check);
      check();
    }),
    command: (cmd) => { proc.stdin!.write(JSON.stringify(cmd) + '\n'); },
    async close() {
      if (proc.exitCode !== null) return;
      const exited = new Promise((r) => proc.once('exit', r));
      proc.stdin!.end();
      const timer = setTimeout(() => proc.kill(), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
