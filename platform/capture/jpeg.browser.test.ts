import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from '../../testkit/browser.ts';
import { syntheticFrame } from './capture.ts';
import { encodePng, type Frame } from './image.ts';
import { encodeJpeg } from './jpeg.ts';

let browser: TestBrowser;
let page: Page;
beforeAll(async () => {
  browser = await launchTestBrowser();
  page = await browser.context.newPage();
});
afterAll(async () => { await browser?.close(); });

/** The browser's own decoding of an image: its size and RGBA pixels. */
async function decode(bytes: Buffer, type: string): Promise<{ width: number; height: number; data: number[] }> {
  return page.evaluate(async ({ b64, type }) => {
    const bin = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bin], { type }));
    const canvas = new OffscreenCanvas(bmp.width, bmp.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    return { width: bmp.width, height: bmp.height, data: Array.from(g.getImageData(0, 0, bmp.width, bmp.height).data) };
  }, { b64: bytes.toString('base64'), type });
}

/** A smooth picture: gradients with a few hard edges, as a game view has. */
function smooth(width: number, height: number): Frame {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
    const p = (y * width + x) * 4;
    data.set([(x * 255 / width) | 0, (y * 255 / height) | 0, x > width / 2 ? 200 : 40, 255], p);
  }
  return { width, height, data };
}

function meanError(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let sum = 0, n = 0;
  for (let i = 0; i < a.length; i++) if (i % 4 !== 3) { sum += Math.abs(a[i] - b[i]); n++; }
  return sum / n;
}

describe('encodeJpeg', () => {
  it.each([
    ['a photo-shaped picture', 320, 200, 80, 3],
    ['a size off the 8-pixel grid', 37, 21, 80, 4],
    ['quality 100', 64, 64, 100, 1.5],
    ['quality 30', 64, 64, 30, 6],
  ])('%s decodes in the browser close to the source', async (_name, w, h, quality, bound) => {
    const frame = smooth(w, h);
    const jpeg = encodeJpeg(frame, quality);
    expect(jpeg.toString('base64').startsWith('/9j/')).toBe(true);
    const back = await decode(jpeg, 'image/jpeg');
    expect([back.width, back.height]).toEqual([w, h]);
    expect(meanError(back.data, frame.data)).toBeLessThan(bound);
  });

  it('a busy frame (noise everywhere) still decodes, and lower quality is smaller', async () => {
    const frame = syntheticFrame(800, 500, 3);
    const q80 = encodeJpeg(frame, 80);
    const q40 = encodeJpeg(frame, 40);
    expect(q40.length).toBeLessThan(q80.length);
    const back = await decode(q80, 'image/jpeg');
    expect(meanError(back.data, frame.data)).toBeLessThan(12);
    expect(() => encodeJpeg({ width: 0, height: 5, data: new Uint8Array(0) })).toThrow(/0 × 5/);
  });
});

describe('encodePng', () => {
  it('decodes in the browser to exactly the source', async () => {
    const frame = syntheticFrame(33, 17, 5);
    const back = await decode(encodePng(frame), 'image/png');
    expect([back.width, back.height]).toEqual([33, 17]);
    expect(back.data).toEqual(Array.from(frame.data));
  });
});
