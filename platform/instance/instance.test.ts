import { afterEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createInstanceLock, lockPath } from './instance.ts';
import { createFakeInstanceLock, createFakeLockRoom } from './fake.ts';
import { runInstanceContract } from './instance.contract.ts';
import { settleUntil } from '../../testkit/wait.ts';

const child = new URL('./instance-child.ts', import.meta.url).pathname;
const started: ChildProcess[] = [];
const dirs: string[] = [];

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'qh-inst-'));
  dirs.push(d);
  return d;
}

function start(dataDir: string, ...argv: string[]): { proc: ChildProcess; lines: string[]; next(): Promise<string>; exited: Promise<number | null> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dataDir, ...argv], { stdio: ['pipe', 'pipe', 'inherit'] });
  started.push(proc);
  const lines: string[] = [];
  const waiting: ((l: string) => void)[] = [];
  createInterface({ input: proc.stdout! }).on('line', (l) => { const w = waiting.shift(); if (w) w(l); else lines.push(l); });
  return {
    proc,
    lines,
    next: () => new Promise((ok) => { const l = lines.shift(); if (l !== undefined) ok(l); else waiting.push(ok); }),
    exited: new Promise((ok) => proc.once('exit', (code) => ok(code))),
  };
}

afterEach(() => {
  for (const p of started.splice(0)) if (p.exitCode === null) p.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('lockPath', () => {
  it('names a short socket from the data folder, or a pipe on Windows', () => {
    const deep = '/' + 'very-long-folder-name/'.repeat(20) + 'data';
    const p = lockPath(deep, 'linux', '/tmp');
    expect(p).toMatch(/^\/tmp\/qh-[0-9a-f]{16}\.sock$/);
    expect(lockPath(deep, 'linux', '/tmp')).toBe(p);
    expect(lockPath(deep + '2', 'linux', '/tmp')).not.toBe(p);
    expect(lockPath(deep, 'win32')).toMatch(/^\\\\\.\\pipe\\qh-[0-9a-f]{16}$/);
  });
});

describe('single instance across real processes', () => {
  it('a second start hands its link to the first and exits', async () => {
    const dataDir = tempDir();
    const first = start(dataDir);
    expect(await first.next()).toBe('first');
    const second = start(dataDir, '--flag', 'quillhaven://connect/host%3A47131');
    expect(await second.next()).toBe('handed');
    // Timed from the hand-over, not from the child's start-up (seconds on a busy machine): the first has the link at once.
    const handed = Date.now();
    expect(await first.next()).toBe(JSON.stringify(['--flag', 'quillhaven://connect/host%3A47131']));
    expect(Date.now() - handed).toBeLessThan(2000);
    expect(await second.exited).toBe(0);
    first.proc.stdin!.end();
    expect(await first.exited).toBe(0);
  });

  it('takes over a socket left behind by a process that died', async () => {
    const dataDir = tempDir();
    const path = lockPath(dataDir);
    // A bound socket file that nobody listens on, as a killed holder leaves it.
    spawnSync('python3', ['-c', `import socket; s=socket.socket(socket.AF_UNIX); s.bind(${JSON.stringify(path)})`]);
    expect(existsSync(path)).toBe(true);
    const lock = createInstanceLock({ dataDir });
    try {
      expect(await lock.acquire([])).toBe(true);
    } finally {
      await lock.release();
      await lock.release();
    }
    expect(existsSync(path)).toBe(false);
  });

  it('drops a hand-over that is not a list of texts', async () => {
    const dataDir = tempDir();
    const logs: string[] = [];
    const lock = createInstanceLock({ dataDir, log: (l) => logs.push(l) });
    const got: string[][] = [];
    lock.onSecondStart((a) => got.push(a));
    expect(await lock.acquire([])).toBe(true);
    const { createConnection } = await import('node:net');
    await new Promise<void>((ok) => { const s = createConnection(lock.path, () => s.end('{"not":"a list"}\n')); s.on('close', () => ok()); });
    const other = createInstanceLock({ dataDir });
    expect(await other.acquire(['x'.repeat(10_000)])).toBe(false);
    await settleUntil(() => got.length > 0 && logs.some((l) => l.includes('not a list')));
    expect(got).toEqual([['x'.repeat(4096)]]);
    expect(logs.some((l) => l.includes('not a list'))).toBe(true);
    await lock.release();
  });
});

describe('instance lock caps', () => {
  it('passes on at most maxArgs arguments and drops a line over maxLineBytes', async () => {
    const dataDir = tempDir();
    const logs: string[] = [];
    const lock = createInstanceLock({ dataDir, maxArgs: 2, maxLineBytes: 100, log: (l) => logs.push(l) });
    const got: string[][] = [];
    lock.onSecondStart((a) => got.push(a));
    expect(await lock.acquire([])).toBe(true);
    expect(await createInstanceLock({ dataDir }).acquire(['a', 'b', 'c'])).toBe(false);
    expect(await createInstanceLock({ dataDir }).acquire(['y'.repeat(200)])).toBe(false);
    await settleUntil(() => got.length > 0 && logs.some((l) => l.includes('oversized')));
    expect(got).toEqual([['a', 'b']]);
    expect(logs.some((l) => l.includes('oversized'))).toBe(true);
    await lock.release();
  });

  it('refuses a cap that is not a positive whole number', () => {
    expect(() => createInstanceLock({ dataDir: '/x', maxArgs: 0 })).toThrow(/maxArgs/);
  });
});

describe('fake instance lock', () => {
  it('a held lock hands over; a played second start reaches the holder only while it holds', async () => {
    const held = createFakeInstanceLock({ held: true });
    expect(await held.acquire(['quillhaven://server/a'])).toBe(false);
    expect(held.handedOver).toEqual([['quillhaven://server/a']]);
    const lock = createFakeInstanceLock();
    const got: string[][] = [];
    lock.onSecondStart((a) => got.push(a));
    lock.emitSecondStart(['early']);
    expect(await lock.acquire([])).toBe(true);
    lock.emitSecondStart(['x']);
    await lock.release();
    lock.emitSecondStart(['late']);
    expect(got).toEqual([['x']]);
  });
});

runInstanceContract('socket lock', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'qh-inst-'));
  dirs.push(dataDir);
  return [createInstanceLock({ dataDir }), createInstanceLock({ dataDir })];
});

runInstanceContract('fake lock', () => {
  const room = createFakeLockRoom();
  return [room.lock(), room.lock()];
});
