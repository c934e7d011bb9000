// The music's fades: a smoothstep curve in steps of RAMP_STEP_MS.

/** ms between two steps of a fade. */
export const RAMP_STEP_MS = 40;

/** The volumes of a fade from `from` to `to` over `seconds`, one per step, the last one `to`; each clamped to 0..1. */
export function rampSteps(from: number, to: number, seconds: number): number[] {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const count = Math.max(1, Math.round((s * 1000) / RAMP_STEP_MS));
  const out: number[] = [];
  for (let i = 1; i <= count; i++) {
    const x = i / count;
    out.push(clamp01(from + (to - from) * (3 * x * x - 2 * x * x * x)));
  }
  return out;
}

export function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}
