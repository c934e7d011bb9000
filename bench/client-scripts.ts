// Client script host: one 16 MiB `sc_file` decoded, hashed and written to
// the resource cache, against a bare base64 decode and SHA-256 of the same
// bytes on one turn. The target is the event loop: the longest stall while
// the host takes the file stays under 50 ms. Also: how fast Lua's
// TriggerServerEvent reaches the wire, and how many WebSocket messages a
// second that makes (the server allows 60).
import { createHash, randomBytes } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { bench, verdict } from './harness.ts';
import { createRealClock } from '../common/clock.ts';
import { createClientScripting, type ClientScriptHost } from '../scripting/index.ts';
import { fakeServices, resourceFixture, type FakeServices } from '../scripting/testing.ts';

const FILE_BYTES = 16 * 1024 * 1024;
const STALL_MS = 50;
const EVENTS = 2000;

const bytes = randomBytes(FILE_BYTES);
const data = bytes.toString('base64');
const fx = resourceFixture('big', { 'data.bin': bytes }, { scripts: [] });
const hash = fx.info.files[0].hash;
const stalls = { bare: [] as number[], host: [] as number[] };

/** Runs `fn` while watching the event loop; the longest delay seen, in ms. */
async function watched(fn: () => Promise<void>): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  // The first sample needs a tick before the work, or a stall at the start goes unseen.
  await new Promise((r) => setTimeout(r, 5));
  await fn();
  // One more turn, so a stall at the very end is seen.
  await new Promise((r) => setTimeout(r, 5));
  delay.disable();
  return delay.max / 1e6;
}

async function bare(): Promise<void> {
  const decoded = Buffer.from(data, 'base64');
  if (createHash('sha256').update(decoded).digest('hex') !== hash) throw new Error('wrong hash');
}

/** A host admitted with the resource and waiting for its one file. */
async function waitingHost(): Promise<{ host: ClientScriptHost; svc: FakeServices }> {
  const svc = fakeServices();
  const host = createClientScripting(svc, { clock: createRealClock() });
  const asked = new Promise<void>((resolve) => { svc.onSend = (m) => { if (m.type === 'sc_get') resolve(); }; });
  host.onServerMessage({ type: 'sc_hello', sid: 1, bags: {}, res: [fx.info], cvars: {}, players: {}, dev: false });
  await asked;
  return { host, svc };
}

async function takeFile(): Promise<void> {
  const { host, svc } = await waitingHost();
  stalls.host.push(await watched(async () => {
    host.onServerMessage({ type: 'sc_file', name: 'big', path: 'data.bin', hash, data });
    await host.resources.idle();
  }));
  if (host.resources.records.get('big')?.state !== 'started') throw new Error(`the resource did not start: ${svc.logs.join(' | ')}`);
  host.close();
  svc.remove();
}

const rows = await bench('client script host: one 16 MiB sc_file', {
  name: 'bare base64 decode + SHA-256 (baseline)',
  fn: async () => { stalls.bare.push(await watched(bare)); },
}, [{
  name: 'sc_file decoded, hashed and cached',
  fn: takeFile,
}], { runs: 5, warmup: 1 });

const worst = Math.max(...stalls.host.slice(1));
const ms = (list: number[]) => list.map((v) => v.toFixed(1)).join(', ');
console.log(`  took the file in median ${rows[1].median.toFixed(0)} ms (x${rows[1].ratio.toFixed(2)} of the bare decode and hash)`);
console.log(`  longest event-loop stall per run: host ${ms(stalls.host.slice(1))} ms; bare decode and hash ${ms(stalls.bare.slice(1))} ms`);
verdict(worst < STALL_MS, `longest event-loop stall while taking a 16 MiB sc_file ${worst.toFixed(1)} ms (target under ${STALL_MS} ms; the bare decode and hash stall ${Math.max(...stalls.bare.slice(1)).toFixed(1)} ms)`);

/** Lua fires EVENTS server events at once; count what reaches the wire and when. */
async function eventRate(): Promise<void> {
  const svc = fakeServices();
  const host = createClientScripting(svc, { clock: createRealClock() });
  const lua = resourceFixture('burst', { 'c.lua': `RegisterCommand("burst", function() for i = 1, ${EVENTS} do TriggerServerEvent("e", i) end end)` });
  svc.onSend = (m) => {
    if (m.type !== 'sc_get') return;
    for (const ref of lua.info.scripts) host.onServerMessage({ type: 'sc_file', name: 'burst', path: ref.path, hash: ref.hash, data: lua.bytes.get(ref.path)!.toString('base64') });
  };
  host.onServerMessage({ type: 'sc_hello', sid: 1, bags: {}, res: [lua.info], cvars: {}, players: {}, dev: false });
  await host.resources.idle();
  svc.sent.length = 0;
  const sends: number[] = [];
  let events = 0;
  svc.onSend = (m) => {
    sends.push(performance.now());
    events += m.type === 'sc_b' ? (m.m as unknown[]).filter((x: any) => x.type === 'sc_ev').length : m.type === 'sc_ev' ? 1 : 0;
  };
  const t0 = performance.now();
  host.executeCommand('burst');
  const luaMs = performance.now() - t0;
  while (events < EVENTS) await new Promise((r) => setTimeout(r, 10));
  const wireMs = performance.now() - t0;
  let busiest = 0;
  for (const at of sends) busiest = Math.max(busiest, sends.filter((t) => t >= at && t < at + 1000).length);
  console.log(`\n  ${EVENTS} TriggerServerEvent calls in ${luaMs.toFixed(0)} ms (${Math.round(EVENTS / (luaMs / 1000))} a second from Lua); on the wire after ${wireMs.toFixed(0)} ms in ${sends.length} messages, at most ${busiest} in any second`);
  verdict(busiest < 60, `script messages on the wire: at most ${busiest} WebSocket messages in one second (the server allows 60)`);
  host.close();
  svc.remove();
}
await eventRate();
