// The merged server list (servers:list) with 2,000 directory rows, 100
// favourites and 12 recent records, settings read from disk as the core does
// on every call; against copying the same 2,112 rows in the same run.
// Target: under 5 ms per list.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createManualClock } from '../common/clock.ts';
import { createHubClient } from '../launcher/hub/index.ts';
import { createLauncherStores } from '../launcher/stores.ts';
import { bench, verdict } from './harness.ts';

const TARGET_MS = 5;

function directoryRows(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `srv${i}`, name: `Town ${i}`, motd: 'A cozy town by the sea', description: 'd'.repeat(400), address: `ws://10.0.${i >> 8}.${i & 255}:47130`,
    players: i % 40, maxPlayers: 64, tags: ['cozy', 'roleplay', 'EU'], banner: 'server-generic', access: i % 7 === 0 ? 'password' : 'public',
    region: 'EU', featured: i % 50 === 0, tier: i % 9 === 0 ? { name: 'Gold', color: '#fc0' } : null, bannerUrl: `/api/banner/b${i}?v=1`,
    owner: `owner${i}`, mods: 3, discord: 'https://discord.gg/abc', requiredPacks: ['EP01', 'GP02'],
  }));
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'qh-bench-list-'));
  try {
    const clock = createManualClock();
    const stores = createLauncherStores({ dataDir: () => dir, log: () => {}, now: () => 0 });
    stores.saveSettings({
      hubUrl: 'https://hub.bench.test',
      favorites: Array.from({ length: 100 }, (_, i) => ({ address: i % 10 === 0 ? `ws://10.0.0.${i}:47130` : `ws://fav${i}.test:47130`, name: `Fav ${i}` })),
      recent: Array.from({ length: 12 }, (_, i) => ({ address: `ws://recent${i}.test:47130`, name: `Recent ${i}`, at: 1000 + i })),
    });
    const body = JSON.stringify({ ok: true, servers: directoryRows(2000) });
    const client = createHubClient({
      clock, log: () => {}, loadSettings: stores.loadSettings, updateSettings: stores.updateSettings, version: () => 'bench', builtIn: () => [],
      startLocal: async () => { throw new Error('none'); },
      fetch: async () => new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }),
    });
    await client.directory.fetchDirectory();
    const rows = client.directory.list();
    // Ten favourites are directory towns, listed once.
    if (rows.length !== 2102) throw new Error(`expected 2102 rows, got ${rows.length}`);
    const results = await bench('servers:list with 2,000 directory rows, 100 favourites, 12 recent', {
      name: 'copy the same 2,102 rows',
      fn: () => rows.map((r) => ({ ...r })),
    }, [{ name: 'servers:list (merged, settings from disk)', fn: () => client.directory.list() }], { runs: 50, warmup: 5 });
    const list = results[1];
    verdict(list.median < TARGET_MS, `servers:list median ${list.median.toFixed(2)} ms (target < ${TARGET_MS} ms)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
