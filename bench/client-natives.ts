// Client natives: a game request through the host (toModId, the pending
// table, the mod's answer, fromModId) against the bare toMod and answer of
// the same stand-in game, which answers every `native` in the next microtask.
// Target: the host adds under 1 ms per call. Also: GetObjectsOnLot answered
// with 2000 ids, all through the peer mapping.
import { bench, verdict } from './harness.ts';
import { createRealClock } from '../common/clock.ts';
import { createClientScripting } from '../scripting/index.ts';
import { fakeServices } from '../scripting/testing.ts';

const CALLS = 1000;
const TARGET_MS = 1;
const IDS = Array.from({ length: 2000 }, (_, i) => (i % 10 === 0 ? 'peer:a2' : String(100000 + i)));

const svc = fakeServices();
const host = createClientScripting(svc, { clock: createRealClock() });
host.onServerMessage({ type: 'sc_hello', sid: 7, bags: {}, res: [], cvars: {}, players: { 7: { name: 'Me', account: 'a1', sim: '555' }, 8: { name: 'Ann', account: 'a2', sim: '666' } }, dev: false });
host.onModMessage({ type: 'presence', status: 'in_zone', zoneId: '100' });

/** The stand-in game: answers every request in the next microtask through `answer`. */
function game(answer: (m: Record<string, unknown>) => void) {
  return (m: Record<string, unknown>) => {
    if (m.type !== 'native') return;
    queueMicrotask(() => answer({ type: 'native_result', id: m.id, ok: true, result: m.name === 'GetObjectsOnLot' ? IDS : 21 }));
  };
}
svc.toMod = game((r) => host.onModMessage(r));
const native = (name: string) => host.runtime.natives.get(name)!;

/** The same round trip without the host: a request, its answer, its promise settled by id. */
const waiting = new Map<unknown, (v: unknown) => void>();
const bareToMod = game((r) => { waiting.get(r.id)?.(r.result); waiting.delete(r.id); });
let bareId = 0;
const bareCall = () => new Promise((resolve) => { const id = ++bareId; waiting.set(id, resolve); bareToMod({ type: 'native', id, name: 'GetSimAge', args: ['666'] }); });

const rows = await bench(`client natives: ${CALLS} game requests in a row`, {
  name: 'bare toMod and answer',
  fn: async () => { for (let i = 0; i < CALLS; i++) await bareCall(); },
}, [
  { name: 'GetSimAge through the host', fn: async () => { for (let i = 0; i < CALLS; i++) await native('GetSimAge')({ name: 'bench' }, '666'); } },
  { name: `${CALLS / 10} x GetObjectsOnLot, 2000 ids`, fn: async () => { for (let i = 0; i < CALLS / 10; i++) await native('GetObjectsOnLot')({ name: 'bench' }); } },
], { runs: 10 });

const perCall = (rows[1].median - rows[0].median) / CALLS;
verdict(perCall < TARGET_MS, `host time per game request ${(perCall * 1000).toFixed(1)} µs over the bare round trip (target under ${TARGET_MS} ms)`);
const perList = rows[2].median / (CALLS / 10);
console.log(`  GetObjectsOnLot with 2000 ids through the peer mapping: ${perList.toFixed(2)} ms a call`);
host.close();
svc.remove();
