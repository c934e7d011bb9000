// The overlay's lots tab redrawn after a search keystroke, in one chromium
// page: the town holds 1,000 lots in 12 worlds, and the search is typed and
// deleted again so the list shows 1,000, 100 and 10 cards; against the same
// page holding 10 lots. Time is taken in the page around the keystroke's
// input event and the layout it causes. Target: under 16 ms (p90).
import { overlaySnapshot, withOverlayPage } from '../testkit/pages/overlay-bridge.ts';
import { bench, verdict } from './harness.ts';

type Rec = Record<string, unknown>;

function lots(n: number): Rec[] {
  return Array.from({ length: n }, (_, i) => ({
    zoneId: String(1000 + i), worldId: `w${i % 12}`, worldName: `Town ${i % 12}`, name: `Lot ${String(i).padStart(4, '0')}`,
    kind: i % 9 === 0 ? 'public' : 'residential', status: ['free', 'owned', 'public', 'reserved'][i % 4],
    owner: i % 4 === 1 ? { id: `p${i % 50}`, name: `Player ${i % 50}` } : null, size: '30×20', members: [],
    playersHere: i % 7 === 0 ? 1 : 0, front: [i, 0, i],
  }));
}

async function main(): Promise<void> {
  const players = Array.from({ length: 50 }, (_, i) => ({ id: `p${i}`, name: `Player ${i}`, online: true, status: 'in_zone', zoneId: String(1000 + i * 7) }));
  const snapshot = overlaySnapshot({ snapshot: { ...overlaySnapshot().snapshot, lots: lots(10), players } });
  await withOverlayPage({ viewport: { width: 1600, height: 900 }, snapshot }, async ({ page }) => {
    await page.evaluate(() => (window as any).QH.fn.openMenu('lots'));

    // Typing into the search and deleting it again: the list goes 1,000 -> 100 -> 10 cards and back.
    const TYPED = ['l', 'lo', 'lot', 'lot ', 'lot 0', 'lot 05', 'lot 055', 'lot 05', 'lot 0', 'lot ', 'lot', 'lo', 'l', ''];
    /** One keystroke in the page: the field's value changes, its input event redraws, layout runs; answers ms. */
    const keystroke = (value: string) => page.evaluate((v) => {
      const field = document.querySelector('#menu .lot-search') as HTMLInputElement;
      const t0 = performance.now();
      field.value = v;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      void (document.querySelector('#menu .menu-body') as HTMLElement).getBoundingClientRect().height;
      return performance.now() - t0;
    }, value);
    let held = 10;
    const useLots = async (n: number) => {
      if (n === held) return;
      held = n;
      await page.evaluate((list) => { (window as any).QH.S.snap.lots = list; }, lots(n));
    };
    let next = 0;
    const type = () => keystroke(TYPED[next++ % TYPED.length]);
    const inPage = async (n: number) => {
      held = -1;
      await useLots(n);
      for (let i = 0; i < TYPED.length; i++) await type();
      const times: number[] = [];
      for (let i = 0; i < TYPED.length * 4; i++) times.push(await type());
      times.sort((a, b) => a - b);
      await keystroke('');
      const at = (f: number) => times[Math.min(times.length - 1, Math.floor(times.length * f))];
      return { median: at(0.5), p90: at(0.9), max: times[times.length - 1], cards: await page.$$eval('#menu .lot-card', (e) => e.length) };
    };

    const small = await inPage(10);
    const big = await inPage(1000);
    await bench('lots tab redraw after a search keystroke (round trip to the page included)', {
      name: '10 lots',
      fn: async () => { await useLots(10); await type(); },
    }, [{
      name: '1,000 lots',
      fn: async () => { await useLots(1000); await type(); },
    }]);
    console.log(`  in the page: 10 lots median ${small.median.toFixed(2)} ms; 1,000 lots median ${big.median.toFixed(2)} ms, p90 ${big.p90.toFixed(2)} ms, max ${big.max.toFixed(2)} ms x${(big.median / small.median).toFixed(1)}`);
    if (big.cards !== 1000) throw new Error(`an empty search shows ${big.cards} cards, not 1,000`);
    verdict(big.p90 < 16, `lots tab redraw with 1,000 lots after a keystroke: p90 ${big.p90.toFixed(2)} ms, median ${big.median.toFixed(2)} ms in the page (target under 16 ms)`);
  });
}

await main();
