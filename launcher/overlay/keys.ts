// The overlay's global shortcuts while the game is in front (F6 to F10), the
// Escape key with its pass-through to the game, and the focus request the
// tracker carries out (focus.flag).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock, TimerHandle } from '../../common/clock.ts';
import type { GlobalShortcutFacility } from '../../protocol/launcher-scripting.ts';
import type { OverlayHotkey } from '../../protocol/overlay.ts';

export const FOCUS_FILE = 'focus.flag';
export const WALK_FILE = 'walk.flag';
/** Windows key code of Escape, pressed in the game by a pass-through. */
export const ESCAPE_VK = 27;
/** ms a passed-through Escape stays released, so the game gets the key. */
export const ESC_REARM_MS = 700;

/** The overlay shortcuts and what each does; "walk" switches walk mode. */
const OVERLAY_KEYS: ReadonlyArray<readonly [accel: string, key: OverlayHotkey | 'walk']> = [
  ['F6', 'menu'], ['F7', 'chat'], ['F8', 'markers'], ['F9', 'voice_range'], ['F10', 'walk'],
];

export interface KeysServices {
  clock: Clock;
  shortcuts: Pick<GlobalShortcutFacility, 'register' | 'unregister'>;
  dataDir(): string;
  toOverlay(event: string, payload: unknown): void;
  toggleWalk(): void;
  /** What Escape is allowed from. */
  view(): { interactive: boolean; loading: boolean; uiFlags: { buildBuy?: unknown; dialog?: unknown } | null };
  /** Leave interactive mode without bringing the game to the front. */
  leaveInteractive(): void;
}

export interface OverlayKeys {
  /** Hold or release the overlay shortcuts; Escape follows. */
  setShortcuts(on: boolean): void;
  shortcutsOn(): boolean;
  /** Hold Escape while it is allowed or the overlay is interactive, else release it. */
  updateEscape(): void;
  /** Ask the tracker to bring the game to the front and press `key` (1 or none: only the focus). */
  focusGame(key?: number): void;
  /** Release Escape, leave interactive mode, press Escape in the game; Escape is held again 700 ms later. */
  passEsc(): void;
  state(): { shortcuts: boolean; escOn: boolean; escPassthrough: boolean };
  /** Release every shortcut held here and the re-arm timer. */
  close(): void;
}

export function createOverlayKeys(svc: KeysServices): OverlayKeys {
  let on = false;
  let escOn = false;
  let passing = false;
  let rearm: TimerHandle | null = null;
  const held: string[] = [];

  function setShortcuts(next: boolean): void {
    if (next !== on) {
      on = next;
      if (on) {
        for (const [accel, key] of OVERLAY_KEYS) {
          const fire = key === 'walk' ? () => svc.toggleWalk() : () => svc.toOverlay('hotkey', { key });
          // A key taken by another program is skipped without a message.
          if (svc.shortcuts.register(accel, fire)) held.push(accel);
        }
      } else {
        for (const accel of held.splice(0)) svc.shortcuts.unregister(accel);
      }
    }
    updateEscape();
  }

  function updateEscape(): void {
    const v = svc.view();
    const allowed = on && !v.loading && !v.uiFlags?.buildBuy && !v.uiFlags?.dialog && !passing;
    const want = allowed || v.interactive;
    if (want === escOn) return;
    if (want) {
      escOn = svc.shortcuts.register('Escape', () => svc.toOverlay('hotkey', { key: 'escape' }));
    } else {
      svc.shortcuts.unregister('Escape');
      escOn = false;
    }
  }

  function focusGame(key?: number): void {
    const code = typeof key === 'number' && Number.isInteger(key) && key > 1 && key < 255 ? key : 1;
    // The tracker takes the file on its next pass; a failed write only means the game is not brought up.
    try { writeFileSync(join(svc.dataDir(), FOCUS_FILE), String(code)); } catch { /* ignored */ }
  }

  return {
    setShortcuts,
    shortcutsOn: () => on,
    updateEscape,
    focusGame,
    passEsc() {
      passing = true;
      updateEscape();
      svc.leaveInteractive();
      focusGame(ESCAPE_VK);
      rearm?.clear();
      rearm = svc.clock.setTimeout(() => {
        rearm = null;
        passing = false;
        updateEscape();
      }, ESC_REARM_MS);
    },
    state: () => ({ shortcuts: on, escOn, escPassthrough: passing }),
    close() {
      rearm?.clear();
      rearm = null;
      passing = false;
      on = false;
      for (const accel of held.splice(0)) svc.shortcuts.unregister(accel);
      if (escOn) svc.shortcuts.unregister('Escape');
      escOn = false;
    },
  };
}
