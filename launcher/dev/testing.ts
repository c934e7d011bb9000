// A developer's script for tests: HTTP to the developer interface while the
// core's manual clock moves, with real pauses so child processes and sockets
// keep up on a busy machine.
import type { ManualClock } from '../../common/clock.ts';
import { TOKEN_HEADER } from './server.ts';

export interface DevAnswer { status: number; json: Record<string, unknown> }

/** Ask `path` with `body` (the token of `token` unless told otherwise); the clock moves 100 ms per step until the answer is in. */
export function devClient(port: number, token: string, clock: ManualClock) {
  return async (path: string, body?: unknown, opts: { token?: string | null } = {}): Promise<DevAnswer> => {
    const headers: Record<string, string> = opts.token === null ? {} : { [TOKEN_HEADER]: opts.token ?? token };
    let done: DevAnswer | undefined;
    let failed: unknown;
    fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) })
      .then(async (res) => { done = { status: res.status, json: await res.json() }; }, (err) => { failed = err; });
    for (let i = 0; i < 600 && done === undefined && failed === undefined; i++) {
      await clock.advanceAsync(100);
      await new Promise((r) => setTimeout(r, i < 50 ? 5 : 25));
    }
    if (failed) throw failed;
    if (!done) throw new Error(`no answer to ${path}`);
    return done;
  };
}
