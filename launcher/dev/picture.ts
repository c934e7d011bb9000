// Pictures for the developer interface: the game window's client area as a
// PNG, with the overlay page drawn over it when the overlay shows. The
// overlay's page comes as a PNG from the page engine, so it is read back
// here (8-bit RGB or RGBA, not interlaced: what Chromium writes).
import { inflateSync } from 'node:zlib';
import { handleOfSource, type Capture } from '../../platform/capture/capture.ts';
import { cropFrame, encodePng, scaleFrame, type Frame } from '../../platform/capture/image.ts';

export const SHOT_TEXTS = {
  noWindow: 'The Sims 4 window not found',
  minimized: 'The Sims 4 window is minimized',
  noSource: 'capture source for The Sims 4 not found',
};

export interface ShotServices {
  /** Screenshots are taken on Windows only: macOS measures no game window. */
  flavour: 'win32' | 'darwin';
  capture: Capture;
  /** The overlay window, when there is one and it shows. */
  overlay(): { capturePage(): Promise<Buffer> } | null;
}

export interface GameShot {
  /** Base64 PNG. */
  png: string;
  /** The client area's size. */
  w: number;
  h: number;
  /** The picture's size. */
  nw: number;
  nh: number;
  /** Present when the overlay was drawn over the game. */
  overlay?: true;
}

/** The game's client area scaled to at most `maxWidth` pixels wide (never up), with the overlay on top when it shows. */
export async function gameShot(svc: ShotServices, maxWidth: number): Promise<GameShot> {
  const m = svc.flavour === 'win32' ? await svc.capture.measureGameWindow() : null;
  if (!m) throw new Error(SHOT_TEXTS.noWindow);
  if (m.minimized) throw new Error(SHOT_TEXTS.minimized);
  const W = m.right - m.left;
  const H = m.bottom - m.top;
  if (!(W > 0 && H > 0 && m.clientWidth > 0 && m.clientHeight > 0)) throw new Error(SHOT_TEXTS.noWindow);
  // Only the measured window's own source: another window titled "sims" (a browser tab) is not the game.
  const own = (await svc.capture.captureWindows({ width: W, height: H })).find((t) => handleOfSource(t.id) === m.handle);
  if (!own) throw new Error(SHOT_TEXTS.noSource);
  const { image } = own;
  const sx = image.width / W;
  const sy = image.height / H;
  const x = Math.min(image.width - 1, Math.max(0, Math.round((m.clientX - m.left) * sx)));
  const y = Math.min(image.height - 1, Math.max(0, Math.round((m.clientY - m.top) * sy)));
  const width = Math.max(1, Math.min(Math.round(m.clientWidth * sx), image.width - x));
  const height = Math.max(1, Math.min(Math.round(m.clientHeight * sy), image.height - y));
  const f = Math.min(1, maxWidth / m.clientWidth);
  const nw = Math.max(1, Math.round(m.clientWidth * f));
  const nh = Math.max(1, Math.round(m.clientHeight * f));
  const game = scaleFrame(cropFrame(image, { x, y, width, height }), nw, nh);
  const shot = { w: m.clientWidth, h: m.clientHeight, nw, nh };
  const page = svc.overlay();
  if (page) {
    try {
      const top = scaleFrame(decodePng(await page.capturePage()), nw, nh);
      return { png: encodePng(drawOver(game, top)).toString('base64'), ...shot, overlay: true };
    } catch {
      // The game picture alone still answers the request.
    }
  }
  return { png: encodePng(game).toString('base64'), ...shot };
}

/** `top` drawn over `base` (same size) by its alpha. */
export function drawOver(base: Frame, top: Frame): Frame {
  if (base.width !== top.width || base.height !== top.height) throw new Error('pictures of different sizes');
  const out = new Uint8Array(base.data);
  const t = top.data;
  for (let p = 0; p < out.length; p += 4) {
    const a = t[p + 3] / 255;
    if (a === 0) continue;
    const keep = 1 - a;
    const baseA = out[p + 3] / 255;
    const outA = a + baseA * keep;
    for (let c = 0; c < 3; c++) out[p + c] = Math.round((t[p + c] * a + out[p + c] * baseA * keep) / outA);
    out[p + 3] = Math.round(outA * 255);
  }
  return { width: base.width, height: base.height, data: out };
}

/** Pixels of an 8-bit RGB or RGBA PNG without interlacing; throws on any other kind. */
export function decodePng(png: Buffer): Frame {
  if (png.length < 8 || png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let width = 0, height = 0, channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error('unsupported PNG kind');
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    at += 12 + length;
  }
  if (!(width > 0 && height > 0 && channels > 0)) throw new Error('PNG without a header');
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) throw new Error('PNG data cut short');
  const rows = unfilter(raw, stride, height, channels);
  const out = new Uint8Array(width * height * 4);
  for (let i = 0, o = 0; i < rows.length; i += channels, o += 4) {
    out[o] = rows[i]; out[o + 1] = rows[i + 1]; out[o + 2] = rows[i + 2];
    out[o + 3] = channels === 4 ? rows[i + 3] : 255;
  }
  return { width, height, data: out };
}

/** Undo the per-row filters (none, sub, up, average, Paeth). */
function unfilter(raw: Buffer, stride: number, height: number, bpp: number): Uint8Array {
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const kind = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    const prev = row - stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= bpp ? out[row + x - bpp] : 0;
      const up = y > 0 ? out[prev + x] : 0;
      const corner = y > 0 && x >= bpp ? out[prev + x - bpp] : 0;
      let add: number;
      switch (kind) {
        case 0: add = 0; break;
        case 1: add = left; break;
        case 2: add = up; break;
        case 3: add = (left + up) >> 1; break;
        case 4: add = paeth(left, up, corner); break;
        default: throw new Error(`unknown PNG filter ${kind}`);
      }
      out[row + x] = (raw[src + x] + add) & 255;
    }
  }
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}
