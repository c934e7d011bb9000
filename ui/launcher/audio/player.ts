// What the window's sounds need of a media element, so the components can be
// driven by a recorder in tests and by `new Audio(src)` on the page.

export interface AudioPlayer {
  volume: number;
  currentTime: number;
  loop: boolean;
  readonly paused: boolean;
  play(): Promise<void> | void;
  pause(): void;
}

/** Start playback; a refused playback (autoplay policy, a file that cannot play) is ignored. */
export function startPlayer(p: AudioPlayer): void {
  try {
    const started = p.play();
    if (started && typeof started.catch === 'function') started.catch(() => { /* refused or unplayable: stays silent */ });
  } catch { /* an element that cannot play at all stays silent */ }
}

/** A setting record read from storage, merged over its defaults field by field (numbers are volumes, 0..1). */
export function mergeSetting<T extends Record<string, number | boolean>>(stored: Record<string, unknown>, defaults: T): { -readonly [K in keyof T]: T[K] } {
  const out: { -readonly [K in keyof T]: T[K] } = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof T & string)[]) {
    const v = stored[key];
    if (typeof defaults[key] === 'number' && typeof v === 'number' && Number.isFinite(v)) out[key] = volumeOf(v) as T[typeof key];
    else if (typeof defaults[key] === 'boolean' && typeof v === 'boolean') out[key] = v as T[typeof key];
  }
  return out;
}

/** A volume to store: a finite number clamped to 0..1, or null for anything else (which changes nothing). */
export function volumeOf(v: unknown): number | null {
  const n = Number(v);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : null;
}
