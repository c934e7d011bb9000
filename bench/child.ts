// A benchmark's child process (a server host or a bot group), driven by
// requests over IPC and answered in order. Every request has a time-out, and
// the child is killed when it does not stop within 5 s.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface Proc {
  request<T = unknown>(cmd: string, fields?: Record<string, unknown>, ms?: number): Promise<T>;
  stop(): Promise<void>;
}

/** Fork the script at `url` under tsx, with `execArgv` added (e.g. --expose-gc). */
export function startProc(url: URL, execArgv: string[] = []): Proc {
  const path = fileURLToPath(url);
  const script = path.slice(root.length);
  const child: ChildProcess = fork(path, [], { cwd: root, execArgv: ['--import', 'tsx', ...execArgv], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let nextId = 1;
  let exited = false;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> }>();
  child.on('message', (m: { id: number; ok: boolean; result?: unknown; error?: string }) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    clearTimeout(w.timer);
    if (m.ok) w.resolve(m.result); else w.reject(new Error(`${script}: ${m.error}`));
  });
  child.on('exit', (code) => {
    exited = true;
    for (const w of waiting.values()) { clearTimeout(w.timer); w.reject(new Error(`${script} exited (${code})`)); }
    waiting.clear();
  });
  function request<T>(cmd: string, fields: Record<string, unknown> = {}, ms = 60_000): Promise<T> {
    if (exited) return Promise.reject(new Error(`${script} has exited`));
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => { waiting.delete(id); reject(new Error(`${script}: no answer to ${cmd} within ${ms} ms`)); }, ms);
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      child.send({ id, cmd, ...fields });
    });
  }
  return {
    request,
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

/** The child's side: answer each request with `handle`'s result; the parent going away ends the child. */
export function serve(handle: (req: Record<string, unknown> & { cmd: string }) => Promise<unknown>, stop: () => Promise<void>): void {
  process.on('message', (req: Record<string, unknown> & { id: number; cmd: string }) => {
    handle(req).then(
      (result) => process.send!({ id: req.id, ok: true, result }),
      (err: Error) => process.send!({ id: req.id, ok: false, error: err.stack ?? String(err) }),
    );
  });
  process.on('disconnect', () => { void stop().finally(() => process.exit(0)); });
}
