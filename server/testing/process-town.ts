// Stand-alone towns in child processes for crash tests: start one on a free
// loopback port, sign clients in, and clean every child and client up after
// each test (a SIGKILL for children still running).
// Rigs in server/testing are named by what they give: `town.ts` and
// `<kind>-town.ts` are towns, `fake-<what>.ts` stands in for a real component,
// `ws-client.ts` is the real-socket client.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { openClient, type TestClient } from './ws-client.ts';

const root = resolve(import.meta.dirname, '..', '..');

export interface TownProcess { child: ChildProcess; port: number; exit: Promise<unknown> }

export interface TownProcesses {
  /** Start the stand-alone town with `configPath`; resolves with its port once it listens. */
  start(configPath: string): Promise<TownProcess>;
  /** Open a client and send a hello with `fields`; resolves with the welcome. */
  signIn(port: number, fields: Record<string, unknown>): Promise<{ c: TestClient; welcome: Record<string, unknown> }>;
  /** Close every client and kill every child still running. */
  cleanup(): Promise<void>;
}

export function townProcesses(): TownProcesses {
  const children: ChildProcess[] = [];
  const clients: TestClient[] = [];
  return {
    start(configPath) {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', configPath], { cwd: root, env: { ...process.env, PORT: '0' } });
      children.push(child);
      const exit = new Promise((r) => child.on('exit', r));
      return new Promise((resolvePort, reject) => {
        let out = '';
        child.stdout!.on('data', (d) => {
          out += d;
          const m = /on 127\.0\.0\.1:(\d+)/.exec(out);
          if (m) resolvePort({ child, port: Number(m[1]), exit });
        });
        child.on('exit', () => reject(new Error(`town exited before listening: ${out}`)));
      });
    },
    async signIn(port, fields) {
      const c = await openClient(port);
      clients.push(c);
      c.send({ type: 'hello', protocol: 1, ...fields });
      return { c, welcome: await c.waitFor('welcome', undefined, 5000) };
    },
    async cleanup() {
      for (const c of clients.splice(0)) await c.close().catch(() => {});
      for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
