// Hotkeys from the core ("hotkey" {key}) and the walk chip.
import type { State } from './state.ts';
import { EVERYONE } from './state.ts';

/** Whether keys other than Escape are ignored: leaving, tutorial, dialog or loading screen up. */
export function hotkeysBlocked(S: State): boolean {
  return !!S.leaving || !!S.tutorial || !!S.dialog || !!S.loadingNow;
}

/** Outline flash after markers are switched on, ms. */
export const MARKERS_FLASH_MS = 5000;

export interface HotkeyDeps {
  S: State;
  now(): number;
  /** A shared function by name, or undefined when no module defined it. */
  call(name: string, ...args: unknown[]): unknown;
}

/** Run one hotkey. */
export function runHotkey(d: HotkeyDeps, key: unknown): void {
  const { S } = d;
  // Escape always reaches the chain, whatever is up.
  if (key === 'escape') { d.call('onEscape'); return; }
  if (hotkeysBlocked(S)) return;
  switch (key) {
    case 'menu':
      if (S.pause === true) d.call('closePause');
      if (S.spawn) d.call('closeSpawn');
      if (S.menuOpen) d.call('closeMenu'); else d.call('openMenu');
      return;
    case 'chat':
      if (S.pause === true) d.call('closePause');
      if (S.chatOpen) d.call('closeChat'); else d.call('openChat', { ...EVERYONE });
      return;
    case 'markers': {
      const on = S.prefs.markers === false;
      d.call('setPref', 'markers', on);
      if (on) S.outlineUntil = d.now() + MARKERS_FLASH_MS;
      d.call('toast', 'Markers', on ? 'Lot and player tags are on.' : 'Lot and player tags are off.', 'info', 2200);
      d.call('drawMarkers');
      return;
    }
    default:
      // "voice_range" belongs to the voice module; anything else is not ours.
  }
}

export const WALK_TIP = 'Direct control: hold W A S D to walk your Sim, Shift to jog';

/** The walk chip's markup for a walking state. */
export function walkChip(on: boolean, ic: (name: string) => string): string {
  return `${ic('walk')}<kbd>F10</kbd><span>${on ? 'Walking: WASD' : 'Walk'}</span>`;
}

/** The toast text for a walk change. */
export function walkToast(on: boolean): string {
  return on
    ? 'Hold W A S D to walk, Shift to jog. The camera follows your Sim. Press F10 again to go back to clicking.'
    : 'Back to normal click-to-move.';
}
