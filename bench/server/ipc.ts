// The benchmark's handle on one server process (host.ts): requests over IPC,
// answered in order; the process is ended when the benchmark is done.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const HOST = fileURLToPath(new URL('./host.ts', import.meta.url));
const root = fileURLToPath(new URL('../..', import.meta.url));

export interface Usage { cpuUs: number; rss: number; heap: number; external: number }

export interface HostProcess {
  request<T = unknown>(cmd: string, fields?: Record<string, unknown>, ms?: number): Promise<T>;
  usage(gc?: boolean): Promise<Usage>;
  /** Ask it to stop; kill it when it has not gone within 5 s. */
  stop(): Promise<void>;
}

/** Start one host process (with `--expose-gc`, so memory is read after a full collection). */
export function startHost(): HostProcess {
  const child: ChildProcess = fork(HOST, [], { cwd: root, execArgv: ['--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> }>();
  let exited = false;
  child.on('message', (m: { id: number; ok: boolean; result?: unknown; error?: string }) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    clearTimeout(w.timer);
    if (m.ok) w.resolve(m.result); else w.reject(new Error(`host: ${m.error}`));
  });
  child.on('exit', (code) => {
    exited = true;
    for (const w of waiting.values()) { clearTimeout(w.timer); w.reject(new Error(`host exited (${code})`)); }
    waiting.clear();
  });

  function request<T>(cmd: string, fields: Record<string, unknown> = {}, ms = 60_000): Promise<T> {
    if (exited) return Promise.reject(new Error('host has exited'));
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => { waiting.delete(id); reject(new Error(`host: no answer to ${cmd} within ${ms} ms`)); }, ms);
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      child.send({ id, cmd, ...fields });
    });
  }

  return {
    request,
    usage: (gc = false) => request<Usage>('usage', { gc }),
    async stop() {
      if (exited) return;
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      await request('stop', {}, 5000).catch(() => {});
      const timer = setTimeout(() => { if (!exited) child.kill('SIGKILL'); }, 5000);
      await gone;
      clearTimeout(timer);
    },
  };
}
