// Test helper process: takes the lock for a data folder, or hands its
// arguments to the holder. Prints "first" or "handed"; the holder prints
// each handed-over command line as one JSON line.
import { createInstanceLock } from './instance.ts';

const [dataDir, ...argv] = process.argv.slice(2);
const lock = createInstanceLock({ dataDir });
lock.onSecondStart((got) => { process.stdout.write(JSON.stringify(got) + '\n'); });
if (await lock.acquire(argv)) {
  process.stdout.write('first\n');
  process.stdin.resume();
  process.stdin.on('end', () => { void lock.release().then(() => process.exit(0)); });
} else {
  process.stdout.write('handed\n');
  process.exit(0);
}
