// Client state bags: a replicated write on one client host until another
// client host holds the value, through the real server script host over
// loopback sockets, against the same `sc_sb` sent straight from one bare
// socket to another through the same server. Target: under 20 ms a write,
// most of it the outbox's 8 ms wait before a send.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { verdict } from './harness.ts';
import { createRealClock } from '../common/clock.ts';
import { bootTown, toml } from '../server/scripting/host-fixture.ts';
import { until, withClients } from '../server/testing/script-town.ts';
import { startTown } from '../server/testing/town.ts';
import type { TestClient } from '../server/testing/ws-client.ts';
import { createClientScripting } from '../scripting/index.ts';
import { fakeServices, linkSocket } from '../scripting/testing.ts';

const WRITES = 40;
const TARGET_MS = 20;
// Longer than the outbox's least gap between two sends, so no write waits on the one before.
const PAUSE_MS = 60;

const root = mkdtempSync(join(tmpdir(), 'qh-bench-bags-'));
const st = withClients(await bootTown(startTown, root, {
  'gate/resource.toml': toml({ version: '1.0.0', server_scripts: ['s.lua'] }),
  'gate/s.lua': 'print("up")',
}, { resources: ['gate'] }));

/** A client host joined as `name` over its own socket. */
async function joined(name: string) {
  const svc = fakeServices();
  const host = createClientScripting(svc, { clock: createRealClock() });
  const socket = await st.join(name);
  linkSocket(host, svc, socket);
  await until(() => host.state.active, `${name} admitted`);
  return { host, svc, socket };
}

/** Resolves once a message on `socket` leaves `holds` true; rejects after a second. */
function arrival(socket: TestClient, holds: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { socket.ws.off('message', check); reject(new Error('a write never arrived')); }, 1000);
    const check = () => { if (holds()) { socket.ws.off('message', check); clearTimeout(timer); resolve(); } };
    socket.ws.on('message', check);
  });
}

/** Waits, and moves the town's clock as far, so its per-second message budgets refill. */
async function pause(): Promise<void> {
  await new Promise((r) => setTimeout(r, PAUSE_MS));
  st.town.clock.advance(PAUSE_MS);
}
const ada = await joined('Ada');
const bob = await joined('Bob');

/** Times `write` until `seen` holds on Bob's side, WRITES times after one untimed write. */
async function timed(write: (value: string) => void, seen: (value: string) => boolean): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i <= WRITES; i++) {
    await pause();
    const value = JSON.stringify(`hat-${i}-${Math.random()}`);
    const there = arrival(bob.socket, () => seen(value));
    const t0 = process.hrtime.bigint();
    write(value);
    await there;
    if (i > 0) times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return times.sort((x, y) => x - y);
}

const bare = await timed(
  (v) => ada.socket.send({ type: 'sc_sb', b: 'player:1', k: 'bare', v }),
  (v) => bob.socket.received.some((m) => m.type === 'sc_sb' && m.k === 'bare' && m.v === v),
);
const hosts = await timed(
  (v) => { const r = ada.host.bags.set('player:1', 'hat', v, true, 0); if (!r.ok) throw new Error(r.error); },
  (v) => bob.host.bags.get('player:1', 'hat') === v,
);

const median = (list: number[]) => list[Math.floor(list.length / 2)];
const row = (name: string, list: number[]) => console.log(`  ${name.padEnd(44)} min ${list[0].toFixed(2)} ms  median ${median(list).toFixed(2)} ms  max ${list[list.length - 1].toFixed(2)} ms`);
console.log(`\nclient state bags: ${WRITES} replicated writes, one client to another through the server`);
row('bare sc_sb socket to socket (baseline)', bare);
row('client host to client host', hosts);
verdict(median(hosts) < TARGET_MS, `replicated bag write from one client host to another through the server: median ${median(hosts).toFixed(2)} ms, max ${hosts[hosts.length - 1].toFixed(2)} ms (target under ${TARGET_MS} ms; bare socket relay ${median(bare).toFixed(2)} ms)`);

for (const c of [ada, bob]) { c.host.close(); c.svc.remove(); }
await st.cleanup();
rmSync(root, { recursive: true, force: true });
