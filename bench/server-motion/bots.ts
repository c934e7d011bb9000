// A group of load bots in a process of its own (testkit/bots): signs in,
// stands on the given zones, then sends full motion reports at a fixed rate
// and times each `peer_motion` it receives from send to arrival. The send
// time travels in the report's Sim name, which both servers relay as it is.
//   join {port, kind, prefix, zones: string[]} -> {joined}
//   run {hz, durationMs}                       -> {sent, received, lat: number[]}
//   stop                                       -> {} and exit
import { connectBot, type Bot } from '../../testkit/bots/bot.ts';
import { serve } from '../child.ts';

/** Latency samples kept per group; past it every other one is dropped (the spread stays fair). */
const SAMPLES_MAX = 400_000;
/** Bounds of one run, whatever it asks for. */
const RUN_MAX_MS = 120_000;
const HZ_MAX = 20;

let bots: Bot[] = [];
let zones: string[] = [];

serve(async (req) => {
  switch (req.cmd) {
    case 'join': return join(Number(req.port), req.kind === 'town', String(req.prefix), req.zones as string[]);
    case 'run': return run(Number(req.hz), Number(req.durationMs));
    case 'presence': return presenceStorm();
    case 'stop': await stop(); setImmediate(() => process.exit(0)); return {};
    default: throw new Error(`unknown command ${req.cmd}`);
  }
}, stop);

const now = () => performance.timeOrigin + performance.now();

async function join(port: number, town: boolean, prefix: string, zoneList: string[]): Promise<{ joined: number }> {
  zones = zoneList;
  // Broadcasts a load bot never reads are counted by their head alone.
  const ignore = ['players', 'time', 'contacts', 'zone_peer', 'lots', 'relation', 'peer_roster'];
  for (let i = 0; i < zoneList.length; i += 8) {
    const batch = zoneList.slice(i, i + 8).map((_z, k) => connectBot({ port, name: `${prefix}${i + k + 1}`, signIn: town, ignore, timeoutMs: 20_000 }));
    bots.push(...await Promise.all(batch));
  }
  await Promise.all(bots.map((bot, i) => {
    const hosted = bot.next('zone_host', undefined, 20_000);
    bot.send({ type: 'presence', status: 'in_zone', zoneId: zones[i], lotName: `Lot ${zones[i]}`, announce: true });
    return hosted;
  }));
  return { joined: bots.length };
}

/** A full report: position, direction, speed, interaction with its object target, posture, outfit, walk style, buffs. */
function report(i: number, tick: number): Record<string, unknown> {
  const x = 10 + (i % 16) * 2 + (tick % 50) * 0.037;
  const z = 10 + Math.floor(i / 16) * 2 + (tick % 30) * 0.021;
  const seat = { def: 14_000 + i, p: [x + 0.5, 0, z + 0.5], part: i % 4, oid: String(900_000_000_000 + i) };
  return {
    type: 'motion', zoneId: zones[i], p: [x, 0.25, z], a: 'Walking', simId: String(700_000_000_000 + i), name: now().toFixed(3),
    ix: { g: 13_000 + (tick % 7), n: 'Chat', m: null, t: seat },
    o: 1.57, l: 0, st: 1, mv: true, d: [0.71, 0, 0.71, 0], sp: 1.8, rl: 12.5,
    ps: { g: 2200, n: 'Stand', t: seat }, qx: null,
    mb: [101, 202, 303, 404, 505], of: [0, 1], ws: ['walk_default', 123_456],
  };
}

async function run(hz: number, durationMs: number): Promise<{ sent: number; received: number; lat: number[] }> {
  if (!(hz > 0 && hz <= HZ_MAX) || !(durationMs > 0 && durationMs <= RUN_MAX_MS)) throw new Error('run: hz 0..20 and durationMs up to 120000');
  let lat: number[] = [];
  let stride = 1;
  let seen = 0;
  let sent = 0;
  let received = 0;
  const offs = bots.map((bot) => bot.on('peer_motion', (m) => {
    received += 1;
    const at = Number(m.name);
    if (!Number.isFinite(at) || seen++ % stride !== 0) return;
    lat.push(now() - at);
    if (lat.length >= SAMPLES_MAX) { lat = lat.filter((_v, k) => k % 2 === 0); stride *= 2; }
  }));
  const period = 1000 / hz;
  const end = performance.now() + durationMs;
  const timers: Array<ReturnType<typeof setInterval>> = [];
  await new Promise<void>((resolve) => {
    bots.forEach((bot, i) => {
      // Spread the bots over the period, as real games would be.
      setTimeout(() => {
        let tick = 0;
        const t = setInterval(() => {
          if (performance.now() >= end) { clearInterval(t); return; }
          if (bot.send(report(i, tick++))) sent += 1;
        }, period);
        timers.push(t);
      }, (i * period) / bots.length);
    });
    setTimeout(resolve, durationMs + period);
  });
  for (const t of timers) clearInterval(t);
  // Reports still on their way.
  await new Promise((r) => setTimeout(r, 500));
  for (const off of offs) off();
  return { sent, received, lat };
}

/** Every bot reports its presence once (same zone, a household of 8 Sims), as the games do every 20 s. */
async function presenceStorm(): Promise<{ sent: number }> {
  let sent = 0;
  bots.forEach((bot, i) => {
    const sims = Array.from({ length: 8 }, (_v, k) => ({ id: String(500_000_000_000 + i * 8 + k), name: `Sim ${k}`, age: 'adult', next: 'elder', position: [1, 0, 1], interaction: 'Chat' }));
    if (bot.send({ type: 'presence', status: 'in_zone', zoneId: zones[i], lotName: `Lot ${zones[i]}`, household: { id: String(400_000_000 + i), name: 'Bench', funds: 1000, sims } })) sent += 1;
  });
  await new Promise((r) => setTimeout(r, 1000));
  return { sent };
}

async function stop(): Promise<void> {
  const all = bots;
  bots = [];
  await Promise.all(all.map((b) => b.close()));
}
