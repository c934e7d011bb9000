// The connect dialog's fixed parts: its six steps, the playful lines that
// rotate while the game gets ready, how a reported step marks the list, and
// which advice picture an error message calls for.

export const STEPS: readonly [id: string, text: string][] = [
  ['check', 'Checking the game and packs'],
  ['mods', 'Setting your own mods and saves aside'],
  ['package', 'Installing the server package'],
  ['launch', 'Starting The Sims 4'],
  ['waiting', 'Loading the game'],
  ['running', 'Game running'],
];

export const FUN_LINES: readonly string[] = [
  "Watering the neighbors' flowers…", 'Baking a welcome pie…', 'Hanging fairy lights at the bar…', 'Polishing the mailboxes…',
  'Sweeping the front porch…', 'Tuning the guitar for tonight…', 'Counting neighbors over the fence…', 'Blowing up party balloons…',
  'Looking for the new house keys…',
];

/** ms between rotating lines. */
export const FUN_EVERY_MS = 2600;
/** Loading pictures the lines change through (seeds 0 to 23). */
export const LOADING_SEEDS = 24;

export type StepMark = 'done' | 'active' | 'plain';

/**
 * The mark of each step for the active id: the steps before it are done,
 * "running" is done itself when active, "ended" marks every step done; the
 * active step is active unless the step failed. An unknown id leaves every
 * step plain.
 */
export function stepMarks(active: string, failed = false): StepMark[] {
  if (active === 'ended') return STEPS.map(() => 'done');
  const at = STEPS.findIndex(([id]) => id === active);
  if (at < 0) return STEPS.map(() => 'plain');
  return STEPS.map(([id], i) => {
    if (i < at || (i === at && id === 'running')) return 'done';
    if (i === at) return failed ? 'plain' : 'active';
    return 'plain';
  });
}

export type Emblem = 'normal' | 'steam' | 'restart';

const RESTART = /didn.t start|not responding|stopped responding|crash|timed out|timedout|time out|timeout/i;

/** The advice picture of an error message: Steam busy, restarting, or the normal emblem. */
export function emblemFor(message: unknown): Emblem {
  const text = typeof message === 'string' ? message : '';
  if (/steam/i.test(text)) return 'steam';
  return RESTART.test(text) ? 'restart' : 'normal';
}

export const EMBLEM_PICTURES: Readonly<Record<Emblem, string>> = {
  normal: 'art/mascot/mascot-loading.webp',
  steam: 'art/states/steam-busy.webp',
  restart: 'art/states/watchdog-restart.webp',
};
