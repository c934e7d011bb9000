// Towns with the real sign-in for admission tests: a hub on loopback (the
// test passes the stand-in), the same manual clock on both sides, fake
// clients marked as remote or as the host's own launcher.
// Rigs in server/testing are named by what they give: `town.ts` and
// `<kind>-town.ts` are towns, `fake-<what>.ts` stands in for a real component,
// `ws-client.ts` is the real-socket client.
import type { ManualClock } from '../../common/clock.ts';
import type { TicketPayload } from '../../protocol/hub.ts';
import { townId } from '../signin/index.ts';
import { connectFake, type FakeClient, type Sent } from './fake-connection.ts';
import { startTown, type TestTown } from './town.ts';

/** What the tests need of a hub: its address and ticket minting (the stand-in hub has both). */
export interface TicketHub {
  readonly url: string;
  mintTicket(fields: Partial<TicketPayload> & { uid: string }, opts?: { expired?: boolean; badSignature?: boolean }): string;
}

export interface AdmissionTown extends TestTown {
  /** This town's public id, the `aud` its tickets must name. */
  id: string;
  /** A ticket for this town. */
  ticket(uid: string, name?: string, opts?: { expired?: boolean; badSignature?: boolean; n?: string; aud?: string }): string;
  /** Open a fake client; `local` marks it as the host's own launcher (loopback, no proxy header). */
  client(opts?: { ip?: string; local?: boolean }): FakeClient;
  /** Send a hello and wait for its answer: the `welcome` or the `error`. */
  hello(c: FakeClient, fields?: Record<string, unknown>): Promise<Sent>;
}

/** Wait (real time, a few ms per turn) until `fn` is truthy. */
export async function until(fn: () => unknown, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** A town that is not local, signing in against `hub`; resolves once the town holds the hub key (unless `noKeyWait`). */
export async function startAdmissionTown(hub: TicketHub, clock: ManualClock, options: Record<string, unknown> = {}): Promise<AdmissionTown> {
  const { noKeyWait, ...rest } = options;
  const town = await startTown({ local: false, hub: hub.url, requireAccount: false, ...rest, clock, signIn: false });
  if (!noKeyWait) await until(() => town.server.db.hubKey);
  const id = townId(town.server.db.serverKey);
  return {
    ...town, id,
    ticket: (uid, name, opts = {}) => {
      const { expired, badSignature, ...fields } = opts;
      return hub.mintTicket({ uid, name: name ?? uid, aud: id, ...fields }, { expired, badSignature });
    },
    client(opts = {}) {
      const c = connectFake(town.server, opts.ip ?? '203.0.113.5');
      if (opts.local) c.conn.localPeer = true;
      return c;
    },
    async hello(c, fields = {}) {
      const before = c.socket.sent.length;
      c.send({ type: 'hello', protocol: 1, ...fields });
      await c.settle();
      const answers = c.socket.sent.slice(before).filter((m) => m.type === 'welcome' || m.type === 'error');
      if (answers.length !== 1) throw new Error(`expected one answer to hello, got ${JSON.stringify(answers)}`);
      return answers[0];
    },
  };
}
