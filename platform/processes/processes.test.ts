import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRunEx, isAlive, run, runEx, spawnDetached, type RunResult, type SpawnFn } from './run.ts';
import { pgrepAnswer, processRunning, regAnswer, tasklistAnswer } from './query.ts';
import { settleUntil } from '../../testkit/wait.ts';

const res = (code: number | null, stdout = '', extra: Partial<RunResult> = {}): RunResult => ({ code, stdout, timedOut: false, spawnError: null, ...extra });

describe('runEx', () => {
  it('tells an answer from a time-out and from a command that cannot start', async () => {
    expect(await runEx('sh', ['-c', 'echo hi; exit 3'])).toEqual({ code: 3, stdout: 'hi\n', timedOut: false, spawnError: null });
    const slow = await runEx('sleep', ['5'], { timeoutMs: 50 });
    expect(slow).toMatchObject({ code: null, timedOut: true, spawnError: null });
    expect(await runEx('qh-no-such-command', [])).toMatchObject({ code: null, timedOut: false, spawnError: 'ENOENT' });
    expect(await run('sleep', ['5'], { timeoutMs: 50 })).toBe('');
    expect(await run('echo', ['x'])).toBe('x\n');
  });

  // Out of file handles, Node's spawn returns a child without pipes and
  // reports EMFILE on the next tick; a child reaching for its stdout first
  // threw, and the unheard 'error' event ended the process.
  const emfile = () => Object.assign(new Error('spawn EMFILE'), { code: 'EMFILE' });
  it.each<[string, SpawnFn]>([
    ['throws at once', () => { throw emfile(); }],
    ['reports it on the next tick, without pipes', () => {
      const child = Object.assign(new EventEmitter(), { stdout: null, pid: undefined, kill: () => true });
      process.nextTick(() => child.emit('error', emfile()));
      return child as unknown as ReturnType<SpawnFn>;
    }],
  ])('answers spawnError when the spawn %s', async (_name, spawnFn) => {
    expect(await createRunEx(spawnFn)('sh', ['-c', 'echo hi'], { timeoutMs: 5000 })).toEqual({ code: null, stdout: '', timedOut: false, spawnError: 'EMFILE' });
    // The process is still here to run the next command.
    expect(await runEx('echo', ['after'])).toMatchObject({ code: 0, stdout: 'after\n' });
  });

  it('caps the output it keeps', async () => {
    const r = await runEx('sh', ['-c', 'head -c 100000 /dev/zero'], { maxOutputBytes: 1000 });
    expect(r.stdout.length).toBe(1000);
  });
});

describe('system query answers', () => {
  it.each([
    ['pgrep found', pgrepAnswer(res(0, '123\n')), 'running'],
    ['pgrep none', pgrepAnswer(res(1)), 'not-running'],
    ['pgrep bad usage', pgrepAnswer(res(2)), 'unknown'],
    ['pgrep timed out', pgrepAnswer(res(null, '', { timedOut: true })), 'unknown'],
    ['tasklist with the game', tasklistAnswer(res(0, '"explorer.exe","1","Console"\r\n"ts4_dx9_x64.exe","2","Console"\r\n'), ['TS4_x64.exe', 'TS4_DX9_x64.exe']), 'running'],
    ['tasklist without the game', tasklistAnswer(res(0, '"explorer.exe","1","Console"\r\n"TS4_x64.exe.bak","3","Console"\r\n'), ['TS4_x64.exe']), 'not-running'],
    ['tasklist failed', tasklistAnswer(res(1), ['TS4_x64.exe']), 'unknown'],
    ['tasklist missing', tasklistAnswer(res(null, '', { spawnError: 'ENOENT' }), ['TS4_x64.exe']), 'unknown'],
  ])('%s', (_name, got, want) => {
    expect(got).toBe(want);
  });

  it.each([
    [res(0, 'RunningAppID REG_DWORD 0x0'), 'value'],
    [res(1), 'absent'],
    [res(null, '', { timedOut: true }), 'unknown'],
  ])('reg query %#', (r, state) => {
    expect(regAnswer(r).state).toBe(state);
  });

  it('asks the real pgrep', async () => {
    expect(await processRunning(runEx, 'darwin', ['qh-surely-not-running'])).toBe('not-running');
    const me = readFileSync('/proc/self/comm', 'utf8').trim();
    expect(await processRunning(runEx, 'darwin', ['qh-surely-not-running', me])).toBe('running');
  });
});

describe('spawnDetached and isAlive', () => {
  it('starts a process that writes to its output file and can be found by pid', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qh-proc-'));
    try {
      const out = join(dir, 'console.log');
      const pid = spawnDetached('sh', ['-c', 'echo started; sleep 5'], { out });
      expect(isAlive(pid)).toBe(true);
      await settleUntil(() => readFileSync(out, 'utf8').includes('started'));
      expect(readFileSync(out, 'utf8')).toContain('started');
      process.kill(pid, 'SIGKILL');
      await settleUntil(() => !isAlive(pid));
      expect(isAlive(pid)).toBe(false);
      expect(isAlive(-1)).toBe(false);
      expect(() => spawnDetached(join(dir, 'missing'), [])).toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
