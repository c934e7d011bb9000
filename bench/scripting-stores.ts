// Script stores: key-value sets coalesced into one write per flush period,
// and state-bag sets with replication over 256 bags to 50 players.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench } from './harness.ts';
import { createManualClock } from '../common/clock.ts';
import { createKvpStore } from '../server/scripting/kvp.ts';
import { createStateBags } from '../server/scripting/statebags.ts';

const SETS = 10_000;
const root = mkdtempSync(join(tmpdir(), 'qh-bench-kvp-'));
let run = 0;
let extraWrites = 0;

await bench(`${SETS} key-value sets, then the 500 ms flush`, {
  name: `${SETS} Map.set (baseline)`,
  fn: () => {
    const m = new Map<string, string>();
    for (let i = 0; i < SETS; i++) m.set(`k${i % 500}`, String(i));
  },
}, [{
  name: `${SETS} KvpStore.set + one write`,
  fn: () => {
    const clock = createManualClock();
    const folder = join(root, String(run++));
    const kvp = createKvpStore({ folder, clock });
    for (let i = 0; i < SETS; i++) kvp.set('res', `k${i % 500}`, String(i));
    clock.advance(500);
    // A second write would have left a .bak; there must be exactly one.
    if (existsSync(join(folder, 'res.json.bak')) || !existsSync(join(folder, 'res.json'))) extraWrites++;
    kvp.close();
  },
}]);
console.log(`  writes per flush period other than one: ${extraWrites}`);
rmSync(root, { recursive: true, force: true });

const BAGS = 256;
const PLAYERS = 50;
const BAG_SETS = 20_000;
await bench(`${BAG_SETS} state-bag sets over ${BAGS} bags, replicated to ${PLAYERS} players`, {
  name: `${BAG_SETS} Map sets + fan-out (baseline)`,
  fn: () => {
    const m = new Map<string, string>();
    const outbox: string[][] = Array.from({ length: PLAYERS }, () => []);
    for (let i = 0; i < BAG_SETS; i++) {
      const value = String(i);
      m.set(`entity:${i % BAGS}\u0000k${i % 8}`, value);
      for (const box of outbox) box.push(value);
    }
  },
}, [{
  name: `${BAG_SETS} StateBags.set + onReplicate`,
  fn: () => {
    const outbox: string[][] = Array.from({ length: PLAYERS }, () => []);
    const bags = createStateBags({
      onReplicate: (_bag, _key, value) => { for (const box of outbox) box.push(value ?? 'null'); },
    });
    for (let i = 0; i < BAG_SETS; i++) bags.set(`entity:${i % BAGS}`, `k${i % 8}`, String(i), true, 0);
  },
}]);
