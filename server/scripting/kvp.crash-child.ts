// Child process of the key-value crash test: counts up, writing every step,
// and prints each value once it is on disk, until it is killed.
import { createRealClock } from '../../common/clock.ts';
import { createKvpStore } from './kvp.ts';

const kvp = createKvpStore({ folder: process.argv[2], clock: createRealClock() });
// A bigger file makes a kill inside the write more likely.
for (let i = 0; i < 200; i++) kvp.set('counter', `pad${i}`, JSON.stringify('x'.repeat(200)));
for (let n = 1; n < 1_000_000; n++) {
  kvp.set('counter', 'n', String(n));
  if (kvp.flush('counter')) process.stdout.write(`${n}\n`);
}
