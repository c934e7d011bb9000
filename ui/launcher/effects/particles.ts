// The particles of the effects layer as plain data: how one frame moves and
// fades them, and the bursts that make them. No drawing and no page here, so
// the arithmetic runs the same in Node and in the page.

export type ParticleKind = 'rect' | 'ribbon' | 'circle' | 'star' | 'heart';

export interface Particle {
  /** Position, px. */
  x: number;
  y: number;
  /** Speed, px/s. */
  vx: number;
  vy: number;
  /** Age and life span, s. */
  life: number;
  max: number;
  /** Turn, rad, and turning speed, rad/s. */
  rot: number;
  vr: number;
  /** Speed kept per 1/60 s. */
  drag: number;
  /** Gravity, px/s². */
  g: number;
  /** Sideways sway, px/s, its frequency and phase. */
  sway: number;
  ws: number;
  wob: number;
  /** Frequency of the paper's flip. */
  flip: number;
  color: string;
  /** px. */
  size: number;
  kind: ParticleKind;
}

export const CONFETTI_COLORS: readonly string[] = ['#5bc0f8', '#3ddc97', '#ffd166', '#ff7a85', '#b79cff', '#ff9fd0', '#7fe3ff', '#ffffff'];
export const GLOW_COLORS: readonly string[] = ['#ffffff', '#fff3b0', '#ffe08a', '#ffd6ec', '#c9f5ff'];
export const HEART_COLORS: readonly string[] = ['#ff7a85', '#ff9fd0', '#ffb3c1', '#ff5d8f'];

/** The longest frame step, s: a stalled frame moves particles this far and no further. */
export const MAX_DT = 0.034;
/** A particle this far below the window's bottom, px, is gone. */
const BELOW_PX = 60;
/** Share of the life after which a particle fades out. */
const FADE_FROM = 0.7;

export type Random = () => number;

/** A uniform number in [lo, hi). */
export const between = (random: Random, lo: number, hi: number): number => lo + (hi - lo) * random();
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.min(list.length - 1, Math.floor(random() * list.length))];

/** A particle at (x, y) with the defaults, `over` given fields. */
export function particle(random: Random, x: number, y: number, over: Partial<Particle>): Particle {
  return {
    x, y, vx: 0, vy: 0, life: 0, max: 1,
    rot: between(random, 0, Math.PI * 2),
    vr: between(random, -6, 6),
    drag: 0.985,
    g: 900,
    sway: 0,
    ws: between(random, 3, 7),
    wob: between(random, 0, 6.3),
    flip: between(random, 6, 14),
    color: pick(random, CONFETTI_COLORS),
    size: between(random, 7, 12),
    kind: 'rect',
    ...over,
  };
}

/** The frame step of `elapsedMs` since the last frame, s: never negative, never over MAX_DT. */
export function frameStep(elapsedMs: number): number {
  if (!Number.isFinite(elapsedMs) || elapsedMs <= 0) return 0;
  return Math.min(MAX_DT, elapsedMs / 1000);
}

/**
 * Move every particle by `dt` s in a window `height` px high; answers those
 * still alive (the list is changed in place and returned).
 */
export function stepParticles(list: Particle[], dt: number, height: number): Particle[] {
  let kept = 0;
  for (const p of list) {
    p.life += dt;
    if (p.life >= p.max) continue;
    const d = Math.pow(p.drag, dt * 60);
    p.vx *= d;
    p.vy = p.vy * d + p.g * dt;
    p.x += p.vx * dt + Math.sin(p.life * p.ws + p.wob) * p.sway * dt;
    p.y += p.vy * dt;
    p.rot += p.vr * dt;
    if (p.y > height + BELOW_PX) continue;
    list[kept++] = p;
  }
  list.length = kept;
  return list;
}

/** Opacity of a particle now: whole until 70 % of its life, then down to 0; stars also twinkle. */
export function opacity(p: Particle): number {
  const k = p.max > 0 ? p.life / p.max : 1;
  let a = k <= FADE_FROM ? 1 : Math.max(0, (1 - k) / (1 - FADE_FROM));
  if (p.kind === 'star') a *= Math.sin(Math.min(1, 1.15 * k) * Math.PI) * 0.6 + 0.4;
  return a;
}

/** Default counts of the bursts. */
export const BURST_DEFAULTS = { confetti: 90, rain: 110, sparkle: 14, hearts: 7 } as const;

/** A burst size: a whole number from 0 up (a bad value gives the default). */
export function count(n: unknown, fallback: number): number {
  return typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : fallback;
}

const finiteOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** Confetti thrown up from (x, y); `power` scales the speed. */
export function confetti(random: Random, x: number, y: number, n?: number, power?: number): Particle[] {
  const k = finiteOr(power, 1);
  const kinds: readonly ParticleKind[] = ['rect', 'rect', 'ribbon', 'circle', 'star'];
  return Array.from({ length: count(n, BURST_DEFAULTS.confetti) }, () => {
    const angle = -Math.PI / 2 + between(random, -1.15, 1.15);
    const speed = between(random, 320, 880) * k;
    return particle(random, x, y, {
      vx: Math.cos(angle) * speed, vy: Math.sin(angle) * speed,
      max: between(random, 1.6, 2.6), kind: pick(random, kinds),
      sway: between(random, 20, 70), size: between(random, 7, 13),
    });
  });
}

/** Confetti falling from above a window `width` px wide. */
export function rain(random: Random, width: number, n?: number): Particle[] {
  const kinds: readonly ParticleKind[] = ['rect', 'ribbon', 'circle', 'rect'];
  return Array.from({ length: count(n, BURST_DEFAULTS.rain) }, () => particle(random, between(random, 0, width), between(random, -160, -10), {
    vx: between(random, -60, 60), vy: between(random, 80, 260), g: 260, drag: 0.995,
    max: between(random, 2.6, 3.6), kind: pick(random, kinds), sway: between(random, 40, 120),
  }));
}

/** Glowing stars out of (x, y) in every direction; `spread` scales the speed. */
export function sparkle(random: Random, x: number, y: number, n?: number, spread?: number): Particle[] {
  const k = finiteOr(spread, 1);
  return Array.from({ length: count(n, BURST_DEFAULTS.sparkle) }, () => {
    const angle = between(random, 0, Math.PI * 2);
    const speed = between(random, 110, 360) * k;
    return particle(random, x, y, {
      vx: Math.cos(angle) * speed, vy: Math.sin(angle) * speed - 40, g: 160, drag: 0.92,
      max: between(random, 0.55, 0.95), kind: 'star', color: pick(random, GLOW_COLORS),
      size: between(random, 5, 11), vr: between(random, -3, 3),
    });
  });
}

/** Hearts rising from about (x, y). */
export function hearts(random: Random, x: number, y: number, n?: number): Particle[] {
  return Array.from({ length: count(n, BURST_DEFAULTS.hearts) }, () => particle(random, x + between(random, -30, 30), y + between(random, -10, 10), {
    vx: between(random, -80, 80), vy: between(random, -260, -140), g: 60, drag: 0.97,
    max: between(random, 1, 1.5), kind: 'heart', color: pick(random, HEART_COLORS),
    size: between(random, 8, 14), vr: between(random, -1.5, 1.5), sway: between(random, 20, 50),
  }));
}

/** Where `celebrate` throws its bursts in a window of `width` × `height` px. */
export function celebration(random: Random, width: number, height: number): Particle[] {
  return [
    ...rain(random, width, 120),
    ...confetti(random, width * 0.12, height + 10, 50, 1.25),
    ...confetti(random, width * 0.88, height + 10, 50, 1.25),
    ...sparkle(random, width / 2, height * 0.4, 22, 1.4),
  ];
}
