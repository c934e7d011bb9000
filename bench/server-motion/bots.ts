// A group of load bots in a process of its own (testkit/bots): signs in,
// stands on the given zones, then sends full motion reports at a fixed rate
// and times each `peer_motion` it receives from send to arrival. The send
// time travels in the report's Sim name, which both servers relay as it is.
// For the live relay, the group's first bot may send a zone host's 300-op
// `obj_live` instead, and every bot times those it receives; the send time
// travels in the first op's x.
//   join {port, kind, prefix, zones: string[]} -> {joined}
//   run {hz, durationMs}                       -> {sent, received, lat: number[]}
//   live {hz, durationMs, send: boolean}       -> {sent, received, lat: number[]}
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
    case 'live': return liveRun(Number(req.hz), Number(req.durationMs), req.send === true);
    case 'stop': await stop(); setImmediate(() => process.exit(0)); return {};
    default: throw new Error(`unknown command ${req.cmd}`);
  }
}, stop);

const now = () => performance.timeOrigin + performance.now();

async function join(port: number, town: boolean, prefix: string, zoneList: string[]): Promise<{ joined: number }> {
  zones = zoneList;
  // Broadcasts a load bot never reads are counted by their head alone.
  // `obj_live` is timed from its head alone (liveRun).
  const ignore = ['players', 'time', 'contacts', 'zone_peer', 'lots', 'relation', 'peer_roster', 'obj_live'];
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

/** Objects a live host moves, 300 to a message, round and round; one in ten sits in a slot. */
const LIVE_OBJECTS = 3000;
const LIVE_OPS = 300;
/** The send time rides in the first op's x as ms modulo this, under the server's bound of 1e6 for a coordinate. */
const LIVE_CLOCK = 100_000;
const LIVE_HEAD = /"ops":\[\["move","\d+","\d+",([-0-9.e+]+)/;

function liveOps(tick: number, sentAt: number): unknown[][] {
  const ops: unknown[][] = [];
  for (let k = 0; k < LIVE_OPS; k += 1) {
    const n = (tick * LIVE_OPS + k) % LIVE_OBJECTS;
    const x = k === 0 ? sentAt % LIVE_CLOCK : 10 + (n % 50) * 0.5 + (tick % 7) * 0.013;
    const op: unknown[] = ['move', String(900_000_000_000_000 + n), String(14_000 + (n % 40)), x, 0.125, 12.5 + (n % 30) * 0.25, 0, 0.7071, 0, 0.7071, 0];
    if (n % 10 === 9) op.push(String(900_000_000_000_000 + n - 1), -1, 2_147_483_648 + n, 10.5, 0.9, 12.5);
    ops.push(op);
  }
  return ops;
}

/** The first bot (when `send`) sends `obj_live` at `hz`; every bot times the `obj_live` it receives, from the head of the text. */
async function liveRun(hz: number, durationMs: number, send: boolean): Promise<{ sent: number; received: number; lat: number[] }> {
  if (!(hz > 0 && hz <= 55) || !(durationMs > 0 && durationMs <= RUN_MAX_MS)) throw new Error('live: hz 0..55 and durationMs up to 120000');
  const lat: number[] = [];
  let sent = 0;
  let received = 0;
  const onMessage = (data: Buffer) => {
    if (data.toString('latin1', 0, 18) !== '{"type":"obj_live"') return;
    received += 1;
    const head = LIVE_HEAD.exec(data.toString('latin1', 0, 240));
    if (head && lat.length < SAMPLES_MAX) lat.push((((now() % LIVE_CLOCK) - Number(head[1])) % LIVE_CLOCK + LIVE_CLOCK) % LIVE_CLOCK);
  };
  for (const bot of bots) bot.ws.on('message', onMessage);
  const host = bots[0];
  let tick = 0;
  const end = performance.now() + durationMs;
  const timer = send && host ? setInterval(() => {
    if (performance.now() < end && host.send({ type: 'obj_live', zoneId: zones[0], ops: liveOps(tick++, now()) })) sent += 1;
  }, 1000 / hz) : null;
  await new Promise((r) => setTimeout(r, durationMs));
  if (timer) clearInterval(timer);
  // Messages still on their way.
  await new Promise((r) => setTimeout(r, 500));
  for (const bot of bots) bot.ws.off('message', onMessage);
  return { sent, received, lat };
}

async function stop(): Promise<void> {
  const all = bots;
  bots = [];
  await Promise.all(all.map((b) => b.close()));
}
