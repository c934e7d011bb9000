// The sound generator's instruments: sine partials under a decaying envelope,
// filtered noise, edge fades and peak normalising, all into Float32 buffers.
// A buffer may be circular: a note's tail that runs past its end comes back at
// its start, so a loop rendered that way meets itself without a seam.

export const RATE = 44_100;

export interface Buffer {
  data: Float32Array;
  /** Tails wrap round to the start (a loop). */
  circular: boolean;
}

export function buffer(seconds: number, circular = false): Buffer {
  return { data: new Float32Array(Math.round(seconds * RATE)), circular };
}

export interface Note {
  /** s from the buffer's start. */
  at: number;
  /** Hz at the start; `glide` Hz at the end of `length` (exponential). */
  freq: number;
  glide?: number;
  amp: number;
  /** s of the rise (raised cosine), default 0.004. */
  attack?: number;
  /** s for the level to fall to 1/e. */
  decay: number;
  /** s the note lasts (its tail ends in a short fade), default 6 × decay. */
  length?: number;
  /** [frequency multiple, relative amplitude] besides the fundamental. */
  partials?: readonly (readonly [number, number])[];
  /** Gain of the note per channel when the buffer is one of a stereo pair. */
  gain?: number;
}

/** Add one note into `buf`. */
export function addNote(buf: Buffer, n: Note): void {
  const length = n.length ?? 6 * n.decay;
  const count = Math.round(length * RATE);
  const start = Math.round(n.at * RATE);
  const attack = Math.max(1, Math.round((n.attack ?? 0.004) * RATE));
  const tail = Math.min(count, Math.round(0.01 * RATE));
  const partials: (readonly [number, number])[] = [[1, 1], ...(n.partials ?? [])];
  const phases = partials.map(() => 0);
  const ratio = n.glide ? Math.log(n.glide / n.freq) / length : 0;
  const amp = n.amp * (n.gain ?? 1);
  for (let i = 0; i < count; i++) {
    const t = i / RATE;
    const f = n.freq * Math.exp(ratio * t);
    let env = Math.exp(-t / n.decay);
    if (i < attack) env *= 0.5 - 0.5 * Math.cos((Math.PI * i) / attack);
    if (i >= count - tail) env *= 0.5 - 0.5 * Math.cos((Math.PI * (count - i)) / tail);
    let v = 0;
    for (let k = 0; k < partials.length; k++) {
      const [mult, rel] = partials[k];
      const pf = f * mult;
      if (pf >= RATE / 2) continue;
      phases[k] += (2 * Math.PI * pf) / RATE;
      v += rel * Math.sin(phases[k]);
    }
    put(buf, start + i, amp * env * v);
  }
}

export interface Noise {
  at: number;
  length: number;
  amp: number;
  /** s of the rise and of the fall (raised cosine). */
  rise: number;
  fall: number;
  /** One-pole low-pass corner, Hz, at the start and the end. */
  from: number;
  to: number;
  /** Take away the low end (a high-pass at the same corner) for a hiss. */
  hiss?: boolean;
  gain?: number;
}

/** Add filtered noise from `random` (seeded, so the files come out the same each run). */
export function addNoise(buf: Buffer, n: Noise, random: () => number): void {
  const count = Math.round(n.length * RATE);
  const start = Math.round(n.at * RATE);
  const rise = Math.max(1, Math.round(n.rise * RATE));
  const fall = Math.max(1, Math.round(n.fall * RATE));
  let low = 0;
  for (let i = 0; i < count; i++) {
    const x = i / count;
    const corner = n.from * Math.pow(n.to / n.from, x);
    const a = 1 - Math.exp((-2 * Math.PI * corner) / RATE);
    const white = random() * 2 - 1;
    low += a * (white - low);
    let env = 1;
    if (i < rise) env *= 0.5 - 0.5 * Math.cos((Math.PI * i) / rise);
    if (i >= count - fall) env *= 0.5 - 0.5 * Math.cos((Math.PI * (count - i)) / fall);
    put(buf, start + i, n.amp * (n.gain ?? 1) * env * (n.hiss ? white - low : low));
  }
}

function put(buf: Buffer, i: number, v: number): void {
  const len = buf.data.length;
  if (buf.circular) buf.data[((i % len) + len) % len] += v;
  else if (i >= 0 && i < len) buf.data[i] += v;
}

/** Fade the first and last `ms` to exactly 0 (a raised cosine), so the sound neither starts nor ends with a click. */
export function fadeEdges(data: Float32Array, inMs: number, outMs: number): void {
  const a = Math.min(data.length, Math.round((inMs / 1000) * RATE));
  const b = Math.min(data.length, Math.round((outMs / 1000) * RATE));
  for (let i = 0; i < a; i++) data[i] *= 0.5 - 0.5 * Math.cos((Math.PI * i) / a);
  for (let i = 0; i < b; i++) data[data.length - 1 - i] *= 0.5 - 0.5 * Math.cos((Math.PI * i) / b);
}

/** Scale every channel by one factor so the loudest sample is `peak`. */
export function normalise(channels: Float32Array[], peak: number): void {
  let max = 0;
  for (const ch of channels) for (const v of ch) max = Math.max(max, Math.abs(v));
  if (max === 0) return;
  const k = peak / max;
  for (const ch of channels) for (let i = 0; i < ch.length; i++) ch[i] *= k;
}

/** Hz of a note, counted in semitones from A4 (440 Hz). */
export function hz(semitonesFromA4: number): number {
  return 440 * Math.pow(2, semitonesFromA4 / 12);
}

/** 16-bit PCM WAV of the channels (equal lengths), samples clipped to ±1. */
export function wav(channels: Float32Array[]): Uint8Array {
  const frames = channels[0].length;
  const bytes = frames * channels.length * 2;
  const out = new DataView(new ArrayBuffer(44 + bytes));
  const text = (at: number, s: string) => { for (let i = 0; i < s.length; i++) out.setUint8(at + i, s.charCodeAt(i)); };
  text(0, 'RIFF'); out.setUint32(4, 36 + bytes, true); text(8, 'WAVE');
  text(12, 'fmt '); out.setUint32(16, 16, true); out.setUint16(20, 1, true); out.setUint16(22, channels.length, true);
  out.setUint32(24, RATE, true); out.setUint32(28, RATE * channels.length * 2, true); out.setUint16(32, channels.length * 2, true); out.setUint16(34, 16, true);
  text(36, 'data'); out.setUint32(40, bytes, true);
  let at = 44;
  for (let i = 0; i < frames; i++) {
    for (const ch of channels) {
      out.setInt16(at, Math.round(Math.max(-1, Math.min(1, ch[i])) * 32767), true);
      at += 2;
    }
  }
  return new Uint8Array(out.buffer);
}
