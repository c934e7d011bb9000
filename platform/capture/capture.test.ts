import { describe, expect, it } from 'vitest';
import { WINDOWS_COMMAND_LIMIT } from '../tracker/windows.ts';
import { createFakeCapture, handleOfSource, MEASURE_SCRIPT, measureArgs, measureCommandLine, parseMeasure } from './capture.ts';
import { cropFrame, photoCrop, scaleFrame, type WindowMeasure } from './image.ts';

const win = (w: Partial<WindowMeasure>): WindowMeasure => ({ left: 0, top: 0, right: 1920, bottom: 1080, clientX: 0, clientY: 0, clientWidth: 1920, clientHeight: 1080, minimized: false, handle: '1', ...w });

describe('photoCrop', () => {
  it.each([
    ['borderless 1920 × 1080', win({}), [1920, 1080], { x: 373, y: 86, width: 1174, height: 734 }, { width: 800, height: 500 }],
    ['400 × 280: 190 high, no photo', win({ right: 400, bottom: 280, clientWidth: 400, clientHeight: 280 }), [400, 280], null, null],
    ['400 × 300: 326 × 204', win({ right: 400, bottom: 300, clientWidth: 400, clientHeight: 300 }), [400, 300], { x: 37, y: 24, width: 326, height: 204 }, { width: 800, height: 501 }],
    // A framed window at (100, 50), its client area 8 px in and 31 px down, in a half-size thumbnail.
    ['framed, thumbnail at half size', win({ left: 100, top: 50, right: 1716, bottom: 989, clientX: 108, clientY: 81, clientWidth: 1600, clientHeight: 900 }), [808, 470],
      { x: 4 + 155, y: 16 + 36, width: 490, height: 306 }, { width: 800, height: 500 }],
    // A client area reaching past the window's bottom: the crop is cut to the thumbnail.
    ['a crop cut to fit', win({ clientY: 400 }), [1920, 1080], { x: 373, y: 486, width: 1174, height: 594 }, { width: 800, height: 405 }],
  ])('%s', (_name, m, [w, h], crop, out) => {
    const plan = photoCrop(m, w, h);
    expect(plan?.crop ?? null).toEqual(crop);
    expect(plan?.out ?? null).toEqual(out);
  });
});

describe('cropFrame and scaleFrame', () => {
  it('cuts the rectangle and averages areas when scaling, either way', () => {
    // 4 × 2: left half black, right half white, one red pixel at (3, 1).
    const data = new Uint8Array(4 * 2 * 4);
    for (let i = 0; i < 8; i++) data.set(i % 4 < 2 ? [0, 0, 0, 255] : [255, 255, 255, 255], i * 4);
    data.set([255, 0, 0, 255], 7 * 4);
    const frame = { width: 4, height: 2, data };
    expect([...cropFrame(frame, { x: 2, y: 1, width: 2, height: 1 }).data]).toEqual([255, 255, 255, 255, 255, 0, 0, 255]);
    expect(() => cropFrame(frame, { x: 3, y: 0, width: 2, height: 1 })).toThrow(/leaves the 4 × 2 image/);
    const half = scaleFrame(frame, 2, 1);
    expect([...half.data]).toEqual([0, 0, 0, 255, 255, 191, 191, 255]);
    const up = scaleFrame({ width: 1, height: 1, data: new Uint8Array([10, 20, 30, 255]) }, 3, 2);
    expect(up.data.length).toBe(24);
    expect(new Set(Array.from({ length: 6 }, (_, i) => up.data.slice(i * 4, i * 4 + 4).join()))).toEqual(new Set(['10,20,30,255']));
  });
});

describe('the window measurement', () => {
  it.each([
    ['0 0 1920 1080 0 0 1920 1080 0 65812', win({ handle: '65812' })],
    ['-8 -8 1928 1048 0 23 1920 1017 1 7\r\n', win({ left: -8, top: -8, right: 1928, bottom: 1048, clientY: 23, clientHeight: 1017, minimized: true, handle: '7' })],
    ['none', null],
    ['0 0 1920 1080 0 0 1920 1080 0', null],
    ['0 0 1920 1080 0 0 1920 1080 0 1 2', null],
    ['0 0 1920 x 0 0 1920 1080 0 1', null],
    ['', null],
  ])('%j', (text, want) => {
    expect(parseMeasure(text)).toEqual(want);
  });

  it('the script prints ten fields and its command line stays under the system limit', () => {
    expect(MEASURE_SCRIPT).toMatch(/\$\(\$h\.ToInt64\(\)\)"\s*$/);
    expect(measureCommandLine().length).toBeLessThan(WINDOWS_COMMAND_LIMIT);
    expect(Buffer.from(measureArgs().at(-1)!, 'base64').toString('utf16le')).toBe(MEASURE_SCRIPT);
  });

  it('source ids carry the handle; the fake draws each window at the size asked unless it has its own', async () => {
    expect([handleOfSource('window:65812:0'), handleOfSource('screen:1:0'), handleOfSource('window::0')]).toEqual(['65812', null, null]);
    const c = createFakeCapture();
    c.setWindows([{ handle: '5', name: 'The Sims 4' }, { handle: '6', name: 'small', size: { width: 960, height: 540 } }]);
    const list = await c.captureWindows({ width: 1920, height: 1080 });
    expect(list.map((t) => [t.id, t.name, t.image.width, t.image.height])).toEqual([['window:5:0', 'The Sims 4', 1920, 1080], ['window:6:1', 'small', 960, 540]]);
    expect(Buffer.compare(Buffer.from(list[0].image.data.subarray(0, 400)), Buffer.from(list[1].image.data.subarray(0, 400)))).not.toBe(0);
  });
});
