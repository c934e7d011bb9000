// Measures of a decoded sound against the window's targets: length, peak,
// the first and last samples, and whether a loop meets itself at its seam.

export interface SoundMeasure {
  seconds: number;
  /** dBFS of the loudest sample. */
  peakDb: number;
  /** Largest |sample| among the first and among the last `EDGE` samples. */
  startLevel: number;
  endLevel: number;
  /** A loop's seam: |last − first| sample, and the change of slope across it. */
  seamJump: number;
  seamBend: number;
}

/** Samples at each end that must be near silence. */
export const EDGE = 4;

export function measure(channels: Float32Array[], rate: number): SoundMeasure {
  const n = channels[0]?.length ?? 0;
  let peak = 0;
  let startLevel = 0;
  let endLevel = 0;
  let seamJump = 0;
  let seamBend = 0;
  for (const ch of channels) {
    for (const v of ch) peak = Math.max(peak, Math.abs(v));
    for (let i = 0; i < Math.min(EDGE, n); i++) {
      startLevel = Math.max(startLevel, Math.abs(ch[i]));
      endLevel = Math.max(endLevel, Math.abs(ch[n - 1 - i]));
    }
    if (n >= 3) {
      // Across the seam the samples run …, x[n-2], x[n-1], x[0], x[1], …
      seamJump = Math.max(seamJump, Math.abs(ch[0] - ch[n - 1]));
      seamBend = Math.max(seamBend, Math.abs((ch[1] - ch[0]) - (ch[n - 1] - ch[n - 2])));
    }
  }
  return { seconds: n / rate, peakDb: peak > 0 ? 20 * Math.log10(peak) : -Infinity, startLevel, endLevel, seamJump, seamBend };
}

/** The targets: an effect under 1.5 s (the start-up chime 2.5 s), peaks at most −1 dBFS, ends near 0; the loop 30–60 s and seamless. */
export const TARGETS = Object.freeze({
  effectSeconds: 1.5,
  startupSeconds: 2.5,
  peakDb: -1,
  edgeLevel: 0.01,
  loopSeconds: [30, 60] as const,
  loopBytes: [500_000, 1_000_000] as const,
  seamJump: 0.02,
  seamBend: 0.02,
});
