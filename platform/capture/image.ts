// Image work on captured frames: the lot photo's crop arithmetic, cutting a
// rectangle out, and scaling with area averaging (every source pixel counts
// by the share of it an output pixel covers, so a downscale does not alias).
import { deflateSync } from 'node:zlib';

/** RGBA pixels, row by row. */
export interface Frame {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface Rect { x: number; y: number; width: number; height: number }

/** The game window as measured, in physical pixels. */
export interface WindowMeasure {
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** Screen position of the client area's top-left corner. */
  clientX: number;
  clientY: number;
  clientWidth: number;
  clientHeight: number;
  minimized: boolean;
  /** The window's handle, as the capture's source ids carry it. */
  handle: string;
}

export const PHOTO_SHAPE = {
  heightShare: 0.68,
  widthShare: 0.92,
  /** Widest width per height. */
  aspect: 1.6,
  topShare: 0.08,
  minWidth: 300,
  minHeight: 200,
  outWidth: 800,
};

/**
 * The lot photo's crop of a thumbnail `thumbW` × `thumbH` of the measured
 * window, and the size it is scaled to; null when it is smaller than
 * 300 × 200 or the window has no size.
 */
export function photoCrop(m: WindowMeasure, thumbW: number, thumbH: number): { crop: Rect; out: { width: number; height: number } } | null {
  const W = m.right - m.left;
  const H = m.bottom - m.top;
  if (!(W > 0 && H > 0 && thumbW > 0 && thumbH > 0)) return null;
  const sx = thumbW / W;
  const sy = thumbH / H;
  const cw = Math.round(m.clientWidth * sx);
  const ch = Math.round(m.clientHeight * sy);
  const ox = Math.max(0, Math.round((m.clientX - m.left) * sx));
  const oy = Math.max(0, Math.round((m.clientY - m.top) * sy));
  const hh = Math.round(ch * PHOTO_SHAPE.heightShare);
  const wd = Math.min(Math.round(cw * PHOTO_SHAPE.widthShare), Math.round(hh * PHOTO_SHAPE.aspect));
  const x = ox + Math.round((cw - wd) / 2);
  const y = oy + Math.round(ch * PHOTO_SHAPE.topShare);
  const width = Math.min(wd, thumbW - x);
  const height = Math.min(hh, thumbH - y);
  if (width < PHOTO_SHAPE.minWidth || height < PHOTO_SHAPE.minHeight) return null;
  return { crop: { x, y, width, height }, out: { width: PHOTO_SHAPE.outWidth, height: Math.round((PHOTO_SHAPE.outWidth * height) / width) } };
}

/** A copy of `r` (inside the frame) of `frame`. */
export function cropFrame(frame: Frame, r: Rect): Frame {
  if (r.x < 0 || r.y < 0 || r.width <= 0 || r.height <= 0 || r.x + r.width > frame.width || r.y + r.height > frame.height) {
    throw new Error(`crop ${r.width} × ${r.height} at ${r.x},${r.y} leaves the ${frame.width} × ${frame.height} image`);
  }
  const data = new Uint8Array(r.width * r.height * 4);
  for (let y = 0; y < r.height; y++) {
    const from = ((r.y + y) * frame.width + r.x) * 4;
    data.set(frame.data.subarray(from, from + r.width * 4), y * r.width * 4);
  }
  return { width: r.width, height: r.height, data };
}

/** `frame` scaled to `width` × `height` by area averaging, one axis at a time. */
export function scaleFrame(frame: Frame, width: number, height: number): Frame {
  if (!(width > 0 && height > 0)) throw new Error(`cannot scale to ${width} × ${height}`);
  // The pass between stays unrounded, so a pixel is rounded once.
  const across = resampleAxis(frame.data, frame.width, frame.height, width, true);
  const down = resampleAxis(across, width, frame.height, height, false);
  const data = new Uint8Array(down.length);
  for (let i = 0; i < down.length; i++) data[i] = Math.min(255, Math.round(down[i]));
  return { width, height, data };
}

/** Weights of the source cells `0..from` that each of `to` output cells covers. */
function coverage(from: number, to: number): { start: Int32Array; weights: Float64Array[] } {
  const scale = from / to;
  const start = new Int32Array(to);
  const weights: Float64Array[] = [];
  for (let o = 0; o < to; o++) {
    // Upscaling covers less than one cell: widen to one cell, centred, so it interpolates.
    const span = Math.max(scale, 1);
    const centre = (o + 0.5) * scale;
    const lo = Math.max(0, centre - span / 2);
    const hi = Math.min(from, centre + span / 2);
    const first = Math.floor(lo);
    const last = Math.min(from - 1, Math.ceil(hi) - 1);
    const w = new Float64Array(last - first + 1);
    let sum = 0;
    for (let i = first; i <= last; i++) {
      const part = Math.min(hi, i + 1) - Math.max(lo, i);
      w[i - first] = part;
      sum += part;
    }
    for (let i = 0; i < w.length; i++) w[i] /= sum;
    start[o] = first;
    weights.push(w);
  }
  return { start, weights };
}

function resampleAxis(src: ArrayLike<number>, w: number, h: number, to: number, horizontal: boolean): Float32Array {
  const outW = horizontal ? to : w;
  const out = new Float32Array(outW * (horizontal ? h : to) * 4);
  const { start, weights } = coverage(horizontal ? w : h, to);
  if (horizontal) {
    for (let line = 0; line < h; line++) {
      for (let o = 0; o < to; o++) {
        const ws = weights[o];
        let r = 0, g = 0, b = 0, a = 0;
        for (let i = 0, p = (line * w + start[o]) * 4; i < ws.length; i++, p += 4) {
          const k = ws[i];
          r += src[p] * k; g += src[p + 1] * k; b += src[p + 2] * k; a += src[p + 3] * k;
        }
        const q = (line * outW + o) * 4;
        out[q] = r; out[q + 1] = g; out[q + 2] = b; out[q + 3] = a;
      }
    }
    return out;
  }
  // Down the columns, whole rows at a time: each source row is read in order.
  const rowLen = w * 4;
  for (let o = 0; o < to; o++) {
    const ws = weights[o];
    const base = o * rowLen;
    for (let i = 0; i < ws.length; i++) {
      const k = ws[i];
      const from = (start[o] + i) * rowLen;
      for (let x = 0; x < rowLen; x++) out[base + x] += src[from + x] * k;
    }
  }
  return out;
}

/** The frame as a PNG (RGBA, 8 bits, no filter). */
export function encodePng(frame: Frame): Buffer {
  const { width, height, data } = frame;
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    Buffer.from(data.buffer, data.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (let i = 0; i < buf.length; i++) {
    c ^= buf[i];
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}
