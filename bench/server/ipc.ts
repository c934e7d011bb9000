// The benchmark's handle on one server process (host.ts): requests over IPC,
// answered in order; the process is ended when the benchmark is done.
import { startProc, type Proc } from '../child.ts';

export interface Usage { cpuUs: number; rss: number; heap: number; external: number }

export interface HostProcess extends Proc {
  usage(gc?: boolean): Promise<Usage>;
}

/** Start one host process (with `--expose-gc`, so memory is read after a full collection). */
export function startHost(): HostProcess {
  const proc = startProc(new URL('./host.ts', import.meta.url), ['--expose-gc']);
  return { ...proc, usage: (gc = false) => proc.request<Usage>('usage', { gc }) };
}
