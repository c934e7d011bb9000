// The overlay's pin map of 500 lots in one world as markup, in Node: with
// its nearest-lot roads searched on every draw, and with them kept between
// draws of the same lots; against the card grid of the same lots. Target:
// under 10 ms a draw with the roads kept.
import { createState } from '../ui/overlay/state.ts';
import { createLookups } from '../ui/overlay/lookups.ts';
import { activityLabel } from '../ui/overlay/activity.ts';
import { cardMap, pinMap, type MapDeps, type RoadCache } from '../ui/overlay/map-draw.ts';
import { fitView } from '../ui/overlay/map-layout.ts';
import { bench, verdict } from './harness.ts';

const LOTS = 500;

function deps(): MapDeps {
  const S = createState();
  S.snap.account = { id: 'me', name: 'Mira' };
  S.snap.lots = Array.from({ length: LOTS }, (_, i) => ({
    zoneId: String(1000 + i), worldId: 'w', worldName: 'Willow Creek', name: `Lot ${i}`, kind: i % 7 ? 'residential' : 'public',
    status: ['free', 'owned', 'public', 'business'][i % 4], owner: i % 4 === 1 ? { id: `p${i % 40}`, name: `Player ${i % 40}` } : null,
    geometry: { center: [(i % 25) * 16 + (i % 3), 0, Math.floor(i / 25) * 18 + (i % 5)] }, size: '30×20',
  }));
  S.snap.players = Array.from({ length: 40 }, (_, i) => ({ id: `p${i}`, name: `Player ${i}`, online: true, zoneId: String(1000 + i * 11) }));
  S.zone = { zoneId: '1000' };
  return { S, look: createLookups(S), now: () => 0, ic: () => '', emptyState: () => '', activityLabel, townArt: () => 'art/towns/town-generic.webp', photo: () => undefined };
}

async function main(): Promise<void> {
  const d = deps();
  const lots = d.S.snap.lots;
  const cache: RoadCache = { key: '', roads: [] };
  const view = fitView('Willow Creek');
  const rows = await bench(`map views of ${LOTS} lots (markup)`, {
    name: 'card grid',
    fn: () => cardMap(d, lots),
  }, [
    { name: 'pin map, roads searched each draw', fn: () => pinMap(d, lots, view) },
    { name: 'pin map, roads kept', fn: () => pinMap(d, lots, view, cache) },
  ], { runs: 20 });
  const roads = (pinMap(d, lots, view, cache).match(/<line /g) ?? []).length;
  if (roads === 0) throw new Error('the pin map drew no roads');
  const kept = rows[2];
  verdict(kept.median < 10, `pin map of ${LOTS} lots with ${roads} roads kept: median ${kept.median.toFixed(2)} ms (target under 10 ms)`);
}

await main();
