import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../../common/clock.ts';
import { createHub, type Hub, type HubFault } from '../../testkit/hub/hub.ts';
import { keyAddress, keySourceAllowed } from './hub-key.ts';
import { startAdmissionTown, until, type AdmissionTown } from '../testing/signin-town.ts';

const clock = createManualClock(Date.UTC(2026, 0, 1));
let hub: Hub;
beforeAll(async () => { hub = await createHub({ clock }); });
afterAll(async () => { await hub.close(); });
const towns: AdmissionTown[] = [];
afterEach(async () => {
  hub.setFault('/api/pubkey', null);
  for (const t of towns.splice(0)) await t.cleanup();
});
async function town(options: Record<string, unknown> = {}) {
  const t = await startAdmissionTown(hub, clock, options);
  towns.push(t);
  return t;
}
const failures = (t: AdmissionTown) => t.log.lines.filter((l) => l.startsWith('hub key fetch failed'));

describe('where keys come from', () => {
  it.each([
    ['https://hub.example', true], ['http://127.0.0.1:8080', true], ['http://127.9.0.1', true], ['http://localhost:3000', true], ['http://[::1]:3000', true],
    ['http://hub.example', false], ['http://10.0.0.1', false], ['http://127.0.0.1.evil.example', false], ['ftp://127.0.0.1', false], ['not a url', false],
  ])('%s: %s', (address, allowed) => {
    expect(keySourceAllowed(address)).toBe(allowed);
  });

  it.each([
    [{ hub: 'https://h.example/' }, 'https://h.example'],
    [{ hub: null, master: 'https://list.example' }, null],
    [{ hub: null, master: 'https://list.example', masterKeys: true }, 'https://list.example'],
    [{ hub: 'https://h.example', master: 'https://list.example', masterKeys: true }, 'https://h.example'],
  ])('%j uses %s', (config, address) => {
    expect(keyAddress(config)).toBe(address);
  });

  it('never fetches from a plain-HTTP hub elsewhere and says why', async () => {
    const t = await town({ hub: 'http://hub.example', noKeyWait: true });
    expect(t.log.lines).toContain("hub key not fetched: http://hub.example is neither an https address nor on this machine; sign-in tickets can't be checked");
    expect(t.server.db.hubKey).toBeUndefined();
  });
});

describe('fetching', () => {
  it.each<[string, HubFault, string]>([
    ['status 500', { kind: 'status', status: 500 }, 'hub key fetch failed: status 500'],
    ['a body that is not JSON', { kind: 'notJson' }, 'hub key fetch failed: Unexpected token'],
    ['JSON without a key', { kind: 'status', status: 200, body: '{"ok":true,"key":"-----BEGIN PUBLIC KEY----- junk"}' }, 'hub key fetch failed: the reply holds no public key'],
  ])('%s is logged once and leaves no key', async (_what, fault, line) => {
    hub.setFault('/api/pubkey', fault);
    const t = await town({ noKeyWait: true });
    await until(() => failures(t).length);
    expect(failures(t)[0]).toContain(line);
    expect(t.server.db.hubKey).toBeUndefined();
    // Next attempts in the same run of failures add no lines; the first success says so.
    clock.advance(60_000);
    hub.setFault('/api/pubkey', null);
    expect(await t.hello(t.client(), { ticket: t.ticket('u1', 'Ada') })).toMatchObject({ code: 'ticket' });
    await until(() => t.server.db.hubKey);
    expect(failures(t)).toHaveLength(1);
    expect(t.log.lines).toContain('hub key fetched again');
  });

  it('gives up after 8 s without an answer', async () => {
    hub.setFault('/api/pubkey', { kind: 'hang' });
    const t = await town({ noKeyWait: true });
    await until(() => hub.requests.some((r) => r.path === '/api/pubkey'));
    clock.advance(7999);
    await new Promise((r) => setTimeout(r, 5));
    expect(failures(t)).toHaveLength(0);
    clock.advance(1);
    await until(() => failures(t).length);
    expect(failures(t)).toHaveLength(1);
    // The line says which hub, and what its silence means for joining.
    expect(failures(t)[0]).toMatch(/^hub key fetch failed: no answer in time \(hub http:\/\/127\.0\.0\.1:\d+\); until it succeeds .* cannot join\. For a town without a hub, set "hub": null in server\.json\.$/);
  });

  it('keeps the key in the world, so a restart checks tickets while the hub is down', async () => {
    const t = await startAdmissionTown(hub, clock);
    const key = t.server.db.hubKey;
    await t.server.close();
    const again = await town({ dir: t.dir, dataDir: t.server.config.dataDir, hub: 'http://127.0.0.1:9', noKeyWait: true });
    expect(again.server.db.hubKey).toBe(key);
    expect(await again.hello(again.client(), { ticket: again.ticket('u1', 'Ada') })).toMatchObject({ type: 'welcome' });
  });
});
