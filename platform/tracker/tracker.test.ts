// The scenario tracker as a real child: the line protocol, the three files,
// and its end when the launcher's process is gone. The two system scripts
// cannot run here; they are checked for what can be checked.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Script } from 'node:vm';
import { spawnLines } from '../processes/lines.ts';
import { scenarioTracker, trackerCommand } from './command.ts';
import { MAC_KEYS, MAC_TRACKER } from './macos.ts';
import { walkMask, VK } from './pass.ts';
import { WINDOWS_COMMAND_LIMIT, WINDOWS_TRACKER, windowsCommandLine, windowsTrackerArgs } from './windows.ts';

const closers: Array<() => unknown> = [];
afterEach(async () => { for (const c of closers.splice(0).reverse()) await c(); });

/** Wait (real time) until `fn` holds. */
async function until(fn: () => unknown, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function start(launcherPid: number) {
  const dir = mkdtempSync(join(tmpdir(), 'qh-tracker-'));
  closers.push(() => rmSync(dir, { recursive: true, force: true }));
  const files = { focus: join(dir, 'focus.flag'), ptt: join(dir, 'ptt.vk'), walk: join(dir, 'walk.flag'), scenario: join(dir, 'steps'), log: join(dir, 'log') };
  writeFileSync(files.scenario, '');
  writeFileSync(files.log, '');
  const lines: Array<{ at: number; line: string }> = [];
  let exit: { code: number | null; stderr: string } | null = null;
  const { cmd, args } = scenarioTracker();
  const child = spawnLines(cmd, args, {
    env: { ...process.env, QH_LAUNCHER_PID: String(launcherPid), QH_FOCUS_FILE: files.focus, QH_PTT_FILE: files.ptt, QH_WALK_FILE: files.walk, QH_SCENARIO_FILE: files.scenario, QH_SCENARIO_LOG: files.log },
    onLine: (line) => lines.push({ at: Date.now(), line }),
    onExit: (code, stderr) => { exit = { code, stderr }; },
  });
  closers.push(() => child.kill());
  return {
    files, lines, child,
    exit: () => exit,
    step: (s: Record<string, unknown>) => appendFileSync(files.scenario, JSON.stringify(s) + '\n'),
    /** Wait for `line` after the first `from` lines; answers its index. */
    async next(line: string, from = 0): Promise<number> {
      let i = -1;
      await until(() => (i = lines.findIndex((l, n) => n >= from && l.line === line)) >= 0);
      return i;
    },
  };
}

describe('the scenario tracker', () => {
  it('speaks the line protocol: rectangles, none, push-to-talk, walk masks with their repeat, focus requests', async () => {
    const t = start(process.pid);
    writeFileSync(t.files.ptt, '78');
    t.step({ none: true });
    await t.next('none');
    t.step({ rect: [10, 20, 1280, 720], state: 'game' });
    let at = await t.next('10 20 1280 720 0 game');
    t.step({ rect: [10, 20, 1280, 720], state: 'game', keys: [78] });
    at = await t.next('ptt 1', at);
    t.step({ rect: [10, 20, 1280, 720], state: 'game' });
    at = await t.next('ptt 0', at);
    // Walk masks only with walk.flag, and only while the game is in front.
    t.step({ rect: [10, 20, 1280, 720], state: 'game', keys: [VK.w, VK.shift] });
    await t.next('10 20 1280 720 0 game', at);
    writeFileSync(t.files.walk, '1');
    const first = await t.next('walk 17', at);
    const again = await t.next('walk 17', first + 1);
    expect(t.lines[again].at - t.lines[first].at).toBeGreaterThanOrEqual(280);
    t.step({ rect: [10, 20, 1280, 720], state: 'away', keys: [VK.w] });
    at = await t.next('walk 0', again);
    await t.next('10 20 1280 720 0 away', at);
    writeFileSync(t.files.focus, '27');
    await until(() => readFileSync(t.files.log, 'utf8') === 'focus 27\n');
    writeFileSync(t.files.focus, '1');
    await until(() => readFileSync(t.files.log, 'utf8') === 'focus 27\nfocus 1\n');
    expect(existsSync(t.files.focus)).toBe(false);
    t.child.kill();
    await until(() => t.exit());
  });

  it('ends by itself when the launcher process is gone', async () => {
    const parent = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    closers.push(() => parent.kill('SIGKILL'));
    const t = start(parent.pid!);
    t.step({ rect: [0, 0, 800, 600], state: 'other' });
    await t.next('0 0 800 600 0 other');
    parent.kill('SIGKILL');
    await until(() => t.exit());
    expect(t.exit()).toEqual({ code: 0, stderr: '' });
  });

  it('the walk mask: directions, run with Shift, nothing while Control or Alt is held', () => {
    const cases: Array<[keys: number[], mask: number]> = [
      [[VK.w], 1], [[VK.a, VK.d], 10], [[VK.s, VK.shift], 20], [[VK.shift], 0], [[VK.w, VK.control], 0], [[VK.d, VK.alt], 0], [[], 0],
    ];
    for (const [keys, mask] of cases) expect([keys, walkMask((vk) => keys.includes(vk))]).toEqual([keys, mask]);
  });
});

describe('the system scripts', () => {
  it('Windows: the encoded command line stays under the system limit', () => {
    expect(windowsCommandLine().length).toBeLessThan(WINDOWS_COMMAND_LIMIT);
    const args = windowsTrackerArgs();
    expect(Buffer.from(args.at(-1)!, 'base64').toString('utf16le')).toBe(WINDOWS_TRACKER);
    expect(trackerCommand({ flavour: 'win32' })).toEqual({ cmd: 'powershell.exe', args });
  });

  it('macOS: the script parses as JavaScript and maps every key it names', () => {
    expect(() => new Script(MAC_TRACKER)).not.toThrow();
    const codes = Object.values(MAC_KEYS);
    expect(codes.every((c) => Number.isInteger(c) && c >= 0 && c < 128)).toBe(true);
    // Letters, digits, F1 to F12 and Escape are there.
    for (const vk of [27, 48, 57, 65, 90, 112, 123]) expect(Object.hasOwn(MAC_KEYS, vk)).toBe(true);
    expect(trackerCommand({ flavour: 'darwin' }).args.slice(0, 2)).toEqual(['-l', 'JavaScript']);
  });
});
