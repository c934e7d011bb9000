import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHub, type Hub } from '../../testkit/hub/hub.ts';
import { tempDir } from '../testing/town.ts';
import { townProcesses, type TownProcess } from '../testing/process-town.ts';
import { openClient, type Received } from '../testing/ws-client.ts';
import { townId } from './index.ts';

let dir: string;
let hub: Hub | null = null;
const towns = townProcesses();
afterEach(async () => {
  await towns.cleanup();
  await hub?.close();
  hub = null;
  rmSync(dir, { recursive: true, force: true });
});

/** One hello on a new socket; the welcome or the error. */
async function hello(port: number, fields: Record<string, unknown>): Promise<Received> {
  const c = await openClient(port);
  c.send({ type: 'hello', protocol: 1, ...fields });
  const answer = await Promise.race([c.waitFor('welcome', undefined, 10_000), c.waitFor('error', undefined, 10_000)]);
  await c.close();
  return answer;
}

/** A hello with a ticket, again while the town has not fetched the hub key yet (its first fetch runs at start). */
async function helloWithTicket(port: number, ticket: string): Promise<Received> {
  const end = Date.now() + 30_000;
  for (;;) {
    const answer = await hello(port, { ticket });
    const waitingForKey = answer.type === 'error' && /can't reach/.test(String(answer.message));
    if (!waitingForKey || Date.now() > end) return answer;
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Crash {
  what: string;
  /** The town's server.json. */
  config: () => Record<string, unknown>;
  /** Before the kill: sign in; resolves with what the check after the restart needs. */
  before: (town: TownProcess) => Promise<Record<string, unknown>>;
  /** After the restart. */
  after: (town: TownProcess, kept: Record<string, unknown>) => Promise<void>;
}

const crashes: Crash[] = [
  {
    what: 'kill 300 ms after a new account\'s welcome, then the token signs in',
    config: () => ({ name: 'Crash Town', local: true, host: '127.0.0.1' }),
    async before(town) {
      const welcome = await hello(town.port, { name: 'Ada' });
      expect(welcome).toMatchObject({ type: 'welcome', accountToken: expect.stringMatching(/^[0-9a-f]{48}$/) });
      return { token: welcome.accountToken, id: (welcome.account as { id: string }).id };
    },
    async after(town, kept) {
      const again = await hello(town.port, { accountToken: kept.token, name: 'Someone' });
      expect(again).toMatchObject({ type: 'welcome', accountToken: null, account: { id: kept.id, name: 'Ada' } });
    },
  },
  {
    what: 'kill 300 ms after a hub ticket\'s welcome, then the same ticket is refused',
    config: () => ({ name: 'Ticket Town', host: '127.0.0.1', hub: hub!.url, requireAccount: true }),
    async before(town) {
      const key = JSON.parse(readFileSync(join(dir, 'data', 'world.json'), 'utf8')).serverKey;
      const ticket = hub!.mintTicket({ uid: 'u-ada', name: 'Ada', aud: townId(key) });
      expect(await helloWithTicket(town.port, ticket)).toMatchObject({ type: 'welcome', account: { name: 'Ada' } });
      return { ticket };
    },
    async after(town, kept) {
      expect(await helloWithTicket(town.port, kept.ticket as string)).toMatchObject({ type: 'error', code: 'ticket' });
    },
  },
];

describe('sign-in survives a crash', () => {
  it.each(crashes.map((c) => [c.what, c] as const))('%s', async (_what, crash) => {
    dir = tempDir('qh-signin-kill-');
    hub = await createHub();
    const configPath = join(dir, 'server.json');
    writeFileSync(configPath, JSON.stringify(crash.config()));
    const first = await towns.start(configPath);
    const kept = await crash.before(first);
    await new Promise((r) => setTimeout(r, 300));
    first.child.kill('SIGKILL');
    await first.exit;
    const second = await towns.start(configPath);
    await crash.after(second, kept);
  }, 120_000);
});
