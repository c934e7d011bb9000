import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { createRealClock } from '../common/clock.ts';
import { startTown, type TestTown } from './testing/town.ts';

const root = resolve(import.meta.dirname, '..');
let town: TestTown | null = null;
let child: ChildProcess | null = null;
afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await town?.cleanup();
});

/** A player in another process: signs in, then sends `count` pings at `perSecond`, and prints what it got back. */
const STEADY = `
const WebSocket = require('ws');
const [port, count, perSecond] = process.argv.slice(1).map(Number);
const ws = new WebSocket('ws://127.0.0.1:' + port);
let sent = 0, pongs = 0, rate = 0;
ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', protocol: 1, name: 'Steady' })));
ws.on('message', (data) => {
  const m = JSON.parse(data.toString());
  if (m.type === 'welcome') { console.log('welcome'); pace(); }
  else if (m.type === 'pong') pongs += 1;
  else if (m.type === 'error' && m.code === 'rate') rate += 1;
  if (sent === count && pongs + rate === count) { console.log(JSON.stringify({ sent, pongs, rate })); ws.close(); }
});
function pace() {
  const t = setInterval(() => { ws.send('{"type":"ping"}'); sent += 1; if (sent === count) clearInterval(t); }, 1000 / perSecond);
}
`;

describe('a stall of the town on a real socket', () => {
  it('does not cost a player who kept to 30 messages a second a single rate error', async () => {
    town = await startTown({ clock: createRealClock() });
    const count = 240;
    child = spawn(process.execPath, ['-e', STEADY, String(town.server.port), String(count), '30'], { cwd: root });
    let out = '';
    let welcomed!: () => void;
    const signedIn = new Promise<void>((r) => { welcomed = r; });
    const lines = new Promise<string>((resolveDone, reject) => {
      child!.stdout!.on('data', (d) => {
        out += d;
        if (out.includes('welcome')) welcomed();
        if (/\{.*\}/.test(out)) resolveDone(out);
      });
      child!.on('exit', () => reject(new Error(`the player exited: ${out}`)));
    });
    await signedIn;
    await new Promise((r) => setTimeout(r, 500));
    // The town's loop stands still for 4 s while the player goes on sending: about 120 frames wait to be read.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 4000);
    const summary = JSON.parse(/\{.*\}/.exec(await lines)![0]) as { sent: number; pongs: number; rate: number };
    expect(summary).toEqual({ sent: count, pongs: count, rate: 0 });
  }, 60_000);
});
