// Direct-control walking: with walk mode on and walking allowed, the core
// holds W A S D (and their Shift forms) and sends the held keys to the mod as
// `walk {on, k}`. Key states come from the tracker's polling until polling
// proves blind to keys the core holds; then the shortcut presses are timed.
import { unlinkSync, writeFileSync } from 'node:fs';
import type { Clock, TimerHandle } from '../../common/clock.ts';
import type { GlobalShortcutFacility } from '../../protocol/launcher-scripting.ts';

export const WALK_TIMING = {
  /** ms between sends while hotkey timing is in use. */
  tickMs: 50,
  /** ms after a first press before checking the tracker saw it. */
  missCheckMs: 200,
  /** ms before the press a tracker report may be and still count as seeing it. */
  seenSlackMs: 150,
  /** First presses the tracker must miss before hotkey timing takes over. */
  missesForHotkeys: 3,
  /** ms a single press counts as held. */
  singleHoldMs: 600,
  /** ms an auto-repeat press counts as held. */
  repeatHoldMs: 160,
  /** Presses less than this many ms apart are auto-repeat. */
  repeatWindowMs: 700,
  /** ms after which an unchanged non-zero mask is sent again. */
  resendMs: 300,
} as const;

const KEYS = [['W', 1], ['A', 2], ['S', 4], ['D', 8]] as const;
type Key = (typeof KEYS)[number][0];
const RUN = 16;
const DIRECTIONS = 15;

/** What walking is allowed from, read at each update. */
export interface WalkView {
  gameForeground: boolean;
  interactive: boolean;
  loading: boolean;
  /** The Sim editor is open. */
  cas: boolean;
  uiFlags: { buildBuy?: unknown; dialog?: unknown } | null;
}

export interface WalkServices {
  clock: Clock;
  log(text: string): void;
  shortcuts: Pick<GlobalShortcutFacility, 'register' | 'unregister'>;
  view(): WalkView;
  toMod(message: Record<string, unknown>): void;
  toOverlay(event: string, payload: unknown): void;
  /** Path of walk.flag. */
  walkFile(): string;
}

export interface Walking {
  on(): boolean;
  /** Switch walk mode (F10, the overlay's `walk_toggle`). */
  toggle(): void;
  set(on: boolean): void;
  /** Re-evaluate "allowed"; does nothing when it did not change. */
  update(): void;
  /** A tracker "walk M" line. */
  trackerMask(mask: number): void;
  /** Write or remove walk.flag to match walk mode (tracker start). */
  writeFlag(): void;
  /** The walk fields for diagnostics. */
  state(): { walk: boolean; walkMask: number; walkGrab: boolean; walkNoAsync: boolean; walkMiss: number; walkSent: number };
  /** Release the keys and clear the timers. */
  close(): void;
}

export function createWalking(svc: WalkServices): Walking {
  const { clock } = svc;
  let walk = false;
  let walkMask = 0;
  const seen = new Map<Key, number>();
  const hot = new Map<Key, { at: number; n: number; run: boolean }>();
  let grab = false;
  let noAsync = false;
  let misses = 0;
  let sent = 0;
  let sentAt = Number.NEGATIVE_INFINITY;
  let tick: TimerHandle | null = null;
  const checks = new Set<TimerHandle>();
  const held: string[] = [];

  function allowed(): boolean {
    const v = svc.view();
    return walk && v.gameForeground && !v.interactive && !v.loading && !v.cas && !v.uiFlags?.buildBuy && !v.uiFlags?.dialog;
  }

  function update(): void {
    const now = allowed();
    if (now === grab) return;
    grab = now;
    if (now) {
      for (const [key] of KEYS) {
        for (const run of [false, true]) {
          const accel = run ? `Shift+${key}` : key;
          // A key another program holds is skipped; walking still works through the tracker's polling.
          if (svc.shortcuts.register(accel, () => press(key, run))) held.push(accel);
        }
      }
      tick = clock.setInterval(() => { if (noAsync) send(false); }, WALK_TIMING.tickMs);
      return;
    }
    release();
    send(true);
  }

  function release(): void {
    for (const accel of held.splice(0)) svc.shortcuts.unregister(accel);
    tick?.clear();
    tick = null;
    for (const t of checks) t.clear();
    checks.clear();
    hot.clear();
  }

  function press(key: Key, run: boolean): void {
    const t = clock.now();
    const prev = hot.get(key);
    const n = prev && t - prev.at < WALK_TIMING.repeatWindowMs ? prev.n + 1 : 1;
    hot.set(key, { at: t, n, run });
    if (!noAsync && n === 1) {
      const check = clock.setTimeout(() => {
        checks.delete(check);
        if (!allowed() || noAsync) return;
        if ((seen.get(key) ?? Number.NEGATIVE_INFINITY) >= t - WALK_TIMING.seenSlackMs) { misses = 0; return; }
        misses += 1;
        if (misses >= WALK_TIMING.missesForHotkeys) {
          noAsync = true;
          svc.log('walk: key polling does not see grabbed keys, using hotkey timing');
        }
      }, WALK_TIMING.missCheckMs);
      checks.add(check);
    }
    if (noAsync) send(false);
  }

  function hotkeyMask(now: number): number {
    let m = 0;
    for (const [key, bit] of KEYS) {
      const h = hot.get(key);
      if (!h) continue;
      const hold = h.n > 1 ? WALK_TIMING.repeatHoldMs : WALK_TIMING.singleHoldMs;
      if (now - h.at < hold) m |= bit | (h.run ? RUN : 0);
    }
    return m;
  }

  function send(force: boolean): void {
    const now = clock.now();
    let k = 0;
    if (allowed()) {
      k = walkMask;
      if (noAsync) {
        const h = hotkeyMask(now);
        k = h & DIRECTIONS ? (h & DIRECTIONS) | ((k | h) & RUN) : 0;
      }
      if (!(k & DIRECTIONS)) k = 0;
    }
    if (!force && k === sent && !(k !== 0 && now - sentAt > WALK_TIMING.resendMs)) return;
    svc.toMod({ type: 'walk', on: walk, k });
    sent = k;
    sentAt = now;
  }

  function writeFlag(): void {
    // The tracker only reads the flag; a failed write leaves walking to the hotkeys.
    try {
      if (walk) writeFileSync(svc.walkFile(), '1');
      else unlinkSync(svc.walkFile());
    } catch { /* ignored: no file to remove, or none can be written */ }
  }

  function set(on: boolean): void {
    walk = on;
    walkMask = 0;
    hot.clear();
    writeFlag();
    update();
    send(true);
    svc.toOverlay('walk', { on });
  }

  return {
    on: () => walk,
    toggle: () => set(!walk),
    set,
    update,
    trackerMask(mask) {
      walkMask = mask;
      const now = clock.now();
      for (const [key, bit] of KEYS) if (mask & bit) seen.set(key, now);
      if (walk) send(true);
    },
    writeFlag,
    state: () => ({ walk, walkMask, walkGrab: grab, walkNoAsync: noAsync, walkMiss: misses, walkSent: sent }),
    close() {
      grab = false;
      release();
    },
  };
}
