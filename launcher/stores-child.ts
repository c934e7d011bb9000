// Test helper process: writes settings.json over and over until killed.
import { createLauncherStores } from './stores.ts';

const dir = process.argv[2];
const stores = createLauncherStores({ dataDir: () => dir, log: () => {}, now: () => Date.now() });
for (let i = 0; i < 1000; i++) {
  stores.updateSettings((s) => {
    s.recent = Array.from({ length: (i % 12) + 1 }, (_, k) => ({ address: `host-${i}-${k}:47130`, name: 'x'.repeat(200), at: i }));
  });
  if (i === 0) process.stdout.write('ready\n');
}
process.stdout.write('done\n');
