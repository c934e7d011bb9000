// The particle layer: a canvas over the whole window that ignores the pointer,
// made at the first burst, and one animation loop that runs only while
// particles live and clears the layer when the last one is gone.
import { frameStep, opacity, stepParticles, type Particle } from './particles.ts';

/** The layer's pixels per CSS pixel never go over this (a 3× screen would quadruple the work for no visible gain). */
export const MAX_DPR = 2;
/** Particles alive at once; a burst over it is cut (a caller's huge count must not stall the page). */
export const MAX_PARTICLES = 2000;

export interface LayerServices {
  win: Window;
  doc: Document;
}

export interface ParticleLayer {
  /** Add particles; starts the loop when it is not running. */
  add(list: Particle[]): void;
  /** Particles alive now. */
  alive(): number;
  /** Whether an animation frame is asked for. */
  running(): boolean;
}

export function createParticleLayer(svc: LayerServices): ParticleLayer {
  const { win, doc } = svc;
  let canvas: HTMLCanvasElement | null = null;
  let ctx: CanvasRenderingContext2D | null = null;
  let particles: Particle[] = [];
  let frame = 0;
  let last = 0;

  function size(): void {
    if (!canvas) return;
    const dpr = Math.min(MAX_DPR, win.devicePixelRatio || 1);
    canvas.width = Math.round(win.innerWidth * dpr);
    canvas.height = Math.round(win.innerHeight * dpr);
    ctx?.setTransform(dpr, 0, 0, dpr, 0, 0);
  }

  function make(): void {
    canvas = doc.createElement('canvas');
    canvas.className = 'fx-layer';
    canvas.setAttribute('aria-hidden', 'true');
    doc.body.append(canvas);
    ctx = canvas.getContext('2d');
    size();
    win.addEventListener('resize', size);
  }

  function tick(t: number): void {
    frame = 0;
    const dt = frameStep(t - last);
    last = t;
    particles = stepParticles(particles, dt, win.innerHeight);
    if (!ctx) return;
    ctx.clearRect(0, 0, win.innerWidth, win.innerHeight);
    for (const p of particles) drawParticle(ctx, p);
    if (particles.length > 0) frame = win.requestAnimationFrame(tick);
  }

  return {
    add(list) {
      const room = MAX_PARTICLES - particles.length;
      if (room <= 0 || list.length === 0) return;
      if (!canvas) make();
      particles.push(...list.slice(0, room));
      if (frame === 0) {
        last = win.performance.now();
        frame = win.requestAnimationFrame(tick);
      }
    },
    alive: () => particles.length,
    running: () => frame !== 0,
  };
}

function drawParticle(ctx: CanvasRenderingContext2D, p: Particle): void {
  const a = opacity(p);
  if (a <= 0) return;
  ctx.save();
  ctx.globalAlpha = a;
  ctx.translate(p.x, p.y);
  ctx.rotate(p.rot);
  ctx.fillStyle = p.color;
  const s = p.size;
  switch (p.kind) {
    case 'rect': {
      const h = 0.64 * s * Math.cos(p.life * p.flip);
      ctx.fillRect(-s / 2, -h / 2, s, h);
      break;
    }
    case 'ribbon': {
      const w = 0.36 * s * Math.cos(p.life * p.flip);
      ctx.fillRect(-w / 2, -0.7 * s, w, 1.4 * s);
      break;
    }
    case 'circle':
      ctx.beginPath();
      ctx.arc(0, 0, 0.42 * s, 0, Math.PI * 2);
      ctx.fill();
      break;
    case 'heart':
      heartPath(ctx, s * 1.1);
      ctx.fill();
      break;
    case 'star': {
      const r = s * (0.6 + 0.4 * Math.sin(p.life * 14 + p.wob));
      ctx.shadowColor = p.color;
      ctx.shadowBlur = s;
      starPath(ctx, r);
      ctx.fill();
      break;
    }
  }
  ctx.restore();
}

/** A heart about 2·w wide around the origin. */
function heartPath(ctx: CanvasRenderingContext2D, w: number): void {
  ctx.beginPath();
  ctx.moveTo(0, w * 0.35);
  ctx.bezierCurveTo(-w * 1.1, -w * 0.3, -w * 0.45, -w * 1.05, 0, -w * 0.45);
  ctx.bezierCurveTo(w * 0.45, -w * 1.05, w * 1.1, -w * 0.3, 0, w * 0.35);
  ctx.closePath();
}

/** Eight points alternating radius r and 0.32 r. */
function starPath(ctx: CanvasRenderingContext2D, r: number): void {
  ctx.beginPath();
  for (let i = 0; i < 16; i++) {
    const rr = i % 2 === 0 ? r : r * 0.32;
    const t = (i / 16) * Math.PI * 2 - Math.PI / 2;
    if (i === 0) ctx.moveTo(Math.cos(t) * rr, Math.sin(t) * rr);
    else ctx.lineTo(Math.cos(t) * rr, Math.sin(t) * rr);
  }
  ctx.closePath();
}
