import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeClient } from '../testing/fake-connection.ts';
import { startZoneTown, type ZoneTown } from '../testing/presence-town.ts';
import { VOICE_DATA_MAX } from './voice-relay.ts';

let t: ZoneTown;
beforeEach(async () => { t = await startZoneTown(); });
afterEach(async () => { await t.cleanup(); });

const signal = (c: FakeClient, data: unknown, to = 'acct-bob') => t.ask(c, { type: 'voice_signal', to, data });
/** An offer whose JSON text is exactly `chars` long. */
const offer = (chars: number) => {
  const base = JSON.stringify({ sdp: '' }).length;
  return { sdp: 'v'.repeat(chars - base) };
};

async function pair(zoneA: string | null, zoneB: string | null): Promise<[FakeClient, FakeClient]> {
  const a = await t.enter('Ann');
  const b = await t.enter('Bob');
  await t.stand(a, zoneA);
  await t.stand(b, zoneB);
  a.clear();
  b.clear();
  return [a, b];
}

describe('voice_signal', () => {
  it('is relayed unchanged between players on one lot, up to 16,000 characters of JSON', async () => {
    const [a, b] = await pair('101', '101');
    await signal(a, offer(VOICE_DATA_MAX));
    await signal(a, offer(VOICE_DATA_MAX + 1));
    expect(b.of('voice_signal')).toEqual([{ type: 'voice_signal', from: 'acct-ann', data: offer(VOICE_DATA_MAX) }]);
  });

  it('between players on different lots only a goodbye goes through, and as a bare one', async () => {
    const [a, b] = await pair('101', '202');
    await signal(a, { sdp: 'offer' });
    await signal(a, { sdp: 'offer', bye: true });
    await signal(a, { bye: 'yes' });
    expect(b.of('voice_signal')).toEqual([{ type: 'voice_signal', from: 'acct-ann', data: { bye: true } }]);
  });

  it('two players on no lot do not share a zone; a live call lets them signal from anywhere', async () => {
    const [a, b] = await pair(null, null);
    await signal(a, { sdp: 'offer' });
    expect(b.of('voice_signal')).toEqual([]);
    t.server.context.hooks.meet('acct-ann', 'acct-bob');
    await t.ask(a, { type: 'call', to: 'acct-bob' });
    await t.ask(b, { type: 'call_answer', to: 'acct-ann', ok: true });
    await signal(a, { sdp: 'offer', bye: true });
    expect(b.of('voice_signal')).toEqual([{ type: 'voice_signal', from: 'acct-ann', data: { sdp: 'offer', bye: true } }]);
  });

  it.each([
    ['voice off', () => { t.server.context.hooks.changeSettings({ voiceEnabled: false }, 'test'); }, { sdp: 'x' }, 'acct-bob'],
    ['the peer blocked the sender', () => { t.account('Bob').blocked = ['acct-ann']; }, { bye: true }, 'acct-bob'],
    ['the sender blocked the peer', () => { t.account('Ann').blocked = ['acct-bob']; }, { sdp: 'x' }, 'acct-bob'],
    ['data not an object', () => {}, ['x'], 'acct-bob'],
    ['to oneself', () => {}, { sdp: 'x' }, 'acct-ann'],
  ])('is dropped with %s', async (_name, setUp, data, to) => {
    const [a, b] = await pair('101', '101');
    setUp();
    await signal(a, data, to);
    expect([a.of('voice_signal'), b.of('voice_signal')]).toEqual([[], []]);
  });
});
