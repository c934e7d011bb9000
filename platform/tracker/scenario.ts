// The tracker stand-in for tests, run as a real child: the window system is
// a scenario file the harness appends steps to, one JSON record a line:
//   {"rect":[x,y,w,h],"min":false,"state":"game","keys":[87,16]}   a game window
//   {"none":true}                                                  no game window
// The last complete step holds until the next. Each focus request it takes is
// appended to the log file as "focus <key or 1>". Environment: the tracker's
// QH_* variables, plus QH_SCENARIO_FILE and QH_SCENARIO_LOG.
import { appendFileSync, readFileSync } from 'node:fs';
import { isAlive } from '../processes/run.ts';
import { runTracker, TRACKER_TIMING, type TrackerProbe } from './pass.ts';

interface Step { none?: boolean; rect?: number[]; min?: boolean; state?: string; keys?: number[] }

export function scenarioProbe(file: string, logFile: string): TrackerProbe {
  const current = (): Step | null => {
    let text: string;
    try { text = readFileSync(file, 'utf8'); } catch { return null; }
    const lines = text.split('\n');
    // The text after the last line end may be a step still being written.
    for (let i = lines.length - 2; i >= 0; i -= 1) {
      try { return JSON.parse(lines[i]) as Step; } catch { /* a broken step is skipped */ }
    }
    return null;
  };
  return {
    findGame: () => { const s = current(); return !!s && !s.none && Array.isArray(s.rect); },
    rect() {
      const s = current();
      if (!s || s.none || !Array.isArray(s.rect)) return null;
      const [x, y, width, height] = s.rect;
      return { x, y, width, height, minimized: s.min === true, state: s.state ?? 'game' };
    },
    keyDown: (vk) => current()?.keys?.includes(vk) === true,
    async focus(key) {
      if (key !== null) await new Promise((r) => setTimeout(r, TRACKER_TIMING.focusKeyMs));
      appendFileSync(logFile, `focus ${key ?? 1}\n`);
    },
  };
}

const env = process.env;
const out = (line: string) => { process.stdout.write(line + '\n'); };
// A closed output means the core is gone.
process.stdout.on('error', () => process.exit(0));
runTracker(
  scenarioProbe(env.QH_SCENARIO_FILE ?? '', env.QH_SCENARIO_LOG ?? '/dev/null'),
  { launcherPid: Number(env.QH_LAUNCHER_PID), focusFile: env.QH_FOCUS_FILE ?? '', pttFile: env.QH_PTT_FILE ?? '', walkFile: env.QH_WALK_FILE ?? '' },
  out,
  isAlive,
).then(() => process.exit(0), (err) => { process.stderr.write(String(err?.stack ?? err)); process.exit(1); });
