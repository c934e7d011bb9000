// The launcher window's World view in the real page (real chromium, the built
// pages) on a joined town of 1,000 lots in 5 towns, 256 players and 200 chat
// lines: renderWorld with the shown lists written whole (the Lots tab open;
// hidden tabs are drawn when opened), and the redraw after one `lot` event,
// each against writing the same markup once into the same places; all timed
// inside the page and followed by a layout.
// Targets: renderWorld under 50 ms, the lot redraw under 20 ms.
import { buildPages, launchPageBrowser, openLauncher } from '../testkit/pages/launcher.ts';
import { verdict } from './harness.ts';

const RENDER_TARGET_MS = 50;
const LOT_TARGET_MS = 20;
const RUNS = 30;
const STATUSES = ['free', 'owned', 'npc', 'public', 'venue', 'reserved', 'business', 'locked'];

function snapshot(): Record<string, unknown> {
  const lots = Array.from({ length: 1000 }, (_, i) => ({
    zoneId: String(10_000 + i), worldId: String(i % 5), worldName: `Town ${i % 5}`, neighborhood: `Quarter ${i % 17}`, name: `Lot ${i}`,
    status: STATUSES[i % STATUSES.length], owner: i % 8 === 1 ? { id: `acc-${i % 256}`, name: `Player ${i % 256}` } : null, playersHere: i % 9 === 0 ? 2 : 0,
  }));
  const players = Array.from({ length: 256 }, (_, i) => ({
    id: `acc-${i}`, name: `Player ${i}`, online: i % 3 !== 0, status: i % 3 === 1 ? 'in_zone' : 'launcher', lotName: `Lot ${i}`,
    hideLocation: i % 10 === 0, lastSeen: Date.now() - i * 600_000, household: { name: `House ${i}` }, homeZoneId: null,
  }));
  const chat = Array.from({ length: 200 }, (_, i) => ({ id: `c${i}`, at: i, from: { id: `acc-${i % 256}`, name: `Player ${i % 256}` }, channel: i % 10 === 0 ? 'dm' : 'global', to: { id: 'acc-0', name: 'Player 0' }, text: `Hello there, line ${i} of the town chat` }));
  return {
    serverId: 'm:willow', status: 'online', server: { name: 'Willow Creek Friends', motd: 'Be kind', maxPlayers: 300 },
    account: { ...players[0], homeZoneId: null }, lots, players, events: [], chat, mail: [], time: { simTicks: 0, realMs: Date.now(), ticksPerRealMs: 1 },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const pages = buildPages();
  const browser = await launchPageBrowser();
  try {
    const h = await openLauncher({ browser, root: pages.root, answers: { 'server:connect': { ok: true, welcome: snapshot() } } });
    await h.page.waitForFunction(() => (window as any).qhState.servers.length > 0);
    await h.page.evaluate(() => (window as any).joinServer('m:willow'));
    await h.page.waitForFunction(() => document.querySelectorAll('#world-lots .lot-card').length === 1000);
    // tsx names the page function's inner functions through a helper the page does not have.
    await h.page.evaluate('window.__name = (f) => f');
    const times = await h.page.evaluate((runs) => {
      const w = window as any;
      const ids = ['world-head', 'world-home', 'world-lots', 'world-players', 'chat-log', 'world-events'];
      const els = ids.map((id) => document.getElementById(id)!);
      const time = (fn: () => void) => { const t = performance.now(); fn(); void document.body.offsetHeight; return performance.now() - t; };
      const out = { render: [] as number[], renderBase: [] as number[], lot: [] as number[], lotBase: [] as number[] };
      for (let i = 0; i < runs; i++) {
        // Emptied lists make renderWorld write every shown card, as after a join.
        for (const el of els) el.innerHTML = '';
        void document.body.offsetHeight;
        out.render.push(time(() => w.renderWorld()));
        const markup = els.map((el) => el.innerHTML);
        for (const el of els) el.innerHTML = '';
        void document.body.offsetHeight;
        out.renderBase.push(time(() => { els.forEach((el, k) => { el.innerHTML = markup[k]; }); }));
      }
      const lots = [...w.qhState.world.lots.values()];
      for (let i = 0; i < runs; i++) {
        const lot = { ...lots[(i * 37) % lots.length], status: i % 2 ? 'reserved' : 'free' };
        out.lot.push(time(() => w.worldEvent({ type: 'lot', lot })));
        const lotsMarkup = els[2].innerHTML;
        const homeMarkup = els[1].innerHTML;
        out.lotBase.push(time(() => { els[2].innerHTML = lotsMarkup; els[1].innerHTML = homeMarkup; }));
      }
      return out;
    }, RUNS);
    const [r, rb, l, lb] = [median(times.render), median(times.renderBase), median(times.lot), median(times.lotBase)];
    console.log('\nWorld view of 1,000 lots, 256 players and 200 chat lines in the launcher page');
    console.log(`  ${'write the same markup once (baseline)'.padEnd(44)} median ${rb.toFixed(2)} ms  x1.00`);
    console.log(`  ${'renderWorld (shown lists written whole)'.padEnd(44)} median ${r.toFixed(2)} ms  x${(r / rb).toFixed(2)}`);
    console.log(`  ${'write the lots and home markup (baseline)'.padEnd(44)} median ${lb.toFixed(2)} ms  x1.00`);
    console.log(`  ${'one lot event (model, lots, home)'.padEnd(44)} median ${l.toFixed(2)} ms  x${(l / lb).toFixed(2)}`);
    verdict(r < RENDER_TARGET_MS, `renderWorld median ${r.toFixed(2)} ms (target < ${RENDER_TARGET_MS} ms)`);
    verdict(l < LOT_TARGET_MS, `one lot event's redraw median ${l.toFixed(2)} ms (target < ${LOT_TARGET_MS} ms)`);
    if (h.problems.length) throw new Error(`page problems: ${h.problems.join('; ')}`);
    await h.close();
  } finally {
    await browser.close();
    pages.remove();
  }
}

await main();
