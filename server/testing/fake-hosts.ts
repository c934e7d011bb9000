// Script hosts for tests, standing in for the real one: absent (creation
// throws), pass-through, and scripted join hooks that admit, defer, refuse,
// throw or never finish. They follow the host seam exactly: sign in against
// a holding socket, then deliver and call `admitted`, or refuse and close.
// Rigs in server/testing are named by what they give: `town.ts` and
// `<kind>-town.ts` are towns, `fake-<what>.ts` stands in for a real component,
// `ws-client.ts` is the real-socket client.
import { clampInt, cut } from '../../common/clean.ts';
import type { Connection, HandlerTable, Message, Outlet, SignIn } from '../context.ts';
import type { ScriptHost, ScriptHostFactory, ScriptServices } from '../scripthost.ts';

/** A factory that fails as a town without a script runtime would. */
export function absentHost(message = 'the script runtime is not installed'): ScriptHostFactory {
  return () => { throw new Error(message); };
}

export interface HostRecord {
  services: ScriptServices | null;
  hellos: number;
  dropped: Connection[];
  lines: string[];
  shutdowns: number;
}

/** A host without resources: signs in at once on the real socket. */
export function passThroughHost(): { factory: ScriptHostFactory; record: HostRecord } {
  const record: HostRecord = { services: null, hellos: 0, dropped: [], lines: [], shutdowns: 0 };
  const factory: ScriptHostFactory = (services) => {
    record.services = services;
    return {
      wrapHandlers() {},
      hello(socket, conn, msg, signIn) { record.hellos += 1; return signIn(socket, conn, msg); },
      dropped(_socket, conn) { record.dropped.push(conn); },
      consoleCommand(line) { record.lines.push(line); return false; },
      shutdown() { record.shutdowns += 1; },
    };
  };
  return { factory, record };
}

export type JoinPlan =
  | { kind: 'admit' }
  | { kind: 'defer'; text: string; ms: number }
  | { kind: 'refuse'; reason: string }
  /** The resource's join hook throws: the player is admitted (fail open) with a log line. */
  | { kind: 'throw' }
  /** The hook never finishes: admitted after the deferral time-out. */
  | { kind: 'never' }
  /** The host's own hello throws before signing in. */
  | { kind: 'hello_throws' }
  /** The host's own hello fails later, without having signed in. */
  | { kind: 'hello_rejects' };

/** A host whose one resource's join hook follows `plan` for each hello. Adds an `sc_get` handler answering `sc_res`. */
export function scriptedHost(plan: (msg: Message) => JoinPlan, resource = 'gatekeeper'): { factory: ScriptHostFactory; record: HostRecord } {
  const record: HostRecord = { services: null, hellos: 0, dropped: [], lines: [], shutdowns: 0 };
  const factory: ScriptHostFactory = (services) => {
    record.services = services;
    const { clock, log } = services;
    const timeoutMs = Math.max(1000, clampInt(services.config.deferralTimeoutMs, 0, 3_600_000, 30_000));
    const host: ScriptHost = {
      wrapHandlers(table: HandlerTable) {
        table.sc_get = (_msg, socket) => services.send(socket, 'sc_res', { ok: true });
      },
      hello(socket: Outlet, conn: Connection, msg: Message, signIn: SignIn) {
        record.hellos += 1;
        const step = plan(msg);
        if (step.kind === 'hello_throws') throw new Error('host hello broke');
        if (step.kind === 'hello_rejects') return Promise.resolve().then(() => { throw new Error('host hello broke later'); });
        const held: string[] = [];
        const hold: Outlet = { get readyState() { return socket.readyState; }, send: (text) => { held.push(text); } };
        void signIn(hold, conn, msg);
        const direct = (type: string, data: Record<string, unknown>) => { if (socket.readyState === 1) socket.send(JSON.stringify({ type, ...data })); };
        const admit = () => {
          if (socket.readyState === 1) for (const text of held) socket.send(text);
          held.length = 0;
          services.admitted(conn);
        };
        switch (step.kind) {
          case 'admit': return admit();
          case 'defer':
            direct('deferral', { text: step.text });
            return new Promise<void>((resolve) => { clock.setTimeout(() => { admit(); resolve(); }, step.ms); });
          case 'refuse':
            held.length = 0;
            direct('error', { code: 'rejected', message: cut(step.reason || "You can't join this server right now.", 500) });
            clock.setTimeout(() => socket.close?.(), 300);
            return;
          case 'throw':
            log(`[scripting] join hook of ${resource} failed: hook broke; admitting`);
            return admit();
          case 'never':
            return new Promise<void>((resolve) => {
              clock.setTimeout(() => {
                log(`[scripting] join hook of ${resource} did not finish within ${timeoutMs} ms; admitting`);
                admit();
                resolve();
              }, timeoutMs);
            });
        }
      },
      dropped(_socket, conn) { record.dropped.push(conn); },
      consoleCommand(line) { record.lines.push(line); return line.trim() === 'res_cmd'; },
      shutdown() { record.shutdowns += 1; },
    };
    return host;
  };
  return { factory, record };
}
