import { afterEach, describe, expect, it } from 'vitest';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostedPids, processesToEnd, runWatchdog, watchdogLimit } from './watchdog.ts';
import { startWatchdog, WATCHDOG_FILE } from '../launcher/update/index.ts';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const tmp = () => { const d = mkdtempSync(join(tmpdir(), 'qh-wd-')); dirs.push(d); return d; };
const exited = (c: ChildProcess) => new Promise<void>((ok) => { if (c.exitCode !== null || c.signalCode !== null) ok(); else c.once('exit', () => ok()); });
async function until(ok: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A stand-in launcher: answers pings with pongs until it is told "hang", then blocks its own loop. */
const FAKE_LAUNCHER = `
process.on('message', (m) => {
  if (m === 'ping') process.send('pong');
  if (m === 'hang') { const end = Date.now() + 60000; while (Date.now() < end) {} }
});
setInterval(() => {}, 1000);
`;
/** Records its arguments: the restarted "launcher". */
const RECORDER = "require('fs').writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))";

describe('watchdog', () => {
  it('kills a launcher that stopped answering and starts it again with the given arguments', async () => {
    const dir = tmp();
    const launcher = fork('-e', [FAKE_LAUNCHER], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], execArgv: [] });
    children.push(launcher);
    // fork('-e') runs the text as the module: give it a moment to listen.
    await new Promise<void>((ok) => launcher.once('spawn', () => ok()));
    const record = join(dir, 'argv.json');
    const logPath = join(dir, 'launcher.log');
    let done = false;
    let killedAt = 0;
    launcher.once('exit', () => { killedAt = Date.now(); });
    let pongs = 0;
    runWatchdog({
      pid: launcher.pid!, exe: process.execPath, logPath, args: ['-e', RECORDER, record, '--minimized'],
      limitMs: 5000, pingMs: 100, restartDelayMs: 300, flavour: 'linux',
      send: (m) => launcher.send(m),
      onMessage: (h) => launcher.on('message', (m) => { pongs++; h(m); }),
      onDisconnect: () => {},
      exit: () => { done = true; },
    });
    await until(() => pongs >= 3);
    expect(killedAt).toBe(0);
    const hungAt = Date.now();
    launcher.send('hang');
    await until(() => done);
    expect(launcher.signalCode).toBe('SIGKILL');
    // Killed once the limit passed since its last answer (at most one ping before the hang).
    expect(killedAt - hungAt).toBeGreaterThanOrEqual(4900);
    // The new launcher writes its arguments as it starts: wait until the whole record is there.
    await until(() => existsSync(record) && readFileSync(record, 'utf8').endsWith(']'));
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual(['--minimized']);
    expect(readFileSync(logPath, 'utf8')).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] watchdog: launcher stopped responding for [56] s, restarting it\n$/);
  });

  it('exits without a restart when the launcher is gone', async () => {
    const dir = tmp();
    const gone = spawn(process.execPath, ['-e', '0']);
    await exited(gone);
    let done = false;
    runWatchdog({
      pid: gone.pid!, exe: process.execPath, logPath: join(dir, 'launcher.log'), args: [], limitMs: 50, pingMs: 20, flavour: 'linux',
      send: () => {}, onMessage: () => {}, onDisconnect: () => {}, exit: () => { done = true; },
    });
    await until(() => done);
    expect(existsSync(join(dir, 'launcher.log'))).toBe(false);
  });

  it('a launcher that quits normally ends its watchdog within about half a second', async () => {
    const dir = tmp();
    const h = startWatchdog({ dataDir: dir, exe: process.execPath, args: ['-e', RECORDER, join(dir, 'argv.json')], execArgv: ['--import', 'tsx'] });
    children.push(h.child);
    // The copy sits in the launcher's own folder, not a shared temp folder.
    expect(existsSync(join(dir, WATCHDOG_FILE))).toBe(true);
    // Its first ping (5 s after it started) says it is watching.
    await new Promise<void>((ok) => h.child.once('message', () => ok()));
    const t = Date.now();
    h.stop();
    await exited(h.child);
    expect(Date.now() - t).toBeLessThan(2500);
    expect(h.child.exitCode).toBe(0);
    expect(existsSync(join(dir, 'argv.json'))).toBe(false);
  });

  it.each([
    [undefined, 90_000], ['', 90_000], ['0', 90_000], ['abc', 90_000], ['-5', 90_000], ['20000', 20_000], ['2000', 2000],
  ])('QH_WD_LIMIT %j gives %d ms', (text, ms) => {
    expect(watchdogLimit(text)).toBe(ms);
  });

  it('a tick long after the last one (the machine slept) does not count as a hang', async () => {
    // A clock that jumps 10 minutes between two ticks.
    const realNow = Date.now;
    let offset = 0;
    Date.now = () => realNow() + offset;
    try {
      let restarted = false;
      let pings = 0;
      const w = runWatchdog({
        pid: process.pid, exe: process.execPath, logPath: join(tmp(), 'launcher.log'), args: [], limitMs: 1000, pingMs: 50, flavour: 'linux',
        send: () => { pings++; }, onMessage: () => {}, onDisconnect: () => {}, exit: () => { restarted = true; },
      });
      await until(() => pings >= 2);
      offset = 10 * 60_000;
      await until(() => pings >= 6);
      w.stop();
      expect(restarted).toBe(false);
    } finally {
      Date.now = realNow;
    }
  });
});

describe('what a Windows restart ends', () => {
  const rows = [
    { pid: 10, parent: 1, name: 'Quillhaven.exe' },
    { pid: 11, parent: 10, name: 'Quillhaven.exe' }, // page helper
    { pid: 12, parent: 11, name: 'Quillhaven.exe' }, // its child
    { pid: 13, parent: 10, name: 'powershell.exe' }, // tracker
    { pid: 20, parent: 10, name: 'Quillhaven.exe' }, // hosted town
    { pid: 21, parent: 20, name: 'conhost.exe' },
    { pid: 30, parent: 10, name: 'TS4_x64.exe' }, // game started directly
    { pid: 40, parent: 1, name: 'other.exe' },
  ];
  it.each([
    ['helpers, children first, then the launcher; towns and the game stay', rows, new Set([20]), [12, 11, 13, 10]],
    ['without a process list only the launcher', [], new Set<number>(), [10]],
    ['a loop in the list ends', [{ pid: 10, parent: 11, name: 'a' }, { pid: 11, parent: 10, name: 'b' }], new Set<number>(), [11, 10]],
  ])('%s', (_name, list, spared, want) => {
    expect(processesToEnd(list, 10, spared)).toEqual(want);
  });

  it('reads the hosted towns\' pid files beside launcher.log', () => {
    const dir = tmp();
    for (const [town, body] of [['a', '{"pid":20,"at":1}'], ['b', 'broken'], ['c', '{"pid":"30"}'], ['d', '{"pid":44}']]) {
      mkdirSync(join(dir, 'hosted', town), { recursive: true });
      writeFileSync(join(dir, 'hosted', town, 'pid.json'), body);
    }
    expect([...hostedPids(dir)].sort()).toEqual([20, 44]);
    expect(hostedPids(join(dir, 'none')).size).toBe(0);
  });
});
