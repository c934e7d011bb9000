import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { connectFake } from './testing/fake-connection.ts';
import { startTown, type TestTown } from './testing/town.ts';

let town: TestTown;
afterEach(async () => { await town?.cleanup(); });

/** Field values no handler may trust. `raw` ones are spliced in as JSON text (JSON.parse makes 1e400 Infinity). */
const BAD_VALUES: Array<[string, string]> = [
  ['huge number', '1e400'],
  ['negative huge', '-1e400'],
  ['big integer', '123456789012345678901234567890'],
  ['string', '"x"'],
  ['long string', JSON.stringify('y'.repeat(5000))],
  ['array', '[1,[2,[3]]]'],
  ['null', 'null'],
  ['object', '{"a":1}'],
  ['proto object', '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}'],
  ['boolean', 'true'],
  // Deep enough that writing it back out (an echo, a save) would overflow the stack.
  ['deep list', '['.repeat(5000) + ']'.repeat(5000)],
  ['deep object', '{"a":'.repeat(3000) + '1' + '}'.repeat(3000)],
  ['past the common size cap', JSON.stringify('z'.repeat(20 * 1024))],
];
const FIELDS = ['t', 'report', 'protocol', 'name', 'id', 'zoneId', 'channel', 'text', 'to', 'eventId', 'answer', 'action', 'data', 'force', 'ops', 'where', 'full', 'part', 'last', 'peer', 'partyId'];

function framesFor(type: string): string[] {
  const frames = [`{"type":${JSON.stringify(type)}}`, `{"type":${JSON.stringify(type)},"type":5}`];
  for (const field of FIELDS) for (const [, value] of BAD_VALUES) frames.push(`{"type":${JSON.stringify(type)},${JSON.stringify(field)}:${value}}`);
  return frames;
}

describe('bad input to every registered handler', () => {
  it('never crashes, never answers server, never changes the world, and the connection stays usable', async () => {
    town = await startTown();
    const types = Object.keys(town.server.context.handlers);
    expect(types).toEqual(expect.arrayContaining(['info', 'ping', 'time', 'diag_report']));
    const signedIn = connectFake(town.server);
    signedIn.send({ type: 'hello', protocol: 1, name: 'Ada' });
    await signedIn.settle();
    const stranger = connectFake(town.server);
    const world = JSON.stringify(town.server.db);
    for (const type of types) {
      for (const frame of framesFor(type)) {
        for (const c of [signedIn, stranger]) {
          c.send(frame);
          town.clock.advance(20); // stay under the rate limit
        }
      }
    }
    for (const frame of ['', ' ', '{', '"text"', '42', '{"type":null}', '{"type":["ping"]}', '\u0000\u0001', '{"type":"__proto__"}', '{"type":"hasOwnProperty"}', '{"type":"toString"}']) {
      signedIn.send(frame);
      stranger.send(frame);
    }
    const codes = [...signedIn.of('error'), ...stranger.of('error')].map((e) => e.code);
    expect(codes.filter((c) => c !== 'auth')).toEqual([]);
    // A text that is a string makes a chat line, cut to 300; no other value makes one, and nothing else is kept.
    expect(town.server.db.chat.map((m) => (m as { text: string }).text)).toEqual(['x', 'y'.repeat(300)]);
    town.server.db.chat.length = 0;
    expect(town.log.lines.filter((l) => l.startsWith('handler error'))).toEqual([]);
    // `t` comes back only as a finite number or a short text.
    for (const answer of [...signedIn.of('info'), ...signedIn.of('pong'), ...stranger.of('info')]) {
      if ('t' in answer) expect(typeof answer.t === 'number' || (typeof answer.t === 'string' && answer.t.length <= 64)).toBe(true);
    }
    expect(signedIn.of('pong').some((p) => p.t === 'x')).toBe(true);
    expect(JSON.stringify(town.server.db)).toBe(world);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Only the signed-in player's first well-formed report is stored; the rest are refused or within 20 s.
    const diag = join(town.server.config.dataDir, 'diag');
    expect(existsSync(diag) ? readdirSync(diag).length : 0).toBeLessThanOrEqual(1);
    signedIn.clear();
    signedIn.send({ type: 'ping', t: 'ok' });
    expect(signedIn.last('pong')).toMatchObject({ t: 'ok' });
    expect(town.server.context.sessions.size).toBe(2);
  });
});
