import { describe, expect, it } from 'vitest';
import {
  celebration, confetti, frameStep, hearts, MAX_DT, opacity, particle, rain, sparkle, stepParticles, GLOW_COLORS, HEART_COLORS, type Particle,
} from './particles.ts';

/** A repeatable random source (a small LCG). */
function seeded(seed = 7): () => number {
  let s = seed >>> 0;
  return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32; };
}
const at = (over: Partial<Particle>): Particle => particle(() => 0.5, 100, 100, { vr: 0, ...over });

describe('frameStep', () => {
  it.each([
    [16, 0.016],
    [34, MAX_DT],
    [500, MAX_DT],
    [0, 0],
    [-20, 0],
    [Number.NaN, 0],
  ])('%s ms since the last frame moves %s s', (ms, dt) => {
    expect(frameStep(ms)).toBeCloseTo(dt, 9);
  });
});

describe('stepParticles', () => {
  it('applies drag per 1/60 s, then gravity, sway and spin', () => {
    const p = at({ vx: 100, vy: -200, drag: 0.9, g: 600, sway: 50, ws: 4, wob: 1, rot: 0, vr: 3, max: 5 });
    const dt = 0.02;
    stepParticles([p], dt, 900);
    const d = 0.9 ** (dt * 60);
    expect(p.life).toBeCloseTo(dt, 12);
    expect(p.vx).toBeCloseTo(100 * d, 9);
    expect(p.vy).toBeCloseTo(-200 * d + 600 * dt, 9);
    expect(p.x).toBeCloseTo(100 + 100 * d * dt + Math.sin(dt * 4 + 1) * 50 * dt, 9);
    expect(p.y).toBeCloseTo(100 + (-200 * d + 600 * dt) * dt, 9);
    expect(p.rot).toBeCloseTo(3 * dt, 12);
  });

  it.each([
    ['its life is over', { life: 0.99, max: 1 }, 0],
    ['it fell more than 60 px below the window', { y: 961, vy: 0, g: 0 }, 0],
    ['it is 60 px below', { y: 960, vy: 0, g: 0 }, 1],
    ['it is above the window', { y: -150, vy: 0, g: 0 }, 1],
  ])('removes a particle when %s', (_, over, left) => {
    expect(stepParticles([at({ max: 3, ...over })], 0.016, 900)).toHaveLength(left);
  });

  it('keeps the survivors in order in the same list', () => {
    const list = [at({ max: 3, color: 'a' }), at({ life: 2, max: 2, color: 'b' }), at({ max: 3, color: 'c' })];
    const out = stepParticles(list, 0.01, 900);
    expect(out).toBe(list);
    expect(out.map((p) => p.color)).toEqual(['a', 'c']);
  });
});

describe('opacity', () => {
  it.each([
    ['rect', 0, 1],
    ['rect', 0.7, 1],
    ['rect', 0.85, 0.5],
    ['rect', 1, 0],
    ['star', 0, 0.4],
    ['star', 0.85, 0.5 * (Math.sin(Math.min(1, 1.15 * 0.85) * Math.PI) * 0.6 + 0.4)],
  ] as const)('%s at %s of its life: %s', (kind, k, a) => {
    expect(opacity(at({ kind, life: k * 2, max: 2 }))).toBeCloseTo(a, 9);
  });
});

describe('emitters', () => {
  const within = (v: number, lo: number, hi: number) => v >= lo - 1e-9 && v <= hi + 1e-9;

  it.each([
    ['confetti', () => confetti(seeded(), 200, 300), 90],
    ['confetti of 5', () => confetti(seeded(), 200, 300, 5), 5],
    ['rain', () => rain(seeded(), 800), 110],
    ['sparkle', () => sparkle(seeded(), 200, 300), 14],
    ['hearts', () => hearts(seeded(), 200, 300), 7],
    ['a negative count', () => sparkle(seeded(), 0, 0, -3), 0],
    ['a broken count', () => hearts(seeded(), 0, 0, Number.NaN), 7],
  ])('%s makes %s particles', (_, make, n) => {
    expect(make()).toHaveLength(n);
  });

  it('keeps each burst within its ranges', () => {
    for (const p of confetti(seeded(1), 200, 300, 400, 2)) {
      const speed = Math.hypot(p.vx, p.vy);
      const angle = Math.atan2(p.vy, p.vx);
      expect(within(speed, 640, 1760) && within(angle, -Math.PI / 2 - 1.15, -Math.PI / 2 + 1.15)).toBe(true);
      expect(within(p.max, 1.6, 2.6) && within(p.size, 7, 13) && within(p.sway, 20, 70) && p.g === 900 && p.drag === 0.985).toBe(true);
      expect(['rect', 'ribbon', 'circle', 'star']).toContain(p.kind);
    }
    for (const p of rain(seeded(2), 800, 400)) {
      expect(within(p.x, 0, 800) && within(p.y, -160, -10) && within(p.vx, -60, 60) && within(p.vy, 80, 260)).toBe(true);
      expect(p.g === 260 && p.drag === 0.995 && within(p.max, 2.6, 3.6) && within(p.sway, 40, 120)).toBe(true);
      expect(['rect', 'ribbon', 'circle']).toContain(p.kind);
    }
    for (const p of sparkle(seeded(3), 200, 300, 400, 1.5)) {
      expect(within(Math.hypot(p.vx, p.vy + 40), 165, 540)).toBe(true);
      expect(p.kind === 'star' && GLOW_COLORS.includes(p.color) && p.g === 160 && p.drag === 0.92).toBe(true);
      expect(within(p.max, 0.55, 0.95) && within(p.size, 5, 11) && within(p.vr, -3, 3)).toBe(true);
    }
    for (const p of hearts(seeded(4), 200, 300, 400)) {
      expect(within(p.x, 170, 230) && within(p.y, 290, 310) && within(p.vx, -80, 80) && within(p.vy, -260, -140)).toBe(true);
      expect(p.kind === 'heart' && HEART_COLORS.includes(p.color) && p.g === 60 && p.drag === 0.97).toBe(true);
      expect(within(p.max, 1, 1.5) && within(p.size, 8, 14) && within(p.vr, -1.5, 1.5) && within(p.sway, 20, 50)).toBe(true);
    }
  });

  it('confetti is rect twice as often as each other kind', () => {
    const kinds = confetti(seeded(9), 0, 0, 5000).map((p) => p.kind);
    const share = (k: string) => kinds.filter((x) => x === k).length / kinds.length;
    expect(share('rect')).toBeCloseTo(0.4, 1);
    for (const k of ['ribbon', 'circle', 'star']) expect(share(k)).toBeCloseTo(0.2, 1);
  });

  it('celebrate is rain 120, confetti 50 from 12 % and 88 % below the bottom, and sparkle 22 at the centre 40 % down', () => {
    const all = celebration(seeded(5), 1000, 800);
    expect(all).toHaveLength(120 + 50 + 50 + 22);
    const fromLeft = all.slice(120, 170);
    const fromRight = all.slice(170, 220);
    const stars = all.slice(220);
    expect(fromLeft.every((p) => p.x === 120 && p.y === 810)).toBe(true);
    expect(fromRight.every((p) => p.x === 880 && p.y === 810)).toBe(true);
    expect(fromLeft.every((p) => within(Math.hypot(p.vx, p.vy), 400, 1100))).toBe(true);
    expect(stars.every((p) => p.x === 500 && p.y === 320 && p.kind === 'star')).toBe(true);
  });
});
