// Routing of server messages in the launcher core: a recorded mix (peer
// motion at 10/s from 40 peers, players, lot and obj_live) parsed and routed
// through handleServerMessage, the mod side making zone ids local as the
// bridge does; against a bare relay of the same text (parse, hand to the same
// fakes) in the same run. Targets: 5,000 messages/s, p99 under 1 ms.
import { createManualClock } from '../common/clock.ts';
import { bench, verdict } from './harness.ts';
import { createServerConnection } from '../launcher/connection/index.ts';

const LOT_NAMES = new URL('../template/lots.json', import.meta.url).pathname;

function mix(seconds: number): string[] {
  const out: string[] = [];
  const players = Array.from({ length: 40 }, (_, i) => ({ id: `p${i}`, name: `Player ${i}`, online: true, status: 'in_zone', zoneId: '9001', homeZoneId: String(9100 + i), businessZoneId: null }));
  for (let s = 0; s < seconds; s++) {
    for (let tick = 0; tick < 10; tick++) {
      for (let p = 0; p < 40; p++) {
        out.push(JSON.stringify({ type: 'peer_motion', id: `p${p}`, zoneId: '9001', p: [p, 0, tick], a: 'walk', name: `Sim ${p}`, ix: null, o: 1.5, l: 0, st: 1, mv: 1, d: 0, sp: 1, rl: null, ps: null, qx: null, ws: null, of: null, mb: null, rev: 'abcdef012345' }));
      }
      if (tick % 5 === 0) out.push(JSON.stringify({ type: 'obj_live', zoneId: '9001', by: 'p0', ops: Array.from({ length: 300 }, (_, i) => ['move', String(1e15 + i), '123', 1.5, 2.5, 3.5, 0.7, 0, null, 'lvl']) }));
    }
    if (s % 4 === 0) out.push(JSON.stringify({ type: 'players', players }));
    out.push(JSON.stringify({ type: 'lot', lot: { zoneId: String(9001 + (s % 50)), worldId: '2474553381', lotId: String(s % 50), name: 'Lot', worldName: 'x', status: 'owned', members: [], residents: [] } }));
  }
  return out;
}

function connection(sink: (m: unknown) => void) {
  const c = createServerConnection({
    clock: createManualClock(),
    log: () => {},
    loadSettings: () => ({}),
    updateSettings: (f) => f({}) ?? {},
    version: () => 'bench',
    packs: async () => [],
    myPacks: () => [],
    scripting: () => ({ onServerMessage: () => false, onModMessage: () => false, interceptOutgoing: () => false, disconnect: () => {}, nuiRequest: () => null, registerProtocol: () => {} }),
    toMod: (m) => sink(c.zones.toMod(m)),
    toWindow: (_ch, p) => sink(p),
    toOverlay: (_n, p) => sink(p),
    lotNamesPath: LOT_NAMES,
  });
  c.conn.serverId = 'bench';
  c.handleServerMessage({ type: 'welcome', account: { id: 'me', name: 'Me' }, lots: [{ zoneId: '9001', worldId: '2474553381', lotId: '1' }], players: [], server: {} });
  c.zones.setLocal([{ zoneId: '101', worldId: '2474553381', lotId: '1' }]);
  return c;
}

async function main() {
  const texts = mix(10);
  let kept = 0;
  const sink = (m: unknown) => { if (m) kept++; };
  const routed = connection(sink);
  const bare = { toMod: (m: Record<string, unknown>) => sink(routed.zones.toMod(m)), toWindows: (m: unknown) => { sink(m); sink(m); } };

  await bench(`routing ${texts.length} server messages (10 s of a busy lot)`, {
    name: 'bare relay (parse, map, forward)',
    fn: () => { for (const t of texts) { const m = JSON.parse(t); bare.toMod(m); bare.toWindows(m); } },
  }, [{
    name: 'handleServerMessage',
    fn: () => { for (const t of texts) routed.handleServerMessage(JSON.parse(t)); },
  }]);

  const per: number[] = [];
  const t0 = performance.now();
  for (const t of texts) {
    const a = performance.now();
    routed.handleServerMessage(JSON.parse(t));
    per.push(performance.now() - a);
  }
  const total = performance.now() - t0;
  per.sort((x, y) => x - y);
  const p99 = per[Math.floor(per.length * 0.99)];
  const rate = (texts.length / total) * 1000;
  verdict(rate >= 5000, `throughput ${Math.round(rate).toLocaleString('en-US')} messages/s (target 5,000)`);
  verdict(p99 <= 1, `p99 ${p99.toFixed(3)} ms per message (target 1 ms)`);
  routed.close();
  if (kept === 0) throw new Error('nothing routed');
}

await main();
