// Measures of a sound against the window's targets: length, peak, the first
// and last samples, and whether a loop meets itself at its seam. They work
// from a summary (the peak and a few samples at each end of each channel), so
// a browser can decode a file and hand back only that.

/** Samples kept at each end of each channel. */
export const EDGE = 4;

export interface Decoded {
  rate: number;
  frames: number;
  /** Largest |sample| of any channel. */
  peak: number;
  /** Per channel, its first and its last EDGE samples. */
  head: number[][];
  tail: number[][];
}

export interface SoundMeasure {
  seconds: number;
  /** dBFS of the loudest sample. */
  peakDb: number;
  /** Largest |sample| among the first and among the last EDGE samples. */
  startLevel: number;
  endLevel: number;
  /** Across a loop's seam: |first − last| sample, and the change of slope. */
  seamJump: number;
  seamBend: number;
}

/** The targets: an effect under 1.5 s (the start-up chime 2.5 s), peaks at most −1 dBFS, ends near 0; the loop 30–60 s, 0.5–1 MB and seamless. */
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

export function summarise(channels: Float32Array[], rate: number): Decoded {
  let peak = 0;
  for (const ch of channels) for (const v of ch) peak = Math.max(peak, Math.abs(v));
  return {
    rate,
    frames: channels[0]?.length ?? 0,
    peak,
    head: channels.map((ch) => Array.from(ch.subarray(0, EDGE))),
    tail: channels.map((ch) => Array.from(ch.subarray(Math.max(0, ch.length - EDGE)))),
  };
}

export function measure(d: Decoded): SoundMeasure {
  let startLevel = 0;
  let endLevel = 0;
  let seamJump = 0;
  let seamBend = 0;
  d.head.forEach((head, c) => {
    const tail = d.tail[c];
    for (const v of head) startLevel = Math.max(startLevel, Math.abs(v));
    for (const v of tail) endLevel = Math.max(endLevel, Math.abs(v));
    if (head.length < 2 || tail.length < 2) return;
    // Across the seam the samples run …, tail[n-2], tail[n-1], head[0], head[1], …
    const last = tail[tail.length - 1];
    const before = tail[tail.length - 2];
    seamJump = Math.max(seamJump, Math.abs(head[0] - last));
    seamBend = Math.max(seamBend, Math.abs((head[1] - head[0]) - (last - before)));
  });
  return { seconds: d.frames / d.rate, peakDb: d.peak > 0 ? 20 * Math.log10(d.peak) : -Infinity, startLevel, endLevel, seamJump, seamBend };
}
