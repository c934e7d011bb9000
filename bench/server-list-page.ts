// renderServers of 500 directory rows in the real launcher page (real
// chromium, the built pages), each run with one changed value so the whole
// list is written, against writing the same markup into the list once; both
// timed inside the page and followed by a layout. Target: under 50 ms.
import { buildPages, launchPageBrowser, openLauncher } from '../testkit/pages/launcher.ts';
import { verdict } from './harness.ts';

const TARGET_MS = 50;
const RUNS = 30;

function rows(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `m:s${i}`, name: `Town ${i}`, tagline: 'A cozy town by the sea', description: 'd', address: `ws://10.0.${i >> 8}.${i & 255}:47130`,
    status: 'online', players: i % 40, maxPlayers: 64, tags: ['cozy', 'roleplay'], color: 'sky', banner: 'server-generic', source: 'master',
    favorite: i % 10 === 0, lastPlayed: null, access: i % 7 === 0 ? 'password' : 'public', region: 'EU', featured: i % 50 === 0,
    tier: i % 9 === 0 ? { name: 'Gold', color: '#fc0' } : null, bannerUrl: null,
  }));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const pages = buildPages();
  const browser = await launchPageBrowser();
  try {
    const list = rows(500);
    const h = await openLauncher({ browser, root: pages.root, answers: { 'servers:list': list, 'servers:refresh': { servers: list, master: 'https://hub.example', error: null }, 'servers:info': [] } });
    await h.page.waitForFunction(() => document.querySelectorAll('#server-list .server-card').length === 500);
    const times = await h.page.evaluate((runs) => {
      const w = window as any;
      const el = document.getElementById('server-list')!;
      const render: number[] = [];
      const write: number[] = [];
      for (let i = 0; i < runs; i++) {
        w.qhState.servers[0].players = (w.qhState.servers[0].players + 1) % 60;
        let t = performance.now();
        w.renderServers();
        void el.offsetHeight;
        render.push(performance.now() - t);
        const markup = el.innerHTML;
        t = performance.now();
        el.innerHTML = markup;
        void el.offsetHeight;
        write.push(performance.now() - t);
      }
      return { render, write };
    }, RUNS);
    const r = median(times.render);
    const b = median(times.write);
    console.log('\nrenderServers of 500 directory rows in the launcher page');
    console.log(`  ${'write the same markup once (baseline)'.padEnd(44)} median ${b.toFixed(2)} ms  x1.00`);
    console.log(`  ${'renderServers (filter, cards, compare, write)'.padEnd(44)} median ${r.toFixed(2)} ms  x${(r / b).toFixed(2)}`);
    verdict(r < TARGET_MS, `renderServers of 500 rows median ${r.toFixed(2)} ms (target < ${TARGET_MS} ms)`);
    await h.close();
  } finally {
    await browser.close();
    pages.remove();
  }
}

await main();
