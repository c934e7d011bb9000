// Calls between two overlay pages through a real town: each page's `server`
// requests go to its own signed-in client, and what that client receives is
// pushed to its page as the "server" event, as the launcher core relays it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { townSnapshot, type OverlayPage } from '../../testkit/pages/overlay-bridge.ts';
import { overlaySuite } from '../../testkit/pages/overlay-suite.ts';
import { startTown, type TestTown } from '../../server/testing/town.ts';
import { openClient, type TestClient } from '../../server/testing/ws-client.ts';

const suite = overlaySuite();
type Rec = Record<string, unknown>;

interface Side { name: string; id: string; client: TestClient; page: OverlayPage }

let town: TestTown;
let sides: Side[] = [];
beforeEach(async () => { town = await startTown(); sides = []; });
afterEach(async () => {
  for (const s of sides) await s.client.close();
  await town.cleanup();
});

/** A player signed in to the town, with an overlay page wired to that connection. */
async function side(name: string): Promise<Side> {
  const client = await openClient(town.server.port);
  client.send({ type: 'hello', protocol: 1, name });
  const welcome = await client.waitFor('welcome');
  const id = String((welcome.account as Rec).id);
  const page = await suite.open({
    snapshot: townSnapshot({ account: { id, name } }),
    answers: { server: (message: unknown) => { client.send(message as Rec); return true; } },
  });
  client.ws.on('message', (data) => { page.push('server', JSON.parse(data.toString())); });
  const s = { name, id, client, page };
  sides.push(s);
  return s;
}

/** Ann and Bob, signed in and met (the server's own contacts message fills each phone). */
async function pair(): Promise<[Side, Side]> {
  const ann = await side('Ann');
  const bob = await side('Bob');
  town.server.context.hooks.meet(ann.id, bob.id);
  for (const s of [ann, bob]) await until(s, (other) => (window as any).QH.fn.contactById(other) !== undefined, s === ann ? bob.id : ann.id);
  return [ann, bob];
}

function until<A>(s: Side, pred: (arg: A) => boolean, arg?: A): Promise<unknown> {
  return s.page.page.waitForFunction(pred as (a: unknown) => boolean, arg, { timeout: 15_000 });
}
const ringing = (s: Side) => until(s, () => (window as any).QH.S.call !== undefined);
const idle = (s: Side) => until(s, () => (window as any).QH.S.call === undefined);
const onCall = (s: Side, on: boolean) => until(s, (want) => document.querySelector('#callbar')?.classList.contains('hidden') === !want, on);
const call = async (from: Side, to: Side) => {
  await from.page.page.evaluate(() => (window as any).QH.fn.openMenu('phone'));
  await from.page.page.click(`#menu .contact[data-contact="${to.id}"] [data-act="phone_call"]`);
};
const press = async (s: Side, action: string) => {
  await s.page.advance(400);
  await s.page.page.click(`#phone [data-act="${action}"]`);
};

describe('a call between two players', () => {
  it('rings, is answered, goes live on both sides and ends for both on a hang-up', async () => {
    const [ann, bob] = await pair();
    await call(ann, bob);
    await ringing(bob);
    expect(await bob.page.page.$eval('#phone .ring-name', (e) => e.textContent)).toBe('Ann');
    await press(bob, 'ring_ok');
    for (const s of [ann, bob]) await onCall(s, true);
    await idle(ann);
    expect(await ann.page.page.$eval('#callbar b', (e) => e.textContent)).toBe('Bob');
    await ann.page.advance(3000);
    expect(await ann.page.page.$eval('#callbar .call-clock', (e) => e.textContent)).toBe('0:03');

    await bob.page.page.click('#callbar [data-act="phone_hangup"]');
    for (const s of [ann, bob]) await onCall(s, false);
    expect(await bob.page.page.$$eval('#toasts .toast-body b', (els) => els.map((e) => e.textContent))).toContain('Call ended');
  });

  it('a ring the caller hangs up stops on the callee\'s side, and its late answer starts nothing', async () => {
    const [ann, bob] = await pair();
    await call(ann, bob);
    await ringing(bob);
    await press(ann, 'ring_cancel');
    await idle(bob);
    // The server forgot the ring: an answer now is dropped, and nobody goes live.
    bob.client.send({ type: 'call_answer', to: ann.id, ok: true, kind: 'call', voice: true });
    await ann.client.expectNone('call_result', 100);
    for (const s of [ann, bob]) expect(await s.page.page.evaluate(() => (window as any).QH.S.voiceCall)).toBeUndefined();
  });

  it('a player who blocked the caller hears nothing; the caller gets "No answer" and the ring is cancelled', async () => {
    const [ann, bob] = await pair();
    (town.server.db.accounts[bob.id] as Rec).blocked = [ann.id];
    await call(ann, bob);
    await ringing(ann);
    await bob.client.expectNone('call_incoming', 100);
    await ann.page.advance(30_000);
    await ann.page.sync();
    expect(ann.page.callsOf('server').map(([m]) => m as Rec).filter((m) => m.type === 'call_hangup')).toEqual([{ type: 'call_hangup', to: bob.id }]);
    expect(await ann.page.page.$$eval('#toasts .toast-body', (els) => els.map((e) => e.textContent))).toContain("No answerBob didn't pick up.");
    expect(await bob.page.page.evaluate(() => (window as any).QH.S.call)).toBeUndefined();
  });
});
