// The game-window tracker's pass loop, the same as the Windows and macOS
// scripts run, over a probe that answers for the window system. The core
// reads its standard output line by line: "none", "X Y W H I S", "ptt 1|0"
// and "walk M". It talks back only through three files.
import { existsSync, readFileSync, unlinkSync } from 'node:fs';

/** What the window system answers; key codes are Windows virtual-key codes. */
export interface TrackerProbe {
  /** Look the game up again; answers whether it is known. */
  findGame(): boolean;
  /** The game's client area, or null when its window is gone. */
  rect(): { x: number; y: number; width: number; height: number; minimized: boolean; state: string } | null;
  keyDown(vk: number): boolean;
  /** Bring the game to the front; press `key` afterwards when it is not null. */
  focus(key: number | null): Promise<void>;
}

export interface TrackerEnv {
  launcherPid: number;
  focusFile: string;
  pttFile: string;
  walkFile: string;
}

export const TRACKER_TIMING = {
  /** ms before looking again for a game that is not there. */
  noneMs: 700,
  /** ms between key polls, six polls a pass. */
  pollMs: 20,
  polls: 6,
  /** Polls after which a held walk mask is reported again (about 300 ms). */
  walkRepeatPolls: 15,
  /** ms between focusing the game and pressing the flag's key. */
  focusKeyMs: 90,
} as const;

/** Virtual-key codes of the walking keys. */
export const VK = { shift: 16, control: 17, alt: 18, w: 87, a: 65, s: 83, d: 68 } as const;

/** The walk mask from the held keys: W 1, A 2, S 4, D 8, 16 for Shift with a direction; 0 while Control or Alt is held. */
export function walkMask(down: (vk: number) => boolean): number {
  if (down(VK.control) || down(VK.alt)) return 0;
  const m = (down(VK.w) ? 1 : 0) | (down(VK.a) ? 2 : 0) | (down(VK.s) ? 4 : 0) | (down(VK.d) ? 8 : 0);
  return m && down(VK.shift) ? m | 16 : m;
}

/** Run passes until the launcher is gone (answers) or `print` fails. */
export async function runTracker(probe: TrackerProbe, env: TrackerEnv, print: (line: string) => void, alive: (pid: number) => boolean): Promise<void> {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  let pass = 0;
  let polls = 0;
  let ptt = 0;
  let pttDown = false;
  let lastWalk = 0;
  let lastWalkPoll = 0;
  let known = false;
  for (;; pass += 1) {
    if (!alive(env.launcherPid)) return;
    if (pass % 10 === 0) ptt = readNumber(env.pttFile) ?? 0;
    if (!known || pass % 25 === 0) known = probe.findGame();
    const flag = takeFocusFlag(env.focusFile);
    if (flag !== undefined && known) await probe.focus(flag === null || flag === 1 ? null : flag);
    const r = known ? probe.rect() : null;
    if (!r) {
      known = false;
      print('none');
      await sleep(TRACKER_TIMING.noneMs);
      continue;
    }
    print(`${r.x} ${r.y} ${r.width} ${r.height} ${r.minimized ? 1 : 0} ${r.state}`);
    const walking = existsSync(env.walkFile) && r.state === 'game';
    for (let i = 0; i < TRACKER_TIMING.polls; i += 1) {
      if (ptt > 0) {
        const down = probe.keyDown(ptt);
        if (down !== pttDown) { pttDown = down; print(`ptt ${down ? 1 : 0}`); }
      }
      polls += 1;
      const mask = walking ? walkMask((vk) => probe.keyDown(vk)) : 0;
      if (mask !== lastWalk || (mask !== 0 && polls - lastWalkPoll >= TRACKER_TIMING.walkRepeatPolls)) {
        lastWalk = mask;
        lastWalkPoll = polls;
        print(`walk ${mask}`);
      }
      await sleep(TRACKER_TIMING.pollMs);
    }
  }
}

function readNumber(path: string): number | null {
  try {
    const n = Number(readFileSync(path, 'utf8').split(/\r?\n/)[0].trim());
    return Number.isInteger(n) && n >= 0 ? n : null;
  } catch {
    return null; // no file: no key
  }
}

/** The focus request, consumed: undefined without one, null when its number cannot be read. */
function takeFocusFlag(path: string): number | null | undefined {
  if (!existsSync(path)) return undefined;
  const n = readNumber(path);
  try { unlinkSync(path); } catch { /* already taken; the request still counts once */ }
  return n;
}
