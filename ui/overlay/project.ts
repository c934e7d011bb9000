// From the game camera to the window: the camera basis and the projection of
// a world point (y up), and the linear interpolation of reported positions.
// The field of view is the game's default as far as known here; it has not
// been checked against a running game.
import type { Vec3 } from './state.ts';

/** Vertical field of view of the game camera, degrees. */
export const FOV_DEG = 36.5;
/** Points nearer than this (in depth along the view) are not drawn. */
export const NEAR = 0.6;
/** A reported position is reached over this long, ms. */
export const LERP_MS = 260;

export interface Basis { c: Vec3; f: Vec3; r: Vec3; u: Vec3 }

const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a: Vec3, b: Vec3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: Vec3, b: Vec3): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

function unit(v: Vec3): Vec3 | null {
  const len = Math.hypot(v[0], v[1], v[2]);
  return len > 1e-9 && Number.isFinite(len) ? [v[0] / len, v[1] / len, v[2] / len] : null;
}

/** Whether a value is a point [x, y, z] of finite numbers. */
export function isVec3(value: unknown): value is Vec3 {
  return Array.isArray(value) && value.length >= 3 && [0, 1, 2].every((i) => typeof value[i] === 'number' && Number.isFinite(value[i]));
}

/** Forward, right and up of a camera at `c` looking at `t`; null when they are not defined (no distance, looking straight up or down). */
export function camBasis(c: Vec3, t: Vec3): Basis | null {
  const f = unit(sub(t, c));
  if (!f) return null;
  const r = unit(cross(f, [0, 1, 0]));
  if (!r) return null;
  return { c, f, r, u: cross(r, f) };
}

/** Window point [x, y] and depth of a world point for a W × H window, or null when it lies nearer than 0.6 (or behind). */
export function project(b: Basis, p: Vec3, W: number, H: number): [number, number, number] | null {
  const d = sub(p, b.c);
  const depth = dot(d, b.f);
  if (!(depth >= NEAR)) return null;
  const tan = Math.tan((FOV_DEG * Math.PI) / 360);
  const x = dot(d, b.r) / (depth * tan * (W / H));
  const y = dot(d, b.u) / (depth * tan);
  return [((1 + x) / 2) * W, ((1 - y) / 2) * H, depth];
}

/** A position moving from `from` to `to`, reported at `at` (ms). */
export interface Track { from: Vec3; to: Vec3; at: number }

/** The point drawn at `now`. */
export function drawnAt(t: Track, now: number): Vec3 {
  const k = Math.min(1, Math.max(0, (now - t.at) / LERP_MS));
  return [t.from[0] + (t.to[0] - t.from[0]) * k, t.from[1] + (t.to[1] - t.from[1]) * k, t.from[2] + (t.to[2] - t.from[2]) * k];
}

/** A new report: the move starts from the point drawn now (or at rest when there was none). */
export function moveTo(t: Track | undefined, to: Vec3, now: number): Track {
  return { from: t ? drawnAt(t, now) : to, to, at: now };
}

/** Whether a track is still on its way at `now`. */
export function moving(t: Track, now: number): boolean {
  return now - t.at < LERP_MS && (t.from[0] !== t.to[0] || t.from[1] !== t.to[1] || t.from[2] !== t.to[2]);
}
