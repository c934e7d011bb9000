// The Animations switch: the player's stored choice (`qh_fx`), else the
// system's reduced-motion preference, followed live while no choice is
// stored. The page is marked fx-on or fx-calm; the calm mark takes every
// style animation and transition down to no time.
import type { PageStorage } from '../shell/storage.ts';

export const FX_KEY = 'qh_fx';
export const FX_TEXTS = {
  reduced: 'Off because your system prefers reduced motion.',
  normal: 'Bouncy transitions, sparkles and confetti.',
} as const;

export interface MotionServices {
  doc: Document;
  storage: PageStorage;
  /** The system's reduced-motion query. */
  media: MediaQueryList;
}

export interface Motion {
  enabled(): boolean;
  /** Store the player's choice and apply it. */
  choose(on: boolean): void;
  /** Listen for the state changing; answers the unsubscribe. */
  onChange(fn: (on: boolean) => void): () => void;
  /** Draw the Settings row from the state. */
  renderRow(): void;
}

/** Whether animations are on for a stored value and the system preference. */
export function fxEnabled(stored: string | null, prefersReduced: boolean): boolean {
  if (stored === 'on') return true;
  if (stored === 'off') return false;
  return !prefersReduced;
}

export function createMotion(svc: MotionServices): Motion {
  const { doc, storage, media } = svc;
  const listeners = new Set<(on: boolean) => void>();
  const stored = () => storage.text(FX_KEY, null);
  let on = fxEnabled(stored(), media.matches);

  function mark(): void {
    doc.documentElement.classList.toggle('fx-on', on);
    doc.documentElement.classList.toggle('fx-calm', !on);
  }

  function apply(): void {
    const was = on;
    on = fxEnabled(stored(), media.matches);
    mark();
    renderRow();
    if (on !== was) for (const fn of [...listeners]) fn(on);
  }

  function renderRow(): void {
    const box = doc.getElementById('set-fx-on') as HTMLInputElement | null;
    if (box) box.checked = on;
    const hint = doc.getElementById('set-fx-text');
    const choice = stored();
    if (hint) hint.textContent = media.matches && choice !== 'on' && choice !== 'off' ? FX_TEXTS.reduced : FX_TEXTS.normal;
  }

  media.addEventListener('change', apply);
  mark();
  return {
    enabled: () => on,
    choose(value) {
      storage.set(FX_KEY, value ? 'on' : 'off');
      apply();
    },
    onChange(fn) { listeners.add(fn); return () => { listeners.delete(fn); }; },
    renderRow,
  };
}
