// Script host boot: 20 resources of 5 scripts and one 16 MiB client file
// each, from creation to the ready line, against a bare streamed SHA-256 of
// the same bytes. The target is the event loop: no stall of 50 ms or more
// while the client files are hashed and the resources start.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { bench, verdict } from './harness.ts';
import { createRealClock } from '../common/clock.ts';
import type { ScriptServices } from '../protocol/server-scripting.ts';
import { toml, writeTree } from '../server/scripting/host-fixture.ts';
import { createScriptHost } from '../server/scripting/index.ts';
import { createScriptRuntime } from '../server/scripting/runtime.ts';

const RESOURCES = 20;
const FILE_BYTES = 16 * 1024 * 1024;
const STALL_MS = 50;

const root = mkdtempSync(join(tmpdir(), 'qh-bench-host-'));
const resourcesDir = join(root, 'resources');
const names = Array.from({ length: RESOURCES }, (_, i) => `res${i}`);
const bytes = randomBytes(FILE_BYTES);
for (const name of names) {
  writeTree(resourcesDir, {
    [`${name}/resource.toml`]: toml({ version: '1.0', shared_scripts: ['shared.lua'], server_scripts: ['s1.lua', 's2.lua'], client_scripts: ['c1.lua', 'c2.lua'], files: ['data.bin'] }),
    [`${name}/shared.lua`]: 'Config = { name = GetCurrentResourceName and "x" or "y" }',
    [`${name}/s1.lua`]: "AddEventHandler('onResourceStart', function(n) end)",
    [`${name}/s2.lua`]: 'local t = {} for i = 1, 100 do t[i] = i end',
    [`${name}/c1.lua`]: '-- client',
    [`${name}/c2.lua`]: '-- client',
    [`${name}/data.bin`]: bytes,
  });
}
const files = names.map((name) => join(resourcesDir, name, 'data.bin'));

let run = 0;
/** Longest stall of each call, in ms, the untimed warm-up first (the boot's is the process's first Lua state). */
const stalls = { hash: [] as number[], boot: [] as number[], runtime: [] as number[] };

/** Runs `fn` while watching the event loop; the longest delay seen, in ms. */
async function watched(fn: () => Promise<void>): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  await fn();
  delay.disable();
  return delay.max / 1e6;
}

async function bareHash(): Promise<void> {
  for (const file of files) {
    await new Promise<void>((resolve, reject) => {
      const hash = createHash('sha256');
      createReadStream(file, { highWaterMark: 1024 * 1024 })
        .on('data', (chunk) => hash.update(chunk))
        .on('error', reject)
        .on('end', () => { hash.digest('hex'); resolve(); });
    });
  }
}

function bootHost(): Promise<void> {
  return new Promise((resolve, reject) => {
    const dataDir = join(root, `data${run++}`);
    let host: ReturnType<typeof createScriptHost>;
    const log = (line: string) => {
      if (line.startsWith('SCRIPT ERROR') || line.startsWith("Couldn't")) reject(new Error(line));
      if (!line.startsWith('[scripting] ready')) return;
      if (!line.includes(`${RESOURCES}/${RESOURCES} resources started`)) reject(new Error(line));
      void Promise.resolve(host.shutdown()).then(resolve);
    };
    host = createScriptHost(services(dataDir, log));
  });
}

function services(dataDir: string, log: (line: string) => void): ScriptServices {
  return {
    config: { dataDir, resourcesDir, resources: names },
    db: { accounts: {}, lots: {} },
    sessions: new Map(),
    send: () => {},
    settings: { requiredPacks: [] },
    isAdmin: () => false,
    moderate: () => ({ ok: false }),
    timeInfo: () => ({ simTicks: 0, realMs: Date.now(), day: 0, hour: 8, minute: 0, ticksPerRealMs: 1 }),
    homeOf: () => null,
    consoleCommand: () => false,
    setGameTime: () => {},
    maxSlots: () => 64,
    serverVersion: '0.6.3',
    admitted: () => {},
    pace: (_conn, _socket, job) => job(),
    clock: createRealClock(),
    log,
  };
}

/** A new runtime's first resource alone: the part of a boot's stall that is the Lua engine's, not the host's. */
async function firstState(): Promise<void> {
  const runtime = createScriptRuntime({ side: 'server', log: () => {} });
  await runtime.createResource('probe', {}, []);
  runtime.shutdown();
}

const rows = await bench(`script host boot: ${RESOURCES} resources × (5 scripts + one 16 MiB client file)`, {
  name: `bare SHA-256 of ${RESOURCES} × 16 MiB (baseline)`,
  fn: async () => { stalls.hash.push(await watched(bareHash)); },
}, [{
  name: 'createScriptHost to the ready line',
  fn: async () => { stalls.boot.push(await watched(bootHost)); },
}, {
  name: 'a new runtime\'s first Lua state alone',
  fn: async () => { stalls.runtime.push(await watched(firstState)); },
}], { runs: 5, warmup: 1 });

const boot = rows[1];
const ms = (list: number[]) => list.map((v) => v.toFixed(1)).join(', ');
const worst = Math.max(...stalls.boot);
console.log(`  boot to ready: median ${boot.median.toFixed(0)} ms (x${boot.ratio.toFixed(2)} of the bare hash; the boot waits 50 ms first)`);
console.log(`  longest event-loop stall per call, the first (untimed) one cold: boot ${ms(stalls.boot)} ms; bare hash ${ms(stalls.hash)} ms; a first Lua state alone ${ms(stalls.runtime)} ms`);
verdict(worst < STALL_MS, `longest event-loop stall while booting ${worst.toFixed(1)} ms over every boot, the process's cold first one included (target under ${STALL_MS} ms)`);
rmSync(root, { recursive: true, force: true });
