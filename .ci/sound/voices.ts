// What each of the window's sounds is made of: the fifteen short effects and
// the looping tune. Each effect is mono; the tune is a stereo loop rendered
// circularly, so its end runs on into its start.
import type { SfxName } from '../../ui/launcher/audio/table.ts';
import { mulberry32 as seeded } from '../../testkit/random.ts';
import { addNoise, addNote, buffer, fadeEdges, hz, RATE, type Buffer, type Note } from './synth.ts';

/** A bell's overtones, and a soft mallet's. */
const BELL = [[2.01, 0.32], [3.02, 0.12], [4.2, 0.05]] as const;
const MALLET = [[4, 0.18], [9.9, 0.04]] as const;
const WARM = [[2, 0.28], [3, 0.08]] as const;
const HOLLOW = [[3, 0.12], [5, 0.05], [7, 0.02]] as const;

// Notes by name, in semitones from A4.
const C4 = -9, E4 = -5, G4 = -2, A3 = -12, C5 = 3, D5 = 5, E5 = 7, G5 = 10, B5 = 14, C6 = 15, D6 = 17, E6 = 19, G6 = 22;

type Effect = { seconds: number; draw(buf: Buffer, random: () => number): void };

const notes = (buf: Buffer, list: Note[]) => { for (const n of list) addNote(buf, n); };

/** Each effect: its length in s and its notes. */
export const EFFECTS: Readonly<Record<SfxName, Effect>> = {
  hover: { seconds: 0.07, draw: (b) => notes(b, [{ at: 0, freq: 2100, amp: 0.5, decay: 0.014, attack: 0.003, partials: [[2, 0.15]] }]) },
  'hover-card': { seconds: 0.09, draw: (b) => notes(b, [{ at: 0, freq: 1480, amp: 0.5, decay: 0.02, attack: 0.004, partials: [[2, 0.2]] }]) },
  click: {
    seconds: 0.11,
    draw: (b, r) => {
      addNoise(b, { at: 0, length: 0.012, amp: 0.25, rise: 0.001, fall: 0.01, from: 5000, to: 2000 }, r);
      notes(b, [{ at: 0, freq: 1040, amp: 0.6, decay: 0.02, partials: [[2, 0.25]] }]);
    },
  },
  tab: { seconds: 0.17, draw: (b) => notes(b, [{ at: 0, freq: hz(G5), amp: 0.5, decay: 0.03, partials: MALLET }, { at: 0.05, freq: hz(D6), amp: 0.5, decay: 0.04, partials: MALLET }]) },
  'toggle-on': { seconds: 0.24, draw: (b) => notes(b, [{ at: 0, freq: hz(C6), amp: 0.5, decay: 0.045, partials: BELL }, { at: 0.07, freq: hz(G6), amp: 0.5, decay: 0.06, partials: BELL }]) },
  'toggle-off': { seconds: 0.24, draw: (b) => notes(b, [{ at: 0, freq: hz(G5), amp: 0.5, decay: 0.045, partials: BELL }, { at: 0.07, freq: hz(C5), amp: 0.5, decay: 0.06, partials: BELL }]) },
  'modal-open': { seconds: 0.34, draw: (b) => notes(b, [{ at: 0, freq: 600, glide: 940, amp: 0.5, decay: 0.08, attack: 0.012, length: 0.33, partials: WARM }]) },
  'modal-close': { seconds: 0.3, draw: (b) => notes(b, [{ at: 0, freq: 940, glide: 560, amp: 0.5, decay: 0.07, attack: 0.008, length: 0.29, partials: WARM }]) },
  success: {
    seconds: 1.0,
    draw: (b) => notes(b, [C5, E5, G5, C6].map((n, i) => ({ at: i * 0.08, freq: hz(n), amp: 0.35, decay: 0.16 + i * 0.03, length: 0.98 - i * 0.08, partials: BELL }))),
  },
  error: {
    seconds: 0.52,
    draw: (b) => notes(b, [
      { at: 0, freq: 233, amp: 0.55, decay: 0.09, attack: 0.006, length: 0.3, partials: HOLLOW },
      { at: 0.16, freq: 185, amp: 0.55, decay: 0.11, attack: 0.006, length: 0.35, partials: HOLLOW },
    ]),
  },
  notify: { seconds: 0.72, draw: (b) => notes(b, [{ at: 0, freq: hz(E6), amp: 0.45, decay: 0.12, length: 0.45, partials: BELL }, { at: 0.13, freq: hz(C6), amp: 0.45, decay: 0.16, length: 0.58, partials: BELL }]) },
  launch: {
    seconds: 1.25,
    draw: (b, r) => {
      addNoise(b, { at: 0, length: 0.6, amp: 0.35, rise: 0.35, fall: 0.22, from: 400, to: 5000 }, r);
      notes(b, [{ at: 0.02, freq: 300, glide: 900, amp: 0.25, decay: 0.5, attack: 0.2, length: 0.45, partials: WARM }]);
      notes(b, [C5, E5, G5].map((n) => ({ at: 0.45, freq: hz(n), amp: 0.25, decay: 0.2, length: 0.78, partials: BELL })));
    },
  },
  connect: { seconds: 0.86, draw: (b) => notes(b, [G5, B5, D6].map((n, i) => ({ at: i * 0.07, freq: hz(n), amp: 0.4, decay: 0.15, length: 0.84 - i * 0.07, partials: BELL }))) },
  celebrate: {
    seconds: 1.45,
    draw: (b, r) => {
      notes(b, [C5, E5, G5, C6, E6].map((n, i) => ({ at: i * 0.09, freq: hz(n), amp: 0.3, decay: 0.2, length: 1.4 - i * 0.09, partials: BELL })));
      for (let i = 0; i < 14; i++) {
        const at = 0.3 + r() * 0.9;
        notes(b, [{ at, freq: 2500 + r() * 3000, amp: 0.08, decay: 0.03, length: Math.min(0.15, 1.44 - at) }]);
      }
    },
  },
  startup: {
    seconds: 2.3,
    draw: (b) => notes(b, [
      ...[C4, G4, E5].map((n) => ({ at: 0, freq: hz(n), amp: 0.22, decay: 0.7, attack: 0.03, length: 2.28, partials: WARM })),
      { at: 0.18, freq: hz(C6), amp: 0.22, decay: 0.45, length: 2.1, partials: BELL },
      { at: 0.36, freq: hz(G6), amp: 0.14, decay: 0.4, length: 1.9, partials: BELL },
    ]),
  },
};

/** s of silence before each effect: the encoder smears a sharp start over about this much, so the first samples stay near 0. */
const LEAD_IN = 0.008;

/** One effect as mono samples, faded at both ends to exactly 0 and led in by a moment of silence. */
export function renderEffect(name: SfxName, seed: number): Float32Array {
  const e = EFFECTS[name];
  const b = buffer(e.seconds);
  e.draw(b, seeded(seed));
  fadeEdges(b.data, 2, 8);
  const out = new Float32Array(Math.round(LEAD_IN * RATE) + b.data.length);
  out.set(b.data, out.length - b.data.length);
  return out;
}

/** Beats per minute of the tune, beats per bar and bars. */
export const TEMPO = { bpm: 96, beats: 4, bars: 20 } as const;

/** The looping tune as a stereo pair. */
export function renderMusic(seed: number): [Float32Array, Float32Array] {
  const beat = 60 / TEMPO.bpm;
  const bar = beat * TEMPO.beats;
  const seconds = bar * TEMPO.bars;
  const left = buffer(seconds, true);
  const right = buffer(seconds, true);
  const random = seeded(seed);
  const both = (n: Note, pan = 0) => {
    addNote(left, { ...n, gain: Math.SQRT1_2 * (1 - pan) });
    addNote(right, { ...n, gain: Math.SQRT1_2 * (1 + pan) });
  };
  // C – Am – F – G, then C – Em – F – G; the second half an octave-lifted melody.
  const chords = [[C4, E4, G4], [A3, C4, E4], [A3 - 4, A3, C4], [G4 - 12, G4 - 8, G4 - 5], [C4, E4, G4], [E4 - 12, G4 - 12, G4 - 8], [A3 - 4, A3, C4], [G4 - 12, G4 - 8, G4 - 5]];
  const scale = [C4, C4 + 2, E4, G4, G4 + 2, C5, D5, E5, G5];
  let step = 4;
  for (let b = 0; b < TEMPO.bars; b++) {
    const at = b * bar;
    const chord = chords[b % chords.length];
    const root = chord[0] - 12;
    // Bass: root on the first beat, fifth on the third.
    both({ at, freq: hz(root), amp: 0.32, decay: 0.5, attack: 0.01, length: beat * 2, partials: [[2, 0.3], [3, 0.06]] });
    both({ at: at + beat * 2, freq: hz(root + 7), amp: 0.26, decay: 0.45, attack: 0.01, length: beat * 2, partials: [[2, 0.3], [3, 0.06]] });
    // Keys: the chord on beats one and three, a little spread.
    for (const half of [0, 2]) {
      chord.forEach((n, i) => both({ at: at + half * beat + i * 0.012, freq: hz(n), amp: 0.09, decay: 0.8, attack: 0.008, length: beat * 2.6, partials: WARM }, (i - 1) * 0.35));
    }
    // Melody: a walk on the scale in eighths, resting now and then.
    for (let e = 0; e < 8; e++) {
      if (random() < 0.3) continue;
      step = Math.max(0, Math.min(scale.length - 1, step + Math.round((random() - 0.5) * 3)));
      const lift = b >= 8 && b < 16 ? 12 : 0;
      both({ at: at + (e * beat) / 2, freq: hz(scale[step] + lift), amp: 0.11, decay: 0.16, attack: 0.004, length: 0.7, partials: MALLET }, 0.3 * Math.sin(e));
    }
    // Shaker on the off-beats.
    for (let e = 1; e < 8; e += 2) {
      for (const [side, pan] of [[left, -0.4], [right, 0.4]] as const) {
        addNoise(side, { at: at + (e * beat) / 2, length: 0.07, amp: 0.035 * (1 + pan * (side === left ? -1 : 1)), rise: 0.004, fall: 0.06, from: 6000, to: 6000, hiss: true }, random);
      }
    }
  }
  return [left.data, right.data];
}
