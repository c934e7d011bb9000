// The overlay's one loading state: "boot" while the play pipeline starts the
// game, "world" once the mod connected during boot, "travel" while the mod
// loads a lot. Each change makes the tracker place the overlay window again
// (the loading view covers the game while the window rectangle may change)
// and goes to the overlay as its "loading" event.

export interface LoadingState {
  phase: string;
  /** ms since the epoch when the phase was set. */
  since: number;
}

export interface LoadingPhase {
  /** The current phase, or null when nothing loads. */
  phase(): string | null;
  /** The whole state for the overlay's start-up record, or null. */
  state(): LoadingState | null;
  set(phase: string): void;
  /** End the phase; nothing happens (and the overlay hears nothing) when none was set. */
  clear(): void;
}

export interface LoadingServices {
  /** ms since the epoch. */
  now(): number;
  /** Push one overlay event; `event` without the "overlay:" prefix. */
  toOverlay(event: string, payload: unknown): void;
  /** Forget the overlay window's last rectangle, so the tracker places it again. */
  forgetRect(): void;
}

/** The loading state, stamped with `now()`; every change forgets the rectangle, then tells the overlay. */
export function createLoadingPhase(svc: LoadingServices): LoadingPhase {
  let state: LoadingState | null = null;
  return {
    phase: () => state?.phase ?? null,
    state: () => (state ? { ...state } : null),
    set(phase) {
      state = { phase, since: svc.now() };
      svc.forgetRect();
      svc.toOverlay('loading', { ...state });
    },
    clear() {
      if (!state) return;
      state = null;
      svc.forgetRect();
      svc.toOverlay('loading', { done: true });
    },
  };
}
