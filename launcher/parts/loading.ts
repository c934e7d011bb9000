// The overlay's loading phase ("boot" at launch, "world" and "travel" from
// the mod bridge), held by the core's parts until the overlay bridge owns it.
// Each change goes to the overlay as its "loading" event.

export interface LoadingPhase {
  /** The current phase, or null when nothing loads. */
  phase(): string | null;
  set(phase: string): void;
  /** End the phase; the overlay hears it only when one was set. */
  clear(): void;
}

/** A loading phase stamped with `now()` (ms since the epoch), each change sent through `toOverlay`. */
export function createLoadingPhase(now: () => number, toOverlay: (event: string, payload: unknown) => void): LoadingPhase {
  let state: { phase: string; since: number } | null = null;
  return {
    phase: () => state?.phase ?? null,
    set(phase) {
      state = { phase, since: now() };
      toOverlay('loading', state);
    },
    clear() {
      if (!state) return;
      state = null;
      toOverlay('loading', { done: true });
    },
  };
}
