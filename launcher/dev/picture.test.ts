import { describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import { createFakeCapture, syntheticFrame } from '../../platform/capture/capture.ts';
import { cropFrame, encodePng, scaleFrame, type Frame, type WindowMeasure } from '../../platform/capture/image.ts';
import { decodePng, drawOver, gameShot } from './picture.ts';

// A 1000 × 800 window whose 960 × 740 client area starts 20 px in and 50 px down.
const WINDOW: WindowMeasure = { left: 100, top: 100, right: 1100, bottom: 900, clientX: 120, clientY: 150, clientWidth: 960, clientHeight: 740, minimized: false, handle: '77' };

/** Frames compared as bytes (a deep compare of a million numbers takes seconds). */
function same(a: Frame, b: Frame): boolean {
  return a.width === b.width && a.height === b.height && Buffer.from(a.data).equals(Buffer.from(b.data));
}

function solid(width: number, height: number, rgba: [number, number, number, number]): Frame {
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < data.length; p += 4) data.set(rgba, p);
  return { width, height, data };
}

describe('game screenshot', () => {
  it('crops the client area of the measured window’s own source and scales it to the width asked', async () => {
    const capture = createFakeCapture();
    capture.setWindow(WINDOW);
    // A browser tab about the game comes first; only the measured handle counts.
    capture.setWindows([{ handle: '5', name: 'The Sims 4 fan page' }, { handle: '77', name: 'The Sims™ 4' }]);
    const shot = await gameShot({ flavour: 'win32', capture, overlay: () => null }, 480);
    expect(shot).toMatchObject({ w: 960, h: 740, nw: 480, nh: 370 });
    expect(shot.overlay).toBeUndefined();
    const own = syntheticFrame(1000, 800, 77);
    expect(same(decodePng(Buffer.from(shot.png, 'base64')), scaleFrame(cropFrame(own, { x: 20, y: 50, width: 960, height: 740 }), 480, 370))).toBe(true);
    expect((await gameShot({ flavour: 'win32', capture, overlay: () => null }, 5000)).nw).toBe(960);
  });

  it('draws the overlay page over the game when it shows, and the game alone when the page cannot be read', async () => {
    const capture = createFakeCapture();
    capture.setWindow({ ...WINDOW, left: 0, top: 0, right: 200, bottom: 100, clientX: 0, clientY: 0, clientWidth: 200, clientHeight: 100 });
    capture.setWindows([{ handle: '77', name: 'The Sims 4' }]);
    // The page at twice the size: left half clear, right half opaque red.
    const page = solid(400, 200, [0, 0, 0, 0]);
    for (let y = 0; y < 200; y++) for (let x = 200; x < 400; x++) page.data.set([255, 0, 0, 255], (y * 400 + x) * 4);
    const shot = await gameShot({ flavour: 'win32', capture, overlay: () => ({ capturePage: async () => encodePng(page) }) }, 1280);
    expect(shot).toMatchObject({ nw: 200, nh: 100, overlay: true });
    const out = decodePng(Buffer.from(shot.png, 'base64'));
    const game = syntheticFrame(200, 100, 77);
    const at = (f: Frame, x: number, y: number) => [...f.data.subarray((y * f.width + x) * 4, (y * f.width + x) * 4 + 4)];
    expect(at(out, 10, 10)).toEqual(at(game, 10, 10));
    expect(at(out, 150, 10)).toEqual([255, 0, 0, 255]);

    const broken = await gameShot({ flavour: 'win32', capture, overlay: () => ({ capturePage: async () => Buffer.from('no picture') }) }, 1280);
    expect(broken.overlay).toBeUndefined();
    expect(decodePng(Buffer.from(broken.png, 'base64'))).toEqual(game);
  });

  it.each([
    ['no window', 'win32', null, [{ handle: '77', name: 'The Sims 4' }], 'The Sims 4 window not found'],
    ['macOS measures none', 'darwin', WINDOW, [{ handle: '77', name: 'The Sims 4' }], 'The Sims 4 window not found'],
    ['minimized', 'win32', { ...WINDOW, minimized: true }, [{ handle: '77', name: 'The Sims 4' }], 'The Sims 4 window is minimized'],
    ['only another window titled "sims"', 'win32', WINDOW, [{ handle: '5', name: 'The Sims 4' }], 'capture source for The Sims 4 not found'],
  ] as const)('%s: %s', async (_name, flavour, measure, windows, error) => {
    const capture = createFakeCapture();
    capture.setWindow(measure);
    capture.setWindows([...windows]);
    await expect(gameShot({ flavour, capture, overlay: () => null }, 1280)).rejects.toThrow(error);
  });
});

describe('PNG reading', () => {
  it('reads every row filter, RGB and RGBA', () => {
    const frame = syntheticFrame(7, 5, 3);
    for (const channels of [3, 4]) {
      const raw = filtered(frame, channels);
      const png = withChunks(frame.width, frame.height, channels === 4 ? 6 : 2, raw);
      const back = decodePng(png);
      const want = channels === 4 ? frame : { ...frame, data: frame.data.map((v, i) => (i % 4 === 3 ? 255 : v)) };
      expect(back).toEqual(want);
    }
  });

  it.each([
    ['not a PNG', Buffer.from('GIF89a....')],
    ['16-bit', withChunks(1, 1, 6, Buffer.alloc(9), 16)],
    ['cut short', withChunks(4, 4, 6, Buffer.alloc(3))],
  ])('refuses %s', (_name, png) => {
    expect(() => decodePng(png)).toThrow();
  });

  it('draws by alpha', () => {
    const half = drawOver(solid(1, 1, [0, 0, 200, 255]), solid(1, 1, [200, 0, 0, 128]));
    expect([...half.data]).toEqual([100, 0, 100, 255]);
  });
});

/** Rows filtered in turn with none, sub, up, average and Paeth, as encoders write them. */
function filtered(frame: Frame, channels: number): Buffer {
  const stride = frame.width * channels;
  const px = (x: number, y: number) => (x < 0 || y < 0 ? 0 : frame.data[(y * frame.width + Math.floor(x / channels)) * 4 + (x % channels)]);
  const out = Buffer.alloc((stride + 1) * frame.height);
  for (let y = 0; y < frame.height; y++) {
    const kind = y % 5;
    out[y * (stride + 1)] = kind;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? px(x - channels, y) : 0;
      const b = px(x, y - 1);
      const c = x >= channels ? px(x - channels, y - 1) : 0;
      const p = a + b - c;
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const pred = [0, a, b, (a + b) >> 1, paeth][kind];
      out[y * (stride + 1) + 1 + x] = (px(x, y) - pred) & 255;
    }
  }
  return out;
}

function withChunks(width: number, height: number, colour: number, raw: Buffer, depth = 8): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([depth, colour, 0, 0, 0], 8);
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'ascii');
    // The reader does not check the checksums.
    return Buffer.concat([head, body, Buffer.alloc(4)]);
  };
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
